/**
 * Command line of the stand-in core (a development and test tool, not a tunnel):
 *   run -c CONFIG [-D DIR] [--disable-color]   run until SIGTERM or SIGINT
 *   check -c CONFIG [-D DIR]                     check a configuration and exit
 *   version                                      print the version
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { CORE_VERSION } from './control-api.js';
import { FatalError, loadConfig, startCore } from './core.js';
import type { Logger } from './log.js';

/**
 * Turns the command line into either a short answer (help, version, check) or a core that runs
 * until a signal or a panic ends it. Arguments are parsed first, then the working directory is
 * set, the configuration loaded and the core started, each step relying on the one before. Exit
 * code 0 means a normal end, 1 a usage or startup failure, and 2 a panic. This text also serves as
 * a marker: parseArgs returns it to ask for help, and main compares against it.
 */
const HELP = `velmora-core: a stand-in for the tunnel core, for development and tests only.
It reads the core's configuration strictly, opens its mixed inbounds and control API, and carries
traffic straight to its targets; which server outbounds answer comes from the network scenario
file named by VELMORA_SCENARIO. It encrypts nothing and protects nothing.

Usage:
  velmora-core run -c CONFIG [-D DIR] [--disable-color]
  velmora-core check -c CONFIG [-D DIR] [--disable-color]
  velmora-core version
`;

interface Args {
  command: string;
  config: string;
  dir: string | null;
}

/**
 * A string result means there is nothing to run: either HELP itself or an error message. The
 * command name is not checked here, so an unknown flag is reported before an unknown command.
 */
function parseArgs(argv: readonly string[]): Args | string {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '-h' || command === '--help') return HELP;
  const args: Args = { command, config: 'config.json', dir: null };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (a === '--disable-color') continue;
    if (a === '-c' || a === '--config' || a === '-D' || a === '--directory') {
      // Steps over the value so the loop does not read it as a flag: in "run -c a.json -D work", i
      // goes from 0 to 1 for a.json, and the next round starts at "-D". A repeated flag keeps its
      // last value.
      const value = rest[++i];
      if (value === undefined) return `flag needs an argument: ${a}`;
      if (a === '-c' || a === '--config') args.config = value;
      else args.dir = value;
      continue;
    }
    return `unknown flag: ${a}`;
  }
  return args;
}

function fatal(text: string): never {
  process.stderr.write(`FATAL[0000] ${text}\n`);
  process.exit(1);
}

function panic(text: string, log: Logger): never {
  const trace = `panic: ${text}\n\ngoroutine 1 [running]:\nmain.main()\n\tstandins/core/main.ts +0x0\n`;
  process.stderr.write(trace);
  // Without a log file the logger writes to standard error, which already has the trace, so the
  // line would appear twice. The write is synchronous and therefore lands before the exit.
  if (log.toFile) log.raw(`panic: ${text}`);
  process.exit(2);
}

async function main(argv: readonly string[]): Promise<void> {
  const parsed = parseArgs(argv);
  if (typeof parsed === 'string') {
    // Requested help goes to standard output with code 0; a parse error prints the same text to
    // standard error with code 1.
    if (parsed === HELP) {
      process.stdout.write(HELP);
      return;
    }
    process.stderr.write(`Error: ${parsed}\n\n${HELP}`);
    process.exit(1);
  }
  if (parsed.command === 'version') {
    process.stdout.write(`${CORE_VERSION}\n\nA stand-in core for development and tests.\n`);
    return;
  }
  if (parsed.command !== 'run' && parsed.command !== 'check') {
    process.stderr.write(`Error: unknown command "${parsed.command}"\n\n${HELP}`);
    process.exit(1);
  }
  // the scenario is named relative to where the core was started, not to its working directory
  const scenarioPath = process.env['VELMORA_SCENARIO'] ? resolve(process.env['VELMORA_SCENARIO']) : null;
  if (parsed.dir !== null) {
    try {
      mkdirSync(parsed.dir, { recursive: true });
      process.chdir(parsed.dir);
    } catch (err) {
      fatal(`chdir ${parsed.dir}: ${(err as Error).message}`);
    }
  }
  // Resolved after the chdir, so "-D work -c a.json" reads work/a.json, while the scenario path
  // above was fixed before it.
  const configPath = resolve(parsed.config);
  let config;
  try {
    config = loadConfig(configPath);
  } catch (err) {
    // Expected failures end in one line; anything else is rethrown to the catch at the bottom,
    // which prints the stack.
    if (err instanceof FatalError) fatal(err.message);
    throw err;
  }
  // A bad configuration has already thrown, so reaching this point is the success result: no
  // output, code 0, no port opened.
  if (parsed.command === 'check') return;

  let running;
  try {
    running = await startCore(config, { scenarioPath, onPanic: panic });
  } catch (err) {
    if (err instanceof FatalError) fatal(err.message);
    throw err;
  }
  // A const keeps its type inside the stop closure, which the unannotated let would not.
  const core = running;
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal must not start another close or another timer.
    if (stopping) return;
    stopping = true;
    core.log.info(`closing (${signal})`);
    // a stuck close must not outlive the host's wait before SIGKILL
    setTimeout(() => process.exit(0), 1500).unref();
    // A failed close also exits with 0, and whichever comes first, this or the 1500 ms timer, ends
    // the process.
    core.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  // Installed only once the core is up; a signal during startup still has its default effect and
  // kills the process.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`FATAL[0000] ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
