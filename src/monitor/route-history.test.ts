import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestController, type TestWorld } from '../app/controller.testkit.js';
import { until } from './fake-core.testkit.js';
import { FakeClock, MemoryLog } from '../platform/index.js';
import {
  ROUTE_HISTORY_FILE,
  ROUTE_HISTORY_MAX_AGE_MS,
  ROUTE_HISTORY_MAX_ENTRIES,
  RouteHistory,
} from './route-history.js';

const files = vi.hoisted(() => ({ writes: 0 }));
vi.mock('../platform/files.js', async (original) => {
  const real = await original<typeof import('../platform/files.js')>();
  return {
    ...real,
    writeFileAtomic: async (...args: Parameters<typeof real.writeFileAtomic>) => {
      files.writes++;
      return real.writeFileAtomic(...args);
    },
  };
});

const HOUR = 3_600_000;
const PHONE = '192.168.43.1';

afterEach(() => {
  files.writes = 0;
});

const supportFile = (dataDir: string) => join(dataDir, 'support', ROUTE_HISTORY_FILE);

/** A controller over `dataDir` that has run its start-up (no tunnel running, nothing to connect). */
async function started(
  dataDir?: string,
  clock = new FakeClock(),
): Promise<TestWorld & { log: MemoryLog; readonly hostEvents: number }> {
  const log = new MemoryLog();
  const w = makeTestController({ clock, log, ...(dataDir ? { dataDir } : {}) });
  await w.ctl.init(false);
  return {
    ...w,
    log,
    get hostEvents() {
      return log.lines.filter((l) => l.startsWith('host event')).length;
    },
  };
}

describe('route history across restarts', () => {
  it('a new controller over the same data directory reads what the last one recorded', async () => {
    const first = await started();
    first.host.emit(`route:phone:${PHONE}`);
    first.host.emit('route:');
    // a second "route:" moves nothing and is not recorded
    first.host.emit('route:');
    first.host.emit('connected');
    expect(await until(() => first.hostEvents >= 4)).toBe(true);
    await first.ctl.routeHistory.flush();

    const second = await started(first.dataDir);
    expect(second.ctl.routeHistory.entries.map((e) => [e.reason, e.detail, e.from, e.to])).toEqual([
      ['phone-on', PHONE, null, { group: 'phone', member: null }],
      ['phone-off', null, { group: 'phone', member: null }, { group: 'auto', member: null }],
    ]);
    expect(second.log.lines.filter((l) => l.startsWith('route history'))).toEqual([]);
  });

  it.each([
    { name: 'not JSON (a write cut short)', text: '{"entries":[{"at":17' },
    { name: 'JSON of another shape', text: '[1,2,3]' },
    { name: 'entries that are not a list', text: '{"entries":"yes"}' },
  ])('a damaged file ($name) is kept aside, with a log line, and a new history starts', async (c) => {
    const w = makeTestController({ log: new MemoryLog() });
    mkdirSync(join(w.dataDir, 'support'), { recursive: true });
    writeFileSync(supportFile(w.dataDir), c.text);
    const s = await started(w.dataDir);
    expect(s.ctl.routeHistory.entries).toEqual([]);
    expect(s.log.lines.filter((l) => l.startsWith('route history'))).toHaveLength(1);
    s.host.emit(`route:phone:${PHONE}`);
    expect(await until(() => s.ctl.routeHistory.entries.length === 1)).toBe(true);
    await s.ctl.routeHistory.flush();
    const kept = JSON.parse(readFileSync(supportFile(w.dataDir), 'utf8')) as { entries: unknown[] };
    expect(kept.entries).toHaveLength(1);
    // what was there is not lost: it sits beside the new file, byte for byte
    const aside = readdirSync(join(w.dataDir, 'support')).filter((f) =>
      /^route-history\.json\.unreadable-\d+$/.test(f),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(w.dataDir, 'support', aside[0]!), 'utf8')).toBe(c.text);
  });

  it('keeps the entries that read and drops the ones that do not', async () => {
    const clock = new FakeClock();
    const good = {
      at: clock.now() - HOUR,
      from: null,
      to: null,
      reason: 'connect',
      detail: null,
      delays: {},
    };
    const w = makeTestController({});
    mkdirSync(join(w.dataDir, 'support'), { recursive: true });
    const entries = [
      good,
      { ...good, reason: 'teleported' },
      { ...good, at: 'yesterday' },
      { ...good, from: { group: 7 } },
      { ...good, detail: { text: 'x' } },
      null,
      { ...good, at: clock.now() - 2 * HOUR, reason: 'disconnect', delays: { auto: 0, bad: 'x' } },
    ];
    writeFileSync(supportFile(w.dataDir), JSON.stringify({ entries }));
    const s = await started(w.dataDir, clock);
    expect(s.ctl.routeHistory.entries.map((e) => [e.reason, e.delays])).toEqual([
      ['disconnect', { auto: 0 }],
      ['connect', {}],
    ]);
  });
});

