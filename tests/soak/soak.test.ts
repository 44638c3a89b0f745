/**
 * A day connected, in simulated time: the core's control API (a loopback stand-in) dies every 10 minutes
 * and the host reports the failure; the subscription changes every 6 hours. The app must come back every
 * time, and what it holds must not grow: timers waiting on the clock, listeners on the controller, open
 * sockets in the process, and the heap after a forced collection (less than 10 % over the day).
 *
 * The stand-in servers, the core's local proxy and its control API are real loopback servers; only the
 * clock is fake. Time moves in 5 s steps (the shortest period of the app's timers), and after each step
 * the test waits until every request the step started has been answered. The real time this takes is
 * the app's own work: some 50,000 exchanges with the loopback servers and 150 core starts in a day. Only
 * the device's interfaces are the platform's answer rather than the machine's (they are looked at every
 * 10 s, and a day of reading the machine's own shows nothing a fixed list does not).
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestController } from '../../src/app/controller.testkit.js';
import { FakeCore } from '../../src/monitor/fake-core.testkit.js';
import { FakeClock, type InterfaceLister } from '../../src/platform/index.js';
import { startForwardProxy, type ForwardProxy } from '../support/forward-proxy.js';
import {
  DEMO_ACCOUNTS,
  deploymentFor,
  startStandinServers,
  type StandinWorld,
} from '../../standins/servers/index.js';
import { DEFAULT_FIXTURES_DIR } from '../../standins/servers/world.js';
import { freePortPlan } from '../support/ports.js';
import { shortDeadlineHttp } from '../faults/lib/http.js';
import { untilAtRest } from '../support/rest.js';
import { until } from '../support/until.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const STEP = 5_000;
const FLAP_EVERY = 10 * MINUTE;
/** Flaps fall between the hourly samples, never on them. */
const FLAP_OFFSET = 5 * MINUTE;
const SUBSCRIPTION_EVERY = 6 * HOUR;
/** A new subscription is published shortly before the app's 6-hour refresh comes round. */
const SUBSCRIPTION_LEAD = 2 * MINUTE;
const DEMO = DEMO_ACCOUNTS[0]!;

