/**
 * What the UI's first load sends, against a minimal React page built with the same toolchain (Vite with
 * the React plugin, the same target, minification and compressed forms) and served the same way: both
 * are built in this run into temporary folders, served by the app's own UI server and opened in
 * Chromium, which counts the bytes of every response body as they came over the wire (compressed where
 * the server compressed them): the page, its scripts and styles and every font file the first screen
 * asks for. The UI may send at most 2.5 times what the minimal page sends. What the UI fetches for the
 * screens behind the first one, once that is up and the page idle (from the mark it sets), is printed
 * beside and not counted: the first screen does not wait for it. Each page is loaded three times; the
 * medians are compared.
 *
 * Run directly: npx tsx bench/ui-size.bench.ts
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { makeTestController } from '../src/app/controller.testkit.js';
import { startUiServer } from '../src/app/ui-server.js';
import { PRELOAD_MARK } from '../src/ui/lazy.js';
import { CHROMIUM, launch } from '../tests/ui/support/browser.js';
import { median } from './lib/process.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const PROJECT = fileURLToPath(new URL('../', import.meta.url));
const LIMIT = 2.5;
const LOADS = 3;

async function buildInto(root: string, out: string, alias?: Record<string, string>): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(PROJECT, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    resolve: alias ? { alias } : undefined,
    build: { outDir: out, emptyOutDir: true },
  });
}

type Kind = 'page' | 'script' | 'style' | 'font' | 'other';

function kindOf(url: string): Kind {
  const path = new URL(url).pathname;
  if (path === '/' || path.endsWith('.html')) return 'page';
  if (path.endsWith('.js')) return 'script';
  if (path.endsWith('.css')) return 'style';
  if (/\.woff2?$/.test(path)) return 'font';
  return 'other';
}

interface Load {
  /** What the first screen took: everything asked for before the page began to fetch what comes later. */
  first: Record<Kind, number>;
  /** What the page fetched for later screens once the first one was up and the page idle. */
  later: number;
}

/**
 * Bytes of every response body of one fresh load, by kind, once the page has settled. A page that marks
 * where its preloading of later screens begins (`mark`) has what it asked for from then on counted apart.
 */
async function firstLoad(
  browser: Browser,
  url: string,
  ready: string | null,
  mark: string | null,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const sizes: Array<Promise<[string, Kind, number]>> = [];
    page.on('requestfinished', (req) => {
      sizes.push(
        req.sizes().then((s): [string, Kind, number] => [req.url(), kindOf(req.url()), s.responseBodySize]),
      );
    });
    await page.goto(url, { waitUntil: 'load' });
    if (ready) await page.getByRole('button', { name: ready }).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (mark) await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark);
    await page.waitForLoadState('networkidle');
    // when each resource was asked for, against the mark
    const asked = await page.evaluate((m) => {
      const at = m ? (performance.getEntriesByName(m)[0]?.startTime ?? Infinity) : Infinity;
      return performance
        .getEntriesByType('resource')
        .map((e) => [e.name, e.startTime >= at] as [string, boolean]);
    }, mark);
    const isLater = new Map(asked);
    const first: Record<Kind, number> = { page: 0, script: 0, style: 0, font: 0, other: 0 };
    let later = 0;
    for (const [at, kind, bytes] of await Promise.all(sizes)) {
      if (isLater.get(at) === true) later += bytes;
      else first[kind] += bytes;
    }
    return { first, later };
  } finally {
    await context.close();
  }
}

const total = (r: Record<Kind, number>) => Object.values(r).reduce((a, b) => a + b, 0);
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function run(): Promise<BenchResult> {
  if (!CHROMIUM) throw new Error('ui-size: no chromium on PATH');
  const work = await mkdtemp(join(tmpdir(), 'velmora-ui-size-'));
  const world = makeTestController({ dataDir: await mkdtemp(join(work, 'data-')) });
  const servers: Array<{ close(): Promise<void> }> = [];
  let browser: Browser | null = null;
  try {
    // the minimal page: one element rendered by React into the document
    const base = join(work, 'base');
    await mkdir(base);
    await writeFile(
      join(base, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>x</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
    );
    await writeFile(
      join(base, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1>Hello</h1>);\n",
    );
    // the page lives outside the project, so its packages are pointed at the project's own
    const req = createRequire(join(PROJECT, 'package.json'));
    const alias = {
      'react-dom/client': req.resolve('react-dom/client'),
      'react/jsx-runtime': req.resolve('react/jsx-runtime'),
    };
    await buildInto(base, join(work, 'base-out'), alias);
    await buildInto(join(PROJECT, 'src/ui'), join(work, 'ui-out'));
    const baseServer = await startUiServer(world.ctl, { staticDir: join(work, 'base-out') });
    servers.push(baseServer);
    const uiServer = await startUiServer(world.ctl, { staticDir: join(work, 'ui-out') });
    servers.push(uiServer);

    browser = await launch();
    const b: Load[] = [];
    const u: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      b.push(await firstLoad(browser, baseServer.url, null, null));
      // the first screen of a fresh install: the home screen, signed out
      u.push(await firstLoad(browser, uiServer.url, 'Подключить VPN', PRELOAD_MARK));
    }
    const bt = median(b.map((l) => total(l.first)));
    const ut = median(u.map((l) => total(l.first)));
    const load = u.find((l) => total(l.first) === ut)!;
    const ui = load.first;
    const ratio = ut / bt;
    return {
      name: 'ui-size: bytes of the first load (page, scripts, styles, fonts) vs a minimal React page',
      ratio,
      limit: LIMIT,
      detail:
        `UI ${kib(ut)} (scripts ${kib(ui.script)}, styles ${kib(ui.style)}, fonts ${kib(ui.font)}, ` +
        `page ${kib(ui.page)}, other ${kib(ui.other)}), minimal page ${kib(bt)}; median of ${LOADS} loads each; ` +
        `then, once it is up and idle, the later screens' code and fonts ${kib(load.later)}`,
    };
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
  if (r.ratio > r.limit) process.exitCode = 1;
}
