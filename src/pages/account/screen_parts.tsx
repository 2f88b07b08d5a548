// Small building blocks shared by the statistics, rewards and work schedule screens.
import type { CSSProperties, ReactNode } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';

export const GREEN = '#2ECC71';
export const SOFT_GREEN = '#6BBF8A';
export const PICKUP_GREEN = '#44B180';
export const RED = '#E05A5A';
export const AMBER = '#D4A84A';

/** A hex colour with an alpha (0 to 1) as CSS. */
export function tint(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Text in the screens' font, sized with the courier's text scale. */
export function Txt({
  size = 14,
  weight,
  color,
  style,
  children,
}: {
  size?: number;
  weight?: number;
  color?: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <span style={{ fontFamily: FONT_FAMILY, fontSize: scaledFont(size), fontWeight: weight, color, ...style }}>
      {children}
    </span>
  );
}

/** A bordered card on the palette's card fill. */
export function BorderedCard({
  children,
  padding = 16,
  style,
  label,
}: {
  children?: ReactNode;
  padding?: number;
  style?: CSSProperties;
  label?: string;
}) {
  const { palette, radii } = useDsContext();
  return (
    <section
      aria-label={label}
      style={{
        boxSizing: 'border-box',
        padding,
        borderRadius: radii.lg,
        border: `1px solid ${cssColor(palette.cardBorder)}`,
        background: cssColor(palette.cardFill),
        color: cssColor(palette.textPrimary),
        ...style,
      }}
    >
      {children}
    </section>
  );
}

/** A spinner of the given size. */
export function Spinner({ size = 20, color, label }: { size?: number; color?: string; label?: string }) {
  const { palette } = useDsContext();
  return (
    <span
      role="progressbar"
      aria-label={label ?? 'Loading'}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${color ?? cssColor(palette.accent)}`,
        borderRightColor: 'transparent',
        animation: 'account-spin 0.8s linear infinite',
      }}
    >
      <style>
        {
          '@keyframes account-spin { to { transform: rotate(360deg); } } @media (prefers-reduced-motion: reduce) { [role="progressbar"] { animation: none !important; } }'
        }
      </style>
    </span>
  );
}

export interface ActionButtonProps {
  children?: ReactNode;
  onPress?: (() => void) | null;
  disabled?: boolean;
  /** "primary" (filled in the accent colour), "outline", "danger" (red border and text) or "text". */
  look?: 'primary' | 'outline' | 'danger' | 'text';
  label?: string;
  title?: string;
  style?: CSSProperties;
}

/** A native button in one of the screens' looks; disabled when it has no action. */
export function ActionButton({
  children,
  onPress,
  disabled,
  look = 'outline',
  label,
  title,
  style,
}: ActionButtonProps) {
  const { palette, radii } = useDsContext();
  const off = disabled || !onPress;
  const looks: Record<NonNullable<ActionButtonProps['look']>, CSSProperties> = {
    primary: {
      background: cssColor(palette.accent),
      color: cssColor(palette.background),
      border: `1px solid ${cssColor(palette.accent)}`,
    },
    outline: {
      background: 'transparent',
      color: cssColor(palette.textPrimary),
      border: `1px solid ${cssColor(palette.border)}`,
    },
    danger: { background: 'transparent', color: RED, border: `1px solid ${RED}` },
    text: { background: 'transparent', color: cssColor(palette.accent), border: '1px solid transparent' },
  };
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      disabled={off}
      onClick={() => onPress?.()}
      style={{
        fontFamily: FONT_FAMILY,
        fontSize: scaledFont(14),
        fontWeight: 600,
        minHeight: 44,
        padding: '8px 16px',
        borderRadius: radii.md,
        cursor: off ? 'default' : 'pointer',
        opacity: off ? 0.55 : 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        ...looks[look],
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** Line drawings of the screens' icons, on a 24 x 24 grid. */
const ICON_PATHS = {
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4',
  calendarBusy: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M9 13l6 5M15 13l-6 5',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7v5l3 2',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  linkOff:
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1M3 3l18 18',
  cloudOff: 'M7 18h10a4 4 0 0 0 1-7.9A6 6 0 0 0 7.3 8.3A5 5 0 0 0 7 18M3 3l18 18',
  trash: 'M5 7h14M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  trophy: 'M8 4h8v5a4 4 0 0 1-8 0zM8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8 20h8M10 17h4',
  flag: 'M5 21V4M5 4h11l-2 4l2 4H5',
  medal: 'M12 10a5 5 0 1 0 0 10a5 5 0 1 0 0-10M8 3l4 7l4-7',
  plus: 'M12 5v14M5 12h14',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  chevron: 'M9 6l6 6l-6 6',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.5',
  money: 'M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.5M4 12h.5M4 18h.5',
  star: 'M12 3l2.8 5.8l6.2.9l-4.5 4.4l1 6.2L12 17.4l-5.5 2.9l1-6.2L3 9.7l6.2-.9z',
  trend: 'M3 17l6-6l4 4l8-8M15 7h6v6',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** A line icon in the given colour (the text colour when none), hidden from assistive technology. */
export function Glyph({ icon, color, size = 18 }: { icon: IconName; color?: string; size?: number }) {
  return (
    <svg
      data-icon={icon}
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flexShrink: 0 }}
    >
      <path d={ICON_PATHS[icon]} />
    </svg>
  );
}
