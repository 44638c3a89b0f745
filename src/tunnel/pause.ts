/** The app's picture of the host's pause for banking apps. */
import type { TunnelPort } from './ports.js';

export async function refreshPauseState(
  ctl: Pick<TunnelPort, 'tunnel' | 'bridge' | 'notify'>,
  withApps: boolean,
): Promise<void> {
  const t = ctl.tunnel;
  t.takeUsageAccess(await ctl.bridge.usageAccess());
  t.pauseFor(await ctl.bridge.pausedApp());
  if (withApps) t.takeBankApps(await ctl.bridge.pauseApps());
  ctl.notify();
}
