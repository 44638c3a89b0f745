/**
 * The system proxy with the real app process (`src/app/main.ts`), the desktop host, the stand-in core and
 * the stand-in servers, in a GNOME session of the test's own (GSettings in a keyfile under a temporary
 * home). The app is driven over its UI connection as the settings screen and the connect button drive it.
 * The steps share one data directory and run in order: connect and disconnect with a change of the user's
 * in between, Ctrl-C, a start after the app and its core were killed, and a core that does not come back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../ui/support/browser.js';
import WebSocket from 'ws';
import type { CallName, Calls, ServerMessage, Snapshot } from '../../src/app/contract.js';
import { freePortPlan } from '../support/ports.js';
import type { PortPlan } from '../../src/platform/ports.js';
import { startStandinServers, type StandinWorld } from '../../standins/servers/index.js';
import { writeScenario } from '../../standins/core/scenario.js';
import { BUILT_APP_ARGS, BUILT_STANDIN_CORE } from '../support/built.js';
import { proxyJournalPath } from '../../host/proxy-journal.js';
import { HAVE_GSETTINGS, desktopSession, type DesktopSession } from '../../host/desktop-session.testkit.js';
import { until } from '../support/until.js';

/**
 * Worked out from this module's own URL, two directories up, so the directory the app is started
 * in does not depend on where the test runner was launched.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DEMO = { email: 'demo@velmora.example', password: 'velmora-demo' };

/**
 * A name of this machine that /etc/hosts gives a loopback address, other than "localhost" (browsers never
 * send "localhost" or a loopback address through a proxy, so the page is asked for under this name).
 */
const LOOPBACK_NAME = (() => {
  try {
    for (const line of readFileSync('/etc/hosts', 'utf8').split('\n')) {
      const [addr, ...names] = line.replace(/#.*/, '').trim().split(/\s+/);
      if (addr !== '127.0.0.1') continue;
      const name = names.find(
        (n) => n !== 'localhost' && !n.endsWith('.localhost') && /^[a-z0-9.-]+$/i.test(n),
      );
      if (name) return name;
    }
  } catch {
    // no hosts file
  }
  return null;
})();

function runs(pid: number): boolean {
  // Signal 0 delivers nothing: the call only succeeds or throws. Any throw reads as "not running",
  // including the one for a process this user may not signal.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Pids of processes whose command line names a path inside `dir`. */
function processesUnder(dir: string): number[] {
  const found: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e) || Number(e) === process.pid) continue;
    try {
      // A plain substring search over the whole command line is enough because the directory
      // passed in has a random mkdtemp name. The test's own pid is left out above, so the cleanup
      // cannot kill the runner.
      if (readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(dir)) found.push(Number(e));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** One run of the app process, with its UI connection. */
class AppRun {
  private out = '';
  private ws: WebSocket | null = null;
  private nextId = 1;
  /**
   * Calls waiting for their reply, keyed by the id sent with them. Replies may come in any order;
   * each handler removes its own entry.
   */
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();
  snap: Snapshot | null = null;
  /**
   * Created in the constructor, so an exit that comes before anyone awaits it is still seen. The
   * value is null when a signal ended the process, which is how a handled Ctrl-C (0) differs from
   * a plain kill.
   */
  readonly exited: Promise<number | null>;
  private done = false;

  constructor(readonly proc: ChildProcess) {
    // Both streams go into one string, which keeps the pipes drained and gives connectUi the text
    // to search and to quote on failure. Decoding in the stream keeps a multi-byte character whole
    // when it is split across chunks.
    proc.stdout!.setEncoding('utf8').on('data', (c: string) => void (this.out += c));
    proc.stderr!.setEncoding('utf8').on('data', (c: string) => void (this.out += c));
    this.exited = new Promise((resolve) =>
      proc.once('exit', (code) => {
        this.done = true;
        resolve(code);
      }),
    );
  }

  get output(): string {
    return this.out;
  }

  async connectUi(): Promise<void> {
    const re = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+)$/m;
    // An exit also ends the wait, so an app that dies at start fails at once with its output
    // instead of running out the full minute.
    await until(() => re.test(this.out) || this.done, 'the UI address', 60_000);
    const m = re.exec(this.out);
    if (!m) throw new Error(`no UI address:\n${this.out}`);
    const origin = `http://127.0.0.1:${m[1]}`;
    // Outside a browser the WebSocket client sends no Origin header by itself, so the page's own
    // origin is given explicitly.
    const ws = new WebSocket(`ws://127.0.0.1:${m[1]}/ws?token=${m[2]}`, { origin });
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString('utf8')) as ServerMessage;
      if (msg.type === 'snapshot') {
        // Only a higher sequence number replaces the held snapshot: with 7 held, a 6 or another 7
        // is dropped and an 8 is taken.
        if (!this.snap || msg.snapshot.seq > this.snap.seq) {
          // the list is left out while it stays as sent last
          this.snap = {
            ...msg.snapshot,
            protocolList: msg.snapshot.protocolList ?? this.snap?.protocolList ?? [],
          };
        }
      } else this.waiting.get(msg.id)?.(msg);
    });
    // Stays for the life of the socket. The reject listener below handles a single error, and in
    // Node an "error" event without a listener would be thrown and bring the test run down.
    ws.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.ws = ws;
    // After this `snap` is set, so callers may read the status straight after launching.
    await until(() => this.snap !== null, 'the first snapshot');
  }

  call<K extends CallName>(op: K, ...args: Calls[K]['args']): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The handler is registered before the message is sent, so the reply cannot arrive
      // unexpected. The UI connection must already be open: without it the send throws inside the
      // executor, which rejects the promise.
      this.waiting.set(id, (m) => {
        this.waiting.delete(id);
        if (m.type === 'result' && m.ok) resolve(m.value);
        else reject(new Error(m.type === 'result' && !m.ok ? m.error : 'bad answer'));
      });
      this.ws!.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  async status(s: Snapshot['status'], ms = 60_000): Promise<void> {
    await until(() => this.snap?.status === s, `status ${s}`, ms);
  }

  close(): void {
    this.ws?.terminate();
  }
}

