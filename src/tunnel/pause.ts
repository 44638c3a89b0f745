/** The app's picture of the host's pause for banking apps. */
import type { AppController } from '../app/controller.js';

export async function refreshPauseState(ctl: AppController, withApps: boolean): Promise<void> {
  ctl.usageAccessGranted = await ctl.bridge.usageAccess();
  ctl.pausedApp = await ctl.bridge.pausedApp();
  if (withApps) ctl.bankApps = await ctl.bridge.pauseApps();
  ctl.notify();
}
