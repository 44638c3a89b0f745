/**
 * Third-party notices for what the build bundles: every package (or folder of the repository that carries
 * a licence of its own, such as the icons) whose files ended up in dist/js or dist/ui, with its name,
 * version, licence and the licence text it ships. The UI build learns its files from Vite (the plugin
 * below); the JavaScript bundles from their source maps. A bundled package without a licence text stops
 * the build: nothing ships without its notice.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

function licenceFileIn(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const found = names.filter((n) => LICENCE_FILE.test(n)).sort();
  return found.length > 0 ? join(dir, found[0]) : null;
}

/** The package folder a file under node_modules belongs to (a scoped name takes two segments). */
function packageDirOf(file) {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const take = parts[at + 1].startsWith('@') ? 2 : 1;
  return parts.slice(0, at + 1 + take).join(sep);
}

/**
 * The component a bundled file comes from: its package, or a folder of the repository with a LICENSE of
 * its own (named by the first line of the NOTICE beside it). Our own sources give none.
 */
export function componentOf(file, root = ROOT) {
  root = resolve(root);
  const pkgDir = packageDirOf(file);
  if (pkgDir) {
    const manifest = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
    const licence =
      typeof manifest.license === 'string'
        ? manifest.license
        : typeof manifest.license?.type === 'string'
          ? manifest.license.type
          : 'see the licence text';
    return {
      key: pkgDir,
      title: `${manifest.name} ${manifest.version} — ${licence}`,
      licenceFile: licenceFileIn(pkgDir),
      notice: null,
    };
  }
  for (let dir = dirname(file); dir.startsWith(root + sep) && dir !== root; dir = dirname(dir)) {
    const licenceFile = licenceFileIn(dir);
    if (!licenceFile) continue;
    const noticePath = join(dir, 'NOTICE');
    const notice = existsSync(noticePath) ? readFileSync(noticePath, 'utf8').trim() : null;
    return {
      key: dir,
      title: notice ? notice.split('\n')[0] : relative(root, dir),
      licenceFile,
      notice,
    };
  }
  return null;
}

/**
 * A licence file's text. A build tool's licence may go on with the licences of what the tool itself
 * bundles, none of which reaches our output: only the tool's own part is kept.
 */
function licenceText(file) {
  const text = readFileSync(file, 'utf8');
  const cut = text.search(/^#+ Licenses of bundled dependencies/m);
  return (cut > 0 ? text.slice(0, cut) : text).trimEnd();
}

/** A module id as a bundler names it: without its query, and the bundler's own helpers as its package. */
function fileOfId(id, root) {
  if (id.startsWith('\0')) {
    // helpers the bundler writes into the output ("\0vite/preload-helper.js", CommonJS interop) are the
    // code of the package they name, or of the bundler itself
    for (const name of [id.slice(1).split('/')[0], 'vite']) {
      const manifest = join(root, 'node_modules', name, 'package.json');
      if (name && existsSync(manifest)) return manifest;
    }
    return null;
  }
  const path = id.replace(/[?#].*$/, '');
  return isAbsolute(path) ? path : resolve(root, path);
}

/** The text of the notices for the bundled files; fails on a bundled package without a licence text. */
export function noticesText(ids, root = ROOT) {
  root = resolve(root);
  const components = new Map();
  for (const id of ids) {
    const file = fileOfId(id, root);
    const c = file === null ? null : componentOf(file, root);
    if (c && !components.has(c.key)) components.set(c.key, c);
  }
  const missing = [...components.values()].filter((c) => c.licenceFile === null).map((c) => c.title);
  if (missing.length > 0) throw new Error(`нет текста лицензии: ${missing.join(', ')}`);
  const sorted = [...components.values()].sort((a, b) => a.title.localeCompare(b.title, 'en'));
  const rule = '='.repeat(100);
  const out = [
    'VELMORA bundles the third-party software listed below. Each part keeps its own licence, given in full.',
    '',
    ...sorted.map((c) => `- ${c.title}`),
    '',
  ];
  for (const c of sorted) {
    out.push(rule, c.title, rule, '');
    if (c.notice && c.notice.includes('\n')) out.push(c.notice.split('\n').slice(1).join('\n').trim(), '');
    out.push(licenceText(c.licenceFile), '');
  }
  return out.join('\n');
}

/** Every source a folder's source maps name, as absolute paths. */
export function sourcesOfMaps(dir) {
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith('.js.map')) {
        const map = JSON.parse(readFileSync(p, 'utf8'));
        const base = resolve(dirname(p), map.sourceRoot ?? '');
        for (const s of map.sources ?? []) found.push(resolve(base, s.replace(/^file:\/\//, '')));
      }
    }
  };
  walk(dir);
  return found;
}

/**
 * Writes the notices of a freshly built dist/js folder, read from its bundles' source maps. A folder
 * without source maps cannot say what it bundles, and stops the build.
 */
export function writeJsNotices(dir, root = ROOT) {
  const sources = sourcesOfMaps(dir);
  if (sources.length === 0) throw new Error(`${dir}: нет карт исходников — не узнать, что собрано в пакеты`);
  writeFileSync(join(dir, NOTICES_FILE), noticesText(sources, root));
}

/** The Vite plugin that adds the notices of the UI bundle to dist/ui. */
export function noticesPlugin(root = ROOT) {
  let base = root;
  return {
    name: 'velmora-notices',
    apply: 'build',
    configResolved(config) {
      base = config.root;
    },
    generateBundle(_options, bundle) {
      const ids = [];
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') ids.push(...item.moduleIds);
        // the files an asset came from are named relative to the UI's root
        else ids.push(...(item.originalFileNames ?? []).map((f) => resolve(base, f)));
      }
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: noticesText(ids, root) });
    },
  };
}
