import { useId, type HTMLAttributes } from 'react';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Runs when the user submits from the keyboard (Enter). */
  onSubmit?: () => void;
  /** Hides the typed text (passwords). */
  obscure?: boolean;
  type?: 'text' | 'email' | 'url';
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  disabled?: boolean;
  maxLength?: number;
  className?: string;
}

/** A filled field with a floating label; its label is its accessible name. */
export function TextField({
  label,
  value,
  onChange,
  onSubmit,
  obscure,
  type = 'text',
  autoComplete,
  inputMode,
  disabled,
  maxLength,
  className,
}: TextFieldProps) {
  const id = useId();
  return (
    <div className={`field${className ? ` ${className}` : ''}`}>
      <input
        id={id}
        type={obscure ? 'password' : type}
        value={value}
        placeholder=" "
        autoComplete={autoComplete}
        inputMode={inputMode}
        disabled={disabled}
        maxLength={maxLength}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      <label htmlFor={id} className="field-label">
        {label}
      </label>
    </div>
  );
}
