/**
 * The connected pulse as compositor animations: each ring is a face-sized outline that grows by a scale
 * transform and fades by opacity, so the page is neither laid out nor painted again while it runs.
 * The canvas painter drew a ring in the colour between blue and violet at phase p; here a blue and a
 * violet outline lie on top of each other with opacities chosen so that they blend to the same colour.
 */
import { ringAt } from './connect-paint.js';

/** Keyframe stops per cycle; opacity is interpolated linearly between them. */
const STOPS = 20;

/** Opacities of the blue (under) and violet (over) outline that blend to the ring's colour at phase p. */
export function ringOpacities(p: number): { blue: number; violet: number } {
  const a = ringAt(1, p).alpha;
  const violet = a * p;
  // blue at b under violet at v: background × (1 − b)(1 − v) + blue × b(1 − v) + violet × v
  const blue = violet >= 1 ? 0 : (a * (1 - p)) / (1 - violet);
  return { blue, violet };
}

/** Scale of the face outline at phase p: it grows by 0.24 S on every side over the cycle. */
export function ringScale(p: number): number {
  return 1 + 2 * ringAt(1, p).grow;
}

const phases = Array.from({ length: STOPS + 1 }, (_, i) => i / STOPS);

export const growKeyframes: Keyframe[] = [
  { transform: `scale(${ringScale(0)})` },
  { transform: `scale(${ringScale(1)})` },
];

export const fadeKeyframes = (colour: 'blue' | 'violet'): Keyframe[] =>
  phases.map((p) => ({ offset: p, opacity: ringOpacities(p)[colour] }));
