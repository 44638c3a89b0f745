/**
 * When the health check runs. While the route answers, every 20 s. After a failed check the next one
 * starts 5 s after it started (at once when it took longer), so that the two failures that lead to a
 * re-test of every protocol take seconds, not most of a minute. Between checks, signs that the route has stopped carrying traffic ask for a check at
 * once: the traffic stream showing bytes sent and none received for 3 s, a connection through the tunnel
 * open for 3 s without a byte back (the connections are looked at only while nothing comes back and
 * bytes go out, or did so within the last 10 s), the member in use losing its delay history (the core saw dials
 * through it fail), and the traffic stream failing twice in a row without a sample between (the core
 * may be gone; one break alone is left to the host, which reports a core that ended, and says whether
 * it ended cleanly — a core stopped behind the app's back must stay stopped).
 *
 * Checks never overlap here: a timer run or a request while one runs is merged into it. A request comes
 * at most once per 5 s after the last check ended, so a lasting stall cannot make checks spin, and never
 * while a connect or reconnect holds `busy`. The one timer is the only thing left pending; cancelling
 * it (with the rest of the monitoring) ends every later check.
 *
 * With early checks off the old cadence holds: a run every 20 s, each started whether or not the previous
 * one has ended, and no signal asks for one.
 */
import type { Clock, DevLog, Timer } from '../platform/index.js';
import { errorText, runInBackground } from '../platform/index.js';
import type { ControlApi, TrafficSample } from './control-api.js';
import type { HealthCheckHandle, MonitorState } from './state.js';
import type { MonitoredTunnel, RouteVerdicts } from './ports.js';

export const HEALTHY_INTERVAL_MS = 20_000;
export const AFTER_FAILURE_MS = 5_000;
/** How long traffic may go out unanswered before a check is asked for. */
export const STALL_MS = 3_000;
/** The least time between the end of a check and a check asked for by a signal. */
export const EARLY_GAP_MS = 5_000;
/**
 * How long the traffic stream, once it has delivered, may stay silent (neither a sample nor a break)
 * before a check is asked for: the core sends one a second, so silence is a core that has frozen.
 */
export const STREAM_SILENT_MS = 3_000;
/**
 * How long after the traffic last moved a silence still has the open connections looked at: a route that
 * hangs shows as silence on the stream (nothing is counted while a dial waits), so what was opened just
 * before waits in its dial with nothing sent or received.
 */
export const AFTER_TRAFFIC_MS = 10_000;
/** The longest gap between two samples that still counts as the stream's one-a-second cadence. */
const STREAM_CADENCE_MS = 1_500;

/** What a run of the periodic check found. */
export type CheckOutcome = 'passed' | 'failed' | 'reconnecting' | 'skipped';

export interface HealthCheckPort {
  readonly monitor: MonitorState;
  readonly tunnel: Pick<MonitoredTunnel, 'status' | 'busy' | 'phoneHost' | keyof RouteVerdicts>;
  readonly config: { readonly controlApi: ControlApi | null };
  readonly platform: { readonly clock: Clock; readonly log: DevLog };
  periodicCheck(opts?: { asked?: boolean }): Promise<CheckOutcome | void>;
}

/** The route selector all tunnelled TCP goes through: a connection's chain ends with it. */
const TUNNEL_SELECTOR = 'proxy';

class HealthChecks implements HealthCheckHandle {
  private timer: Timer | null = null;
  private period = HEALTHY_INTERVAL_MS;
  private cancelled = false;
  private running = false;
  private lastStart = 0;
  private lastEnd: number | null = null;
  /** Since when the traffic stream shows bytes going out and none coming back. */
  private sendingSince: number | null = null;
  /** When the traffic stream last showed bytes in either direction. */
  private movedAt: number | null = null;
  private polling = false;
  /** Open tunnel connections that have received nothing yet, with the time each was first seen so. */
  private readonly silent = new Map<string, number>();
  /** Silent connections that have already asked for a check. */
  private readonly reported = new Set<string>();
  private routeWithHistory: string | null = null;
  /** Breaks of the traffic stream since its last sample. */
  private breaks = 0;
  /** Runs out when the traffic stream, after a sample, stays silent (armed again by every sample). */
  private watchdog: Timer | null = null;
  private lastSampleAt: number | null = null;

