/**
 * End to end in the app process: the demo account signs in, the device is linked and the tunnel comes up
 * through the desktop host running the stand-in core; the tunnel carries traffic, shows it, finds its exit
 * country through itself, comes back by itself after the core is killed, and goes away on disconnect.
 *
 * One world serves the whole file and the cases run in order; each case first waits for the tunnel to be
 * where it needs it. Periodic timers run ten times faster (the 20 s check every 2 s); every wait is for a
 * condition, with a generous real deadline.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandinWorld } from '../../standins/servers/index.js';
import { DEFAULT_FIXTURES_DIR } from '../../standins/servers/world.js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  alive,
  getViaProxy,
  isDirectTag,
  onDirectRoute,
  startBlobServer,
  startServers,
  startWorld,
  type AppWorld,
} from './e2e.testkit.js';

const FIXTURE = join(DEFAULT_FIXTURES_DIR, 'subscription.json');

/** The server outbounds of the demo account's subscription (its selector and its direct outbound are not servers). */
function fixtureServers(): Array<{ tag: string; type: string }> {
  const doc = JSON.parse(readFileSync(FIXTURE, 'utf8')) as {
    outbounds: Array<{ tag: string; type: string }>;
  };
  return doc.outbounds
    .filter((o) => !['selector', 'urltest', 'direct', 'block', 'dns'].includes(o.type))
    .map((o) => ({ tag: o.tag, type: o.type }));
}

