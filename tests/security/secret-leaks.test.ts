/**
 * No secret leaves the places meant to hold it. Real flows are driven with recognisable secret values —
 * password sign-in with a second factor, the device link through the bootstrap core, a connect with the
 * real core start, the device and invitation cards, an update check, a failed web sign-in, failing links,
 * the diagnostics report, disconnect and sign-out — against loopback servers that echo what they are sent
 * into their error answers. Then every output is scanned: each snapshot, the error fields, thrown texts,
 * the report, Call results, every file in the data directory, and what was written to stdout and stderr.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSnapshot, callHandlers } from '../../src/app/snapshot.js';
import { lanCredentials } from '../../src/config/core-config.js';
import {
  startScriptedServer,
  type RunningServer,
  type SeenRequest,
} from '../../src/account/account.testkit.js';
import { startForwardProxy, type ForwardProxy } from '../support/forward-proxy.js';
import { controlFakeCore } from '../../src/tunnel/fake-core.testkit.js';
import { fixtureJson } from '../fuzz/helpers/fuzz.js';
import { DEPLOYMENT_SECRETS, filesUnder, modeOf, secureWorld, type SecureWorld } from './helpers.js';
import { until } from '../support/until.js';

const TOKEN = 'TOKEN-9f8e7d6c5b4a-SECRET';
const WEB_TOKEN = 'WEBTOKEN-1a2b3c4d-SECRET';
const PASSWORD = 'PASSW0RD-typed-SECRET';
const CHALLENGE = 'CHALLENGE-77aa88bb-SECRET';
const LAN_SEED = 'LANSEED-3c4d5e6f-SECRET';
const SUBSCRIPTION = fixtureJson('subscription.json') as Record<string, unknown>;
const XRAY = fixtureJson('subscription.xray.json');

/** Answers of the account service, the VPN API and the subscription host; error answers echo the request. */
function answer(server: () => RunningServer) {
  return (req: SeenRequest) => {
    const echo = { echo: req.body, auth: req.headers['authorization'] ?? null, path: req.path };
    switch (req.path.split('?')[0]) {
      case '/api/auth/login':
        return {
          status: 200,
          body: { status: 'second_factor', challenge: CHALLENGE, method: 'email', hint: 'u***@example.com' },
        };
      case '/api/auth/login/verify':
      case '/api/auth/refresh':
        return { status: 200, body: { token: TOKEN } };
      case '/api/auth/me':
        return { status: 500, body: { error: 'boom', ...echo } };
      case '/api/link':
        return {
          status: 200,
          body: {
            status: 'active',
            email: 'user@example.com',
            owner: true,
            subscription: `${server().url}/sub/abc`,
            lan_seed: LAN_SEED,
            config: SUBSCRIPTION,
          },
        };
      case '/api/devices':
        return {
          status: 200,
          body: {
            status: 'ok',
            limit: 5,
            devices: [
              {
                id: 'd1',
                name: 'Pixel',
                platform: 'android',
                current: true,
                last_seen: '2026-12-19T11:58:00Z',
              },
            ],
          },
        };
      case '/api/invite':
        return { status: 200, body: { status: 'ok', url: 'https://velmora.example/i/abcdef' } };
      case '/api/unlink':
        return { status: 200, body: { status: 'ok' } };
      case '/sub/abc.json':
        return { status: 200, body: SUBSCRIPTION };
      case '/sub/abc.xray':
        return { status: 200, body: XRAY };
      default:
        // the device removal, the manifest, the rules, the geo lookup: an error that repeats the request
        return { status: 500, body: JSON.stringify(echo) };
    }
  };
}

interface Scan {
  /** Where the text was seen. */
  where: string;
  text: string;
}

let server: RunningServer;
let proxy: ForwardProxy;
beforeAll(async () => {
  server = await startScriptedServer(answer(() => server));
  proxy = await startForwardProxy();
});
afterAll(async () => {
  await server.close();
  await proxy.close();
});

/** Every write to stdout and stderr and every console call while `run` runs. */
async function capturingOutput(run: () => Promise<void>): Promise<string[]> {
  const out: string[] = [];
  const keep =
    (orig: (...a: never[]) => unknown) =>
    (...args: unknown[]) => {
      out.push(
        args
          .map((a) =>
            typeof a === 'string' ? a : a instanceof Uint8Array ? Buffer.from(a).toString('utf8') : String(a),
          )
          .join(' '),
      );
      return (orig as (...a: unknown[]) => unknown)(...args);
    };
  const spies = [
    vi
      .spyOn(process.stdout, 'write')
      .mockImplementation(keep(process.stdout.write.bind(process.stdout)) as never),
    vi
      .spyOn(process.stderr, 'write')
      .mockImplementation(keep(process.stderr.write.bind(process.stderr)) as never),
    ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(keep(console[m].bind(console)) as never),
    ),
  ];
  try {
    await run();
  } finally {
    for (const s of spies) s.mockRestore();
  }
  return out;
}

