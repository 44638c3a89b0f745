import { memo, useMemo } from 'react';
import { encodeQr } from '../components/qr.js';

/** Modules of the symbol, row by row (true = dark); null when the text cannot be encoded. */
export function qrModules(text: string): boolean[][] | null {
  return encodeQr(text);
}

/**
 * A QR code on white: the symbol drawn with square modules inside its own quiet zone, sized as a whole to
 * `size` px. Dark runs of a row are merged into one rectangle so a long link stays a light drawing.
 */
export const QrCode = memo(function QrCode({
  text,
  size = 180,
  quiet = 10,
}: {
  text: string;
  size?: number;
  quiet?: number;
}) {
  const rows = useMemo(() => qrModules(text), [text]);
  if (!rows) return null;
  const n = rows.length;
  const cell = (size - 2 * quiet) / n;
  const path: string[] = [];
  rows.forEach((row, r) => {
    let c = 0;
    while (c < n) {
      if (!row[c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && row[c]) c++;
      path.push(`M${start} ${r}h${c - start}v1h${start - c}z`);
    }
  });
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path transform={`translate(${quiet} ${quiet}) scale(${cell})`} d={path.join('')} fill="#000000" />
    </svg>
  );
});
