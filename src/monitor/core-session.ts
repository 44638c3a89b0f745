/**
 * What watches one running core: its health checks, the subscription to its traffic stream, the 5 s
 * refresh of the route and delays, and the look at the device's addresses (which the sharing inbounds of
 * this core refuse). Started when a core comes up, ended as a whole when the tunnel goes down
 * or the next core comes up.
 */
import type { Timer } from '../platform/index.js';
import { runInBackground } from '../platform/index.js';
import type { StreamSubscription } from '../common/index.js';
import type { TrafficSample } from './control-api.js';
import { startHealthChecks, type HealthCheckPort } from './health-checks.js';
import type { HealthCheckHandle } from './state.js';

export const REFRESH_INTERVAL_MS = 5_000;

export class CoreSession {
  constructor(
    readonly checks: HealthCheckHandle,
    readonly traffic: StreamSubscription | null,
    readonly refresh: Timer,
    readonly addresses: Timer,
  ) {}

  end(): void {
    this.traffic?.cancel();
    this.refresh.cancel();
    this.addresses.cancel();
    this.checks.cancel();
  }
}

export interface CoreSessionPort extends HealthCheckPort {
  refreshState(): Promise<void>;
  applyTrafficSample(sample: TrafficSample): void;
  /** The look at the device's addresses every 10 s while this core runs. */
  startAddressWatch(): Timer;
}

/** Starts watching the core that has just come up (ending what watched the one before it). */
export function startCoreSession(ctl: CoreSessionPort): void {
  ctl.monitor.endSession();
  // the health checks run every 20 s while the route answers, and sooner when the traffic stalls
  const checks = startHealthChecks(ctl);
  const api = ctl.config.controlApi;
  const traffic = api
    ? api.trafficSamples(
        (s) => {
          ctl.applyTrafficSample(s);
          checks.noteSample(s);
        },
        () => checks.noteStreamBreak(),
      )
    : null;
  const refresh = ctl.platform.clock.setInterval(
    () => runInBackground(() => ctl.refreshState()),
    REFRESH_INTERVAL_MS,
  );
  ctl.monitor.beginSession(new CoreSession(checks, traffic, refresh, ctl.startAddressWatch()));
}
