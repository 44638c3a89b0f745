/*
 * Compares the font cuts kept in the tree with those the theme's style sheets call for, in both
 * directions. Names come from the same cutName the build uses, so nothing has to be cut here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cutName, faceRanges } from './ui-assets.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const THEME = join(ROOT, 'src', 'ui', 'theme');
const CUTS = join(ROOT, 'assets', 'font-cuts');

describe('the fonts kept cut in the tree', () => {
  it('hold a cut for every face the UI declares, and nothing else', () => {
    // Package urls resolve as if required from the theme folder; urls starting with a dot are
    // joined to it directly.
    const resolveFrom = createRequire(join(THEME, 'fonts.css'));
    const wanted = new Map<string, string>();
    for (const sheet of readdirSync(THEME).filter((f) => f.endsWith('.css'))) {
      for (const { url, range } of faceRanges(readFileSync(join(THEME, sheet), 'utf8'))) {
        if (!url.endsWith('.woff2')) continue;
        const file = url.startsWith('.') ? join(THEME, url) : resolveFrom.resolve(url);
        wanted.set(cutName(readFileSync(file), range), `${sheet}: ${url}`);
      }
    }
    // If no face were recognised, the first comparison below would pass on an empty map.
    expect(wanted.size).toBeGreaterThan(0);
    // a face whose font, range or cutting options changed has no cut yet: `VELMORA_FONT_CUTS=write npm run build`
    const kept = new Set(readdirSync(CUTS).filter((f) => f.endsWith('.woff2')));
    const missing = [...wanted].filter(([name]) => !kept.has(name)).map(([, face]) => face);
    expect(missing, 'faces without a kept cut').toEqual([]);
    expect(
      [...kept].filter((name) => !wanted.has(name)),
      'kept cuts no face uses',
    ).toEqual([]);
  });
});
