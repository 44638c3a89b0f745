/*
 * Checks that a deployment file is either read whole or refused with one line that names the
 * members at fault and keeps their values out. Inputs start as a copy of the built-in deployment,
 * lose or change a member, and are written to a temporary file that `readDeploymentFile` reads
 * back. The built-in deployment is also the expected result and the source of the member list, so
 * a member added there is picked up by the tests for each member.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeploymentFileError, STANDIN_DEPLOYMENT, loadDeployment, readDeploymentFile } from './deployment.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-deployment-'));
let n = 0;
/**
 * The counter gives every call its own file (d1.json, d2.json), so a test never overwrites the
 * file of another.
 */
const file = (text: string): string => {
  const p = join(dir, `d${++n}.json`);
  writeFileSync(p, text, { mode: 0o600 });
  return p;
};
/**
 * The JSON round trip gives a deep copy that can be changed. The original and its `bootstrap` are
 * frozen, and deleting from a frozen object throws in a module.
 */
const complete = (): Record<string, unknown> =>
  JSON.parse(JSON.stringify(STANDIN_DEPLOYMENT)) as Record<string, unknown>;
/**
 * Takes a top-level name or one dotted step: "bootstrap.clientId" removes `clientId` and leaves
 * the rest of `bootstrap` in place.
 */
const without = (path: string): Record<string, unknown> => {
  const d = complete();
  const [head, tail] = path.split('.') as [string, string | undefined];
  if (tail === undefined) delete d[head];
  else delete (d[head] as Record<string, unknown>)[tail];
  return d;
};

