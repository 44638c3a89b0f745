/**
 * Runs the stand-in servers until SIGINT or SIGTERM:
 *   npx tsx standins/servers/main.ts [--deployment FILE] [--fixed-ports]
 * Writes the deployment file (default: velmora-standins/deployment.json in the temporary folder) and
 * prints the addresses and the demo accounts with their passwords and codes.
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStandinServers } from './world.js';

const USAGE = 'usage: npx tsx standins/servers/main.ts [--deployment FILE] [--fixed-ports]';

function parseArgs(argv: readonly string[]): { deployment: string; fixedPorts: boolean } {
  let deployment = join(tmpdir(), 'velmora-standins', 'deployment.json');
  let fixedPorts = false;
  // An index loop, because `--deployment` also consumes the next argument: for `--deployment
  // a.json --fixed-ports`, i moves from 0 to 1 and the loop goes on at 2. As the last argument,
  // with no file after it, `--deployment` ends up as unknown and exits with 2.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--fixed-ports') fixedPorts = true;
    else if (a === '--deployment' && argv[i + 1] !== undefined) deployment = argv[++i]!;
    else if (a.startsWith('--deployment=')) deployment = a.slice('--deployment='.length);
    else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else {
      console.error(`unknown argument ${a}\n${USAGE}`);
      process.exit(2);
    }
  }
  // Made absolute against the current directory, so the printed path also works from another one.
  return { deployment: resolve(deployment), fixedPorts };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const world = await startStandinServers({ fixedPorts: args.fixedPorts, log: (line) => console.log(line) });
  // Awaited before anything below is printed, so the file is written by the time its path appears.
  await world.writeDeployment(args.deployment);
  const lines = [
    'VELMORA stand-in servers are running:',
    ...Object.entries(world.urls).map(([name, url]) => `  ${name.padEnd(13)} ${url}`),
    `deployment file: ${args.deployment}`,
    `  run the app with VELMORA_DEPLOYMENT=${args.deployment}`,
    'demo accounts (stand-in only):',
    ...world.demoAccounts.map((a) => `  ${a.email.padEnd(24)} password ${a.password.padEnd(14)} ${a.note}`),
    `approve waiting devices: curl -X POST ${world.urls.vpnApi}/__control/approve -H 'content-type: application/json' -d '{"email":"approve@velmora.example"}'`,
    'Ctrl+C stops.',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  // A second signal during shutdown is ignored, so close() runs once. The exit code is 0 if it
  // succeeds and 1 if it fails.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    world.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // These handlers replace Node's immediate exit. Until they are set, a signal during startup
  // still ends the process at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start or file write prints just the message and exits with 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
