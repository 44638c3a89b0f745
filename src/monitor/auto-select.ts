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
import type { ProtocolEntry, ReconnectCause, RouteGroup, RoutePoint, RouteReason } from '../common/index.js';
import type { MonitorPort } from './ports.js';
import { PHONE_ROUTE } from './state.js';
import type { ControlApi } from './control-api.js';
import { HEALTHY_INTERVAL_MS, type CheckOutcome } from './health-checks.js';
import { REFRESH_INTERVAL_MS } from './core-session.js';
import { errorText, runInBackground } from '../platform/index.js';

const RELAY_PREFIX = 'Relay';
const CDN_PREFIX = 'CDN';
const UDP_TYPES: ReadonlySet<string> = new Set(['hysteria2', 'tuic']);

/** Failed checks in a row on the phone route before the tunnel is rebuilt. */
const PHONE_FAILS_FOR_RECONNECT = 2;
/** Failed checks in a row before every protocol is re-tested. */
const FAILS_FOR_EVALUATION = 2;
/** Failed checks in a row (with nothing usable found) before a reconnect with a fresh subscription. */
const FAILS_FOR_FRESH_RECONNECT = 3;
/**
 * How long a re-test of every protocol started for the failures being counted stands in for a new one
 * (one period of the healthy cadence).
 */
const RETEST_FRESH_MS = 20_000;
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

function hasRelayEntry(ctl: MonitorPort): boolean {
  return ctl.config.protocolList.some((e) => classOf(e.tag) === 'relay');
}

function hasUdpEntry(ctl: MonitorPort): boolean {
  return ctl.config.protocolList.some(isUdpEntry);
}

/** A delay as stored: a positive whole number of milliseconds, or 0 for anything else. */
function cleanDelay(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.round(v) : 0;
}

/** A group or outbound answers when its delay is 1 ms or more. */
const answers = (delay: number): boolean => delay >= 1;

// The client turns its own failures into neutral values; these wrappers make sure an odd client does too.

