/**
 * Starting the stand-in core from tests: a real child process of the `velmora-core` executable,
 * with a configuration and a scenario written into its directory.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeScenario } from './scenario.js';
import type { Scenario } from './scenario.js';

/** Full path of the stand-in core executable. */
export const standinCorePath = resolve(dirname(fileURLToPath(import.meta.url)), 'velmora-core');

export interface StartStandinCoreOptions {
  /** A configuration object (written to DIR/config.json) or the path of a configuration file. */
  readonly config: Record<string, unknown> | string;
  /** Working directory of the core ("-D"); created when missing. */
  readonly dir: string;
  /** A scenario object (written to DIR/scenario.json) or the path of a scenario file. */
  readonly scenario?: Scenario | string;
  /** Added to the environment of the child. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface StandinCore {
  readonly child: ChildProcess;
  readonly configPath: string;
  /** The scenario file the core follows (VELMORA_SCENARIO); it need not exist. */
  readonly scenarioPath: string;
  /** Standard output and error so far. */
  output(): string;
  /** Resolves once GET /version answers 200; rejects when the core exits or the time runs out. */
  waitForControlApi(timeoutMs?: number): Promise<void>;
  /** Replaces the scenario file whole; the core picks it up within about 250 ms. */
  setScenario(scenario: Scenario): void;
  /** Resolves when the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after 3 s; resolves with how it ended. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function controllerOf(
  config: Record<string, unknown>,
): { host: string; port: number; secret: string } | null {
  const clash = (
    config['experimental'] as { clash_api?: { external_controller?: string; secret?: string } } | undefined
  )?.clash_api;
  const m = /^(.*):(\d+)$/.exec(clash?.external_controller ?? '');
  if (!m) return null;
  const host = m[1]!.replace(/^\[|\]$/g, '');
  return {
    host: host === '' || host === '0.0.0.0' ? '127.0.0.1' : host,
    port: Number(m[2]),
    secret: clash?.secret ?? '',
  };
}

function versionAnswers(c: { host: string; port: number; secret: string }): Promise<boolean> {
  return new Promise((resolveAnswer) => {
    const req = request(
      {
        host: c.host,
        port: c.port,
        path: '/version',
        headers: { Authorization: `Bearer ${c.secret}` },
        timeout: 1000,
      },
      (res) => {
        res.resume();
        resolveAnswer(res.statusCode === 200);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolveAnswer(false));
    req.end();
  });
}

/** Starts the stand-in core as a child process. */
export function startStandinCore(options: StartStandinCoreOptions): StandinCore {
  mkdirSync(options.dir, { recursive: true });
  let configPath: string;
  if (typeof options.config === 'string') {
    configPath = resolve(options.config);
  } else {
    configPath = join(options.dir, 'config.json');
    writeFileSync(configPath, JSON.stringify(options.config, null, 2), { mode: 0o600 });
  }
  let scenarioPath: string;
  if (typeof options.scenario === 'string') {
    scenarioPath = resolve(options.scenario);
  } else {
    scenarioPath = join(options.dir, 'scenario.json');
    if (options.scenario) writeScenario(scenarioPath, options.scenario);
  }
  const child = spawn(standinCorePath, ['run', '-c', configPath, '-D', options.dir, '--disable-color'], {
    cwd: options.dir,
    env: { ...process.env, VELMORA_SCENARIO: scenarioPath, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (s: string) => (output += s));
  child.stderr?.setEncoding('utf8').on('data', (s: string) => (output += s));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    child.once('exit', (code, signal) => resolveExit({ code, signal }));
  });
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  return {
    child,
    configPath,
    scenarioPath,
    output: () => output,
    exited,
    setScenario: (scenario) => writeScenario(scenarioPath, scenario),
    async waitForControlApi(timeoutMs = 15000) {
      const config =
        typeof options.config === 'string'
          ? (JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>)
          : options.config;
      const controller = controllerOf(config);
      if (!controller) throw new Error('the configuration has no control API to wait for');
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (hasExited) throw new Error(`stand-in core exited before its control API answered:\n${output}`);
        if (await versionAnswers(controller)) return;
        if (Date.now() > deadline)
          throw new Error(`stand-in core control API silent after ${timeoutMs} ms:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (!hasExited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        const result = await exited;
        clearTimeout(timer);
        return result;
      }
      return exited;
    },
  };
}
