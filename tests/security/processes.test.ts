/**
 * Child processes are started with an argument array, never through a shell. The source tree is read with
 * the TypeScript parser for every use of the child-process module; the process launcher is then checked
 * to pass any argument, executable path and working directory through unchanged — shell metacharacters,
 * quotes, spaces, line breaks, empty texts and all — without anything interpreting them.
 */
import fc from 'fast-check';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeProcessLauncher, type ChildProcessHandle } from '../../src/platform/process.js';

/**
 * Two levels above this test's folder. Reported places and the keys of startsIn are relative to
 * it.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The tests folder is included, so this file is scanned as well; the forbidden calls quoted
 * further down are text inside string literals, which the parser does not see as calls.
 */
const SCANNED = ['src', 'host', 'standins', 'scripts', 'bench', 'tests'];
const STARTERS = new Set(['spawn', 'spawnSync', 'execFile', 'execFileSync', 'fork']);
const SHELL_RUNNERS = new Set(['exec', 'execSync']);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    // Skipped by name at every depth, so installed packages and build output do not count as
    // source.
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx|mts|cts|js|mjs|cjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const isChildProcess = (spec: string) => spec === 'child_process' || spec === 'node:child_process';

/** Every way a file starts a process that could reach a shell, as "file:line: what". */
function shellUses(file: string): { uses: string[]; starts: number } {
  const text = readFileSync(file, 'utf8');
  // The last argument sets parent links, which n.getStart() below needs to find its source file
  // from a bare node.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  // Local name to exported name: `spawn as run` is stored as run → spawn, so renaming an import
  // does not hide it.
  const named = new Map<string, string>();
  // Local names that stand for the whole module, from a namespace or a default import; a call such
  // as cp.spawn() is resolved through them.
  const namespaces = new Set<string>();
  const uses: string[] = [];
  let starts = 0;
  const at = (n: ts.Node) =>
    `${relative(ROOT, file)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;

  // Imports are gathered before the walk because a call may stand above its import in the text.
  for (const st of sf.statements) {
    if (
      !ts.isImportDeclaration(st) ||
      !ts.isStringLiteral(st.moduleSpecifier) ||
      !isChildProcess(st.moduleSpecifier.text)
    )
      continue;
    const c = st.importClause;
    if (c?.name) namespaces.add(c.name.text);
    const b = c?.namedBindings;
    if (b && ts.isNamespaceImport(b)) namespaces.add(b.name.text);
    if (b && ts.isNamedImports(b))
      for (const e of b.elements) named.set(e.name.text, (e.propertyName ?? e.name).text);
  }

  const visit = (n: ts.Node): void => {
    if (ts.isCallExpression(n)) {
      const callee = n.expression;
      let fn: string | null = null;
      // Only names traced back to the module count. A regular expression's exec() method is a
      // property access on some other object, leaves fn null and is not reported.
      if (ts.isIdentifier(callee)) fn = named.get(callee.text) ?? null;
      else if (
        ts.isPropertyAccessExpression(callee) &&
        ts.isIdentifier(callee.expression) &&
        namespaces.has(callee.expression.text)
      )
        fn = callee.name.text;
      // require('child_process') or import('child_process') outside the import statements
      const arg0 = n.arguments[0];
      if (
        (ts.isIdentifier(callee) && callee.text === 'require') ||
        callee.kind === ts.SyntaxKind.ImportKeyword
      ) {
        // In a dynamic import() the callee is a keyword and not an identifier, hence the two tests
        // above. The load itself is reported, since calls on its result are not followed.
        if (arg0 && ts.isStringLiteralLike(arg0) && isChildProcess(arg0.text))
          uses.push(`${at(n)}: child_process loaded at run time`);
      }
      if (fn !== null && SHELL_RUNNERS.has(fn)) uses.push(`${at(n)}: ${fn}() runs a shell command line`);
      if (fn !== null && STARTERS.has(fn)) {
        starts++;
        const args = n.arguments[1];
        // An object in second place is the options, so the first argument stands alone as the
        // command. fork() is exempt because its arguments may be omitted.
        if (fn !== 'fork' && (args === undefined || ts.isObjectLiteralExpression(args)))
          uses.push(`${at(n)}: ${fn}() without an argument array`);
        // isStringLiteralLike covers quoted texts and templates without substitutions;
        // isTemplateExpression covers those with `${}`.
        if (args !== undefined && (ts.isStringLiteralLike(args) || ts.isTemplateExpression(args)))
          uses.push(`${at(n)}: ${fn}() with a text for arguments`);
      }
    }
    // any `shell:` option that is not plainly false
    if (
      ts.isPropertyAssignment(n) &&
      ts.isIdentifier(n.name) &&
      n.name.text === 'shell' &&
      n.initializer.kind !== ts.SyntaxKind.FalseKeyword
    ) {
      // Checked on every object literal, wherever it is used, so options built apart from the call
      // are found too. One call can yield two reports: run('ls', { shell: true }) lacks an array
      // and, once its children are visited, has the option.
      uses.push(`${at(n)}: shell option ${n.initializer.getText(sf)}`);
    }
    // `{ shell }` has no initializer to judge, so it is reported whatever the variable holds.
    if (ts.isShorthandPropertyAssignment(n) && n.name.text === 'shell')
      uses.push(`${at(n)}: shell option from a variable`);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return { uses, starts };
}

describe('starting child processes', () => {
  it('no source file runs a shell: no exec(), no shell option, every start with an argument array', () => {
    // A listed folder that does not exist is left out, because readdirSync would throw on it.
    const files = SCANNED.filter((d) => existsSync(join(ROOT, d))).flatMap((d) => sourceFiles(join(ROOT, d)));
    const uses: string[] = [];
    const startsIn = new Map<string, number>();
    for (const f of files) {
      const r = shellUses(f);
      uses.push(...r.uses);
      if (r.starts > 0) startsIn.set(relative(ROOT, f), r.starts);
    }
    console.log(`[scan] ${files.length} files, process starts in: ${[...startsIn.keys()].join(', ')}`);
    expect(uses).toEqual([]);
    // the scan sees the starts that exist: the launcher, the host's core and Xray, the browser opener
    expect(startsIn.get(join('src', 'platform', 'process.ts'))).toBeGreaterThan(0);
    expect(startsIn.get(join('host', 'desktop-host.ts'))).toBeGreaterThan(0);
  });

  it('the scan itself recognises the forms it must refuse', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-scan-'));
    // made is declared further down, which works because this body runs only after the whole
    // module has been evaluated.
    made.push(dir);
    const file = join(dir, 'bad.ts');
    writeFileSync(
      file,
      [
        "import { exec, spawn as run } from 'node:child_process';",
        "import * as cp from 'child_process';",
        "exec('ls -l');",
        "run('ls -l');",
        "run('ls', { shell: true });",
        "cp.execSync('id');",
        "cp.spawn('ls', ['-l'], { shell: '/bin/sh' });",
        "const m = require('child_process');",
        "run('ls', ['-l'], { shell: false });",
      ].join('\n'),
    );
    // The path before the file name depends on the temporary folder, so it is cut off. Numbers
    // count from the first import as 1, which puts exec('ls -l') at 3; the last line, with an
    // array and shell: false, must add nothing.
    expect(shellUses(file).uses.map((u) => u.replace(/^.*bad\.ts:/, ''))).toEqual([
      '3: exec() runs a shell command line',
      '4: spawn() without an argument array',
      '5: spawn() without an argument array',
      '5: shell option true',
      '6: execSync() runs a shell command line',
      "7: shell option '/bin/sh'",
      '8: child_process loaded at run time',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The launcher

const ECHO = [
  '#!/usr/bin/env node',
  'process.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), env: process.env.VELMORA_PROBE ?? null }));',
  "process.stderr.write('err-line');",
  'process.exitCode = 7;',
].join('\n');

const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/** A directory whose name a shell would take apart, with the echo script in it. */
function oddPlace(): { dir: string; script: string } {
  const base = mkdtempSync(join(tmpdir(), 'velmora-proc-'));
  made.push(base);
  // A shell that expanded this name would run touch and leave a file called PWNED, which the
  // launcher test looks for afterwards.
  const dir = join(base, `a b;$(touch PWNED)\`touch PWNED\`'"|&>x<y*?`);
  mkdirSync(dir);
  const script = join(dir, 'echo args.mjs');
  writeFileSync(script, ECHO);
  // The script is started directly through its "#!" line, so it needs the execute bit.
  chmodSync(script, 0o755);
  return { dir, script };
}

