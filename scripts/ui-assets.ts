/**
 * The UI build's last steps (a Vite plugin): each font file is cut down to the characters its
 * @font-face claims in `unicode-range`, and every text asset is stored beside itself compressed
 * (".br", ".gz"), so the app's UI server sends it with a Content-Encoding without compressing at run time.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib';
import { readFile, writeFile } from 'node:fs/promises';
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

async function subsetFonts(bundle: OutputBundle): Promise<void> {
  const { default: subsetFont } = await import('subset-font');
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
      const text = String.fromCodePoint(...rangeCodePoints(range));
      // hinting is for low-resolution screens at small sizes, which the browsers we run in smooth over
      // anyway; of the layout features only those the browser applies by itself stay, and the tabular
      // figures the statistics ask for
      font.source = await subsetFont(Buffer.from(font.source), text, {
        targetFormat: 'woff2',
        noHinting: true,
        keepFeatures: LAYOUT_FEATURES,
      });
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

export function uiAssets(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-ui-assets',
    apply: 'build',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
    },
    async generateBundle(_options, bundle) {
      await subsetFonts(bundle);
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
