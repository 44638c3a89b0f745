/**
 * Idle cost while connected, of the built app entry as `npm start` runs it: the app with the desktop host
 * and the stand-in core against the stand-in servers (on free loopback ports); the account is ready, so
 * it connects by itself. Read from outside through /proc (CPU to the nanosecond from the scheduler's
 * counts of every thread), next to a bare Node process (plain JavaScript, an HTTP server doing nothing):
 * - with no window open, from the 10th second after the connect: the app's CPU against 0.1 % of one
 *   core, the core's and the whole tree's (app and core) printed beside it;
 * - with the UI open in a real browser tab (headless Chromium at 412 × 915): the app's CPU against
 *   0.2 % of one core, the core's, the tree's and the browser's printed beside it;
 * - the tab's own CPU on the connected home screen against the same tab once disconnected (at most 2×).
 * Resident memory connected: bench/memory.bench.ts.
 * CPU is read in slices of the same length; each row is judged on the median slice.
 *
 * Run directly: npx tsx bench/idle.bench.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { CHROMIUM, launch } from '../tests/ui/support/browser.js';
import {
  APP_ENTRY,
  builtApp,
  BARE_SERVER,
  descendants,
  launchNode,
  median,
  openUi,
  parseUiAddress,
  preciseCpuMs,
  sleep,
  stop,
  type BenchResult,
} from './lib/process.js';
import { signedInDevice } from './lib/signed-in-device.js';

const SETTLE_S = 10;
const SLICE_S = 8;
const SLICES = 5;
const NO_TAB_BUDGET = 0.001;
const TAB_BUDGET = 0.002;
const TAB_LIMIT = 2;

type Counter = () => number;

/** Context switches of one thread so far: each is a wake-up of it from a wait (or a preemption). */
function switchesOf(path: string): number {
  try {
    const text = readFileSync(path, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s*(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return field('voluntary_ctxt_switches') + field('nonvoluntary_ctxt_switches');
  } catch {
    // a thread that ended meanwhile
    return 0;
  }
}

/**
 * Wake-ups of a process: its main thread's (the event loop's: timers, intervals, sockets) and those of all
 * its threads (the loop's helpers and the engine's own threads too), as counts of context switches.
 */
function wakeUps(pid: number): { main: Counter; all: Counter } {
  return {
    main: () => switchesOf(`/proc/${pid}/task/${pid}/status`),
    all: () => {
      let n = 0;
      try {
        for (const tid of readdirSync(`/proc/${pid}/task`))
          n += switchesOf(`/proc/${pid}/task/${tid}/status`);
      } catch {
        // the process has ended
      }
      return n;
    },
  };
}

/** CPU of a process's main thread (its event loop) so far, in ms, to the nanosecond. */
function mainThreadCpuMs(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    // the process has ended
    return 0;
  }
}

/** What each counter used in each of `SLICES` slices of `SLICE_S`, in ms, in the order taken. */
type Slices = Record<string, number[]>;

async function slices(counters: Record<string, Counter>): Promise<Slices> {
  const per: Slices = Object.fromEntries(Object.keys(counters).map((k) => [k, []]));
  for (let i = 0; i < SLICES; i++) {
    const before = Object.fromEntries(Object.entries(counters).map(([k, c]) => [k, c()]));
    await sleep(SLICE_S * 1000);
    for (const [k, c] of Object.entries(counters)) per[k]!.push(c() - before[k]!);
  }
  return per;
}

/** The median slice of every counter. */
const medians = (per: Slices): Record<string, number> =>
  Object.fromEntries(Object.entries(per).map(([k, xs]) => [k, median(xs)]));

const share = (ms: number) => ms / (SLICE_S * 1000);
const pct = (ms: number) => `${(share(ms) * 100).toFixed(3)} %`;

export async function run(): Promise<BenchResult[]> {
  if (!CHROMIUM) throw new Error('idle: no chromium on PATH');
  await builtApp();
  const device = await signedInDevice('velmora-bench-idle-');
  let browser: Browser | null = null;
  try {
    const bare = launchNode(BARE_SERVER, process.env, 'http://127.0.0.1:');
    const app = launchNode(APP_ENTRY, { ...process.env, ...device.env }, 'http://127.0.0.1:');
    try {
      await bare.line;
      const address = await app.line;
      const { port, token } = parseUiAddress(address);
      const probe = await openUi(port, token);
      await probe.until((s) => s['status'] === 'connected', 60_000);
      const connectedAt = performance.now();
      // from here on no window is open
      probe.close();
      const appPid = app.child.pid!;
      const barePid = bare.child.pid!;
      const core = device.corePid();
      const at = (s: number) => sleep(Math.max(0, connectedAt + s * 1000 - performance.now()));

      await at(SETTLE_S);
      const appWakes = wakeUps(appPid);
      const counters: Record<string, Counter> = {
        app: () => preciseCpuMs(appPid),
        appMain: () => mainThreadCpuMs(appPid),
        appOther: () => preciseCpuMs(appPid) - mainThreadCpuMs(appPid),
        core: () => (core !== null ? preciseCpuMs(core) : 0),
        bare: () => preciseCpuMs(barePid),
        wakeMain: appWakes.main,
        wakeAll: appWakes.all,
      };
      const aloneSlices = await slices(counters);
      const alone = medians(aloneSlices);

      // the UI in a browser tab, as the user opens it
      browser = await launch();
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(address.trim());
      await page.getByRole('button', { name: 'Отключить VPN' }).waitFor({ timeout: 30_000 });
      const tabCpu = () =>
        descendants(process.pid, /chrom/i).reduce((sum, pid) => {
          try {
            return sum + preciseCpuMs(pid);
          } catch {
            return sum;
          }
        }, 0);
      await sleep(SETTLE_S * 1000);
      const withTab = medians(await slices({ ...counters, tab: tabCpu }));

      // the same tab, disconnected
      await page.getByRole('button', { name: 'Отключить VPN' }).click();
      await page.getByRole('button', { name: 'Подключить VPN' }).waitFor({ timeout: 30_000 });
      await sleep(3_000);
      const off = medians(await slices({ tab: tabCpu }));

      const tree = (r: Record<string, number>) => r['app']! + r['core']!;
      const perSecond = (n: number) => (n / SLICE_S).toFixed(1);
      const wakes = (r: Record<string, number>) =>
        `app wake-ups ${perSecond(r['wakeMain']!)}/s on its event loop, ${perSecond(r['wakeAll']!)}/s in all its threads`;
      const slicing = `median of ${SLICES} slices of ${SLICE_S} s`;
      // where the app's time goes: its event loop against the engine's and libuv's helper threads, and
      // every slice in order (the first minute holds the start-up's own work, such as the first update check)
      const split = (r: Record<string, number>) =>
        `app main thread ${pct(r['appMain']!)}, its other threads ${pct(r['appOther']!)}`;
      const inOrder = aloneSlices['app']!.map((ms) => pct(ms)).join(', ');
      return [
        {
          name: `idle, no window: app CPU from the ${SETTLE_S}th s connected vs 0.1 % of one core`,
          ratio: share(alone['app']!) / NO_TAB_BUDGET,
          limit: 1,
          detail:
            `app ${pct(alone['app']!)}, core ${pct(alone['core']!)}, tree (app + core) ${pct(tree(alone))}, ` +
            `bare node ${pct(alone['bare']!)}; ${wakes(alone)}; ${split(alone)} (median slices); ` +
            `the app's slices in order ${inOrder}; ${slicing}`,
        },
        {
          name: 'idle, UI open in a browser tab: app CPU connected vs 0.2 % of one core',
          ratio: share(withTab['app']!) / TAB_BUDGET,
          limit: 1,
          detail:
            `app ${pct(withTab['app']!)}, core ${pct(withTab['core']!)}, tree ${pct(tree(withTab))}, ` +
            `browser ${pct(withTab['tab']!)}; ${wakes(withTab)}; ${split(withTab)} (median slices); ${slicing}`,
        },
        {
          name: 'idle, the browser tab: connected home screen vs the same tab disconnected',
          ratio: withTab['tab']! / Math.max(off['tab']!, 1e-9),
          limit: TAB_LIMIT,
          detail: `connected ${pct(withTab['tab']!)}, disconnected ${pct(off['tab']!)} (every Chromium process); ${slicing}`,
        },
      ];
    } finally {
      await (browser as Browser | null)?.close();
      await Promise.all([stop(app), stop(bare)]);
    }
  } finally {
    await device.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: ratio ${r.ratio.toFixed(3)} (limit ${r.limit}) — ${r.detail}`);
}
