import { memo } from 'react';

export interface GradientProgressBarProps {
  /** 0..1 (clamped); none for the indeterminate bar. */
  value?: number | null;
  height?: number;
  'aria-label'?: string;
}

/** A rounded bar filled with the brand gradient; without a value a segment slides across repeatedly. */
export const GradientProgressBar = memo(function GradientProgressBar({
  value,
  height = 6,
  'aria-label': ariaLabel,
}: GradientProgressBarProps) {
  const determinate = value !== null && value !== undefined;
  const v = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="gradient-progress"
      style={{ height }}
      role="progressbar"
      aria-label={ariaLabel}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(v * 100) : undefined}
    >
      {determinate ? (
        <div className="gp-fill" style={{ width: `${v * 100}%` }} />
      ) : (
        <div className="gp-runner" />
      )}
    </div>
  );
});