/** Records every snapshot (the LAN password field apart), the error fields and lastApiFailure at each notify. */
function recordSnapshots(w: SecureWorld, into: Scan[], lanField: Array<[string, string]>): void {
  w.ctl.addListener(() => {
    const { lanPassword, ...rest } = makeSnapshot(w.ctl);
    lanField.push([lanPassword, lanCredentials(w.ctl).password]);
    into.push({ where: 'snapshot', text: JSON.stringify(rest) });
    into.push({ where: 'lastApiFailure', text: w.ctl.account.lastApiFailure ?? '' });
  });
}

async function step(name: string, into: Scan[], work: () => Promise<unknown>): Promise<unknown> {
  try {
    const v = await work();
    into.push({ where: `${name} result`, text: JSON.stringify(v) ?? '' });
    return v;
  } catch (e) {
    into.push({ where: `${name} failure`, text: e instanceof Error ? e.message : String(e) });
    return undefined;
  }
}

/** Secrets by name, and which files may hold each (paths relative to the data directory). */
function secretTable(w: SecureWorld): Array<{ name: string; value: string; files: string[] }> {
  const lan = lanCredentials(w.ctl).password;
  const configs = ['support/config.json', 'support/config-phone.json'];
  return [
    { name: 'account token', value: TOKEN, files: ['preferences.json'] },
    { name: 'web sign-in token', value: WEB_TOKEN, files: [] },
    { name: 'typed password', value: PASSWORD, files: [] },
    { name: 'second-factor challenge', value: CHALLENGE, files: [] },
    { name: 'LAN seed', value: LAN_SEED, files: ['preferences.json'] },
    { name: 'LAN password', value: lan, files: configs },
    ...w.secrets.map((s, i) => ({
      name: `control API secret ${i}`,
      value: s,
      files: ['support/clash.secret', ...configs],
    })),
    ...Object.entries(DEPLOYMENT_SECRETS).map(([k, v]) => ({
      name: `deployment ${k}`,
      value: v,
      files: k === 'lanPasswordPrefix' ? [] : ['support/bootstrap/config.json'],
    })),
  ];
}

/** Files the test's own fake core keeps about itself. */
const HARNESS_FILES = ['support/fake-core.json', 'support/fake-core-events.log'];

/** The temporary file of a whole-file replacement: `dir/.NAME.<12 hex digits>.tmp`. */
const TEMP_FILE = /^(.*\/)?\.(.+)\.[0-9a-f]{12}\.tmp$/;

function leaks(w: SecureWorld, scans: Scan[]): string[] {
  const found: string[] = [];
  const table = secretTable(w);
  for (const s of scans)
    for (const t of table) if (s.text.includes(t.value)) found.push(`${t.name} in ${s.where}`);
  for (const [path, bytes] of filesUnder(w.dataDir)) {
    if (HARNESS_FILES.includes(path)) continue;
    const text = bytes.toString('latin1');
    // a write in flight is a temporary file beside the file it replaces, holding its next version: a secret
    // there is in that file's place, as long as no one else can read it either
    const temp = TEMP_FILE.exec(path);
    const place = temp ? `${temp[1] ?? ''}${temp[2]}` : path;
    for (const t of table) {
      if (!text.includes(Buffer.from(t.value, 'utf8').toString('latin1'))) continue;
      if (!t.files.includes(place)) found.push(`${t.name} in file ${path}`);
      else if (temp && modeOf(join(w.dataDir, path)) !== 0o600) found.push(`${t.name} in a readable ${path}`);
    }
  }
  return found;
}

