/*
 * Drives the lifecycle through sequences of events and checks the phase, the derived status, the
 * no-route notice, the timeline entries and the notification count. No real core, timer or
 * controller is involved: the environment is a settable clock, an array and a counter. Times in
 * the expectations are therefore exact, and a phase's start time shows which event opened it.
 * Events are applied synchronously in the order given, and that order matters, since checks count
 * only while a core is up.
 */
import { describe, expect, it } from 'vitest';
import type { RouteChangeInput } from '../monitor/index.js';
import { TunnelLifecycle, type LifecycleEvent } from './lifecycle.js';

/**
 * Time stands still at 1000 until a test moves it with at(), so events in one run() share the same
 * time.
 */
function world() {
  let now = 1_000;
  const records: RouteChangeInput[] = [];
  let notes = 0;
  const life = new TunnelLifecycle({
    clock: { now: () => now },
    record: (e) => records.push(e),
    notify: () => void notes++,
  });
  return {
    life,
    records,
    notes: () => notes,
    at: (t: number) => void (now = t),
    run: (...events: LifecycleEvent[]) => events.forEach((e) => life.transition(e)),
  };
}

/**
 * This cause counts as a route failure, so a reconnect with it adds one cycle to the doubt about
 * the route, or opens the doubt if there is none.
 */
const ROUTE_FAILURE: LifecycleEvent = { on: 'reconnect', cause: 'nothing-answers', from: null };

