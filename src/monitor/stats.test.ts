/*
 * Runs the traffic, uptime and country functions against a monitoring world from the testkit,
 * where a fake clock moves timers and local fakes play the core, the geo service and the tunnel
 * proxy. Tests change or feed the world, then compare the shown figures together with the number
 * of notifications, since a silent change and a needless wake-up both count as failures. The world
 * in `w` and the servers in `closers` are shared with `afterEach`, which closes the world first
 * and the servers after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyTrafficSample, lookupLocation, uptimeMs } from './stats.js';
import { onTunnelUp } from '../tunnel/index.js';
import {
  FakeGeo,
  FakeTunnelProxy,
  makeMonitorWorld,
  recordOps,
  until,
  type GeoAnswer,
  type MonitorWorld,
  putMonitor,
} from './fake-core.testkit.js';

let w: MonitorWorld | null = null;
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await w?.close();
  w = null;
  // `splice(0)` empties the list before the first close, so a later test does not close these
  // servers again.
  for (const c of closers.splice(0)) await c();
});

/**
 * Counts from the moment of the call. Take it after the set-up, or the notifications of the set-up
 * are counted too.
 */
function counter(w: MonitorWorld): () => number {
  let n = 0;
  w.ctl.addListener(() => n++);
  return () => n;
}

describe('traffic rates', () => {
  it('a sample that changes the rates sets both with one notification, a repeated one none; bad lines are skipped by a reconnect', async () => {
    // the stream alone: no early health check (with its own notifications) follows the broken line here
    w = await makeMonitorWorld({ controller: { earlyChecks: false } });
    const { ctl, core } = w;
    w.attachApi();
    recordOps(ctl, ['refreshState', 'initialChoice', 'refreshRules', 'refreshPauseState', 'linkDevice']);
    await onTunnelUp(ctl);
    expect(await until(() => core.trafficStreams === 1)).toBe(true);
    const notes = counter(w);
    core.sendTraffic('{"up":1200,"down":56000}');
    expect(await until(() => ctl.monitor.downloadRate === 56000)).toBe(true);
    expect([ctl.monitor.uploadRate, notes()]).toEqual([1200, 1]);
    // the same rates again change nothing shown; a zero sample after traffic does (the stream is in order,
    // so once the zero sample has been applied the repeated one has been too)
    core.sendTraffic('{"up":1200,"down":56000}');
    // An empty line must count neither as a sample nor as a broken line: the zero sample behind it
    // arrives without the clock moving, and the total stays at 2.
    core.sendTraffic('');
    core.sendTraffic('{"up":0,"down":0}');
    expect(await until(() => ctl.monitor.downloadRate === 0)).toBe(true);
    expect([ctl.monitor.uploadRate, notes()]).toEqual([0, 2]);
    // an idle stream, a sample a second at 0/0: no notification
    core.sendTraffic('{"up":0,"down":0}');
    core.sendTraffic('{"up":0,"down":0}');
    // One differing rate is enough: upload stays 0, download goes from 0 to 1, and the count goes
    // from 2 to 3.
    core.sendTraffic('{"up":0,"down":1}');
    expect(await until(() => ctl.monitor.downloadRate === 1)).toBe(true);
    expect(notes()).toBe(3);
    // a broken line: no sample, the stream is asked again after its pause
    core.sendTraffic('not json');
    // Wait for the old stream to end first; otherwise the later wait for one stream could be met
    // by the old one.
    expect(await until(() => core.trafficStreams === 0)).toBe(true);
    await w.fakeClock!.advance(2_000);
    expect(await until(() => core.trafficStreams === 1)).toBe(true);
    core.sendTraffic('{"up":5,"down":6}');
    // The fourth notification has to be this sample's. Had the broken line or the reconnect
    // notified, the count or the rates read next would be off.
    expect(await until(() => notes() === 4)).toBe(true);
    expect([ctl.monitor.uploadRate, ctl.monitor.downloadRate]).toEqual([5, 6]);
    // stopping the monitoring ends the stream
    ctl.stopMonitoring();
    expect(await until(() => core.trafficStreams === 0)).toBe(true);
  });

  it('ignores a sample that is not two whole non-negative numbers', async () => {
    w = await makeMonitorWorld();
    const notes = counter(w);
    putMonitor(w.ctl.monitor, { uploadRate: 7 });
    // Each sample breaks the rule in one member only, so both members have to be checked. The text
    // '2' would pass a plain numeric comparison and fails on its type.
    for (const s of [
      { up: -1, down: 2 },
      { up: 1.5, down: 2 },
      { up: Number.NaN, down: 2 },
      { up: 1, down: '2' as unknown as number },
    ]) {
      applyTrafficSample(w.ctl, s);
    }
    expect([w.ctl.monitor.uploadRate, notes()]).toEqual([7, 0]);
  });
});

