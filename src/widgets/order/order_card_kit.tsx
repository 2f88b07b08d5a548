import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useAppTexts, useSiteTheme } from '../../app_services';
import { argbChannels, type Argb } from '../../design_system/color';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import { paletteCss } from '../../design_system/theme_css';
import { toDisplayUpperCase } from '../../utils/display_case';
import { formatOrderDistanceLabel } from '../../utils/order_display';
import { argbToCssHex } from '../../utils/order_status';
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
  const main = badge ? (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0, flex: '1 1 auto' }}>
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
    <div data-order-identity="" style={{ display: 'flex', alignItems: badge ? 'center' : 'flex-start', gap: 8 }}>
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

/** Fixed badges at their width, then badges that may shrink; nothing when both lists are empty. */
export function OrderCardBadgeRow({ fixed, shrinking }: { fixed: ReactNode[]; shrinking: ReactNode[] }) {
  if (fixed.length === 0 && shrinking.length === 0) return null;
  return (
    <div data-order-badge-row="" style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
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

/** How many dashes of 4 px (each followed by a 4 px gap) fit in `height`. */
export function dashCount(height: number, dash = 4, gap = 4): number {
  return height > 0 ? Math.floor(height / (dash + gap)) : 0;
}

/** A vertical dashed line filling its parent's height. */
export function DashVerticalLine({
  dashLength,
  thickness,
  color,
  gap,
}: {
  dashLength: number;
  thickness: number;
  color: string;
  gap: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(el.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const count = dashCount(height, dashLength, gap);
  return (
    <div
      ref={box}
      aria-hidden="true"
      style={{ flex: '1 1 auto', width: thickness, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          style={{ flex: 'none', width: thickness, height: dashLength, marginBottom: gap, background: color }}
        />
      ))}
    </div>
  );
}

function RouteIconBox({ icon, color }: { icon: IconName; color: string }) {
  const scaled = (px: number) => `calc(${px}px * var(--text-scale, 1))`;
  return (
    <div
      style={{
        flex: 'none',
        width: scaled(34),
        height: scaled(34),
        borderRadius: scaled(8),
        background: fade(color, 18),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={scaled(19)} color={color} />
    </div>
  );
}

function RouteAddressBlock({
  label,
  storeName,
  address,
}: {
  label: string;
  storeName?: string | null;
  address: string;
}) {
  const store = storeName?.trim() ?? '';
  return (
    <div style={{ flex: '1 1 auto', minWidth: 0 }}>
      <div style={{ ...ONE_LINE, fontSize: scaledFont(12), fontWeight: 600, color: SECONDARY, letterSpacing: 0.4 }}>
        {toDisplayUpperCase(label)}
        {store !== '' ? (
          <>
            {' · '}
            <b style={{ color: STRONG }}>{store}</b>
          </>
        ) : null}
      </div>
      <div style={{ marginTop: 4, fontSize: scaledFont(14), color: STRONG, lineHeight: 1.35, ...clampLines(2) }}>
        {address}
      </div>
    </div>
  );
}

export interface OrderRouteSectionProps {
  pickupLabel: string;
  storeName?: string | null;
  pickupAddress: string;
  deliveryLabel: string;
  deliveryAddress: string;
}

/** The pickup step above the delivery step, joined by a dashed line. */
export function OrderRouteSection({
  pickupLabel,
  storeName,
  pickupAddress,
  deliveryLabel,
  deliveryAddress,
}: OrderRouteSectionProps) {
  return (
    <div data-order-route="">
      <div style={{ display: 'flex', alignItems: 'stretch', gap: 10 }}>
        <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <RouteIconBox icon="store" color={OrderColors.pickupGreen} />
          <DashVerticalLine dashLength={4} thickness={1.5} gap={4} color={fade(screenColorCss('tertiary text'), 35)} />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0, paddingBottom: 8 }}>
          <RouteAddressBlock label={pickupLabel} storeName={storeName} address={pickupAddress} />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <RouteIconBox icon="pin" color={OrderColors.deliveryBlue} />
        <RouteAddressBlock label={deliveryLabel} address={deliveryAddress} />
      </div>
    </div>
  );
}

/** The customer's note, at most two lines. */
export function OrderDriverComment({ comment }: { comment: string }) {
  return (
    <div
      data-order-comment=""
      style={{ marginTop: 8, display: 'flex', alignItems: 'flex-start', gap: 6, color: SECONDARY }}
    >
      <Icon name="notes" size={16} style={{ marginTop: 1 }} />
      <span style={{ fontSize: scaledFont(13), lineHeight: 1.35, ...clampLines(2) }}>{comment}</span>
    </div>
  );
}

function StatTile({
  label,
  value,
  unit,
  money,
  valueColor,
}: {
  label: string;
  value: string;
  unit?: string | null;
  money?: boolean;
  valueColor: string;
}) {
  const { radii } = useDsContext();
  return (
    <div
      data-stat-tile={money ? 'money' : label}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '8px 10px',
        borderRadius: radii.md,
        background: screenColorCss('muted surface'),
      }}
    >
      <div style={{ ...ONE_LINE, fontSize: scaledFont(11), fontWeight: 600, letterSpacing: 0.5, color: SECONDARY }}>
        {toDisplayUpperCase(label)}
      </div>
      <div
        style={{ ...ONE_LINE, marginTop: 2, fontSize: scaledFont(20), fontWeight: 700, color: valueColor, ...TABULAR }}
      >
        {value}
        {unit ? (
          <span style={{ fontSize: scaledFont(13), fontWeight: 600, color: SECONDARY }}>{` ${unit}`}</span>
        ) : null}
      </div>
    </div>
  );
}

export interface OrderStatTilesProps {
  firstLabel: string;
  secondLabel: string;
  firstValue?: string | null;
  firstUnit?: string | null;
  secondValue?: string | null;
  thirdLabel?: string | null;
  thirdValue?: string | null;
}

/** Up to three figure tiles side by side: the figure, the money and an amber third. */
export function OrderStatTiles(props: OrderStatTilesProps) {
  const { isDarkTheme } = useDsContext();
  const tiles: ReactNode[] = [];
  if (props.firstValue)
    tiles.push(
      <StatTile key="1" label={props.firstLabel} value={props.firstValue} unit={props.firstUnit} valueColor={STRONG} />,
    );
  if (props.secondValue)
    tiles.push(
      <StatTile
        key="2"
        label={props.secondLabel}
        value={props.secondValue}
        money
        valueColor={meaningTextColor('green', isDarkTheme)}
      />,
    );
  if (props.thirdLabel && props.thirdValue)
    tiles.push(
      <StatTile
        key="3"
        label={props.thirdLabel}
        value={props.thirdValue}
        valueColor={meaningTextColor('amber', isDarkTheme)}
      />,
    );
  if (tiles.length === 0) return null;
  return (
    <div
      data-order-stat-tiles={tiles.length}
      style={{ display: 'flex', alignItems: 'stretch', gap: tiles.length === 3 ? 8 : 10 }}
    >
      {tiles}
    </div>
  );
}

/** A small pill with an optional icon; on the muted surface unless a background is given. */
export function OrderMetaChip({
  label,
  foreground,
  icon,
  background,
}: {
  label: string;
  foreground: string;
  icon?: IconName;
  background?: string;
}) {
  return (
    <span
      data-order-meta-chip=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 5,
        padding: '4px 10px',
        borderRadius: 999,
        background: background ?? screenColorCss('muted surface'),
        color: foreground,
        fontSize: scaledFont(12),
        fontWeight: 600,
        whiteSpace: 'nowrap',
        ...TABULAR,
      }}
    >
      {icon ? <Icon name={icon} size={13} /> : null}
      <span>{label}</span>
    </span>
  );
}

