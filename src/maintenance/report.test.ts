/*
 * Builds the diagnostics report from a test controller and compares its text line by line. The
 * core's control API, the tunnel proxy and the connectivity site are loopback servers, so the
 * report code makes real HTTP requests, while host answers and time are scripted. `world()`
 * prepares a disconnected controller; a test then changes its state, the API's data or the host's
 * answers before it asks for the report, and `lines()` cuts the text up for comparison. The last
 * two groups need no controller: they call `oneLine` and `connectionLine` directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestController, type TestWorld } from '../app/controller.testkit.js';
import { PlatformError } from '../platform/index.js';
import { createClashApiClient } from '../monitor/index.js';
import { lanCredentials } from '../config/index.js';
import { userErrorText } from '../tunnel/index.js';
import { buildDiagnosticsReport, connectionLine, copyDiagnosticsReport, oneLine } from './report.js';
import {
  startFakeControlApi,
  startUpdateSite,
  status,
  testDeployment,
  type ControlApiState,
} from './maintenance.testkit.js';
import { freePort, freePortPlan } from '../../tests/support/ports.js';
import { startForwardProxy } from '../../tests/support/forward-proxy.js';
import { putMonitor } from '../monitor/fake-core.testkit.js';

/**
 * Shared by three places that must agree: the fake API's bearer check, the client, and the secret
 * file from which the report learns what to mask. A client with another value would get 401, and
 * the core's lines would fall back to "null".
 */
const SECRET = 'c2VjcmV0LWZvci10aGUtdGVzdA';
const TOKEN = 'tok-5b8a0f2e9d1c4e7a';

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not close the same
  // servers again.
  for (const c of cleanup.splice(0)) await c();
});

interface ReportWorld extends TestWorld {
  /**
   * The very object the fake API reads on each request. A test may change its fields after
   * `world()` returns, but assigning a new object to `api` itself would not reach the server.
   */
  api: ControlApiState;
  /** URLs the tunnel proxy forwarded. */
  viaTunnel: string[];
}

/**
 * A controller with a support directory, a core log, and — unless `coreDown` — a loopback control API and
 * a tunnel proxy that forwards the connectivity check to a loopback site answering 204.
 */
async function world(opts: { coreDown?: boolean } = {}): Promise<ReportWorld> {
  // Histories run oldest first and the report shows the latest delay, so NL-reality with [80, 120]
  // prints as 120.
  const api: ControlApiState = {
    secret: SECRET,
    groups: { proxy: 'auto', auto: 'NL-reality', relay: 'Relay-msk', udp: 'udp-fast' },
    history: { 'NL-reality': [80, 120], 'Relay-msk': [45] },
    connections: [],
    uploadTotal: 1000,
    downloadTotal: 2000,
  };
  let controlPort: number;
  let tunnelPort: number;
  let checkUrl = 'http://127.0.0.1:9/generate_204';
  let viaTunnel: string[] = [];
  // With `coreDown` nothing is started on either port, so the control API requests and the probe
  // both fail. The probe goes through the proxy port, so the placeholder `checkUrl` is not what
  // decides the outcome.
  if (opts.coreDown) {
    controlPort = await freePort();
    tunnelPort = await freePort();
  } else {
    const core = await startFakeControlApi(api);
    const proxy = await startForwardProxy();
    const site = await startUpdateSite({ '/generate_204': status(204) });
    cleanup.push(
      () => core.close(),
      () => proxy.close(),
      () => site.close(),
    );
    controlPort = core.port;
    tunnelPort = proxy.port;
    // Keeps the proxy's own array, not a copy, so URLs forwarded after `world()` has returned show
    // up in it too.
    viaTunnel = proxy.seen;
    checkUrl = site.url + '/generate_204';
  }
  // The servers choose their ports when they start, so the plan, and the deployment that carries
  // it, can only be made now.
  const ports = await freePortPlan({ controlApi: controlPort, tunnelProxy: tunnelPort });
  const deployment = await testDeployment({ ports, connectivityCheckUrl: checkUrl });
  const w = makeTestController({
    deployment,
    prefs: { ss_status: 'active', ss_token: TOKEN, lan_seed: 'seed-7' },
  });
  const ctl = w.ctl;
  // The steps below take their paths from `coreFiles`, so the support directory is set up first.
  ctl.setUpSupportDir(await w.platform.dirs.supportDir());
  writeFileSync(ctl.config.coreFiles.secretPath, SECRET);
  mkdirSync(ctl.config.coreFiles.coreDir, { recursive: true });
  // The blank line is deliberate: the excerpt leaves it out, and the expected log block has just
  // the two messages.
  writeFileSync(
    join(ctl.config.coreFiles.coreDir, 'core.log'),
    'INFO started\n\nWARN outbound NL-reality slow\n',
  );
  const client = createClashApiClient(w.platform, SECRET);
  cleanup.push(() => client.closeClient());
  // A client alone does not bring the core's lines into the report: the status must also differ
  // from "disconnected", which is why tests that want them call `assumeStatus` first.
  ctl.config.useControlApi(client);
  ctl.config.takeProtocolList([
    { tag: 'NL-reality', type: 'vless', delay: 120 },
    { tag: 'Relay-msk', type: 'vless', delay: 45 },
  ]);
  ctl.tunnel.takeBankApps(['Сбер', 'Т-Банк']);
  w.host.answer('tunStats', { running: true, stats: { up: '10', down: '20' } });
  return { ...w, api, viaTunnel };
}

