import { describe, expect, it } from 'vitest';
import { FakeClock, type DevLog } from '../platform/index.js';
import type { VpnStatus } from '../common/index.js';
import type { ControlApi } from './control-api.js';
import { startHealthChecks, type CheckOutcome, type HealthCheckPort } from './health-checks.js';
import { MonitorState } from './state.js';

const START = Date.UTC(2026, 11, 19, 12, 0, 0);

interface Rig {
  clock: FakeClock;
  port: HealthCheckPort & { tunnel: HealthCheckPort['tunnel'] & { status: VpnStatus; busy: boolean } };
  /** App-clock seconds (since the start) at which each check began. */
  starts: number[];
  /** Outcomes the next checks give, in order (then 'passed'). */
  outcomes: CheckOutcome[];
  /** While set, a check that starts waits for `release`. */
  hold: boolean;
  release(): void;
  /** Checks running now. */
  running(): number;
  /** How often a stall told the tunnel that its route is in doubt. */
  doubts: number;
  connections: unknown[] | null;
  /** How often the connection list was read. */
  reads: number;
}

function rig(earlyChecks = true): Rig {
  const clock = new FakeClock(START);
  const log: DevLog = { write: () => undefined } as unknown as DevLog;
  const starts: number[] = [];
  let running = 0;
  const waiting: Array<() => void> = [];
  const r: Rig = {
    clock,
    starts,
    outcomes: [],
    hold: false,
    release: () => {
      for (const w of waiting.splice(0)) w();
    },
    running: () => running,
    doubts: 0,
    connections: [],
    reads: 0,
    port: undefined as unknown as Rig['port'],
  };
  const api = {
    connections: () => {
      r.reads++;
      return Promise.resolve(r.connections === null ? null : { connections: r.connections });
    },
  } as unknown as ControlApi;
  r.port = {
    monitor: new MonitorState({ earlyChecks }),
    tunnel: {
      routeAnswered: () => undefined,
      routeUnanswered: () => {
        r.doubts++;
      },
      status: 'connected',
      busy: false,
      phoneHost: null,
    },
    config: { controlApi: api },
    platform: { clock, log },
    async periodicCheck() {
      starts.push((clock.now() - START) / 1000);
      running++;
      try {
        if (r.hold) await new Promise<void>((resolve) => waiting.push(resolve));
        return r.outcomes.shift() ?? 'passed';
      } finally {
        running--;
      }
    },
  };
  return r;
}

/** Advances second by second, handing each second's traffic sample to the checks. */
async function seconds(r: Rig, n: number, sample?: { up: number; down: number }): Promise<void> {
  for (let i = 0; i < n; i++) {
    await r.clock.advance(1_000);
    if (sample) r.port.monitor.checks?.noteSample(sample);
    await r.clock.advance(0);
  }
}

