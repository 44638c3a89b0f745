/**
 * Browser tests' support: the system Chromium (never a downloaded one), pages at the phone's size, the one
 * harness of the UI on the test double with its build and a loopback server for the built files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { CallName, Snapshot } from '../../../src/app/contract.js';
import { sharedFolder } from '../../support/run-shared.js';

export const PROJECT = fileURLToPath(new URL('../../../', import.meta.url));
export const HARNESS_DIR = fileURLToPath(new URL('../harness/', import.meta.url));

/** The Chromium on PATH (or the Debian package's path), or null. */
export function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export const CHROMIUM = findChromium();
if (!CHROMIUM) console.warn('tests/ui: no chromium on PATH — the browser tests are skipped');

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM!,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Builds a UI entry (a folder holding index.html) with the project's Vite setup into `outDir`. */
async function buildUiInto(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(PROJECT, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  // the build leaves esbuild's service process running for later builds; this process makes no other
  const esbuild = await import('esbuild');
  await esbuild.stop();
}

/** Builds a UI entry (a folder holding index.html) with the project's Vite setup into a temporary folder. */
export async function buildUi(root: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-ui-'));
  await buildUiInto(root, dir);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  /** Every path asked for, so a test can see what the page loaded. */
  requested: string[];
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 at a free port. */
export async function serveDir(dir: string): Promise<StaticServer> {
  const root = normalize(dir.endsWith(sep) ? dir : dir + sep);
  const requested: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requested.push(path);
    const full = normalize(join(root, path === '/' ? 'index.html' : path.slice(1)));
    if (!full.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    readFile(full).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(full)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    requested,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const VIEWPORT = { width: 412, height: 915 };

/**
 * What the page may do with the clipboard: `granted` lets it read and write; `denied` refuses the
 * asynchronous clipboard to it, as a browser or WebView without the permission does (the copy command
 * still works inside a tap); `refused` also leaves the copy command without effect, so nothing can write.
 */
export type ClipboardMode = 'granted' | 'denied' | 'refused';

/**
 * A page in a context of its own at 412 × 915 (device scale 1), opened on `url`, allowed to use the
 * clipboard unless told otherwise; `clock` installs a controlled clock first.
 */
export async function openPage(
  browser: Browser,
  url: string,
  options: { clock?: boolean; clipboard?: ClipboardMode } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const origin = new URL(url).origin;
  const mode = options.clipboard ?? 'granted';
  if (mode === 'granted') await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  if (mode === 'refused') {
    await context.addInitScript(() => {
      document.execCommand = () => false;
    });
  }
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(url);
  if (mode !== 'granted') {
    const target = (await (await context.newCDPSession(page)).send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    // kept open: the browser drops a session's permission settings when the session goes
    const cdp = await browser.newBrowserCDPSession();
    // both: the read-write permission alone lets a page write too
    for (const name of ['clipboard-write', 'clipboard-read']) {
      await cdp.send('Browser.setPermission', {
        permission: { name },
        setting: 'denied',
        origin,
        browserContextId: target.targetInfo.browserContextId,
      });
    }
  }
  return page;
}

/** Waits until every CSS animation and transition of the page that has an end has ended. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)));
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

export interface OpenOptions {
  /** No snapshot at first: the waiting page shows until the test sends one. */
  empty?: boolean;
  /** A page of its own with a controlled clock. */
  clock?: boolean;
  /** A page of its own, loaded from scratch. */
  fresh?: boolean;
  /** Fixed answers of Calls, set before the first snapshot. */
  answers?: Partial<{ [K in CallName]: unknown }>;
  /** Calls that fail with this text. */
  failures?: Partial<Record<CallName, string>>;
  /** Calls that wait until the test answers them (`window.velmora.answer`, `release`). */
  hold?: CallName[];
  /** The first snapshot (a change of the base one), sent once the answers are set. */
  snapshot?: Partial<Snapshot>;
  /** How long a missing element is waited for, in ms. */
  timeout?: number;
  /** The clipboard of a page of its own (granted when not given). */
  clipboard?: ClipboardMode;
}

/** One browser, one build of the harness and its server, shared by the tests of a file. */
export interface HarnessWorld {
  browser: Browser;
  server: StaticServer;
  /**
   * The harness at 412 × 915 with the app started afresh on the base snapshot, or on none (`empty`, or
   * when a first `snapshot` follows the answers). The page is shared by the tests of a file (the app is
   * remounted on a new double each time); `clock` and `fresh` give a page of its own.
   */
  open(options?: OpenOptions): Promise<Page>;
  /** Closes the pages of their own opened so far. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

/** Playwright's own default. */
const WAIT_MS = 30_000;

export async function harnessWorld(): Promise<HarnessWorld> {
  // the same sources give the same harness: built once in the run, by the first file that needs it
  const built = await sharedFolder('ui-harness', (dir) => buildUiInto(HARNESS_DIR, dir));
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await serveDir(built.dir);
    browser = await launch();
  } catch (e) {
    await server?.close();
    await built.release();
    throw e;
  }
  const srv = server;
  const br = browser;
  const own: Page[] = [];
  const load = async (clock: boolean, empty: boolean, clipboard?: ClipboardMode) => {
    const page = await openPage(br, srv.url + (empty ? '?empty' : ''), { clock, clipboard });
    await page.waitForFunction(() => typeof window.velmora === 'object');
    return page;
  };
  let shared: Page | null = null;
  const pageFor = async (o: OpenOptions, empty: boolean): Promise<Page> => {
    if (o.clock || o.fresh || (o.clipboard ?? 'granted') !== 'granted') {
      const page = await load(o.clock ?? false, empty, o.clipboard);
      own.push(page);
      return page;
    }
    if (!shared || shared.isClosed()) {
      shared = await load(false, empty);
      return shared;
    }
    await shared.setViewportSize(VIEWPORT);
    await shared.evaluate((e) => window.velmora.reset(e), empty);
    return shared;
  };
  return {
    browser: br,
    server: srv,
    async open(o = {}) {
      const page = await pageFor(o, (o.empty ?? false) || o.snapshot !== undefined);
      page.setDefaultTimeout(o.timeout ?? WAIT_MS);
      await page.evaluate(
        ({ answers, failures, hold }) => {
          for (const [op, value] of Object.entries(answers))
            window.velmora.handle(op as CallName, (() => value) as never);
          for (const [op, message] of Object.entries(failures)) window.velmora.fail(op as CallName, message);
          for (const op of hold) window.velmora.hold(op);
        },
        { answers: o.answers ?? {}, failures: o.failures ?? {}, hold: o.hold ?? [] },
      );
      if (o.snapshot) await page.evaluate((s) => void window.velmora.update(s), o.snapshot);
      return page;
    },
    async closePages() {
      await Promise.all(own.splice(0).map((p) => p.context().close()));
    },
    async close() {
      await br.close();
      await srv.close();
      await built.release();
    },
  };
}
