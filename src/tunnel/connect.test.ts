import { afterEach, describe, expect, it } from 'vitest';
import {
  NOT_SIGNED_IN,
  PERMISSION_REFUSED,
  connect,
  disconnect,
  onTunnelUp,
  reconnect,
  reconnectIfConnected,
  stopMonitoring,
  toggleConnection,
} from './connect.js';
import { PlatformError, type PrefValue } from '../platform/index.js';
import { linkAndConnect } from '../account/index.js';
import { deviceLimitMessage } from '../account/device-link.js';
import type { VpnStatus } from '../app/controller.js';
import { makeMonitorWorld, recordOps, type MonitorWorld, putMonitor } from '../monitor/fake-core.testkit.js';
import { initialChoice, periodicCheck } from '../monitor/auto-select.js';

/**
 * The world of the running test, replaced by `setUp` and closed after the test. Tests reach it as
 * `w!`, which is valid once `setUp` has resolved; clearing it keeps the hook from closing the same
 * world twice.
 */
let w: MonitorWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

/**
 * Controller operations that are logged into `calls` rather than run, so a test can check what
 * `onTunnelUp` and the monitoring timers asked for without the real work happening.
 */
const BACKGROUND = [
  'refreshState',
  'initialChoice',
  'refreshRules',
  'refreshPauseState',
  'linkDevice',
  'periodicCheck',
] as const;

/**
 * A promise settled from outside. Handing `promise` to a host answer or to `startCore` freezes the
 * flow at that step until the test calls `resolve`.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}
/**
 * The Promise constructor runs its callback synchronously, so both variables are assigned before
 * the return; that is what makes the `!` declarations valid.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A world whose controller operations of other subsystems are stand-ins: `startCore` (given per test)
 * attaches a control API client to the fake core the way a core start does.
 */
/** Signed in with a linked device: what a start needs of the account. */
const READY_ACCOUNT = { ss_token: 'tok', personal_sub: true, sub_url: 'http://127.0.0.1:9/sub/abc' };

/**
 * `prefs` is spread after `account`, so a test can override a single account value. Passing `{}`
 * as `account` gives a world without the ready account that a start needs.
 */
async function setUp(
  prefs: Record<string, PrefValue> = {},
  account: Record<string, PrefValue> = READY_ACCOUNT,
) {
  w = await makeMonitorWorld({ prefs: { ...account, ...prefs } });
  const world = w;
  const { ctl } = world;
  const calls = recordOps(ctl, [...BACKGROUND, 'refreshSubscription']);
  // The flows call `ctl.onTunnelUp`, `ctl.stopMonitoring` and the like, not the module functions
  // directly, so without this wiring they would not reach the code under test. `ctl.reconnect`
  // passes no cause here; tests that look at the cause call `reconnect` themselves or wire it
  // again.
  ctl.connect = () => connect(ctl);
  ctl.disconnect = () => disconnect(ctl);
  ctl.reconnect = (o = {}) => reconnect(ctl, o.refresh ?? false);
  ctl.onTunnelUp = () => onTunnelUp(ctl);
  ctl.stopMonitoring = () => stopMonitoring(ctl);
  ctl.linkAndConnect = () => linkAndConnect(ctl);
  const starts: number[] = [];
  /** startCore fails `failures` times (each with its own text), then starts. */
  const startCoreFailing = (failures: number) => {
    // The start time is pushed before the outcome is decided, so failed attempts count too. With
    // `failures` = 3, attempts 1 to 3 reject with "(1)" to "(3)" and the fourth attaches the API.
    // The count is `starts.length`, so it carries on if a test calls `startCoreFailing` again.
    ctl.startCore = () => {
      starts.push(world.clock.now());
      if (starts.length <= failures)
        return Promise.reject(new Error(`Exception: ядро не ответило (${starts.length})`));
      world.attachApi();
      return Promise.resolve();
    };
  };
  startCoreFailing(0);
  const statuses: VpnStatus[] = [];
  // Listeners also fire for changes that leave the status alone, so a status is kept when it
  // differs from the last one recorded. `statuses` is therefore a list of moves, not of
  // notifications.
  ctl.addListener(() => {
    if (statuses[statuses.length - 1] !== ctl.tunnel.status) statuses.push(ctl.tunnel.status);
  });
  return { ctl, host: world.host, clock: world.fakeClock!, calls, starts, startCoreFailing, statuses };
}

