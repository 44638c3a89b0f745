/** The core's command line: a configuration check, and starts that must fail with a clear reason. */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { appConfigIn, runCli, startTarget, tempDir } from './test-helpers.js';
import type { Loose, Target } from './test-helpers.js';

let target: Target;

// One target serves all the tests below; each test writes its own configuration against it.
beforeAll(async () => {
  target = await startTarget();
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await target?.close();
});

/**
 * Edits the configuration in place through `mutate`, whose return value is ignored, before writing
 * it out. The ports are returned so that a test can occupy one of them.
 */
async function writtenConfig(name: string, mutate: (c: Loose) => void = () => undefined) {
  const dir = tempDir(name);
  const { config, ports } = await appConfigIn(dir, target);
  mutate(config);
  const path = join(dir, 'config.json');
  writeFileSync(path, JSON.stringify(config));
  return { dir, path, ports };
}

// The tests run concurrently, so each takes `expect` from its own context, which ties an assertion
// to the right test.
describe.concurrent('command line', () => {
  it('checks a good configuration silently, prints its version and help, and refuses unknown flags', async ({
    expect,
  }) => {
    const { dir, path } = await writtenConfig('cli-ok');
    const [check, version, help, badFlag] = await Promise.all([
      runCli(['check', '-c', path], dir),
      runCli(['version'], dir),
      runCli(['--help'], dir),
      runCli(['run', '-c', path, '--colour'], dir),
    ]);
    expect(check).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(version.code).toBe(0);
    expect(version.stdout).toMatch(/^sing-box \S+/);
    expect(help.stdout).toContain('development and tests');
    expect(badFlag.code).toBe(1);
    expect(badFlag.stderr).toContain('unknown flag: --colour');
  });

  // `checkPasses` marks a mistake that only a start discovers: `check` then exits with 0 while
  // `run` still fails with `message`.
  type Case = {
    name: string;
    mutate: (c: Loose) => void;
    message: string;
    checkPasses: boolean;
  };
  const cases: Case[] = [
    {
      name: 'an unknown key',
      // The index has to match the path in the expected message, and the generated configuration
      // needs at least four route rules for it.
      mutate: (c) => (c['route']['rules'][3]['ip_private'] = true),
      message: 'route.rules[3]: json: unknown field "ip_private"',
      checkPasses: false,
    },
    {
      name: 'a wrong type',
      mutate: (c) => (c['log']['timestamp'] = 'yes'),
      message: 'log.timestamp: wrong type: must be boolean',
      checkPasses: false,
    },
    {
      // the check reads no rule-set file, the start does
      name: 'a missing rule-set file',
      mutate: (c) => (c['route']['rule_set'][2]['path'] = '/nonexistent/geoip-ru.srs'),
      message: 'open /nonexistent/geoip-ru.srs: no such file or directory',
      checkPasses: true,
    },
  ];

  it.for(cases)('stops on $name with a non-zero exit', async (c, { expect }) => {
    const { dir, path } = await writtenConfig('cli-bad', c.mutate);
    const [check, run] = await Promise.all([
      runCli(['check', '-c', path], dir),
      runCli(['run', '-c', path, '-D', join(dir, 'core'), '--disable-color'], dir),
    ]);
    expect(check.code).toBe(c.checkPasses ? 0 : 1);
    // Where the check passes there is no message to look for, so only the run's output is
    // compared.
    if (!c.checkPasses) expect(check.stderr).toContain(c.message);
    expect(run.code).toBe(1);
    // Anchored at the start: the fatal line must be the first thing on stderr, with no colour
    // codes before it.
    expect(run.stderr).toMatch(/^FATAL\[0000\] /);
    expect(run.stderr).toContain(c.message);
  });

  it('fails to start on a busy port with the text the app looks for', async ({ expect }) => {
    const { dir, path, ports } = await writtenConfig('cli-busy');
    const squatter = createServer();
    // Waits until the port is really held; otherwise the core could bind it first and start
    // normally.
    await new Promise<void>((r) => squatter.listen(ports.lanIn, '0.0.0.0', r));
    try {
      const run = await runCli(['run', '-c', path, '-D', join(dir, 'core')], dir);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `start inbound/mixed[lan-in]: listen tcp 0.0.0.0:${ports.lanIn}: bind: address already in use`,
      );
      // the reason also lands in the core's log, which the app quotes when a start fails
      expect(readFileSync(join(dir, 'core', 'core.log'), 'utf8')).toContain('address already in use');
    } finally {
      // Runs even when an assertion fails, so the listener does not outlive the test.
      squatter.close();
    }
  });
});
