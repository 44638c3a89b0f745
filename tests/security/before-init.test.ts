/**
 * The UI is served before start-up has found the support directory. A call that comes in meanwhile (an
 * invitation asked for on a slow start) must not write the bootstrap configuration — the bootstrap
 * client's id and keys — relative to the folder the app was started from.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUiServer } from '../../src/app/ui-server.js';
import { NO_SUPPORT_DIR, runBootstrap } from '../../src/tunnel/bootstrap.js';
import type { ServerMessage } from '../../src/app/contract.js';
import { makeTestController } from '../../src/app/controller.testkit.js';
import { STANDIN_DEPLOYMENT, systemClock } from '../../src/platform/index.js';
import { freePortPlan } from '../support/ports.js';

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

/** Resolves once no file-system request of this process has been outstanding for several loop turns. */
async function fileWorkDone(): Promise<void> {
  const outstanding = () =>
    process.getActiveResourcesInfo().filter((r) => /FSReq|FileHandle|WriteWrap/.test(r)).length;
  for (let quiet = 0; quiet < 5;) {
    await new Promise<void>((r) => setImmediate(r));
    quiet = outstanding() === 0 ? quiet + 1 : 0;
  }
}

let cwd: string;
let startedIn: string;
const cleanups: Array<() => Promise<void>> = [];
beforeEach(() => {
  // the folder the app was "started from": nothing may appear in it
  startedIn = process.cwd();
  cwd = mkdtempSync(join(tmpdir(), 'velmora-cwd-'));
  process.chdir(cwd);
});
afterEach(async () => {
  process.chdir(startedIn);
  for (const c of cleanups.splice(0)) await c();
  rmSync(cwd, { recursive: true, force: true });
});

/** The app as it is between serving the UI and the end of start-up: nothing set up yet. */
async function notStartedWorld() {
  const w = makeTestController({
    clock: systemClock,
    // ports of its own: a bootstrap run probes its first port, which another file's core may hold
    deployment: { ...STANDIN_DEPLOYMENT, ports: await freePortPlan() },
    prefs: {
      ss_token: 'tok-1',
      personal_sub: true,
      sub_url: 'http://127.0.0.1:9/sub/abc',
      lan_seed: 'seed-1',
    },
  });
  cleanups.push(async () => {
    // what start-up began in the background (the packaged rules, the log) may still be writing into the
    // data directory: it goes once those writes are done
    await w.platform.log.flush();
    await fileWorkDone();
    rmSync(w.dataDir, { recursive: true, force: true });
  });
  // a host that names a core: a bootstrap run would write its configuration and try to start it
  writeFileSync(join(w.dataDir, 'core'), '#!/bin/sh\nexit 1\n', { mode: 0o700 });
  w.host.answer('coreBinary', join(w.dataDir, 'core'));
  return w;
}

describe('a call before start-up has finished', () => {
  it('waits for it, and then writes only inside the data directory', async () => {
    const w = await notStartedWorld();
    const staticDir = mkdtempSync(join(tmpdir(), 'velmora-ui-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>VELMORA</title>');
    let markStarted!: () => void;
    const started = new Promise<void>((r) => (markStarted = r));
    const ui = await startUiServer(w.ctl, { staticDir, token: 'tok', started });
    cleanups.push(async () => {
      await ui.close();
      rmSync(staticDir, { recursive: true, force: true });
    });

    const ws = new WebSocket(`ws://127.0.0.1:${ui.port}/ws?token=tok`, {
      headers: { origin: `http://127.0.0.1:${ui.port}` },
    });
    const results: ServerMessage[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServerMessage;
      if (m.type === 'result') results.push(m);
    });
    await new Promise((r) => ws.on('open', r));
    cleanups.push(() => Promise.resolve(ws.close()));
    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'createInvitation', args: [] }));

    // the app is still starting: the call is held, and nothing is written anywhere
    await new Promise((r) => setTimeout(r, 500));
    expect(results).toEqual([]);
    expect(filesUnder(cwd)).toEqual([]);
    expect(w.ctl.config.supportDir).toBe('');

    await w.ctl.init(false);
    markStarted();
    for (let i = 0; i < 200 && results.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(results).toHaveLength(1);
    expect(filesUnder(cwd)).toEqual([]);
  });

  it('the bootstrap runner refuses to run without a support directory, and writes nothing', async () => {
    const w = await notStartedWorld();
    const lines: string[] = [];
    await expect(runBootstrap(w.ctl, lines, () => Promise.resolve('x'), '')).rejects.toThrow(NO_SUPPORT_DIR);
    expect(filesUnder(cwd)).toEqual([]);
    // a run afterwards with the support directory works as before, inside it
    await w.ctl.init(false);
    expect(await runBootstrap(w.ctl, lines, () => Promise.resolve('x'), w.ctl.config.supportDir)).toBeNull();
    expect(filesUnder(cwd)).toEqual([]);
    const written = filesUnder(w.dataDir).join('\n');
    expect(written).toContain('bootstrap/config.json');
  });
});
