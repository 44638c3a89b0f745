/**
 * Waiting until work in this process has come to rest, for tests whose servers all run in the test
 * process: nothing new seen by the test's servers, nothing they have not answered yet, and no connect,
 * write or file and other thread-pool work outstanding in the runtime (nor the HTTP client's code still
 * loading), over several turns of the event loop in a row. Loopback delivers a request as it is written,
 * so work in progress always shows in one of these; once none has shown for those turns, nothing more
 * happens until a timer (or the fake clock) fires.
 */

import { httpClientLoading } from '../../src/platform/index.js';

/** Runtime resources that mean I/O is under way (not listening servers, idle sockets or timers). */
const WORK_IN_PROGRESS = /Req|REQUEST|ConnectWrap|WriteWrap|ShutdownWrap|ZLIB/i;

export function pendingIo(): number {
  return process.getActiveResourcesInfo().filter((r) => WORK_IN_PROGRESS.test(r)).length;
}

export interface RestOptions {
  /** A count that grows with every request or notification the test can see. */
  readonly activity: () => number;
  /** Work the test's servers have begun and not finished. */
  readonly busy?: () => boolean;
  /** Turns of the event loop without any of it (5 unless given). */
  readonly turns?: number;
  /** Real time after which the wait fails, naming `what`. */
  readonly ms?: number;
  readonly what?: string;
}

export async function untilAtRest({
  activity,
  busy = () => false,
  turns = 5,
  ms = 30_000,
  what = 'the work under test to come to rest',
}: RestOptions): Promise<void> {
  let quiet = 0;
  let seen = activity();
  const end = performance.now() + ms;
  while (quiet < turns) {
    if (performance.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await new Promise<void>((r) => setImmediate(r));
    const now = activity();
    if (now !== seen || busy() || pendingIo() > 0 || httpClientLoading()) {
      seen = now;
      quiet = 0;
    } else quiet++;
  }
}
