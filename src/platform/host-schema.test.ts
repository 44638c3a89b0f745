/*
 * Exercises the host boundary from both sides without a real host. Event texts are parsed and
 * formatted back, so the two directions must agree on each prefix. Method calls pass through the
 * handler into a recording stub, which shows what a host would receive after the argument check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  HOST_METHODS,
  formatHostEvent,
  hostMethodHandler,
  parseHostEvent,
  type HostEvent,
  type HostImplementation,
} from './host-schema.js';
import { MissingPluginError, PlatformError } from './channel.js';

describe('host event texts', () => {
  // Several rows sit on the border between two prefixes: "route:phone" lacks the last colon of
  // "route:phone:", so it falls through to "route:" with rest "phone", and "errorX" misses
  // "error:" and ends as failed with rest "X".
  it.each<[string, HostEvent]>([
    ['connected', { kind: 'connected' }],
    ['sso', { kind: 'sso' }],
    ['whitelist:on', { kind: 'whitelistOn' }],
    ['whitelist:off', { kind: 'unknown', text: 'whitelist:off' }],
    ['paused:', { kind: 'paused', app: '' }],
    ['paused:Сбербанк', { kind: 'paused', app: 'Сбербанк' }],
    ['resumed', { kind: 'resumed' }],
    ['resumed ', { kind: 'unknown', text: 'resumed ' }],
    ['update_error:нет места', { kind: 'updateError', message: 'нет места' }],
    ['route:phone:192.168.43.1', { kind: 'routePhone', address: '192.168.43.1' }],
    ['route:phone', { kind: 'routeNormal', rest: 'phone' }],
    ['route:direct', { kind: 'routeNormal', rest: 'direct' }],
    ['crashed: panic: x', { kind: 'crashed', rest: ': panic: x' }],
    ['crashed', { kind: 'crashed', rest: '' }],
    ['error:порт занят', { kind: 'error', message: 'порт занят' }],
    ['error', { kind: 'failed', rest: '' }],
    ['errorX', { kind: 'failed', rest: 'X' }],
    ['revoked', { kind: 'revoked' }],
    ['stopped', { kind: 'stopped' }],
    ['STOPPED', { kind: 'unknown', text: 'STOPPED' }],
  ])('"%s" reads as its event', (text, event) => {
    expect(parseHostEvent(text)).toEqual(event);
    expect(formatHostEvent(event)).toBe(text);
  });

  it('formatting what was parsed gives back the same text, for any text', () => {
    // Purely random strings would rarely start with a known prefix and would nearly all parse as
    // unknown; the empty prefix keeps that case covered too.
    const prefixed = fc
      .tuple(
        fc.constantFrom(
          'paused:',
          'update_error:',
          'route:',
          'route:phone:',
          'crashed',
          'error:',
          'error',
          '',
        ),
        fc.string(),
      )
      .map(([p, s]) => p + s);
    fc.assert(
      fc.property(prefixed, (t) => formatHostEvent(parseHostEvent(t)) === t),
      { numRuns: 2_000 },
    );
  });
});

describe('host methods', () => {
  it.each(Object.keys(HOST_METHODS) as Array<keyof typeof HOST_METHODS>)(
    '%s: a missing answer reads as the declared default',
    (m) => {
      const s = HOST_METHODS[m];
      // Compared by content, because the readers of pauseApps and tunStats build a new array or
      // object for null.
      expect((s.read as (v: null) => unknown)(null)).toEqual(s.default);
    },
  );

  it('the handler checks arguments against the declaration and refuses undeclared methods', async () => {
    const seen: unknown[] = [];
    const impl = Object.fromEntries(
      Object.keys(HOST_METHODS).map((m) => [
        m,
        (a: unknown) => {
          seen.push([m, a]);
          return null;
        },
      ]),
    ) as unknown as HostImplementation;
    const handle = hostMethodHandler(impl, 'velmora/vpn');
    await handle('installApk', { path: '/tmp/u.apk', ask: false, extra: 'x' });
    // The undeclared key "extra" is gone because parseHostArgs copies declared keys only.
    expect(seen).toEqual([['installApk', { path: '/tmp/u.apk', ask: false }]]);
    await expect(handle('installApk', { path: '/tmp/u.apk', ask: 'yes' })).rejects.toEqual(
      new PlatformError('argument', 'ask must be a boolean'),
    );
    // Keys are checked in declared order: config passes, so phoneTemplate is the first one
    // reported.
    await expect(handle('start', { config: '/c.json' })).rejects.toEqual(
      new PlatformError('argument', 'phoneTemplate must be a text'),
    );
    // Every plain object inherits toString, so this holds only while isHostMethod looks at own
    // properties.
    await expect(handle('toString', {})).rejects.toBeInstanceOf(MissingPluginError);
  });
});
