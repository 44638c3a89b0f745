/**
 * `npm start`: the whole app on one machine (built first by scripts/start.mjs). It starts the stand-in
 * maker servers (unless VELMORA_DEPLOYMENT names a real deployment), and runs the app process with the desktop host and
 * the stand-in core (unless VELMORA_CORE names a real core). Ctrl-C, SIGTERM or the terminal closing
 * (SIGHUP) end every process it started; an app that dies has its core stopped and the desktop's proxy
 * settings given back here. VELMORA_FREE_PORTS=1 puts the stand-ins and the app's local ports on free ports
 * (for a machine where another program holds the usual ones, and for tests that run several side by side).
 *
 * The data directory: VELMORA_HOME when set; with a real deployment, or started from the desktop entries
 * ("--launcher=desktop", which also read the launch file of `npm run desktop:install`), the user's default
 * one; otherwise (the stand-in demo) a fresh temporary one, removed when the launcher ends. A launch on a
 * data directory whose app runs hands its links over (or has the UI shown), prints the UI address and ends.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandinServers, type StandinWorld } from '../standins/servers/index.js';
import {
  askRunningApp,
  handOver,
  runningAppDirs,
  runningAppMessage,
  type Request,
} from '../host/app-socket.js';
import { PACKAGE_ROOT as root } from '../src/platform/root.js';
import {
  DataDirError,
  checkDirectories,
  defaultDataDir,
  directoriesAt,
  logFilePath,
} from '../src/platform/index.js';
import { startLaunchPanel, type DemoPanel } from '../standins/panel/index.js';
import { giveBackProxySettings, stopRecordedProcesses } from '../host/desktop-host.js';
import { freePortPlan } from '../src/platform/free-ports.js';
import { DESKTOP_LAUNCH, applyLaunchFile, readLaunchFile } from './launch-file.js';
import { APP_NODE_FLAGS, appNodeEnv } from '../src/app/node-flags.js';

/** How long the app may take to end after a signal before it is killed. */
const APP_STOP_LIMIT_MS = 4_500;
/** A core left behind by an app that ended by itself gets SIGTERM, then SIGKILL after this. */
const CORE_STOP_GRACE_MS = 3_000;

const env: NodeJS.ProcessEnv = { ...process.env };

// Run from the build (dist/js/scripts/start.js) it starts the built app; run through the development loader
// it starts the app's sources the same way.
const built = import.meta.url.endsWith('.js');
const appEntry = built
  ? [fileURLToPath(new URL('../src/app/main.js', import.meta.url))]
  : ['--import', 'tsx', fileURLToPath(new URL('../src/app/main.ts', import.meta.url))];

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The data directory of this launch, and whether it is a temporary one of the launcher's own. */
function chooseDataDir(desktop: boolean): { dataDir: string; temporary: boolean } {
  const named = env['VELMORA_HOME'];
  if (named) return { dataDir: named, temporary: false };
  // a real deployment keeps its sign-in and its device from one start to the next, and so does an app the
  // desktop starts (its VPN intent carries it over a log-in)
  if (env['VELMORA_DEPLOYMENT'] || desktop) return { dataDir: defaultDataDir(env), temporary: false };
  const base = join(tmpdir(), 'velmora-home-');
  try {
    return { dataDir: mkdtempSync(base), temporary: true };
  } catch (e) {
    throw new DataDirError('create', `${base}…`, (e as NodeJS.ErrnoException).code ?? String(e));
  }
}

