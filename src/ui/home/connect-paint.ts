/**
 * Paints the connect button's face on a canvas: a rounded square of side S centred in a 1.5 S square,
 * the canvas reaching `margin` beyond that square on every side. The connected glow and rings are not
 * painted here; they are elements behind the canvas (ConnectButton, pulse.ts).
 */
import type { VpnStatusName } from '../../app/contract.js';
import { palette, withAlpha } from '../theme/palette.js';

export interface ButtonPaint {
  /** Side of the face, in CSS px. */
  S: number;
  /** Extra room around the 1.5 S square, in CSS px. */
  margin: number;
  status: VpnStatusName;
  /** Value of the spin cycle (connecting, reconnecting). */
  spin: number;
  /** The power glyph on the icon set's 960 design square (y from -960 to 0). */
  icon: Path2D;
}

/** Length of the outline of a rounded square. */
export function outlineLength(side: number, radius: number): number {
  return 4 * (side - 2 * radius) + 2 * Math.PI * radius;
}

/** Where a ring is at phase p: grown by 0.24 S × p on every side, fading from half opacity. */
export function ringAt(S: number, p: number): { grow: number; radius: number; alpha: number } {
  return { grow: 0.24 * S * p, radius: 0.2 * S * (1 + 0.24 * p), alpha: (1 - p) * 0.5 };
}

function diagonal(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): CanvasGradient {
  // bottom-left to top-right
  const g = ctx.createLinearGradient(x, y + h, x + w, y);
  g.addColorStop(0, palette.blue);
  g.addColorStop(1, palette.violet);
  return g;
}

export function paintConnectButton(ctx: CanvasRenderingContext2D, p: ButtonPaint): void {
  const { S, margin, status } = p;
  const box = 1.5 * S;
  const full = box + 2 * margin;
  ctx.clearRect(0, 0, full, full);
  const x = margin + 0.25 * S;
  const y = margin + 0.25 * S;
  const r = 0.2 * S;
  const connected = status === 'connected';
  const busy = status === 'connecting' || status === 'reconnecting';

  const face = () => {
    ctx.beginPath();
    ctx.roundRect(x, y, S, S, r);
  };

  // face, top to bottom
  const fill = ctx.createLinearGradient(0, y, 0, y + S);
  fill.addColorStop(0, connected ? '#1E2833' : palette.card);
  fill.addColorStop(1, '#10151A');
  ctx.fillStyle = fill;
  face();
  ctx.fill();

  // strip along the bottom edge, inside the face
  ctx.save();
  face();
  ctx.clip();
  const stripH = 0.1 * S;
  if (connected) ctx.fillStyle = diagonal(ctx, x, y, S, S);
  else if (busy)
    ctx.fillStyle = withAlpha(palette.amber, 0.35 + 0.35 * Math.abs(Math.sin(2 * Math.PI * p.spin)));
  else ctx.fillStyle = palette.border;
  ctx.fillRect(x, y + S - stripH, S, stripH);
  ctx.restore();

  // outline
  ctx.lineWidth = connected ? 3 : 2;
  ctx.strokeStyle = connected ? diagonal(ctx, x, y, S, S) : palette.border;
  face();
  ctx.stroke();

  // running arc: 22 % of the outline, starting at spin × length, wrapping past the start
  if (busy) {
    const L = outlineLength(S, r);
    ctx.save();
    ctx.lineWidth = 3;
    ctx.strokeStyle = palette.amber;
    ctx.setLineDash([0.22 * L, 0.78 * L]);
    ctx.lineDashOffset = -p.spin * L;
    face();
    ctx.stroke();
    ctx.restore();
  }

  // power glyph: 0.38 S, its centre 0.03 S above the centre of the square
  const size = 0.38 * S;
  const cx = margin + box / 2;
  const cy = margin + box / 2 - 0.03 * S;
  const ix = cx - size / 2;
  const iy = cy - size / 2;
  ctx.save();
  ctx.translate(ix, iy);
  ctx.scale(size / 960, size / 960);
  ctx.translate(0, 960);
  // a gradient is read in the coordinates in force when the shape is filled: the glyph's own square
  ctx.fillStyle = connected ? diagonal(ctx, 0, -960, 960, 960) : busy ? palette.amber : palette.grey;
  ctx.fill(p.icon);
  ctx.restore();
}
