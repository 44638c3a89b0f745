/** Waiting in real time for a condition, for tests that watch servers, processes or loopback I/O. */

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface UntilOptions {
  /** Time between checks (25 ms unless given). */
  readonly everyMs?: number;
  /** A check that throws counts as "not yet" instead of failing the wait. */
  readonly tolerateErrors?: boolean;
}

/** Waits until `cond` holds; fails naming `what` after `ms` of real time. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what: string,
  ms = 45_000,
  { everyMs = 25, tolerateErrors = false }: UntilOptions = {},
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    let ok: boolean;
    try {
      ok = await cond();
    } catch (e) {
      if (!tolerateErrors) throw e;
      ok = false;
    }
    if (ok) return;
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await sleep(everyMs);
  }
}

/** Waits until `cond` holds, for at most `ms` of real time; whether it held (checked once more at the end). */
export async function holds(
  cond: () => boolean | Promise<boolean>,
  ms = 5_000,
  everyMs = 20,
): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return true;
    await sleep(everyMs);
  }
  return cond();
}
