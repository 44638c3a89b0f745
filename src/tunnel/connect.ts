/**
 * Turning the tunnel on and off: connect, disconnect, the endless reconnect loop with back-off, the device
 * link before the first connect, and the monitoring that runs while the tunnel is up.
 */
import { errorText, runInBackground } from '../platform/index.js';
import type { ReconnectCause } from '../common/index.js';
import type { TunnelPort } from './ports.js';
import { userErrorText } from './user-error.js';
import type { EndReason } from './lifecycle.js';

export const PERMISSION_REFUSED = 'Разрешите создание VPN-подключения';
/** Shown when the tunnel cannot start because the account is not (or no longer) ready. */
export const NOT_SIGNED_IN = 'Войдите аккаунтом Tarnweller';
/** Reconnect waits: 2, 4, 8, 16, 32, then 60 s for every further attempt. */
export const BACKOFF_START_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;

export async function connect(ctl: TunnelPort): Promise<void> {
  const t = ctl.tunnel;
  if (t.busy) {
    // a reconnect waiting out its back-off tries again now; a connect already under way goes on
    if (ctl.settings.wantConnected) return t.wake();
    // a flow the user has already turned off is only winding down: this connect runs once it has ended
    await t.flowEnded();
    if (t.busy) return;
  }
  return connectFlow(ctl, t.holdBusy());
}

async function connectFlow(ctl: TunnelPort, release: () => void): Promise<void> {
  const t = ctl.tunnel;
  try {
    ctl.settings.setWantConnected(true);
    t.showError(null);
    t.transition({ on: 'connect' });
    try {
      const granted = await ctl.bridge.prepare();
      if (!granted) throw new Error(PERMISSION_REFUSED);
      // a disconnect (or a revoked permission) while the consent dialog was open: nothing is started
      if (!ctl.settings.wantConnected) return abandoned(ctl);
      await ctl.startCore();
      if (!ctl.settings.wantConnected) {
        // turned off while the core was starting: the tunnel must not come up behind the user's back
        await ctl.bridge.stop();
        return abandoned(ctl);
      }
      await ctl.onTunnelUp();
    } catch (e) {
      if (!ctl.settings.wantConnected) {
        // turned off meanwhile: whatever failed on the way is not the user's concern any more
        await stopQuietly(ctl, 'connect');
        ctl.stopMonitoring();
        return abandoned(ctl);
      }
      try {
        await ctl.bridge.stop();
      } catch (stopFailure) {
        // the failure that stopped the connect is the one the user sees
        ctl.platform.log.write(
          'connect',
          `host did not stop after a failed connect: ${errorText(stopFailure)}`,
        );
      }
      t.showError(userErrorText(e));
      ended(ctl, 'connect-failed');
    }
  } finally {
    release();
  }
}

/** Tells the host to stop; a failure is only logged (the flow ends either way). */
async function stopQuietly(ctl: TunnelPort, scope: string): Promise<void> {
  try {
    await ctl.bridge.stop();
  } catch (e) {
    ctl.platform.log.write(scope, `host did not stop: ${errorText(e)}`);
  }
}

/** A connect whose intent was turned off on the way ends quietly in `disconnected`. */
function abandoned(ctl: TunnelPort): void {
  if (ctl.tunnel.status === 'disconnected') return;
  ended(ctl, 'abandoned');
}

/**
 * The one way the tunnel ends, whatever ended it: the monitoring stops, nothing of the route it carried
 * stays on the screen, and the lifecycle says why (in the timeline where that is worth keeping). The host
 * is told to stop by the callers that own the decision; this only tidies up after it.
 */
export function ended(ctl: TunnelPort, reason: EndReason, detail: string | null = null): void {
  const t = ctl.tunnel;
  const from = ctl.monitor.currentRoute(t.phoneHost);
  ctl.stopMonitoring();
  if (reason !== 'abandoned' && reason !== 'connect-failed') {
    t.clearRunValues();
    ctl.monitor.resetForDisconnect();
  }
  t.transition({ on: 'ended', reason, from, detail });
}

export async function disconnect(ctl: TunnelPort): Promise<void> {
  const t = ctl.tunnel;
  ctl.settings.setWantConnected(false);
  // a reconnect's back-off and a core's start wait end now, so that the flow gives `busy` back
  t.wake();
  ctl.stopMonitoring();
  try {
    await ctl.bridge.stop();
  } catch (e) {
    // the tunnel may still run: say so instead of showing a clean stop
    t.showError(userErrorText(e));
  }
  ended(ctl, 'disconnect');
}

