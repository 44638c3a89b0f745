/**
 * What the home screen says while the network fails, watched in a real Chromium tab at the app's own pace:
 * the world `npm start` runs (the app process, the desktop host running the stand-in core, the stand-in
 * servers) with the demo panel beside it, the demo account connected, and a GET every 250 ms through the
 * tunnel's local proxy to a loopback server (under a name the scenario pins to 127.0.0.1, so it goes
 * through the tunnel). The app's tab is the only one, so the browser paints it as a user sees it; the
 * network changes go to the panel's API as its buttons send them, the freeze is a signal to the core. The
 * screen is read every 250 ms. Prints the figures of each case:
 *
 * - block: "Ничего не отвечает" with traffic flowing: seconds the home shows "ЗАЩИЩЕНО" from 15 s to
 *   165 s after the click, the reconnects seen before the no-route card, then "Всё работает" and the
 *   seconds until "ЗАЩИЩЕНО" again;
 * - freeze: the core stopped with SIGSTOP: seconds of "ЗАЩИЩЕНО" from 12 s to 45 s after, seconds until a
 *   request sent after the freeze is answered;
 * - cdn: "Отвечает только CDN-маршрут" on Wi-Fi: every white-list wording on the home screen (read at
 *   each sample), the protocol sheet with its route timeline, and the settings page;
 * - port: a listener of another program on the core's port, then the connect button: seconds until the
 *   port-busy text, and how often it and the core's own line stand on the screen.
 *
 * Not a benchmark of `npm run bench` (it takes about seven minutes and judges nothing): a repeatable
 * observation. Run it in a network namespace of its own:
 *   unshare -n sh -c 'ip link set lo up && npx tsx bench/observe-honest.ts [--cases=block,freeze,cdn,port] [--shots=DIR]'
 * Screenshots at 412 × 915 go to DIR (default $TMPDIR/velmora-observe) as <case>-<state>.png, with the
 * app's developer log of the run.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoPanel, type DemoPanel } from '../standins/panel/index.js';
import { DEMO, startE2e, until, type E2eWorld } from '../tests/browser-e2e/browser-e2e.testkit.js';
import { HomeScreen } from '../tests/browser-e2e/pages/home.js';
import { startBlobServer } from '../tests/e2e/e2e.testkit.js';
import { probeHosts, startProbe, type Probe } from '../tests/e2e/probe.js';

const SAMPLE_MS = 250;
const SHOTS =
  process.argv.find((a) => a.startsWith('--shots='))?.slice('--shots='.length) ??
  join(tmpdir(), 'velmora-observe');
const WHITE_LIST_WORDS = /бел(ые|ых|ым|ыми|ом|ый|ого|ому)\s+спис/i;
/**
 * The fixed labels that name what a feature is, whatever the network: the sheet's section of relays and
 * their subtitle, the settings row of the automatic relay. Told apart from wording about this network.
 */
const FEATURE_LABELS = new Set([
  'ОБХОД БЕЛЫХ СПИСКОВ',
  'Промежуточный сервер в белом списке оператора',
  'Белые списки',
  'Если оператор включил белые списки, трафик сам уходит через сервер в России',
]);

/** One reading of the home screen. */
interface Sample {
  /** Milliseconds since the case's change. */
  t: number;
  status: string;
  noRoute: boolean;
  /** The error card's text, or "". */
  error: string;
  /** The chips of the route card. */
  route: string;
  /** Lines of the home screen with white-list wording. */
  whiteList: string[];
  /** The core the host runs at the reading. */
  pid: number | null;
}

/**
 * Reads the home screen in the page. Written as a text: the TypeScript loader would wrap the helpers of a
 * function in names the page does not know.
 */
