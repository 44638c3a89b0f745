/**
 * `npm start`: the whole app on one machine (built first by scripts/start.mjs). It starts the stand-in
 * maker servers (unless VELMORA_DEPLOYMENT names a real deployment), and runs the app process with the desktop host and
 * the stand-in core (unless VELMORA_CORE names a real core). Ctrl-C ends every process it started.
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
    try {
      world = await startStandinServers({
        fixedPorts: true,
        log,
        onDeepLink: (url) => void handOver(dataDir, [url]),
      });
    } catch {
      // the usual ports are taken (another stand-in runs): free ones do as well
      world = await startStandinServers({ log, onDeepLink: (url) => void handOver(dataDir, [url]) });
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
  if (world) {
    panel = await startLaunchPanel({
      control: world.control,
      dataDir,
      scenarioPath: env['VELMORA_SCENARIO'] ?? null,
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
    stdio: 'inherit',
  });
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    app.kill('SIGINT');
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  const code = await new Promise<number>((resolve) => app.once('exit', (c) => resolve(c ?? 0)));
  await panel?.close();
  await world?.close();
  process.exit(code);
}

main().catch((e: unknown) => {
  process.stderr.write(`npm start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
