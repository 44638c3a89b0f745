/*
 * Wraps its children in an inline span, keeping the `gradient-text` class whatever extra class the
 * caller adds.
 */
import type { CSSProperties, ReactNode } from 'react';

/** Text painted with the horizontal brand gradient. */
export function GradientText({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span className={`gradient-text${className ? ` ${className}` : ''}`} style={style}>
      {children}
    </span>
  );
}