const READ_HOME = `(() => {
  const main = document.querySelector('main[aria-label="Главная"]');
  const q = (sel) => main?.querySelector(sel)?.innerText.trim() ?? '';
  return {
    status: q('section[aria-label="Состояние"] .chip-row .chip-caption'),
    noRoute: !!main?.querySelector('.no-route-card'),
    error: q('.error-card .error-text'),
    route: [...(main?.querySelectorAll('.route-card .status-chip, .route-card .route-line') ?? [])]
      .map((e) => e.innerText.trim())
      .join(' · '),
    text: main?.innerText ?? '',
  };
})()`;

async function read(page: Page, t: number, pid: number | null): Promise<Sample> {
  const r = (await page.evaluate(READ_HOME)) as {
    status: string;
    noRoute: boolean;
    error: string;
    route: string;
    text: string;
  };
  return {
    t,
    status: r.status,
    noRoute: r.noRoute,
    error: r.error,
    route: r.route,
    whiteList: r.text.split('\n').filter((l) => WHITE_LIST_WORDS.test(l)),
    pid,
  };
}

/** Reads the screen every 250 ms from `start` until stopped; `t` counts from `start`. */
function sampler(page: Page, start: number, pid: () => number | null) {
  const samples: Sample[] = [];
  let failed = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const at = Date.now();
      try {
        samples.push(await read(page, at - start, pid()));
      } catch (e) {
        // the page is between renders; the next reading counts, but a reading that never works is told
        if (++failed === 20) console.error(`readings of the screen fail: ${String(e)}`);
      }
      await new Promise((r) => setTimeout(r, Math.max(0, SAMPLE_MS - (Date.now() - at))));
    }
  })();
  return {
    samples,
    async stop(): Promise<Sample[]> {
      running = false;
      await loop;
      return samples;
    },
  };
}

/** Milliseconds the screen showed `status` between `from` and `to` (each sample stands for its step). */
function timeShown(
  samples: Sample[],
  status: string,
  from: number,
  to: number,
  only: (s: Sample) => boolean = () => true,
): number {
  let ms = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    if (!only(s)) continue;
    const next = samples[i + 1]?.t ?? s.t + SAMPLE_MS;
    const a = Math.max(s.t, from);
    const b = Math.min(next, to);
    if (s.status === status && b > a) ms += b - a;
  }
  return ms;
}

/** The screen's states in order, each with the second it began. */
function timeline(samples: Sample[]): string {
  const out: string[] = [];
  let last = '';
  for (const s of samples) {
    const key = `${s.status}${s.noRoute ? '+карточка' : ''}`;
    if (key !== last) out.push(`${(s.t / 1000).toFixed(1)} ${key}`);
    last = key;
  }
  return out.join(' | ');
}

const sec = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`);

interface Ctx {
  w: E2eWorld;
  app: Page;
  home: HomeScreen;
  panel: DemoPanel;
  probe: Probe;
}

async function shot(ctx: Ctx, name: string, page: Page = ctx.app): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** What the panel's buttons send: a preset of the network, by the panel's own API. */
async function preset(ctx: Ctx, name: string): Promise<number> {
  const res = await fetch(new URL('/api/network', ctx.panel.url.split('#')[0]), {
    method: 'POST',
    headers: { authorization: `Bearer ${ctx.panel.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ preset: name }),
    signal: AbortSignal.timeout(5_000),
  });
  if (res.status !== 200) throw new Error(`the panel answered ${res.status} to the preset ${name}`);
  return Date.now();
}

async function protectedAndFlowing(ctx: Ctx, what: string, ms = 120_000): Promise<void> {
  await ctx.home.waitForStatus('ЗАЩИЩЕНО', ms);
  const since = Date.now();
  await until(() => ctx.probe.firstOkSince(since) !== null, `${what}: traffic through the tunnel`, ms);
}