describe('route history bounds', () => {
  it('keeps the last 200 changes of the last 7 days, on every change and when it is read again', async () => {
    const clock = new FakeClock();
    const path = join(makeTestController({}).dataDir, ROUTE_HISTORY_FILE);
    const h = new RouteHistory(clock, new MemoryLog());
    await h.open(path);
    const record = (detail: string) => h.record({ from: null, to: null, reason: 'reconnect-failed', detail });
    for (let i = 0; i < ROUTE_HISTORY_MAX_ENTRIES + 30; i++) record(`#${i}`);
    expect(h.entries).toHaveLength(ROUTE_HISTORY_MAX_ENTRIES);
    expect(h.entries[0]!.detail).toBe('#30');
    expect(h.last(2).map((e) => e.detail)).toEqual(['#228', '#229']);

    // a week later the old ones fall out as soon as something is recorded
    await clock.advance(ROUTE_HISTORY_MAX_AGE_MS - HOUR);
    record('new');
    expect(h.entries).toHaveLength(ROUTE_HISTORY_MAX_ENTRIES);
    await clock.advance(2 * HOUR);
    record('newer');
    expect(h.entries.map((e) => e.detail)).toEqual(['new', 'newer']);
    await h.flush();

    // read back after another six days and a half: only what is younger than a week is kept
    await clock.advance(ROUTE_HISTORY_MAX_AGE_MS - 1.5 * HOUR);
    const again = new RouteHistory(clock, new MemoryLog());
    await again.open(path);
    expect(again.entries.map((e) => e.detail)).toEqual(['newer']);
  });

  it('writes coalesce: a burst of changes is written once or twice, the last state included', async () => {
    const s = await started();
    const before = files.writes;
    for (let i = 0; i < 100; i++) {
      s.ctl.routeHistory.record({ from: null, to: null, reason: 'reconnect-failed', detail: `#${i}` });
    }
    await s.ctl.routeHistory.flush();
    expect(files.writes - before).toBeLessThanOrEqual(2);
    const kept = JSON.parse(readFileSync(supportFile(s.dataDir), 'utf8')) as {
      entries: Array<{ detail: string }>;
    };
    expect(kept.entries.map((e) => e.detail).slice(-1)).toEqual(['#99']);
    expect(kept.entries).toHaveLength(100);
  });

  it('a file that cannot be written costs a log line, never the change', async () => {
    const log = new MemoryLog();
    const h = new RouteHistory(new FakeClock(), log);
    const w = makeTestController({});
    // the history's path is a folder: every write fails
    const path = join(w.dataDir, 'a-folder');
    mkdirSync(path);
    await h.open(path);
    h.record({ from: null, to: null, reason: 'connect' });
    await h.flush();
    expect(h.entries.map((e) => e.reason)).toEqual(['connect']);
    expect(log.lines.some((l) => l.startsWith('route history: not written'))).toBe(true);
  });
});
