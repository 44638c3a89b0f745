/**
 * Browser tests' support: the system Chromium (never a downloaded one), a build of the UI on the test
 * double, and a loopback server for the built files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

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

/** Builds a UI entry (a folder holding index.html) with the project's Vite setup into a temporary folder. */
export async function buildUi(root: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const { build } = await import('vite');
  const dir = await mkdtemp(join(tmpdir(), 'velmora-ui-'));
  await build({
    configFile: join(PROJECT, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true },
  });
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

/** One browser, one build of the harness and its server, shared by the tests of a file. */
export interface HarnessWorld {
  browser: Browser;
  server: StaticServer;
  /**
   * The harness at 412 × 915 with the app started afresh on the base snapshot. The page is shared by
   * the tests of a file (the app is remounted on a new double each time); `clock` gives a page of its
   * own with a controlled clock, `fresh` one of its own loaded from scratch.
   */
  open(options?: { empty?: boolean; clock?: boolean; fresh?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

const VIEWPORT = { width: 412, height: 915 };

export async function harnessWorld(): Promise<HarnessWorld> {
  const built = await buildUi(HARNESS_DIR);
  const server = await serveDir(built.dir);
  const browser = await launch();
  const origin = server.url.replace(/\/$/, '');
  const fresh = async (clock: boolean, empty: boolean) => {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    if (clock) await page.clock.install();
    await page.goto(server.url + (empty ? '?empty' : ''));
    await page.waitForFunction(() => typeof window.velmora === 'object');
    return page;
  };
  let shared: Page | null = null;
  return {
    browser,
    server,
    async open(options = {}) {
      if (options.clock || options.fresh) return fresh(options.clock ?? false, options.empty ?? false);
      if (!shared || shared.isClosed()) {
        shared = await fresh(false, options.empty ?? false);
        return shared;
      }
      await shared.setViewportSize(VIEWPORT);
      await shared.evaluate((empty) => window.velmora.reset(empty), options.empty ?? false);
      return shared;
    },
    async close() {
      await browser.close();
      await server.close();
      await built.remove();
    },
  };
}
