/**
 * Failover, end to end in the stand-in world: the real desktop host running the stand-in core against the
 * stand-in servers, the demo account connected, and a GET every 250 ms through the tunnel's local proxy
 * inbound to a loopback server (under a name the scenario pins to 127.0.0.1, so it goes through the
 * tunnel). Then the network changes under the running tunnel, and the benchmark takes how long it is until
 * a request sent after the change is answered again (or, for a full block, until the home screen says a
 * route is sought):
 * - direct protocols hang (the relay takes over),
 * - direct protocols refuse at once (the relay takes over),
 * - only the CDN route is left,
 * - the core is killed (the host starts it again),
 * - everything hangs (only the home screen's state is timed).
 *
 * Each case runs twice in the same run, with the early health checks on and off (off: a check every 20 s
 * whatever happens, no signal asks for one), in worlds side by side. Time is real time in both, the app's
 * clock being the system clock: the core's delay-test limits and its traffic stream run in real time, so a
 * faster app clock would weigh the two modes differently. To be fair to the fixed 20 s cadence, each
 * change comes 10 s after a periodic check (half a period, the expected wait of a change that comes at a
 * random moment).
 *
 * Prints each case's seconds and the ratio on/off. The limit is 0.4 for the three moves of the traffic.
 * The host reports a killed core at once in both modes, so there the two times are the same but for the
 * probes' 250 ms steps: limit 1.5, early checks must not make it slower; a step is a third of those
 * times, so the core is killed five times in each world and the medians compared. For the full block the screen
 * waits for the first failed check in both modes and only the time to that check can shrink: limit 1.
 *
 * Run directly: npx tsx bench/failover.bench.ts (one case ten times, early checks on:
 * npx tsx bench/failover.bench.ts --repeat=10 --case=hang)
 */
import { pathToFileURL } from 'node:url';
import type { Scenario } from '../standins/core/index.js';
import { startStandinServers, type StandinWorld } from '../standins/servers/index.js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  isCdn,
  isRelay,
  onDirectRoute,
  startBlobServer,
  startWorld,
  type AppWorld,
} from '../tests/e2e/e2e.testkit.js';
import { probeHosts, startProbe, type Probe } from '../tests/e2e/probe.js';
import { list } from './lib/measure.js';
import { median } from './lib/process.js';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
  detail: string;
}

const PHASE_MS = 10_000;
const PROBE_EVERY_MS = 250;
const CASE_DEADLINE_MS = 150_000;
/** The core reads its scenario file every 250 ms: a request sent this long after a change meets it. */
const SCENARIO_TAKES_MS = 500;
/** How often the core is killed in one world. */
const KILL_REPEATS = 5;

type Change = { scenario: Scenario } | { kill: true };

interface Case {
  name: string;
  change: Change;
  /** What ends the measurement: a request answered again (with the route where it should be), or the screen. */
  until: 'traffic' | 'searching';
  /** The route the traffic must be on when it is answered again. */
  route?: (w: AppWorld) => boolean;
  limit: number;
}

const hang = { answers: false, fail: 'timeout' } as const;
const refuse = { answers: false, fail: 'refuse' } as const;

const CASES: Case[] = [
  {
    name: 'direct protocols hang → relay',
    change: { scenario: { hosts: probeHosts, outbounds: [{ class: 'main', ...hang }] } },
    until: 'traffic',
    route: (w) => w.ctl.monitor.whitelistMode && isRelay(w.ctl.monitor.routeLabel),
    limit: 0.4,
  },
  {
    name: 'direct protocols refuse → relay',
    change: { scenario: { hosts: probeHosts, outbounds: [{ class: 'main', ...refuse }] } },
    until: 'traffic',
    route: (w) => w.ctl.monitor.whitelistMode && isRelay(w.ctl.monitor.routeLabel),
    limit: 0.4,
  },
  {
    name: 'only the CDN route left',
    change: {
      scenario: {
        hosts: probeHosts,
        outbounds: [
          { class: 'main', ...refuse },
          { class: 'relay', ...refuse },
        ],
      },
    },
    until: 'traffic',
    route: (w) => w.ctl.monitor.cdnMode && isCdn(w.ctl.monitor.routeLabel),
    limit: 0.4,
  },
  { name: 'core killed', change: { kill: true }, until: 'traffic', limit: 1.5 },
  {
    name: 'everything hangs → "searching" shown',
    change: {
      scenario: {
        hosts: probeHosts,
        outbounds: [
          { class: 'main', ...hang },
          { class: 'relay', ...hang },
          { class: 'cdn', ...hang },
        ],
      },
    },
    until: 'searching',
    limit: 1,
  },
];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitFor(cond: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await sleep(20);
  }
}

