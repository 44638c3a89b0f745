/**
 * A repeating animation cycle whose value runs 0..1 over its period. Stopping keeps the value where it is;
 * starting again continues from there, and starting a running cycle changes nothing.
 */
export class Cycle {
  private origin = 0;
  private held = 0;
  private running = false;

  constructor(readonly periodMs: number) {}

  get isRunning(): boolean {
    return this.running;
  }

  value(now: number): number {
    if (!this.running) return this.held;
    const v = ((now - this.origin) / this.periodMs) % 1;
    return v < 0 ? v + 1 : v;
  }

  start(now: number): void {
    if (this.running) return;
    this.origin = now - this.held * this.periodMs;
    this.running = true;
  }

  stop(now: number): void {
    if (!this.running) return;
    this.held = this.value(now);
    this.running = false;
  }

  /** Runs or stops the cycle as `on` says. */
  set(on: boolean, now: number): void {
    if (on) this.start(now);
    else this.stop(now);
  }
}