export function toggleConnection(ctl: TunnelPort): Promise<void> {
  return ctl.tunnel.status === 'disconnected' ? ctl.connect() : ctl.disconnect();
}

export async function reconnect(
  ctl: TunnelPort,
  refreshFirst: boolean,
  cause: ReconnectCause | null = null,
): Promise<void> {
  if (ctl.tunnel.busy) return;
  return reconnectFlow(ctl, refreshFirst, cause, ctl.tunnel.holdBusy());
}

async function reconnectFlow(
  ctl: TunnelPort,
  refreshFirst: boolean,
  cause: ReconnectCause | null,
  release: () => void,
): Promise<void> {
  const t = ctl.tunnel;
  t.transition({ on: 'reconnect', cause, from: ctl.monitor.currentRoute(t.phoneHost) });
  try {
    let backoff = BACKOFF_START_MS;
    // an attempt that fails as the one before it did is not recorded again
    let lastFailure: string | null = null;
    // A core that stopped before a check passed through it counts as a failed attempt: the first such
    // failure restarts at once, every further one in a row waits the next step of the back-off, so a core
    // that dies right after each start (or a host that says so) is not rebuilt in a tight loop.
    const failedFresh = t.failedFreshCores;
    if (failedFresh > 1) {
      const wait = Math.min(BACKOFF_START_MS * 2 ** (failedFresh - 2), BACKOFF_MAX_MS);
      t.transition({ on: 'attempt-failed', error: null, nextTryAt: ctl.platform.clock.now() + wait });
      await t.pause(ctl.platform.clock, wait);
      backoff = Math.min(wait * 2, BACKOFF_MAX_MS);
    }
    for (let attempt = 0; ; attempt++) {
      if (!ctl.settings.wantConnected) break;
      if (!ctl.accountReady) {
        // every attempt would fail the same way (and run a bootstrap core for nothing) until the user
        // signs in again; the intent stays on, so that the sign-in connects
        await endNotSignedIn(ctl);
        break;
      }
      if (refreshFirst || attempt > 0) {
        try {
          await ctl.refreshSubscription();
        } catch (e) {
          // the cached subscription is used instead
          ctl.platform.log.write('reconnect', `subscription refresh failed: ${errorText(e)}`);
        }
      }
      t.transition({ on: 'attempt' });
      try {
        await ctl.startCore();
        if (ctl.settings.wantConnected) await ctl.onTunnelUp();
        else await ctl.bridge.stop();
        break;
      } catch (e) {
        t.showError(userErrorText(e));
        const repeated = t.lastError === lastFailure;
        lastFailure = t.lastError;
        const nextTryAt = ctl.platform.clock.now() + backoff;
        t.transition({ on: 'attempt-failed', error: repeated ? null : lastFailure, nextTryAt });
        await t.pause(ctl.platform.clock, backoff);
        backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
      }
    }
  } finally {
    release();
  }
  if (!ctl.settings.wantConnected && t.status !== 'disconnected') ended(ctl, 'abandoned');
}

/** A reconnect that cannot succeed without a sign-in ends in `disconnected`, the tunnel stopped. */
async function endNotSignedIn(ctl: TunnelPort): Promise<void> {
  ctl.stopMonitoring();
  await stopQuietly(ctl, 'reconnect');
  ctl.tunnel.showError(NOT_SIGNED_IN);
  ended(ctl, 'not-signed-in', NOT_SIGNED_IN);
}

export async function reconnectIfConnected(ctl: TunnelPort): Promise<void> {
  if (ctl.tunnel.status === 'connected') {
    await ctl.reconnect({ refresh: false, cause: 'subscription-changed' });
  }
}

export async function onTunnelUp(ctl: TunnelPort): Promise<void> {
  const t = ctl.tunnel;
  // the first snapshot of the new core names the route it takes, not the one before it
  const before = t.phase;
  await ctl.takeNewCore();
  // the tunnel was turned off (or ended) meanwhile: it does not come up behind that
  if (t.phase !== before) return;
  t.markUp(ctl.platform.clock.now());
  ctl.monitor.resetFailCount();
  t.transition({ on: 'core-up' });
  ctl.startCoreSession();
  runInBackground(() => ctl.refreshState());
  runInBackground(() => ctl.initialChoice());
  runInBackground(() => ctl.refreshRules());
  runInBackground(() => ctl.refreshPauseState(true));
  runInBackground(() => ctl.linkDevice(false));
}

export function stopMonitoring(ctl: TunnelPort): void {
  ctl.monitor.endSession();
}