describe('connect', () => {
  it('brings the tunnel up and starts the monitoring', async () => {
    // The intent begins off so that the later check on `wantConnected` proves `connect` turned it
    // on. The old error and the fail count of 2 likewise show that a successful connect clears
    // both.
    const { ctl, host, clock, calls, statuses } = await setUp({ want_connected: false });
    ctl.tunnel.showError('старая ошибка');
    putMonitor(ctl.monitor, { failCount: 2 });
    const t0 = clock.now();
    // The toggle takes `busy` and sets the intent before its first await, so the second call finds
    // a wanted flow under way and merely wakes it. That is why the host sees a single `prepare`.
    await Promise.all([toggleConnection(ctl), connect(ctl)]);
    expect(host.callsOf('prepare')).toHaveLength(1);
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(ctl.tunnel).toMatchObject({ lastError: null, connectedAt: t0, busy: false });
    expect(ctl.monitor).toMatchObject({ failCount: 0 });
    expect(ctl.settings.wantConnected).toBe(true);
    // The order is that of the background calls at the end of `onTunnelUp`; reordering them there
    // breaks this check.
    expect(calls).toEqual([
      'refreshState',
      'initialChoice',
      'refreshRules',
      'refreshPauseState(true)',
      'linkDevice(false)',
    ]);
    expect(ctl.monitor.trafficSubscription).not.toBeNull();
    calls.length = 0;
    // `calls` was emptied just before, so these counts come from the timers alone: four state
    // refreshes and one route check in 20 s.
    await clock.advance(20_000);
    expect(calls.filter((c) => c === 'periodicCheck')).toHaveLength(1);
    expect(calls.filter((c) => c === 'refreshState')).toHaveLength(4);
  });

  // Each row fails at a different point before the tunnel is up. The string 'yes' is truthy and
  // would pass the `!granted` test in `connectFlow`, so the bridge has to turn it into a refusal
  // first.
  it.each([
    { name: 'permission refused', prepare: false as unknown, error: PERMISSION_REFUSED, started: false },
    {
      name: 'permission answer of the wrong type',
      prepare: 'yes' as unknown,
      error: PERMISSION_REFUSED,
      started: false,
    },
    {
      name: 'the host fails prepare',
      prepare: new PlatformError('busy', 'dialog'),
      error: 'PlatformException(busy, dialog)',
      started: false,
    },
    {
      name: 'the core start fails on a busy port',
      prepare: true as unknown,
      core: 'SocketException: address already in use',
      error:
        'Порт занят другим VPN-приложением (v2rayNG, Happ, NekoBox и т. п.). Закройте его и нажмите кнопку снова.\n\nSocketaddress already in use',
      started: true,
    },
  ])('$name: back to disconnected with the error, intent still on', async (c) => {
    const { ctl, host, starts, statuses } = await setUp();
    host.answer('prepare', () => {
      if (c.prepare instanceof Error) throw c.prepare;
      return c.prepare as boolean;
    });
    if (c.core) ctl.startCore = () => (starts.push(0), Promise.reject(new Error(c.core)));
    await connect(ctl);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(ctl.tunnel.lastError).toBe(c.error);
    // A failure is not a decision by the user: the catch branch shows the error and ends the flow
    // but leaves the intent on, which a later sign-in relies on to connect.
    expect(ctl.settings.wantConnected).toBe(true);
    // The host is told to stop whichever step failed, even when `prepare` was refused and no core
    // was started.
    expect(host.callsOf('stop')).toHaveLength(1);
    expect(starts.length > 0).toBe(c.started);
    expect([
      ctl.tunnel.busy,
      ctl.monitor.refreshTimer,
      ctl.monitor.checkTimer,
      ctl.monitor.trafficSubscription,
    ]).toEqual([false, null, null, null]);
  });

  it.each([
    { name: 'while the permission dialog is open', during: 'prepare' as const },
    { name: 'while the core starts', during: 'startCore' as const },
  ])('a second tap $name disconnects, and the tunnel does not come up afterwards', async (c) => {
    const { ctl, host, starts, statuses } = await setUp();
    const gate = deferred();
    // Either the consent dialog or the core start is held open, which covers both places where
    // `connectFlow` looks at the intent again after an await.
    if (c.during === 'prepare') host.answer('prepare', () => gate.promise.then(() => true));
    else ctl.startCore = () => (starts.push(0), gate.promise);
    const first = toggleConnection(ctl);
    // Advancing by zero moves no time but lets pending promise steps run, so the flow has reached
    // the gate before the second tap.
    await w!.fakeClock!.advance(0);
    expect(ctl.tunnel.status).toBe('connecting');
    await toggleConnection(ctl);
    expect(ctl.tunnel.status).toBe('disconnected');
    expect(ctl.settings.wantConnected).toBe(false);
    gate.resolve();
    await first;
    // 'disconnected' appears once although two paths end the flow: `disconnect` moves the status
    // first, and `abandoned` returns early when it finds the tunnel already down.
    expect(statuses).toEqual(['connecting', 'disconnected']);
    // With the dialog held, the intent is read after `prepare` and before `startCore`, so no core
    // starts. With the start held, the one start had already been made when the tap came.
    expect(starts).toHaveLength(c.during === 'prepare' ? 0 : 1);
    // a core that came up after the tap is stopped again
    expect(host.callsOf('stop')).toHaveLength(c.during === 'prepare' ? 1 : 2);
    expect([
      ctl.tunnel.busy,
      ctl.monitor.checkTimer,
      ctl.monitor.trafficSubscription,
      ctl.tunnel.lastError,
    ]).toEqual([false, null, null, null]);
  });
});

