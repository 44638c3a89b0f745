import type { CSSProperties, ReactNode } from 'react';
import { Icon } from './Icon.js';
import type { IconName } from './icons.js';
import { Spinner } from './Spinner.js';

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** A leading icon (18 px). */
  icon?: IconName;
  /** Shows a spinner instead of the caption and disables the button. */
  busy?: boolean;
  /** Fills the width of its parent. */
  stretch?: boolean;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
  type?: 'button' | 'submit';
}

type Variant = 'filled' | 'outlined' | 'text';

/**
 * A busy button is disabled, so its spinner turns on the disabled fill, never on the blue one: ink would
 * all but vanish there (a filled button's grey disabled fill), blue stands out from it.
 */
const spinnerColor: Record<Variant, string> = {
  filled: 'var(--blue)',
  outlined: 'var(--blue)',
  text: 'var(--blue)',
};

function makeButton(variant: Variant) {
  return function Button({
    children,
    onClick,
    disabled,
    icon,
    busy,
    stretch,
    className,
    style,
    'aria-label': ariaLabel,
    type = 'button',
  }: ButtonProps) {
    return (
      <button
        type={type}
        className={`btn btn-${variant}${stretch ? ' btn-stretch' : ''}${className ? ` ${className}` : ''}`}
        style={style}
        onClick={onClick}
        disabled={disabled || busy}
        aria-label={ariaLabel}
        aria-busy={busy || undefined}
      >
        {busy ? (
          <Spinner size={18} stroke={2} color={spinnerColor[variant]} />
        ) : (
          <>
            {icon ? <Icon name={icon} size={18} /> : null}
            {children}
          </>
        )}
      </button>
    );
  };
}

/** Blue fill, ink caption: the main action of a card. */
export const FilledButton = makeButton('filled');
/** Border-colour outline, text-colour caption. */
export const OutlinedButton = makeButton('outlined');
/** Blue caption without a frame. */
export const TextButton = makeButton('text');

export interface IconButtonProps {
  icon: IconName;
  /** Accessible name, also shown as the tooltip. */
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  size?: number;
  color?: string;
  /** A smaller touch target, for buttons inside rows and cards. */
  compact?: boolean;
  className?: string;
}

export function IconButton({
  icon,
  label,
  onClick,
  disabled,
  size = 24,
  color,
  compact,
  className,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={`btn btn-icon${compact ? ' compact' : ''}${className ? ` ${className}` : ''}`}
      style={color ? { color } : undefined}
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
      title={label}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
