/**
 * End to end in the app process: with the demo account connected through the desktop host and the stand-in
 * core, the network scenario changes under the running tunnel (direct protocols blocked, only the CDN route
 * left, QUIC failing, a cellular network, white lists, nothing answering) and the app has to keep the
 * traffic on a route that works, with the core's selectors following its choice.
 *
 * One world serves the whole file and the cases run in order; each case first waits for the tunnel to be
 * back on the direct protocols. Periodic timers run ten times faster (the 20 s check every 2 s); every wait
 * is for a condition, with a generous real deadline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandinWorld } from '../../standins/servers/index.js';
import type { RouteChange, RouteReason } from '../../src/common/index.js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  isCdn,
  isDirectTag,
  isRelay,
  onDirectRoute,
  startServers,
  startWorld,
  until,
  type AppWorld,
} from './e2e.testkit.js';

/** Records, from now on, every notified state of the monitoring fields. */
function trace(w: AppWorld): {
  seen: Array<{ whitelist: boolean; cdn: boolean; recovery: number; route: string | null }>;
  stop(): void;
} {
  const seen: Array<{ whitelist: boolean; cdn: boolean; recovery: number; route: string | null }> = [];
  const l = (): void => {
    const c = w.ctl;
    seen.push({
      whitelist: c.monitor.whitelistMode,
      cdn: c.monitor.cdnMode,
      recovery: c.monitor.relayRecoveryCount,
      route: c.monitor.routeLabel,
    });
  };
  w.ctl.addListener(l);
  return { seen, stop: () => w.ctl.removeListener(l) };
}

/** The timeline entries recorded from `since` (a time of the world's real clock) on, oldest first. */
function changesSince(w: AppWorld, since: number): RouteChange[] {
  return w.ctl.routeHistory.entries.filter((e) => e.at >= since);
}

/**
 * The first entry with this reason recorded from `since` on. A switch records its entry once the core has
 * said which member leads its group, which can be after the screen already shows the new route.
 */
async function changeFor(w: AppWorld, since: number, reason: RouteReason): Promise<RouteChange> {
  const find = () => changesSince(w, since).find((e) => e.reason === reason);
  try {
    await until(() => find() !== undefined, `a "${reason}" entry`, 20_000);
  } catch {
    const seen = changesSince(w, since).map((e) => e.reason);
    throw new Error(`no "${reason}" entry in the timeline; recorded: ${seen.join(', ') || 'nothing'}`);
  }
  return find()!;
}

