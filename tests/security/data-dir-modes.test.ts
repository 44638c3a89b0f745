/**
 * After a connect on the desktop (the real desktop host running the stand-in core, the stand-in servers,
 * real files), everything in the data directory is its user's alone: every file 0600, every folder 0700,
 * the core's own folder and what the core wrote in it included. The umask is cleared meanwhile, so the
 * modes come from the app and not from the session.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandinServers, type StandinWorld } from '../../standins/servers/index.js';
import { desktopWorld, type DesktopWorld } from '../faults/lib/desktop-world.js';

let servers: StandinWorld;
let umask: number;
beforeAll(async () => {
  umask = process.umask(0);
  servers = await startStandinServers();
});
afterAll(async () => {
  process.umask(umask);
  await servers.close();
});

/** Every entry under `dir` with its mode, folders marked with a trailing "/". */
function modes(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      const st = lstatSync(path);
      const rel = relative(dir, path) + (st.isDirectory() ? '/' : '');
      out.push([rel, (st.mode & 0o777).toString(8)]);
      if (st.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return out;
}

describe('the data directory after a connect', () => {
  it('holds only files of mode 0600 and folders of mode 0700', async () => {
    let w: DesktopWorld | null = null;
    try {
      w = await desktopWorld({ servers, speed: 4 });
      const world = w;
      // the core's folder and log as an earlier version left them, open to others
      mkdirSync(world.coreDir, { recursive: true });
      chmodSync(world.coreDir, 0o755);
      writeFileSync(join(world.coreDir, 'core.log'), 'older log\n');
      chmodSync(join(world.coreDir, 'core.log'), 0o644);
      await world.ctl.connect();
      await vi.waitFor(
        () => {
          if (world.ctl.tunnel.status !== 'connected') throw new Error(`still ${world.ctl.tunnel.status}`);
        },
        { timeout: 20_000, interval: 50 },
      );
      await world.ctl.routeHistory.flush();
      const all = modes(world.dataDir).filter(([name]) => name !== 'scenario.json');
      // what a connect leaves: the core's folder and logs, the rules, the configurations
      const names = all.map(([name]) => name);
      for (const expected of [
        'support/core/',
        'support/core/core.log',
        'support/rules/',
        'support/config.json',
      ])
        expect(names).toContain(expected);
      const wrong = all.filter(([name, mode]) => mode !== (name.endsWith('/') ? '700' : '600'));
      expect(wrong).toEqual([]);
      expect((lstatSync(world.dataDir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await w?.close();
    }
  }, 60_000);
});