/**
 * `meta` is merged into the default metadata, while `over` replaces whole top-level fields. The
 * default chain is listed from the node outwards, and the report reverses it to "proxy > auto >
 * NL-reality".
 */
function conn(over: Record<string, unknown> = {}, meta: Record<string, unknown> = {}): unknown {
  return {
    metadata: {
      type: 'Tun',
      network: 'tcp',
      host: 'example.org',
      destinationIP: '93.184.216.34',
      destinationPort: '443',
      ...meta,
    },
    chains: ['NL-reality', 'auto', 'proxy'],
    rule: 'final',
    ...over,
  };
}

/**
 * Each report entry ends with its own newline. The last one is checked and cut off before the
 * split, otherwise the list would end with an empty string.
 */
const lines = (report: string): string[] => {
  expect(report.endsWith('\n')).toBe(true);
  return report.slice(0, -1).split('\n');
};

describe('diagnostics report', () => {
  it('while disconnected: the app lines, then the log, and nothing of the core', async () => {
    const w = await world();
    // The trailing blank must survive: `oneLine` touches blanks only next to a line break.
    w.ctl.tunnel.showError('Ядро не запустилось. ');
    w.ctl.tunnel.takeUsageAccess(false);
    const report = await copyDiagnosticsReport(w.ctl);
    const got = lines(report);
    expect(got[0]).toMatch(/^VELMORA 1\.0\.29 android \S/);
    // the platform is the host's to say
    w.host.answer('platform', 'linux');
    expect(lines(await copyDiagnosticsReport(w.ctl))[0]).toMatch(/^VELMORA 1\.0\.29 linux \S/);
    // Whole-list equality also proves what is absent. The fake API is up and would answer, yet no
    // group or probe line appears while disconnected, and an empty history prints no header.
    expect(got.slice(1)).toEqual([
      'статус: disconnected, белые списки: false, udp-fast: true, через телефон: нет',
      'аккаунт: active, узлы: NL-reality, Relay-msk',
      'ошибка: Ядро не запустилось. ',
      'пауза для банков: доступ=false, сейчас=нет, приложения: Сбер, Т-Банк',
      'tun2socks: running=true stats={up: 10, down: 20}',
      '--- журнал ядра',
      'INFO started',
      'WARN outbound NL-reality slow',
    ]);
  });

  it('ends with the last ten changes of route, masked like every other line; the lines before stay as they were', async () => {
    const w = await world();
    w.ctl.tunnel.assumeStatus('connected');
    // Taken before anything is recorded, as the reference for the lines that must not change.
    const before = lines(await buildDiagnosticsReport(w.ctl));
    const password = lanCredentials(w.ctl).password;
    const h = w.ctl.routeHistory;
    const auto = { group: 'auto', member: 'NL-reality' };
    const relay = { group: 'relay', member: 'Relay-msk' };
    // Four failures and the eight changes below make twelve records, two more than the report
    // prints. The failures numbered 0 and 1 must therefore drop out, and the block starts at
    // second 02.
    for (let i = 0; i < 4; i++) {
      h.record({ from: null, to: null, reason: 'reconnect-failed', detail: `старая ошибка ${i}` });
      // One second per record gives each line its own time, which makes both order and cut-off
      // visible.
      await w.fakeClock!.advance(1_000);
    }
    h.record({ from: null, to: null, reason: 'connect' });
    await w.fakeClock!.advance(1_000);
    h.record({ from: null, to: auto, reason: 'initial' });
    await w.fakeClock!.advance(1_000);
    // The only record with delays, so the only line that ends with the measured values. A delay of
    // 0 is printed like any other.
    h.record({
      from: auto,
      to: relay,
      reason: 'check-failed',
      detail: 'auto',
      delays: new Map([
        ['auto', 0],
        ['Relay-msk', 45],
      ]),
    });
    await w.fakeClock!.advance(1_000);
    h.record({
      from: { group: 'udp', member: 'udp-fast' },
      to: { group: 'udp', member: 'proxy' },
      reason: 'udp-off',
    });
    await w.fakeClock!.advance(1_000);
    // A point without a member prints its group alone, "phone". The address stays whole because
    // `maskLocalAddresses` is applied to the log block only.
    h.record({
      from: relay,
      to: { group: 'phone', member: null },
      reason: 'phone-on',
      detail: '192.168.43.1',
    });
    await w.fakeClock!.advance(1_000);
    h.record({
      from: { group: 'phone', member: null },
      to: null,
      reason: 'reconnect',
      detail: 'phone-silent',
    });
    await w.fakeClock!.advance(1_000);
    // a failure text that quotes the account token and the LAN password, over two lines
    h.record({
      from: null,
      to: null,
      reason: 'reconnect-failed',
      detail: `отказ ${TOKEN}\nпароль ${password}`,
    });
    await w.fakeClock!.advance(1_000);
    h.record({ from: relay, to: null, reason: 'disconnect' });

    const got = lines(await buildDiagnosticsReport(w.ctl));
    // Can match exactly although the clock has moved on: these lines hold no time of day, and the
    // probe's duration is a difference on the fake clock, 0 ms both times.
    expect(got.slice(0, before.length)).toEqual(before);
    expect(got.slice(before.length)).toEqual([
      '--- история маршрута',
      '2026-12-19T12:00:02Z нет → нет: Переподключение не удалось: старая ошибка 2',
      '2026-12-19T12:00:03Z нет → нет: Переподключение не удалось: старая ошибка 3',
      '2026-12-19T12:00:04Z нет → нет: VPN включён',
      '2026-12-19T12:00:05Z нет → auto/NL-reality: Первый маршрут после запуска ядра',
      '2026-12-19T12:00:06Z auto/NL-reality → relay/Relay-msk: Две проверки подряд без ответа: прямые протоколы; ' +
        'задержки: {auto: 0, Relay-msk: 45}',
      '2026-12-19T12:00:07Z udp/udp-fast → udp/proxy: UDP снят с QUIC: QUIC не отвечает',
      '2026-12-19T12:00:08Z relay/Relay-msk → phone: Через другой телефон (192.168.43.1)',
      '2026-12-19T12:00:09Z phone → нет: Переподключение: другой телефон не отвечает',
      '2026-12-19T12:00:10Z нет → нет: Переподключение не удалось: отказ *** / пароль ***',
      '2026-12-19T12:00:11Z relay/Relay-msk → нет: VPN выключен',
    ]);
  });

  it('keeps every entry on its line: the port-busy error with its blank line, a bank name with a break', async () => {
    const w = await world();
    // This error text has a blank line between the advice and the original message; the whole run
    // of breaks must shrink to a single " / ".
    w.ctl.tunnel.showError(
      userErrorText(new Error('listen tcp 127.0.0.1:46808: bind: address already in use')),
    );
    w.ctl.tunnel.takeBankApps(['Сбер\r\nОнлайн', 'Т-Банк']);
    const got = lines(await buildDiagnosticsReport(w.ctl));
    // The fixed positions are the check: a break left inside the error or the bank name would push
    // the later entries down.
    expect(got.slice(1, 6)).toEqual([
      'статус: disconnected, белые списки: false, udp-fast: true, через телефон: нет',
      'аккаунт: active, узлы: NL-reality, Relay-msk',
      'ошибка: Порт занят другим VPN-приложением (v2rayNG, Happ, NekoBox и т. п.). Закройте его и нажмите ' +
        'кнопку снова. / listen tcp 127.0.0.1:46808: bind: address already in use',
      'пауза для банков: доступ=true, сейчас=нет, приложения: Сбер / Онлайн, Т-Банк',
      'tun2socks: running=true stats={up: 10, down: 20}',
    ]);
    // the log excerpt keeps its own lines
    expect(got.slice(6)).toEqual(['--- журнал ядра', 'INFO started', 'WARN outbound NL-reality slow']);
  });

  it('connected through another phone: the phone address and the phone route, connections newest chain first', async () => {
    const w = await world();
    w.ctl.tunnel.assumeStatus('connected');
    w.ctl.tunnel.adoptPhoneHost('192.168.43.1');
    putMonitor(w.ctl.monitor, { udpFastOn: false });
    w.ctl.tunnel.pauseFor('Сбер');
    // Only `proxy` is known now, so the API answers 404 for the other three groups and each of
    // them prints "null" without stopping the report.
    w.api.groups = { proxy: 'phone' };
    w.api.history = {};
    w.api.connections = [
      conn({ chains: ['phone', 'proxy'] }),
      conn(
        { rule: 'ip_is_private' },
        { host: '', destinationIP: '10.0.0.5', network: 'udp', destinationPort: '53' },
      ),
    ];
    // No answer from the host still gives a normal line with "null" for both values, unlike a
    // thrown error, which prints its text.
    w.host.answer('tunStats', null);
    const got = lines(await buildDiagnosticsReport(w.ctl));
    expect(got.slice(1)).toEqual([
      'статус: connected, белые списки: false, udp-fast: false, через телефон: 192.168.43.1',
      'аккаунт: active, узлы: NL-reality, Relay-msk',
      'пауза для банков: доступ=true, сейчас=Сбер, приложения: Сбер, Т-Банк',
      'tun2socks: running=null stats=null',
      'proxy → phone',
      'auto → null',
      'relay → null',
      'udp → null',
      'задержки: {}',
      'соединений: 2, трафик ↑1000 ↓2000',
      '  Tun tcp example.org:443 → proxy > phone [final]',
      '  Tun udp 10.0.0.5:53 → proxy > auto > NL-reality [ip_is_private]',
      'проверка через ядро: HTTP 204 за 0 мс',
      '--- журнал ядра',
      'INFO started',
      'WARN outbound NL-reality slow',
    ]);
    // Exactly one URL: the probe went through the tunnel proxy, and the control API requests did
    // not.
    expect(w.viaTunnel).toEqual([w.ctl.deployment.connectivityCheckUrl]);
  });

  it('with more than 20 connections counts all and lists the first 20', async () => {
    const w = await world();
    // Any status but "disconnected" brings the core's lines, so reconnecting is enough.
    w.ctl.tunnel.assumeStatus('reconnecting');
    w.api.connections = Array.from({ length: 23 }, (_, i) => conn({}, { host: `h${i}.example` }));
    const got = lines(await buildDiagnosticsReport(w.ctl));
    const at = got.indexOf('соединений: 23, трафик ↑1000 ↓2000');
    // The five lines before the count are the four groups in their fixed order and the delays.
    expect(got.slice(at - 5, at)).toEqual([
      'proxy → auto',
      'auto → NL-reality',
      'relay → Relay-msk',
      'udp → udp-fast',
      'задержки: {NL-reality: 120, Relay-msk: 45}',
    ]);
    const listed = got.slice(at + 1, at + 21);
    expect(listed).toEqual(
      Array.from({ length: 20 }, (_, i) => `  Tun tcp h${i}.example:443 → proxy > auto > NL-reality [final]`),
    );
    // The probe follows straight after the twentieth connection, so the remaining three are
    // counted but not listed.
    expect(got[at + 21]).toBe('проверка через ядро: HTTP 204 за 0 мс');
  });

  it('a core that does not answer gives neutral lines and the probe failure', async () => {
    const w = await world({ coreDown: true });
    w.ctl.tunnel.assumeStatus('connected');
    w.host.answer('tunStats', () => {
      throw new PlatformError('unavailable', 'tun2socks is not running');
    });
    const got = lines(await buildDiagnosticsReport(w.ctl));
    // Index 4 is the tun2socks line because no error is set: the version, status, account and bank
    // lines come first. With no answer about connections the count is 0, but the traffic totals
    // are "null".
    expect(got.slice(4, 11)).toEqual([
      'tun2socks: PlatformException(unavailable, tun2socks is not running)',
      'proxy → null',
      'auto → null',
      'relay → null',
      'udp → null',
      'задержки: {}',
      'соединений: 0, трафик ↑null ↓null',
    ]);
    // The failure text comes from the network stack, so only its presence is checked.
    expect(got[11]).toMatch(/^проверка через ядро: ошибка: \S/);
    expect(got[12]).toBe('--- журнал ядра');
  });

  it('masks the token, the LAN password, the control secret and the bootstrap credentials wherever they appear', async () => {
    const w = await world();
    const lan = lanCredentials(w.ctl).password;
    const clientId = w.ctl.deployment.bootstrap.clientId;
    w.ctl.tunnel.showError(`HTTP 401 for token ${TOKEN}`);
    // Uses `stdout.log`, so the test also shows that the excerpt draws on that file and not on
    // `core.log` alone.
    writeFileSync(
      join(w.ctl.config.coreFiles.coreDir, 'stdout.log'),
      `inbound lan-in users velmora:${lan}\nclash secret ${SECRET}\nuuid ${clientId}\n`,
    );
    const report = await buildDiagnosticsReport(w.ctl);
    for (const secret of [TOKEN, lan, SECRET, clientId]) expect(report).not.toContain(secret);
    // The words around a secret must remain, so that masking does not cost the message its
    // meaning.
    expect(report).toContain('ошибка: HTTP 401 for token ***');
    expect(report).toContain('inbound lan-in users velmora:***');
  });
});

