/**
 * The maker's servers failing: each stand-in server down, slower than the client's deadline, answering
 * 500 or garbage. The user must see the fixed Russian text of each operation (subscription refresh,
 * sign-in, device link, update check), the client must have asked for the documented deadline, and the
 * failure must leave the stored state as it was. Deadlines are shortened fourfold, so a 20 s time-out
 * costs 5 s: a stand-in answer that must arrive in time (a login hashes the password first) still does
 * on a machine whose cores are all busy, where it has taken over 2 s.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestController, type TestWorld } from '../../src/app/controller.testkit.js';
import { startForwardProxy, type ForwardProxy } from '../support/forward-proxy.js';
import {
  DEMO_ACCOUNTS,
  deploymentFor,
  startStandinServers,
  type Fault,
  type ServerName,
  type StandinWorld,
} from '../../standins/servers/index.js';
import type { PrefValue } from '../../src/platform/index.js';
import { shortDeadlineHttp, type ShortDeadlineHttp } from './lib/http.js';
import { freePortPlan } from '../support/ports.js';

// a success status whose body is unusable: the message names no code
const LOGIN_UNREADABLE = 'Не удалось войти — Tarnweller прислал непонятный ответ. Попробуйте ещё раз';

const DIVISOR = 4;
/** Well past every shortened deadline (20 s / 4 = 5 s) even when a timer fires late, shorter than the real ones. */
const SLOW: Fault = { mode: 'slow', ms: 12_000 };
const DEMO = DEMO_ACCOUNTS[0]!;
/** The subscription download itself (not its ".xray" form, fetched alongside). */
const SUBSCRIPTION_PATH = /^\/sub\/[^/]+\.json$/;

let world: StandinWorld;
let proxy: ForwardProxy;
const dataDirs: string[] = [];

beforeAll(async () => {
  world = await startStandinServers();
  proxy = await startForwardProxy();
});
afterEach(async () => {
  await world.control.clearFaults();
});
afterAll(async () => {
  await proxy.close();
  await world.close();
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
});

interface FaultWorld extends TestWorld {
  http: ShortDeadlineHttp;
}

/**
 * A controller over the stand-ins. "Connected" means the app's own requests go through the local proxy
 * port, where a plain forwarding proxy stands in for the running core.
 */
async function faultWorld(
  opts: { connected?: boolean; prefs?: Record<string, PrefValue> } = {},
): Promise<FaultWorld> {
  const http = shortDeadlineHttp(DIVISOR);
  const plan = await freePortPlan({ tunnelProxy: proxy.port });
  const w = makeTestController({
    deployment: deploymentFor(world.urls, plan),
    http: http.factory,
    prefs: opts.prefs ?? {},
  });
  dataDirs.push(w.dataDir);
  w.ctl.setUpSupportDir(await w.platform.dirs.supportDir());
  if (opts.connected) w.ctl.tunnel.assumeStatus('connected');
  return { ...w, http };
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  throw new Error('the operation did not fail');
}

interface FaultCase {
  readonly name: string;
  readonly fault: Fault;
  /** The text after the operation's own fixed part, exact or as a pattern (the client's own message). */
  readonly text: string | RegExp;
}

function expectText(actual: string | null, prefix: string, text: string | RegExp): void {
  if (typeof text === 'string') expect(actual).toBe(prefix + text);
  else {
    expect(actual?.startsWith(prefix)).toBe(true);
    expect(actual?.slice(prefix.length)).toMatch(text);
  }
}

async function setFault(server: ServerName, path: string, fault: Fault): Promise<void> {
  await world.control.setFault(server, path, fault);
}