async function run(
  path: string,
  args: readonly string[],
  cwd: string,
): Promise<{ out: string; code: number }> {
  // The inherited environment is kept because `env node` finds node through PATH. The probe's
  // value would change if anything expanded it.
  const proc: ChildProcessHandle = await nodeProcessLauncher.start(path, args, {
    cwd,
    env: { ...process.env, VELMORA_PROBE: '$HOME;`id`' },
  });
  // Chunks are joined as bytes before decoding, so a character of several bytes split between two
  // chunks stays intact.
  const chunks: Uint8Array[] = [];
  proc.onOutput((c) => chunks.push(c));
  const code = await proc.exited;
  return { out: Buffer.concat(chunks).toString('utf8'), code };
}

const SHELLISH = [
  ' ',
  ';',
  '&',
  '&&',
  '|',
  '||',
  '$',
  '$(id)',
  '`id`',
  '${HOME}',
  "'",
  '"',
  '\\',
  '*',
  '?',
  '~',
  '<',
  '>',
  '>>',
  '#',
  '!',
  '\n',
  '\t',
  '\r',
  '%PATH%',
  '^',
  '=',
  '--',
  '-c',
  '',
  'ж',
  '🙂',
  '\u202e',
];

/**
 * Either up to six pieces glued together, where none gives an empty argument, or an arbitrary
 * string. NUL is removed because a process argument cannot contain it.
 */
