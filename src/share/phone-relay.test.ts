/**
 * Two stand-in cores on one machine, as two phones: the sharing phone runs the normal configuration, the
 * other runs the phone variant with the placeholder replaced by the sharing phone's address, as its host
 * does. Traffic of the second phone must leave through the first phone's `lan-in`, and only with the
 * credentials both derive from the same seed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STANDIN_DEPLOYMENT,
  nodeCrypto,
  undiciHttpFactory,
  type Deployment,
  type PortPlan,
} from '../platform/index.js';
import { PHONE_HOST_PLACEHOLDER, forceProxyLists, lanCredentials } from '../config/index.js';
import { writeCoreConfigs } from '../config/index.js';
import { CoreFiles } from '../config/index.js';
// the test runs the stand-in core executable itself: two real core processes talking to each other
import { startStandinCore, type StandinCore } from '../../standins/core/index.js';
import { freePortPlan as freePlan } from '../../tests/support/ports.js';

const TARGET_HOST = 'relay-target.test';
/** The target's address as the routing sees it: a public host, which the stand-in reaches on loopback. */
const TARGET_ADDRESS = '198.51.100.20';
const SUBSCRIPTION = JSON.parse(
  readFileSync(new URL('../../standins/fixtures/subscription.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

function credentialsFor(seed: string, deployment: Deployment): { username: string; password: string } {
  return lanCredentials({ settings: { lanSeed: seed }, deployment, platform: { crypto: nodeCrypto } });
}

/** Writes both configurations the way a core start does, into a fresh support directory. */
const supportDirs: string[] = [];

async function writeConfigs(ports: PortPlan, seed: string, deployment: Deployment): Promise<CoreFiles> {
  const files = new CoreFiles(mkdtempSync(join(tmpdir(), 'velmora-phone-')));
  supportDirs.push(files.supportDir);
  const force = forceProxyLists(deployment, {});
  await writeCoreConfigs(
    files,
    {
      subscription: SUBSCRIPTION,
      routeMode: 'global',
      lan: credentialsFor(seed, deployment),
      cdnShimReady: false,
      forceProxyDomains: force.domains,
      forceProxyIps: force.ips,
      rulesDir: files.rulesDir,
      coreDir: files.coreDir,
      secret: `secret-${seed}`,
      ports,
      deployment,
    },
    () => Promise.resolve(null),
  );
  return files;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * The phone variant as the other phone's host runs it: the placeholder replaced by the sharing phone's
 * address. Both phones share one machine here, so this phone's own sharing inbounds move to ports of its
 * own plan (on real phones both listen on the same port numbers).
 */
function phoneVariantAt(files: CoreFiles, address: string, own: PortPlan): Record<string, unknown> {
  const text = readFileSync(files.phoneConfigPath, 'utf8');
  expect(text).toContain(`"${PHONE_HOST_PLACEHOLDER}"`);
  const doc = JSON.parse(text.split(`"${PHONE_HOST_PLACEHOLDER}"`).join(JSON.stringify(address))) as Record<
    string,
    unknown
  >;
  for (const inbound of doc['inbounds'] as Array<Record<string, unknown>>) {
    if (inbound['tag'] === 'lan-in') inbound['listen_port'] = own.lanIn;
    if (inbound['tag'] === 'lan-direct') inbound['listen_port'] = own.lanDirect;
  }
  return doc;
}

describe('phone relay through another phone sharing its tunnel', () => {
  let target: Server;
  let targetHits = 0;
  const cores: StandinCore[] = [];
  let sharingPlan: PortPlan;
  let samePlan: PortPlan;
  let otherPlan: PortPlan;
  let targetUrl = '';

  beforeAll(async () => {
    target = createServer((req, res) => {
      if (req.url === '/generate_204') return void res.writeHead(204).end();
      targetHits++;
      res.end(`hello from ${req.headers.host ?? '?'}`);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', () => resolve()));
    const a = target.address();
    const targetPort = typeof a === 'object' && a !== null ? a.port : 0;
    const deployment: Deployment = {
      ...STANDIN_DEPLOYMENT,
      connectivityCheckUrl: `http://127.0.0.1:${targetPort}/generate_204`,
    };
    [sharingPlan, samePlan, otherPlan] = await Promise.all([freePlan(), freePlan(), freePlan()]);

    const sharing = await writeConfigs(sharingPlan, 'family-seed', deployment);
    // the phone variant's outbounds aim at the sharing phone's ports: build it with those, then move
    // this phone's own inbounds to its own plan
    const towards = (own: PortPlan): PortPlan => ({
      ...own,
      lanIn: sharingPlan.lanIn,
      lanDirect: sharingPlan.lanDirect,
    });
    const same = await writeConfigs(towards(samePlan), 'family-seed', deployment);
    const other = await writeConfigs(towards(otherPlan), 'another-seed', deployment);

    const scenario = {
      hosts: { [TARGET_HOST]: TARGET_ADDRESS },
      internet: { [TARGET_ADDRESS]: '127.0.0.1' },
    };
    cores.push(
      startStandinCore({ config: readJson(sharing.configPath), dir: sharing.coreDir, scenario }),
      startStandinCore({ config: phoneVariantAt(same, '127.0.0.1', samePlan), dir: same.coreDir }),
      startStandinCore({ config: phoneVariantAt(other, '127.0.0.1', otherPlan), dir: other.coreDir }),
    );
    await Promise.all(cores.map((c) => c.waitForControlApi()));
    // only the sharing phone knows where this name points: an answer proves the traffic went through it
    targetUrl = `http://${TARGET_HOST}:${targetPort}/page`;
  });

  afterAll(async () => {
    await Promise.all(cores.map((c) => c.stop()));
    await new Promise<void>((resolve) => target.close(() => resolve()));
    for (const d of supportDirs) rmSync(d, { recursive: true, force: true });
  });

  /** One request through a phone's local proxy (its tun2socks inbound); the status, or the failure's text. */
  async function through(plan: PortPlan): Promise<{ status: number; body: string } | string> {
    const client = undiciHttpFactory.create({ connectTimeoutMs: 5_000, proxyPort: plan.tunnelProxy });
    try {
      const res = await client.request(targetUrl, { timeoutMs: 10_000 });
      return { status: res.status, body: await res.text() };
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    } finally {
      await client.destroy();
    }
  }

  it('carries traffic through the sharing phone with the shared credentials', async () => {
    const before = targetHits;
    const answer = await through(samePlan);
    expect(answer).toEqual({
      status: 200,
      body: expect.stringContaining(`hello from ${TARGET_HOST}`) as unknown,
    });
    expect(targetHits).toBe(before + 1);
  });

  // the two phone configurations differ only in the seed, so the refusal is the sharing phone's check
  it('is refused by the sharing phone with other credentials', async () => {
    const before = targetHits;
    const answer = await through(otherPlan);
    expect(typeof answer === 'string' || answer.status !== 200).toBe(true);
    expect(targetHits).toBe(before);
  });
});