describe('subscription refresh against a failing subscription host', () => {
  const REFRESH_FAILED = 'Не удалось загрузить подписку';
  const cases: FaultCase[] = [
    { name: 'down', fault: { mode: 'down' }, text: /^(other side closed|socket hang up|read ECONNRESET)$/ },
    { name: 'slower than 20 s', fault: SLOW, text: 'время ожидания истекло' },
    { name: 'answering 500', fault: { mode: 'status', status: 500 }, text: 'HTTP 500' },
    { name: 'answering HTML', fault: { mode: 'not_json' }, text: /JSON/ },
    { name: 'answering bytes that are not UTF-8', fault: { mode: 'not_utf8' }, text: /not valid.*utf-8/i },
    {
      name: 'answering JSON that is not an object',
      fault: { mode: 'wrong_shape' },
      text: 'ответ не JSON-объект',
    },
  ];

  it.each(cases)(
    'disconnected, host $name: every path is listed and the cache stays empty',
    async ({ fault, text }) => {
      await setFault('subscription', '/sub/*', fault);
      const w = await faultWorld({
        prefs: { ss_token: 't', personal_sub: true, sub_url: world.control.subscriptionUrl(DEMO.email) },
      });
      const message = await failureOf(w.ctl.refreshSubscription());
      // the bootstrap core is not available to this host, so its line comes first, then the direct try
      expectText(
        message,
        `${REFRESH_FAILED}\n\nтуннель: нет ядра (null)\nнапрямую: ${REFRESH_FAILED}: `,
        text,
      );
      expect(await w.ctl.config.subscriptionClient!.readCache()).toBeNull();
      expect(w.http.deadlinesFor(SUBSCRIPTION_PATH)).toEqual([20_000]);
    },
  );

  it.each(cases.filter((c) => c.fault.mode === 'status' || c.fault.mode === 'slow'))(
    'connected, host $name: tried through the tunnel, then directly, and the last failure is shown',
    async ({ fault, text }) => {
      await setFault('subscription', '/sub/*', fault);
      const w = await faultWorld({
        connected: true,
        prefs: { ss_token: 't', personal_sub: true, sub_url: world.control.subscriptionUrl(DEMO.email) },
      });
      const before = proxy.seen.length;
      const message = await failureOf(w.ctl.refreshSubscription());
      expectText(message, `${REFRESH_FAILED}: `, text);
      expect(
        proxy.seen.slice(before).filter((u) => SUBSCRIPTION_PATH.test(new URL(u).pathname)),
      ).toHaveLength(1);
      expect(w.http.deadlinesFor(SUBSCRIPTION_PATH)).toEqual([20_000, 20_000]);
    },
  );
});

describe('sign-in against a failing account service', () => {
  const NO_SERVICE = 'Tarnweller не отвечает. Проверьте интернет';
  const cases: FaultCase[] = [
    { name: 'down', fault: { mode: 'down' }, text: NO_SERVICE },
    { name: 'slower than 20 s', fault: SLOW, text: NO_SERVICE },
    { name: 'answering 500', fault: { mode: 'status', status: 500 }, text: 'Не удалось войти (500)' },
    {
      name: 'answering 500 with HTML',
      fault: { mode: 'not_json', status: 500 },
      text: 'Не удалось войти (500)',
    },
    { name: 'answering 200 with HTML', fault: { mode: 'not_json' }, text: LOGIN_UNREADABLE },
    {
      name: 'answering 200 with a JSON array',
      fault: { mode: 'wrong_shape' },
      text: LOGIN_UNREADABLE,
    },
    {
      name: 'answering 200 with an empty object',
      fault: { mode: 'json', body: {} },
      text: LOGIN_UNREADABLE,
    },
  ];

  it.each(cases)(
    'service $name: the card shows the fixed text and nothing is stored',
    async ({ fault, text }) => {
      await setFault('account', '/api/auth/login', fault);
      const w = await faultWorld();
      const message = await failureOf(w.ctl.signIn(DEMO.email, DEMO.password, false));
      expectText(message, '', text);
      expect(w.ctl.account.linkBusy).toBe(false);
      expect(w.ctl.settings.ssToken).toBeNull();
      expect(w.ctl.settings.ssEmail).toBeNull();
      expect(w.http.deadlinesFor(/^\/api\/auth\/login$/)).toEqual([20_000]);
    },
  );
});