const arg = fc.oneof(
  fc.array(fc.constantFrom(...SHELLISH), { maxLength: 6 }).map((a) => a.join('')),
  fc.string({ maxLength: 20 }).map((s) => s.replace(/\0/g, '')),
);

describe('the process launcher', () => {
  it('passes every argument, the executable path and the working directory through unchanged', async () => {
    const { dir, script } = oddPlace();
    let tried = 0;
    // The seed is fixed, so each run tries the same inputs; every input starts a real process,
    // which is why there are few.
    await fc.assert(
      fc.asyncProperty(fc.array(arg, { maxLength: 8 }), async (args) => {
        tried++;
        const r = await run(script, args, dir);
        // standard output and standard error arrive in either order
        expect(JSON.parse(r.out.replace('err-line', ''))).toEqual({ args, cwd: dir, env: '$HOME;`id`' });
        expect(r.out).toContain('err-line');
        // The script's own exit code; a wrapper that swallowed it would show another value.
        expect(r.code).toBe(7);
      }),
      { seed: 13201, numRuns: 25 },
    );
    console.log(`[fuzz] launcher arguments: ${tried} inputs tried`);
    // nothing was ever run by a shell
    expect(existsSync(join(dir, 'PWNED'))).toBe(false);
    // A relative touch lands in the working directory of whatever shell ran it, so the folder
    // above and the test process's own directory are checked too.
    expect(existsSync(join(dir, '..', 'PWNED'))).toBe(false);
    expect(existsSync('PWNED')).toBe(false);
  });

  it('a long argument arrives whole, and a missing executable fails the start instead of running something', async () => {
    const { dir, script } = oddPlace();
    const long = 'x'.repeat(100_000);
    // The trailing empty argument shows that one is not dropped at the end of the list.
    const r = await run(script, [long, ''], dir);
    expect((JSON.parse(r.out.replace('err-line', '')) as { args: string[] }).args).toEqual([long, '']);
    await expect(nodeProcessLauncher.start(join(dir, 'no such; file'), [], { cwd: dir })).rejects.toThrow();
    // A shell would split this into ls and -l and succeed; taken as one executable name it matches
    // nothing, so the start must reject.
    await expect(nodeProcessLauncher.start('ls -l', [], { cwd: dir })).rejects.toThrow();
  });
});