describe('secrets', () => {
  it('stay in their own places through sign-in, link, connect, the cards, the report, failures and sign-out', async () => {
    const w = await secureWorld({
      ports: { tunnelProxy: proxy.port },
      deployment: {
        accountServiceUrl: server.url,
        vpnApiUrl: server.url,
        updateManifestUrl: `${server.url}/download/velmora-latest.json`,
        geoIpUrl: server.url,
        connectivityCheckUrl: `${server.url}/generate_204`,
      },
    });
    const { ctl, host } = w;
    const scans: Scan[] = [];
    const lanField: Array<[string, string]> = [];
    recordSnapshots(w, scans, lanField);
    const calls = callHandlers(ctl);
    let report1 = '';
    let report2 = '';

    const output = await capturingOutput(async () => {
      await step('signIn', scans, () => ctl.signIn(' user@example.com ', PASSWORD, false));
      expect(ctl.account.secondFactorChallenge).toBe(CHALLENGE);
      // the code step links the device through the bootstrap core, then connects with the real core start
      await step('submitSecondFactor', scans, () => ctl.submitSecondFactor('123456'));
      expect(ctl.settings.ssToken).toBe(TOKEN);
      expect(ctl.settings.lanSeed).toBe(LAN_SEED);
      expect(ctl.tunnel.status).toBe('connected');
      expect(w.secrets.length).toBeGreaterThan(0);

      report1 = String(await step('diagnosticsReport', scans, () => calls.diagnosticsReport()));
      await step('listDevices', scans, () => calls.listDevices());
      await step('createInvitation', scans, () => calls.createInvitation());
      await step('removeDevice', scans, () => calls.removeDevice('d1'));
      await step('checkForUpdates', scans, () => calls.checkForUpdates());

      // a web sign-in whose e-mail lookup fails: the service's error answer repeats the token
      await step('startWebSignIn', scans, () => calls.startWebSignIn());
      const opened = new URL(String(host.callsOf('openUrl').at(-1)?.['url']));
      host.answer('takeSso', { state: opened.searchParams.get('state') ?? '', token: WEB_TOKEN });
      await step('checkWebSignIn', scans, () => ctl.checkWebSignIn());
      expect(ctl.account.linkError).toContain('Tarnweller не отвечает (500)');

      await step('disconnect', scans, () => calls.toggleConnection());
      expect(ctl.tunnel.status).toBe('disconnected');

      // while disconnected the link goes through a bootstrap core that fails
      await controlFakeCore(w.supportDir, { mode: 'exit1', output: 'fake core: cannot start\n' });
      // the background link that the connect started (it waits 3 s first) has its turn before this one
      await until(() => !ctl.account.linkRequestRunning, 'the link request to end', 10_000, { everyMs: 20 });
      await step('linkAndConnect', scans, () => calls.linkAndConnect());
      expect(ctl.account.linkError).toContain('туннель: ядро не поднялось (код 1) fake core: cannot start');
      report2 = String(await step('diagnosticsReport', scans, () => calls.diagnosticsReport()));
      await step('signOut', scans, () => calls.signOut());
      expect(ctl.settings.ssToken).toBeNull();
      // what is scanned is what the app leaves once it is idle: no start or link request still on its way
      await until(
        () => !ctl.tunnel.busy && !ctl.account.linkBusy && !ctl.account.linkRequestRunning,
        'the controller to be idle',
        10_000,
        { everyMs: 20 },
      );
    });

    // the last settings writes reach the file (a write in flight is a 0600 temporary file beside it)
    await w.prefs.flush();
    await w.platform.log.flush();
    for (const o of output) scans.push({ where: 'stdout/stderr', text: o });
    scans.push(
      { where: 'report (connected)', text: report1 },
      { where: 'report (after the failed link)', text: report2 },
    );
    // the LAN password is shown on the settings screen, in its own field, and nowhere else
    expect(lanField.filter(([shown, now]) => shown !== '' && shown !== now)).toEqual([]);
    // the scan had something to find: the secrets are where they belong, the failures were seen
    expect(report1).toContain('статус: connected');
    expect(report1).toContain('proxy → auto');
    const files = filesUnder(w.dataDir);
    expect(files.get('support/config.json')?.toString('utf8')).toContain(w.secrets.at(-1)!);
    expect(files.get('support/bootstrap/config.json')?.toString('utf8')).toContain(
      DEPLOYMENT_SECRETS.clientId,
    );
    expect(
      scans.some((s) => s.where === 'lastApiFailure' && s.text.includes('туннель: ядро не поднялось')),
    ).toBe(true);
    expect(files.get('logs/velmora.log')?.toString('utf8')).toContain(
      'bootstrap: туннель: ядро не поднялось',
    );
    expect(leaks(w, scans)).toEqual([]);
    // the token travels in request bodies and headers of the account and VPN API calls, never in an address
    expect(server.requests.filter((r) => r.path.includes(TOKEN))).toEqual([]);
    expect(
      server.requests.filter(
        (r) =>
          !r.path.startsWith('/api/') &&
          (r.body.includes(TOKEN) || JSON.stringify(r.headers).includes(TOKEN)),
      ),
    ).toEqual([]);
    await w.close();
  });

  // The runner's failure line becomes lastApiFailure and, through the device link, linkError: a core that
  // quotes its configuration must not put the credentials on screen.
  it('a bootstrap core that quotes its configuration on failure does not put the credentials into linkError', async () => {
    const w = await secureWorld({ prefs: { ss_token: TOKEN, ss_token_at: Date.now() } });
    try {
      await controlFakeCore(w.supportDir, {
        mode: 'exit1',
        output: `FATAL[0000] decode config: outbounds[0].uuid: "${DEPLOYMENT_SECRETS.clientId}": server refused\n`,
      });
      await w.ctl.linkAndConnect();
      w.ctl.account.linkRetryTimer?.cancel();
      const shown = [
        w.ctl.account.linkError ?? '',
        w.ctl.account.lastApiFailure ?? '',
        JSON.stringify(makeSnapshot(w.ctl)),
      ];
      expect(w.ctl.account.linkError).toContain('Сервер VELMORA не отвечает');
      expect(shown.filter((t) => t.includes(DEPLOYMENT_SECRETS.clientId))).toEqual([]);
    } finally {
      await w.close();
    }
  });
});
