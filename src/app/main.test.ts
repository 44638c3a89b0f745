/*
 * Runs the app's real entry in a child process with a broken deployment file or an unusable data
 * directory, and checks that the start is refused. The fixtures are written while the describe
 * body is collected, so they exist before the first case spawns anything. Each case goes through
 * `runEntry`, which gathers both output streams and the exit code. The last test inspects the
 * directory one of those cases was started on, so it has to stay after them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { STANDIN_DEPLOYMENT } from '../platform/index.js';

const ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Entries still running: a test that timed out leaves its own behind. */
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const p of running) p.kill('SIGKILL');
  running.clear();
});

function runEntry(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The loader lets node run the TypeScript entry directly. `env` is spread last, so a case's
    // values win over the inherited ones and the defaults.
    const p = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      env: { ...process.env, VELMORA_NO_OPEN: '1', VELMORA_UI_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(p);
    let out = '';
    let err = '';
    p.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    p.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    // a start that is not refused would serve the UI and run on: end it, the test then fails on its output
    const timer = setTimeout(() => p.kill('SIGKILL'), 30_000);
    // A child ended by a signal reports `code` null, so a start killed by the timer cannot pass
    // for exit code 1.
    p.once('exit', (code) => {
      running.delete(p);
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('a start that cannot work says why in one line and serves no UI', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-main-'));
  const deployment = join(dir, 'deployment.json');
  writeFileSync(deployment, JSON.stringify(STANDIN_DEPLOYMENT));
  const truncated = join(dir, 'truncated.json');
  // Cut before its closing brace, the object cannot parse.
  writeFileSync(truncated, JSON.stringify(STANDIN_DEPLOYMENT).slice(0, 200));
  const incomplete = join(dir, 'incomplete.json');
  // Only this key is dropped, so its name is what the refusal has to report.
  const { accountServiceUrl: _dropped, ...rest } = STANDIN_DEPLOYMENT;
  writeFileSync(incomplete, JSON.stringify(rest));

  const supportIsFile = join(dir, 'home-a');
  mkdirSync(supportIsFile);
  writeFileSync(join(supportIsFile, 'support'), 'keep me');
  writeFileSync(join(supportIsFile, 'preferences.json'), '{"email":"a@b.example"}');
  const underFile = join(dir, 'plain-file');
  writeFileSync(underFile, 'x');

  // `main` loads the deployment before it checks the directories, so the two directory cases need
  // the complete file to get that far. Each `line` is a prefix: the first stops at the bracket,
  // where the parser's own words begin.
  const cases = [
    {
      name: 'a truncated deployment file',
      env: { VELMORA_HOME: join(dir, 'home-b'), VELMORA_DEPLOYMENT: truncated },
      line: `VELMORA: Файл развёртывания ${truncated}: не JSON (`,
    },
    {
      name: 'a deployment file without the account service',
      env: { VELMORA_HOME: join(dir, 'home-c'), VELMORA_DEPLOYMENT: incomplete },
      line: `VELMORA: Файл развёртывания ${incomplete}: нет "accountServiceUrl". Приложение не запущено.`,
    },
    {
      name: 'a file where the support directory belongs',
      env: { VELMORA_HOME: supportIsFile, VELMORA_DEPLOYMENT: deployment },
      line: `VELMORA: Папка данных VELMORA недоступна: на месте папки ${join(supportIsFile, 'support')} лежит файл.`,
    },
    {
      name: 'a data directory below a plain file',
      env: { VELMORA_HOME: join(underFile, 'home'), VELMORA_DEPLOYMENT: deployment },
      line: `VELMORA: Папка данных VELMORA недоступна: не удалось создать папку ${join(underFile, 'home')} (ENOTDIR).`,
    },
  ];

  it.each(cases)('$name', async ({ env, line }) => {
    const r = await runEntry(env);
    expect(r.code).toBe(1);
    expect(r.out).not.toContain('http://127.0.0.1:');
    const lines = r.err.trim().split('\n');
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]!.slice(0, line.length)).toBe(line);
  });

  it('leaves what it found in the data directory as it was', () => {
    expect(readFileSync(join(supportIsFile, 'support'), 'utf8')).toBe('keep me');
    expect(readFileSync(join(supportIsFile, 'preferences.json'), 'utf8')).toBe('{"email":"a@b.example"}');
    expect(readdirSync(supportIsFile).sort()).toEqual(['preferences.json', 'support']);
  });
});
