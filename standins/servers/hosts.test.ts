import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_DEPLOYMENT, parseDeployment } from '../../src/platform/deployment.js';
import {
  RULE_SET_NAMES,
  STANDIN_PORTS,
  deploymentFor,
  startStandinServers,
  type StandinWorld,
} from './index.js';
import { call, get } from './test-client.js';

let world: StandinWorld;
let assets: string;

beforeAll(async () => {
  // The folder starts empty, and the first rules test needs that for its 404 checks.
  assets = await mkdtemp(join(tmpdir(), 'velmora-standin-assets-'));
  world = await startStandinServers({
    assetsDir: assets,
    demoAccounts: false,
    update: { packageSize: 100_000 },
  });
});
afterAll(async () => {
  // The servers stop before their folder is deleted, so no request can still be reading from it.
  await world.close();
  await rm(assets, { recursive: true, force: true });
});

describe('rules on the subscription host', () => {
  it('serves each file from disk at request time, 404 while it is missing', async () => {
    const S = world.urls.subscription;
    // These are paths inside the assets folder. "bypass-apps.json" lies at its top, not under
    // "rules", yet is served as "/rules/bypass-apps.json"; the `replace` below gives both kinds
    // the same address form.
    const paths = [...RULE_SET_NAMES.map((n) => `rules/${n}.srs`), 'rules/direct.json', 'bypass-apps.json'];
    for (const p of paths) expect((await get(`${S}/rules/${p.replace(/^rules\//, '')}`)).status, p).toBe(404);
    // The folder and files appear only after the server has started and has answered 404, so a 200
    // now proves that nothing was read or remembered earlier.
    await mkdir(join(assets, 'rules'));
    // Each JSON file holds its own path, so a mix-up between files would show. The byte 255 is not
    // valid UTF-8 and would be changed if the rule files were handled as text.
    for (const p of paths)
      await writeFile(join(assets, p), p.endsWith('.json') ? `{"file":"${p}"}` : Buffer.from([0, 1, 2, 255]));
    const srs = await get(`${S}/rules/geoip-ru.srs`);
    expect([srs.status, [...srs.bytes]]).toEqual([200, [0, 1, 2, 255]]);
    expect((await get(`${S}/rules/direct.json`)).json()).toEqual({ file: 'rules/direct.json' });
    expect((await get(`${S}/rules/bypass-apps.json`)).json()).toEqual({ file: 'bypass-apps.json' });
  });

  it('serves nothing outside its list', async () => {
    const S = world.urls.subscription;
    // "bypass-apps.json" is on disk since the previous test, so the 404 for the encoded path is
    // due to the address and not to an absent file.
    for (const p of [
      '/rules/other.srs',
      '/rules/%2e%2e/bypass-apps.json',
      '/rules/',
      '/sub/unknown.json',
      '/',
    ]) {
      expect((await get(`${S}${p}`)).status, p).toBe(404);
    }
    expect((await call('POST', `${S}/rules/geoip-ru.srs`)).status).toBe(405);
  });
});

describe('update site', () => {
  it('offers no update at build 30; a newer build names a package whose SHA-256 matches', async () => {
    const U = world.urls.update;
    expect((await get(`${U}/download/velmora-latest.json`)).json()).toMatchObject({
      build: 30,
      min_build: 0,
    });

    // The version name follows from the build when none is set: build 32 gives "1.0.31".
    world.control.setUpdate({ build: 32, minBuild: 31 });
    const m = (await get(`${U}/download/velmora-latest.json`)).json() as {
      build: number;
      version: string;
      min_build: number;
      android: Record<string, unknown>;
    };
    expect(m).toMatchObject({
      build: 32,
      version: '1.0.31',
      min_build: 31,
      android: { url: `${U}/download/velmora-32.apk`, size: 100_000 },
    });
    const pkg = await get(m.android['url'] as string);
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-length']).toBe('100000');
    // The hash is taken over the bytes actually downloaded, so the manifest and the package are
    // proved to belong together.
    expect(createHash('sha256').update(pkg.bytes).digest('hex')).toBe(m.android['sha256']);
    // Only the package of the build on offer has an address; moving on to 32 takes away the one
    // for 30.
    expect((await get(`${U}/download/velmora-30.apk`)).status).toBe(404);

    // `setUpdate` changes just the settings it is given, so build 32 is still on offer and the
    // same package address works. The body must stay the same without the length header.
    world.control.setUpdate({ contentLength: false });
    const chunked = await get(m.android['url'] as string);
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.bytes.equals(pkg.bytes)).toBe(true);

    // A manifest given whole is answered as it is, with no built fields merged in. Null on the
    // line after next returns to the built one, and the other values restore the offer for the
    // next test.
    world.control.setUpdate({ manifest: { build: 99 } });
    expect((await get(`${U}/download/velmora-latest.json`)).json()).toEqual({ build: 99 });
    world.control.setUpdate({ manifest: null, build: 30, minBuild: 0, contentLength: true });
  });

  it('the control endpoint changes the offer too', async () => {
    const r = await call('POST', `${world.urls.update}/__control/update`, { json: { build: 31 } });
    expect(r.json()).toMatchObject({ manifest: { build: 31, version: '1.0.30' } });
    // The build is given as text, which the integer check rejects before anything changes. The
    // offer therefore stays at 31, and "publish" moves it to 32.
    expect(
      (await call('POST', `${world.urls.update}/__control/update`, { json: { build: '31' } })).status,
    ).toBe(400);
    // "publish" offers the build after the one on offer, whose package then exists
    const p = await call('POST', `${world.urls.update}/__control/publish`, { json: {} });
    expect(p.json()).toMatchObject({ manifest: { build: 32, version: '1.0.31' } });
    expect((await get(`${world.urls.update}/download/velmora-32.apk`)).status).toBe(200);
    world.control.setUpdate({ build: 30 });
  });
});

