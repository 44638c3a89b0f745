/**
 * The route timeline: every change of where traffic goes, with its reason and what the decision measured.
 * It keeps the last 200 changes of the last 7 days, in memory and in `route-history.json` of the support
 * directory (replaced whole; at most one write runs, and one more follows it with the latest entries).
 *
 * Recording is a side effect: it never throws, never waits, and never changes the route state itself.
 * A file that cannot be read starts an empty timeline (with a developer-log line); a bad entry in an
 * otherwise good file is dropped alone.
 */
import { readFile } from 'node:fs/promises';
import { errorText, keepAside, writeFileAtomic, type Clock, type DevLog } from '../platform/index.js';
import type { RouteChange, RoutePoint, RouteReason } from '../common/index.js';

export const ROUTE_HISTORY_FILE = 'route-history.json';
export const ROUTE_HISTORY_MAX_ENTRIES = 200;
export const ROUTE_HISTORY_MAX_AGE_MS = 7 * 24 * 3_600_000;

const REASONS: ReadonlySet<string> = new Set<RouteReason>([
  'check-failed',
  'cellular-relay',
  'whitelist',
  'cdn-fallback',
  'udp-off',
  'udp-on',
  'recovered',
  'reconnect',
  'reconnect-failed',
  'phone-on',
  'phone-off',
  'connect',
  'disconnect',
  'tunnel-ended',
  'adopted',
  'initial',
]);

/** A change as a caller gives it; the time is the clock's. */
export interface RouteChangeInput {
  from: RoutePoint | null;
  to: RoutePoint | null;
  reason: RouteReason;
  detail?: string | null;
  delays?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
}

export class RouteHistory {
  private list: RouteChange[] = [];
  private path: string | null = null;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly log: DevLog,
  ) {}

  /** Oldest first. */
  get entries(): readonly RouteChange[] {
    return this.list;
  }

  /** The newest `n` entries, oldest first. */
  last(n: number): readonly RouteChange[] {
    return this.list.slice(Math.max(0, this.list.length - n));
  }

  /**
   * Reads the kept timeline and keeps it there from now on. Entries recorded before it came in stay after
   * the ones read.
   */
  async open(path: string): Promise<void> {
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.write('route history', `not readable, starting empty: ${errorText(e)}`);
      }
    }
    let read: RouteChange[] = [];
    if (text !== null) {
      const parsed = parseRouteHistory(text);
      if (parsed === null) {
        // kept aside as the preference file is, so that the next write does not destroy what is there
        const aside = await keepAside(path, this.clock.now());
        this.log.write(
          'route history',
          `${path} is damaged, starting empty${aside ? `; kept as ${aside}` : ''}`,
        );
      } else {
        read = parsed;
      }
    }
    const recordedMeanwhile = this.list.length;
    this.path = path;
    this.list = this.bounded([...read, ...this.list]);
    // the file gets what came in meanwhile, and loses what has grown too old
    if (recordedMeanwhile > 0 || this.list.length < read.length) this.persist();
  }

  /** Adds a change now. Never throws. */
  record(change: RouteChangeInput): void {
    try {
      const entry: RouteChange = {
        at: this.clock.now(),
        from: change.from === null ? null : { ...change.from },
        to: change.to === null ? null : { ...change.to },
        reason: change.reason,
        detail: change.detail ?? null,
        delays: delaysRecord(change.delays),
      };
      this.list = this.bounded([...this.list, entry]);
      this.persist();
    } catch (e) {
      // the timeline is only a record: the route itself has already changed
      this.log.write('route history', `not recorded: ${errorText(e)}`);
    }
  }

  /** Resolves when every change recorded so far has reached the file (or failed to). */
  flush(): Promise<void> {
    return this.writing;
  }

  private bounded(list: RouteChange[]): RouteChange[] {
    const oldest = this.clock.now() - ROUTE_HISTORY_MAX_AGE_MS;
    const fresh = list.filter((e) => e.at >= oldest);
    return fresh.slice(Math.max(0, fresh.length - ROUTE_HISTORY_MAX_ENTRIES));
  }

  private persist(): void {
    if (this.path === null) return;
    const path = this.path;
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      try {
        // phone addresses and error texts are in it: only the user reads it
        await writeFileAtomic(path, JSON.stringify({ entries: this.list }), { mode: 0o600 });
      } catch (e) {
        this.log.write('route history', `not written: ${errorText(e)}`);
      }
    });
  }
}

function delaysRecord(d: RouteChangeInput['delays']): Record<string, number> {
  const out: Record<string, number> = {};
  if (d === undefined) return out;
  const pairs = d instanceof Map ? [...(d as ReadonlyMap<string, number>)] : Object.entries(d);
  for (const [k, v] of pairs) {
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function pointOf(v: unknown): RoutePoint | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const member = o['member'];
  if (!isText(o['group']) || !(member === null || isText(member))) return undefined;
  return { group: o['group'], member };
}

function entryOf(v: unknown): RouteChange | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const at = o['at'];
  const reason = o['reason'];
  const detail = o['detail'];
  const from = pointOf(o['from']);
  const to = pointOf(o['to']);
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (!isText(reason) || !REASONS.has(reason)) return null;
  if (!(detail === null || detail === undefined || isText(detail))) return null;
  if (from === undefined || to === undefined) return null;
  const delays: Record<string, number> = {};
  const d = o['delays'];
  if (typeof d === 'object' && d !== null && !Array.isArray(d)) {
    for (const [k, x] of Object.entries(d as Record<string, unknown>)) {
      if (typeof x === 'number' && Number.isFinite(x)) delays[k] = x;
    }
  }
  return { at, from, to, reason: reason as RouteReason, detail: detail ?? null, delays };
}

/**
 * The entries of a kept timeline, oldest first; none when the text is not a timeline at all (not JSON, or
 * not an object with an `entries` list). Single entries that do not read are dropped.
 */
export function parseRouteHistory(text: string): RouteChange[] | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // a write cut short, or another program's file
    return null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const list = (doc as Record<string, unknown>)['entries'];
  if (!Array.isArray(list)) return null;
  return (list as unknown[])
    .map(entryOf)
    .filter((e): e is RouteChange => e !== null)
    .sort((a, b) => a.at - b.at);
}
