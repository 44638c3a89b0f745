import { memo, useId } from 'react';
import { palette } from '../theme/palette.js';

/**
 * The app's mark, drawn on a 512 × 512 design square: a rounded square with a brand band along its
 * bottom, a shield outline in the brand gradient and a violet keyhole.
 */
export const BrandMark = memo(function BrandMark({ size }: { size: number }) {
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const fill = `bm-fill-${id}`;
  const brand = `bm-brand-${id}`;
  const clip = `bm-clip-${id}`;
  // the outline runs along the middle of the 32 wide stroke, so the square sits 16 in from each edge
  const square =
    'M120 16H392A104 104 0 0 1 496 120V392A104 104 0 0 1 392 496H120A104 104 0 0 1 16 392V120A104 104 0 0 1 120 16Z';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={palette.card} />
          <stop offset="1" stopColor="#10151A" />
        </linearGradient>
        <linearGradient id={brand} gradientUnits="userSpaceOnUse" x1="0" y1="512" x2="512" y2="0">
          <stop offset="0" stopColor={palette.blue} />
          <stop offset="1" stopColor={palette.violet} />
        </linearGradient>
        <clipPath id={clip}>
          <path d={square} />
        </clipPath>
      </defs>
      <path d={square} fill={`url(#${fill})`} />
      <rect x="0" y={496 - 58} width="512" height="58" fill={`url(#${brand})`} clipPath={`url(#${clip})`} />
      <path d={square} fill="none" stroke={palette.border} strokeWidth="32" />
      <path
        d="M256 100L382 148V246C382 328 330 384 256 412C182 384 130 328 130 246V148Z"
        fill="none"
        stroke={`url(#${brand})`}
        strokeWidth="40"
        strokeLinejoin="round"
      />
      <path
        d="M256 192A38 38 0 0 1 278 261L290 318A9 9 0 0 1 281 329H231A9 9 0 0 1 222 318L234 261A38 38 0 0 1 256 192Z"
        fill={palette.violet}
      />
    </svg>
  );
});
