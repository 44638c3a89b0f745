/** The controller's reaction to each host event text; the first rule that matches decides. */
import type { AppController } from '../app/controller.js';
import { parseHostEvent, runInBackground } from '../platform/index.js';

export function handleVpnEvent(ctl: AppController, text: string): void {
  const e = parseHostEvent(text);
  switch (e.kind) {
    case 'connected':
      return;
    case 'sso':
      runInBackground(() => ctl.checkWebSignIn());
      return;
    case 'whitelistOn':
      // the white-list reaction sends its own notification
      ctl.onWhitelistEvent();
      return;
    case 'paused':
      ctl.pausedApp = e.app;
      ctl.notify();
      return;
    case 'resumed':
      ctl.pausedApp = null;
      ctl.notify();
      return;
    case 'updateError':
      ctl.updateMessage = e.message;
      ctl.notify();
      return;
    case 'routePhone':
    case 'routeNormal':
      if (e.kind === 'routePhone') {
        ctl.phoneHost = e.address;
        ctl.routeLabel = 'phone';
      } else {
        ctl.phoneHost = null;
        ctl.routeLabel = null;
      }
      runInBackground(() => ctl.refreshState());
      runInBackground(() => ctl.lookupLocation());
      ctl.notify();
      return;
    case 'crashed':
      return;
    case 'error':
      ctl.lastError = e.message;
      if (!ctl.busy) {
        ctl.stopMonitoring();
        ctl.status = 'disconnected';
        ctl.connectedAt = null;
      }
      ctl.notify();
      return;
    default:
      break;
  }
  if (!ctl.settings.wantConnected) return;
  if (e.kind === 'revoked' || e.kind === 'stopped') {
    ctl.stopMonitoring();
    ctl.status = 'disconnected';
    ctl.connectedAt = null;
    if (e.kind === 'revoked') ctl.settings.setWantConnected(false);
    ctl.notify();
    return;
  }
  if (e.kind === 'failed') {
    runInBackground(() => ctl.reconnect({ refresh: false }));
  }
}