describe('device link against a failing VPN API server', () => {
  const UNREACHABLE = 'Сервер VELMORA не отвечает из этой сети — повторяем автоматически';
  const cases: FaultCase[] = [
    { name: 'down', fault: { mode: 'down' }, text: UNREACHABLE },
    { name: 'slower than 15 s', fault: SLOW, text: UNREACHABLE },
    { name: 'answering 500', fault: { mode: 'status', status: 500 }, text: UNREACHABLE },
    { name: 'answering HTML', fault: { mode: 'not_json' }, text: UNREACHABLE },
    { name: 'answering a JSON array', fault: { mode: 'wrong_shape' }, text: UNREACHABLE },
    {
      name: 'reporting the account service unavailable',
      fault: { mode: 'json', body: { status: 'unavailable' } },
      text: 'Tarnweller не ответил — повторяем автоматически',
    },
  ];

  async function signedIn(connected: boolean): Promise<FaultWorld> {
    const token = world.control.issueToken(DEMO.email);
    const w = await faultWorld({ connected, prefs: { ss_token: token } });
    // a token stored just now is not refreshed first
    w.ctl.settings.setSsTokenAt(w.clock.now());
    return w;
  }

  it.each(cases)(
    'connected, server $name: the card shows the fixed text and a retry is due',
    async ({ fault, text }) => {
      await setFault('vpnApi', '/api/link', fault);
      const w = await signedIn(true);
      await w.ctl.linkAndConnect();
      expectText(w.ctl.account.linkError, '', text);
      expect(w.ctl.account.linkBusy).toBe(false);
      expect(w.ctl.accountReady).toBe(false);
      expect(w.ctl.account.linkRetryTimer).not.toBeNull();
      // no path but the tunnel while connected, and its failure is not kept for the report
      expect(w.ctl.account.lastApiFailure).toBeNull();
      expect(w.http.deadlinesFor(/^\/api\/link$/)).toEqual([15_000]);
    },
  );

  it('disconnected and no bootstrap core: the text carries the failure lines and the TCP line', async () => {
    await setFault('vpnApi', '/api/link', { mode: 'down' });
    const w = await signedIn(false);
    await w.ctl.linkAndConnect();
    expect(w.ctl.account.linkError).toMatch(
      new RegExp(
        `^${UNREACHABLE}\\n\\nтуннель: нет ядра \\(null\\)\\n` +
          // the server on its three ports, then the three relay entries of the bootstrap configuration
          'TCP до сервера: 443 [^,]+, 2053 [^,]+, 2096 [^,]+(, РФ 127\\.0\\.0\\.1:443 [^,]+){3}$',
      ),
    );
    expect(w.ctl.account.lastApiFailure).toBe(w.ctl.account.linkError!.slice(UNREACHABLE.length + 2));
  });
});

describe('update check against a failing update site', () => {
  const CHECK_FAILED = 'Не удалось проверить обновления';
  const cases: FaultCase[] = [
    { name: 'down', fault: { mode: 'down' }, text: CHECK_FAILED },
    { name: 'slower than 15 s', fault: SLOW, text: CHECK_FAILED },
    // a server error says nothing about a newer build: a failed check, not "the latest version"
    { name: 'answering 500', fault: { mode: 'status', status: 500 }, text: CHECK_FAILED },
    { name: 'answering HTML', fault: { mode: 'not_json' }, text: CHECK_FAILED },
    { name: 'answering a JSON array', fault: { mode: 'wrong_shape' }, text: CHECK_FAILED },
  ];
  const failed = (c: FaultCase) => c.text === CHECK_FAILED;

  it.each(cases)('site $name: the check asked for by the user says so', async ({ fault, text }) => {
    await setFault('update', '/download/*', fault);
    const w = await faultWorld();
    await w.ctl.checkForUpdates(true);
    expectText(w.ctl.maintenance.updateMessage, '', text);
    expect(w.ctl.maintenance.updateInfo).toBeNull();
    expect(w.http.deadlinesFor(/^\/download\/velmora-latest\.json$/)).toEqual([15_000]);
  });

  it.each(cases.filter(failed))('site $name: the automatic check fails silently', async ({ fault }) => {
    await setFault('update', '/download/*', fault);
    const w = await faultWorld();
    w.ctl.maintenance.showMessage('earlier text');
    await w.ctl.checkForUpdates(false);
    expect(w.ctl.maintenance.updateMessage).toBe('earlier text');
    expect(w.ctl.maintenance.updateInfo).toBeNull();
  });

  it('site answering 404 (no manifest there): the user hears of the latest version, the automatic check clears the message', async () => {
    await setFault('update', '/download/*', { mode: 'status', status: 404 });
    const w = await faultWorld();
    w.ctl.maintenance.showMessage('earlier text');
    await w.ctl.checkForUpdates(false);
    expect(w.ctl.maintenance.updateMessage).toBeNull();
    await w.ctl.checkForUpdates(true);
    expect(w.ctl.maintenance.updateMessage).toBe('У вас последняя версия 1.0.29');
  });
});