  constructor(
    private readonly ctl: HealthCheckPort,
    private readonly early: boolean,
  ) {}

  start(): void {
    this.arm(HEALTHY_INTERVAL_MS);
  }

  cancel(): void {
    this.cancelled = true;
    this.timer?.cancel();
    this.timer = null;
    this.watchdog?.cancel();
    this.watchdog = null;
    this.ctl.monitor.dropChecks(this);
  }

  /**
   * Asks for a check now; true when one runs (or was running) for it. The sign that asked is a stall: until
   * a check passes again the tunnel is not shown as protected.
   */
  request(reason: string): boolean {
    if (!this.early || this.cancelled) return false;
    if (this.ctl.tunnel.status !== 'connected' || this.ctl.tunnel.busy) return false;
    if (this.running) {
      this.ctl.tunnel.routeUnanswered();
      return true;
    }
    const now = this.ctl.platform.clock.now();
    if (this.lastEnd !== null && now - this.lastEnd < EARLY_GAP_MS) return false;
    this.ctl.platform.log.write('health check', `checking now: ${reason}`);
    this.ctl.tunnel.routeUnanswered();
    runInBackground(() => this.run(true));
    return true;
  }

  verify(): void {
    if (this.cancelled) return;
    if (!this.early) {
      runInBackground(() => this.ctl.periodicCheck());
      return;
    }
    // a check under way answers for the new route too
    if (this.running) return;
    runInBackground(() => this.run(false));
  }

  noteSample(sample: TrafficSample): void {
    if (!this.early || this.cancelled) return;
    const now = this.ctl.platform.clock.now();
    this.breaks = 0;
    // watched once it delivers at the core's cadence (a sample a second): a stream that never kept it
    // says nothing by a pause
    const gap = this.lastSampleAt === null ? null : now - this.lastSampleAt;
    this.lastSampleAt = now;
    if (gap !== null && gap <= STREAM_CADENCE_MS) this.watchStream(STREAM_SILENT_MS);
    else {
      this.watchdog?.cancel();
      this.watchdog = null;
    }
    if (sample.down > 0) {
      this.movedAt = now;
      this.sendingSince = null;
      this.silent.clear();
      this.reported.clear();
      return;
    }
    if (sample.up > 0) {
      this.movedAt = now;
      this.sendingSince ??= now;
      if (now - this.sendingSince >= STALL_MS && this.request('traffic sent, nothing received')) {
        this.sendingSince = null;
      }
    } else {
      this.sendingSince = null;
    }
    // nothing came back this second: see whether connections wait for an answer, while bytes go out or
    // shortly after the traffic stopped; a tunnel at rest (an idle phone) has nothing waiting to look at
    const waiting = this.movedAt !== null && now - this.movedAt <= AFTER_TRAFFIC_MS;
    if (waiting && !this.polling && this.ctl.tunnel.phoneHost === null) {
      runInBackground(() => this.pollConnections(now));
    }
  }

  /**
   * A stream that delivered and then went silent, neither a sample nor a break for `ms`: the core has
   * stopped working (a core that ended breaks the stream, and the host speaks for it).
   */
  private watchStream(ms: number): void {
    this.watchdog?.cancel();
    this.watchdog = this.ctl.platform.clock.setTimeout(() => {
      this.watchdog = null;
      if (this.cancelled) return;
      // asked once per silence; a check refused for now is asked again a second later
      if (!this.request('the traffic stream went silent')) this.watchStream(1_000);
    }, ms);
  }

  noteStreamBreak(): void {
    if (this.watchdog !== null) this.watchStream(STREAM_SILENT_MS);
    this.breaks += 1;
    if (this.breaks >= 2) this.request('the traffic stream cannot be read');
  }

  watchingDelays(): boolean {
    if (!this.early || this.cancelled || this.movedAt === null) return false;
    return this.ctl.platform.clock.now() - this.movedAt <= AFTER_TRAFFIC_MS;
  }

