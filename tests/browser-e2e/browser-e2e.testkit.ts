/**
 * The world `npm start` runs, for browser tests: the stand-in maker servers in this process on free ports,
 * a deployment file whose port plan is free ports too, a fresh data directory and network scenario, the
 * real app process (built, as `npm start` runs it) with the desktop host running the stand-in core,
 * and the UI it serves opened in the system Chromium at 412 × 915.
 *
 * The desktop host opens the web cabinet with xdg-open. The app runs here with no display, a generic
 * desktop and BROWSER naming a small script that appends the address to a file, so the test sees exactly
 * what the host asked the desktop to open and can open it in a second page itself.
 */
import { explainFailuresWith, lastLines, logEnds } from '../support/failure-notes.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PortPlan } from '../../src/platform/ports.js';
import { writeScenario, type Scenario } from '../../standins/core/scenario.js';
import {
  startStandinServers,
  type RecordedRequest,
  type StandinWorld,
} from '../../standins/servers/index.js';
import { handOver } from '../../host/app-socket.js';
import { animationsDone, CHROMIUM, launch, openPage } from '../ui/support/browser.js';
import { BUILT_APP_ARGS } from '../support/built.js';
import { freePortPlan, freePorts } from '../support/ports.js';
import { getViaProxy as proxiedGet, startBlobServer } from '../e2e/e2e.testkit.js';
import { isAlive as alive } from '../../host/own-processes.js';
import { until as waitUntil } from '../support/until.js';

export { animationsDone, CHROMIUM };

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const SHOTS_DIR = '/tmp/velmora-e2e-shots';

export const DEMO = { email: 'demo@velmora.example', password: 'velmora-demo' } as const;
export const MAIL = { email: 'mail@velmora.example', password: 'velmora-mail', code: '246810' } as const;
export const TOTP = { email: 'totp@velmora.example', password: 'velmora-totp', code: '135790' } as const;
export const APPROVE = { email: 'approve@velmora.example', password: 'velmora-wait' } as const;

if (!CHROMIUM)
  console.warn('tests/browser-e2e: no chromium on PATH — the end-to-end browser tests are skipped');

// ---- waiting ----

/** Waits until `cond` holds (a check that throws counts as not yet); fails naming `what` after `ms`. */
export const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> =>
  waitUntil(cond, what, ms, { tolerateErrors: true });

// ---- the UI build ----

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

export const UI_DIR = join(ROOT, 'dist', 'ui');
// beside the build it guards: every test file has a temporary folder of its own, so a lock there would
// let each file build (and swap in) the UI at once under the others' feet
const BUILD_LOCK = join(ROOT, 'dist', '.ui-e2e-build.lock');

