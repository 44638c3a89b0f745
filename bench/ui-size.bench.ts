/**
 * Size of the UI's JavaScript, gzipped, against a minimal React page built with the same toolchain
 * (Vite with the React plugin, the same target and minification). Both are built in this run into
 * temporary folders. The UI may weigh at most 2.5 times the minimal page.
 *
 * Run directly: npx tsx bench/ui-size.bench.ts
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const PROJECT = fileURLToPath(new URL('../', import.meta.url));
const LIMIT = 2.5;

async function gzippedJs(dir: string): Promise<number> {
  let total = 0;
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.js')) total += gzipSync(await readFile(p), { level: 9 }).length;
    }
  };
  await walk(dir);
  return total;
}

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

export async function run(): Promise<BenchResult> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-ui-size-'));
  try {
    // the minimal page: one element rendered by React into the document
    const base = join(work, 'base');
    const { mkdir } = await import('node:fs/promises');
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
    const b = await gzippedJs(join(work, 'base-out'));
    const u = await gzippedJs(join(work, 'ui-out'));
    const ratio = u / b;
    return {
      name: 'ui-size',
      ratio,
      limit: LIMIT,
      detail: `UI JavaScript ${(u / 1024).toFixed(1)} KiB gzipped, minimal React page ${(b / 1024).toFixed(1)} KiB (ratio ${ratio.toFixed(2)}, limit ${LIMIT})`,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
  if (r.ratio > r.limit) process.exitCode = 1;
}