describe('uptime', () => {
  it('runs from connectedAt and is none without it', async () => {
    w = await makeMonitorWorld();
    expect(uptimeMs(w.ctl)).toBeNull();
    // The start is taken from the same clock that `uptimeMs` reads by default, so advancing by
    // 65,000 ms gives exactly that difference.
    w.ctl.tunnel.markUp(w.clock.now());
    await w.fakeClock!.advance(65_000);
    expect(uptimeMs(w.ctl)).toBe(65_000);
  });
});

describe('lookupLocation', () => {
  // The servers start before the world because its settings need their address and port. Germany
  // is put in before the counter is attached, so an untouched country can be told from a new one
  // and the count starts at 0.
  async function geoWorld(answer?: GeoAnswer) {
    const geo = new FakeGeo();
    await geo.start();
    closers.push(() => geo.close());
    if (answer) geo.answer = answer;
    const proxy = new FakeTunnelProxy();
    await proxy.start();
    closers.push(() => proxy.close());
    w = await makeMonitorWorld({ geoIpUrl: geo.url, ports: { tunnelProxy: proxy.port } });
    putMonitor(w.ctl.monitor, { country: 'Германия' });
    putMonitor(w.ctl.monitor, { countryCode: 'DE' });
    return { ctl: w.ctl, geo, proxy, notes: counter(w) };
  }

  it('asks the geo service through the tunnel port, in Russian, and stores the two members', async () => {
    const { ctl, geo, proxy, notes } = await geoWorld();
    await lookupLocation(ctl);
    expect([ctl.monitor.country, ctl.monitor.countryCode, notes()]).toEqual(['Нидерланды', 'NL', 1]);
    // The proxy sees the whole URL and the service only the path; together they show a single
    // request, which went through the tunnel port.
    expect(proxy.passed).toEqual([`${geo.url}/json?fields=query,country,countryCode&lang=ru`]);
    expect(geo.targets).toEqual(['/json?fields=query,country,countryCode&lang=ru']);
    // the client is closed afterwards
    expect(await until(() => proxy.openConnections === 0)).toBe(true);
  });

  // Handles ASCII and the letters from А to я only, which windows-1251 keeps in the same order
  // from 0xC0: Р is 0x420, so 0x420 - 0x410 + 0xC0 = 0xD0.
  const cp1251 = (text: string) =>
    Uint8Array.from(
      [...text].map((ch) => (ch.charCodeAt(0) >= 0x410 ? ch.charCodeAt(0) - 0x410 + 0xc0 : ch.charCodeAt(0))),
    );

  // In the last row the country is valid, but the number 31 throws before `takeCountry` is
  // reached, so neither member is stored.
  it.each([
    {
      name: 'no countryCode: none, with the new country',
      answer: { body: '{"country":"Швеция"}' },
      country: 'Швеция',
      code: null,
      notified: true,
    },
    {
      name: 'a body in windows-1251 decoded as its header says',
      answer: {
        contentType: 'application/json; charset=windows-1251',
        body: cp1251('{"country":"Россия","countryCode":"RU"}'),
      },
      country: 'Россия',
      code: 'RU',
      notified: true,
    },
    {
      name: 'not JSON: unchanged',
      answer: { body: '<html>blocked</html>' },
      country: 'Германия',
      code: 'DE',
      notified: false,
    },
    {
      name: 'a JSON list: unchanged',
      answer: { body: '["NL"]' },
      country: 'Германия',
      code: 'DE',
      notified: false,
    },
    {
      name: 'a member that is not text: unchanged',
      answer: { body: '{"country":"Нидерланды","countryCode":31}' },
      country: 'Германия',
      code: 'DE',
      notified: false,
    },
  ])('$name', async (c) => {
    const { ctl, notes } = await geoWorld(c.answer);
    await lookupLocation(ctl);
    expect([ctl.monitor.country, ctl.monitor.countryCode, notes() > 0]).toEqual([
      c.country,
      c.code,
      c.notified,
    ]);
  });

  it('with no tunnel listening keeps the country shown before and stays silent', async () => {
    const { ctl, proxy, notes } = await geoWorld();
    // The geo service keeps running, so a lookup that went round the proxy would show the
    // Netherlands. `afterEach` closes the proxy a second time, which its `close` has to bear.
    await proxy.close();
    await expect(lookupLocation(ctl)).resolves.toBeUndefined();
    expect([ctl.monitor.country, ctl.monitor.countryCode, notes()]).toEqual(['Германия', 'DE', 0]);
  });
});