describe('[connect-monitor] a linked account connects, and the tunnel runs, recovers and stops', () => {
  let servers: StandinWorld;
  let w: AppWorld;

  beforeAll(async () => {
    const s = await startServers();
    servers = s.servers;
    w = await startWorld({ servers, plan: s.plan, speed: 10 });
  });

  afterAll(async () => {
    await w?.close();
    await servers?.close();
  });

  it('signing in the demo account links the device and connects on the direct protocols', async () => {
    await w.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
    await w.until((c) => c.tunnel.status === 'connected', 'the tunnel is up', 60_000);

    expect(w.statuses.slice(0, 3)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(w.ctl.tunnel.lastError).toBeNull();
    expect(w.ctl.account.linkError).toBeNull();
    // the link made the account ready
    const s = w.ctl.settings;
    expect(s.ssStatus).toBe('active');
    expect(s.ssEmail).toBe(DEMO_EMAIL);
    expect(s.personalSub).toBe(true);
    expect(s.subUrl.startsWith(`${servers.urls.subscription}/sub/`)).toBe(true);
    expect(w.ctl.accountReady).toBe(true);
    expect(servers.control.devices(DEMO_EMAIL).map((d) => d.deviceId)).toContain(s.deviceId);

    // the list shown on the protocol sheet is the subscription's servers, in order
    expect(w.ctl.config.protocolList.map((e) => ({ tag: e.tag, type: e.type }))).toEqual(fixtureServers());

    // the first choice leaves the traffic on the direct protocols and names the member that carries it
    await w.until((c) => c.monitor.routeLabel !== null, 'a route label');
    expect(isDirectTag(w.ctl.monitor.routeLabel)).toBe(true);
    expect(w.ctl.monitor.whitelistMode).toBe(false);
    expect(await w.coreNow('proxy')).toBe('auto');
    expect(w.ctl.monitor.routeLabel).toBe(await w.coreNow('auto'));

    // the exit country comes from the geo-IP service
    await w.until((c) => c.monitor.country !== null, 'the exit country');
    expect(w.ctl.monitor.country).toBe('Нидерланды');
    expect(w.ctl.monitor.countryCode).toBe('NL');

    // every protocol gets tested once the tunnel is up
    await w.until((c) => c.config.protocolList.every((e) => e.delay > 0), 'a delay for every protocol');
  });

  it('shows the traffic the core carries as rates', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    const blob = await startBlobServer(256 * 1024);
    try {
      let fetched = 0;
      // keep traffic flowing through the tunnel's local proxy until a sample with it arrives (at least one
      // fetch: a rate left from earlier traffic, such as the first protocol tests, must not end it early)
      const deadline = Date.now() + 20_000;
      do {
        if (Date.now() > deadline) throw new Error('no traffic sample with a download rate arrived');
        const r = await getViaProxy(w.plan.tunnelProxy, blob.url);
        expect(r.status).toBe(200);
        fetched += r.bytes;
      } while (w.ctl.monitor.downloadRate === 0);
      expect(fetched).toBeGreaterThan(0);
      expect(w.ctl.monitor.downloadRate).toBeGreaterThan(0);
    } finally {
      await blob.close();
    }
  });

  it('looks the exit country up through the tunnel, not around it', async () => {
    await w.until(onDirectRoute, 'on the direct protocols');
    const blob = await startBlobServer(16);
    try {
      servers.control.setGeo({ countryCode: 'DE' });
      // nothing the core dials answers, the straight route included
      w.setScenario({ outbounds: [{ answers: false }] });
      await waitForTunnel(w, blob.url, false);
      const asked = servers.control.requests('geoIp').length;
      await w.ctl.lookupLocation();
      expect(servers.control.requests('geoIp').length).toBe(asked);
      expect(w.ctl.monitor.country).toBe('Нидерланды');

      w.setScenario({});
      await waitForTunnel(w, blob.url, true);
      await w.ctl.lookupLocation();
      expect(servers.control.requests('geoIp').length).toBeGreaterThan(asked);
      expect(w.ctl.monitor.country).toBe('Германия');
      expect(w.ctl.monitor.countryCode).toBe('DE');
    } finally {
      w.setScenario({});
      servers.control.setGeo({ countryCode: 'NL' });
      await blob.close();
    }
  });
  it('brings the tunnel back by itself when the core is killed', async () => {
    await w.until(onDirectRoute, 'on the direct protocols', 60_000);
    const pid = w.corePid();
    expect(pid).not.toBeNull();
    expect(alive(pid!)).toBe(true);
    const from = w.statuses.length;
    const connectedAt = w.ctl.tunnel.connectedAt;

    process.kill(pid!, 'SIGKILL');
    await w.until(
      (c) => c.tunnel.status === 'connected' && w.statuses.slice(from).includes('reconnecting'),
      'reconnected after the kill',
      30_000,
    );
    expect(w.statuses.slice(from)).toEqual(['reconnecting', 'connected']);
    expect(alive(pid!)).toBe(false);
    const again = w.corePid();
    expect(again).not.toBeNull();
    expect(again).not.toBe(pid);
    expect(alive(again!)).toBe(true);
    expect(w.ctl.settings.wantConnected).toBe(true);
    // an automatic reconnect keeps the uptime running from the first connect
    expect(w.ctl.tunnel.connectedAt).toBe(connectedAt);
    // the new core carries traffic and the monitoring runs against it
    await w.until(onDirectRoute, 'on the direct protocols again');
    expect(w.ctl.monitor.routeLabel).toBe(await w.coreNow('auto'));
    const blob = await startBlobServer(64);
    try {
      expect((await getViaProxy(w.plan.tunnelProxy, blob.url)).status).toBe(200);
    } finally {
      await blob.close();
    }
  });

  it("a core that ends cleanly behind the app's back leaves the tunnel off; a connect brings it back", async () => {
    await w.until(onDirectRoute, 'on the direct protocols', 60_000);
    const pid = w.corePid()!;
    const from = w.statuses.length;
    process.kill(pid, 'SIGTERM');
    await w.until((c) => c.tunnel.status === 'disconnected', 'the tunnel is off');
    expect(w.statuses.slice(from)).toEqual(['disconnected']);
    expect(w.ctl.tunnel.connectedAt).toBeNull();
    // the intent stays on: the user did not turn the tunnel off
    expect(w.ctl.settings.wantConnected).toBe(true);
    expect(w.corePid()).toBeNull();
    expect(await w.host.handle('isRunning', {})).toBe(false);

    await w.ctl.toggleConnection();
    expect(w.ctl.tunnel.status).toBe('connected');
    expect(w.ctl.tunnel.lastError).toBeNull();
    await w.until(onDirectRoute, 'on the direct protocols again');
  });

  it('disconnecting stops the core and clears what the home screen shows of the tunnel', async () => {
    await w.until(
      (c) => onDirectRoute(c) && c.monitor.country !== null,
      'on the direct protocols with a country',
      30_000,
    );
    const pid = w.corePid()!;
    await w.ctl.toggleConnection();
    expect(w.ctl.tunnel.status).toBe('disconnected');
    expect(w.ctl.settings.wantConnected).toBe(false);
    expect(alive(pid)).toBe(false);
    expect(w.corePid()).toBeNull();
    expect(w.ctl.monitor.routeLabel).toBeNull();
    expect(w.ctl.monitor.country).toBeNull();
    expect(w.ctl.tunnel.connectedAt).toBeNull();
    expect(w.ctl.monitor.uploadRate).toBe(0);
    expect(w.ctl.monitor.downloadRate).toBe(0);
    // the monitoring has stopped with the tunnel
    expect(w.ctl.monitor.checkTimer).toBeNull();
    expect(w.ctl.monitor.refreshTimer).toBeNull();
    expect(w.ctl.monitor.trafficSubscription).toBeNull();
    // and nothing listens on the tunnel's local port any more
    await expect(getViaProxy(w.plan.tunnelProxy, 'http://127.0.0.1:9/')).rejects.toThrow();
  });
});

/** Waits until a request through the tunnel's local proxy works (or fails), as the core reads its scenario. */
async function waitForTunnel(w: AppWorld, url: string, works: boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    let ok = false;
    try {
      ok = (await getViaProxy(w.plan.tunnelProxy, url, 2_000)).status === 200;
    } catch {
      ok = false;
    }
    if (ok === works) return;
    if (Date.now() > deadline)
      throw new Error(`the tunnel did not ${works ? 'carry' : 'stop carrying'} traffic`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