async function main(): Promise<void> {
  // the terminal may be gone (closed, hung up) while everything ends: what is written then goes nowhere
  for (const s of [process.stdout, process.stderr]) s.on('error', () => undefined);
  const args = process.argv.slice(2);
  const desktop = args.includes(DESKTOP_LAUNCH);
  // started with the session: no window, and a connect only when the VPN was on when the user left it (the
  // app's own "--autostart" would connect even after the user switched it off)
  const autostart = args.includes('--autostart');
  const appArgs = args.filter((a) => a !== '--autostart');
  const links = args.filter((a) => a.startsWith('velmora://'));
  if (desktop) applyLaunchFile(env, readLaunchFile(env));
  if (autostart) env['VELMORA_NO_OPEN'] = '1';

  const { dataDir, temporary } = chooseDataDir(desktop);
  checkDirectories(directoriesAt(dataDir));
  env['VELMORA_HOME'] = dataDir;

  if (!temporary) {
    // one app per data directory: touch nothing of a running one (its stand-ins, deployment file, core)
    const req: Request = { links, show: !autostart && env['VELMORA_NO_OPEN'] !== '1' };
    let answer = await askRunningApp(dataDir, req);
    // a link the desktop opened goes to whichever app runs, whatever data directory it uses
    if (!answer && desktop && links.length > 0) {
      for (const dir of runningAppDirs(env)) {
        if (dir !== dataDir && (answer = await askRunningApp(dir, req))) break;
      }
    }
    if (answer) {
      say(runningAppMessage(req, answer));
      say(answer.url);
      process.exit(0);
    }
  }

  let world: StandinWorld | null = null;
  if (!env['VELMORA_DEPLOYMENT']) {
    const log = (line: string) => say(`[стенд] ${line}`);
    const onDeepLink = (url: string) => void handOver(dataDir, [url]);
    // the app starts while the demo accounts are made; requests that come first wait for them
    const early = { returnWhenListening: true };
    if (env['VELMORA_FREE_PORTS'] === '1') {
      world = await startStandinServers({ ...early, log, onDeepLink, ports: await freePortPlan() });
    } else {
      try {
        world = await startStandinServers({ ...early, fixedPorts: true, log, onDeepLink });
      } catch {
        // the usual ports are taken (another stand-in runs): free ones do as well
        world = await startStandinServers({ ...early, log, onDeepLink });
      }
    }
    // subscriptions live on the VPN API server, as in production
    world.control.setSubscriptionHost('vpnApi');
    const deploymentPath = join(dataDir, 'deployment.json');
    await world.writeDeployment(deploymentPath);
    env['VELMORA_DEPLOYMENT'] = deploymentPath;
  }
  if (!env['VELMORA_CORE'] && !env['VELMORA_SCENARIO']) {
    const scenario = join(dataDir, 'scenario.json');
    if (!existsSync(scenario)) writeFileSync(scenario, '{}\n');
    env['VELMORA_SCENARIO'] = scenario;
  }
  // set when the app says its opener has shown the UI (never with VELMORA_NO_OPEN=1)
  let uiOpened = false;

  // the app starts now; the demo panel comes up beside it
  const app = spawn(process.execPath, [...APP_NODE_FLAGS, ...appEntry, ...appArgs], {
    cwd: root,
    env: appNodeEnv(env),
    // a message channel besides the terminal: the app says there when its tab was opened
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  app.on('message', (m: unknown) => {
    if (typeof m === 'object' && m !== null && (m as { uiOpened?: unknown }).uiOpened === true)
      uiOpened = true;
  });
  // Ctrl-C reaches the app from the terminal too; a SIGTERM to the launcher alone reaches it only from
  // here. The app takes one signal and ignores the rest, so passing the first one on is always safe.
  let signalled = false;
  let appExited = false;
  let appKilled = false;
  const exited = new Promise<number>((resolve) =>
    app.once('exit', (c, sig) => {
      appExited = true;
      resolve(c ?? (sig ? 1 : 0));
    }),
  );
  const end = (signal: NodeJS.Signals) => {
    if (signalled) return;
    signalled = true;
    if (!appExited) app.kill(signal);
    // the app ends its core within its own time limit; one that hangs is killed with what it started
    setTimeout(() => {
      if (appExited) return;
      appKilled = true;
      app.kill('SIGKILL');
    }, APP_STOP_LIMIT_MS).unref();
  };
  process.on('SIGINT', () => end('SIGINT'));
  process.on('SIGTERM', () => end('SIGTERM'));
  process.on('SIGHUP', () => end('SIGHUP'));

  let panel: DemoPanel | null = null;
  if (world) {
    say('Стенд запущен. Демо-аккаунты:');
    for (const a of world.demoAccounts) {
      const code = a.secondFactor ? ` (код ${a.secondFactor.code})` : '';
      say(`  ${a.email} / ${a.password}${code}`);
    }
    if (env['VELMORA_SCENARIO'] && !env['VELMORA_CORE'])
      say(`Сценарий сети стенд-ядра: ${env['VELMORA_SCENARIO']}`);
    panel = await startLaunchPanel({
      control: world.control,
      dataDir,
      scenarioPath: env['VELMORA_SCENARIO'] ?? null,
      appOpened: () => uiOpened,
    }).catch(() => null);
    if (panel) say(`Панель стенда (сеть, серверы, ядро): ${panel.url}`);
  }
  say(`Данные: ${dataDir}${temporary ? ' (временная папка, удаляется при выходе)' : ''}`);
  say(`Журнал разработчика: ${logFilePath(dataDir)} (VELMORA_HOME=${dataDir} npm run logs)`);

  const code = await exited;
  const keepCore = env['VELMORA_KEEP_CORE'] === '1';
  await Promise.all([
    // an app that died gave nothing back: the desktop goes direct again before the launcher ends
    giveBackProxySettings(dataDir, env).catch(() => undefined),
    // an app that crashed or was killed leaves its core running: it was started for this run only
    keepCore
      ? Promise.resolve()
      : stopRecordedProcesses(dataDir, appKilled ? 0 : CORE_STOP_GRACE_MS).catch(() => undefined),
  ]);
  await panel?.close();
  await world?.close();
  // a core kept running still needs its folder (the next start with VELMORA_HOME set to it adopts it)
  if (temporary && !keepCore) rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

main().catch((e: unknown) => {
  // the same line the app prints for a data directory it cannot use
  if (e instanceof DataDirError) process.stderr.write(`VELMORA: ${e.message}\n`);
  else process.stderr.write(`npm start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