function uiIsFresh(): boolean {
  const index = join(UI_DIR, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return (
    built >= newestMtime(join(ROOT, 'src', 'ui')) && built >= statSync(join(ROOT, 'vite.config.ts')).mtimeMs
  );
}

/**
 * The app serves the UI from dist/ui, as `npm start` does; it is built there when missing or older than
 * its sources. Test files run side by side, so one builds (into a folder of its own, moved into place
 * whole) while the others wait on a lock folder.
 */
export async function ensureUiBuilt(): Promise<void> {
  const end = Date.now() + 120_000;
  for (;;) {
    if (uiIsFresh()) return;
    try {
      mkdirSync(dirname(BUILD_LOCK), { recursive: true });
      mkdirSync(BUILD_LOCK);
    } catch {
      // another file builds; a lock older than two minutes belongs to a run that died
      try {
        if (Date.now() - statSync(BUILD_LOCK).mtimeMs > 120_000)
          rmSync(BUILD_LOCK, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > end) throw new Error('the UI build of another test file did not finish');
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (uiIsFresh()) return;
      const out = join(ROOT, 'dist', `.ui-e2e-${process.pid}-${Date.now()}`);
      const r = spawnSync(
        process.execPath,
        [
          join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--logLevel',
          'warn',
          '--outDir',
          out,
          '--emptyOutDir',
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
      if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
      const old = `${out}-old`;
      if (existsSync(UI_DIR)) renameSync(UI_DIR, old);
      renameSync(out, UI_DIR);
      rmSync(old, { recursive: true, force: true });
      return;
    } finally {
      rmSync(BUILD_LOCK, { recursive: true, force: true });
    }
  }
}

// ---- ports ----

export { freePorts };

// ---- processes ----

/** Whether `pid` is a process whose command line names `needle` (our core names our data directory). */
function runs(pid: number, needle: string): boolean {
  if (!alive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
  } catch {
    return false;
  }
}

/** Pids of this user's processes whose command line names `dir`. */
function processesUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) pids.push(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

// ---- the world ----

export interface E2eWorld {
  readonly servers: StandinWorld;
  readonly plan: PortPlan;
  /** VELMORA_HOME of the app. */
  readonly home: string;
  /** The UI address the app printed, token included. */
  readonly uiUrl: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The page showing the app's UI. */
  readonly page: Page;
  /** Everything the app wrote to stdout and stderr so far. */
  output(): string;
  /** Addresses the app asked the desktop to open, oldest first. */
  openedUrls(): string[];
  /** From now on the desktop's browser fails to open anything (as with no display), or opens again. */
  breakBrowser(broken: boolean): void;
  /** Replaces the stand-in core's network scenario (picked up within about 250 ms). */
  setScenario(s: Scenario): void;
  /** Pid of the core the desktop host runs, from its own record; null when none is recorded. */
  corePid(): number | null;
  /** Whether a core started for this data directory still runs. */
  coreRunning(): boolean;
  /** Requests the servers recorded, optionally of one server and one path. */
  requests(server?: RecordedRequest['server'], path?: string): RecordedRequest[];
  /** A screenshot of the app's page (or `page`) as /tmp/velmora-e2e-shots/<name>.png. */
  shot(name: string, page?: Page): Promise<void>;
  /** The text on the browser's clipboard. */
  clipboard(): Promise<string>;
  close(): Promise<void>;
}

export interface E2eOptions {
  /** The first network scenario (default: every outbound answers at once). */
  scenario?: Scenario;
}

const UI_LINE = /^http:\/\/127\.0\.0\.1:\d+\/#token=\S+$/m;

export async function startE2e(opts: E2eOptions = {}): Promise<E2eWorld> {
  await ensureUiBuilt();
  const home = mkdtempSync(join(tmpdir(), 'velmora-browser-e2e-'));
  mkdirSync(SHOTS_DIR, { recursive: true });

  const plan = await freePortPlan();
  const servers = await startStandinServers({
    ports: plan,
    // a link from the web cabinet reaches the running app as from a second launch
    onDeepLink: (url) => void handOver(home, [url]),
  });
  // subscriptions live on the VPN API server, as `npm start` arranges it
  servers.control.setSubscriptionHost('vpnApi');
  const deploymentPath = join(home, 'deployment.json');
  await servers.writeDeployment(deploymentPath);
  const scenarioPath = join(home, 'scenario.json');
  writeScenario(scenarioPath, opts.scenario ?? {});

  const openedPath = join(home, 'opened-urls.txt');
  const opener = join(home, 'record-url');
  const brokenPath = join(home, 'browser-broken');
  writeFileSync(
    opener,
    `#!/bin/sh\n[ -e '${brokenPath}' ] && exit 1\nprintf '%s\\n' "$1" >> '${openedPath}'\n`,
  );
  chmodSync(opener, 0o755);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_HOME: home,
    VELMORA_DEPLOYMENT: deploymentPath,
    VELMORA_SCENARIO: scenarioPath,
    VELMORA_UI_PORT: '0',
    VELMORA_NO_OPEN: '1',
    // xdg-open without a display on a generic desktop hands the address to $BROWSER
    XDG_CURRENT_DESKTOP: 'X-Generic',
    BROWSER: opener,
  };
  for (const k of ['VELMORA_CORE', 'VELMORA_XRAY', 'VELMORA_KEEP_CORE', 'DISPLAY', 'WAYLAND_DISPLAY'])
    delete env[k];

  const app: ChildProcess = spawn(process.execPath, [...BUILT_APP_ARGS], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  app.stdout!.setEncoding('utf8').on('data', (c: string) => void (out += c));
  app.stderr!.setEncoding('utf8').on('data', (c: string) => void (out += c));
  const forgetNotes = explainFailuresWith(
    () => `app output (last 60 lines):\n${lastLines(out, 60)}\nlogs under ${home}:\n${logEnds(home)}`,
  );
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  let appExited = false;
  void exited.then(() => void (appExited = true));

  const recordPath = join(home, 'host', 'core.json');
  const corePid = (): number | null => {
    try {
      const r = JSON.parse(readFileSync(recordPath, 'utf8')) as { pid?: unknown };
      return typeof r.pid === 'number' ? r.pid : null;
    } catch {
      return null;
    }
  };
  const seenCores = new Set<number>();
  const coreWatch = setInterval(() => {
    const pid = corePid();
    if (pid !== null) seenCores.add(pid);
  }, 100);

  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    forgetNotes();
    clearInterval(coreWatch);
    const pid = corePid();
    if (pid !== null) seenCores.add(pid);
    await browser?.close().catch(() => undefined);
    if (!appExited) {
      app.kill('SIGINT');
      const timer = setTimeout(() => app.kill('SIGKILL'), 8_000);
      await exited;
      clearTimeout(timer);
    }
    // the core outlives a killed app, as the tunnel service does on a phone: end every process still
    // running from our data directory (the core, a bootstrap core) by its pid
    for (const p of new Set([...seenCores, ...processesUnder(home)])) {
      if (runs(p, home)) {
        process.kill(p, 'SIGTERM');
        const end = Date.now() + 3_000;
        while (runs(p, home) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        if (runs(p, home)) process.kill(p, 'SIGKILL');
      }
    }
    await servers.close();
    rmSync(home, { recursive: true, force: true });
  };

  try {
    await until(() => UI_LINE.test(out) || appExited, 'the UI address on the app output', 60_000);
    const m = UI_LINE.exec(out);
    if (!m) throw new Error(`the app printed no UI address:\n${out}`);
    const uiUrl = m[0];
    await until(() => existsSync(join(home, 'host', 'app.sock')), 'the app socket for links', 30_000);

    browser = await launch();
    const page = await openPage(browser, uiUrl);
    const context = page.context();
    await page.getByRole('main', { name: 'Главная' }).waitFor();

    return {
      servers,
      plan,
      home,
      uiUrl,
      browser,
      context,
      page,
      output: () => out,
      openedUrls: () => {
        try {
          return readFileSync(openedPath, 'utf8')
            .split('\n')
            .filter((l) => l !== '');
        } catch {
          return [];
        }
      },
      breakBrowser: (broken) => {
        if (broken) writeFileSync(brokenPath, '');
        else rmSync(brokenPath, { force: true });
      },
      setScenario: (s) => writeScenario(scenarioPath, s),
      corePid,
      coreRunning: () => {
        const p = corePid();
        return p !== null && runs(p, home);
      },
      requests: (server, path) =>
        servers.control.requests(server).filter((r) => path === undefined || r.path === path),
      async shot(name, p = page) {
        await animationsDone(p);
        await p.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
      },
      clipboard: () => page.evaluate(() => navigator.clipboard.readText()),
      close,
    };
  } catch (e) {
    await close();
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- app output:\n${out}`);
  }
}

// ---- traffic ----

/** A loopback HTTP server answering every GET with `size` bytes. */
export const blobServer = startBlobServer;

/** A GET of a plain-HTTP address through the core's HTTP proxy on 127.0.0.1:`proxyPort`; the bytes read. */
export async function getViaProxy(proxyPort: number, url: string, timeoutMs = 10_000): Promise<number> {
  return (await proxiedGet(proxyPort, url, timeoutMs)).bytes;
}

/** POSTs JSON to a stand-in server (a second phone talking to the VPN API, say). */
export async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as Record<string, unknown>;
}
