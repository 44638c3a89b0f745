/** The controller's reaction to each host event text; the first rule that matches decides. */
import type { AppController } from '../app/controller.js';
import { runInBackground } from '../platform/index.js';

export function handleVpnEvent(ctl: AppController, e: string): void {
  if (e === 'connected') return;
  if (e === 'sso') {
    runInBackground(() => ctl.checkWebSignIn());
    return;
  }
  if (e === 'whitelist:on') {
    // the white-list reaction sends its own notification
    ctl.onWhitelistEvent();
    return;
  }
  if (e.startsWith('paused:')) {
    ctl.pausedApp = e.slice(7);
    ctl.notify();
    return;
  }
  if (e === 'resumed') {
    ctl.pausedApp = null;
    ctl.notify();
    return;
  }
  if (e.startsWith('update_error:')) {
    ctl.updateMessage = e.slice(13);
    ctl.notify();
    return;
  }
  if (e.startsWith('route:')) {
    if (e.startsWith('route:phone:')) {
      ctl.phoneHost = e.slice(12);
      ctl.routeLabel = 'phone';
    } else {
      ctl.phoneHost = null;
      ctl.routeLabel = null;
    }
    runInBackground(() => ctl.refreshState());
    runInBackground(() => ctl.lookupLocation());
    ctl.notify();
    return;
  }
  if (e.startsWith('crashed')) return;
  if (e.startsWith('error:')) {
    ctl.lastError = e.slice(6);
    if (!ctl.busy) {
      ctl.stopMonitoring();
      ctl.status = 'disconnected';
      ctl.connectedAt = null;
    }
    ctl.notify();
    return;
  }
  if (!ctl.settings.wantConnected) return;
  if (e === 'revoked' || e === 'stopped') {
    ctl.stopMonitoring();
    ctl.status = 'disconnected';
    ctl.connectedAt = null;
    if (e === 'revoked') ctl.settings.setWantConnected(false);
    ctl.notify();
    return;
  }
  if (e.startsWith('error')) {
    runInBackground(() => ctl.reconnect({ refresh: false }));
  }
}
