/**
 * One timer for what moves by itself on the home screen: the pulse's steps and the seconds of the time
 * protected. Every frame the browser draws costs it a fixed amount (on a machine without a graphics
 * processor most of it), so the two share their frames: steps come twice a second, on the seconds of
 * the time protected, and a new second is shown in the same frame as a step of the pulse. The pulse then
 * moves 5.6 times per 2.8 s cycle, and the page draws two frames a second while connected.
 */

/** Time between two steps, in ms. */
export const STEP_MS = 500;

type Step = (now: number) => void;

/** The steps' timer over a clock (the browser's by default). */
export class Steps {
  private readonly listeners = new Set<Step>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the step under way is due; a timer may fire a little before it. */
  private due = 0;
  /** A moment the steps fall on (browser clock, ms): the start of a second of the time protected. */
  private origin = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Calls `step` at every step until the returned function is called. */
  on(step: Step): () => void {
    this.listeners.add(step);
    if (this.timer === null) this.schedule();
    return () => {
      this.listeners.delete(step);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    };
  }

  /** Lays the steps on the seconds counted from `origin` (browser clock, ms). */
  align(origin: number): void {
    if (origin === this.origin) return;
    this.origin = origin;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.schedule();
    }
  }

  /** The first step after `now`. */
  next(now: number): number {
    return this.origin + (Math.floor((now - this.origin) / STEP_MS) + 1) * STEP_MS;
  }

  /** Arms the timer for the step after `done` (the step just run), or for the first one after now. */
  private schedule(done?: number): void {
    const now = this.now();
    let due = done === undefined ? this.next(now) : done + STEP_MS;
    // a timer late by more than a step skips what it missed
    if (due < now) due = this.next(now);
    this.due = due;
    this.timer = setTimeout(() => this.run(), Math.max(0, due - now));
  }

  private run(): void {
    const step = this.due;
    const now = Math.max(this.now(), step);
    this.timer = null;
    for (const listener of [...this.listeners]) listener(now);
    if (this.listeners.size > 0 && this.timer === null) this.schedule(step);
  }
}

/** The home screen's steps. */
export const homeSteps = new Steps();