describe('[connect-monitor] the route follows the network', () => {
  let servers: StandinWorld;
  let w: AppWorld;

  beforeAll(async () => {
    const s = await startServers();
    servers = s.servers;
    w = await startWorld({ servers, plan: s.plan, speed: 10 });
    await w.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
    await w.until(onDirectRoute, 'connected on the direct protocols', 60_000);
  });

  afterAll(async () => {
    await w?.close();
    await servers?.close();
  });

  it('moves to the relay group when the direct protocols stop answering, and back after two good checks', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    const blockedAt = Date.now();
    w.setScenario({ outbounds: [{ class: 'main', answers: false }] });
    await w.until((c) => c.monitor.whitelistMode && isRelay(c.monitor.routeLabel), 'the relay route', 60_000);
    expect(w.ctl.monitor.cdnMode).toBe(false);
    expect(w.ctl.tunnel.status).toBe('connected');
    // the timeline says why: two checks in a row in which "auto" did not answer, and what the re-test saw
    const toRelay = await changeFor(w, blockedAt, 'check-failed');
    expect(toRelay).toMatchObject({ from: { group: 'auto' }, to: { group: 'relay' }, detail: 'auto' });
    // the direct member that stopped answering, and the relay member that took over
    expect(isDirectTag(toRelay.from?.member ?? null), String(toRelay.from?.member)).toBe(true);
    expect(isRelay(toRelay.to?.member ?? null), String(toRelay.to?.member)).toBe(true);
    expect(toRelay.delays['auto']).toBe(0);
    for (const [tag, delay] of Object.entries(toRelay.delays)) {
      if (isRelay(tag)) expect(delay, tag).toBeGreaterThan(0);
      else if (isDirectTag(tag) && tag !== 'auto') expect(delay, tag).toBe(0);
    }
    expect(Object.keys(toRelay.delays).filter(isRelay).length).toBeGreaterThan(0);
    // the core's selectors follow: all TCP through the relay group, UDP off the QUIC group
    expect(await w.coreNow('proxy')).toBe('relay');
    expect(await w.coreNow('udp')).toBe('proxy');
    expect(w.ctl.monitor.udpFastOn).toBe(false);
    expect(w.ctl.monitor.routeLabel).toBe(await w.coreNow('relay'));
    // the re-test that chose the relay saw the direct protocols fail and the relays answer
    for (const e of w.ctl.config.protocolList) {
      if (isRelay(e.tag)) expect(e.delay, e.tag).toBeGreaterThan(0);
      else if (!isCdn(e.tag)) expect(e.delay, e.tag).toBe(0);
    }

    const t = trace(w);
    const relayMember = w.ctl.monitor.routeLabel;
    const clearedAt = Date.now();
    try {
      w.setScenario({});
      await w.until(onDirectRoute, 'back on the direct protocols', 60_000);
      // two checks with "auto" answering: the last one is what the entry keeps
      const back = await changeFor(w, clearedAt, 'recovered');
      expect(back).toMatchObject({ from: { group: 'relay', member: relayMember }, to: { group: 'auto' } });
      expect(back.detail).toBe('auto');
      expect(isDirectTag(back.to?.member ?? null), String(back.to?.member)).toBe(true);
      expect(back.delays['auto']).toBeGreaterThan(0);
      // one good check was counted while still on the relay, and the switch came only after it
      const firstGood = t.seen.findIndex((x) => x.whitelist && x.recovery === 1);
      const backAt = t.seen.findIndex((x) => !x.whitelist);
      expect(firstGood).toBeGreaterThanOrEqual(0);
      expect(backAt).toBeGreaterThan(firstGood);
    } finally {
      t.stop();
    }
    expect(await w.coreNow('proxy')).toBe('auto');
    expect(w.ctl.monitor.routeLabel).toBe(await w.coreNow('auto'));
    // back on the direct protocols, UDP returns to the QUIC group
    expect(w.ctl.monitor.udpFastOn).toBe(true);
    expect(await w.coreNow('udp')).toBe('udp-fast');
  });

  it('takes UDP off the QUIC group as soon as it stops answering, and puts it back after two good tests', async () => {
    await w.until((c) => onDirectRoute(c) && c.monitor.udpFastOn, 'on the direct protocols with UDP on QUIC');
    expect(await w.coreNow('udp')).toBe('udp-fast');
    const quicBlockedAt = Date.now();
    w.setScenario({
      outbounds: [
        { type: 'hysteria2', answers: false },
        { type: 'tuic', answers: false },
      ],
    });
    await w.until((c) => !c.monitor.udpFastOn, 'UDP off the QUIC group', 60_000);
    // the flag turns before the switch goes out; the entry is recorded once the core has taken it
    expect(await changeFor(w, quicBlockedAt, 'udp-off')).toMatchObject({
      from: { group: 'udp', member: 'udp-fast' },
      to: { group: 'udp', member: 'proxy' },
      delays: { 'udp-fast': 0 },
    });
    expect(await w.coreNow('udp')).toBe('proxy');
    // only UDP moved: TCP stays on the direct protocols
    expect(w.ctl.monitor.whitelistMode).toBe(false);
    // no TCP change was recorded with it
    expect(changesSince(w, quicBlockedAt).map((e) => e.reason)).toEqual(['udp-off']);

    const seen: number[] = [];
    const l = (): void => {
      if (!w.ctl.monitor.udpFastOn) seen.push(w.ctl.monitor.udpFastRecoveryCount);
    };
    w.ctl.addListener(l);
    try {
      w.setScenario({});
      await w.until((c) => c.monitor.udpFastOn, 'UDP back on the QUIC group', 60_000);
    } finally {
      w.ctl.removeListener(l);
    }
    expect(seen).toContain(1);
    const back = await changeFor(w, quicBlockedAt, 'udp-on');
    expect(await w.coreNow('udp')).toBe('udp-fast');
    expect(back).toMatchObject({
      from: { group: 'udp', member: 'proxy' },
      to: { group: 'udp', member: 'udp-fast' },
    });
    expect(back.delays['udp-fast']).toBeGreaterThan(0);
  });

  it('falls back to the CDN route when only it answers, climbs to the relay, then to the direct protocols', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    const from = Date.now();
    w.setScenario({
      outbounds: [
        { class: 'main', answers: false },
        { class: 'relay', answers: false },
      ],
    });
    await w.until(
      (c) => c.monitor.cdnMode && c.monitor.whitelistMode && isCdn(c.monitor.routeLabel),
      'the CDN route',
      60_000,
    );
    expect(await w.coreNow('proxy')).toBe('cdn');
    expect(w.ctl.tunnel.status).toBe('connected');
    const toCdn = await changeFor(w, from, 'cdn-fallback');
    expect(toCdn).toMatchObject({ from: { group: 'auto' }, to: { group: 'cdn' }, detail: 'auto' });
    expect(isCdn(toCdn.to?.member ?? null), String(toCdn.to?.member)).toBe(true);
    expect(Object.entries(toCdn.delays).filter(([tag, d]) => isCdn(tag) && d > 0).length).toBeGreaterThan(0);
    expect(Object.entries(toCdn.delays).filter(([tag, d]) => isRelay(tag) && d > 0)).toEqual([]);

    w.setScenario({ outbounds: [{ class: 'main', answers: false }] });
    await w.until(
      (c) => !c.monitor.cdnMode && c.monitor.whitelistMode && isRelay(c.monitor.routeLabel),
      'the relay route',
      60_000,
    );
    expect(await w.coreNow('proxy')).toBe('relay');

    w.setScenario({});
    await w.until(onDirectRoute, 'back on the direct protocols', 60_000);
    expect(await w.coreNow('proxy')).toBe('auto');
    // each step up is in the timeline, in order, with the group that answered again
    await changeFor(w, from, 'recovered');
    await until(
      () => changesSince(w, from).filter((e) => e.reason === 'recovered').length >= 2,
      'both steps up',
      20_000,
    );
    const steps = changesSince(w, from)
      .filter((e) => e.from?.group !== 'udp')
      .map((e) => [e.reason, e.detail, e.from?.group, e.to?.group]);
    expect(steps).toEqual([
      ['cdn-fallback', 'auto', 'auto', 'cdn'],
      ['recovered', 'relay', 'cdn', 'relay'],
      ['recovered', 'auto', 'relay', 'auto'],
    ]);
  });

  it('on a cellular network with working relays keeps the traffic on the relay, and leaves it off cellular', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    const cellularAt = Date.now();
    w.setScenario({ onCellular: true });
    await w.until((c) => c.monitor.whitelistMode && isRelay(c.monitor.routeLabel), 'the relay route', 60_000);
    expect(await w.coreNow('proxy')).toBe('relay');
    const toRelay = await changeFor(w, cellularAt, 'cellular-relay');
    expect(toRelay).toMatchObject({
      from: { group: 'auto' },
      to: { group: 'relay', member: w.ctl.monitor.routeLabel },
    });
    // the rule tested only the relay group
    expect(Object.keys(toRelay.delays)).toEqual(['relay']);
    expect(toRelay.delays['relay']).toBeGreaterThan(0);

    // the direct protocols answer all along, yet several checks later the traffic is still on the relay
    const checksBefore = w.clock.intervalRuns(20_000);
    await until(() => w.clock.intervalRuns(20_000) >= checksBefore + 3, 'three more health checks', 60_000);
    expect(w.ctl.monitor.whitelistMode).toBe(true);
    expect(isRelay(w.ctl.monitor.routeLabel)).toBe(true);
    expect(w.ctl.monitor.relayRecoveryCount).toBe(0);

    w.setScenario({});
    await w.until(onDirectRoute, 'back on the direct protocols', 60_000);
    expect(await w.coreNow('proxy')).toBe('auto');
  });

  it('when no server answers at all, rebuilds the connection with a fresh subscription', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    const from = w.statuses.length;
    const startedAt = Date.now();
    const fetchedBefore = subscriptionFetches(servers);
    w.setScenario({
      outbounds: [
        { class: 'main', answers: false },
        { class: 'relay', answers: false },
        { class: 'cdn', answers: false },
      ],
    });
    try {
      await w.until(() => w.statuses.slice(from).includes('reconnecting'), 'a reconnect', 60_000);
      await w.until((c) => c.tunnel.status === 'connected', 'connected again', 60_000);
      expect(w.statuses.slice(from, from + 2)).toEqual(['reconnecting', 'connected']);
      // the rebuild asked the subscription host again
      expect(subscriptionFetches(servers)).toBeGreaterThan(fetchedBefore);
      // nothing usable was found, so no mode was picked on the way
      expect(w.ctl.monitor.cdnMode).toBe(false);
    } finally {
      w.setScenario({});
    }
    await w.until(onDirectRoute, 'back on the direct protocols', 60_000);
    // the rebuild says why it started, and the new core's first route follows it (once its first choice,
    // which re-tested everything while nothing answered, has ended)
    await until(
      () => changesSince(w, startedAt).some((e) => e.reason === 'initial'),
      'the first route',
      60_000,
    );
    const reasons = changesSince(w, startedAt)
      .filter((e) => e.from?.group !== 'udp')
      .map((e) => [e.reason, e.detail]);
    expect(reasons.slice(0, 2)).toEqual([
      ['reconnect', 'nothing-answers'],
      ['initial', null],
    ]);
    expect((await changeFor(w, startedAt, 'reconnect')).to).toBeNull();
  });

  it('after a reconnect the core routes as the screen shows, although the core restored the relay from its cache', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    w.setScenario({ outbounds: [{ class: 'main', answers: false }] });
    await w.until((c) => c.monitor.whitelistMode && isRelay(c.monitor.routeLabel), 'the relay route', 60_000);
    expect(await w.coreNow('proxy')).toBe('relay');
    expect(await w.coreNow('udp')).toBe('proxy');

    // the direct protocols answer again, and the connection is rebuilt before the app has moved back
    w.setScenario({});
    const from = w.statuses.length;
    await w.ctl.reconnect();
    await w.until(
      (c) => c.tunnel.status === 'connected' && w.statuses.length > from,
      'connected again',
      60_000,
    );
    await w.until(
      (c) => c.monitor.routeLabel !== null && !isRelay(c.monitor.routeLabel),
      'a direct route shown after the reconnect',
      60_000,
    );
    expect([w.ctl.monitor.whitelistMode, w.ctl.monitor.cdnMode, w.ctl.monitor.udpFastOn]).toEqual([
      false,
      false,
      true,
    ]);
    // the first choice after the start puts the selectors back; it runs beside the first state refresh
    expect(await coreSettles(w, 'proxy', 'auto')).toBe('auto');
    expect(await coreSettles(w, 'udp', 'udp-fast')).toBe('udp-fast');
    expect(w.ctl.monitor.routeLabel).toBe(await w.coreNow('auto'));
  });

  // The app sends no switch of its own on "whitelist:on": the host must have moved the core's "proxy"
  // selector to "relay" and "udp" to "proxy" before it tells the app.
  it('the host reporting white lists has already moved the traffic to the relay', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    const direct = w.ctl.monitor.routeLabel;
    const reportedAt = Date.now();
    try {
      w.setScenario({ whitelist: true });
      await w.until(
        (c) => c.monitor.whitelistMode && isRelay(c.monitor.routeLabel),
        'the white-list state',
        10_000,
      );
      expect(await changeFor(w, reportedAt, 'whitelist')).toMatchObject({
        from: { group: 'auto', member: direct },
        to: { group: 'relay', member: w.ctl.monitor.routeLabel },
        detail: null,
        delays: {},
      });
      expect(w.ctl.monitor.udpFastOn).toBe(false);
      expect(await w.coreNow('proxy')).toBe('relay');
      expect(await w.coreNow('udp')).toBe('proxy');
    } finally {
      w.setScenario({});
    }
  });
});

/** The core's choice in `group` once it is `want`, or what it is after a generous real deadline. */
async function coreSettles(w: AppWorld, group: string, want: string): Promise<string | null> {
  const end = Date.now() + 20_000;
  for (;;) {
    const now = await w.coreNow(group);
    if (now === want || Date.now() > end) return now;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** How many times the subscription document was downloaded from the subscription host. */
function subscriptionFetches(servers: StandinWorld): number {
  return servers.control.requests('subscription').filter((r) => r.path.startsWith('/sub/')).length;
}