describe('the core log excerpt', () => {
  it("names the hotspot's and the LAN's networks, not their devices", async () => {
    const w = await world();
    // Replaces the log written by `world()`. The first five lines hold addresses from private or
    // link-local ranges, the last one near misses that must pass unchanged.
    writeFileSync(
      join(w.ctl.config.coreFiles.coreDir, 'core.log'),
      [
        'INFO inbound/mixed[lan-in]: inbound connection from 192.168.77.5:52344',
        'INFO inbound/mixed[lan-direct]: inbound connection from [fe80::1c2d:3e4f:5a6b:7c8d]:40112',
        'ERROR inbound/mixed[lan-in]: process connection from 10.42.0.17:33000: EOF',
        'INFO inbound/mixed[lan-in]: inbound connection from 172.20.1.9:1234 and 100.64.3.2:5',
        'INFO inbound/mixed[lan-in]: inbound connection from [fd12:3456::9]:5000',
        'ERROR connection to 203.0.113.5:443 via 127.0.0.1:46807; 172.32.0.1 1.2.3.4 2001:db8::1 v1.12.3',
      ].join('\n'),
    );
    const report = await buildDiagnosticsReport(w.ctl);
    // Only the log block has device addresses masked, so the checks look at nothing before its
    // header.
    const log = report.slice(report.indexOf('--- журнал ядра'));
    for (const device of [
      '192.168.77.5',
      '1c2d:3e4f',
      '10.42.0.17',
      '172.20.1.9',
      '100.64.3.2',
      'fd12:3456::9',
    ])
      expect(log).not.toContain(device);
    expect(log).toContain('connection from 192.168.77.x:52344');
    expect(log).toContain('connection from [fe80::x]:40112');
    expect(log).toContain('from 10.42.0.x:33000');
    // 172.20 lies within 172.16–172.31 and 100.64 within 100.64–100.127, so both lose their last
    // number. The ports stay.
    expect(log).toContain('from 172.20.1.x:1234 and 100.64.3.x:5');
    // For IPv6 only the first group is kept: fd12:3456::9 becomes fd12::x.
    expect(log).toContain('from [fd12::x]:5000');
    // public addresses, loopback and what only looks like an address stay as they are
    expect(log).toContain('203.0.113.5:443 via 127.0.0.1:46807; 172.32.0.1 1.2.3.4 2001:db8::1 v1.12.3');
  });
});

