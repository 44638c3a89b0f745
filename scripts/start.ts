/**
 * `npm start`: the whole app on one machine (built first by scripts/start.mjs). It starts the stand-in
 * maker servers (unless VELMORA_DEPLOYMENT names a real deployment), and runs the app process with the desktop host and
 * the stand-in core (unless VELMORA_CORE names a real core). Ctrl-C ends every process it started.
 * VELMORA_FREE_PORTS=1 puts the stand-ins and the app's local ports on free ports (for a machine where
 * another program holds the usual ones, and for tests that run several of these side by side).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandinServers, type StandinWorld } from '../standins/servers/index.js';
import { handOver } from '../host/app-socket.js';
import { PACKAGE_ROOT as root } from '../src/platform/root.js';
import { logFilePath } from '../src/platform/index.js';
import { startLaunchPanel, type DemoPanel } from '../standins/panel/index.js';
import { stopRecordedProcesses } from '../host/desktop-host.js';
import { freePortPlan } from '../src/platform/free-ports.js';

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

async function main(): Promise<void> {
  const dataDir = env['VELMORA_HOME'] || mkdtempSync(join(tmpdir(), 'velmora-home-'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  env['VELMORA_HOME'] = dataDir;

  let world: StandinWorld | null = null;
  if (!env['VELMORA_DEPLOYMENT']) {
    const log = (line: string) => process.stdout.write(`[стенд] ${line}\n`);
    const onDeepLink = (url: string) => void handOver(dataDir, [url]);
    if (env['VELMORA_FREE_PORTS'] === '1') {
      world = await startStandinServers({ log, onDeepLink, ports: await freePortPlan() });
    } else {
      try {
        world = await startStandinServers({ fixedPorts: true, log, onDeepLink });
      } catch {
        // the usual ports are taken (another stand-in runs): free ones do as well
        world = await startStandinServers({ log, onDeepLink });
      }
    }
    // subscriptions live on the VPN API server, as in production
    world.control.setSubscriptionHost('vpnApi');
    const deploymentPath = join(dataDir, 'deployment.json');
    await world.writeDeployment(deploymentPath);
    env['VELMORA_DEPLOYMENT'] = deploymentPath;
    process.stdout.write('Стенд запущен. Демо-аккаунты:\n');
    for (const a of world.demoAccounts) {
      const code = a.secondFactor ? ` (код ${a.secondFactor.code})` : '';
      process.stdout.write(`  ${a.email} / ${a.password}${code}\n`);
    }
  }
  if (!env['VELMORA_CORE'] && !env['VELMORA_SCENARIO']) {
    const scenario = join(dataDir, 'scenario.json');
    if (!existsSync(scenario)) writeFileSync(scenario, '{}\n');
    env['VELMORA_SCENARIO'] = scenario;
    process.stdout.write(`Сценарий сети стенд-ядра: ${scenario}\n`);
  }
  let panel: DemoPanel | null = null;
  // set when the app says its opener has shown the UI in a browser tab (never with VELMORA_NO_OPEN=1)
  let uiOpened = false;
  if (world) {
    panel = await startLaunchPanel({
      control: world.control,
      dataDir,
      scenarioPath: env['VELMORA_SCENARIO'] ?? null,
      appOpened: () => uiOpened,
    });
    process.stdout.write(`Панель стенда (сеть, серверы, ядро): ${panel.url}\n`);
  }
  process.stdout.write(`Данные: ${dataDir}\n`);
  process.stdout.write(
    `Журнал разработчика: ${logFilePath(dataDir)} (VELMORA_HOME=${dataDir} npm run logs)\n`,
  );

  const app = spawn(process.execPath, [...appEntry, ...process.argv.slice(2)], {
    cwd: root,
    env,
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
  const code = await exited;
  // an app that crashed or was killed leaves its core running: it was started for this run only
  if (env['VELMORA_KEEP_CORE'] !== '1')
    await stopRecordedProcesses(dataDir, appKilled ? 0 : CORE_STOP_GRACE_MS).catch(() => undefined);
  await panel?.close();
  await world?.close();
  process.exit(code);
}

main().catch((e: unknown) => {
  process.stderr.write(`npm start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