/** The accept time-limit bar with its two texts below. */
export function AcceptSlaBar({
  progress,
  overdue,
  leftText,
  rightText,
}: {
  progress: number;
  overdue: boolean;
  leftText: string;
  rightText: string;
}) {
  const share = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const small: CSSProperties = { fontSize: scaledFont(12), color: SECONDARY };
  return (
    <div data-accept-sla-bar={overdue ? 'overdue' : 'running'}>
      <div
        role="progressbar"
        aria-label={leftText}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        style={{ height: 6, borderRadius: 3, background: fade(screenColorCss('strong text'), 8), overflow: 'hidden' }}
      >
        <div
          data-sla-fill={share}
          style={{
            height: '100%',
            width: `${share * 100}%`,
            borderRadius: 3,
            background: overdue ? OrderColors.red : OrderColors.green,
          }}
        />
      </div>
      {/* The two texts share a line while they fit; else the right one moves below. Neither is cut:
          the times are what the courier reads here. */}
      <div style={{ marginTop: 6, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, rowGap: 2 }}>
        <span data-sla-text="limit" style={{ ...small, flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
          {leftText}
        </span>
        <span
          data-sla-text="time"
          style={{ ...small, ...TABULAR, flex: '0 0 auto', marginLeft: 'auto', whiteSpace: 'nowrap', textAlign: 'end' }}
        >
          {rightText}
        </span>
      </div>
    </div>
  );
}

/** The relative luminance of an opaque colour (0 black to 1 white). */
export function relativeLuminance(color: Argb): number {
  const { r, g, b } = argbChannels(color);
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const DARK_INK = 0xff18181b;
const LIGHT_INK = 0xffffffff;

function contrastRatio(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The text colour of a status pill: of dark and white ink, the one that reads better on the fill;
 * on a mid-tone fill where neither reaches 4.5:1, pure black.
 */
export function statusBadgeTextColor(background: Argb): Argb {
  const ink = contrastRatio(DARK_INK, background) >= contrastRatio(LIGHT_INK, background) ? DARK_INK : LIGHT_INK;
  if (contrastRatio(ink, background) >= 4.5 || ink === LIGHT_INK) return ink;
  return 0xff000000;
}

/** The order's status as a pill in its status colour. */
export function OrderStatusBadge({ status }: { status: string | null | undefined }) {
  const texts = useAppTexts();
  const siteTheme = useSiteTheme();
  const background = siteTheme.statusColor(status);
  const blank = status == null || status.trim() === '';
  const label = blank ? texts.t('app.orders.unknown', 'Unknown') : texts.statusLabel(status);
  return (
    <span
      data-order-status-badge={blank ? '' : status}
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '4px 10px',
        borderRadius: 20,
        background: argbToCssHex(background),
        color: argbToCssHex(statusBadgeTextColor(background)),
        fontSize: scaledFont(12),
        fontWeight: 700,
        ...ONE_LINE,
      }}
    >
      {label}
    </span>
  );
}

/** The route distance as a red pill; nothing for a distance that is not positive. */
export function DistanceBadge({ meters }: { meters: number }) {
  const label = formatOrderDistanceLabel(meters);
  if (label === null) return null;
  return (
    <span
      data-distance-badge={label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '4px 10px',
        borderRadius: 999,
        background: OrderColors.distanceRed,
        border: `1px solid ${fade('#FFFFFF', 20)}`,
        color: '#FFFFFF',
        fontSize: scaledFont(13),
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon name="route" size={14} />
      <span>{label}</span>
    </span>
  );
}