describe('a connect asked for while a turned-off connect winds down', () => {
  it('runs once the old one has ended, instead of being dropped', async () => {
    const { ctl, starts, statuses } = await setUp();
    const gate = deferred();
    ctl.startCore = () => (starts.push(0), gate.promise);
    const first = toggleConnection(ctl);
    await w!.fakeClock!.advance(0);
    await toggleConnection(ctl);
    expect(ctl.tunnel.status).toBe('disconnected');
    // the user taps again while the first start is still under way
    ctl.startCore = () => {
      starts.push(1);
      w!.attachApi();
      return Promise.resolve();
    };
    // This tap finds `busy` held and the intent off, so `connect` waits on `flowEnded` instead of
    // waking the flow. It must not turn the intent on yet: the first flow would then read it as
    // still wanted and bring its own core up.
    const second = toggleConnection(ctl);
    expect(ctl.tunnel.status).toBe('disconnected');
    gate.resolve();
    await first;
    await second;
    // 0 is the abandoned start and 1 the new one. The old flow stops its core and gives `busy`
    // back before the second start is made, so the two do not overlap.
    expect(starts).toEqual([0, 1]);
    expect(ctl.tunnel.status).toBe('connected');
    expect(statuses).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
  });

  it('is still dropped while a connect the user wants is running', async () => {
    const { ctl, starts } = await setUp();
    const gate = deferred();
    ctl.startCore = () => (starts.push(0), gate.promise);
    const first = connect(ctl);
    await w!.fakeClock!.advance(0);
    // The intent is on here, so the call returns after `wake` and no second flow is queued; the
    // start count stays at one even after the gate opens.
    await connect(ctl);
    expect(starts).toEqual([0]);
    gate.resolve();
    await first;
    expect(starts).toEqual([0]);
  });
});

