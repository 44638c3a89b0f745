/** An indeterminate circular progress indicator. */
export function Spinner({
  size = 18,
  stroke = 2,
  color = 'var(--blue)',
  label,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  // Half the stroke lies outside the radius: size 18 and stroke 2 give 8, so the outer edge
  // reaches exactly 9.
  const r = (size - stroke) / 2;
  // The circumference, about 50.3 for radius 8: a dash of 30% (15.1) and a full-turn gap leave one
  // arc.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.3} ${c}`}
      />
    </svg>
  );
}