describe('when the health check runs', () => {
  it.each([
    { name: 'a route that answers: every 20 s', outcomes: [], at: [20, 40, 60] },
    { name: 'a failed check: the next one 5 s later', outcomes: ['failed'], at: [20, 25, 45, 65] },
    {
      name: 'failures in a row: every 5 s until one passes, then 20 s again',
      outcomes: ['failed', 'failed', 'failed'],
      at: [20, 25, 30, 35, 55],
    },
    {
      name: 'a check that starts a reconnect or is skipped leaves the cadence alone',
      outcomes: ['skipped', 'reconnecting', 'failed', 'skipped'],
      at: [20, 40, 60, 65, 70],
    },
  ] as const)('$name', async ({ outcomes, at }) => {
    const r = rig();
    r.outcomes = [...outcomes];
    startHealthChecks(r.port);
    await seconds(r, at[at.length - 1]! + 1);
    expect(r.starts).toEqual(at);
  });

  it('a failed check that took a while: the next one 5 s after it started, at once when it took longer', async () => {
    const r = rig();
    r.outcomes = ['failed', 'failed', 'failed'];
    startHealthChecks(r.port);
    r.hold = true;
    await seconds(r, 20);
    // 3 s for the first check, 8 s for the second
    await seconds(r, 3);
    r.release();
    await seconds(r, 2);
    expect(r.starts).toEqual([20, 25]);
    await seconds(r, 8);
    r.hold = false;
    r.release();
    await seconds(r, 1);
    expect(r.starts).toEqual([20, 25, 33]);
    // that one took no time: 5 s, then 20 s once one passes
    await seconds(r, 30);
    expect(r.starts).toEqual([20, 25, 33, 38, 58]);
  });

  it('off: every 20 s whatever the outcome, overlapping a check that hangs, and deaf to every signal', async () => {
    const r = rig(false);
    r.outcomes = ['failed', 'failed'];
    const checks = startHealthChecks(r.port);
    r.hold = true;
    await seconds(r, 21, { up: 500, down: 0 });
    checks.noteStreamBreak();
    checks.noteStreamBreak();
    r.connections = [{ id: 'c1', download: 0, chains: ['vless-a', 'auto', 'proxy'] }];
    await seconds(r, 20, { up: 500, down: 0 });
    expect(r.starts).toEqual([20, 40]);
    expect(r.running()).toBe(2);
    r.release();
  });

  it('never runs two at once: a timer run or a signal while one runs is merged into it', async () => {
    const r = rig();
    r.outcomes = ['failed'];
    const checks = startHealthChecks(r.port);
    r.hold = true;
    await seconds(r, 20);
    expect(r.starts).toEqual([20]);
    // the check hangs past its next timer run and past signals that ask for one
    checks.noteStreamBreak();
    checks.noteStreamBreak();
    await seconds(r, 30, { up: 500, down: 0 });
    expect([r.starts, r.running()]).toEqual([[20], 1]);
    // it fails at 50 s, long past 5 s after its start: the next one at once, and alone
    r.hold = false;
    r.release();
    await seconds(r, 4);
    expect(r.starts).toEqual([20, 50]);
    expect(r.running()).toBe(0);
  });

  it('sent without anything received for 3 s: a check at once; traffic coming back stops the count', async () => {
    const r = rig();
    startHealthChecks(r.port);
    await seconds(r, 2, { up: 800, down: 0 });
    await seconds(r, 1, { up: 800, down: 40 });
    await seconds(r, 2, { up: 800, down: 0 });
    expect(r.starts).toEqual([]);
    expect(r.doubts).toBe(0);
    await seconds(r, 2, { up: 800, down: 0 });
    // unanswered from the sample at 4 s on: 3 s of it at 7 s, and from then the route is in doubt
    expect(r.starts).toEqual([7]);
    expect(r.doubts).toBe(1);
  });

  it('a traffic stream that goes silent after delivering asks for a check; one that never delivered does not', async () => {
    const r = rig();
    startHealthChecks(r.port);
    await seconds(r, 5);
    expect(r.starts).toEqual([]);
    await seconds(r, 3, { up: 0, down: 0 });
    // the last sample at 8 s, then nothing: asked at 11 s, and the route is in doubt from then
    await seconds(r, 4);
    expect(r.starts).toEqual([11]);
    expect(r.doubts).toBe(1);
    // a silence that goes on asks once, not every second: the next check is the passed one's 20 s later
    await seconds(r, 18);
    expect(r.starts).toEqual([11]);
    await seconds(r, 1);
    expect(r.starts).toEqual([11, 31]);
  });

  it('a stream that never kept the one-a-second cadence is not watched for silence', async () => {
    const r = rig();
    startHealthChecks(r.port);
    for (let i = 0; i < 3; i++) {
      r.port.monitor.checks!.noteSample({ up: 0, down: 0 });
      await seconds(r, 5);
    }
    expect(r.starts).toEqual([]);
    expect(r.doubts).toBe(0);
  });

  it('verifying a new route checks at once, merged into a check under way', async () => {
    const r = rig();
    startHealthChecks(r.port).verify();
    await seconds(r, 1);
    expect(r.starts).toEqual([0]);
    r.hold = true;
    await seconds(r, 20);
    const handle = r.port.monitor.checks!;
    handle.verify();
    await seconds(r, 1);
    expect(r.starts).toEqual([0, 20]);
    r.release();
  });

  it('a stall that lasts asks at most once per 5 s after the last check, and then the cadence of failures holds', async () => {
    const r = rig();
    r.outcomes = ['failed', 'failed', 'failed', 'failed'];
    startHealthChecks(r.port);
    await seconds(r, 30, { up: 800, down: 0 });
    // the first unanswered sample at 1 s, a check 3 s later; then the failures' 5 s cadence however often
    // the stream asks; the check at 24 s passes, and the stall asks again 5 s after its end
    expect(r.starts).toEqual([4, 9, 14, 19, 24, 29]);
    for (let i = 1; i < r.starts.length; i++)
      expect(r.starts[i]! - r.starts[i - 1]!).toBeGreaterThanOrEqual(5);
  });

  it('a connection through the tunnel left 3 s without a byte back after the traffic stopped asks once; one going straight out never', async () => {
    const r = rig();
    startHealthChecks(r.port);
    r.connections = [
      { id: 'straight', download: 0, upload: 90, chains: ['direct'] },
      { id: 'answered', download: 1200, chains: ['vless-a', 'auto', 'proxy'] },
    ];
    await seconds(r, 2, { up: 300, down: 900 });
    await seconds(r, 8, { up: 0, down: 0 });
    expect(r.starts).toEqual([]);
    // the route hangs: what the user opens now waits in its dial, and the stream shows nothing either way
    await seconds(r, 1, { up: 300, down: 900 });
    r.connections = [
      ...r.connections,
      { id: 'waiting', download: 0, upload: 0, chains: ['vless-a', 'auto', 'proxy'] },
    ];
    await seconds(r, 5, { up: 0, down: 0 });
    // seen first at 12 s, 3 s old at 15 s
    expect(r.starts).toEqual([15]);
    // the same connection still waiting asks no more; another one does, while the silence is young
    r.connections = [...r.connections, { id: 'second', download: 0, chains: ['Relay-1', 'relay', 'proxy'] }];
    await seconds(r, 5, { up: 0, down: 0 });
    expect(r.starts).toEqual([15, 20]);
  });

  it.each([
    { name: 'a tunnel at rest', traffic: [{ s: 30, up: 0, down: 0 }], reads: 0 },
    { name: 'traffic answered', traffic: [{ s: 30, up: 800, down: 900 }], reads: 0 },
    { name: 'only received', traffic: [{ s: 30, up: 0, down: 900 }], reads: 0 },
    {
      name: 'upload growing with nothing back: every second',
      traffic: [{ s: 10, up: 500, down: 0 }],
      reads: 10,
    },
    {
      name: 'the traffic stopping: the first 10 s of the silence, then no more',
      traffic: [
        { s: 5, up: 800, down: 900 },
        { s: 30, up: 0, down: 0 },
      ],
      reads: 10,
    },
  ])(
    'the connection list is read only while something may wait for an answer: $name',
    async ({ traffic, reads }) => {
      const r = rig();
      startHealthChecks(r.port);
      for (const t of traffic) await seconds(r, t.s, { up: t.up, down: t.down });
      expect(r.reads).toBe(reads);
    },
  );

  it('the delays are watched at every refresh while the traffic moves and 10 s after, not at rest or with early checks off', async () => {
    const r = rig();
    const checks = startHealthChecks(r.port);
    await seconds(r, 5, { up: 0, down: 0 });
    expect(checks.watchingDelays()).toBe(false);
    await seconds(r, 2, { up: 300, down: 0 });
    expect(checks.watchingDelays()).toBe(true);
    await seconds(r, 10, { up: 0, down: 0 });
    expect(checks.watchingDelays()).toBe(true);
    await seconds(r, 1, { up: 0, down: 0 });
    expect(checks.watchingDelays()).toBe(false);
    const off = rig(false);
    const fixed = startHealthChecks(off.port);
    await seconds(off, 3, { up: 300, down: 900 });
    expect(fixed.watchingDelays()).toBe(false);
  });

  it('the member in use losing its delay history asks for a check; a member that never had one does not', async () => {
    const r = rig();
    const checks = startHealthChecks(r.port);
    checks.noteDelays(new Map([['vless-b', 80]]), 'vless-a');
    checks.noteDelays(new Map([['vless-b', 80]]), 'vless-a');
    await seconds(r, 1);
    expect(r.starts).toEqual([]);
    // a failed read (the empty map) says nothing either way
    checks.noteDelays(new Map([['vless-a', 80]]), 'vless-a');
    checks.noteDelays(new Map(), 'vless-a');
    await seconds(r, 1);
    expect(r.starts).toEqual([]);
    checks.noteDelays(new Map([['vless-b', 80]]), 'vless-a');
    await seconds(r, 1);
    expect(r.starts).toEqual([2]);
  });

  it('a lost delay history refused for now (a check just ended, or busy) asks again at the next refresh', async () => {
    const r = rig();
    const checks = startHealthChecks(r.port);
    checks.noteDelays(new Map([['vless-a', 80]]), 'vless-a');
    r.port.tunnel.busy = true;
    checks.noteDelays(new Map([['vless-b', 80]]), 'vless-a');
    await seconds(r, 1);
    expect(r.starts).toEqual([]);
    r.port.tunnel.busy = false;
    checks.noteDelays(new Map([['vless-b', 80]]), 'vless-a');
    await seconds(r, 1);
    expect(r.starts).toEqual([1]);
    // once asked, the same loss does not ask again
    await seconds(r, 6);
    checks.noteDelays(new Map([['vless-b', 80]]), 'vless-a');
    await seconds(r, 1);
    expect(r.starts).toEqual([1]);
  });

  it('a traffic stream that breaks again before a sample asks for a check; busy or not connected, nothing runs', async () => {
    const r = rig();
    const checks = startHealthChecks(r.port);
    // one break is left to the host's report of a core that ended
    checks.noteStreamBreak();
    await seconds(r, 2);
    expect(r.starts).toEqual([]);
    // a sample between two breaks: the stream came back
    checks.noteSample({ up: 0, down: 10 });
    checks.noteStreamBreak();
    await seconds(r, 2);
    expect(r.starts).toEqual([]);
    r.port.tunnel.busy = true;
    checks.noteStreamBreak();
    r.port.tunnel.busy = false;
    r.port.tunnel.status = 'reconnecting';
    checks.noteStreamBreak();
    await seconds(r, 1);
    expect(r.starts).toEqual([]);
    r.port.tunnel.status = 'connected';
    checks.noteStreamBreak();
    await seconds(r, 1);
    expect(r.starts).toEqual([5]);
  });

  it('cancelled with the monitoring: no timer is left and no signal starts a check', async () => {
    const r = rig();
    r.outcomes = ['failed'];
    const checks = startHealthChecks(r.port);
    expect(r.clock.pendingCount).toBe(1);
    await seconds(r, 21);
    // re-armed for the 5 s follow-up: still one timer
    expect(r.clock.pendingCount).toBe(1);
    checks.cancel();
    expect(r.clock.pendingCount).toBe(0);
    expect(r.port.monitor.checks).toBeNull();
    checks.noteStreamBreak();
    checks.noteStreamBreak();
    await seconds(r, 60, { up: 500, down: 0 });
    expect(r.starts).toEqual([20]);
  });

  it('a new tunnel replaces the checks of the last one', async () => {
    const r = rig();
    const first = startHealthChecks(r.port);
    const second = startHealthChecks(r.port);
    expect(r.port.monitor.checks).toBe(second);
    expect(r.clock.pendingCount).toBe(1);
    first.noteStreamBreak();
    first.noteStreamBreak();
    await seconds(r, 20);
    expect(r.starts).toEqual([20]);
  });
});