describe.skipIf(!HAVE_GSETTINGS)('the app process gives the desktop its proxy settings back', () => {
  let servers: StandinWorld;
  let plan: PortPlan;
  let session: DesktopSession;
  let home: string;
  let before: string;
  let env: NodeJS.ProcessEnv;
  let noCore: string;
  // The run carried from one step to the next. The first step leaves it disconnected for the
  // Ctrl-C step, which ends it; the kill step starts two more and leaves the second disconnected
  // for the steps that follow. Since toggleConnection both connects and disconnects, each step
  // depends on the state it inherits.
  let app: AppRun | null = null;

  const launch = async () => {
    const p = spawn(process.execPath, [...BUILT_APP_ARGS], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stored before the UI connection is made, so that afterAll can still kill an app whose UI did
    // not come up.
    app = new AppRun(p);
    await app.connectUi();
    return app;
  };
  // gsettings prints strings with their single quotes and integers bare, hence "'manual'" beside a
  // plain port number.
  const ours = () =>
    existsSync(join(home, 'proxy.env')) &&
    session.gsettings('get', 'org.gnome.system.proxy', 'mode') === "'manual'" &&
    session.gsettings('get', 'org.gnome.system.proxy.http', 'port') === String(plan.tunnelProxy);
  // Tells only that the journal is gone, which also holds before the first connect. The steps
  // therefore wait for `ours` first and compare the values with `before` separately.
  const restored = () => !existsSync(proxyJournalPath(session.env));
  const corePid = (): number | null => {
    try {
      return (JSON.parse(readFileSync(join(home, 'host', 'core.json'), 'utf8')) as { pid: number }).pid;
    } catch {
      return null;
    }
  };

  beforeAll(async () => {
    session = desktopSession('GNOME');
    // the user's own settings before VELMORA ever ran
    session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    session.gsettings('set', 'org.gnome.system.proxy', 'autoconfig-url', 'http://wpad.corp.example/wpad.dat');
    session.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example');
    // Must follow the settings above and precede the first launch: every later comparison of the
    // desktop's values is against this text.
    before = session.gnomeValues();

    home = mkdtempSync(join(tmpdir(), 'velmora-proxy-app-'));
    plan = await freePortPlan();
    servers = await startStandinServers({ ports: plan });
    servers.control.setSubscriptionHost('vpnApi');
    const deployment = join(home, 'deployment.json');
    await servers.writeDeployment(deployment);
    const scenario = join(home, 'scenario.json');
    writeScenario(scenario, {});
    // a core that refuses to start while this file exists: a tunnel that does not come back
    noCore = join(home, 'no-core');
    const core = join(home, 'core');
    // The `exec` replaces the shell with the core under the same pid, so a kill aimed at the
    // started process hits the core and not a wrapper around it.
    writeFileSync(core, `#!/bin/sh\n[ -e '${noCore}' ] && exit 1\nexec '${BUILT_STANDIN_CORE}' "$@"\n`);
    chmodSync(core, 0o755);
    env = {
      ...session.env,
      VELMORA_HOME: home,
      VELMORA_DEPLOYMENT: deployment,
      VELMORA_SCENARIO: scenario,
      VELMORA_CORE: core,
      VELMORA_UI_PORT: '0',
      VELMORA_NO_OPEN: '1',
    };
  }, 60_000);

  afterAll(async () => {
    const a = app as AppRun | null;
    if (a) {
      a.close();
      a.proc.kill('SIGKILL');
      await a.exited;
    }
    // Comes after the app has exited, so that it cannot start another core while leftovers are
    // being killed, and before the home directory they use is removed.
    for (const pid of processesUnder(home)) if (runs(pid)) process.kill(pid, 'SIGKILL');
    await servers?.close();
    rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('connect points the desktop at the tunnel; disconnect gives every value back but the one the user changed', async () => {
    const a = await launch();
    // No toggle follows: signing in is expected to bring the tunnel up by itself.
    await a.call('signIn', DEMO.email, DEMO.password, false);
    await a.status('connected');
    await until(ours, 'the desktop pointing at the tunnel');
    expect(a.snap?.systemProxy).toEqual({ supported: true, on: true, port: plan.tunnelProxy });
    expect(session.gsettings('get', 'org.gnome.system.proxy.socks', 'host')).toBe("'127.0.0.1'");

    session.gsettings('set', 'org.gnome.system.proxy.https', 'host', 'proxy.mine.example');
    await a.call('toggleConnection');
    await a.status('disconnected');
    await until(restored, 'the settings given back');
    expect(session.gsettings('get', 'org.gnome.system.proxy.https', 'host')).toBe("'proxy.mine.example'");
    // This host was left at its default when `before` was taken, so resetting it removes the one
    // intended difference and the whole set can be compared.
    session.gsettings('reset', 'org.gnome.system.proxy.https', 'host');
    expect(session.gnomeValues()).toBe(before);
    expect(existsSync(join(home, 'proxy.env'))).toBe(false);
  }, 120_000);

  it('Ctrl-C of the app gives the values back before it ends', async () => {
    const a = app!;
    await a.call('toggleConnection');
    await a.status('connected');
    await until(ours, 'the desktop pointing at the tunnel');
    a.proc.kill('SIGINT');
    expect(await a.exited).toBe(0);
    // Checked with no further waiting, since the values have to be back by the time the process
    // has ended.
    expect(session.gnomeValues()).toBe(before);
    expect(restored()).toBe(true);
  }, 120_000);

  it('the app and its core killed: the next start gives the values back', async () => {
    const a = await launch();
    // the intent stayed on through Ctrl-C: the start connects by itself
    await a.status('connected');
    await until(ours, 'the desktop pointing at the tunnel');
    // Read while the app still runs. SIGKILL gives the app no chance to clean up, and the core is
    // a process of its own, so it is killed separately.
    const core = corePid();
    a.close();
    a.proc.kill('SIGKILL');
    await a.exited;
    if (core !== null) process.kill(core, 'SIGKILL');
    await until(() => core === null || !runs(core), 'the core gone');
    // Confirms that the settings still point at the dead tunnel, so the next start really has
    // something to restore.
    expect(ours()).toBe(true);
    // the user had turned the tunnel off meanwhile, so the start does not connect again at once
    const prefsPath = join(home, 'preferences.json');
    const prefs = JSON.parse(readFileSync(prefsPath, 'utf8')) as Record<string, unknown>;
    // Written while no app is running, and with the other preferences kept.
    writeFileSync(prefsPath, JSON.stringify({ ...prefs, want_connected: false }));
    const b = await launch();
    await until(restored, 'the settings given back at start');
    expect(session.gnomeValues()).toBe(before);
    expect(b.snap?.status).toBe('disconnected');
  }, 120_000);

  it('a core that does not come back: the values go back after the grace, and return with the tunnel', async () => {
    const a = app!;
    await a.call('toggleConnection');
    await a.status('connected');
    await until(ours, 'the desktop pointing at the tunnel');
    // The file has to exist before the core is killed, or a quick restart could succeed and the
    // grace would not run out.
    writeFileSync(noCore, '');
    const core = corePid();
    expect(core).not.toBeNull();
    // Taken before the kill, so the measured time includes the whole grace: values back after 4.9
    // s fail the check below, after 6 s they pass.
    const killedAt = Date.now();
    process.kill(core!, 'SIGKILL');
    await until(restored, 'the settings given back', 30_000);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(5_000);
    expect(session.gnomeValues()).toBe(before);
    // Still trying, not disconnected, which is why removing the file is enough to bring the tunnel
    // back without a toggle.
    expect(a.snap?.status).toBe('reconnecting');
    rmSync(noCore);
    await a.status('connected', 90_000);
    await until(ours, 'the desktop pointing at the tunnel again');
    await a.call('toggleConnection');
    await until(restored, 'the settings given back');
    expect(session.gnomeValues()).toBe(before);
  }, 180_000);

  it.skipIf(!CHROMIUM || !LOOPBACK_NAME)(
    'Chromium with no proxy flags goes through the tunnel while connected, and direct after the disconnect',
    async () => {
      const a = app!;
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the first request.
      // Calling it again in the cleanup does nothing.
      const held = new Promise<void>((r) => (release = r));
      const page = http.createServer((req, res) => {
        const reply = () => res.writeHead(200, { 'content-type': 'text/plain' }).end(`page ${req.url}`);
        if (req.url === '/held') void held.then(reply);
        else reply();
      });
      await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
      const pagePort = (page.address() as { port: number }).port;
      const browserEnv: Record<string, string> = {};
      for (const [k, v] of Object.entries(session.env)) if (v !== undefined) browserEnv[k] = v;
      const browser = await chromium.launch({
        executablePath: CHROMIUM!,
        env: browserEnv,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
        ],
      });
      try {
        await a.call('toggleConnection');
        await a.status('connected');
        await until(ours, 'the desktop pointing at the tunnel');
        const tab = await browser.newPage();
        const url = `http://${LOOPBACK_NAME}:${pagePort}`;
        // Not awaited here: the reply is held until `release`, so waiting now would block the
        // check that needs the connection open.
        const loading = tab.goto(`${url}/held`);
        // the page is held open until the core lists the browser's connection to it
        const secret = readFileSync(join(home, 'support', 'clash.secret'), 'utf8');
        const listed = async () => {
          const r = await fetch(`http://127.0.0.1:${plan.controlApi}/connections`, {
            headers: { authorization: `Bearer ${secret}` },
          });
          const body = (await r.json()) as {
            connections: Array<{ metadata: { host: string; destinationPort: string } }>;
          };
          // The host being listed by name and port shows that the browser sent this request
          // through the core. The port is compared as text because the API reports it so.
          return body.connections.some(
            (c) => c.metadata.host === LOOPBACK_NAME && c.metadata.destinationPort === String(pagePort),
          );
        };
        const end = Date.now() + 30_000;
        while (!(await listed())) {
          if (Date.now() > end) throw new Error('the core never listed the browser’s connection');
          await new Promise((r) => setTimeout(r, 100));
        }
        release();
        expect(await (await loading)?.text()).toBe('page /held');

        await a.call('toggleConnection');
        await a.status('disconnected');
        await until(restored, 'the settings given back');
        expect(corePid()).toBeNull();
        // no core listens on the proxy port any more: the page loads only when the browser goes direct, which
        // it does once it has read the changed settings (a change notice it takes a moment to act on)
        let text: string | null = null;
        const deadline = Date.now() + 15_000;
        while (text === null && Date.now() < deadline) {
          // A failed load becomes null and is tried again, since the browser may still be using
          // the proxy port that no longer answers. The deadline is checked between attempts.
          text = await tab.goto(`${url}/direct`).then(
            (r) => r?.text() ?? null,
            () => null,
          );
          if (text === null) await new Promise((r) => setTimeout(r, 200));
        }
        expect(text).toBe('page /direct');
      } finally {
        release();
        await browser.close();
        // Kept-alive browser connections would otherwise hold the server open after close().
        page.closeAllConnections();
        page.close();
      }
    },
    120_000,
  );
});