async function delayOf(api: ControlApi, name: string, attempts?: number): Promise<number> {
  try {
    return cleanDelay(await api.testDelay(name, attempts));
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

/** What one decision measured: group or tag → delay. The route timeline keeps it with the change. */
type Measured = Map<string, number>;

async function groupAnswers(
  api: ControlApi,
  name: string,
  seen?: Measured,
  attempts?: number,
): Promise<boolean> {
  const delay = await delayOf(api, name, attempts);
  seen?.set(name, delay);
  return answers(delay);
}

/** Why a switch is made, for the route timeline; `from` given when the route before is not the one shown. */
interface RouteWhy {
  reason: RouteReason;
  detail?: string | null;
  delays?: Measured;
  from?: RoutePoint | null;
}

/** What made a full re-test run: checks in which `silent` did not answer, or the first choice of route. */
type EvaluationTrigger = { silent: string } | { first: true };

/** Asked only where relay entries exist; a failure counts as not cellular. */
async function onCellular(ctl: MonitorPort): Promise<boolean> {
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

/** Points "udp" at the QUIC group or off it, with a timeline entry when `why` is given; no notify. */
async function moveUdp(ctl: MonitorPort, on: boolean, why?: RouteWhy): Promise<void> {
  ctl.monitor.takeUdpFast(on);
  const api = ctl.config.controlApi;
  if (!api) return;
  await api.selectOutbound(on ? 'udp-fast' : 'proxy', 'udp');
  if (why) {
    const [from, to] = on ? ['proxy', 'udp-fast'] : ['udp-fast', 'proxy'];
    ctl.routeHistory.record({
      ...why,
      from: { group: 'udp', member: from },
      to: { group: 'udp', member: to },
    });
  }
}

/**
 * A move of UDP on its own: the sheet marks the QUIC rows and the timeline shows the move, so the screens
 * hear of it now rather than at whatever changes next.
 */
export async function setUdpFast(ctl: MonitorPort, on: boolean, why?: RouteWhy): Promise<void> {
  await moveUdp(ctl, on, why);
  ctl.notify();
}

/**
 * Points "proxy" at `target`: the direct protocols ("auto"), the relay in Russia, or the CDN route (the
 * last two are white-list mode, the CDN one also CDN mode).
 */
export async function switchMode(ctl: MonitorPort, target: RouteGroup, why?: RouteWhy): Promise<void> {
  const whitelist = target !== 'auto';
  const from = why?.from !== undefined ? why.from : ctl.monitor.currentRoute(ctl.tunnel.phoneHost);
  // the flags change before the requests go out, so a failed request leaves the new mode in place
  const m = ctl.monitor;
  const cellular =
    why?.reason === 'cellular-relay' || (why?.reason === 'initial' && why.detail === 'cellular-relay');
  // white lists the host reported stay the reason while the traffic stays off the direct protocols
  const cause = !whitelist
    ? null
    : m.whitelistMode && m.offDirectBecause === 'host'
      ? 'host'
      : cellular
        ? 'cellular'
        : 'blocked';
  // another route is taken: whether it works is for the check that chose it (or the next one) to say, so
  // the re-test is over too
  m.takeMode(target, cause);
  // QUIC is what white lists block first: UDP leaves the QUIC group with the direct protocols
  if (hasUdpEntry(ctl)) {
    // the UDP move is an entry of its own only when the selector actually changes
    const udpMoves = ctl.monitor.udpFastOn === whitelist;
    await moveUdp(
      ctl,
      !whitelist,
      udpMoves && why ? { reason: whitelist ? 'udp-off' : 'udp-on', detail: 'mode' } : undefined,
    );
  }
  const api = ctl.config.controlApi;
  if (api) await api.selectOutbound(target, 'proxy');
  ctl.monitor.takeRouteLabel(api ? await nowOf(api, target) : null);
  if (why) ctl.routeHistory.record({ ...why, from, to: { group: target, member: ctl.monitor.routeLabel } });
  start(() => ctl.lookupLocation());
  ctl.notify();
}

export async function maintainUdpFast(ctl: MonitorPort): Promise<void> {
  const api = ctl.config.controlApi;
  if (!api || !hasUdpEntry(ctl) || ctl.tunnel.phoneHost !== null) return;
  if (ctl.monitor.whitelistMode) {
    if (ctl.monitor.udpFastOn) await setUdpFast(ctl, false, { reason: 'udp-off', detail: 'whitelist' });
    return;
  }
  const seen: Measured = new Map();
  const ok = await groupAnswers(api, 'udp-fast', seen);
  if (ctl.monitor.udpFastOn) {
    // one failed test takes UDP off the QUIC group at once
    if (!ok) await setUdpFast(ctl, false, { reason: 'udp-off', delays: seen });
    return;
  }
  if (!ok) return;
  // the good tests need not be consecutive: a failed one leaves the count alone
  if (ctl.monitor.countUdpFastRecovery() >= UDP_FAST_RECOVERY_TESTS) {
    await setUdpFast(ctl, true, { reason: 'udp-on', delays: seen });
  }
}

/**
 * How many delay tests of a full re-test are in flight at once. Every test is a request to the core and,
 * from the core, a connection through the tested server: a thousand at once cost a thousand sockets on
 * each side (a phone's file limit is about that) and stall both event loops. A bound this high still
 * tests a list of a few hundred in one go, and a larger one in a few rounds. It leaves room to spare
 * for a thousand servers at usual delays (most within a few hundred ms, a few near a second), slowest
 * first: the others fit beside the slowest one with time left for the work of each answer, so a busy
 * machine does not stretch the whole re-test past it; with 256 they filled it exactly.
 */
export const DELAY_TEST_CONCURRENCY = 384;

/** `work` for every item, at most `limit` at a time; the results in the items' order. */
export async function eachLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/**
 * Tests every protocol, at most DELAY_TEST_CONCURRENCY at a time; tag → delay (empty without a client or
 * on the phone route). `attempts`: the attempts of each test (default: the client's two).
 */
export async function testAllProtocols(ctl: MonitorPort, attempts?: number): Promise<Map<string, number>> {
  const api = ctl.config.controlApi;
  const results = new Map<string, number>();
  if (!api || ctl.tunnel.phoneHost !== null) return results;
  const list = ctl.config.protocolList;
  const tags = list.map((e) => e.tag);
  // the slowest of the last round go first, so that no slow test is left to start after the quick ones:
  // one that did not answer (0) may wait for its whole deadline, so it counts as the slowest
  const cost = (delay: number) => (delay > 0 ? delay : Number.MAX_SAFE_INTEGER);
  const order = tags.map((_, i) => i).sort((a, b) => cost(list[b]!.delay) - cost(list[a]!.delay));
  const tested = await eachLimited(order, DELAY_TEST_CONCURRENCY, (i) => delayOf(api, tags[i]!, attempts));
  const delays = new Array<number>(tags.length);
  order.forEach((i, k) => (delays[i] = tested[k]!));
  tags.forEach((tag, i) => {
    const delay = delays[i] ?? 0;
    results.set(tag, delay);
    // the list may have been rebuilt meanwhile: a tag that left it is skipped
    ctl.config.setDelay(tag, delay);
  });
  ctl.notify();
  return results;
}

/**
 * Re-tests everything and moves to the best mode the results allow; true when a usable route was found.
 * `tested` is a re-test already under way (started beside a check's own test), waited for instead of a
 * new one.
 */
export async function evaluateAll(
  ctl: MonitorPort,
  trigger?: EvaluationTrigger,
  seen: Measured = new Map(),
  tested?: Promise<Map<string, number>>,
): Promise<boolean> {
  if (!ctl.config.controlApi) return false;
  const results = await (tested ?? testAllProtocols(ctl));
  const ok: Record<EntryClass, boolean> = { relay: false, cdn: false, direct: false };
  for (const [tag, delay] of results) {
    seen.set(tag, delay);
    if (answers(delay)) ok[classOf(tag)] = true;
  }
  const because = (rule: RouteReason, group?: string): RouteWhy =>
    trigger !== undefined && 'first' in trigger
      ? { reason: 'initial', detail: rule, delays: seen, from: null }
      : { reason: rule, detail: group ?? trigger?.silent ?? null, delays: seen };
  const preferRelay = ok.relay && hasRelayEntry(ctl) && (await onCellular(ctl));
  if (preferRelay) {
    if (!ctl.monitor.whitelistMode) await switchMode(ctl, 'relay', because('cellular-relay'));
    return true;
  }
  if (ok.direct) {
    if (ctl.monitor.whitelistMode) await switchMode(ctl, 'auto', because('recovered', 'auto'));
    return true;
  }
  if (ok.relay) {
    if (!ctl.monitor.whitelistMode || ctl.monitor.cdnMode) {
      await switchMode(ctl, 'relay', because('check-failed'));
    }
    return true;
  }
  if (ok.cdn) {
    if (!ctl.monitor.cdnMode) await switchMode(ctl, 'cdn', because('cdn-fallback'));
    return true;
  }
  return false;
}

/**
 * A core that has just started (or been adopted): the flags are where a fresh core starts ("proxy" at
 * "auto"), and the route label names the member the core takes, before the screens hear of the new core.
 */
export async function takeNewCore(ctl: MonitorPort): Promise<void> {
  ctl.monitor.atFreshCore();
  const api = ctl.config.controlApi;
  ctl.monitor.takeRouteLabel(
    ctl.tunnel.phoneHost !== null ? PHONE_ROUTE : api ? await nowOf(api, 'auto') : null,
  );
}

/**
 * The first choice of route after every core start: the selectors are put at "proxy" = "auto" and "udp" =
 * "udp-fast" (the state the flags start from), then the route is chosen from there.
 */
export async function initialChoice(ctl: MonitorPort): Promise<void> {
  ctl.monitor.atFreshCore({ udpFast: true });
  const api = ctl.config.controlApi;
  if (api && ctl.tunnel.phoneHost === null) {
    // the core restores the selectors' last choice from its cache file (a reconnect after relay or CDN
    // mode starts there): put them where these flags say, so that the screen shows the route taken
    await api.selectOutbound('auto', 'proxy');
    if (hasUdpEntry(ctl)) await api.selectOutbound('udp-fast', 'udp');
  }
  const seen: Measured = new Map();
  if (api && hasRelayEntry(ctl)) {
    if ((await onCellular(ctl)) && (await groupAnswers(api, 'relay', seen))) {
      await switchMode(ctl, 'relay', {
        reason: 'initial',
        detail: 'cellular-relay',
        delays: seen,
        from: null,
      });
    } else if (!(await groupAnswers(api, 'auto', seen))) {
      await evaluateAll(ctl, { first: true }, seen);
    }
  }
  if (!ctl.monitor.whitelistMode) {
    // no switch was made (a switch records its own entry): the traffic starts where a fresh core has it
    const to =
      ctl.tunnel.phoneHost !== null
        ? { group: PHONE_ROUTE, member: null }
        : { group: 'auto', member: api ? await nowOf(api, 'auto') : null };
    ctl.routeHistory.record({ from: null, to, reason: 'initial', delays: seen });
  }
  if (ctl.tunnel.phoneHost === null) {
    start(() => maintainUdpFast(ctl));
    start(() => testAllProtocols(ctl));
  } else {
    ctl.monitor.takeRouteLabel(PHONE_ROUTE);
  }
  start(() => ctl.lookupLocation());
  // the route chosen is checked through the new core at once: until then the tunnel is being verified
  ctl.monitor.checks?.verify();
}

/**
 * Hands over to the reconnect loop, unless the tunnel this check looked at is no longer the one up: the
 * user turned it off, it ended, or another core replaced it while the check waited for an answer.
 */
function reconnectFrom(
  ctl: MonitorPort,
  checks: MonitorPort['monitor']['checks'],
  opts: { refresh: boolean; cause: ReconnectCause },
): CheckOutcome {
  if (ctl.monitor.checks !== checks || ctl.tunnel.status !== 'connected') return 'skipped';
  start(() => ctl.reconnect(opts));
  return 'reconnecting';
}

/** The route answered: the count starts over and the tunnel is protected. */
function passed(ctl: MonitorPort): CheckOutcome {
  ctl.monitor.resetFailCount();
  ctl.tunnel.routeAnswered(ctl.tunnel.phoneHost !== null ? PHONE_ROUTE : ctl.monitor.routeLabel);
  return 'passed';
}

/** The route did not answer: one more failure in a row, and the screens say that a route is sought. */
function failedOnce(ctl: MonitorPort): void {
  ctl.monitor.countFailure();
  ctl.tunnel.routeUnanswered();
}

/** The re-test of every protocol for the failures being counted: the one under way or recent, else a new one. */
function retest(ctl: MonitorPort): Promise<Map<string, number>> {
  const now = ctl.platform.clock.now();
  const r = ctl.monitor.retest;
  if (r && now - r.startedAt <= RETEST_FRESH_MS) return r.results;
  // the route is in doubt already: one attempt each, so that a hanging protocol costs one wait, not two
  const results = testAllProtocols(ctl, 1);
  // a re-test nobody ends up waiting for still leaves fresh delays
  void results.catch(() => undefined);
  ctl.monitor.startRetest(results, now);
  return results;
}

/**
 * The health check, every 20 s while the route answers (see health-checks.ts for when else). `asked`:
 * this run was asked for by a sign of a stall rather than by the timer.
 */
export async function periodicCheck(ctl: MonitorPort, opts: { asked?: boolean } = {}): Promise<CheckOutcome> {
  if (ctl.tunnel.status !== 'connected' || ctl.tunnel.busy) return 'skipped';
  const api = ctl.config.controlApi;
  if (!api) return 'skipped';
  const checks = ctl.monitor.checks;

  let running: boolean;
  try {
    running = (await ctl.bridge.isRunning()) === true;
  } catch (e) {
    // the host did not answer: this run ends, the next one asks again
    ctl.platform.log.write('health check', `host did not say whether the tunnel runs: ${errorText(e)}`);
    return 'skipped';
  }
  const down = !running ? 'core-stopped' : !(await readyOf(api)) ? 'core-silent' : null;
  if (down !== null) {
    // a core that is gone or silent carries no traffic: a failed check, then a new core
    if (ctl.monitor.checks !== checks || ctl.tunnel.status !== 'connected') return 'skipped';
    failedOnce(ctl);
    return reconnectFrom(ctl, checks, { refresh: false, cause: down });
  }

  if (ctl.tunnel.phoneHost !== null) {
    if (await groupAnswers(api, PHONE_ROUTE)) return passed(ctl);
    failedOnce(ctl);
    if (ctl.monitor.failCount >= PHONE_FAILS_FOR_RECONNECT) {
      return reconnectFrom(ctl, checks, { refresh: false, cause: 'phone-silent' });
    }
    return 'failed';
  }

  start(() => maintainUdpFast(ctl));
  // With early checks, a check that already has a reason to doubt the route (a failure before it, or a
  // stall that asked for it) tests its group once: the next check, 5 s after a failure, is the second
  // attempt, and only two failed checks in a row act. It also starts the re-test of every protocol that
  // a second failure asks for, beside its own test, so that a route that hangs costs one wait, not three.
  const doubted = ctl.monitor.earlyChecks && (opts.asked === true || ctl.monitor.failCount >= 1);
  const pretest = doubted ? retest(ctl) : undefined;
  return checkRoute(ctl, api, checks, doubted ? 1 : undefined, pretest);
}

async function checkRoute(
  ctl: MonitorPort,
  api: ControlApi,
  checks: MonitorPort['monitor']['checks'],
  attempts: number | undefined,
  pretest: Promise<Map<string, number>> | undefined,
): Promise<CheckOutcome> {
  const cellularRelay = hasRelayEntry(ctl) ? await onCellular(ctl) : false;
  const seen: Measured = new Map();
  const answersNow = (name: string) => groupAnswers(api, name, seen, attempts);

  // on a cellular network with working relays the traffic always goes through the relay
  if (!ctl.monitor.whitelistMode && cellularRelay && (await answersNow('relay'))) {
    await switchMode(ctl, 'relay', { reason: 'cellular-relay', delays: seen });
    return passed(ctl);
  }

  let group = 'cdn';
  if (ctl.monitor.cdnMode) {
    if (await answersNow('relay')) {
      await switchMode(ctl, 'relay', { reason: 'recovered', detail: 'relay', delays: seen });
      return passed(ctl);
    }
    if (!cellularRelay && (await answersNow('auto'))) {
      await switchMode(ctl, 'auto', { reason: 'recovered', detail: 'auto', delays: seen });
      return passed(ctl);
    }
    if (await answersNow('cdn')) return passed(ctl);
  } else {
    group = 'auto';
    if (ctl.monitor.whitelistMode) {
      // off cellular, two checks in a row with "auto" answering bring the direct protocols back
      if (cellularRelay || !(await answersNow('auto'))) {
        ctl.monitor.resetRelayRecovery();
      } else if (ctl.monitor.countRelayRecovery() >= RELAY_RECOVERY_CHECKS) {
        await switchMode(ctl, 'auto', { reason: 'recovered', detail: 'auto', delays: seen });
      }
      group = 'relay';
    }
    if (await answersNow(group)) return passed(ctl);
  }

  failedOnce(ctl);
  if (ctl.monitor.failCount < FAILS_FOR_EVALUATION) return 'failed';
  const found = await evaluateAll(ctl, { silent: group }, seen, pretest);
  // a further failure re-tests afresh
  if (pretest !== undefined) ctl.monitor.dropRetest(pretest);
  if (found) return passed(ctl);
  if (ctl.monitor.failCount >= FAILS_FOR_FRESH_RECONNECT) {
    return reconnectFrom(ctl, checks, { refresh: true, cause: 'nothing-answers' });
  }
  return 'failed';
}

async function readyOf(api: ControlApi): Promise<boolean> {
  try {
    return (await api.isReady()) === true;
  } catch {
    // no answer is not ready
    return false;
  }
}

/**
 * The 5-second refresh: pause state while access is missing, the current route, and the last delays (the
 * whole proxies list: every time while the traffic moves or a window shows the protocol sheet, else at
 * the health checks' cadence). A refresh that changes nothing shown notifies nothing.
 */
export async function refreshState(ctl: MonitorPort): Promise<void> {
  if (!ctl.tunnel.usageAccessGranted) start(() => ctl.refreshPauseState(false));
  const api = ctl.config.controlApi;
  if (!api) return;
  const route = ctl.tunnel.phoneHost !== null ? PHONE_ROUTE : await nowOf(api, ctl.monitor.activeGroup);
  let changed = false;
  const now = ctl.platform.clock.now();
  // the refresh runs every 5 s: a read due within half of that is read now, not a whole refresh later;
  // while the traffic moves, every refresh reads them, for the member in use losing its history
  const due =
    ctl.monitor.checks?.watchingDelays() === true ||
    ctl.monitor.delaysDue(now, HEALTHY_INTERVAL_MS - REFRESH_INTERVAL_MS / 2);
  if (due) {
    ctl.monitor.delaysRead(now);
    let delays: Map<string, number>;
    try {
      delays = await api.lastDelays();
    } catch (e) {
      // the client gives an empty map for its own failures; anything else is worth a line
      ctl.platform.log.write('refresh', `delays not read: ${errorText(e)}`);
      delays = new Map();
    }
    if (delays instanceof Map) {
      const known = delays;
      const before = ctl.config.protocolList.map((e) => e.delay);
      ctl.config.updateDelays((tag) => {
        const d = known.get(tag);
        return d === undefined ? undefined : cleanDelay(d);
      });
      const after = ctl.config.protocolList;
      changed = after.length !== before.length || after.some((e, i) => e.delay !== before[i]);
      ctl.monitor.checks?.noteDelays(delays, route);
    }
  }
  if (route !== ctl.monitor.routeLabel) {
    ctl.monitor.takeRouteLabel(route);
    changed = true;
  }
  if (changed) ctl.notify();
}

/**
 * The host reports white lists and has already moved "proxy" to "relay" and "udp" to "proxy"; the app
 * only takes the new state over and sends no switch request.
 */
/**
 * A switch of ours that was on its way while the host moved the selectors (UDP back onto the QUIC group, or
 * TCP back to "auto") can reach the core after the host's move and undo it. The core is asked what it does;
 * only a selector found off the white-list state is put back, so when the host's move stands no request
 * is sent.
 */
async function keepWhitelistSelectors(api: ControlApi): Promise<void> {
  for (const [group, member] of [
    ['proxy', 'relay'],
    ['udp', 'proxy'],
  ] as const) {
    const now = await nowOf(api, group);
    if (now !== null && now !== member) {
      try {
        await api.selectOutbound(member, group);
      } catch {
        // the next periodic check finds the route as it is
      }
    }
  }
}

export function onWhitelistEvent(ctl: MonitorPort): void {
  const from = ctl.monitor.currentRoute(ctl.tunnel.phoneHost);
  // a repeated report while the traffic is on the relay already changes nothing worth a timeline entry
  const moved = !ctl.monitor.whitelistMode || ctl.monitor.cdnMode;
  // the host has put "proxy" at "relay": a CDN mode before it is over, or the screens would go on naming
  // the CDN group's member while the relay carries the traffic
  ctl.monitor.takeHostWhiteLists();
  ctl.notify();
  start(async () => {
    const api = ctl.config.controlApi;
    if (api) await keepWhitelistSelectors(api);
    ctl.monitor.takeRouteLabel(api ? await nowOf(api, 'relay') : null);
    if (moved) {
      ctl.routeHistory.record({
        from,
        to: { group: 'relay', member: ctl.monitor.routeLabel },
        reason: 'whitelist',
      });
    }
    try {
      await ctl.lookupLocation();
    } catch {
      // the location stays as it was
    }
    ctl.notify();
  });
}
