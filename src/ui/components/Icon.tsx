import { memo } from 'react';
import { ICON_VIEWBOX, iconPaths, type IconName } from './icons.js';

export interface IconProps {
  name: IconName;
  size?: number;
  /** A CSS colour; the surrounding text colour when not given. */
  color?: string;
  className?: string;
}

/** A decorative icon: hidden from assistive technology, its control carries the accessible name. */
export const Icon = memo(function Icon({ name, size = 24, color, className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={ICON_VIEWBOX}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      {iconPaths(name).map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
});
