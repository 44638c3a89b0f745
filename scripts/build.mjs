#!/usr/bin/env node
/**
 * `npm run build`, and the first step of `npm start`: the app, the desktop host, the stand-ins and the
 * launcher compiled to JavaScript in dist/js (nothing at run time needs a TypeScript loader), the UI to
 * dist/ui. `--if-needed` builds only what is missing or older than its sources. Each part is built into a
 * folder of its own and moved into place whole, so a cut-short build never leaves half a tree.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeJsNotices } from './notices.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const JS_STAMP = join(dist, 'js', '.built');
const UI_INDEX = join(dist, 'ui', 'index.html');

function newestMtime(path, skip) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs; // a deleted file shows as a newer folder
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, entry.name);
    if (skip?.(p) || entry.name === '.cache' || entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(p, skip));
  }
  return newest;
}

const ui = join(root, 'src', 'ui');
const jsSources = () =>
  Math.max(
    ...['src', 'host', 'standins', 'scripts'].map((d) => newestMtime(join(root, d), (p) => p === ui)),
    ...['tsconfig.json', 'package-lock.json'].map((f) => newestMtime(join(root, f))),
  );
const uiSources = () =>
  Math.max(
    newestMtime(ui),
    ...[
      'vite.config.ts',
      join('scripts', 'ui-assets.ts'),
      'package-lock.json',
      join('src', 'app', 'contract.ts'),
      join('scripts', 'notices.mjs'),
    ].map((f) => newestMtime(join(root, f))),
  );

const stale = (output, sources) => !existsSync(output) || statSync(output).mtimeMs < sources();

function runAsync(args, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what}: сборка не удалась`))));
  });
}

/** Moves a freshly built folder into place, replacing the old one whole. */
function swapIn(fresh, target) {
  const old = `${fresh}-old`;
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

// The entries the launcher runs are bundled with what they import: one file loads several times faster
// than the hundreds of modules behind it, and holds less memory. They land where tsc put them, so paths
// taken from a module's own address stay the same.
const APP_ENTRY = join('src', 'app', 'main');
const ENTRIES = [join('standins', 'core', 'main'), join('scripts', 'start')];

/** Every TypeScript source the build compiles: the UI and the tests excepted. */
function jsSourceFiles() {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (p !== ui && entry.name !== 'node_modules') walk(p);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !entry.name.endsWith('.d.ts')
      ) {
        files.push(p);
      }
    }
  };
  for (const d of ['src', 'host', 'standins', 'scripts']) walk(join(root, d));
  return files;
}

// The build only emits: each file is transpiled on its own (the sources keep to what that allows, see
// isolatedModules in tsconfig.json). Type checking is `npm run typecheck`, which CI runs.
async function buildJs() {
  const out = join(dist, `.js-${process.pid}`);
  rmSync(out, { recursive: true, force: true });
  const esbuild = await import('esbuild');
  const common = {
    outdir: out,
    outbase: root,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
  };
  try {
    await esbuild.build({ ...common, entryPoints: jsSourceFiles(), logLevel: 'warning' });
    const bundled = {
      ...common,
      bundle: true,
      allowOverwrite: true,
      logLevel: 'warning',
      // packages written as CommonJS call require(); an ES module has none of its own
      banner: {
        js: "import { createRequire as __velmoraRequire } from 'node:module'; const require = __velmoraRequire(import.meta.url);",
      },
    };
    await Promise.all([
      // the app's entry holds what its first screen needs; what it loads later with import() is split
      // off into chunks beside it (the same folder, so that addresses taken from a module's own stay right)
      esbuild.build({
        ...bundled,
        entryPoints: [join(root, `${APP_ENTRY}.ts`)],
        splitting: true,
        chunkNames: `${APP_ENTRY.split(sep).slice(0, -1).join('/')}/[name]-[hash]`,
      }),
      esbuild.build({ ...bundled, entryPoints: ENTRIES.map((e) => join(root, `${e}.ts`)) }),
    ]);
  } catch {
    throw new Error('код: сборка не удалась');
  } finally {
    // the build service would otherwise live on beside the app that npm start runs
    await esbuild.stop();
  }
  // the stand-in core's launcher runs the built core when it finds main.js beside itself
  const launcher = join(out, 'standins', 'core', 'velmora-core');
  copyFileSync(join(root, 'standins', 'core', 'velmora-core'), launcher);
  chmodSync(launcher, 0o755);
  // the licences of the packages the bundles hold, read from their source maps
  writeJsNotices(out, root);
  writeFileSync(join(out, '.built'), `${new Date().toISOString()}\n`);
  swapIn(out, join(dist, 'js'));
}

async function buildUi() {
  const out = join(dist, `.ui-${process.pid}`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await runAsync([vite, 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], 'интерфейс');
  swapIn(out, join(dist, 'ui'));
}

/** Builds what is missing or stale (or everything with `force`); says what it builds. */
export async function build({ force = false, say = (line) => process.stdout.write(`${line}\n`) } = {}) {
  const parts = [];
  if (force || stale(JS_STAMP, jsSources)) {
    say('Собираю приложение…');
    parts.push(buildJs());
  }
  if (force || stale(UI_INDEX, uiSources)) {
    say('Собираю интерфейс…');
    parts.push(buildUi());
  }
  // the two builds share nothing: they run side by side, and the first failure is reported
  const results = await Promise.allSettled(parts);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await build({ force: !process.argv.includes('--if-needed') });
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
