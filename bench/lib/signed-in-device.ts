/**
 * A device that signed in earlier, for the benchmarks that measure the app connected: the stand-in
 * servers on free loopback ports, a data directory holding the demo account's token and its cached
 * subscription (so the app connects at start-up by itself), the deployment and an empty scenario.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePortPlan } from '../../tests/support/ports.js';
import { DEMO_ACCOUNTS, startStandinServers } from '../../standins/servers/index.js';
import { DEFAULT_FIXTURES_DIR } from '../../standins/servers/world.js';

export interface SignedInDevice {
  readonly home: string;
  /** What the app entry needs besides the caller's environment to run as `npm start` runs it. */
  readonly env: Readonly<Record<string, string>>;
  /** The core the app started (read from the host's record once it is connected), or none. */
  corePid(): number | null;
  /** Ends a core left behind, the stand-in servers, and removes the folder. */
  close(): Promise<void>;
}

/** Whether a process still runs with an argument inside `dir` (pids are reused). */
function runsUnder(pid: number, dir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((a) => a.startsWith(dir));
  } catch {
    return false;
  }
}

export async function signedInDevice(prefix: string): Promise<SignedInDevice> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const world = await startStandinServers({ ports: await freePortPlan() });
  const home = join(dir, 'home');
  let core: number | null = null;
  const close = async () => {
    // the app stops its core when it ends; make sure of it, if that pid still runs our configuration
    if (core !== null && runsUnder(core, home)) process.kill(core, 'SIGKILL');
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const demo = DEMO_ACCOUNTS[0]!;
    mkdirSync(join(home, 'support'), { recursive: true, mode: 0o700 });
    writeFileSync(
      join(home, 'preferences.json'),
      JSON.stringify({
        ss_token: world.control.issueToken(demo.email),
        ss_token_at: Date.now(),
        ss_status: 'active',
        personal_sub: true,
        sub_url: world.control.subscriptionUrl(demo.email),
        lan_seed: demo.lanSeed ?? '',
      }),
      { mode: 0o600 },
    );
    const subscription = readFileSync(join(DEFAULT_FIXTURES_DIR, 'subscription.json'), 'utf8');
    writeFileSync(join(home, 'support', 'subscription.json'), JSON.stringify(JSON.parse(subscription)));
    const deployment = join(dir, 'deployment.json');
    await world.writeDeployment(deployment);
    const scenario = join(dir, 'scenario.json');
    writeFileSync(scenario, '{}\n');
    return {
      home,
      env: {
        VELMORA_HOME: home,
        VELMORA_DEPLOYMENT: deployment,
        VELMORA_SCENARIO: scenario,
        VELMORA_NO_OPEN: '1',
        VELMORA_UI_PORT: '0',
      },
      corePid() {
        if (core === null) {
          try {
            const r = JSON.parse(readFileSync(join(home, 'host', 'core.json'), 'utf8')) as { pid?: unknown };
            if (typeof r.pid === 'number') core = r.pid;
          } catch {
            // no core recorded (yet)
          }
        }
        return core;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
