/**
 * Keeping the traffic on a route that works while the tunnel is up. The core's url-test groups "auto",
 * "relay", "cdn" and "udp-fast" re-test their members by themselves; this module decides where the
 * selectors "proxy" (all TCP) and "udp" (tunnelled UDP) point: at the direct protocols, at a relay inside
 * the country (direct protocols blocked, or the phone on cellular with a relay answering), at the CDN route
 * when only that answers, and UDP off the QUIC group while it fails. When nothing helps it hands over to
 * the reconnect loop.
 *
 * Every run may interleave with others at its waiting points; the only guard is the controller's `busy`
 * flag (no check while a connect or reconnect runs). A failed switch request ends the run that made it,
 * with the flags already set; the next timer run starts from them.
 */
import type { AppController, ProtocolEntry } from '../app/controller.js';
import type { ControlApi } from './control-api.js';
import { errorText, runInBackground } from '../platform/index.js';

const RELAY_PREFIX = 'Relay';
const CDN_PREFIX = 'CDN';
const UDP_TYPES: ReadonlySet<string> = new Set(['hysteria2', 'tuic']);

export const PHONE_ROUTE = 'phone';
/** Failed checks in a row on the phone route before the tunnel is rebuilt. */
const PHONE_FAILS_FOR_RECONNECT = 2;
/** Failed checks in a row before every protocol is re-tested. */
const FAILS_FOR_EVALUATION = 2;
/** Failed checks in a row (with nothing usable found) before a reconnect with a fresh subscription. */
const FAILS_FOR_FRESH_RECONNECT = 3;
/** Checks in a row with "auto" answering before white-list mode ends (off cellular). */
const RELAY_RECOVERY_CHECKS = 2;
/** Good "udp-fast" tests while UDP is off before it goes back to the QUIC group. */
const UDP_FAST_RECOVERY_TESTS = 2;

type EntryClass = 'relay' | 'cdn' | 'direct';

function classOf(tag: string): EntryClass {
  if (tag.startsWith(RELAY_PREFIX)) return 'relay';
  if (tag.startsWith(CDN_PREFIX)) return 'cdn';
  return 'direct';
}

function isUdpEntry(e: ProtocolEntry): boolean {
  return !e.tag.startsWith(RELAY_PREFIX) && UDP_TYPES.has(e.type);
}

function hasRelayEntry(ctl: AppController): boolean {
  return ctl.protocolList.some((e) => classOf(e.tag) === 'relay');
}

function hasUdpEntry(ctl: AppController): boolean {
  return ctl.protocolList.some(isUdpEntry);
}

/** A delay as stored: a positive whole number of milliseconds, or 0 for anything else. */
function cleanDelay(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.round(v) : 0;
}

/** A group or outbound answers when its delay is 1 ms or more. */
const answers = (delay: number): boolean => delay >= 1;

// The client turns its own failures into neutral values; these wrappers make sure an odd client does too.

async function delayOf(api: ControlApi, name: string): Promise<number> {
  try {
    return cleanDelay(await api.testDelay(name));
  } catch {
    // a delay test that fails is a group that does not answer: 0 ms
    return 0;
  }
}

/** The member a group leads to now; none while a url-test group has not chosen yet (an empty "now"). */
async function nowOf(api: ControlApi, group: string): Promise<string | null> {
  try {
    const v = await api.currentOutbound(group);
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    // no answer: no member to show
    return null;
  }
}

async function groupAnswers(api: ControlApi, name: string): Promise<boolean> {
  return answers(await delayOf(api, name));
}

/** Asked only where relay entries exist; a failure counts as not cellular. */
async function onCellular(ctl: AppController): Promise<boolean> {
  try {
    return (await ctl.bridge.onCellular()) === true;
  } catch {
    // the bridge reads a failure as false already; this only guards an odd bridge
    return false;
  }
}

/** Starts another operation without waiting; its failure stays inside it. */
function start(work: () => Promise<unknown>): void {
  runInBackground(work);
}

export async function setUdpFast(ctl: AppController, on: boolean): Promise<void> {
  ctl.udpFastOn = on;
  ctl.udpFastRecoveryCount = 0;
  const api = ctl.controlApi;
  if (!api) return;
  await api.selectOutbound(on ? 'udp-fast' : 'proxy', 'udp');
}

