/** Starts work without waiting for it; its failure stays inside (the operation handles its own). */
export function runInBackground(work: () => Promise<unknown> | unknown): void {
  try {
    const p = work();
    if (p instanceof Promise) p.catch(() => undefined);
  } catch {
    // a synchronous failure of background work is dropped as well
  }
}