describe('oneLine', () => {
  // A run of breaks with the blanks around it gives one separator, U+2028 and a lone carriage
  // return count as breaks, and a break at the end still leaves " / ". Blanks without a break are
  // not trimmed.
  it.each<[string, string]>([
    ['a\nb', 'a / b'],
    ['a\n\nb', 'a / b'],
    ['a \r\n  \n b', 'a / b'],
    ['a\u2028b\rc', 'a / b / c'],
    ['trailing\n', 'trailing / '],
    ['no break  ', 'no break  '],
  ])('%j → %j', (text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});

describe('connectionLine', () => {
  // Missing chains print "null", whereas an empty list prints nothing, which leaves two blanks
  // before the rule. A value that is not an object is read as an empty entry.
  it.each<[string, unknown, string]>([
    ['an entry without anything', {}, '  null null null:null → null [null]'],
    ['an entry that is not an object', 'x', '  null null null:null → null [null]'],
    [
      'a missing host falls back to the address',
      {
        metadata: { type: 'HTTP', network: 'tcp', destinationIP: '1.2.3.4', destinationPort: 80 },
        chains: [],
        rule: 'r',
      },
      '  HTTP tcp 1.2.3.4:80 →  [r]',
    ],
  ])('%s', (_name, entry, expected) => {
    expect(connectionLine(entry)).toBe(expected);
  });
});
