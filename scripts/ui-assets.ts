/**
 * The UI build's last steps (a Vite plugin): each font file is cut down to the characters its
 * @font-face claims in `unicode-range`, and every text asset is stored beside itself compressed
 * (".br", ".gz"), so the app's UI server sends it with a Content-Encoding without compressing at run time.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, posix } from 'node:path';
import type { OutputAsset, OutputBundle } from 'rollup';
import type { Plugin } from 'vite';

/** Code points of a CSS unicode-range value ("U+0020-007E, U+00AB"). */
export function rangeCodePoints(value: string): number[] {
  const out: number[] = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`unicode-range not understood: ${part}`);
    const from = parseInt(m[1]!, 16);
    const to = m[2] ? parseInt(m[2], 16) : from;
    for (let c = from; c <= to; c++) out.push(c);
  }
  return out;
}

/** Each font file a style sheet's @font-face rules name, with the range the rule claims. */
export function faceRanges(css: string): Array<{ url: string; range: string }> {
  const faces: Array<{ url: string; range: string }> = [];
  for (const block of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = block[1]!;
    const range = /unicode-range:\s*([^;}]+)/.exec(body)?.[1];
    if (!range) continue;
    for (const m of body.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) faces.push({ url: m[1]!, range });
  }
  return faces;
}

/** OpenType features kept in the cut fonts. */
const LAYOUT_FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'tnum'];

const COMPRESSED = /\.(?:js|css|html|svg|json|txt)$/;

/**
 * Fonts are cut once and the cuts kept in the repository (assets/font-cuts), each named by a digest of
 * what it was cut from: the font's bytes, the characters kept and the options. A build whose fonts and
 * ranges have not changed takes the kept cuts instead of cutting again (cutting is most of a first build's
 * time); one that finds no cut for a face cuts it as before. `VELMORA_FONT_CUTS=write npm run build`
 * keeps the cuts of that build and removes the ones it no longer uses.
 */
export interface FontCuts {
  dir: string;
  write: boolean;
}

// hinting is for low-resolution screens at small sizes, which the browsers we run in smooth over anyway;
// of the layout features only those the browser applies by itself stay, and the tabular figures the
// statistics ask for
const CUT_OPTIONS = { targetFormat: 'woff2', noHinting: true, keepFeatures: LAYOUT_FEATURES } as const;

/** The characters a face keeps, from its unicode-range. */
const keptText = (range: string) => String.fromCodePoint(...rangeCodePoints(range));

/** The name of the kept cut of a font file for a face's unicode-range. */
export function cutName(source: Uint8Array, range: string): string {
  const digest = createHash('sha256');
  for (const part of [source, keptText(range), JSON.stringify(CUT_OPTIONS)]) digest.update(part).update('\0');
  return `${digest.digest('hex').slice(0, 32)}.woff2`;
}

async function subsetFonts(bundle: OutputBundle, cuts: FontCuts | null, used: Set<string>): Promise<void> {
  const assets = Object.values(bundle).filter((f): f is OutputAsset => f.type === 'asset');
  const byName = new Map(assets.map((a) => [a.fileName, a]));
  const done = new Map<string, string>();
  for (const sheet of assets.filter((a) => a.fileName.endsWith('.css'))) {
    for (const { url, range } of faceRanges(String(sheet.source))) {
      const name = posix.normalize(posix.join(posix.dirname(sheet.fileName), url));
      const font = byName.get(name);
      if (!font || !name.endsWith('.woff2')) continue;
      if (done.has(name)) {
        if (done.get(name) !== range) throw new Error(`${name} is claimed with two ranges`);
        continue;
      }
      const source = Buffer.from(font.source);
      const cut = cutName(source, range);
      used.add(cut);
      const kept = cuts ? await readFile(join(cuts.dir, cut)).catch(() => null) : null;
      if (kept) {
        font.source = kept;
      } else {
        const { default: subsetFont } = await import('subset-font');
        font.source = await subsetFont(source, keptText(range), CUT_OPTIONS);
        if (cuts?.write) {
          await mkdir(cuts.dir, { recursive: true });
          await writeFile(join(cuts.dir, cut), font.source);
        }
      }
      done.set(name, range);
    }
  }
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

/** The compressed forms of a file that are smaller than it: name → bytes. */
async function compressed(name: string, body: Buffer): Promise<Array<[string, Buffer]>> {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzip(body, { level: 9 }),
  ]);
  return [
    [`${name}.br`, br],
    [`${name}.gz`, gz],
  ].filter(([, b]) => (b as Buffer).length < body.length) as Array<[string, Buffer]>;
}

export function uiAssets(cuts: FontCuts | null = null): Plugin {
  let outDir = '';
  const used = new Set<string>();
  return {
    name: 'velmora-ui-assets',
    apply: 'build',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
    },
    async generateBundle(_options, bundle) {
      await subsetFonts(bundle, cuts, used);
      if (cuts?.write) {
        await mkdir(cuts.dir, { recursive: true });
        for (const name of await readdir(cuts.dir)) {
          if (name.endsWith('.woff2') && !used.has(name)) await rm(join(cuts.dir, name));
        }
      }
    },
    // compressed from what was written, after every other plugin has had its say about the files
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      const names = Object.keys(bundle).filter((n) => COMPRESSED.test(n));
      const forms = await Promise.all(
        names.map(async (name) => compressed(name, await readFile(join(dir, name)))),
      );
      await Promise.all(forms.flat().map(([name, body]) => writeFile(join(dir, name), body)));
    },
  };
}