/** A phone on Wi-Fi: the address the sharing inbounds refuse stays the same all day. */
const ON_WIFI: InterfaceLister = {
  list: () =>
    Promise.resolve([
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
      { name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4', internal: false }] },
    ]),
};

type Json = Record<string, unknown>;

/** A forced full collection: the flag can be switched on at run time and the function fetched from a fresh context. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

/** Open sockets and server sockets of this process, by the runtime's own count. */
function openSockets(): number {
  const handles = (process as unknown as { _getActiveHandles(): object[] })._getActiveHandles();
  return handles.filter((h) => h.constructor.name === 'Socket' || h.constructor.name === 'Server').length;
}

interface Sample {
  hour: number;
  status: string;
  timers: number;
  listeners: number;
  sockets: number;
  heapMb: number;
}

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe('a day connected while the core flaps and the subscription changes', () => {
  it('comes back after every failure and holds no more timers, listeners, sockets or heap at the end', async () => {
    const servers: StandinWorld = await startStandinServers();
    cleanups.push(() => servers.close());
    const proxy: ForwardProxy = await startForwardProxy();
    cleanups.push(() => proxy.close());
    const plan = await freePortPlan({ tunnelProxy: proxy.port });
    const clock = new FakeClock(Date.now());
    const gc = collector();

    const base = JSON.parse(readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.json'), 'utf8')) as Json;
    /** Version k of the subscription: the same servers under tags of that version. */
    const subscriptionOf = (k: number): Json => ({
      ...base,
      outbounds: (base['outbounds'] as Json[]).map((o) =>
        typeof o['tag'] === 'string' && !['selector', 'urltest', 'direct'].includes(String(o['type']))
          ? { ...o, tag: `${o['tag']} v${k}` }
          : o,
      ),
    });
    servers.control.setSubscription(DEMO.email, subscriptionOf(0));

    const w = makeTestController({
      clock,
      // the overall deadlines of HTTP requests run on the wall clock: a day passes here in well under a
      // minute, so they are shortened to match, or a day's worth of them would still be waiting at the end
      http: shortDeadlineHttp(20, false).factory,
      deployment: deploymentFor(servers.urls, plan),
      interfaces: ON_WIFI,
      prefs: {
        ss_token: servers.control.issueToken(DEMO.email),
        ss_token_at: clock.now(),
        personal_sub: true,
        sub_url: servers.control.subscriptionUrl(DEMO.email),
        lan_seed: DEMO.lanSeed ?? 'seed',
      },
    });
    const { ctl, host } = w;
    cleanups.push(() => Promise.resolve(rmSync(w.dataDir, { recursive: true, force: true })));

    // the host runs a core: a control API with the secret of the configuration it was given
    // assigned by the host answers below
    let core = null as FakeCore | null;
    let starts = 0;
    const stopCore = async () => {
      const c = core;
      core = null;
      await c?.stop();
    };
    cleanups.push(stopCore);
    host.answer('start', async (args) => {
      await stopCore();
      const config = JSON.parse(readFileSync(String(args['config']), 'utf8')) as Json;
      const secret = String((config['experimental'] as { clash_api: { secret: string } }).clash_api.secret);
      const c = new FakeCore(secret);
      (config['outbounds'] as Json[]).forEach((o, i) => c.delays.set(String(o['tag']), 40 + (i % 50)));
      await c.start(plan.controlApi);
      core = c;
      starts++;
      return null;
    });
    host.answer('stop', async () => {
      await stopCore();
      return null;
    });
    host.answer('isRunning', () => core !== null);

    let reconnects = 0;
    let last = ctl.tunnel.status;
    ctl.addListener(() => {
      if (ctl.tunnel.status === 'reconnecting' && last !== 'reconnecting') reconnects++;
      last = ctl.tunnel.status;
    });

    /**
     * Waits until the step's work is done: the app is idle, or waits only on the fake clock (which only the
     * next step moves). Every server it talks to runs in this process and the loopback delivers a request
     * as it is written, so work in progress always shows: a request arriving or being answered at the
     * servers (or a core start, or a notification), a request the fake core has not answered yet, or
     * file and other thread-pool work outstanding in the runtime. Once none of that has shown for several
     * turns of the event loop, nothing more can happen until the clock moves, however slow the machine.
     */
    const activity = () =>
      (core?.requests.length ?? 0) +
      proxy.seen.length +
      servers.control.requests().length +
      starts +
      ctl.notifySeq;
    const settle = () =>
      untilAtRest({
        activity,
        busy: () => (core?.inFlight ?? 0) > 0,
        what: 'the app to come to rest after a step',
      });

    const samples: Sample[] = [];
    const sample = (hour: number) => {
      gc();
      samples.push({
        hour,
        status: ctl.tunnel.status,
        timers: clock.pendingCount,
        listeners: ctl.listenerCount,
        sockets: openSockets(),
        heapMb: process.memoryUsage().heapUsed / 2 ** 20,
      });
      // the stand-ins and the scripted host keep a record of every request and call; the app must not be
      // charged for it
      servers.control.clearRequests();
      host.calls.length = 0;
      core?.clearRecord();
      proxy.seen.length = 0;
    };

    const wallStart = performance.now();
    const cpuStart = process.cpuUsage();
    await ctl.init(false);
    // the first connect also loads the app's HTTP client, which none of the servers sees: the controller's
    // own word says when that connect is over
    await until(() => !ctl.tunnel.busy, 'the first connect to end', 60_000);
    await settle();
    expect(ctl.tunnel.busy).toBe(false);
    expect(ctl.tunnel.status).toBe('connected');
    sample(0);

    let flaps = 0;
    let published = 0;
    for (let t = STEP; t <= DAY; t += STEP) {
      await clock.advance(STEP);
      if (t % FLAP_EVERY === FLAP_OFFSET) {
        // the core dies under the app: its connections drop, and the host says the tunnel failed
        await stopCore();
        host.emit('error');
        flaps++;
      }
      if ((t + SUBSCRIPTION_LEAD) % SUBSCRIPTION_EVERY === 0) {
        published++;
        servers.control.setSubscription(DEMO.email, subscriptionOf(published));
      }
      core?.sendTraffic(JSON.stringify({ up: t % 7_000, down: t % 13_000 }));
      await settle();
      if (t % HOUR === 0) {
        // flaps fall between the hours and nothing due at the hour waits on the clock: the app is idle
        expect(ctl.tunnel.busy).toBe(false);
        sample(t / HOUR);
      }
    }
    const wallSeconds = (performance.now() - wallStart) / 1000;
    const cpu = process.cpuUsage(cpuStart);
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;

    const first = samples[2]!;
    const lastSample = samples[samples.length - 1]!;
    const heapGrowth = (lastSample.heapMb - first.heapMb) / first.heapMb;
    const range = (k: 'timers' | 'listeners' | 'sockets') =>
      `${Math.min(...samples.map((s) => s[k]))}–${Math.max(...samples.map((s) => s[k]))}`;
    console.log(
      `soak: 24 h simulated in ${wallSeconds.toFixed(1)} s (${cpuSeconds.toFixed(1)} s of CPU); ${flaps} flaps, ${published} new subscriptions, ` +
        `${reconnects} reconnects, ${starts} core starts; timers ${range('timers')}, listeners ${range('listeners')}, ` +
        `sockets ${range('sockets')}; heap ${first.heapMb.toFixed(1)} MB at 2 h → ${lastSample.heapMb.toFixed(1)} MB at 24 h ` +
        `(${(heapGrowth * 100).toFixed(1)} %)`,
    );

    expect(flaps).toBe(DAY / FLAP_EVERY);
    expect(published).toBe(4);
    // every flap and every new subscription ended in a new core, and the tunnel was up at every sample
    expect(reconnects).toBeGreaterThanOrEqual(flaps + published);
    expect(samples.filter((s) => s.status !== 'connected')).toEqual([]);
    expect(ctl.config.protocolList.every((p) => p.tag.endsWith(` v${published}`))).toBe(true);

    // what the app holds at 24 h is what it held once it had settled in
    const later = samples.slice(2);
    expect(Math.max(...later.map((s) => s.timers))).toBeLessThanOrEqual(first.timers + 1);
    expect(Math.max(...later.map((s) => s.listeners))).toBe(first.listeners);
    expect(Math.max(...later.map((s) => s.sockets))).toBeLessThanOrEqual(first.sockets + 6);
    expect(heapGrowth).toBeLessThan(0.1);
  }, 180_000);
});