export async function switchMode(ctl: AppController, whitelist: boolean, cdn = false): Promise<void> {
  // the flags change before the requests go out, so a failed request leaves the new mode in place
  ctl.whitelistMode = whitelist;
  ctl.cdnMode = cdn;
  ctl.relayRecoveryCount = 0;
  // QUIC is what white lists block first: UDP leaves the QUIC group with the direct protocols
  if (hasUdpEntry(ctl)) await setUdpFast(ctl, !whitelist);
  const target = cdn ? 'cdn' : whitelist ? 'relay' : 'auto';
  const api = ctl.controlApi;
  if (api) await api.selectOutbound(target, 'proxy');
  ctl.routeLabel = api ? await nowOf(api, target) : null;
  start(() => ctl.lookupLocation());
  ctl.notify();
}

export async function maintainUdpFast(ctl: AppController): Promise<void> {
  const api = ctl.controlApi;
  if (!api || !hasUdpEntry(ctl) || ctl.phoneHost !== null) return;
  if (ctl.whitelistMode) {
    if (ctl.udpFastOn) await setUdpFast(ctl, false);
    return;
  }
  const ok = await groupAnswers(api, 'udp-fast');
  if (ctl.udpFastOn) {
    // one failed test takes UDP off the QUIC group at once
    if (!ok) await setUdpFast(ctl, false);
    return;
  }
  if (!ok) return;
  // the good tests need not be consecutive: a failed one leaves the count alone
  ctl.udpFastRecoveryCount += 1;
  if (ctl.udpFastRecoveryCount >= UDP_FAST_RECOVERY_TESTS) await setUdpFast(ctl, true);
}

/** Tests every protocol at once; tag → delay (empty without a client or on the phone route). */
export async function testAllProtocols(ctl: AppController): Promise<Map<string, number>> {
  const api = ctl.controlApi;
  const results = new Map<string, number>();
  if (!api || ctl.phoneHost !== null) return results;
  const tags = ctl.protocolList.map((e) => e.tag);
  const delays = await Promise.all(tags.map((tag) => delayOf(api, tag)));
  tags.forEach((tag, i) => {
    const delay = delays[i] ?? 0;
    results.set(tag, delay);
    // the list may have been rebuilt meanwhile: a tag that left it is skipped
    const entry = ctl.protocolList.find((e) => e.tag === tag);
    if (entry) entry.delay = delay;
  });
  ctl.notify();
  return results;
}

/** Re-tests everything and moves to the best mode the results allow; true when a usable route was found. */
export async function evaluateAll(ctl: AppController): Promise<boolean> {
  if (!ctl.controlApi) return false;
  const results = await testAllProtocols(ctl);
  const ok: Record<EntryClass, boolean> = { relay: false, cdn: false, direct: false };
  for (const [tag, delay] of results) if (answers(delay)) ok[classOf(tag)] = true;
  const preferRelay = ok.relay && hasRelayEntry(ctl) && (await onCellular(ctl));
  if (preferRelay) {
    if (!ctl.whitelistMode) await switchMode(ctl, true);
    return true;
  }
  if (ok.direct) {
    if (ctl.whitelistMode) await switchMode(ctl, false);
    return true;
  }
  if (ok.relay) {
    if (!ctl.whitelistMode || ctl.cdnMode) await switchMode(ctl, true);
    return true;
  }
  if (ok.cdn) {
    if (!ctl.cdnMode) await switchMode(ctl, true, true);
    return true;
  }
  return false;
}

/** The first choice of route against a freshly started core ("proxy" at "auto", "udp" at "udp-fast"). */
export async function initialChoice(ctl: AppController): Promise<void> {
  ctl.whitelistMode = false;
  ctl.cdnMode = false;
  ctl.udpFastOn = true;
  const api = ctl.controlApi;
  if (api && hasRelayEntry(ctl)) {
    if ((await onCellular(ctl)) && (await groupAnswers(api, 'relay'))) {
      await switchMode(ctl, true);
    } else if (!(await groupAnswers(api, 'auto'))) {
      await evaluateAll(ctl);
    }
  }
  if (ctl.phoneHost === null) {
    start(() => maintainUdpFast(ctl));
    start(() => testAllProtocols(ctl));
  } else {
    ctl.routeLabel = PHONE_ROUTE;
  }
  start(() => ctl.lookupLocation());
}

