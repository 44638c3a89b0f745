/*
 * Exercises the CDN shim functions on real files in a temporary folder, with a stub in place of
 * the host's Xray lookup. The tests share `dir`: it is new for each of them, and the path and
 * `deps` helpers read it when called, so they work only inside a running test. The usual path is
 * to store a cdn.json, call `prepareCdnShim` and read back the shim file. The last group hands
 * such files to the v2ray on PATH and is skipped when there is none.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_PORTS } from '../platform/index.js';
import {
  CDN_OUTBOUND_FILE,
  CDN_SHIM_FILE,
  cdnShimAvailable,
  cdnShimConfig,
  prepareCdnShim,
  type CdnShimDeps,
} from './cdn-shim.js';

/** The "cdn" outbound of the realistic subscription's ".xray" form: VLESS over WebSocket with TLS. */
function fixtureCdnOutbound(): Record<string, unknown> {
  // The path is resolved from this module's own address, so the working directory of the test run
  // does not matter.
  const xray = JSON.parse(
    readFileSync(new URL('../../standins/fixtures/subscription.xray.json', import.meta.url), 'utf8'),
  ) as {
    outbounds: Record<string, unknown>[];
  }[];
  const cdn = xray[0]!.outbounds.find((o) => o['tag'] === 'cdn');
  if (!cdn) throw new Error('fixture without a cdn outbound');
  return cdn;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-cdn-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The stub counts on `d` itself, so the caller sees the count on the returned object. A spread
 * copy keeps the number it was copied with.
 */
function deps(xray: () => Promise<string | null>): CdnShimDeps & { xrayCalls: number } {
  const d = {
    supportDir: dir,
    xrayCalls: 0,
    host: {
      xrayBinary: () => {
        d.xrayCalls++;
        return xray();
      },
    },
    ports: PRODUCTION_PORTS,
  };
  return d;
}
/**
 * Nothing has to exist at this path: the code under test only looks at the type of the answer and
 * never opens it.
 */
const withXray = () => deps(() => Promise.resolve('/opt/xray/xray'));
const withoutXray = () => deps(() => Promise.resolve(null));

const shimPath = () => join(dir, CDN_SHIM_FILE);
const writeCdn = (text: string | Uint8Array) => writeFile(join(dir, CDN_OUTBOUND_FILE), text);

describe('cdnShimAvailable', () => {
  it('needs both cdn.json and an Xray executable', async () => {
    expect(await cdnShimAvailable(withXray())).toBe(false);
    await writeCdn('{"tag":"cdn"}');
    expect(await cdnShimAvailable(withoutXray())).toBe(false);
    expect(await cdnShimAvailable(deps(() => Promise.resolve('')))).toBe(true);
    expect(await cdnShimAvailable(withXray())).toBe(true);
  });

  // cdn.json has to be there, or the function would return false before asking the host. The call
  // is made outside the try block of `prepareCdnShim`, which is why the rejection comes through.
  it('passes on a failing host call', async () => {
    await writeCdn('{"tag":"cdn"}');
    const failing = deps(() => Promise.reject(new Error('PlatformException: no such method')));
    await expect(prepareCdnShim(failing)).rejects.toThrow('PlatformException: no such method');
  });
});

describe('prepareCdnShim', () => {
  it('writes the shim around the outbound, keys in order, compact, readable only by the user', async () => {
    const outbound = fixtureCdnOutbound();
    await writeCdn(JSON.stringify(outbound));
    expect(await prepareCdnShim(withXray())).toBe(true);
    const text = await readFile(shimPath(), 'utf8');
    // Comparing the text rather than the parsed document also pins the key order and the absence
    // of spaces.
    expect(text).toBe(
      '{"log":{"loglevel":"warning"},' +
        '"inbounds":[{"listen":"127.0.0.1","port":46807,"protocol":"socks","settings":{"udp":false,"auth":"noauth"}}],' +
        `"outbounds":[${JSON.stringify(outbound)}]}`,
    );
    // `mode` also holds the file type bits; the mask leaves only the permissions.
    expect((await stat(shimPath())).mode & 0o777).toBe(0o600);
  });

  it('rewrites the shim from the present cdn.json at every start, and leaves it alone when Xray is missing', async () => {
    await writeCdn('{"tag":"cdn","protocol":"vless","n":1}');
    expect(await prepareCdnShim(withXray())).toBe(true);
    await writeCdn('{"tag":"cdn","protocol":"vless","n":2}');
    expect(await prepareCdnShim(withXray())).toBe(true);
    const second = await readFile(shimPath(), 'utf8');
    expect(JSON.parse(second).outbounds).toEqual([{ tag: 'cdn', protocol: 'vless', n: 2 }]);

    // The third outbound differs from the second, so a rewrite would show: the shim has to stay at
    // n = 2.
    await writeCdn('{"tag":"cdn","protocol":"vless","n":3}');
    expect(await prepareCdnShim(withoutXray())).toBe(false);
    expect(await readFile(shimPath(), 'utf8')).toBe(second);
  });

  it('does not ask the host when there is no cdn.json', async () => {
    const d = withXray();
    expect(await prepareCdnShim(d)).toBe(false);
    expect(d.xrayCalls).toBe(0);
  });

  // The first three parse as JSON and are refused for their shape; the last two throw while being
  // decoded or parsed, and the catch answers false.
  it.each<[string, string | Uint8Array]>([
    ['a JSON array', '[{"tag":"cdn"}]'],
    ['null', 'null'],
    ['a number', '42'],
    ['not JSON', '{"tag":'],
    ['not UTF-8', Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])('turns the path off for a cdn.json holding %s and keeps the old shim', async (_name, content) => {
    await writeFile(shimPath(), 'old');
    await writeCdn(content);
    expect(await prepareCdnShim(withXray())).toBe(false);
    expect(await readFile(shimPath(), 'utf8')).toBe('old');
  });

  it('turns the path off when the shim cannot be written', async () => {
    await writeCdn('{"tag":"cdn"}');
    // A folder at the shim's own path makes the write fail, and the catch turns that into false.
    await mkdir(shimPath());
    expect(await prepareCdnShim(withXray())).toBe(false);
  });

  it('uses the shim port of the port plan', async () => {
    await writeCdn('{"tag":"cdn"}');
    expect(await prepareCdnShim({ ...withXray(), ports: { xrayShim: 51234 } })).toBe(true);
    expect(JSON.parse(await readFile(shimPath(), 'utf8')).inbounds[0].port).toBe(51234);
  });
});

/** The configuration check of the v2ray on PATH: "-test -config" up to 4.x, "test -c" from 5.x on. */
function v2rayCheck(): ((file: string) => { ok: boolean; output: string }) | null {
  const probe = spawnSync('v2ray', ['-version'], { encoding: 'utf8', input: '', timeout: 10_000 });
  // A program that cannot be started is reported in `error`, not thrown.
  if (probe.error) return null;
  const v4 = /V2Ray 4\./.test(probe.stdout);
  return (file) => {
    const args = v4 ? ['-test', '-config', file] : ['test', '-c', file];
    const r = spawnSync('v2ray', args, { encoding: 'utf8', input: '', timeout: 20_000 });
    return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
  };
}

/**
 * This runs while the file loads, because `skipIf` needs the answer when the tests are collected.
 */
const check = v2rayCheck();
if (!check) console.warn('v2ray is not on PATH: skipping the configuration check of cdn-shim.json');

describe.skipIf(!check)('cdn-shim.json against v2ray', () => {
  it('passes the configuration check for a WebSocket-over-TLS outbound', async () => {
    await writeCdn(JSON.stringify(fixtureCdnOutbound()));
    expect(await prepareCdnShim(withXray())).toBe(true);
    const result = check!(shimPath());
    expect(result.ok, result.output).toBe(true);
  });

  // `protocol` comes after the spread and so replaces the fixture's value. Without this case, a
  // check that accepts everything would go unnoticed.
  it('fails the check for a shim around an outbound v2ray cannot build (the check is real)', async () => {
    const broken = join(dir, 'broken.json');
    await writeFile(broken, cdnShimConfig({ ...fixtureCdnOutbound(), protocol: 'no-such-protocol' }, 46807));
    expect(check!(broken).ok).toBe(false);
  });
});
