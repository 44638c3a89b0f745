/*
 * Checks loadConfig and parseDuration from the outside. Whole configurations from the test
 * builders are written to disk as JSON and read back through loadConfig, so parsing, the schema
 * check and the cross-reference check all run as they do at start-up. The accepted variants must
 * load without an error. Each refused one starts from the accepted app configuration, gets one
 * small change and must fail with a given message. Durations are tested directly on the parser,
 * with no file involved.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDuration } from './config-check.js';
import { loadConfig } from './core.js';
import { bootstrapConfig, mainConfig, sampleServers } from './test-configs.js';
import type { Json } from './test-configs.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-core-config-'));
let n = 0;

/**
 * The counter gives every call its own file (c0.json, c1.json and so on), so no case can read what
 * another one wrote. Errors from loadConfig pass straight through to the caller.
 */
function load(config: unknown): ReturnType<typeof loadConfig> {
  const path = join(dir, `c${n++}.json`);
  writeFileSync(path, JSON.stringify(config));
  return loadConfig(path);
}

/**
 * The overrides are spread last and replace whole top-level options: passing ports, for example,
 * must give all four of them, since nothing is merged deeper down.
 */
function appConfig(extra: Partial<Parameters<typeof mainConfig>[0]> = {}): Json {
  return mainConfig({
    ports: { tunnel: 46808, lanIn: 46880, lanDirect: 46881, controlApi: 19190 },
    secret: 'c2VjcmV0LXNlY3JldC1zZWNyZXQ',
    lan: { username: 'velmora', password: '0123456789abcdef01234567' },
    servers: sampleServers(),
    checkUrl: 'http://127.0.0.1:9/generate_204',
    coreDir: '/data/core',
    rulesDir: '/data/rules',
    ...extra,
  });
}

/**
 * Changes the configuration in place. The void result lets the one-line arrows below return
 * whatever an assignment or a push gives.
 */
