/*
 * Runs the third-party notices code on throwaway projects written under the system's temporary
 * folder. The tests build a fresh tree with project(), then either hand noticesText a list of
 * module ids and look at the returned text, or let writeJsNotices collect the ids from source maps
 * and look at the file it writes. Entries are recognised by their leading "- ", so the
 * expectations depend on that line format.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NOTICES_FILE, noticesText, writeJsNotices } from './notices.mjs';

/**
 * Roots are recorded as soon as they exist, so the cleanup also reaches the project of a test that
 * failed midway.
 */
const made: string[] = [];
afterAll(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project of its own: two packages, one with a scoped name, a licensed folder of ours, our own code. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-notices-'));
  made.push(root);
  // Parent folders are made first because writeFileSync does not create them; with recursive,
  // several files can share one.
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  put('node_modules/alpha/package.json', JSON.stringify({ name: 'alpha', version: '1.2.3', license: 'MIT' }));
  put('node_modules/alpha/LICENSE', 'MIT License\n\nCopyright (c) Alpha authors\n');
  put('node_modules/alpha/lib/index.js', '');
  // A scoped name spans two path segments below node_modules, so the package folder lies one level
  // deeper than alpha's.
  put(
    'node_modules/@fonts/beta/package.json',
    JSON.stringify({ name: '@fonts/beta', version: '5.0.0', license: 'OFL-1.1' }),
  );
  put('node_modules/@fonts/beta/LICENSE.md', 'SIL Open Font License, Version 1.1\n');
  put('node_modules/@fonts/beta/files/beta.woff2', '');
  // a package inside another package's node_modules is its own
  put(
    'node_modules/alpha/node_modules/gamma/package.json',
    JSON.stringify({ name: 'gamma', version: '0.1.0', license: { type: 'ISC' } }),
  );
  put('node_modules/alpha/node_modules/gamma/licence.txt', 'ISC licence text\n');
  put('node_modules/alpha/node_modules/gamma/index.js', '');
  put('node_modules/tool/package.json', JSON.stringify({ name: 'tool', version: '7.0.0', license: 'MIT' }));
  // Two top-level headings in one file: the build tool test expects the text under the first and
  // rejects that under the second.
  put(
    'node_modules/tool/LICENSE.md',
    '# Tool core license\nMIT, the tool itself\n\n# Licenses of bundled dependencies\nsomething else\n',
  );
  put('src/ui/icons/LICENSE', 'Apache License\nVersion 2.0\n');
  // The first line of NOTICE is expected as the folder's entry, the later one somewhere in the
  // text.
  put('src/ui/icons/NOTICE', 'Icons 1.0 — Apache-2.0, Copyright Someone\n\nWhere the icons come from.\n');
  put('src/ui/icons/bolt.svg', '<svg/>');
  put('src/ui/main.tsx', '');
  return root;
}

describe('third-party notices', () => {
  it('lists each bundled package and licensed folder once, with its licence text; our own code is not listed', () => {
    const root = project();
    const text = noticesText(
      [
        join(root, 'node_modules/alpha/lib/index.js'),
        `${join(root, 'node_modules/alpha/lib/index.js')}?commonjs-proxy`,
        join(root, 'node_modules/@fonts/beta/files/beta.woff2'),
        join(root, 'node_modules/alpha/node_modules/gamma/index.js'),
        join(root, 'src/ui/icons/bolt.svg') + '?raw',
        // relative to the project, as source maps and asset names may give them
        relative(root, join(root, 'src/ui/main.tsx')),
        // a helper of a bundler the project does not have
        '\0commonjsHelpers.js',
      ],
      root,
    );
    const listed = text
      .split('\n')
      .filter((l) => l.startsWith('- '))
      .map((l) => l.slice(2));
    expect(listed).toEqual([
      '@fonts/beta 5.0.0 — OFL-1.1',
      'alpha 1.2.3 — MIT',
      'gamma 0.1.0 — ISC',
      'Icons 1.0 — Apache-2.0, Copyright Someone',
    ]);
    for (const part of [
      'Copyright (c) Alpha authors',
      'SIL Open Font License, Version 1.1',
      'ISC licence text',
      'Apache License\nVersion 2.0',
      'Where the icons come from.',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('main.tsx');
  });

  it("keeps only a build tool's own licence, not those of what the tool bundles for itself", () => {
    const root = project();
    // the bundler's helpers are its own code
    const text = noticesText(['\0tool/preload-helper.js'], root);
    expect(text).toContain('- tool 7.0.0 — MIT');
    expect(text).toContain('MIT, the tool itself');
    expect(text).not.toContain('something else');
  });

  it('stops at a bundled package without a licence text', () => {
    const root = project();
    // package.json still declares MIT, so this shows that a licence name alone is not enough.
    rmSync(join(root, 'node_modules/alpha/LICENSE'));
    expect(() => noticesText([join(root, 'node_modules/alpha/lib/index.js')], root)).toThrow(/alpha 1\.2\.3/);
  });

  it('reads what the JavaScript bundles hold from their source maps, and stops without maps', () => {
    const root = project();
    const out = join(root, 'dist', 'js');
    mkdirSync(join(out, 'src', 'app'), { recursive: true });
    // The folders exist but hold no map yet; the pattern matches the Russian for "source maps".
    expect(() => writeJsNotices(out, root)).toThrow(/карт исходников/);
    // Sources are relative to the map's own folder: four steps up from dist/js/src/app is the
    // project root.
    writeFileSync(
      join(out, 'src', 'app', 'main.js.map'),
      JSON.stringify({
        version: 3,
        sources: ['../../../../node_modules/alpha/lib/index.js', '../../../../src/ui/main.tsx'],
        mappings: '',
      }),
    );
    writeJsNotices(out, root);
    const text = readFileSync(join(out, NOTICES_FILE), 'utf8');
    expect(text.split('\n').filter((l) => l.startsWith('- '))).toEqual(['- alpha 1.2.3 — MIT']);
  });
});
