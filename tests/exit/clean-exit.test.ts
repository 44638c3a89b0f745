/**
 * `npm start` ends cleanly however it is stopped: Ctrl-C in the terminal (SIGINT to the whole foreground
 * process group, once or pressed again), SIGTERM to the launcher, SIGINT or SIGTERM to the app process
 * alone. Each run connects with the demo account first, so the core (detached: it never hears the
 * terminal) and the Xray shim run; afterwards no process of the group or its tree is left, nor the core
 * or shim of the host's record, no port of the run's port plan or of its stand-in servers listens, the
 * stop line is printed and the preference file holds what the session stored.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  STOP_LINE,
  UI_LINE,
  UiClient,
  XRAY,
  appChildOf,
  baseEnv,
  connectDemo,
  groupAndTree,
  groupOf,
  launcherCommand,
  listeningPorts,
  portsOfDeployment,
  processesNaming,
  recorded,
  removeDir,
  running,
  startGroup,
  until,
  type Started,
} from './exit.testkit.js';

type Target = 'group' | 'launcher' | 'app';

interface Case {
  name: string;
  target: Target;
  signal: NodeJS.Signals;
  /** How many times the signal is sent, and the pause between two. */
  times: number;
  gapMs: number;
  /** A signal to the whole group right after. */
  then?: NodeJS.Signals;
}

const CASES: Case[] = [
  { name: 'Ctrl-C once (SIGINT to the group)', target: 'group', signal: 'SIGINT', times: 1, gapMs: 0 },
  { name: 'Ctrl-C pressed three times', target: 'group', signal: 'SIGINT', times: 3, gapMs: 30 },
  { name: 'SIGTERM to the launcher', target: 'launcher', signal: 'SIGTERM', times: 1, gapMs: 0 },
  {
    name: 'SIGTERM to the launcher, then Ctrl-C',
    target: 'launcher',
    signal: 'SIGTERM',
    times: 1,
    gapMs: 0,
    then: 'SIGINT',
  },
  { name: 'SIGINT to the app alone', target: 'app', signal: 'SIGINT', times: 1, gapMs: 0 },
  {
    name: 'SIGTERM to the app alone, again 20 ms later',
    target: 'app',
    signal: 'SIGTERM',
    times: 2,
    gapMs: 20,
  },
];

/** A signal to a process or (negative pid) a group; one that has already ended takes no more presses. */
function send(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe('npm start ends every process it started', () => {
  it.each(CASES)('$name', async ({ target, signal, times, gapMs, then }) => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-exit-'));
    const { cmd, args } = launcherCommand();
    const env = baseEnv({
      VELMORA_HOME: home,
      VELMORA_FREE_PORTS: '1',
      VELMORA_XRAY: XRAY,
    });
    const run: Started = startGroup(cmd, args, env);
    let ui: UiClient | null = null;
    const seen = new Set<number>();
    cleanups.push(async () => {
      ui?.close();
      await run.killAll([...seen]);
      removeDir(home);
    });

    const uiLine = await run.line(UI_LINE, 'the UI address');
    const plan = [Number(uiLine[1]), ...portsOfDeployment(join(home, 'deployment.json'))];
    ui = await UiClient.open(uiLine);
    await connectDemo(ui);
    await until(() => recorded(home).core !== null, 'the host to record its core');
    await until(() => recorded(home).shim !== null, 'the host to record the Xray shim');
    const rec = recorded(home);
    const shimPort = (
      JSON.parse(readFileSync(join(home, 'deployment.json'), 'utf8')) as { ports: { xrayShim: number } }
    ).ports.xrayShim;
    await until(() => listeningPorts().has(shimPort), 'the shim to listen');
    for (const p of [...groupAndTree(run.pid), rec.core!, rec.shim!]) seen.add(p);
    for (const p of processesNaming(home)) seen.add(p);
    const app = appChildOf(run.pid);
    expect(app).not.toBeNull();
    // the core is in a group of its own, so Ctrl-C in the terminal never reaches it
    expect(groupOf(rec.core!)).not.toBe(run.pid);
    expect(running(rec.core!)).toBe(true);
    expect(running(rec.shim!)).toBe(true);
    expect(plan.filter((p) => listeningPorts().has(p)).length).toBeGreaterThan(0);

    for (let i = 0; i < times; i++) {
      send(target === 'group' ? -run.pid : target === 'launcher' ? run.pid : app!, signal);
      if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
    }
    // a Ctrl-C while the shutdown asked for by another signal runs
    if (then) send(-run.pid, then);
    await until(() => run.hasExited(), 'the launcher to end', 30_000);

    expect(run.output()).toMatch(STOP_LINE);
    // the app, the core and the shim are gone by the time the launcher has ended
    expect([app!, rec.core!, rec.shim!].filter(running)).toEqual([]);
    // helpers that end when their parent does (the development loader's compiler service) follow
    await until(() => [...seen].every((p) => !running(p)), 'every process of the run to end', 10_000);
    expect(processesNaming(home)).toEqual([]);
    const listening = listeningPorts();
    expect(plan.filter((p) => listening.has(p))).toEqual([]);
    const prefs = JSON.parse(readFileSync(join(home, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs['want_connected']).toBe(true);
    expect(prefs['ss_email']).toBe('demo@velmora.example');
    expect(typeof prefs['ss_token']).toBe('string');
    // the route timeline ends with the tunnel the app took down with it
    const history = JSON.parse(readFileSync(join(home, 'support', 'route-history.json'), 'utf8')) as {
      entries: Array<{ reason: string; detail: string | null; to: unknown }>;
    };
    expect(history.entries.at(-1)).toMatchObject({ reason: 'tunnel-ended', detail: 'app-exit', to: null });
    expect(history.entries.map((e) => e.reason)).toContain('connect');
  });
});