type Mutation = (c: Record<string, any>) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('reading the configuration', () => {
  it.each([
    ['the normal variant', appConfig()],
    ['the global mode', appConfig({ mode: 'global' })],
    ['the phone variant', appConfig({ phone: { host: '192.168.43.1', lanIn: 46880, lanDirect: 46881 } })],
    ['the bootstrap configuration', bootstrapConfig([46809, 46810, 46811, 46812, 46813])],
  ])('accepts %s as the app writes it', (_name, config) => {
    expect(() => load(config)).not.toThrow();
  });

  // The numeric positions depend on the order in which the builder emits inbounds, outbounds and
  // rules, so reordering or adding entries there means changing both the mutation and the expected
  // path here. The sample servers count too: "outbound 13 not found: Gone" holds because the
  // pushed name lands at index 13, after 13 existing members.
  const cases: [string, Mutation, string][] = [
    ['an unknown top-level key', (c) => (c['bogus'] = 1), '(top level): json: unknown field "bogus"'],
    [
      'an unknown inbound key',
      (c) => (c['inbounds'][1]['auth'] = 'x'),
      'inbounds[1]: json: unknown field "auth"',
    ],
    [
      'an unknown key in a server TLS block',
      (c) => (c['outbounds'][6]['tls']['alpn2'] = []),
      'outbounds[6].tls: json: unknown field "alpn2"',
    ],
    [
      'an unknown key in a route rule',
      (c) => (c['route']['rules'][3]['ip_private'] = true),
      'route.rules[3]: json: unknown field "ip_private"',
    ],
    [
      'an unknown rule action',
      (c) => (c['route']['rules'][0]['action'] = 'sniffing'),
      'route.rules[0]: unknown route rule action: sniffing',
    ],
    [
      'an unknown key in the control API block',
      (c) => (c['experimental']['clash_api']['token'] = 'x'),
      'experimental.clash_api: json: unknown field "token"',
    ],
    [
      'a port written as text',
      (c) => (c['inbounds'][0]['listen_port'] = '46808'),
      'inbounds[0].listen_port: wrong type: must be integer',
    ],
    [
      'a boolean written as text',
      (c) => (c['experimental']['cache_file']['enabled'] = 'true'),
      'experimental.cache_file.enabled: wrong type: must be boolean',
    ],
    [
      'a port out of range',
      (c) => (c['outbounds'][6]['server_port'] = 70000),
      'outbounds[6].server_port: json: cannot unmarshal number 70000',
    ],
    [
      'a duration that does not parse',
      (c) => (c['outbounds'][1]['interval'] = '1 minute'),
      'outbounds[1].interval: time: invalid duration "1 minute"',
    ],
    [
      'a listen address that is a name',
      (c) => (c['inbounds'][0]['listen'] = 'localhost'),
      'inbounds[0].listen: ParseAddr("localhost")',
    ],
    [
      'an inbound the stand-in cannot serve',
      (c) => (c['inbounds'][0] = { type: 'tun', tag: 'tun-in' }),
      'only mixed inbounds, not tun',
    ],
    [
      'a group member that does not exist',
      (c) => c['outbounds'][0]['outbounds'].push('Gone'),
      'initialize outbound[0]: outbound 13 not found: Gone',
    ],
    [
      'a selector default outside the group',
      (c) => (c['outbounds'][0]['default'] = 'direct'),
      'default outbound not found: direct',
    ],
    [
      'a duplicate outbound tag',
      (c) => c['outbounds'].push({ type: 'direct', tag: 'Reality' }),
      'duplicate outbound/endpoint tag: Reality',
    ],
    ['an empty group', (c) => (c['outbounds'][1]['outbounds'] = []), 'initialize outbound[1]: missing tags'],
    [
      'an interval longer than the idle time',
      (c) => (c['outbounds'][1]['interval'] = '1h'),
      'interval must be less or equal than idle_timeout',
    ],
    [
      'a group that contains itself',
      (c) => c['outbounds'][1]['outbounds'].push('proxy'),
      'circular group reference',
    ],
    [
      'a rule that routes to nowhere',
      (c) => (c['route']['rules'][2]['outbound'] = 'nowhere'),
      'initialize route rule[2]: outbound not found: nowhere',
    ],
    [
      'a rule naming an unknown rule set',
      (c) => c['route']['rules'][8]['rule_set'].push('geoip-xx'),
      'initialize route rule[8]: rule-set not found: geoip-xx',
    ],
    [
      'a final outbound that does not exist',
      (c) => (c['route']['final'] = 'auto2'),
      'default outbound not found: auto2',
    ],
    [
      'a DNS rule naming an unknown server',
      (c) => (c['dns']['rules'][0]['server'] = 'dns-x'),
      'initialize DNS rule[0]: server not found: dns-x',
    ],
    [
      'a DNS detour that does not exist',
      (c) => (c['dns']['servers'][0]['detour'] = 'tunnel'),
      'initialize DNS server[0]: detour not found: tunnel',
    ],
    [
      'a domain resolver that does not exist',
      (c) => (c['route']['default_domain_resolver'] = 'dns-y'),
      'DNS server not found: dns-y',
    ],
    [
      'a control API address without a port',
      (c) => (c['experimental']['clash_api']['external_controller'] = '127.0.0.1'),
      'external_controller: bad address',
    ],
  ];

  // toThrow with a string looks for a part of the message. The expected texts therefore leave out
  // the prefix loadConfig adds, which is "decode config at" plus the path for schema problems and
  // "create service:" for failed references.
  it.each(cases)('stops on %s', (_name, mutate, message) => {
    // Built inside the test, so a mutation made for one case does not carry over to the next.
    const config = appConfig() as Record<string, unknown>;
    mutate(config);
    expect(() => load(config)).toThrow(message);
  });

  it('names an unreadable or malformed file', () => {
    expect(() => loadConfig(join(dir, 'missing.json'))).toThrow('no such file or directory');
    const path = join(dir, 'broken.json');
    // Cut off after the key, so JSON.parse itself fails before any schema check. Only the prefix
    // with the path is compared, because the rest is the JavaScript engine's own wording.
    writeFileSync(path, '{"log": ');
    expect(() => loadConfig(path)).toThrow(`decode config at ${path}`);
  });
});

describe('durations', () => {
  // Units add up: 1h30m is 3,600,000 + 1,800,000 = 5,400,000 ms. A bare 0 is accepted without a
  // unit.
  it.each([
    ['1m', 60_000],
    ['30m', 1_800_000],
    ['1h30m', 5_400_000],
    ['300ms', 300],
    ['1.5s', 1500],
    ['0', 0],
  ])('%s is %d ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // A number other than zero needs a unit, a unit needs a number, and parts may not be separated
  // by a space: 1m30s would be the form for the last one.
  it.each(['', '1', 'm', '1x', '1m 30s'])('rejects %j', (text) => {
    expect(() => parseDuration(text)).toThrow('time: invalid duration');
  });
});
