import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeploymentFileError, STANDIN_DEPLOYMENT, loadDeployment, readDeploymentFile } from './deployment.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-deployment-'));
let n = 0;
const file = (text: string): string => {
  const p = join(dir, `d${++n}.json`);
  writeFileSync(p, text, { mode: 0o600 });
  return p;
};
const complete = (): Record<string, unknown> =>
  JSON.parse(JSON.stringify(STANDIN_DEPLOYMENT)) as Record<string, unknown>;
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

  it('never quotes a secret of a malformed file', () => {
    const d = complete();
    (d['bootstrap'] as Record<string, unknown>)['serverAddress'] = 'not-an-address';
    const path = file(JSON.stringify(d));
    expect(() => readDeploymentFile(path)).toThrow(/"bootstrap.serverAddress" — не IP-адрес/);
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
    if (process.getuid?.() !== 0)
      expect(() => readDeploymentFile(unreadable)).toThrow(/не читается \(EACCES\)/);
    expect(loadDeployment({})).toBe(STANDIN_DEPLOYMENT);
  });
});
