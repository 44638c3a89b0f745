import { useEffect, useRef, useState, type ReactNode } from 'react';
import { palette } from '../theme/palette.js';
import { gridSegments } from './grid.js';

/** Draws the grid on a canvas sized to the page (in device pixels). */
function paintGrid(canvas: HTMLCanvasElement, width: number, height: number): void {
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = palette.border;
  ctx.lineWidth = 1;
  for (const s of gridSegments(width, height)) {
    ctx.globalAlpha = s.alpha;
    ctx.beginPath();
    ctx.moveTo(s.x1, s.y1);
    ctx.lineTo(s.x2, s.y2);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

export interface PageBackgroundProps {
  /** The blue glow at full strength (the tunnel is connected) or at its weak level. */
  strong: boolean;
  children?: ReactNode;
}

/**
 * The backdrop of every page, bottom to top: a diagonal gradient, the grid, a blue glow whose strength
 * follows the tunnel (700 ms), a violet glow, a shade rising from the bottom edge, then the content.
 */
export function PageBackground({ strong, children }: PageBackgroundProps) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });

  useEffect(() => {
    const el = host.current;
    if (!el) return undefined;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    if (canvas.current && size.w > 0) paintGrid(canvas.current, size.w, size.h);
  }, [size]);

  const short = Math.min(size.w, size.h);
  // a radial glow is placed by alignment (-1..1 on each axis) with a radius relative to the shorter side
  const glow = (ax: number, ay: number, radius: number, color: string) =>
    `radial-gradient(circle ${Math.max(1, radius * short)}px at ${((1 + ax) / 2) * 100}% ${((1 + ay) / 2) * 100}%, ${color}, transparent)`;

  return (
    <div ref={host} className="page-background">
      <div className="pb-layer pb-base" />
      <canvas ref={canvas} className="pb-layer pb-grid" aria-hidden="true" />
      <div
        className="pb-layer pb-glow"
        style={{ background: glow(-0.6, -0.75, 1.1, 'rgba(94, 152, 217, 0.3)'), opacity: strong ? 1 : 0.55 }}
      />
      <div className="pb-layer" style={{ background: glow(0.9, -0.9, 1.0, 'rgba(136, 71, 255, 0.24)') }} />
      <div className="pb-layer pb-shade" />
      <div className="pb-content">{children}</div>
    </div>
  );
}
