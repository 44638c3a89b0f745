/**
 * A real clock that runs `factor` times faster than the wall clock, so runs that wait seconds by their
 * own clock finish in a fraction of that against a real process.
 */
import type { Clock, Timer } from '../platform/index.js';

export function scaledClock(factor: number): Clock {
  const origin = Date.now();
  const scaled = (ms: number) => Math.max(0, ms / factor);
  return {
    now: () => origin + (Date.now() - origin) * factor,
    setTimeout(fn, ms): Timer {
      const h = setTimeout(fn, scaled(ms));
      return { cancel: () => clearTimeout(h) };
    },
    setInterval(fn, ms): Timer {
      const h = setInterval(fn, Math.max(1, scaled(ms)));
      return { cancel: () => clearInterval(h) };
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, scaled(ms))),
  };
}
