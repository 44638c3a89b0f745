/**
 * Closing the terminal ends `npm start` as Ctrl-C does: SIGHUP to the foreground group (what a shell
 * sends its jobs when the terminal goes), and a real pseudo-terminal whose other end closes (the kernel's
 * hang-up, in a session of its own). Each run connects first, with the Xray shim, in a GNOME session of
 * the test's own; within 5 s of the hang-up no process of the run is left, no port of its plan listens,
 * and the desktop's proxy settings are the user's again.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HAVE_GSETTINGS } from '../../host/desktop-session.testkit.js';
import { findTool } from '../../host/system-proxy.js';
import { processesOfHome, privateDesktop, removeHome } from '../desktop/desktop.testkit.js';
import {
  UI_LINE,
  UiClient,
  XRAY,
  connectDemo,
  groupAndTree,
  launcherCommand,
  listeningPorts,
  portsOfDeployment,
  recorded,
  removeDir,
  running,
  startGroup,
  until,
} from './exit.testkit.js';
import { holds } from '../support/until.js';

const SCRIPT = findTool('script', process.env);
const quote = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe.skipIf(!HAVE_GSETTINGS)('closing the terminal ends everything npm start started', () => {
  const cases: Array<[string, boolean]> = [['SIGHUP to the foreground group', false]];
  if (SCRIPT) cases.push(['the pseudo-terminal hangs up', true]);
  it.each(cases)('%s', async (_name, pty) => {
    const d = privateDesktop('GNOME');
    d.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    const before = d.gnomeValues();
    const home = mkdtempSync(join(tmpdir(), 'velmora-hup-'));
    const env = d.launchEnv({
      VELMORA_HOME: home,
      VELMORA_FREE_PORTS: '1',
      VELMORA_XRAY: XRAY,
      SHELL: '/bin/sh',
    });
    const { cmd, args } = launcherCommand();
    // script(1) runs the command on a new pseudo-terminal in a session of its own, as a terminal window does
    const run = pty
      ? startGroup(SCRIPT!, ['-qfec', [cmd, ...args].map(quote).join(' '), '/dev/null'], env)
      : startGroup(cmd, args, env);
    let ui: UiClient | null = null;
    cleanups.push(async () => {
      ui?.close();
      await run.killAll();
      await removeHome(d.home);
      removeDir(home);
    });
    const uiLine = await run.line(UI_LINE, 'the UI address');
    ui = await UiClient.open(uiLine);
    await connectDemo(ui);
    await until(() => recorded(home).shim !== null, 'the host to record the Xray shim');
    await until(
      () => d.gsettings('get', 'org.gnome.system.proxy', 'mode') === "'manual'",
      'the desktop pointing at the tunnel',
    );
    const plan = [Number(uiLine[1]), ...portsOfDeployment(join(home, 'deployment.json'))];
    const rec = recorded(home);
    const seen = [...groupAndTree(run.pid), rec.core!, rec.shim!, ...processesOfHome(d.home)];
    expect(seen.filter(running).length).toBeGreaterThan(3);

    // the terminal window closes: its end of the pseudo-terminal goes with script(1)
    if (pty) process.kill(run.pid, 'SIGKILL');
    else process.kill(-run.pid, 'SIGHUP');
    await holds(() => seen.filter(running).length === 0 && processesOfHome(d.home).length === 0, 5_000);

    expect(seen.filter(running)).toEqual([]);
    expect(processesOfHome(d.home)).toEqual([]);
    const listening = listeningPorts();
    expect(plan.filter((p) => listening.has(p))).toEqual([]);
    expect(d.gnomeValues()).toBe(before);
    // the stop line: on the terminal while it is there, and in the developer log in any case
    if (!pty) expect(run.output()).toMatch(/^VELMORA остановлена \(SIGHUP\)\.$/m);
    expect(readFileSync(join(home, 'logs', 'velmora.log'), 'utf8')).toMatch(/stopped \(SIGHUP\)/);
  });
});
