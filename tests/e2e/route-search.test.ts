/**
 * End to end in the app process, with traffic going through the tunnel's local proxy once a second: when
 * nothing answers any more, the app does not go on showing the tunnel as protected. The home screen's
 * state (taken from the snapshot the UI gets) says that a working route is sought, and it goes back to
 * protected once traffic flows again.
 *
 * Periodic timers run ten times faster (the 20 s check every 2 s, the 5 s follow-up every 0.5 s); the
 * delay tests of a route that hangs and the traffic stream keep real time. Every wait is for a condition,
 * with a generous real deadline: how fast it goes is the failover benchmark's business.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandinWorld } from '../../standins/servers/index.js';
import type { Scenario } from '../../standins/core/index.js';
import { makeSnapshot } from '../../src/app/snapshot.js';
import { explanation, homeState, STATUS_VIEW } from '../../src/ui/home/view.js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  onDirectRoute,
  startBlobServer,
  startServers,
  startWorld,
  type AppWorld,
} from './e2e.testkit.js';
import { probeHosts, startProbe, type Probe } from './probe.js';

const EVERYTHING_HANGS: Scenario = {
  hosts: probeHosts,
  outbounds: [
    { class: 'main', answers: false, fail: 'timeout' },
    { class: 'relay', answers: false, fail: 'timeout' },
    { class: 'cdn', answers: false, fail: 'timeout' },
  ],
};

describe('[connect-monitor] while no route works the home screen says so', () => {
  let servers: StandinWorld;
  let w: AppWorld;
  let target: Awaited<ReturnType<typeof startBlobServer>>;
  let probe: Probe | null = null;

  beforeAll(async () => {
    const s = await startServers();
    servers = s.servers;
    target = await startBlobServer(64);
    w = await startWorld({ servers, plan: s.plan, speed: 10, scenario: { hosts: probeHosts } });
    await w.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
    await w.until(onDirectRoute, 'connected on the direct protocols', 60_000);
  });

  afterAll(async () => {
    await probe?.stop();
    await w?.close();
    await target?.close();
    await servers?.close();
  });

  // Two reconnect cycles in which every delay test hangs until the core gives up on it, in the core's real
  // time: 40–70 s, so its limit is three times that.
  it('shows the search for a route from the first failed check, and protection again once traffic flows', async () => {
    const home = () => homeState(makeSnapshot(w.ctl));
    probe = startProbe(w.plan.tunnelProxy, Number(new URL(target.url).port));
    // the probes get through while the route works
    await w.until(
      () => probe!.firstOkSince(0) !== null && home() === 'connected',
      'a probe answered through the verified tunnel',
      30_000,
    );
    expect(home()).toBe('connected');

    const blockedAt = Date.now();
    w.setScenario(EVERYTHING_HANGS);
    await w.until(() => home() === 'searching', 'the home screen searching for a route', 90_000);
    // the tunnel itself is still up: only the screen's words change
    const snap = makeSnapshot(w.ctl);
    expect(snap.status).toBe('connected');
    expect(snap.routeSearching).toBe(true);
    expect(STATUS_VIEW[home()].chip).toBe('Поиск маршрута');
    expect(explanation(snap)).not.toBe(
      explanation({ ...snap, phase: { kind: 'protected', route: null, since: 0 } }),
    );
    // and it said so while the probes were failing, not after they came back
    expect(probe.firstOkSince(blockedAt + 1_000)).toBeNull();

    // while nothing answers the screen never says protected again (not after a reconnect either), and after
    // two reconnect cycles it says that no route answers from this network
    let protectedAt: number | null = null;
    const watch = () => {
      if (protectedAt === null && home() === 'connected') protectedAt = Date.now();
    };
    w.ctl.addListener(watch);
    try {
      await w.until((c) => c.tunnel.noRoute !== null, 'the no-route card', 150_000);
      expect(makeSnapshot(w.ctl).noRoute).toEqual(w.ctl.tunnel.noRoute);
      expect(
        w.ctl.routeHistory.entries.filter((e) => e.reason === 'reconnect').length,
      ).toBeGreaterThanOrEqual(2);
    } finally {
      w.ctl.removeListener(watch);
    }
    expect(protectedAt).toBeNull();
    expect(probe.firstOkSince(blockedAt + 1_000)).toBeNull();

    const freedAt = Date.now();
    w.setScenario({ hosts: probeHosts });
    await w.until(
      (c) =>
        c.tunnel.status === 'connected' && !c.tunnel.routeSearching && probe!.firstOkSince(freedAt) !== null,
      'protected again, with traffic flowing',
      120_000,
    );
    expect(home()).toBe('connected');
    expect(makeSnapshot(w.ctl).routeSearching).toBe(false);
    expect(makeSnapshot(w.ctl).noRoute).toBeNull();
  }, 210_000);

  it('a frozen core: no protection shown from 12 s after the freeze, a new core and traffic within 30 s', async () => {
    const home = () => homeState(makeSnapshot(w.ctl));
    await w.until(() => home() === 'connected', 'protected', 60_000);
    probe ??= startProbe(w.plan.tunnelProxy, Number(new URL(target.url).port));
    const pid = w.corePid()!;
    const frozenAt = Date.now();
    let protectedLate: number | null = null;
    const watch = () => {
      const t = Date.now();
      if (protectedLate === null && t - frozenAt >= 12_000 && w.corePid() === pid && home() === 'connected') {
        protectedLate = t - frozenAt;
      }
    };
    w.ctl.addListener(watch);
    process.kill(pid, 'SIGSTOP');
    try {
      await w.until(() => home() !== 'connected', 'the frozen core no longer shown as protected', 12_000);
      await w.until(
        () => w.corePid() !== null && w.corePid() !== pid && probe!.firstOkSince(frozenAt + 500) !== null,
        'a new core carrying traffic',
        30_000,
      );
      expect(Date.now() - frozenAt).toBeLessThan(30_000);
      await w.until(() => home() === 'connected', 'protected by the new core', 30_000);
    } finally {
      w.ctl.removeListener(watch);
      try {
        // the host kills it; should it not have, it must not stay behind frozen
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    expect(protectedLate).toBeNull();
    expect(
      w.ctl.routeHistory.entries.some((e) => e.reason === 'reconnect' && e.detail === 'core-silent'),
    ).toBe(true);
  });
});