async function caseBlock(ctx: Ctx): Promise<string[]> {
  await protectedAndFlowing(ctx, 'before the block');
  const t0 = await preset(ctx, 'nothing');
  const s = sampler(ctx.app, t0, ctx.w.corePid);
  let shotSearching = false;
  let shotNoRoute = false;
  let shotReconnecting = false;
  while (Date.now() - t0 < 165_000) {
    await new Promise((r) => setTimeout(r, 500));
    const last = s.samples[s.samples.length - 1];
    if (!last) continue;
    if (!shotSearching && last.status === 'ПОИСК МАРШРУТА') {
      shotSearching = true;
      await shot(ctx, 'block-searching');
    }
    if (!shotReconnecting && last.status === 'ПЕРЕПОДКЛЮЧЕНИЕ') {
      shotReconnecting = true;
      await shot(ctx, 'block-reconnecting');
    }
    if (!shotNoRoute && last.noRoute) {
      shotNoRoute = true;
      await shot(ctx, 'block-no-route');
    }
  }
  const t1 = await preset(ctx, 'all');
  let back: number | null = null;
  while (Date.now() - t1 < 90_000) {
    const last = s.samples[s.samples.length - 1];
    if (last && last.t >= t1 - t0 && last.status === 'ЗАЩИЩЕНО') {
      back = last.t - (t1 - t0);
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const samples = await s.stop();
  if (back !== null) await shot(ctx, 'block-back');
  const firstNoRoute = samples.find((x) => x.noRoute)?.t ?? null;
  // the reconnects begun until the card showed (the one it comes with included)
  const before = samples.filter((x) => firstNoRoute === null || x.t <= firstNoRoute);
  let reconnects = 0;
  for (let i = 1; i < before.length; i++)
    if (before[i]!.status === 'ПЕРЕПОДКЛЮЧЕНИЕ' && before[i - 1]!.status !== 'ПЕРЕПОДКЛЮЧЕНИЕ') reconnects++;
  const firstLeft = samples.find((x) => x.status !== 'ЗАЩИЩЕНО')?.t ?? null;
  const trafficBack = ctx.probe.firstOkSince(t1);
  return [
    `block: "ЗАЩИЩЕНО" shown ${sec(timeShown(samples, 'ЗАЩИЩЕНО', 15_000, 165_000))} of the 150 s from 15 s after the click` +
      ` (${sec(timeShown(samples, 'ЗАЩИЩЕНО', 0, 15_000))} in the first 15 s; left it at ${sec(firstLeft)})`,
    `block: no-route card from ${sec(firstNoRoute)}, with the ${reconnects}th reconnect begun ("ПЕРЕПОДКЛЮЧЕНИЕ" shown)`,
    `block: after "Всё работает": "ЗАЩИЩЕНО" after ${sec(back)}, traffic after ${sec(trafficBack === null ? null : trafficBack - t1)}`,
    `block: screen ${timeline(samples)}`,
  ];
}

async function caseFreeze(ctx: Ctx): Promise<string[]> {
  await protectedAndFlowing(ctx, 'before the freeze');
  await new Promise((r) => setTimeout(r, 5_000));
  const pid = ctx.w.corePid();
  if (pid === null) throw new Error('no core recorded');
  const t0 = Date.now();
  process.kill(pid, 'SIGSTOP');
  const s = sampler(ctx.app, t0, ctx.w.corePid);
  let newCoreAt: number | null = null;
  let shotLeft = false;
  while (Date.now() - t0 < 45_000) {
    await new Promise((r) => setTimeout(r, 250));
    const p = ctx.w.corePid();
    if (newCoreAt === null && p !== null && p !== pid) newCoreAt = Date.now() - t0;
    const last = s.samples[s.samples.length - 1];
    if (!shotLeft && last && last.status !== 'ЗАЩИЩЕНО') {
      shotLeft = true;
      await shot(ctx, `freeze-${last.status === 'ПОИСК МАРШРУТА' ? 'searching' : 'left'}`);
    }
  }
  const samples = await s.stop();
  // the host kills a stopped core; a core it missed is still ours to end
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
  const firstLeft = samples.find((x) => x.status !== 'ЗАЩИЩЕНО')?.t ?? null;
  const trafficBack = ctx.probe.firstOkSince(t0 + 1);
  return [
    `freeze: "ЗАЩИЩЕНО" shown ${sec(timeShown(samples, 'ЗАЩИЩЕНО', 12_000, 45_000, (x) => x.pid === pid))} from 12 s to 45 s after SIGSTOP` +
      ` while the frozen core was the one recorded (${sec(timeShown(samples, 'ЗАЩИЩЕНО', 12_000, 45_000))} in all,` +
      ` on the new core included); left it at ${sec(firstLeft)}`,
    `freeze: new core at ${sec(newCoreAt)}, traffic (a request sent after the freeze answered) after ${sec(trafficBack === null ? null : trafficBack - t0)}`,
    `freeze: screen ${timeline(samples)}`,
  ];
}

async function caseCdn(ctx: Ctx): Promise<string[]> {
  await protectedAndFlowing(ctx, 'before the CDN route');
  const t0 = await preset(ctx, 'cdn-only');
  const s = sampler(ctx.app, t0, ctx.w.corePid);
  let onCdn: number | null = null;
  while (Date.now() - t0 < 120_000) {
    const last = s.samples[s.samples.length - 1];
    if (last && last.status === 'ЗАЩИЩЕНО' && /CDN/.test(last.route)) {
      onCdn = last.t;
      break;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  // a few more readings on the CDN route
  await new Promise((r) => setTimeout(r, 3_000));
  const samples = await s.stop();
  const found = new Map<string, Set<string>>();
  const note = (where: string, lines: string[]) => {
    for (const l of lines) {
      const set = found.get(where) ?? new Set<string>();
      set.add(l);
      found.set(where, set);
    }
  };
  for (const x of samples) note('home', x.whiteList);
  await shot(ctx, 'cdn-home');
  const route = samples[samples.length - 1]?.route ?? '';

  const sheet = await ctx.home.openProtocols();
  await new Promise((r) => setTimeout(r, 500));
  const sheetText = await sheet.root.innerText();
  note(
    'sheet',
    sheetText.split('\n').filter((l) => WHITE_LIST_WORDS.test(l)),
  );
  await shot(ctx, 'cdn-sheet');
  await sheet.root.locator('.sheet-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await new Promise((r) => setTimeout(r, 300));
  await shot(ctx, 'cdn-sheet-timeline');
  await sheet.close();

  const settings = await ctx.home.openSettings();
  await new Promise((r) => setTimeout(r, 500));
  note(
    'settings',
    (await settings.root.innerText()).split('\n').filter((l) => WHITE_LIST_WORDS.test(l)),
  );
  await shot(ctx, 'cdn-settings');
  await settings.back();

  await preset(ctx, 'all');
  const lines = [
    `cdn: on the CDN route ("ЗАЩИЩЕНО", route ${route}) after ${sec(onCdn)}`,
    ...(found.size === 0
      ? ['cdn: no white-list wording on home, sheet (timeline included) or settings']
      : [...found].map(([where, set]) => {
          const all = [...set];
          const state = all.filter((l) => !FEATURE_LABELS.has(l.trim()));
          const fixed = all.filter((l) => FEATURE_LABELS.has(l.trim()));
          return (
            `cdn: ${where}: white-list wording about this network: ${state.length === 0 ? 'none' : state.map((l) => JSON.stringify(l)).join(', ')}` +
            (fixed.length > 0
              ? `; fixed feature labels: ${fixed.map((l) => JSON.stringify(l)).join(', ')}`
              : '')
          );
        })),
  ];
  return lines;
}

async function casePort(ctx: Ctx): Promise<string[]> {
  await protectedAndFlowing(ctx, 'before the port case');
  await ctx.home.button('Отключить VPN').click();
  await ctx.home.waitForStatus('НЕ ЗАЩИЩЕНО', 30_000);
  await until(() => !ctx.w.coreRunning(), 'the core to end', 15_000);
  // another program takes the core's port
  const foreign: Server = createServer((sock) => sock.destroy());
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        foreign.once('error', () => resolve(false));
        foreign.listen(ctx.w.plan.tunnelProxy, '127.0.0.1', () => resolve(true));
      }),
    'the core port to be free for the other program',
    15_000,
  );
  try {
    await ctx.home.button('Подключить VPN').click();
    const t0 = Date.now();
    const s = sampler(ctx.app, t0, ctx.w.corePid);
    let seen: number | null = null;
    while (Date.now() - t0 < 20_000) {
      const last = s.samples[s.samples.length - 1];
      if (seen === null && last?.error.includes('Порт занят другим VPN-приложением')) {
        seen = last.t;
        await shot(ctx, 'port-busy');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const samples = await s.stop();
    const count = (text: string, needle: string) => text.split(needle).length - 1;
    const most = (needle: string) => Math.max(0, ...samples.map((x) => count(x.error, needle)));
    let appearances = 0;
    for (let i = 0; i < samples.length; i++)
      if (
        samples[i]!.error.includes('Порт занят') &&
        !(samples[i - 1]?.error.includes('Порт занят') ?? false)
      )
        appearances++;
    const last = samples[samples.length - 1];
    return [
      `port: the port-busy text after ${sec(seen)} from the click; shown ${appearances} time(s) in 20 s,` +
        ` at most ${most('Порт занят')} on the card, the core's "address already in use" line at most ${most('address already in use')} time(s)`,
      `port: screen ${timeline(samples)}; card: ${JSON.stringify(last?.error ?? '')}`,
    ];
  } finally {
    await new Promise<void>((r) => foreign.close(() => r()));
  }
}

const CASES = { block: caseBlock, freeze: caseFreeze, cdn: caseCdn, port: casePort } as const;
type CaseName = keyof typeof CASES;

async function main(): Promise<void> {
  const arg = process.argv.find((a) => a.startsWith('--cases='));
  const names = (arg ? arg.slice('--cases='.length).split(',') : Object.keys(CASES)) as CaseName[];
  for (const n of names) if (!(n in CASES)) throw new Error(`unknown case ${n}`);
  mkdirSync(SHOTS, { recursive: true });

  const blob = await startBlobServer(2_048);
  const w = await startE2e({ scenario: { hosts: probeHosts } });
  let panel: DemoPanel | null = null;
  let probe: Probe | null = null;
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      // the app's developer log beside the shots, for what the figures do not say
      try {
        copyFileSync(join(w.home, 'logs', 'velmora.log'), join(SHOTS, 'velmora.log'));
      } catch {
        // no log written
      }
      await probe?.stop();
      await panel?.close();
      await w.close();
      await blob.close();
    })());
  // Ctrl-C ends the world too: the app, its core and the browser
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void close().finally(() => process.exit(130)));
  try {
    panel = await startDemoPanel({
      control: w.servers.control,
      dataDir: w.home,
      scenarioPath: join(w.home, 'scenario.json'),
    });
    const home = new HomeScreen(w.page);
    const settings = await home.openSettings();
    await settings.signIn(DEMO.email, DEMO.password);
    await settings.waitForAccount(DEMO.email, 'ВЛАДЕЛЕЦ');
    await settings.back();
    const port = Number(new URL(blob.url).port);
    probe = startProbe(w.plan.tunnelProxy, port, 250, 4_000);
    const ctx: Ctx = { w, app: w.page, home, panel, probe };
    await protectedAndFlowing(ctx, 'connected');
    await shot(ctx, 'protected');

    for (const n of names) {
      const started = Date.now();
      const lines = await CASES[n](ctx);
      for (const l of lines) console.log(l);
      console.log(`${n}: case took ${sec(Date.now() - started)}`);
    }
    console.log(`screenshots: ${SHOTS}`);
  } finally {
    await close();
  }
}

await main();