describe('a deployment file is complete or refused', () => {
  it('reads a complete file, with or without the port plan', () => {
    expect(readDeploymentFile(file(JSON.stringify(complete())))).toEqual(STANDIN_DEPLOYMENT);
    const noPorts = complete();
    delete noPorts['ports'];
    expect(readDeploymentFile(file(JSON.stringify(noPorts))).ports).toEqual(STANDIN_DEPLOYMENT.ports);
  });

  const truncated = JSON.stringify(complete()).slice(0, 200);
  // Missing members share one clause in the order of the reader's own table, so `vpnApiUrl` comes
  // before `bootstrap.clientId`; malformed ones get a clause each. Setting a member to undefined
  // also removes it, because `JSON.stringify` drops it.
  const cases: { name: string; text: string; says: string[] }[] = [
    {
      name: 'a missing server address',
      text: JSON.stringify(without('accountServiceUrl')),
      says: ['нет "accountServiceUrl"'],
    },
    {
      name: 'several members missing, top level and bootstrap',
      text: JSON.stringify({ ...without('bootstrap.clientId'), vpnApiUrl: undefined }),
      says: ['нет "vpnApiUrl", "bootstrap.clientId"'],
    },
    { name: 'a truncated file', text: truncated, says: ['не JSON ('] },
    { name: 'not an object', text: '[1, 2]', says: ['не объект JSON'] },
    {
      name: 'members of the wrong kind',
      text: JSON.stringify({
        ...complete(),
        geoIpUrl: 'ftp://x',
        remoteResolver: 'dns.example',
        lanPasswordPrefix: 'short:',
      }),
      says: [
        '"geoIpUrl" — не адрес http(s)',
        '"remoteResolver" — не IP-адрес',
        '"lanPasswordPrefix" — не 12 символов',
      ],
    },
    {
      name: 'a broken port plan',
      text: JSON.stringify({ ...complete(), ports: { lanIn: 1 } }),
      says: ['"ports" — port plan'],
    },
  ];
  it.each(cases)('refuses $name, naming the file and the members in one line', ({ text, says }) => {
    const path = file(text);
    // Stays undefined when nothing is thrown, so an accepted file fails at the `toBeInstanceOf`
    // check.
    let err: unknown;
    try {
      readDeploymentFile(path);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(DeploymentFileError);
    const message = (err as Error).message;
    expect(message.startsWith(`Файл развёртывания ${path}: `)).toBe(true);
    expect(message).not.toContain('\n');
    for (const s of says) expect(message).toContain(s);
  });

  /** A value of the wrong kind for each member a file must hold. */
  const MALFORMED: Record<string, unknown> = {
    accountServiceUrl: 'account.example/api',
    vpnApiUrl: 'ftp://127.0.0.1:2096',
    publicSubscriptionBaseUrl: 42,
    updateManifestUrl: '',
    connectivityCheckUrl: 'generate_204',
    geoIpUrl: ['http://127.0.0.1'],
    remoteResolver: 'dns.example',
    directResolver: '8.8.8',
    serviceDomain: '',
    serviceAddress: 'velmora.example',
    lanPasswordPrefix: 'vlm-lan-v01',
    'bootstrap.serverAddress': '203.0.113',
    'bootstrap.relayAddress': null,
    'bootstrap.clientId': '',
    'bootstrap.realityPublicKey': 7,
    'bootstrap.realityShortId': '',
    'bootstrap.relayPublicKey': false,
    'bootstrap.relayShortId': {},
    'bootstrap.grpcServiceName': '',
    'bootstrap.serverNameReality': 1,
    'bootstrap.serverNameGrpc': '',
    'bootstrap.serverNamesRelay': ['ru.example.com', 'ru.example.net'],
  };
  /** Every member of a deployment but the port plan, read off the deployment itself. */
  const members = Object.entries(STANDIN_DEPLOYMENT)
    .filter(([k]) => k !== 'ports')
    .flatMap(([k, v]) => (k === 'bootstrap' ? Object.keys(v as object).map((b) => `bootstrap.${b}`) : [k]));
  const withValue = (path: string, value: unknown): Record<string, unknown> => {
    const d = complete();
    const [head, tail] = path.split('.') as [string, string | undefined];
    if (tail === undefined) d[head] = value;
    else (d[head] as Record<string, unknown>)[tail] = value;
    return d;
  };
  // Gives the message of a refusal, or "accepted", which matches none of the patterns below. Any
  // other error is thrown on, so a crash does not pass for a refusal.
  const refusal = (doc: unknown): string => {
    const path = file(JSON.stringify(doc));
    try {
      readDeploymentFile(path);
    } catch (e) {
      if (e instanceof DeploymentFileError) return e.message;
      throw e;
    }
    return 'accepted';
  };

  it('has a malformed value for every member', () => {
    // Without this, a member lacking an entry would get undefined, vanish from the JSON and be
    // tested as missing instead of malformed. An entry for a member that no longer exists fails
    // here too.
    expect(Object.keys(MALFORMED).sort()).toEqual([...members].sort());
  });

  it.each(members)('refuses a file without "%s", naming only it', (member) => {
    // The pattern runs from the colon to the end of the message, so a second member named beside
    // this one would break the match.
    expect(refusal(without(member))).toMatch(new RegExp(`: нет "${member}"\\. Приложение не запущено\\.$`));
  });

  it.each(members)('refuses a file whose "%s" is malformed, naming it, never its value', (member) => {
    const message = refusal(withValue(member, MALFORMED[member]));
    // Problems are joined with "; ", so barring a semicolon allows exactly one.
    expect(message).toMatch(new RegExp(`: "${member}" — не [^;]+\\. Приложение не запущено\\.$`));
    const value = MALFORMED[member];
    // Every string contains the empty text, so the empty values have to be left out of this check.
    if (typeof value === 'string' && value.length >= 3) expect(message).not.toContain(value);
  });

  // Only these four are trimmed. The manifest and connectivity addresses are kept as written.
  it.each(['accountServiceUrl', 'vpnApiUrl', 'publicSubscriptionBaseUrl', 'geoIpUrl'] as const)(
    'reads the base address "%s" without its trailing slashes',
    (member) => {
      for (const tail of ['/', '//']) {
        const d = readDeploymentFile(
          file(JSON.stringify(withValue(member, `${STANDIN_DEPLOYMENT[member]}${tail}`))),
        );
        expect(d[member]).toBe(STANDIN_DEPLOYMENT[member]);
      }
    },
  );

  it('never quotes a secret of a malformed file', () => {
    const d = complete();
    (d['bootstrap'] as Record<string, unknown>)['serverAddress'] = 'not-an-address';
    const path = file(JSON.stringify(d));
    expect(() => readDeploymentFile(path)).toThrow(/"bootstrap.serverAddress" — не IP-адрес/);
    // The assertion above has shown that this file throws, so the `catch` with its checks does
    // run. They cover the faulty value and also a valid secret from the same file.
    try {
      readDeploymentFile(path);
    } catch (e) {
      expect((e as Error).message).not.toContain(STANDIN_DEPLOYMENT.bootstrap.clientId);
      expect((e as Error).message).not.toContain('not-an-address');
    }
  });

  it('names a file that cannot be read; without a file the stand-in deployment is used', () => {
    const gone = join(dir, 'missing.json');
    expect(() => loadDeployment({ VELMORA_DEPLOYMENT: gone })).toThrow(
      `Файл развёртывания ${gone}: не читается (ENOENT). Приложение не запущено.`,
    );
    const unreadable = file('{}');
    chmodSync(unreadable, 0o000);
    // Root can read the file whatever its mode, so the check would fail there.
    if (process.getuid?.() !== 0)
      expect(() => readDeploymentFile(unreadable)).toThrow(/не читается \(EACCES\)/);
    // `toBe` asks for the very same object. The empty environment is passed in so that a variable
    // set on the machine plays no part.
    expect(loadDeployment({})).toBe(STANDIN_DEPLOYMENT);
  });
});
