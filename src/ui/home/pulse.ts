/**
 * The connected pulse: each ring is a face-sized outline that grows by a scale transform and fades by
 * opacity, so moving it neither lays out nor repaints the page. It moves on the home screen's steps
 * (two a second, 5.6 per cycle), not every frame: a browser without a graphics processor composites every
 * frame of a running animation in software, which would cost a tenth of a core for as long as the app is
 * connected.
 * The canvas painter drew a ring in the colour between blue and violet at phase p; here a blue and a
 * violet outline lie on top of each other with opacities chosen so that they blend to the same colour.
 */
import { ringAt } from './connect-paint.js';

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
