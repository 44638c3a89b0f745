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
