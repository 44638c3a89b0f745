/**
 * Controllers for the bad-input suites: real settings, real subscription client and real files, with the
 * network replaced by an in-memory transport, a clock whose sleeps end at once, and the follow-up
 * operations that would start a tunnel counted instead of run.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FakeClock,
  STANDIN_DEPLOYMENT,
  type Deployment,
  type HttpClientFactory,
  type PrefValue,
} from '../../../src/platform/index.js';
import { makeTestController, type TestWorld } from '../../../src/app/controller.testkit.js';
import { SubscriptionClient } from '../../../src/config/subscription.js';
import { refusingHttp } from './memory-http.js';

/** Time stands still and every sleep ends at once; timers fire only when the test advances the clock. */
export class InstantClock extends FakeClock {
  sleeps: number[] = [];
  override sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return Promise.resolve();
  }
}

const made: string[] = [];

/**
 * A fresh directory for a suite that writes thousands of files: the file's own temporary folder, which
 * the run puts on a memory file system when the machine has one (tests/support/temp-root.ts).
 */
export function fastTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

export interface Counters {
  linkAndConnect: number;
  reconnectIfConnected: number;
  reconnect: number;
  refreshState: number;
  lookupLocation: number;
  checkWebSignIn: number;
  refreshSubscription: number;
}

export interface FuzzWorld extends TestWorld {
  http: HttpClientFactory;
  clock: InstantClock;
  counters: Counters;
  /** What the stubbed refreshSubscription gives next (a failure when null). */
  nextRefresh: Record<string, unknown> | null;
}

export function fuzzWorld(
  opts: {
    http?: HttpClientFactory;
    prefs?: Record<string, PrefValue>;
    deployment?: Partial<Deployment>;
    dataDir?: string;
    foreground?: boolean;
  } = {},
): FuzzWorld {
  const http = opts.http ?? refusingHttp();
  const clock = new InstantClock();
  const base = makeTestController({
    clock,
    http,
    deployment: { ...STANDIN_DEPLOYMENT, ...opts.deployment },
    prefs: { device_id: '0f0e0d0c-0b0a-0908-0706-050403020100', ...opts.prefs },
    dataDir: opts.dataDir ?? fastTempDir('velmora-fuzz-'),
    foreground: opts.foreground ?? false,
    controller: { createSubscriptionClient: (ctl, dir) => new SubscriptionClient(dir, ctl.platform.http) },
  });
  const support = join(base.dataDir, 'support');
  mkdirSync(support, { recursive: true, mode: 0o700 });
  base.ctl.setUpSupportDir(support);
  const counters: Counters = {
    linkAndConnect: 0,
    reconnectIfConnected: 0,
    reconnect: 0,
    refreshState: 0,
    lookupLocation: 0,
    checkWebSignIn: 0,
    refreshSubscription: 0,
  };
  const w: FuzzWorld = Object.assign(base, { http, clock, counters, nextRefresh: null });
  const { ctl } = w;
  // what follows a parsed answer is counted, not run: each has its own suite and needs a tunnel
  ctl.linkAndConnect = () => {
    counters.linkAndConnect++;
    return Promise.resolve();
  };
  ctl.reconnectIfConnected = () => {
    counters.reconnectIfConnected++;
    return Promise.resolve();
  };
  ctl.reconnect = () => {
    counters.reconnect++;
    return Promise.resolve();
  };
  ctl.refreshState = () => {
    counters.refreshState++;
    return Promise.resolve();
  };
  ctl.lookupLocation = () => {
    counters.lookupLocation++;
    return Promise.resolve();
  };
  ctl.checkWebSignIn = () => {
    counters.checkWebSignIn++;
    return Promise.resolve();
  };
  ctl.refreshSubscription = () => {
    counters.refreshSubscription++;
    return w.nextRefresh ? Promise.resolve(w.nextRefresh) : Promise.reject(new Error('no subscription'));
  };
  return w;
}

export function resetCounters(c: Counters): void {
  for (const k of Object.keys(c) as Array<keyof Counters>) c[k] = 0;
}
