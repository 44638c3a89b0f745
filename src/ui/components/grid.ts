/** The faint backdrop grid: 44 px cells whose segments fade with the distance from a point above centre. */

export const GRID_STEP = 44;

export interface GridSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** Drawing opacity of the segment. */
  alpha: number;
}

/** Weight of a segment whose midpoint is at (mx, my): fades out towards 0.6 × the longer side. */
export function segmentWeight(mx: number, my: number, width: number, height: number): number {
  const d = Math.hypot(mx - 0.5 * width, my - 0.28 * height);
  const r = 0.6 * Math.max(width, height);
  return Math.min(1, Math.max(0, 1 - d / r)) * 0.16;
}

export function gridSegments(width: number, height: number): GridSegment[] {
  const out: GridSegment[] = [];
  if (width <= 0 || height <= 0) return out;
  const step = GRID_STEP;
  const x0 = (width % step) / 2;
  const push = (x1: number, y1: number, x2: number, y2: number) => {
    const w = segmentWeight((x1 + x2) / 2, (y1 + y2) / 2, width, height);
    if (w > 0.005) out.push({ x1, y1, x2, y2, alpha: 4 * w });
  };
  // vertical lines from x0, cut into 44 px segments from the top
  for (let x = x0; x <= width; x += step) {
    for (let y = 0; y < height; y += step) push(x, y, x, y + step);
  }
  // horizontal lines from the top, cut into segments on the columns of the vertical lines
  for (let y = 0; y <= height; y += step) {
    for (let x = x0 - step; x < width; x += step) push(x, y, x + step, y);
  }
  return out;
}
