import type { CSSProperties, ReactNode } from 'react';
import { useRipple } from './ripple.js';

export interface PanelCardProps {
  children?: ReactNode;
  /** Inner spacing in px (or a CSS padding text). */
  padding?: number | string;
  /** A 2 px stripe of this colour along the left edge; the content moves 2 px right. */
  accent?: string | null;
  /** Background colour; the card colour when not given. */
  background?: string;
  /** Makes the whole card a button with an ink ripple. */
  onClick?: () => void;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** A rounded, outlined card; colour changes animate over 200 ms. */
export function PanelCard({
  children,
  padding = 16,
  accent,
  background,
  onClick,
  className,
  style,
  'aria-label': ariaLabel,
}: PanelCardProps) {
  const ripple = useRipple();
  const pad = typeof padding === 'number' ? `${padding}px` : padding;
  const body = (
    <>
      {accent ? <span className="panel-accent" style={{ background: accent }} aria-hidden="true" /> : null}
      <span className="panel-content" style={{ padding: pad, marginLeft: accent ? 2 : 0 }}>
        {children}
      </span>
    </>
  );
  const cls = `panel-card${onClick ? ' tappable' : ''}${className ? ` ${className}` : ''}`;
  const st: CSSProperties = { ...(background ? { background } : null), ...style };
  if (onClick) {
    return (
      <button
        type="button"
        className={cls}
        style={st}
        onClick={onClick}
        onPointerDown={ripple.onPointerDown}
        aria-label={ariaLabel}
      >
        {body}
        {ripple.ink}
      </button>
    );
  }
  return (
    <div className={cls} style={st} aria-label={ariaLabel}>
      {body}
    </div>
  );
}
