// Small building blocks shared by the statistics, rewards and work schedule screens.
import type { CSSProperties, ReactNode } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { GlassContainer } from '../../widgets/glass_container';
import { themedInk } from '../../widgets/order/order_colors';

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

/**
 * A fixed meaning colour (green, amber, red) for text: the colour itself in the dark theme, a
 * darker shade of it that reads on the light theme's surfaces.
 */
export function useTextInk(): (color: string) => string {
  const { isDarkTheme } = useDsContext();
  return (color) => themedInk(color, isDarkTheme);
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

/**
 * The surface of the work schedule's bottom sheets, opaque as the diagnostic log sheet's and
 * rounded at the top: the sheet's texts and buttons stand on it, not on the page behind.
 */
export function SheetSurface({ children }: { children: ReactNode }) {
  const { palette, radii } = useDsContext();
  return (
    <GlassContainer
      color={palette.dialogSurface}
      style={{ borderRadius: `${radii.lg}px ${radii.lg}px 0 0`, borderBottom: 'none', fontFamily: FONT_FAMILY }}
    >
      {children}
    </GlassContainer>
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
  const ink = useTextInk();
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
    danger: { background: 'transparent', color: ink(RED), border: `1px solid ${RED}` },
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
