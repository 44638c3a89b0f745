/*
 * Runs the recognition of leftover tunnel processes against real child processes and real /proc
 * data. Each case lays out temporary data directories, starts a listener whose command line ends
 * in chosen arguments, writes or withholds the host's record, and then asks isOrphanedOwn about
 * the child's pid. Children, servers and directories are collected in shared arrays that are
 * emptied after each test. The last suite only parses configuration text and starts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../tests/support/ports.js';
import { appSocketPath } from './app-socket.js';
import { coreArgs, isOrphanedOwn, listenPortsOf, listenersOn, shimArgs } from './own-processes.js';

const LISTENER = fileURLToPath(new URL('./testdata/listener.mjs', import.meta.url));
const dirs: string[] = [];
const procs: ChildProcess[] = [];
const servers: Server[] = [];

afterEach(() => {
  // splice(0) hands over the elements and empties the array in one step, so the next test starts
  // with nothing to clean up.
  for (const p of procs.splice(0)) p.kill('SIGKILL');
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmora-own-'));
  mkdirSync(join(d, 'support'), { recursive: true });
  mkdirSync(join(d, 'host'), { recursive: true });
  dirs.push(d);
  return d;
}

/** A process with this command line (after the script) that listens on `port`. */
async function listener(args: string[], port: number): Promise<number> {
  // The node binary and the script path come before the arguments. ownShapeOf still matches,
  // because it looks for "run", "-c" at each position and compares only from there to the end.
  const p = spawn(process.execPath, [LISTENER, ...args], {
    env: { ...process.env, LISTEN_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  procs.push(p);
  // The child's first output is taken as the sign that it listens; without the wait listenersOn
  // could read /proc before the socket exists.
  await new Promise<void>((resolve) => p.stdout!.once('data', () => resolve()));
  return p.pid!;
}

type Setup =
  'record names it' | 'no record' | 'record names another pid' | 'its app still runs' | 'own data dir';

const CASES: Array<{ setup: Setup; kind: 'core' | 'shim'; ours: boolean }> = [
  { setup: 'record names it', kind: 'core', ours: true },
  { setup: 'record names it', kind: 'shim', ours: true },
  { setup: 'no record', kind: 'core', ours: false },
  { setup: 'record names another pid', kind: 'core', ours: false },
  { setup: 'record names another pid', kind: 'shim', ours: false },
  { setup: 'its app still runs', kind: 'core', ours: false },
  { setup: 'own data dir', kind: 'core', ours: true },
];

describe('a listener on a port we need', () => {
  it.each(CASES)('$kind, $setup: ours $ours', async ({ setup, kind, ours }) => {
    const mine = dataDir();
    // With a shared directory isOrphanedOwn returns the shape before it reads any record.
    const other = setup === 'own data dir' ? mine : dataDir();
    const config = join(other, 'support', kind === 'core' ? 'config.json' : 'cdn-shim.json');
    const port = await freePort();
    const pid = await listener(kind === 'core' ? coreArgs(config) : shimArgs(config), port);
    expect(listenersOn([port])).toEqual([pid]);

    // Only the pid is wrong here; the configuration path still matches, so the pid comparison
    // alone must refuse.
    const named = setup === 'record names another pid' ? pid + 100_000 : pid;
    // The shim's record carries pid 1 and config "x" for the core, so a match can come only from
    // xrayPid and shimConfig.
    if (setup !== 'no record') {
      const rec =
        kind === 'core'
          ? { pid: named, config, coreDir: join(other, 'support', 'core'), startedAt: 1 }
          : { pid: 1, config: 'x', coreDir: 'y', startedAt: 1, xrayPid: named, shimConfig: config };
      writeFileSync(join(other, 'host', 'core.json'), JSON.stringify(rec));
    }
    // Accepting the connection is enough for appAnswers, which resolves true on connect, so
    // dropping it at once does no harm.
    if (setup === 'its app still runs') {
      const s = createServer((c) => c.destroy());
      servers.push(s);
      await new Promise<void>((resolve) => s.listen(appSocketPath(other), resolve));
    }
    const shape = await isOrphanedOwn(pid, join(mine, 'support', 'config.json'));
    expect(shape).toEqual(ours ? { kind, config } : null);
  });

  it('is never ours when its command line only resembles ours', async () => {
    const other = dataDir();
    const config = join(other, 'support', 'config.json');
    for (const args of [
      ['run', '-c', config],
      ['run', '-c', config, '-D', join(other, 'elsewhere'), '--disable-color'],
      [
        'run',
        '-c',
        join(other, 'support', 'other.json'),
        '-D',
        join(other, 'support', 'core'),
        '--disable-color',
      ],
    ]) {
      const pid = await listener(args, await freePort());
      // The record names this very pid and no app answers there, so in the first two rounds only
      // the shape of the command line can refuse it.
      writeFileSync(
        join(other, 'host', 'core.json'),
        JSON.stringify({ pid, config, coreDir: join(other, 'support', 'core'), startedAt: 1 }),
      );
      expect(await isOrphanedOwn(pid, join(dataDir(), 'support', 'config.json'))).toBeNull();
    }
  });
});

describe('the ports a configuration listens on', () => {
  it('reads core inbounds, the control API and the shim inbound; ignores what is not a port', () => {
    const core = JSON.stringify({
      inbounds: [
        { type: 'mixed', listen: '127.0.0.1', listen_port: 46808 },
        { type: 'mixed', listen: '0.0.0.0', listen_port: 46880 },
        { type: 'mixed', listen_port: 'x' },
        null,
      ],
      experimental: { clash_api: { external_controller: '127.0.0.1:19190' } },
    });
    // The default sort compares as text, which equals numeric order here because the ports all
    // have five digits.
    expect(listenPortsOf(core).sort()).toEqual([19190, 46808, 46880]);
    expect(listenPortsOf(JSON.stringify({ inbounds: [{ listen: '127.0.0.1', port: 46807 }] }))).toEqual([
      46807,
    ]);
    expect(listenPortsOf('{not json')).toEqual([]);
  });
});
