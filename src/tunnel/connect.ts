/**
 * Turning the tunnel on and off: connect, disconnect, the endless reconnect loop with back-off, the device
 * link before the first connect, and the monitoring that runs while the tunnel is up.
 */
import type { AppController } from '../app/controller.js';
import { errorText, runInBackground } from '../platform/index.js';
import { userErrorText } from './user-error.js';
import { applyTrafficSample } from '../monitor/index.js';

export const PERMISSION_REFUSED = 'Разрешите создание VPN-подключения';
/** Reconnect waits: 2, 4, 8, 16, 32, then 60 s for every further attempt. */
export const BACKOFF_START_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;
export const LINK_RETRY_MS = 30_000;
export const LINK_RETRY_NOT_APPROVED_MS = 300_000;
export const REFRESH_INTERVAL_MS = 5_000;
export const CHECK_INTERVAL_MS = 20_000;

/** The connect or reconnect that holds `busy`, so that a connect asked for meanwhile can wait for it. */
const runningFlow = new WeakMap<AppController, Promise<void>>();

function holdBusy(ctl: AppController, flow: Promise<void>): Promise<void> {
  runningFlow.set(ctl, flow);
  return flow.finally(() => {
    if (runningFlow.get(ctl) === flow) runningFlow.delete(ctl);
  });
}

export async function connect(ctl: AppController): Promise<void> {
  if (ctl.busy) {
    // a flow the user has already turned off is only winding down: this connect runs once it has ended
    const running = runningFlow.get(ctl);
    if (ctl.settings.wantConnected || !running) return;
    await running.catch(() => undefined);
    if (ctl.busy) return;
  }
  ctl.busy = true;
  return holdBusy(ctl, connectFlow(ctl));
}

async function connectFlow(ctl: AppController): Promise<void> {
  try {
    ctl.settings.setWantConnected(true);
    ctl.lastError = null;
    ctl.status = 'connecting';
    ctl.notify();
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
      try {
        await ctl.bridge.stop();
      } catch (stopFailure) {
        // the failure that stopped the connect is the one the user sees
        ctl.platform.log.write(
          'connect',
          `host did not stop after a failed connect: ${errorText(stopFailure)}`,
        );
      }
      ctl.stopMonitoring();
      ctl.status = 'disconnected';
      ctl.lastError = userErrorText(e);
      ctl.notify();
    }
  } finally {
    ctl.busy = false;
  }
}

/** A connect whose intent was turned off on the way ends quietly in `disconnected`. */
function abandoned(ctl: AppController): void {
  if (ctl.status === 'disconnected') return;
  ctl.status = 'disconnected';
  ctl.notify();
}

export async function disconnect(ctl: AppController): Promise<void> {
  ctl.settings.setWantConnected(false);
  ctl.stopMonitoring();
  try {
    await ctl.bridge.stop();
  } catch (e) {
    // the tunnel may still run: say so instead of showing a clean stop
    ctl.lastError = userErrorText(e);
  }
  ctl.status = 'disconnected';
  ctl.connectedAt = null;
  ctl.routeLabel = null;
  ctl.country = null;
  ctl.countryCode = null;
  ctl.phoneHost = null;
  ctl.pausedApp = null;
  ctl.whitelistMode = false;
  ctl.cdnMode = false;
  ctl.uploadRate = 0;
  ctl.downloadRate = 0;
  ctl.notify();
}

export function toggleConnection(ctl: AppController): Promise<void> {
  return ctl.status === 'disconnected' ? ctl.connect() : ctl.disconnect();
}

export async function reconnect(ctl: AppController, refreshFirst: boolean): Promise<void> {
  if (ctl.busy) return;
  ctl.busy = true;
  return holdBusy(ctl, reconnectFlow(ctl, refreshFirst));
}