  noteDelays(delays: ReadonlyMap<string, number>, route: string | null): void {
    // an empty map is also what a failed read gives: it says nothing about the route
    if (!this.early || this.cancelled || delays.size === 0) return;
    const lost = this.routeWithHistory !== null && this.routeWithHistory === route && !delays.has(route);
    // a request refused for now (a check ended moments ago, a reconnect holds `busy`) keeps the sign, so
    // the next refresh asks again: dropped, a route that stopped answering would wait for the 20 s timer
    if (lost && route !== null && !this.request(`${route} lost its delay history`)) return;
    this.routeWithHistory = route !== null && delays.has(route) ? route : null;
  }

  private async pollConnections(now: number): Promise<void> {
    const api = this.ctl.config.controlApi;
    if (!api) return;
    this.polling = true;
    let doc: Record<string, unknown> | null;
    try {
      doc = await api.connections();
    } catch (e) {
      // no list: nothing to go by this second
      this.ctl.platform.log.write('health check', `connections not read: ${errorText(e)}`);
      doc = null;
    } finally {
      this.polling = false;
    }
    if (doc === null || this.cancelled) return;
    const list = doc['connections'];
    const seen = new Set<string>();
    let stalled: string | null = null;
    for (const c of Array.isArray(list) ? (list as unknown[]) : []) {
      const id = silentTunnelConnection(c);
      if (id === null) continue;
      seen.add(id);
      const since = this.silent.get(id) ?? now;
      this.silent.set(id, since);
      if (now - since >= STALL_MS && !this.reported.has(id)) stalled ??= id;
    }
    for (const id of [...this.silent.keys()]) {
      if (!seen.has(id)) {
        this.silent.delete(id);
        this.reported.delete(id);
      }
    }
    if (stalled !== null && this.request('a connection through the tunnel got no answer')) {
      for (const id of seen) if (now - (this.silent.get(id) ?? now) >= STALL_MS) this.reported.add(id);
    }
  }

  private onTimer(): void {
    if (this.cancelled) return;
    if (!this.early) {
      runInBackground(() => this.ctl.periodicCheck());
      return;
    }
    // a check still under way answers for this one too
    if (this.running) return;
    runInBackground(() => this.run(false));
  }

  private async run(early: boolean): Promise<void> {
    this.running = true;
    this.lastStart = this.ctl.platform.clock.now();
    let outcome: CheckOutcome | void = 'skipped';
    try {
      outcome = await (early ? this.ctl.periodicCheck({ asked: true }) : this.ctl.periodicCheck());
    } finally {
      this.running = false;
      this.lastEnd = this.ctl.platform.clock.now();
    }
    if (this.cancelled) return;
    if (outcome === 'failed') {
      const wait = this.lastStart + AFTER_FAILURE_MS - this.lastEnd;
      if (wait > 0) {
        // the run it fires re-arms the timer when it ends
        this.arm(wait);
      } else {
        this.arm(AFTER_FAILURE_MS);
        runInBackground(() => this.run(false));
      }
    } else if (outcome === 'passed' && (early || this.period !== HEALTHY_INTERVAL_MS)) {
      this.arm(HEALTHY_INTERVAL_MS);
    } else if (this.period < AFTER_FAILURE_MS) {
      // a skipped run after a short wait: no quicker than the cadence of failures
      this.arm(AFTER_FAILURE_MS);
    }
  }

  /** The next timer run comes `ms` from now, and every `ms` after it. */
  private arm(ms: number): void {
    this.timer?.cancel();
    this.period = ms;
    this.timer = this.ctl.platform.clock.setInterval(() => this.onTimer(), ms);
  }
}

/** The id of a connection through the tunnel that has received nothing yet, else null. */
function silentTunnelConnection(c: unknown): string | null {
  if (typeof c !== 'object' || c === null) return null;
  const o = c as Record<string, unknown>;
  const id = o['id'];
  const chains = o['chains'];
  if (typeof id !== 'string' || o['download'] !== 0 || !Array.isArray(chains)) return null;
  return chains[chains.length - 1] === TUNNEL_SELECTOR ? id : null;
}

/** Starts the health checks of a tunnel that has just come up; the handle is also the monitoring's timer. */
export function startHealthChecks(ctl: HealthCheckPort): HealthCheckHandle {
  ctl.monitor.checks?.cancel();
  const checks = new HealthChecks(ctl, ctl.monitor.earlyChecks);
  ctl.monitor.takeChecks(checks);
  checks.start();
  return checks;
}