describe('geo-IP and connectivity check', () => {
  it('answers the requested fields, with the country in Russian for lang=ru', async () => {
    const G = world.urls.geoIp;
    const r = await get(`${G}/json?fields=query,country,countryCode&lang=ru`);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.json()).toEqual({ query: '203.0.113.10', country: 'Нидерланды', countryCode: 'NL' });
    // This stays set for the rest of the file. Below, a request without `lang` gets the English
    // name, and one without `fields` gets every field, `status` included.
    world.control.setGeo({ countryCode: 'DE' });
    expect((await get(`${G}/json?fields=country,countryCode&lang=ru`)).json()).toEqual({
      country: 'Германия',
      countryCode: 'DE',
    });
    expect((await get(`${G}/json`)).json()).toMatchObject({
      country: 'Germany',
      countryCode: 'DE',
      status: 'success',
    });
  });

  it('understands a request line in absolute form, as a plain HTTP proxy passes it on', async () => {
    const url = new URL(`${world.urls.geoIp}/json?fields=countryCode`);
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: url.port, path: url.href }, (res) => {
        let text = '';
        res
          .setEncoding('utf8')
          .on('data', (c: string) => (text += c))
          .on('end', () => resolve(text));
      });
      req.on('error', reject).end();
    });
    expect(JSON.parse(body)).toEqual({ countryCode: 'DE' });
  });

  it('answers 204 to GET and HEAD of /generate_204', async () => {
    const C = world.urls.connectivity;
    // The connectivity handler declares only a GET route, so HEAD has to be matched to it by the
    // shared routing.
    for (const m of ['GET', 'HEAD']) {
      const r = await call(m, `${C}/generate_204`);
      expect([r.status, r.bytes.length]).toEqual([204, 0]);
    }
    expect((await get(`${C}/other`)).status).toBe(404);
  });
});

describe('deployment', () => {
  it('points at the servers and keeps the built-in secrets, resolvers and port plan', async () => {
    const d = world.deployment;
    expect(d.accountServiceUrl).toBe(world.urls.account);
    expect(d.updateManifestUrl).toBe(`${world.urls.update}/download/velmora-latest.json`);
    expect(d.connectivityCheckUrl).toBe(`${world.urls.connectivity}/generate_204`);
    expect(d.bootstrap).toEqual(STANDIN_DEPLOYMENT.bootstrap);
    expect(d.ports).toEqual(STANDIN_DEPLOYMENT.ports);
    // The "out" folder doesn't exist yet, so `writeDeployment` has to create it.
    const file = join(assets, 'out', 'deployment.json');
    await world.writeDeployment(file);
    // The mask removes the file type bits from `mode` and leaves the permissions; 0600 lets only
    // the owner read and write the file.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(parseDeployment(JSON.parse(await readFile(file, 'utf8')))).toEqual(d);
  });

  it('on the fixed ports it is exactly the built-in stand-in deployment', () => {
    const urls = Object.fromEntries(
      Object.entries(STANDIN_PORTS).map(([k, p]) => [k, `http://127.0.0.1:${p}`]),
    );
    expect(deploymentFor(urls as Parameters<typeof deploymentFor>[0])).toEqual(STANDIN_DEPLOYMENT);
    // Pins the numbers themselves, because the comparison above would still hold if the port table
    // and the built-in deployment changed together.
    expect(Object.values(STANDIN_PORTS)).toEqual([47101, 47102, 47103, 47104, 47105, 47106]);
  });
});
