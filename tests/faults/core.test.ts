/**
 * The core failing under the real desktop host: crashing with a "panic:" line, exiting, never opening its
 * control API, or finding the app's local proxy port taken by another program. A failed start must show
 * "Ядро не запустилось. " with the telling lines of the core's output and log; a core that fails while
 * connected must be brought back by the reconnect loop once it can run again.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { READY_DEADLINE_MS } from '../../src/config/start-core.js';
import { startStandinServers, type StandinWorld } from '../../standins/servers/index.js';
import { desktopWorld, type DesktopWorld } from './lib/desktop-world.js';
import { removeScriptedCores, writeScriptedCore, type ScriptedCore } from './lib/scripted-core.js';
import { freePortPlan } from '../support/ports.js';

const CORE_SILENT = 'Ядро не запустилось. ';
const PORT_BUSY =
  'Порт занят другим VPN-приложением (v2rayNG, Happ, NekoBox и т. п.). Закройте его и нажмите кнопку снова.\n\n';
/** Scripted cores fail at once or never: 15 s of app time pass in about one real second. */
const FAST = 15;
/** The stand-in core takes a moment to start, more on a busy machine: 15 s of app time are 5 s here. */
const REAL_CORE = 3;

let servers: StandinWorld;
const worlds: DesktopWorld[] = [];
const held: Server[] = [];

beforeAll(async () => {
  servers = await startStandinServers();
});
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});
afterAll(async () => {
  await servers.close();
  removeScriptedCores();
});

async function world(opts: {
  coreBinary?: string;
  speed: number;
  busyTunnelPort?: boolean;
}): Promise<DesktopWorld> {
  let plan;
  if (opts.busyTunnelPort) {
    // another program holds the port the core's local proxy must open
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    held.push(blocker);
    plan = await freePortPlan({ tunnelProxy: (blocker.address() as { port: number }).port });
  }
  const w = await desktopWorld({
    servers,
    speed: opts.speed,
    ...(opts.coreBinary ? { coreBinary: opts.coreBinary } : {}),
    ...(plan ? { plan } : {}),
  });
  worlds.push(w);
  return w;
}

function waitUntil(what: string, cond: () => boolean, timeout = 20_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!cond()) throw new Error(`still waiting: ${what}`);
    },
    { timeout, interval: 25 },
  );
}

describe('a core that does not come up', () => {
  const noisy = Array.from({ length: 9 }, (_, i) => `INFO[000${i}] step ${i + 1}`);
  const cases: Array<ScriptedCore & { name: string; excerpt: string }> = [
    {
      name: 'exits at once with a failure',
      output: [...noisy, 'FATAL[0009] start service: initialize outbound[3]: unknown transport'],
      exitCode: 1,
      excerpt: [
        ...noisy.slice(-5),
        'FATAL[0009] start service: initialize outbound[3]: unknown transport',
      ].join('\n'),
    },
    {
      name: 'runs but never opens its control API',
      output: noisy,
      exitCode: null,
      excerpt: noisy.slice(-6).join('\n'),
    },
    {
      name: 'panics in the middle of its output',
      output: [
        'INFO[0000] starting',
        'panic: runtime error: index out of range [3] with length 3',
        '',
        'goroutine 1 [running]:',
        ...Array.from({ length: 12 }, (_, i) => `\tframe ${i + 1}`),
      ],
      exitCode: 2,
      excerpt: [
        'panic: runtime error: index out of range [3] with length 3',
        'goroutine 1 [running]:',
        ...Array.from({ length: 8 }, (_, i) => `\tframe ${i + 1}`),
      ].join('\n'),
    },
    {
      name: 'writes its reason to its log file only',
      output: ['loading config'],
      log: [
        '+0300 2026-12-19 12:00:00 INFO router: started',
        '+0300 2026-12-19 12:00:00 FATAL[0000] start service: bad rule set',
      ],
      exitCode: 1,
      excerpt: [
        'loading config',
        '+0300 2026-12-19 12:00:00 INFO router: started',
        '+0300 2026-12-19 12:00:00 FATAL[0000] start service: bad rule set',
      ].join('\n'),
    },
    { name: 'exits without a word', output: [], exitCode: 1, excerpt: '' },
  ];

  it.each(cases)('core $name: the connect fails with the excerpt and the core is stopped', async (c) => {
    const w = await world({ coreBinary: writeScriptedCore(c), speed: FAST });
    await w.ctl.connect();
    expect(w.ctl.tunnel.lastError).toBe(CORE_SILENT + c.excerpt);
    expect(w.ctl.tunnel.status).toBe('disconnected');
    expect(w.ctl.settings.wantConnected).toBe(true);
    expect(await w.ctl.bridge.isRunning()).toBe(false);
  });

  // A core that exits within milliseconds of its start, while the host still writes its record of it, must be
  // reported like any other exit the host did not cause. (Ten starts, so that a race need only be lost once.)
  it('the host reports every exit of a core that ends right after it was started', async () => {
    const w = await world({ coreBinary: writeScriptedCore({ output: [], exitCode: 1 }), speed: FAST });
    const config = join(w.supportDir, 'config.json');
    writeFileSync(config, '{}');
    for (let i = 1; i <= 10; i++) {
      await w.ctl.bridge.start(config, config, 'velmora', 'password');
      await waitUntil(`exit report ${i}`, () => w.events.filter((e) => e === 'error').length >= i, 1_500);
    }
  });

  it('the stand-in core panics at start: its output from the panic line on, then its log from the same line', async () => {
    const reason = 'runtime error: invalid memory address or nil pointer dereference';
    const w = await world({ speed: REAL_CORE });
    w.setScenario({ panic: reason });
    await w.ctl.connect();
    const message = w.ctl.tunnel.lastError ?? '';
    expect(message.startsWith(`${CORE_SILENT}panic: ${reason}\ngoroutine 1 [running]:\n`)).toBe(true);
    // console output first; core.log's excerpt starts at its own panic line, which the console gave already
    expect(message.split(`panic: ${reason}`).length).toBe(2);
    expect(w.ctl.tunnel.status).toBe('disconnected');
    expect(w.events).toContain(`crashed: panic: ${reason}`);
  });

  it("another program holds the local proxy port: the port-busy message, with the core's reason", async () => {
    const w = await world({ speed: REAL_CORE, busyTunnelPort: true });
    const started = Date.now();
    await w.ctl.connect();
    // the core ends at once, and so does the start: not after the 15 s wait for its control API, which
    // on this world's clock is 5 s of real time (a busy machine slows the rest, not that wait)
    expect(Date.now() - started).toBeLessThan(READY_DEADLINE_MS / REAL_CORE);
    const message = w.ctl.tunnel.lastError ?? '';
    expect(message.startsWith(PORT_BUSY + CORE_SILENT)).toBe(true);
    const reason = `listen tcp 127.0.0.1:${w.plan.tunnelProxy}: bind: address already in use`;
    // the core's line is quoted once, though it wrote it to its console and its log
    expect(message.split(reason).length).toBe(2);
    expect(w.ctl.tunnel.status).toBe('disconnected');
  });
});

