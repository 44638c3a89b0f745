/*
 * Feeds host event texts to a controller and checks what they leave in its state, which operations
 * they start and how many notifications they cause. A shared helper swaps the controller's slow
 * operations for recorders, so a case can compare a plain list of names instead of waiting for
 * network work. The first group calls the handler directly and asserts right after it, which
 * relies on state changes and operation starts happening synchronously. The last group uses an
 * untouched controller and goes through the bridge's event stream, where delivery is asynchronous
 * and has to be waited for.
 */
import { describe, expect, it } from 'vitest';
import { makeTestController } from '../app/controller.testkit.js';
import type { AppController } from '../app/controller.js';
import { putMonitor } from '../monitor/fake-core.testkit.js';

/** A controller whose downstream operations only record that they were started. */
function world(prefs: Record<string, string | number | boolean> = {}) {
  // Without prefs the connection intent is on, which is why a bare "error" starts a reconnect in
  // the table below.
  const w = makeTestController({ prefs });
  const started: string[] = [];
  const ctl = w.ctl as AppController & Record<string, unknown>;
  // The recorders are assigned on the controller instance, so the handler's own calls reach them.
  // They return a resolved promise because the handler runs these operations in the background.
  for (const op of ['checkWebSignIn', 'refreshState', 'lookupLocation', 'reconnect'] as const) {
    (ctl as unknown as Record<string, unknown>)[op] = () => {
      started.push(op);
      return Promise.resolve();
    };
  }
  ctl.onWhitelistEvent = () => {
    started.push('onWhitelistEvent');
    putMonitor(ctl.monitor, { whitelistMode: true });
    ctl.notify();
  };
  let notes = 0;
  w.ctl.addListener(() => notes++);
  return { ctl: w.ctl, started, notes: () => notes };
}

/** What an event leaves in each slice (fields not named are not looked at). */
type SliceFields = Partial<Record<'tunnel' | 'monitor' | 'maintenance', Record<string, unknown>>>;

