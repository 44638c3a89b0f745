/**
 * A core left running by an app process that was killed (SIGKILL: no shutdown ran) is the app's own, not
 * another VPN app's. The next start adopts it when it runs with the same data directory, and stops it when
 * it runs with another one; only a listener that is not ours gets the port-busy text. Every app here runs
 * the real app entry with the desktop host, the stand-in core and the Xray shim, on one shared port plan.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePortPlan } from '../support/ports.js';
import type { PortPlan } from '../../src/platform/ports.js';
import { startStandinServers, type StandinWorld } from '../../standins/servers/index.js';
import {
  PORT_BUSY,
  STOP_LINE,
  UI_LINE,
  UiClient,
  XRAY,
  appCommand,
  baseEnv,
  connectDemo,
  listeningPorts,
  processesNaming,
  recorded,
  removeDir,
  running,
  startGroup,
  until,
  type Started,
} from './exit.testkit.js';

let servers: StandinWorld;
let plan: PortPlan;
const homes: string[] = [];
const apps: Started[] = [];
const others: ChildProcess[] = [];
const clients: UiClient[] = [];

beforeAll(async () => {
  plan = await freePortPlan();
  servers = await startStandinServers({ ports: plan });
  servers.control.setSubscriptionHost('vpnApi');
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  const left = homes.flatMap((h) => processesNaming(h));
  for (const a of apps.splice(0)) await a.killAll(left);
  for (const o of others.splice(0)) o.kill('SIGKILL');
  for (const h of homes.splice(0)) removeDir(h);
});

afterAll(async () => {
  await servers.close();
});

async function newHome(): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'velmora-own-core-'));
  homes.push(home);
  await servers.writeDeployment(join(home, 'deployment.json'));
  writeFileSync(join(home, 'scenario.json'), '{}\n');
  return home;
}

/** Starts the app entry on a data directory; resolves with its UI once it serves. */
async function startApp(home: string): Promise<{ app: Started; ui: UiClient }> {
  const { cmd, args } = appCommand();
  const app = startGroup(
    cmd,
    args,
    baseEnv({
      VELMORA_HOME: home,
      VELMORA_DEPLOYMENT: join(home, 'deployment.json'),
      VELMORA_SCENARIO: join(home, 'scenario.json'),
      VELMORA_XRAY: XRAY,
    }),
  );
  apps.push(app);
  const ui = await UiClient.open(await app.line(UI_LINE, 'the UI address'));
  clients.push(ui);
  return { app, ui };
}

/** An app that connected and was then killed: its core (and shim) run on without it. */
async function killedAfterConnect(home: string): Promise<{ core: number; shim: number }> {
  const { app, ui } = await startApp(home);
  await connectDemo(ui);
  await until(() => recorded(home).core !== null, 'the host to record its core');
  await until(() => recorded(home).shim !== null, 'the host to record the shim');
  const { core, shim } = recorded(home);
  await until(() => listeningPorts().has(plan.xrayShim), 'the shim to listen');
  process.kill(app.pid, 'SIGKILL');
  await app.exited;
  expect(running(core!)).toBe(true);
  expect(running(shim!)).toBe(true);
  expect(listeningPorts().has(plan.tunnelProxy)).toBe(true);
  return { core: core!, shim: shim! };
}

/** Ends an app with SIGTERM and checks it took its core with it. */
async function endApp(app: Started, home: string): Promise<void> {
  const { core, shim } = recorded(home);
  process.kill(app.pid, 'SIGTERM');
  await app.exited;
  expect(app.output()).toMatch(STOP_LINE);
  for (const p of [core, shim]) if (p !== null) expect(running(p)).toBe(false);
  expect(listeningPorts().has(plan.tunnelProxy)).toBe(false);
  expect(listeningPorts().has(plan.xrayShim)).toBe(false);
}

describe('a core left behind by a killed app', () => {
  it('is adopted by the next start on the same data directory, with no port-busy text', async () => {
    const home = await newHome();
    const left = await killedAfterConnect(home);

    const { app, ui } = await startApp(home);
    const s = await ui.waitFor((x) => x.status === 'connected', 'the running tunnel to be adopted');
    expect(s.lastError).toBeNull();
    expect(recorded(home)).toEqual(left);
    // the adopted core carries traffic: its control API answers the app's health checks
    await ui.waitFor((x) => x.protocolList.some((p) => p.delay > 0), 'delays measured through the core');
    expect(ui.snapshot.status).toBe('connected');
    await endApp(app, home);
  });

  it('is stopped by a start on another data directory, which then connects', async () => {
    const first = await newHome();
    const left = await killedAfterConnect(first);

    const second = await newHome();
    const { app, ui } = await startApp(second);
    await ui.call('signIn', 'demo@velmora.example', 'velmora-demo', false);
    const s = await ui.waitFor(
      (x) => x.status === 'connected' || (x.status === 'disconnected' && x.lastError !== null),
      'the connect to end',
    );
    expect(s.lastError ?? '').not.toContain(PORT_BUSY);
    expect(s.status).toBe('connected');
    expect(running(left.core)).toBe(false);
    expect(running(left.shim)).toBe(false);
    expect(processesNaming(first)).toEqual([]);
    expect(recorded(second).core).not.toBe(left.core);
    await endApp(app, second);
  });

  it('keeps the port-busy text for a listener that is not ours, and leaves that listener alone', async () => {
    const foreign = spawn(
      process.execPath,
      [
        '-e',
        `require('node:net').createServer().listen(${plan.tunnelProxy}, '127.0.0.1', () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    others.push(foreign);
    await new Promise<void>((resolve) => foreign.stdout!.once('data', () => resolve()));

    const home = await newHome();
    const { app, ui } = await startApp(home);
    await ui.call('signIn', 'demo@velmora.example', 'velmora-demo', false);
    const s = await ui.waitFor(
      (x) => x.status === 'disconnected' && x.lastError !== null,
      'the connect to fail',
    );
    expect(s.lastError).toContain(PORT_BUSY);
    expect(s.status).toBe('disconnected');
    expect(running(foreign.pid!)).toBe(true);
    process.kill(app.pid, 'SIGTERM');
    await app.exited;
    expect(app.output()).toMatch(STOP_LINE);
  });
});
