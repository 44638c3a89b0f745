/** How the home screen writes speeds, latencies and the time protected. */
import { palette } from '../theme/palette.js';

/** A rate in bytes per second, written in bits: "1.2 Мбит", "640 кбит", "800 бит". */
export function formatSpeed(bytesPerSecond: number): string {
  const bits = bytesPerSecond * 8;
  if (bits >= 1_000_000) return `${(bits / 1_000_000).toFixed(1)} Мбит`;
  if (bits >= 1_000) return `${Math.round(bits / 1_000)} кбит`;
  return `${Math.round(bits)} бит`;
}

/** Colour of a measured delay in ms: good up to 199, medium up to 499, high from 500. */
export function latencyColor(ms: number): string {
  if (ms <= 199) return palette.green;
  if (ms <= 499) return palette.amber;
  return palette.red;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Time protected: "00:07:05" under a day, "1д 03ч" from one day on. */
export function formatUptime(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3_600);
  if (days >= 1) return `${days}д ${two(hours)}ч`;
  const minutes = Math.floor((total % 3_600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}
