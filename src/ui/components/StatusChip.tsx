import { memo } from 'react';
import { readableInk, withAlpha } from '../theme/palette.js';
import { Icon } from './Icon.js';
import type { IconName } from './icons.js';

export interface StatusChipProps {
  label: string;
  /** "#RRGGBB": the caption, dot and icon colour; the fill and outline are drawn from it. */
  color: string;
  dot?: boolean;
  icon?: IconName;
}

/** A pill with an optional glowing dot and icon; the caption is shown in capitals, in a readable shade. */
export const StatusChip = memo(function StatusChip({ label, color, dot, icon }: StatusChipProps) {
  return (
    <span
      className="status-chip"
      style={{ background: withAlpha(color, 0.12), borderColor: withAlpha(color, 0.4), color }}
    >
      {dot ? (
        <span className="chip-dot" style={{ background: color, boxShadow: `0 0 8px ${color}` }} />
      ) : null}
      {icon ? <Icon name={icon} size={12} className="chip-icon" /> : null}
      <span className="chip-caption" style={{ color: readableInk(color) }}>
        {label.toLocaleUpperCase('ru')}
      </span>
    </span>
  );
});