/** One case in one mode: seconds from the change to the end condition, of each round. */
async function measure(
  c: Case,
  earlyChecks: boolean,
  servers: StandinWorld,
  machineId: string,
): Promise<number[]> {
  const target = await startBlobServer(64);
  const w = await startWorld({ servers, speed: 1, earlyChecks, machineId, scenario: { hosts: probeHosts } });
  let probe: Probe | null = null;
  try {
    await w.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
    await waitFor(() => onDirectRoute(w.ctl), 'connected on the direct protocols', 60_000);
    probe = startProbe(w.plan.tunnelProxy, Number(new URL(target.url).port), PROBE_EVERY_MS);
    const p = probe;
    await waitFor(() => p.firstOkSince(0) !== null, 'traffic through the tunnel', 30_000);
    // the periodic check's first question to the host marks its start
    const checks = () => w.hostCalls.filter((m) => m === 'isRunning').length;
    // a killed core is back within a second or two, so that case is repeated in the same world and its
    // median taken; a network change stays, so those run once
    const times: number[] = [];
    for (let round = 0; round < ('kill' in c.change ? KILL_REPEATS : 1); round++) {
      const seen = checks();
      await waitFor(() => checks() > seen, 'a periodic check', 30_000);
      await sleep(PHASE_MS);

      const changedAt = Date.now();
      if ('kill' in c.change) process.kill(w.corePid()!, 'SIGKILL');
      else w.setScenario(c.change.scenario);
      let doneAt = 0;
      if (c.until === 'searching') {
        await waitFor(
          () => w.ctl.tunnel.status === 'connected' && w.ctl.tunnel.routeSearching,
          'the search shown',
          CASE_DEADLINE_MS,
        );
        doneAt = Date.now();
      } else {
        const since = changedAt + SCENARIO_TAKES_MS;
        await waitFor(
          () => p.firstOkSince(since) !== null && (c.route?.(w) ?? true),
          'traffic answered again',
          CASE_DEADLINE_MS,
        );
        doneAt = p.firstOkSince(since)!;
      }
      times.push((doneAt - changedAt) / 1000);
    }
    return times;
  } finally {
    await probe?.stop();
    await w.close();
    await target.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  // every case and mode in a world of its own, side by side; one set of stand-in servers per case
  // (the demo account takes three devices)
  const rows = await Promise.all(
    CASES.map(async (c, i) => {
      const servers = await startStandinServers();
      try {
        const [on, off] = await Promise.all([
          measure(c, true, servers, `bench-failover-${i}-on`),
          measure(c, false, servers, `bench-failover-${i}-off`),
        ]);
        return { c, on, off };
      } finally {
        await servers.close();
      }
    }),
  );
  const results: BenchResult[] = [];
  for (const { c, on: ons, off: offs } of rows) {
    const on = median(ons);
    const off = median(offs);
    const each = (xs: number[]) => (xs.length > 1 ? ` (median of ${xs.length}: ${list(xs, 1)})` : '');
    const line = `${c.name}: early checks on ${on.toFixed(1)} s${each(ons)}, off ${off.toFixed(1)} s${each(offs)} (app time = real time)`;
    process.stdout.write(line + '\n');
    results.push({ name: `failover: ${c.name}`, ratio: on / off, limit: c.limit, detail: line });
  }
  return results;
}

/**
 * One case, early checks on, `runs` times (five worlds side by side at a time): the seconds of each run.
 * Run directly with `--repeat=<runs> --case=<part of a case name>`.
 */
export async function repeat(name: string, runs: number): Promise<number[]> {
  const c = CASES.find((x) => x.name.includes(name));
  if (!c) throw new Error(`no case named like ${name}`);
  const times: number[] = [];
  for (let done = 0; done < runs; done += 5) {
    const batch = Array.from({ length: Math.min(5, runs - done) }, (_, i) => done + i);
    times.push(
      ...(await Promise.all(
        batch.map(async (i) => {
          const servers = await startStandinServers();
          try {
            return median(await measure(c, true, servers, `bench-failover-repeat-${i}`));
          } finally {
            await servers.close();
          }
        }),
      )),
    );
  }
  process.stdout.write(`${c.name}, ${runs} runs: ${times.map((t) => t.toFixed(1)).join(' ')} s\n`);
  return times;
}

function argValue(name: string): string | null {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a === undefined ? null : a.slice(name.length + 3);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && argValue('repeat') !== null) {
  repeat(argValue('case') ?? 'hang', Number(argValue('repeat'))).then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    (results) => {
      for (const r of results)
        process.stdout.write(`${r.name}  ratio ${r.ratio.toFixed(2)} (limit ${r.limit})\n`);
      process.exit(0);
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
}
