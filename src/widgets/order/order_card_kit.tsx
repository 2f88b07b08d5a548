// The frame of an order card: its surface, tap region, identity row, badges, sections and flag rows.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import { paletteCss } from '../../design_system/theme_css';
import { toDisplayUpperCase } from '../../utils/display_case';
import { buttonKeyHandlers, insetsCss, scaledFont, type Insets } from '../element_style';
import { ONE_LINE, OrderColors, TABULAR, clampLines, fade, meaningTextColor } from './order_colors';
import { Icon, type IconName } from '../../design_system/icon';

const SECONDARY = screenColorCss('secondary text');
const STRONG = screenColorCss('strong text');

/** The card: card surface, a faint border, the large corner radius and a soft shadow. */
export function OrderSurfaceCard({ children, margin }: { children?: ReactNode; margin?: Insets }) {
  const { radii } = useDsContext();
  return (
    <div
      data-order-card-surface=""
      style={{
        boxSizing: 'border-box',
        width: '100%',
        margin: insetsCss(margin),
        background: paletteCss('surface'),
        border: `1px solid ${fade(paletteCss('border'), 45)}`,
        borderRadius: radii.lg,
        boxShadow: `0 4px 24px 0 ${paletteCss('shadow')}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/** The card's inner spacing. */
export function OrderCardBody({ children }: { children?: ReactNode }) {
  return <div style={{ padding: '10px 14px' }}>{children}</div>;
}

/** With an action, the whole region (its empty space too) takes a tap; without one, the bare content. */
export function OrderCardTapRegion({
  children,
  onTap,
  label,
}: {
  children?: ReactNode;
  onTap?: (() => void) | null;
  label?: string;
}) {
  if (!onTap) return <div>{children}</div>;
  const keys = buttonKeyHandlers(onTap);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-order-tap-region=""
      onClick={onTap}
      onKeyDown={keys.onKeyDown as (e: KeyboardEvent<HTMLDivElement>) => void}
      onKeyUp={keys.onKeyUp as (e: KeyboardEvent<HTMLDivElement>) => void}
      style={{ cursor: 'pointer', WebkitTapHighlightColor: 'transparent', touchAction: 'manipulation' }}
    >
      {children}
    </div>
  );
}

const titleStyle: CSSProperties = { fontSize: scaledFont(17), fontWeight: 700, color: STRONG, lineHeight: 1.3 };

/** The card's first row: title (with the subtitle, or a badge), and a trailing element at the right. */
export function OrderCardIdentity({
  title,
  subtitle,
  badge,
  trailing,
}: {
  title: string;
  subtitle?: string | null;
  badge?: ReactNode;
  trailing?: ReactNode;
}) {
  // With a badge, what does not fit on the line (at large text sizes) goes onto the next one:
  // the badge below the title, the trailing part below both.
  const main = badge ? (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, minWidth: 0, flex: '1 1 auto' }}>
      <span style={{ ...titleStyle, whiteSpace: 'nowrap', flex: 'none' }}>{title}</span>
      <div style={{ minWidth: 0, flex: '0 1 auto', display: 'flex' }}>{badge}</div>
    </div>
  ) : (
    <div style={{ ...titleStyle, ...clampLines(2), flex: '1 1 auto' }}>
      {title}
      {subtitle ? (
        <span style={{ fontSize: scaledFont(14), fontWeight: 500, color: SECONDARY }}>
          {' · '}
          {subtitle}
        </span>
      ) : null}
    </div>
  );
  return (
    <div
      data-order-identity=""
      style={{
        display: 'flex',
        flexWrap: badge ? 'wrap' : undefined,
        alignItems: badge ? 'center' : 'flex-start',
        gap: 8,
      }}
    >
      {main}
      {trailing ? <div style={{ flex: 'none', marginLeft: 'auto' }}>{trailing}</div> : null}
    </div>
  );
}

/** A clock icon and a time in tabular figures, both in the colour. */
export function OrderCardClock({ text, color }: { text: string; color: string }) {
  return (
    <span
      data-order-clock=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        color,
        fontSize: scaledFont(14),
        fontWeight: 700,
        ...TABULAR,
      }}
    >
      <Icon name="clock" size={15} />
      <span>{text}</span>
    </span>
  );
}

export interface OrderCardBadgeProps {
  icon: IconName;
  label: string;
  value?: string | null;
  valueColor?: string;
  background: string;
  foreground: string;
  border?: string | null;
}

/** A pill: icon, the label in capitals (gives way first), then the value when given. */
export function OrderCardBadge({
  icon,
  label,
  value,
  valueColor,
  background,
  foreground,
  border,
}: OrderCardBadgeProps) {
  return (
    <span
      data-order-badge={label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        maxWidth: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '3px 9px',
        borderRadius: 999,
        background,
        border: border ? `1px solid ${border}` : undefined,
        color: foreground,
        fontSize: scaledFont(12),
        fontWeight: 700,
      }}
    >
      <Icon name={icon} size={13} />
      <span style={{ ...ONE_LINE, flex: '0 1 auto' }}>{toDisplayUpperCase(label)}</span>
      {value ? <span style={{ flex: 'none', color: valueColor ?? foreground, ...TABULAR }}>{value}</span> : null}
    </span>
  );
}

/**
 * Fixed badges at their width, then badges that may shrink; nothing when both lists are empty. A
 * badge that does not fit beside the others goes onto another line rather than be cut short; only
 * a badge wider than the whole row shrinks.
 */
export function OrderCardBadgeRow({ fixed, shrinking }: { fixed: ReactNode[]; shrinking: ReactNode[] }) {
  if (fixed.length === 0 && shrinking.length === 0) return null;
  return (
    <div
      data-order-badge-row=""
      style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, minWidth: 0 }}
    >
      {fixed.map((badge, i) => (
        <div key={`f${i}`} style={{ flex: 'none', display: 'flex' }}>
          {badge}
        </div>
      ))}
      {shrinking.map((badge, i) => (
        <div key={`s${i}`} style={{ flex: '0 1 auto', minWidth: 0, display: 'flex', justifyContent: 'flex-start' }}>
          {badge}
        </div>
      ))}
    </div>
  );
}

/** Content under a thin rule. */
export function OrderCardSection({ children }: { children?: ReactNode }) {
  return (
    <div data-order-section="" style={{ marginTop: 8, borderTop: `1px solid ${paletteCss('divider')}`, paddingTop: 8 }}>
      {children}
    </div>
  );
}

/** A framed row on the muted surface: icon, label, and the value at the right. */
export function OrderFlagRow({
  icon,
  label,
  value,
  accent,
}: {
  icon: IconName;
  label: string;
  value: string;
  accent: string;
}) {
  const { radii, isDarkTheme } = useDsContext();
  const valueColor = accent === OrderColors.amber ? meaningTextColor('amber', isDarkTheme) : accent;
  return (
    <div
      data-order-flag-row=""
      style={{
        marginTop: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 10px',
        borderRadius: radii.md,
        background: screenColorCss('muted surface'),
        border: `1px solid ${fade(accent, 35)}`,
      }}
    >
      <Icon name={icon} size={18} color={accent} />
      <span style={{ flex: '1 1 auto', fontSize: scaledFont(13), color: SECONDARY, ...clampLines(2) }}>{label}</span>
      <span
        style={{
          flex: 'none',
          whiteSpace: 'nowrap',
          fontSize: scaledFont(15),
          fontWeight: 700,
          color: valueColor,
          ...TABULAR,
        }}
      >
        {value}
      </span>
    </div>
  );
}