async function reconnectFlow(ctl: AppController, refreshFirst: boolean): Promise<void> {
  ctl.status = 'reconnecting';
  ctl.notify();
  try {
    let backoff = BACKOFF_START_MS;
    for (let attempt = 0; ; attempt++) {
      if (!ctl.settings.wantConnected) break;
      if (refreshFirst || attempt > 0) {
        try {
          await ctl.refreshSubscription();
        } catch (e) {
          // the cached subscription is used instead
          ctl.platform.log.write('reconnect', `subscription refresh failed: ${errorText(e)}`);
        }
      }
      try {
        await ctl.startCore();
        if (ctl.settings.wantConnected) await ctl.onTunnelUp();
        else await ctl.bridge.stop();
        break;
      } catch (e) {
        ctl.lastError = userErrorText(e);
        ctl.notify();
        await ctl.platform.clock.sleep(backoff);
        backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
      }
    }
  } finally {
    ctl.busy = false;
  }
  if (!ctl.settings.wantConnected) {
    ctl.status = 'disconnected';
    ctl.notify();
  }
}

export async function reconnectIfConnected(ctl: AppController): Promise<void> {
  if (ctl.status === 'connected') await ctl.reconnect({ refresh: false });
}

/** A sign-in token or an invitation code waiting to be redeemed: something the device link can send. */
function hasLinkCredential(ctl: AppController): boolean {
  return ctl.settings.ssToken !== null || ctl.settings.inviteCode !== null;
}

export async function linkAndConnect(ctl: AppController): Promise<void> {
  // an invitation redeemed on a device without a sign-in goes to the server too
  if (!hasLinkCredential(ctl) || ctl.linkBusy) return;
  if (ctl.linkRetryTimer) {
    ctl.linkRetryTimer.cancel();
    ctl.linkRetryTimer = null;
  }
  ctl.linkBusy = true;
  ctl.notify();
  // cleared before the request, so that a message the link itself leaves (a used invitation) stays shown
  ctl.linkError = null;
  try {
    await ctl.linkDevice(true);
  } catch (e) {
    ctl.linkError = userErrorText(e);
  }
  ctl.linkBusy = false;
  ctl.notify();
  if (!ctl.accountReady && hasLinkCredential(ctl)) {
    const wait = ctl.settings.ssStatus === 'not_approved' ? LINK_RETRY_NOT_APPROVED_MS : LINK_RETRY_MS;
    ctl.linkRetryTimer = ctl.platform.clock.setTimeout(() => {
      ctl.linkRetryTimer = null;
      runInBackground(() => ctl.linkAndConnect());
    }, wait);
    return;
  }
  if (ctl.accountReady && ctl.status === 'disconnected' && ctl.settings.autoConnect) {
    await ctl.connect();
  }
}

export function onTunnelUp(ctl: AppController): Promise<void> {
  ctl.status = 'connected';
  ctl.connectedAt ??= ctl.platform.clock.now();
  ctl.failCount = 0;
  ctl.notify();
  ctl.stopMonitoring();
  const api = ctl.controlApi;
  if (api) {
    ctl.trafficSubscription = api.trafficSamples((s) => applyTrafficSample(ctl, s));
  }
  const clock = ctl.platform.clock;
  ctl.refreshTimer = clock.setInterval(() => runInBackground(() => ctl.refreshState()), REFRESH_INTERVAL_MS);
  ctl.checkTimer = clock.setInterval(() => runInBackground(() => ctl.periodicCheck()), CHECK_INTERVAL_MS);
  runInBackground(() => ctl.refreshState());
  runInBackground(() => ctl.initialChoice());
  runInBackground(() => ctl.refreshRules());
  runInBackground(() => ctl.refreshPauseState(true));
  runInBackground(() => ctl.linkDevice(false));
  return Promise.resolve();
}

export function stopMonitoring(ctl: AppController): void {
  ctl.trafficSubscription?.cancel();
  ctl.trafficSubscription = null;
  ctl.refreshTimer?.cancel();
  ctl.refreshTimer = null;
  ctl.checkTimer?.cancel();
  ctl.checkTimer = null;
}
