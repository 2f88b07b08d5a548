// A row that is one wide tap target with a round icon button at its end.
import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from '../../../design_system/icon';

const PLAIN_BUTTON: CSSProperties = {
  border: 0,
  background: 'transparent',
  color: 'inherit',
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
};

export interface RowAction {
  label: string;
  icon: IconName;
  iconSize: number;
  onTap: () => void;
}

export function TapRowWithAction({
  rowProps,
  padding,
  background,
  onTap,
  current,
  tapStyle,
  action,
  children,
}: {
  /** Data attributes of the row. */
  rowProps?: Record<`data-${string}`, string | number>;
  padding: string;
  background: string;
  onTap: () => void;
  /** `aria-current` of the wide target, when the row can be the chosen one. */
  current?: boolean;
  /** How the wide target lays out its content. */
  tapStyle?: CSSProperties;
  action: RowAction;
  children: ReactNode;
}) {
  return (
    <div {...rowProps} style={{ display: 'flex', alignItems: 'center', gap: 8, padding, background }}>
      <button
        type="button"
        onClick={onTap}
        aria-current={current}
        style={{ ...PLAIN_BUTTON, flex: 1, minWidth: 0, textAlign: 'left', ...tapStyle }}
      >
        {children}
      </button>
      <button
        type="button"
        onClick={action.onTap}
        aria-label={action.label}
        title={action.label}
        style={{ ...PLAIN_BUTTON, width: 40, height: 40, borderRadius: 12, display: 'grid', placeItems: 'center' }}
      >
        <Icon name={action.icon} size={action.iconSize} />
      </button>
    </div>
  );
}