describe('host events', () => {
  // Columns are the event text, the fields it leaves, the operations started in order, and the
  // number of notifications. "error:" with a message ends the tunnel, while "error" without one
  // asks for a reconnect.
  it.each<[string, SliceFields, string[], number]>([
    ['connected', {}, [], 0],
    ['sso', {}, ['checkWebSignIn'], 0],
    ['whitelist:on', { monitor: { whitelistMode: true } }, ['onWhitelistEvent'], 1],
    ['paused:Сбербанк', { tunnel: { pausedApp: 'Сбербанк' } }, [], 1],
    ['paused:', { tunnel: { pausedApp: '' } }, [], 1],
    ['update_error:нет места', { maintenance: { updateMessage: 'нет места' } }, [], 1],
    [
      'route:phone:192.168.43.1',
      { tunnel: { phoneHost: '192.168.43.1' }, monitor: { routeLabel: 'phone' } },
      ['refreshState', 'lookupLocation'],
      1,
    ],
    [
      'route:normal',
      { tunnel: { phoneHost: null }, monitor: { routeLabel: null } },
      ['refreshState', 'lookupLocation'],
      1,
    ],
    ['crashed', {}, [], 0],
    ['crashed: panic: runtime error', {}, [], 0],
    ['error:Ядро упало', { tunnel: { lastError: 'Ядро упало', status: 'disconnected' } }, [], 1],
    ['error', {}, ['reconnect'], 0],
    ['error-something', {}, ['reconnect'], 0],
    ['something else', {}, [], 0],
    ['x'.repeat(100_000), {}, [], 0],
  ])('%j', (event, fields, started, notifications) => {
    const w = world();
    w.ctl.handleVpnEvent(event);
    // An event with no expected fields skips this loop, so such rows are judged by operations and
    // notifications alone.
    for (const [slice, v] of Object.entries(fields) as Array<[keyof SliceFields, object]>)
      expect(w.ctl[slice]).toMatchObject(v);
    expect(w.started).toEqual(started);
    expect(w.notes()).toBe(notifications);
  });

  it('resumes a pause', () => {
    const w = world();
    // Pausing directly sends no notification, so the single one counted below comes from the
    // "resumed" event.
    w.ctl.tunnel.pauseFor('Банк');
    w.ctl.handleVpnEvent('resumed');
    expect(w.ctl.tunnel.pausedApp).toBeNull();
    expect(w.notes()).toBe(1);
  });

  it('records an error while a reconnect runs but leaves the status to the running flow', () => {
    const w = world();
    // Being busy steers the handler to record the message and notify instead of ending the tunnel.
    w.ctl.tunnel.holdBusy();
    w.ctl.tunnel.assumeStatus('reconnecting');
    w.ctl.tunnel.markUp(5);
    w.ctl.handleVpnEvent('error:сбой');
    expect(w.ctl.tunnel.lastError).toBe('сбой');
    expect(w.ctl.tunnel.status).toBe('reconnecting');
    // Ending the tunnel would have cleared this time, so the surviving 5 shows that the end was
    // not run.
    expect(w.ctl.tunnel.connectedAt).toBe(5);
  });

  // With the intent off these texts are dropped before they touch anything. With it on, "stopped"
  // and "revoked" end the tunnel and notify once.
  it.each([
    ['stopped', false, 'connected', 0],
    ['revoked', false, 'connected', 0],
    ['error', false, 'connected', 0],
    ['stopped', true, 'disconnected', 1],
    ['revoked', true, 'disconnected', 1],
  ])('%s while want_connected is %s', (event, want, status, notes) => {
    const w = world({ want_connected: want });
    w.ctl.tunnel.assumeStatus('connected');
    // Gives the tunnel a start time, so that null afterwards means it was cleared and not that it
    // was never set.
    w.ctl.tunnel.markUp(1);
    w.ctl.handleVpnEvent(event);
    expect(w.ctl.tunnel.status).toBe(status);
    expect(w.notes()).toBe(notes);
    expect(w.started).toEqual([]);
    if (notes) expect(w.ctl.tunnel.connectedAt).toBeNull();
  });

  it.each([
    ['stopped', 'stopped'],
    ['revoked', 'revoked'],
    ['error:Ядро упало', 'Ядро упало'],
  ])('%s clears the white-list, CDN, phone and route state, and the timeline says so', (event, detail) => {
    const w = world();
    w.ctl.tunnel.assumeStatus('connected');
    w.ctl.tunnel.markUp(1);
    w.ctl.tunnel.adoptPhoneHost('192.168.43.1');
    // The phone host is set along with a relay label and both modes, and the timeline entry below
    // still names the phone as the route that was left.
    putMonitor(w.ctl.monitor, { whitelistMode: true, cdnMode: true, routeLabel: 'Relay-Москва' });
    w.ctl.handleVpnEvent(event);
    expect(w.ctl.routeHistory.entries.map((e) => [e.reason, e.detail, e.from, e.to])).toEqual([
      ['tunnel-ended', detail, { group: 'phone', member: null }, null],
    ]);
    // once down, the tunnel does not end again
    w.ctl.handleVpnEvent(event);
    // A second "stopped" or "error:" reaches the end of the tunnel again and must add no entry. A
    // second "revoked" returns earlier, because the first one turned the intent off.
    expect(w.ctl.routeHistory.entries).toHaveLength(1);
    expect(w.ctl.tunnel.status).toBe('disconnected');
    expect([
      w.ctl.monitor.whitelistMode,
      w.ctl.monitor.cdnMode,
      w.ctl.tunnel.phoneHost,
      w.ctl.monitor.routeLabel,
    ]).toEqual([false, false, null, null]);
  });

  it('turns the intent off on "revoked" but not on "stopped"', () => {
    const a = world();
    a.ctl.handleVpnEvent('revoked');
    expect(a.ctl.settings.wantConnected).toBe(false);
    // A fresh controller is needed: after "revoked" the intent is already off, and "stopped" could
    // not show that it leaves it on.
    const b = world();
    b.ctl.handleVpnEvent('stopped');
    expect(b.ctl.settings.wantConnected).toBe(true);
  });

  it('handles a phone route followed by a normal one', () => {
    const w = world();
    w.ctl.handleVpnEvent('route:phone:10.0.0.7');
    expect([w.ctl.tunnel.phoneHost, w.ctl.monitor.routeLabel]).toEqual(['10.0.0.7', 'phone']);
    // A route text with nothing after the colon counts as the normal route, just like
    // "route:normal".
    w.ctl.handleVpnEvent('route:');
    expect([w.ctl.tunnel.phoneHost, w.ctl.monitor.routeLabel]).toEqual([null, null]);
  });
});

describe('event stream', () => {
  it('delivers host event texts in order and ignores values that are not texts', async () => {
    const w = makeTestController();
    const seen: string[] = [];
    w.ctl.bridge.events.listen((e) => seen.push(e));
    w.host.emit('paused:A');
    w.host.emit(true);
    w.host.emit({ a: 'b' });
    w.host.emit('resumed');
    await w.fakeClock!.advance(0);
    // A short real wait on top of the fake clock gives the asynchronous delivery time to finish
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['paused:A', 'resumed']);
  });
});
