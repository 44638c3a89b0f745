/** The controller's reaction to each host event text; the first rule that matches decides. */
import { parseHostEvent, runInBackground } from '../platform/index.js';
import { PHONE_ROUTE } from '../monitor/index.js';
import type { HostEventPort } from './ports.js';
import { ended } from './connect.js';

/**
 * Works in two stages. Kinds handled in the switch act whatever the user's intent is; "stopped",
 * "revoked", "failed" and unknown texts fall through to the intent check below it. Background
 * operations are started and not awaited, so the caller gets control back at once.
 */
export function handleVpnEvent(ctl: HostEventPort, text: string): void {
  const t = ctl.tunnel;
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
      t.pauseFor(e.app);
      ctl.notify();
      return;
    case 'resumed':
      t.pauseFor(null);
      ctl.notify();
      return;
    case 'updateError':
      ctl.maintenance.showInstallerError(e.message);
      ctl.notify();
      return;
    case 'routePhone':
    case 'routeNormal': {
      // Both values must be read before the phone host changes, or the timeline would give the new
      // route as the one left.
      const before = t.phoneHost;
      const from = ctl.monitor.currentRoute(before);
      if (e.kind === 'routePhone') {
        t.adoptPhoneHost(e.address);
        ctl.monitor.takePhoneRoute(true);
        // A repeated event with the same address adds no timeline entry, but the state and
        // location are still refreshed.
        if (before !== e.address) {
          const to = { group: PHONE_ROUTE, member: null };
          ctl.routeHistory.record({ from, to, reason: 'phone-on', detail: e.address });
        }
      } else {
        t.adoptPhoneHost(null);
        ctl.monitor.takePhoneRoute(false);
        if (before !== null) {
          const to = { group: ctl.monitor.activeGroup, member: null };
          ctl.routeHistory.record({ from, to, reason: 'phone-off' });
        }
      }
      runInBackground(() => ctl.refreshState());
      runInBackground(() => ctl.lookupLocation());
      ctl.notify();
      return;
    }
    case 'crashed':
      return;
    case 'error':
      t.showError(e.message);
      // during a connect or reconnect the message is only recorded: the running flow decides
      if (t.busy) ctl.notify();
      else ended(ctl, 'host-error', e.message);
      return;
    default:
      break;
  }
  // With the intent off, a stop or failure from the host is nothing to react to.
  if (!ctl.settings.wantConnected) return;
  if (e.kind === 'revoked' || e.kind === 'stopped') {
    if (e.kind === 'revoked') ctl.settings.setWantConnected(false);
    ended(ctl, e.kind === 'revoked' ? 'host-revoked' : 'host-stopped', e.kind);
    return;
  }
  // An error text without a message, such as "error", leads to a reconnect instead of ending the
  // tunnel.
  if (e.kind === 'failed') {
    runInBackground(() => ctl.reconnect({ refresh: false, cause: 'host-error' }));
  }
}
