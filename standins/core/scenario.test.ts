/*
 * Checks the scenario module from rule matching down to the file on disk. One shared scenario is
 * put to behaviourOf with a table of tags and types, then written and read back with more fields
 * added, and a second table gives parseScenario malformed values. The tests that touch the disk
 * make their own temporary folder, so neither can see the other's file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { behaviourOf, parseScenario, readScenario, writeScenario } from './scenario.js';
import type { Scenario } from './scenario.js';

describe('scenario', () => {
  // The order of the rules matters, because the first match decides. Reality of type vless is also
  // in class main and answers after 40 ms only because its tag rule comes first; in the same way
  // Hysteria2 would fail with refuse instead of timeout if the main rule stood above the type
  // rule.
  const scenario: Scenario = {
    outbounds: [
      { tag: 'Reality', answers: true, delayMs: 40 },
      { type: 'hysteria2', answers: false, fail: 'timeout' },
      { class: 'main', answers: false },
      { prefix: 'Relay-S', delayMs: 300 },
      { class: 'cdn', answers: false },
    ],
  };

  it.each([
    [
      'an exact tag wins over a later class rule',
      'Reality',
      'vless',
      { answers: true, delayMs: 40, fail: 'refuse' },
    ],
    ['a type rule', 'Hysteria2', 'hysteria2', { answers: false, delayMs: 0, fail: 'timeout' }],
    ['the direct protocols as a class', 'Trojan', 'trojan', { answers: false, delayMs: 0, fail: 'refuse' }],
    [
      'a relay is not a direct protocol',
      'Relay-Москва',
      'vless',
      { answers: true, delayMs: 0, fail: 'refuse' },
    ],
    ['a tag prefix', 'Relay-SPb', 'vless', { answers: true, delayMs: 300, fail: 'refuse' }],
    [
      'the local CDN route is in the cdn class',
      'CDN',
      'socks',
      { answers: false, delayMs: 0, fail: 'refuse' },
    ],
    [
      'the plain direct outbound is no server',
      'direct',
      'direct',
      { answers: true, delayMs: 0, fail: 'refuse' },
    ],
    ['the phone route is no server', 'phone', 'socks', { answers: true, delayMs: 0, fail: 'refuse' }],
  ])('%s', (_name, tag, type, expected) => {
    // The expected objects spell out all three fields, so the defaults are checked too: the
    // Relay-S rule sets only delayMs 300, and behaviourOf fills in answers true and fail refuse.
    expect(behaviourOf(scenario, tag, type)).toEqual(expected);
  });

  it('lets everything answer without a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-scenario-'));
    const empty = readScenario(join(dir, 'none.json'));
    expect(empty).toEqual({});
    expect(behaviourOf(empty, 'Reality', 'vless')).toEqual({ answers: true, delayMs: 0, fail: 'refuse' });
  });

  it('round-trips through a file, flags included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-scenario-'));
    const path = join(dir, 'scenario.json');
    const full: Scenario = {
      ...scenario,
      hosts: { 'site.example': '127.0.0.1' },
      onCellular: true,
      whitelist: false,
    };
    writeScenario(path, full);
    expect(readScenario(path)).toEqual(full);
    // Broken text has to be written directly, since writeScenario checks its input and produces
    // whole JSON. The error must contain the path, which readScenario adds to the parser's
    // message.
    writeFileSync(path, '{"onCellular": tru');
    expect(() => readScenario(path)).toThrow(path);
  });

  it.each([
    ['an unknown top-level key', { cellular: true }, 'cellular: unknown key'],
    ['an unknown rule key', { outbounds: [{ tags: 'x' }] }, 'outbounds[0].tags: unknown key'],
    ['a negative delay', { outbounds: [{ delayMs: -1 }] }, 'outbounds[0].delayMs'],
    ['an unknown class', { outbounds: [{ class: 'direct' }] }, 'outbounds[0].class'],
    ['an unknown failure mode', { outbounds: [{ fail: 'drop' }] }, 'outbounds[0].fail'],
    ['a flag written as text', { whitelist: 'yes' }, 'whitelist: must be a boolean'],
    [
      'a host pinned to a name',
      { hosts: { 'a.example': 'localhost' } },
      'hosts.a.example: must be an IP address',
    ],
    ['not an object', [], 'must be a JSON object'],
  ])('rejects %s', (_name, value, message) => {
    // A string given to toThrow needs to be only a part of the message, so the "scenario: " prefix
    // can be left out and some rows name just the failing key.
    expect(() => parseScenario(value)).toThrow(message);
  });
});
