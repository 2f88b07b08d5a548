// An order's status pill, in a text colour that reads on the status colour, and its distance pill.
import { useAppTexts, useSiteTheme } from '../../app_services';
import { argbChannels, type Argb } from '../../design_system/color';
import { formatOrderDistanceLabel } from '../../utils/order_display';
import { argbToCssHex } from '../../utils/order_status';
import { scaledFont } from '../element_style';
import { ONE_LINE, OrderColors, fade } from './order_colors';
import { Icon } from '../../design_system/icon';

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
