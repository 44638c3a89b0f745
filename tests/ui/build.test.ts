/*
 * Builds the UI once and checks what lands on disk, without opening a page: the references in the
 * page and its style sheets, the fonts' character maps, the compressed copies, the split of the
 * scripts and the licence notices. beforeAll hands the output directory to the tests through
 * `built`, and afterAll removes it. The tests read that directory and change nothing in it, so
 * their order does not matter.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, PROJECT } from './support/browser.js';
import { cmapCodePoints, fontFaces, inRanges, woff2Cmap } from './support/font-cmap.js';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

describe('the built UI', () => {
  let built: { dir: string; remove(): Promise<void> };
  beforeAll(async () => {
    built = await buildUi(join(PROJECT, 'src/ui'));
  });
  afterAll(async () => {
    // `built` is still unset when the build itself failed; the `?.` keeps a second error from
    // burying that one.
    await built?.remove();
  });

  it('refers only to files it ships: the page, its script and styles, and the font files', async () => {
    const html = await readFile(join(built.dir, 'index.html'), 'utf8');
    const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    // Without this floor a page with no matching reference would skip the loop below and pass.
    expect(refs.length).toBeGreaterThanOrEqual(2);
    for (const ref of refs) {
      expect(ref).toMatch(/^\.\/assets\//);
      expect(existsSync(join(built.dir, ref))).toBe(true);
    }

    const assets = join(built.dir, 'assets');
    const css = (await readdir(assets)).filter((f) => f.endsWith('.css'));
    expect(css.length).toBeGreaterThan(0);
    const fonts = new Set<string>();
    for (const file of css) {
      const text = await readFile(join(assets, file), 'utf8');
      expect(text).not.toMatch(/@import/);
      for (const m of text.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
        const url = m[1]!;
        // A data: URL carries its bytes in the sheet, so there is no file to look for.
        if (url.startsWith('data:')) continue;
        expect(url, `${file} refers to ${url}`).not.toMatch(/^(?:[a-z]+:)?\/\//i);
        // A URL in a style sheet resolves against the sheet's own folder, not against the page.
        const target = normalize(join(dirname(join(assets, file)), url));
        expect(existsSync(target), url).toBe(true);
        // Cuts the path and the eight-character suffix:
        // `./inter-cyrillic-400-normal-AbCd1234.woff2` is kept as `inter-cyrillic-400-normal`. A
        // name without such a suffix keeps its extension and will not match the list below.
        if (/\.woff2?$/.test(url)) fonts.add(url.replace(/^.*\//, '').replace(/-[\w-]{8}\.woff2?$/, ''));
      }
    }
    // both families, in the weights the screens use, for Cyrillic text
    for (const face of [
      'inter-cyrillic-400-normal',
      'inter-cyrillic-600-normal',
      'inter-cyrillic-700-normal',
      'inter-cyrillic-800-normal',
      'roboto-condensed-cyrillic-600-normal',
      'roboto-condensed-cyrillic-700-normal',
      'roboto-condensed-cyrillic-800-normal',
    ]) {
      expect(fonts, face).toContain(face);
    }
  });

  it('ships WOFF2 only, each font cut to the characters its face claims, and its texts compressed beside them', async () => {
    const assets = join(built.dir, 'assets');
    const files = await readdir(assets);
    expect(files.filter((f) => f.endsWith('.woff'))).toEqual([]);
    const sheets = files.filter((f) => f.endsWith('.css'));
    const faces = (
      await Promise.all(sheets.map(async (f) => fontFaces(await readFile(join(assets, f), 'utf8'))))
    ).flat();
    expect(faces.length).toBeGreaterThanOrEqual(14);
    for (const face of faces) {
      const glyphs = cmapCodePoints(woff2Cmap(await readFile(join(assets, face.file))));
      // Codes below 0x20 are control characters, so a font may map them outside its claimed range.
      const outside = [...glyphs].filter((c) => c >= 0x20 && !inRanges(c, face.ranges));
      expect(outside, face.file).toEqual([]);
      // the cut keeps what the face is for
      const probe = [0x41, 0x416, 0x2192].find((c) => inRanges(c, face.ranges))!;
      // The probe is the first of A, Ж and → that the face claims, so a Cyrillic face without
      // Latin is tried with Ж. A face that claims none of the three leaves the probe undefined and
      // fails here.
      expect(glyphs.has(probe), face.file).toBe(true);
    }
    for (const name of [
      ...sheets.map((f) => join('assets', f)),
      ...files.filter((f) => f.endsWith('.js')).map((f) => join('assets', f)),
      'index.html',
    ]) {
      const body = await readFile(join(built.dir, name));
      // Comparing the unpacked bytes catches a stale copy as well as a broken one; a missing copy
      // makes readFile reject.
      expect(brotliDecompressSync(await readFile(join(built.dir, `${name}.br`)))).toEqual(body);
      expect(gunzipSync(await readFile(join(built.dir, `${name}.gz`)))).toEqual(body);
    }
  });

  it('leaves what the home screen does not show to scripts and styles of their own, sent compressed too', async () => {
    const html = await readFile(join(built.dir, 'index.html'), 'utf8');
    // The capture leaves out the leading `./`, which gives the same `assets/name.js` form that the
    // filter below compares with.
    const entry = /<script[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const first = await readFile(join(built.dir, entry!), 'utf8');
    const assets = join(built.dir, 'assets');
    const later = (await readdir(assets)).filter((f) => f.endsWith('.js') && join('assets', f) !== entry);
    const laterText = (await Promise.all(later.map((f) => readFile(join(assets, f), 'utf8')))).join('\n');
    // a text of the settings page, of the protocol sheet and of the route history, and an icon of settings
    for (const own of [
      'Ссылка подписки',
      'Автоматический выбор',
      'Переключений пока не было',
      'wifi_tethering',
    ]) {
      // Both checks are needed: absence from the entry script alone would also hold for a text
      // that had been dropped or reworded.
      expect(first, own).not.toContain(own);
      expect(laterText, own).toContain(own);
    }
  });

  it('ships the notices of what it bundles: the fonts, the icons, React, with their licence texts', async () => {
    const text = await readFile(join(built.dir, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    // Reduces a line such as `- react 1.2.3 — MIT` to `react`. The 400 in the symbols' name is not
    // taken for a version, because a closing bracket follows it.
    const listed = text
      .split('\n')
      .filter((l) => l.startsWith('- '))
      .map((l) => l.slice(2).replace(/ \d[\w.-]* — .*$/, ''));
    for (const part of [
      '@fontsource/inter',
      '@fontsource/roboto-condensed',
      'react',
      'react-dom',
      'scheduler',
      'Material Symbols (rounded, weight 400)',
    ]) {
      // On an array toContain compares whole entries, so `react-dom` cannot stand in for `react`.
      expect(listed, part).toContain(part);
    }
    for (const licence of ['SIL OPEN FONT LICENSE Version 1.1', 'Apache License', 'MIT License']) {
      expect(text, licence).toContain(licence);
    }
  });
});