describe('a core that fails while connected', () => {
  async function connected(): Promise<DesktopWorld> {
    const w = await world({ speed: REAL_CORE });
    await w.ctl.connect();
    expect(w.ctl.tunnel.lastError).toBeNull();
    expect(w.ctl.tunnel.status).toBe('connected');
    return w;
  }

  it('panics, keeps panicking at start, then runs again: the reconnect loop brings the tunnel back', async () => {
    const w = await connected();
    const since = w.ctl.tunnel.connectedAt;
    const firstPid = w.corePid();
    w.setScenario({ panic: 'fatal: out of memory' });
    await waitUntil('the reconnect loop', () => w.ctl.tunnel.status === 'reconnecting');
    // the core started again by the loop panics too
    await waitUntil(
      'a failed attempt',
      () => w.ctl.tunnel.lastError?.startsWith(`${CORE_SILENT}panic: fatal: out of memory`) ?? false,
      30_000,
    );
    expect(w.ctl.tunnel.status).toBe('reconnecting');
    w.setScenario({});
    await waitUntil('the tunnel back', () => w.ctl.tunnel.status === 'connected', 40_000);
    expect(w.ctl.tunnel.busy).toBe(false);
    expect(await w.ctl.config.controlApi!.isReady()).toBe(true);
    expect(w.corePid()).not.toBe(firstPid);
    // the uptime goes on, and the last failure stays visible until the next connect
    expect(w.ctl.tunnel.connectedAt).toBe(since);
    expect(w.ctl.tunnel.lastError).toMatch(/^Ядро не запустилось\. panic: fatal: out of memory/);
    expect(
      w.events.filter((e) => e.startsWith('crashed: panic: fatal: out of memory')).length,
    ).toBeGreaterThanOrEqual(2);
  }, 90_000);

  it('is killed: the host reports the crash and the next start succeeds', async () => {
    const w = await connected();
    const firstPid = w.corePid()!;
    process.kill(firstPid, 'SIGKILL');
    await waitUntil('the reconnect loop', () => w.ctl.tunnel.status === 'reconnecting');
    await waitUntil(
      'the tunnel back',
      () => w.ctl.tunnel.status === 'connected' && !w.ctl.tunnel.busy,
      30_000,
    );
    expect(w.events).toContain('crashed: SIGKILL');
    expect(w.ctl.tunnel.lastError).toBeNull();
    expect(w.corePid()).not.toBe(firstPid);
    expect(await w.ctl.config.controlApi!.isReady()).toBe(true);
  }, 60_000);

  it('ends cleanly by itself: the tunnel is reported stopped, and nothing restarts it', async () => {
    const w = await connected();
    process.kill(w.corePid()!, 'SIGTERM');
    await waitUntil('the stop', () => w.ctl.tunnel.status === 'disconnected');
    expect(w.events).toContain('stopped');
    expect(w.ctl.tunnel.connectedAt).toBeNull();
    expect(w.ctl.settings.wantConnected).toBe(true);
    expect(w.ctl.tunnel.busy).toBe(false);
    expect(await w.ctl.bridge.isRunning()).toBe(false);
  });
});