describe('tunnel lifecycle', () => {
  it('is protected only after a check passed, and not again until one passes after a failure', () => {
    const w = world();
    w.run({ on: 'connect' }, { on: 'core-up' });
    expect(w.life.phase).toEqual({ kind: 'verifying', since: 1_000 });
    expect(w.life.status).toBe('connected');
    w.at(2_000);
    w.run({ on: 'check-passed', route: 'vless-a' });
    expect(w.life.phase).toEqual({ kind: 'protected', route: 'vless-a', since: 2_000 });
    w.at(5_000);
    w.run({ on: 'check-failed' });
    expect(w.life.phase).toEqual({ kind: 'searching', since: 5_000, lastGoodRoute: 'vless-a' });
    // a second failure keeps the first one's time
    w.at(9_000);
    w.run({ on: 'check-failed' });
    expect(w.life.phase).toEqual({ kind: 'searching', since: 5_000, lastGoodRoute: 'vless-a' });
    // The phase before was searching, not protected, so the protected time starts afresh at 9000
    // instead of going back to 2000.
    w.run({ on: 'check-passed', route: 'Relay-1' });
    expect(w.life.phase).toEqual({ kind: 'protected', route: 'Relay-1', since: 9_000 });
  });

  it('keeps searching through a reconnect, and says no route after two cycles until a route answers', () => {
    const w = world();
    w.run({ on: 'connect' }, { on: 'core-up' }, { on: 'check-passed', route: 'vless-a' });
    w.at(2_000);
    // The failed check opens the doubt at 2000 with no cycles, and the reconnect makes it one.
    w.run({ on: 'check-failed' }, ROUTE_FAILURE);
    expect(w.life.phase).toEqual({ kind: 'reconnecting', attempt: 0, nextTryAt: null });
    expect(w.life.status).toBe('reconnecting');
    w.run({ on: 'core-up' });
    // One cycle is below the limit of two, so the new core resumes the search with its old start
    // time and last good route.
    expect(w.life.phase).toEqual({ kind: 'searching', since: 2_000, lastGoodRoute: 'vless-a' });
    expect(w.life.noRoute).toBeNull();
    w.at(40_000);
    // The second cycle reaches the limit, which fixes the no-route time at 40000.
    w.run({ on: 'check-failed' }, ROUTE_FAILURE);
    // the card stays while the next core starts
    expect(w.life.noRoute).toEqual({ since: 40_000, attempts: 2 });
    // The failed attempt raises the attempt number from 0 to 1. It adds no cycle, so the no-route
    // count stays at 2.
    w.run({ on: 'attempt-failed', error: 'boom', nextTryAt: 42_000 });
    expect(w.life.phase).toEqual({ kind: 'reconnecting', attempt: 1, nextTryAt: 42_000 });
    // Beginning the attempt clears the planned time but not the doubt, so the core comes up in
    // no-route, not in verifying.
    w.run({ on: 'attempt' }, { on: 'core-up' });
    expect(w.life.phase).toEqual({ kind: 'no-route', since: 40_000, attempts: 2 });
    w.run(ROUTE_FAILURE, { on: 'core-up' });
    // A further cycle raises the count to 3 while the time stays that of the second cycle.
    expect(w.life.phase).toEqual({ kind: 'no-route', since: 40_000, attempts: 3 });
    w.run({ on: 'check-passed', route: 'CDN-ws' });
    expect(w.life.phase.kind).toBe('protected');
    expect(w.life.noRoute).toBeNull();
  });

  it('starts a core from verifying when the route was not in doubt; checks of no core change nothing', () => {
    const w = world();
    w.run({ on: 'connect' }, { on: 'core-up' }, { on: 'check-passed', route: 'vless-a' });
    w.run({ on: 'reconnect', cause: 'subscription-changed', from: null });
    // No core is up while reconnecting, so the pass cannot make the tunnel protected and the
    // failure cannot open a doubt. Had the failure counted, the next core would start in
    // searching.
    w.run({ on: 'check-passed', route: 'x' }, { on: 'check-failed' });
    expect(w.life.phase.kind).toBe('reconnecting');
    w.run({ on: 'core-up' });
    expect(w.life.phase.kind).toBe('verifying');
    // a frozen core's silence is a route failure: a cycle of its own
    w.run({ on: 'reconnect', cause: 'core-silent', from: null }, { on: 'core-up' });
    expect(w.life.phase.kind).toBe('searching');
  });

  it('notifies once per change, not for a check that only confirms the route', () => {
    const w = world();
    w.run({ on: 'connect' }, { on: 'core-up' }, { on: 'check-passed', route: 'a' });
    // Connecting, the core coming up and the first passed check are one notification each.
    expect(w.notes()).toBe(3);
    w.run({ on: 'check-passed', route: 'a' });
    expect(w.notes()).toBe(3);
    w.run({ on: 'check-failed' }, { on: 'check-failed' });
    // The first failure moves to searching and notifies; the second leaves the same start time and
    // last good route, so the count goes from 3 to 4 and not to 5.
    expect(w.notes()).toBe(4);
  });

  // A null entry means that this end leaves nothing in the timeline. For "app-exit" the detail is
  // supplied by the lifecycle itself, as the event carries none.
  it.each([
    { reason: 'disconnect', entry: { reason: 'disconnect' } },
    { reason: 'host-stopped', detail: 'stopped', entry: { reason: 'tunnel-ended', detail: 'stopped' } },
    { reason: 'host-error', detail: 'сбой', entry: { reason: 'tunnel-ended', detail: 'сбой' } },
    { reason: 'app-exit', entry: { reason: 'tunnel-ended', detail: 'app-exit' } },
    { reason: 'abandoned', entry: null },
    { reason: 'connect-failed', entry: null },
  ] as const)('ends by $reason in the timeline as $entry.reason', ({ reason, entry, ...rest }) => {
    const w = world();
    const detail = 'detail' in rest ? rest.detail : null;
    w.run({ on: 'connect' }, { on: 'core-up' }, { on: 'check-failed' });
    // Drops the entry of the connect. The array is emptied in place because the lifecycle's
    // environment keeps pushing to this same one.
    w.records.length = 0;
    w.run({ on: 'ended', reason, from: { group: 'auto', member: 'a' }, detail });
    expect(w.life.phase).toEqual({ kind: 'disconnected' });
    expect(w.life.noRoute).toBeNull();
    if (entry === null) expect(w.records).toEqual([]);
    else expect(w.records).toMatchObject([{ from: { group: 'auto', member: 'a' }, to: null, ...entry }]);
    // a tunnel that was already down leaves no second entry of its end
    w.records.length = 0;
    // The phase is already disconnected here, whichever reason ended the tunnel first, so even a
    // user's disconnect is not recorded.
    w.run({ on: 'ended', reason: 'disconnect', from: null });
    expect(w.records).toEqual([]);
  });
});