/** The 20-second health check. */
export async function periodicCheck(ctl: AppController): Promise<void> {
  if (ctl.status !== 'connected' || ctl.busy) return;
  const api = ctl.controlApi;
  if (!api) return;

  let running: boolean;
  try {
    running = (await ctl.bridge.isRunning()) === true;
  } catch (e) {
    // the host did not answer: this run ends, the next one asks again
    ctl.platform.log.write('health check', `host did not say whether the tunnel runs: ${errorText(e)}`);
    return;
  }
  if (!running || !(await readyOf(api))) {
    start(() => ctl.reconnect({ refresh: false }));
    return;
  }

  if (ctl.phoneHost !== null) {
    if (await groupAnswers(api, PHONE_ROUTE)) {
      ctl.failCount = 0;
    } else {
      ctl.failCount += 1;
      if (ctl.failCount >= PHONE_FAILS_FOR_RECONNECT) start(() => ctl.reconnect({ refresh: false }));
    }
    return;
  }

  start(() => maintainUdpFast(ctl));
  const cellularRelay = hasRelayEntry(ctl) ? await onCellular(ctl) : false;

  // on a cellular network with working relays the traffic always goes through the relay
  if (!ctl.whitelistMode && cellularRelay && (await groupAnswers(api, 'relay'))) {
    await switchMode(ctl, true);
    ctl.failCount = 0;
    return;
  }

  if (ctl.cdnMode) {
    if (await groupAnswers(api, 'relay')) {
      await switchMode(ctl, true);
      ctl.failCount = 0;
      return;
    }
    if (!cellularRelay && (await groupAnswers(api, 'auto'))) {
      await switchMode(ctl, false);
      ctl.failCount = 0;
      return;
    }
    if (await groupAnswers(api, 'cdn')) {
      ctl.failCount = 0;
      return;
    }
  } else {
    let group = 'auto';
    if (ctl.whitelistMode) {
      // off cellular, two checks in a row with "auto" answering bring the direct protocols back
      if (cellularRelay || !(await groupAnswers(api, 'auto'))) {
        ctl.relayRecoveryCount = 0;
      } else {
        ctl.relayRecoveryCount += 1;
        if (ctl.relayRecoveryCount >= RELAY_RECOVERY_CHECKS) await switchMode(ctl, false);
      }
      group = 'relay';
    }
    if (await groupAnswers(api, group)) {
      ctl.failCount = 0;
      return;
    }
  }

  ctl.failCount += 1;
  if (ctl.failCount < FAILS_FOR_EVALUATION) return;
  if (await evaluateAll(ctl)) {
    ctl.failCount = 0;
    return;
  }
  if (ctl.failCount >= FAILS_FOR_FRESH_RECONNECT) start(() => ctl.reconnect({ refresh: true }));
}

async function readyOf(api: ControlApi): Promise<boolean> {
  try {
    return (await api.isReady()) === true;
  } catch {
    // no answer is not ready
    return false;
  }
}

/** The 5-second refresh: pause state while access is missing, the current route and the last delays. */
export async function refreshState(ctl: AppController): Promise<void> {
  if (!ctl.usageAccessGranted) start(() => ctl.refreshPauseState(false));
  const api = ctl.controlApi;
  if (!api) return;
  const route =
    ctl.phoneHost !== null
      ? PHONE_ROUTE
      : await nowOf(api, ctl.cdnMode ? 'cdn' : ctl.whitelistMode ? 'relay' : 'auto');
  let delays: Map<string, number>;
  try {
    delays = await api.lastDelays();
  } catch (e) {
    // the client gives an empty map for its own failures; anything else is worth a line
    ctl.platform.log.write('refresh', `delays not read: ${errorText(e)}`);
    delays = new Map();
  }
  if (delays instanceof Map) {
    for (const entry of ctl.protocolList) {
      const d = delays.get(entry.tag);
      if (d !== undefined) entry.delay = cleanDelay(d);
    }
  }
  if (route !== ctl.routeLabel) ctl.routeLabel = route;
  ctl.notify();
}

/**
 * The host reports white lists and has already moved "proxy" to "relay" and "udp" to "proxy"; the app
 * only takes the new state over and sends no switch request.
 */
export function onWhitelistEvent(ctl: AppController): void {
  ctl.whitelistMode = true;
  ctl.relayRecoveryCount = 0;
  ctl.udpFastOn = false;
  ctl.notify();
  start(async () => {
    const api = ctl.controlApi;
    ctl.routeLabel = api ? await nowOf(api, 'relay') : null;
    try {
      await ctl.lookupLocation();
    } catch {
      // the location stays as it was
    }
    ctl.notify();
  });
}
