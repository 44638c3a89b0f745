/** The app's picture of the host's pause for banking apps. */
import type { TunnelPort } from './ports.js';

export async function refreshPauseState(
  ctl: Pick<TunnelPort, 'tunnel' | 'bridge' | 'notify'>,
  withApps: boolean,
): Promise<void> {
  const t = ctl.tunnel;
  t.usageAccessGranted = await ctl.bridge.usageAccess();
  t.pausedApp = await ctl.bridge.pausedApp();
  if (withApps) t.bankApps = await ctl.bridge.pauseApps();
  ctl.notify();
}

/** The banner text asking for usage access, or null when the banner is hidden. */
export function pauseBannerText(
  status: string,
  usageAccessGranted: boolean,
  bankApps: readonly string[],
): string | null {
  if (status === 'disconnected' || usageAccessGranted || bankApps.length === 0) return null;
  const names = bankApps.slice(0, 3).join(', ') + (bankApps.length >= 4 ? ' и др.' : '');
  return (
    names +
    ' не пускают при включённом VPN. Разрешите VELMORA «Доступ к истории использования» — VPN будет сам вставать на паузу, пока банк открыт.'
  );
}
