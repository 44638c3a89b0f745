/**
 * Every character a screen can show is drawn by a font the app ships: the fixed texts of the UI, the texts
 * the app process sends to it (failure tables, notices, the report), and what a server's text can bring
 * (Cyrillic, Latin, digits, punctuation). A character counts as drawn when one of the shipped faces of the
 * font stack, at the weight asked for, both claims it in its unicode range and has a glyph for it: the
 * browser skips a face whose range leaves the character out, and a face without the glyph draws a box or
 * hands the character to whatever the system has.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { PROJECT } from './support/browser.js';
import { cmapCodePoints, fontFaces, inRanges, woff2Cmap, type FontFace } from './support/font-cmap.js';

const requireHere = createRequire(join(PROJECT, 'package.json'));
const THEME = join(PROJECT, 'src/ui/theme');

interface LoadedFace extends FontFace {
  glyphs: Set<number>;
}

/** The faces the UI ships: every style sheet fonts.ts imports, with each face's character map. */
function shippedFaces(): LoadedFace[] {
  const entry = readFileSync(join(THEME, 'fonts.ts'), 'utf8');
  const sheets = [...entry.matchAll(/^import\s+'([^']+\.css)';/gm)].map((m) =>
    m[1]!.startsWith('.') ? resolve(THEME, m[1]!) : requireHere.resolve(m[1]!),
  );
  expect(sheets.length).toBeGreaterThan(0);
  return sheets.flatMap((sheet) =>
    fontFaces(readFileSync(sheet, 'utf8')).map((face) => {
      const file = face.file.startsWith('.')
        ? resolve(dirname(sheet), face.file)
        : requireHere.resolve(face.file);
      return { ...face, glyphs: cmapCodePoints(woff2Cmap(readFileSync(file))) };
    }),
  );
}

/** The font stacks of the theme, by custom property (quotes removed). */
function stacks(): Record<string, string[]> {
  const css = readFileSync(join(THEME, 'theme.css'), 'utf8');
  const out: Record<string, string[]> = {};
  for (const m of css.matchAll(/--(font-[a-z]+):\s*([^;]+);/g)) {
    out[m[1]!] = m[2]!.split(',').map((f) => f.trim().replace(/^['"]|['"]$/g, ''));
  }
  return out;
}

/** Whether the stack draws the character at the weight with a shipped face (the nearest weight of a family). */
function drawn(c: number, stack: string[], weight: number, faces: LoadedFace[]): boolean {
  for (const family of stack) {
    const own = faces.filter((f) => f.family === family);
    if (own.length === 0) continue;
    const nearest = own.reduce(
      (a, f) => (Math.abs(f.weight - weight) < Math.abs(a - weight) ? f.weight : a),
      -1e9,
    );
    if (own.some((f) => f.weight === nearest && inRanges(c, f.ranges) && f.glyphs.has(c))) return true;
  }
  return false;
}

function sourceFiles(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path, keep);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && keep(path) ? [path] : [];
  });
}

/**
 * The texts a source file can put on screen: string literals, the parts of template literals and JSX text.
 * Module names and the values of aria-* attributes (read out, never drawn) are left out.
 */
function textsOf(path: string): string[] {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isJsxAttribute(node) && node.name.getText(source).startsWith('aria-')) return;
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      texts.push(node.text);
    }
    node.forEachChild(visit);
  };
  visit(source);
  return texts;
}

/** Characters that take no glyph: controls, format characters, line and paragraph breaks, spaces. */
const UNDRAWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\s]/u;

/** What a server's text may bring: Russian and Latin letters, digits and the usual punctuation. */
const SERVER_TEXT =
  'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя' +
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' +
  '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~' +
  '«»„“”‘’–—…№·';

/** Each drawable character with the first place it was found. */
function charactersOf(sources: Array<[where: string, text: string]>): Map<string, string> {
  const found = new Map<string, string>();
  for (const [where, text] of sources) {
    for (const ch of text) if (!UNDRAWN.test(ch) && !found.has(ch)) found.set(ch, where);
  }
  return found;
}

const SRC = join(PROJECT, 'src');
const uiFiles = sourceFiles(join(SRC, 'ui'), (p) => !p.includes(`${join(SRC, 'ui', 'testing')}`));
// the app side: every text the process can send the UI (snapshot fields, failure texts, the report)
/** Texts that never reach a screen: the developer log is a file for engineers. */
const NOT_SHOWN = [join(SRC, 'platform', 'log.ts')];
const appFiles = sourceFiles(
  SRC,
  (p) => !p.startsWith(join(SRC, 'ui')) && !/testing|testkit|test-support/.test(p) && !NOT_SHOWN.includes(p),
);

describe('bundled fonts draw every character the screens show', () => {
  const faces = shippedFaces();
  const fontStacks = stacks();

  it('reads the shipped faces and the theme stacks', () => {
    expect(Object.keys(fontStacks).sort()).toEqual(['font-body', 'font-title']);
    for (const family of ['Inter', 'Roboto Condensed'])
      expect(faces.some((f) => f.family === family)).toBe(true);
    // the character maps are real: Inter's Latin face has "A", its Cyrillic one "Ж"
    expect(drawn(0x41, fontStacks['font-body']!, 400, faces)).toBe(true);
    expect(drawn(0x416, fontStacks['font-body']!, 400, faces)).toBe(true);
    // a character no shipped face has is reported, not taken for drawn
    expect(drawn(0x24d8, fontStacks['font-body']!, 400, faces)).toBe(false);
  });

  const groups: Array<[string, Array<[string, string]>]> = [
    [
      'fixed texts of the UI',
      uiFiles.flatMap((f) => textsOf(f).map((t): [string, string] => [relative(PROJECT, f), t])),
    ],
    [
      'texts the app process sends',
      appFiles.flatMap((f) => textsOf(f).map((t): [string, string] => [relative(PROJECT, f), t])),
    ],
    ['what a server text can bring', [['server text', SERVER_TEXT]]],
  ];

  it.each(groups)('%s', (_name, sources) => {
    const chars = charactersOf(sources);
    expect(chars.size).toBeGreaterThan(30);
    const missing: string[] = [];
    for (const [ch, where] of chars) {
      const c = ch.codePointAt(0)!;
      for (const [name, stack] of Object.entries(fontStacks)) {
        for (const weight of [400, 600, 700, 800]) {
          if (!drawn(c, stack, weight, faces)) {
            missing.push(
              `"${ch}" U+${c.toString(16).toUpperCase().padStart(4, '0')} (${where}) in ${name} ${weight}`,
            );
          }
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
