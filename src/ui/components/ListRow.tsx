import type { ReactNode } from 'react';
import { IconButton } from './buttons.js';
import { useCopy } from './copy.js';
import { Icon } from './Icon.js';
import type { IconName } from './icons.js';

export interface ListRowProps {
  icon?: IconName;
  /** Colour of the leading icon; grey when not given. */
  iconColor?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
}

/** A list row: leading icon, title over subtitle, a trailing control. */
export function ListRow({ icon, iconColor, title, subtitle, trailing }: ListRowProps) {
  return (
    <div className="list-row">
      {icon ? (
        <span className="list-row-icon" style={{ color: iconColor ?? 'var(--grey)' }}>
          <Icon name={icon} size={24} />
        </span>
      ) : null}
      <span className="list-row-text">
        <span className="list-row-title">{title}</span>
        {subtitle !== undefined && subtitle !== null ? (
          <span className="list-row-subtitle">{subtitle}</span>
        ) : null}
      </span>
      {trailing ? <span className="list-row-trailing">{trailing}</span> : null}
    </div>
  );
}

/** Copies a value and confirms with a notice; a refused copy shows the value in a dialog, selected. */
export function CopyButton({
  value,
  title,
  label = 'Скопировать',
  notice = 'Скопировано',
  color = 'var(--grey)',
  size = 18,
}: {
  value: string;
  /** What the value is (the title of the dialog a refused copy opens). */
  title: string;
  label?: string;
  notice?: string;
  color?: string;
  size?: number;
}) {
  const { copy } = useCopy();
  return (
    <IconButton
      icon="content_copy"
      label={label}
      size={size}
      color={color}
      onClick={() => void copy({ title, text: value, notice })}
    />
  );
}

export interface DataRowProps {
  icon: IconName;
  label: string;
  value: string;
  /** What the copy button copies; the shown value when not given. */
  copyValue?: string;
  /** Replaces the copy button (the device list puts a delete button here). */
  trailing?: ReactNode;
  /** Accessible name of the copy button. */
  copyLabel?: string;
}

/** A labelled value with a blue icon and a copy button. */
export function DataRow({ icon, label, value, copyValue, trailing, copyLabel }: DataRowProps) {
  return (
    <ListRow
      icon={icon}
      iconColor="var(--blue)"
      title={label}
      subtitle={value}
      trailing={
        trailing ?? (
          <CopyButton title={label} value={copyValue ?? value} label={copyLabel ?? `Скопировать: ${label}`} />
        )
      }
    />
  );
}

/** A 1 px line in the border colour, optionally indented from the left (56 px between rows of a card). */
export function Divider({ indent = 0 }: { indent?: number }) {
  return <hr className="divider" style={indent ? { marginLeft: indent } : undefined} />;
}