describe('reconnect', () => {
  // The wait starts at 2 s and doubles after a failure, capped at 60 s: after 32 the next step
  // would be 64, so the sixth and seventh waits are both 60.
  it.each([
    { name: 'three failures, then a success', failures: 3, refresh: false, waits: [2, 4, 8] },
    {
      name: 'seven failures with a refresh first',
      failures: 7,
      refresh: true,
      waits: [2, 4, 8, 16, 32, 60, 60],
    },
  ])('$name: back-off, subscription refreshes, and the last failure kept', async (c) => {
    const { ctl, clock, calls, starts, startCoreFailing, statuses } = await setUp();
    startCoreFailing(c.failures);
    // a failing refresh does not stop the loop
    ctl.refreshSubscription = () => (
      calls.push('refreshSubscription'),
      Promise.reject(new Error('нет сети'))
    );
    ctl.tunnel.assumeStatus('connected');
    // Pretends the tunnel came up a minute ago. `onTunnelUp` calls `markUp` again after the
    // successful restart, and the last check of this test requires the earlier time to be kept.
    ctl.tunnel.markUp(clock.now() - 60_000);
    const connectedAt = ctl.tunnel.connectedAt;
    const run = reconnect(ctl, c.refresh);
    expect(await clock.advanceUntil(() => !ctl.tunnel.busy, 10 * 60_000, 1_000)).toBe(true);
    await run;
    // Gaps between neighbouring starts in seconds; n failures make n + 1 starts and so n gaps.
    const waits = starts.slice(1).map((t, i) => (t - starts[i]!) / 1000);
    expect(waits).toEqual(c.waits);
    // The first attempt refreshes only when asked to, later ones do so regardless. Seven failures
    // with a refresh first give 8 attempts and 8 refreshes; three without give 4 attempts and 3
    // refreshes.
    expect(calls.filter((x) => x === 'refreshSubscription')).toHaveLength(c.failures + (c.refresh ? 1 : 0));
    expect(statuses).toEqual(['reconnecting', 'connected']);
    // A successful start does not wipe the error, so the text of the last failed start remains.
    // The refresh failures are only logged and do not appear here.
    expect(ctl.tunnel.lastError).toBe(`ядро не ответило (${c.failures})`);
    expect(ctl.tunnel.connectedAt).toBe(connectedAt);
  });

  it('keeps trying without a limit', async () => {
    const { ctl, clock, starts, startCoreFailing } = await setUp();
    startCoreFailing(Number.POSITIVE_INFINITY);
    const run = reconnect(ctl, false);
    await clock.advance(60 * 60_000);
    // The first five waits add up to 62 s, and the rest of the hour holds 58 waits of 60 s, so
    // about 64 starts are expected; 55 leaves room without letting a loop that gave up pass.
    expect(starts.length).toBeGreaterThan(55);
    expect(ctl.tunnel).toMatchObject({ busy: true, status: 'reconnecting' });
    await disconnect(ctl);
    await clock.advance(60_000);
    await run;
    expect(ctl.tunnel.busy).toBe(false);
  });

  it.each([
    { name: 'during the back-off wait', during: 'wait' as const },
    { name: 'while a start is under way', during: 'start' as const },
  ])('a disconnect $name ends the loop with the tunnel stopped', async (c) => {
    const { ctl, host, clock, starts, statuses } = await setUp();
    const gate = deferred();
    ctl.startCore = () => {
      starts.push(clock.now());
      // Rejecting puts the loop into its back-off wait, while the other case leaves it inside
      // `startCore` until the gate opens after the disconnect.
      if (c.during === 'wait') return Promise.reject(new Error('нет ответа'));
      return gate.promise.then(() => w!.attachApi());
    };
    ctl.tunnel.assumeStatus('connected');
    const run = reconnect(ctl, false);
    await clock.advance(0);
    await disconnect(ctl);
    gate.resolve();
    // Twice the longest back-off, so a loop that had survived the disconnect would show up as a
    // second start.
    await clock.advance(120_000);
    await run;
    expect(starts).toHaveLength(1);
    expect(statuses).toEqual(['reconnecting', 'disconnected']);
    // `disconnect` stops the host once. When a start was under way, its core still comes up
    // afterwards, and the loop, finding the intent off, stops it a second time.
    expect(host.callsOf('stop')).toHaveLength(c.during === 'start' ? 2 : 1);
    expect([ctl.tunnel.busy, ctl.monitor.checkTimer, ctl.monitor.trafficSubscription]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it.each([
    { name: 'after a disconnect', disconnectFirst: true },
    { name: 'while the loop still runs', disconnectFirst: false },
  ])('a connect during the back-off wait $name starts at once', async (c) => {
    const { ctl, clock, starts, startCoreFailing, statuses } = await setUp();
    startCoreFailing(1);
    ctl.tunnel.assumeStatus('connected');
    const run = reconnect(ctl, false);
    await clock.advance(0);
    // One start has failed and `busy` is still held, which places the loop in its first 2 s wait.
    expect([starts.length, ctl.tunnel.busy]).toEqual([1, true]);
    if (c.disconnectFirst) {
      await disconnect(ctl);
      // the wait is over: the loop has given busy back without any time passing
      await clock.advance(0);
      expect([ctl.tunnel.busy, ctl.tunnel.status]).toEqual([false, 'disconnected']);
    }
    const tapped = clock.now();
    const connecting = connect(ctl);
    // Half a second is less than the 2 s back-off, so this succeeds only if the connect cuts the
    // wait short.
    expect(await clock.advanceUntil(() => ctl.tunnel.status === 'connected', 500, 100)).toBe(true);
    await Promise.all([run, connecting]);
    expect(starts).toEqual([tapped, tapped]);
    // After a disconnect a fresh connect flow runs and shows 'connecting'. Without one, the
    // connect just wakes the loop, whose own next attempt succeeds, so the status goes straight
    // from 'reconnecting' to 'connected'.
    expect(statuses).toEqual(
      c.disconnectFirst
        ? ['reconnecting', 'disconnected', 'connecting', 'connected']
        : ['reconnecting', 'connected'],
    );
    expect(ctl.tunnel.busy).toBe(false);
  });

  it('stops when the account is no longer ready, keeps the intent, and the next sign-in connects', async () => {
    const { ctl, host, clock, calls, starts, statuses } = await setUp();
    // what the core start does: it refuses to start without a ready account
    ctl.startCore = () => {
      starts.push(clock.now());
      if (!ctl.accountReady) return Promise.reject(new Error(NOT_SIGNED_IN));
      w!.attachApi();
      return Promise.resolve();
    };
    await connect(ctl);
    putMonitor(ctl.monitor, { routeLabel: 'vless-a', whitelistMode: true });
    // Drops what the initial connect recorded, so the lists below describe the reconnect alone.
    starts.length = 0;
    calls.length = 0;
    statuses.length = 0;
    // the server answered "login_required": the token is gone
    ctl.settings.setSsToken(null);
    const run = reconnect(ctl, true);
    expect(await clock.advanceUntil(() => !ctl.tunnel.busy, 60 * 60_000, 60_000)).toBe(true);
    await run;
    expect(statuses).toEqual(['reconnecting', 'disconnected']);
    expect(ctl.tunnel).toMatchObject({ status: 'disconnected', lastError: NOT_SIGNED_IN, connectedAt: null });
    // `ended` clears the route values for this reason; it leaves them only for 'abandoned' and
    // 'connect-failed'.
    expect(ctl.monitor).toMatchObject({
      routeLabel: null,
      whitelistMode: false,
      checkTimer: null,
      trafficSubscription: null,
    });
    expect(ctl.settings.wantConnected).toBe(true);
    expect(host.callsOf('stop').length).toBeGreaterThan(0);
    await clock.advance(60 * 60_000);
    // Both lists stay empty even though a refresh was asked for, because the loop tests
    // `accountReady` before refreshing or starting, and no retry follows within the next hour.
    expect([starts, calls.filter((x) => x === 'refreshSubscription')]).toEqual([[], []]);

    // signed in again: the link connects, as the intent asks
    ctl.settings.setSsToken('tok');
    await ctl.linkAndConnect();
    expect([ctl.tunnel.status, starts.length]).toEqual(['connected', 1]);
  });

  it('with the intent already off ends at once in disconnected without starting anything', async () => {
    const { ctl, host, starts, statuses } = await setUp({ want_connected: false });
    ctl.tunnel.assumeStatus('connected');
    await reconnect(ctl, true);
    // The move to 'reconnecting' comes before the loop first looks at the intent, so it is seen
    // briefly. The closing check after `busy` is released then ends the flow without asking the
    // host to stop.
    expect(statuses).toEqual(['reconnecting', 'disconnected']);
    expect([starts.length, host.callsOf('stop').length, ctl.tunnel.busy]).toEqual([0, 0, false]);
  });

  it('does not start while a connect runs, and is started by reconnectIfConnected only when connected', async () => {
    const { ctl, starts } = await setUp();
    const gate = deferred();
    ctl.startCore = () => (starts.push(0), gate.promise);
    const running = connect(ctl);
    await w!.fakeClock!.advance(0);
    // Unlike `connect`, `reconnect` just returns when `busy` is held: it neither wakes nor queues,
    // so the running connect is left alone.
    await reconnect(ctl, true);
    expect(ctl.tunnel.status).toBe('connecting');
    gate.resolve();
    await running;
    expect(starts).toHaveLength(1);

    const seen: string[] = [];
    // Replaced by a recorder of the status at the time of the call, to show which of the four
    // statuses lets `reconnectIfConnected` through.
    ctl.reconnect = (o = {}) => (seen.push(`${ctl.tunnel.status}:${String(o.refresh)}`), Promise.resolve());
    for (const s of ['disconnected', 'connecting', 'reconnecting', 'connected'] as const) {
      ctl.tunnel.assumeStatus(s);
      await reconnectIfConnected(ctl);
    }
    expect(seen).toEqual(['connected:false']);
  });

  it('the timeline: the connect, the reconnect with its cause, each new failure once, the disconnect', async () => {
    const { ctl, clock, starts } = await setUp();
    await connect(ctl);
    ctl.monitor.takeRouteLabel('vless-a');
    const texts = ['ядро не ответило', 'ядро не ответило', 'порт занят'];
    ctl.startCore = () => {
      const failure = texts[starts.length];
      starts.push(clock.now());
      if (failure !== undefined) return Promise.reject(new Error(`Exception: ${failure}`));
      w!.attachApi();
      return Promise.resolve();
    };
    // Called directly because the `ctl.reconnect` wired in `setUp` drops the cause, which should
    // end up as the detail of the 'reconnect' entry.
    const run = reconnect(ctl, false, 'core-silent');
    expect(await clock.advanceUntil(() => !ctl.tunnel.busy, 10 * 60_000, 1_000)).toBe(true);
    await run;
    await disconnect(ctl);
    // a second disconnect moves nothing
    await disconnect(ctl);
    // The route the reconnect leaves is read before the monitoring values are replaced, so its
    // entry names the label set above and not the member the new core reports.
    const route = { group: 'auto', member: 'vless-a' };
    expect(ctl.routeHistory.entries.map((e) => [e.reason, e.detail, e.from, e.to])).toEqual([
      ['connect', null, null, null],
      ['reconnect', 'core-silent', route, null],
      ['reconnect-failed', 'ядро не ответило', null, null],
      ['reconnect-failed', 'порт занят', null, null],
      // the new core's route, which the core names (not the one the reconnect left)
      ['disconnect', null, { group: 'auto', member: 'vless-main' }, null],
    ]);
  });
});

describe('a core the host reports stopped', () => {
  /** The real route checks run: the first one after each start asks the host whether the core runs. */
  async function withChecks() {
    // Puts the real route checks back in place of the recorded ones and passes the cause on, so a
    // check that finds the core stopped can trigger an actual reconnect through the controller.
    const s = await setUp();
    const { ctl } = s;
    ctl.initialChoice = () => initialChoice(ctl);
    ctl.periodicCheck = (o) => periodicCheck(ctl, o);
    ctl.reconnect = (o = {}) => reconnect(ctl, o.refresh ?? false, o.cause ?? null);
    w!.core.delays.set('auto', 100);
    const reconnects = () => ctl.routeHistory.entries.filter((e) => e.reason === 'reconnect').length;
    return { ...s, reconnects };
  }

  it('right after every start: the restarts back off 2, 4, 8, 16, 32, then 60 s', async () => {
    const { ctl, host, clock, starts } = await withChecks();
    host.answer('isRunning', false);
    await connect(ctl);
    await clock.advanceUntil(() => starts.length >= 9, 5 * 60_000, 100, 20_000);
    // The first core that dies before passing a check is replaced at once, hence 0. From the
    // second in a row the wait is 2 s doubled per further failure: the third waits 4 s, the sixth
    // 32 s, and the seventh would reach 64 s and is capped at 60. Nine starts give these eight
    // gaps.
    const backoff = [0, 2, 4, 8, 16, 32, 60, 60];
    // each restart waits its step of the back-off, plus the little the start and its check take
    const late = starts.slice(1, 9).map((t, i) => (t - starts[i]!) / 1000 - backoff[i]!);
    expect(late).toHaveLength(backoff.length);
    // The lower bound catches a restart that comes before its step is over, the upper one a wait
    // that slipped to a later step.
    for (const s of late) expect(s).toSatisfy((x: number) => x >= 0 && x < 1);
    // a core that passes a check starts the count over: its failure restarts at once
    host.answer('isRunning', true);
    expect(await clock.advanceUntil(() => ctl.tunnel.phase.kind === 'protected', 120_000, 500, 20_000)).toBe(
      true,
    );
    const before = starts.length;
    host.answer('isRunning', false);
    const failedAt = clock.now();
    ctl.monitor.checks?.verify();
    // A streak that had not been reset would still wait 60 s here, so a restart within one second
    // proves that the passed check cleared it.
    expect(await clock.advanceUntil(() => starts.length > before, 1_000, 100)).toBe(true);
    expect(starts[before]! - failedAt).toBeLessThan(1_000);
  });

  it('by a check that was waiting when the user disconnected: no reconnect after the disconnect', async () => {
    const { ctl, host, clock, starts, statuses, reconnects } = await withChecks();
    host.answer('isRunning', true);
    await connect(ctl);
    expect(await clock.advanceUntil(() => ctl.tunnel.phase.kind === 'protected', 60_000, 500)).toBe(true);
    const gate = deferred();
    // Holds the host's "not running" answer back, so it arrives after the user has disconnected.
    host.answerRaw('isRunning', () => gate.promise.then(() => false));
    const check = periodicCheck(ctl);
    await clock.advance(0);
    await disconnect(ctl);
    gate.resolve();
    // The late answer belongs to a session that is over, so the check reports 'skipped' and must
    // not ask for a reconnect.
    expect(await check).toBe('skipped');
    await clock.advance(120_000);
    expect([ctl.tunnel.status, ctl.tunnel.busy, starts.length, reconnects()]).toEqual([
      'disconnected',
      false,
      1,
      0,
    ]);
    expect(statuses.slice(-1)).toEqual(['disconnected']);
    expect(statuses).not.toContain('reconnecting');
  });
});

describe('disconnect', () => {
  it('clears the tunnel values and leaves the error, the UDP flag and the counters', async () => {
    const { ctl, host, clock, calls } = await setUp();
    await connect(ctl);
    // Values that differ from their cleared state, so the checks below can tell what a disconnect
    // resets (route, country, modes, rates) from what it leaves (UDP flag, fail count, relay
    // recoveries).
    putMonitor(ctl.monitor, {
      routeLabel: 'vless-a',
      country: 'Нидерланды',
      countryCode: 'NL',
      whitelistMode: true,
      cdnMode: true,
      uploadRate: 5,
      downloadRate: 6,
      udpFastOn: false,
      failCount: 2,
      relayRecoveryCount: 1,
    });
    ctl.tunnel.adoptPhoneHost('10.0.0.2');
    ctl.tunnel.pauseFor('Банк');
    ctl.tunnel.showError('было');
    ctl.tunnel.takeBankApps(['Банк']);
    ctl.tunnel.takeUsageAccess(false);
    await disconnect(ctl);
    expect(ctl.tunnel).toMatchObject({
      status: 'disconnected',
      connectedAt: null,
      phoneHost: null,
      pausedApp: null,
      lastError: 'было',
      bankApps: ['Банк'],
      usageAccessGranted: false,
    });
    expect(ctl.monitor).toMatchObject({
      routeLabel: null,
      country: null,
      countryCode: null,
      whitelistMode: false,
      cdnMode: false,
      uploadRate: 0,
      downloadRate: 0,
      udpFastOn: false,
      failCount: 2,
      relayRecoveryCount: 1,
      refreshTimer: null,
      checkTimer: null,
      trafficSubscription: null,
    });
    expect(ctl.settings.wantConnected).toBe(false);
    // After the list is emptied, a minute without a single recorded call shows that both timers
    // are really gone, not just set to null.
    calls.length = 0;
    await clock.advance(60_000);
    expect(calls).toEqual([]);
    expect(host.callsOf('stop')).toHaveLength(1);
  });

  it('tells the host to stop and notifies even while disconnected; a failed stop is shown, not thrown', async () => {
    const { ctl, host } = await setUp();
    let notes = 0;
    ctl.addListener(() => notes++);
    await disconnect(ctl);
    // `disconnect` does not look at the status first, so the stop is sent even when the tunnel is
    // already down, and listeners hear of it exactly once.
    expect([host.callsOf('stop').length, notes]).toEqual([1, 1]);
    host.answer('stop', () => {
      throw new PlatformError('stop', 'service busy');
    });
    await expect(disconnect(ctl)).resolves.toBeUndefined();
    // The error is set in the catch and `ended` still runs after it, so the status reads
    // 'disconnected' while the message warns that the stop failed.
    expect(ctl.tunnel.lastError).toBe('PlatformException(stop, service busy)');
    expect(ctl.tunnel.status).toBe('disconnected');
  });

  it('uptime survives a reconnect and restarts after a disconnect', async () => {
    const { ctl, clock } = await setUp();
    await connect(ctl);
    const first = ctl.tunnel.connectedAt;
    await clock.advance(90_000);
    await reconnect(ctl, false);
    expect([ctl.tunnel.status, ctl.tunnel.connectedAt]).toEqual(['connected', first]);
    await disconnect(ctl);
    await clock.advance(5_000);
    await connect(ctl);
    // The reconnect at 90 s keeps the first start time, but the disconnect clears it, so the
    // connect 5 s later takes a new one: 90 + 5 = 95 s after the first.
    expect(ctl.tunnel.connectedAt).toBe(first! + 95_000);
  });
});

describe('linkAndConnect', () => {
  const TOKEN = { ss_token: 'tok' };
  const READY = { ss_token: 'tok', personal_sub: true, sub_url: 'http://127.0.0.1:9/sub/abc' };

  // The account part is passed as `{}`, so `prefs` alone decides how far the sign-in has got.
  // `link` scripts the outcome of a device link: returning means success, and a throw is turned
  // into a rejected promise.
  async function linkWorld(prefs: Record<string, PrefValue>, link: (ctl: MonitorWorld['ctl']) => void) {
    const s = await setUp(prefs, {});
    const links: boolean[] = [];
    s.ctl.linkDevice = (interactive: boolean) => {
      links.push(interactive);
      try {
        link(s.ctl);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    };
    const connects: string[] = [];
    // Records the tunnel status at the moment of the call instead of connecting, so these tests
    // see whether and when a link leads to a connect without running one.
    s.ctl.connect = () => (connects.push(s.ctl.tunnel.status), Promise.resolve());
    return { ...s, links, connects };
  }

  it.each([
    {
      name: 'waiting for approval with the app shown: next try after 20 s',
      prefs: { ...TOKEN, ss_status: 'not_approved' },
      shown: true,
      retryS: 20,
    },
    {
      name: 'waiting for approval with no window shown: next try after 300 s',
      prefs: { ...TOKEN, ss_status: 'not_approved' },
      shown: false,
      retryS: 300,
    },
    {
      name: 'not ready for another reason: next try after 30 s',
      prefs: { ...TOKEN, ss_status: 'active' },
      shown: true,
      retryS: 30,
    },
  ])('$name', async (c) => {
    const { ctl, clock, links, connects } = await linkWorld(c.prefs, () => {
      throw new Error('Exception: сервер недоступен');
    });
    Object.assign(ctl.platform, { isForeground: () => c.shown });
    await linkAndConnect(ctl);
    // A failed link is shown with the account; the tunnel's own error stays empty.
    expect([ctl.account.linkError, ctl.account.linkBusy, ctl.tunnel.lastError]).toEqual([
      'сервер недоступен',
      false,
      null,
    ]);
    // Stopping one millisecond short and then adding it pins the delay exactly: a retry that comes
    // early fails the first check, a late one the second.
    await clock.advance(c.retryS * 1000 - 1);
    expect(links).toEqual([true]);
    await clock.advance(1);
    expect(links).toEqual([true, true]);
    expect(connects).toEqual([]);
  });

  it('waiting for approval: the 20 s are counted from when the app asked, so a slow answer does not stretch them', async () => {
    const { ctl, clock } = await linkWorld({ ...TOKEN, ss_status: 'not_approved' }, () => undefined);
    const at: number[] = [];
    ctl.linkDevice = async () => {
      at.push(clock.now());
      // the answer takes 8 s (a bootstrap core to start, a slow network)
      await clock.sleep(8_000);
    };
    const start = clock.now();
    const first = linkAndConnect(ctl);
    await clock.advance(8_000);
    await first;
    await clock.advance(52_000);
    // If the wait ran from the answer, the 8 s reply would push the requests to 0, 28 and 56 s.
    expect(at.map((t) => (t - start) / 1000)).toEqual([0, 20, 40, 60]);
  });

  it('waiting for approval: a window shown in between is noticed at the next 20 s look, and hidden again waits for the 300 s', async () => {
    const { ctl, clock } = await linkWorld({ ...TOKEN, ss_status: 'not_approved' }, () => undefined);
    let shown = false;
    Object.assign(ctl.platform, { isForeground: () => shown });
    const at: number[] = [];
    const link = ctl.linkDevice;
    ctl.linkDevice = (interactive) => (at.push(clock.now()), link(interactive));
    const start = clock.now();
    await linkAndConnect(ctl);
    // The looks up to 120 s find no window, and 300 s have not passed since the request at 0, so
    // nothing is sent.
    await clock.advance(130_000);
    expect(at.map((t) => (t - start) / 1000)).toEqual([0]);
    shown = true;
    // the look at 140 s sees the window, and so does every one after it
    await clock.advance(50_000);
    expect(at.map((t) => (t - start) / 1000)).toEqual([0, 140, 160, 180]);
    shown = false;
    await clock.advance(300_000);
    // Hidden again after the request at 180 s, the app next asks at 180 + 300 = 480 s, which is
    // exactly where the clock now stands.
    expect(at.map((t) => (t - start) / 1000)).toEqual([0, 140, 160, 180, 480]);
    // approved (the account is ready now): no more asking
    ctl.settings.setPersonalSub(true);
    ctl.settings.setSubUrl(READY.sub_url);
    await clock.advance(20_000);
    shown = true;
    await clock.advance(600_000);
    // Five requests were made by 480 s; one more follows once the account is ready, and then no
    // timer is left.
    expect(at).toHaveLength(6);
    expect(ctl.account.linkRetryTimer).toBeNull();
  });

  it('other outcomes back off, doubling up to every 5 minutes; a run of the user starts over; none while signed out', async () => {
    const { ctl, clock, links } = await linkWorld(TOKEN, (ctl) => {
      ctl.settings.setSsStatus('device_limit');
      throw new Error(deviceLimitMessage(5));
    });
    const at: number[] = [];
    const link = ctl.linkDevice;
    ctl.linkDevice = (interactive) => (at.push(clock.now()), link(interactive));
    await linkAndConnect(ctl);
    await clock.advance((30 + 60 + 120 + 240 + 300 + 300) * 1000);
    // Gaps in seconds between the requests that follow index `from`, so a later run can be
    // measured apart from the earlier ones.
    const waits = (from: number) => at.slice(from + 1).map((t, i) => (t - at[from + i]!) / 1000);
    // The wait doubles from 30 s to 240 s; the next step would be 480 s and is held at 300.
    expect(waits(0)).toEqual([30, 60, 120, 240, 300, 300]);
    expect(ctl.account.linkError).toBe(deviceLimitMessage(5));

    // the user tries again (say, after removing a device elsewhere): the waits start over
    await clock.advance(100_000);
    // Only 100 s of the pending 300 s wait have passed, so no retry has slipped in and this index
    // is that of the user's own request.
    const before = at.length;
    await linkAndConnect(ctl);
    await clock.advance((30 + 60) * 1000);
    expect(waits(before)).toEqual([30, 60]);

    // signed out: no retry runs any more
    ctl.settings.setSsToken(null);
    const count = links.length;
    await clock.advance(60 * 60_000);
    expect(links).toHaveLength(count);
    expect(ctl.account.linkRetryTimer).toBeNull();
  });

  it('connects once the account is ready, unless auto-connect is off or the tunnel is not down', async () => {
    const cases = [
      { prefs: TOKEN, status: 'disconnected' as const, connects: ['disconnected'] },
      { prefs: { ...TOKEN, auto_connect: false }, status: 'disconnected' as const, connects: [] },
      { prefs: TOKEN, status: 'reconnecting' as const, connects: [] },
    ];
    for (const c of cases) {
      const { ctl, clock, links, connects } = await linkWorld(c.prefs, (ctl) => {
        ctl.settings.setPersonalSub(true);
        ctl.settings.setSubUrl(READY.sub_url);
      });
      // An error left from an earlier run, to show that a successful link clears it even when no
      // connect follows.
      ctl.account.showLinkError('прошлая');
      ctl.tunnel.assumeStatus(c.status);
      await linkAndConnect(ctl);
      expect(connects).toEqual(c.connects);
      expect(ctl.account.linkError).toBeNull();
      // Twice the longest retry wait, so a retry left pending after success would show up as a
      // second link.
      await clock.advance(600_000);
      expect(links).toEqual([true]);
      // The hook closes just the world `w` points to at the end, so each pass closes its own
      // before the next `setUp` replaces it; `w` is set to null after the loop to prevent a second
      // close.
      await w!.close();
    }
    w = null;
  });

  it('returns at once without a token or while another account operation runs; a new run drops the pending retry', async () => {
    const { ctl, clock, links } = await linkWorld({}, () => undefined);
    await linkAndConnect(ctl);
    expect(links).toEqual([]);
    ctl.settings.setSsToken('tok');
    ctl.account.markLinkBusy(true);
    await linkAndConnect(ctl);
    expect(links).toEqual([]);
    ctl.account.markLinkBusy(false);
    await linkAndConnect(ctl);
    await clock.advance(10_000);
    await linkAndConnect(ctl);
    expect(links).toEqual([true, true]);
    // only the second run's timer is left: one retry 30 s after it
    await clock.advance(29_000);
    expect(links).toHaveLength(2);
    await clock.advance(1_000);
    expect(links).toHaveLength(3);
  });
});
