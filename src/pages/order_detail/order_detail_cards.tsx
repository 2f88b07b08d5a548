// The cards, rows, tiles and buttons the order detail is built from.
import type { ReactNode } from 'react';
import { screenColorCss } from '../../design_system/screen_colors';
import { FONT_FAMILY, scaledFont } from '../../widgets/element_style';
import { useDsContext } from '../../design_system/ds_context';
import { clampLines, fade, inkOnFill, ONE_LINE, OrderColors, themedInk } from '../../widgets/order/order_colors';
import { Icon, type IconName } from '../../design_system/icon';
import { toDisplayUpperCase } from '../../utils/display_case';
import type { Argb } from '../../design_system/color';
import { tapAgeMs } from '../../toolkit/tap_age';

/**
 * Marks the rows that can be tapped, as the colour of their arrow.
 */
const GREEN = OrderColors.green;
/** How opaque a filled footer button's colour is laid over the page. */
const FILL_PERCENT = 82;

/** A footer button in `color`: filled at 82 % over `backdrop` (the page behind it), or outlined. */
export function buttonStyle(color: string, filled: boolean, backdrop?: Argb) {
  // The fill and the choice of label colour use the same percentage, so the label is picked for
  // the blended colour that is really seen. Without a backdrop only the plain colour is
  // considered. The zero flex basis gives buttons side by side equal widths.
  return {
    flex: '1 1 0',
    minHeight: 48,
    borderRadius: 12,
    border: `1.5px solid ${fade(color, 95)}`,
    background: filled ? fade(color, FILL_PERCENT) : 'transparent',
    color: filled
      ? inkOnFill(color, backdrop === undefined ? undefined : { color: backdrop, percent: FILL_PERCENT })
      : color,
    fontWeight: 700,
    fontSize: scaledFont(15),
    fontFamily: FONT_FAMILY,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}

/**
 * The button shows only an icon, so `label` is its accessible name as well as its tooltip.
 */
export function BackButton({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      data-detail-back=""
      title={label}
      aria-label={label}
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        padding: 8,
        cursor: 'pointer',
        color: screenColorCss('strong text'),
      }}
    >
      <Icon name="back" size={22} color={screenColorCss('strong text')} style={{ display: 'block' }} />
    </button>
  );
}

/**
 * `id` isn't an HTML id; it ends up in `data-detail-section`, by which a section can be found
 * whatever its translated title. The card clips its content, so row backgrounds and borders follow
 * the rounded corners.
 */
export function SectionCard({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <section data-detail-section={id} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h3 style={{ margin: 0, fontSize: scaledFont(16), fontWeight: 800, color: screenColorCss('strong text') }}>
        {title}
      </h3>
      <div
        style={{
          borderRadius: 14,
          border: `1px solid ${fade(screenColorCss('border'), 60)}`,
          background: screenColorCss('card surface'),
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </section>
  );
}

export function InfoRow({
  label,
  value,
  icon = 'notes',
  iconColor,
  maxLines = 3,
  onTap,
  showBottomBorder = false,
}: {
  /**
   * Upper-cased only for display; the data attribute keeps the text as given.
   */
  label: string;
  /**
   * Line breaks in it are kept by `pre-line`: "Eleni\n10:05" takes two lines, while runs of spaces
   * collapse.
   */
  value: string;
  icon?: IconName;
  iconColor?: string;
  /**
   * Null or 0 lifts the limit; leaving it out gives three lines.
   */
  maxLines?: number | null;
  /** Given how long ago (ms) the finger made the tap that is being handled now. */
  onTap?: ((tapAgeMs: number) => void) | null;
  showBottomBorder?: boolean;
}) {
  const color = iconColor ?? screenColorCss('secondary text');
  // Built once and placed in either the button or the div below, so both kinds of row look the
  // same apart from the arrow.
  const content = (
    <>
      <span
        style={{
          flex: '0 0 auto',
          width: 34,
          height: 34,
          borderRadius: 10,
          background: fade(color, 12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={18} color={color} />
      </span>
      <span
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}
      >
        <span style={{ fontSize: scaledFont(11), fontWeight: 700, color: screenColorCss('secondary text') }}>
          {toDisplayUpperCase(label)}
        </span>
        <span
          data-row-value=""
          style={{
            fontSize: scaledFont(15),
            color: screenColorCss('strong text'),
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            ...(maxLines ? clampLines(maxLines) : {}),
          }}
        >
          {value}
        </span>
      </span>
      {onTap && (
        <span data-row-open="" style={{ color: GREEN, display: 'flex' }}>
          <Icon name="arrowOutward" size={18} />
        </span>
      )}
    </>
  );
  // Clears the browser's own button look, so a tappable row matches a plain one. `borderBottom`
  // has to follow `border`, since the shorthand would otherwise wipe it out.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '10px 12px',
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    background: 'none',
    borderBottom: showBottomBorder ? `1px solid ${fade(screenColorCss('border'), 35)}` : 'none',
    font: 'inherit',
  } as const;
  // The handler alone decides the element: with one the row is a real button that the keyboard
  // reaches, without one a plain div. The tap's age is worked out inside the click, from the
  // event's own timestamp.
  return onTap ? (
    <button
      type="button"
      data-info-row={label}
      onClick={(event) => onTap(tapAgeMs(event.timeStamp))}
      style={{ ...style, cursor: 'pointer' }}
    >
      {content}
    </button>
  ) : (
    <div data-info-row={label} style={style}>
      {content}
    </div>
  );
}

export function DetailTile({ label, value, color }: { label: string; value: string; color: string }) {
  // The background and border use `color` as a faint tint, but the value is text and needs an ink
  // that suits the light or dark theme.
  const { isDarkTheme } = useDsContext();
  return (
    <div
      data-detail-tile={label}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: 10,
        borderRadius: 12,
        background: fade(color, 12),
        border: `1px solid ${fade(color, 35)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <span style={{ ...ONE_LINE, fontWeight: 800, fontSize: scaledFont(16), color: themedInk(color, isDarkTheme) }}>
        {value}
      </span>
      <span
        style={{ fontSize: scaledFont(11), fontWeight: 700, color: screenColorCss('secondary text'), ...clampLines(2) }}
      >
        {toDisplayUpperCase(label)}
      </span>
    </div>
  );
}

export function EqualHeightTiles({ tiles }: { tiles: ReactNode[] }) {
  // With no tiles nothing is drawn, so no empty padded strip is left in the card.
  if (tiles.length === 0) return null;
  // Stretching gives the tiles the height of the tallest, and their zero flex basis gives them
  // equal widths. The tiles come as an array, so the caller must give each a key.
  return <div style={{ display: 'flex', gap: 12, alignItems: 'stretch', padding: 12 }}>{tiles}</div>;
}

export function BreakdownRow({
  label,
  value,
  isBold = false,
  valueColor,
  backgroundColor,
  showBottomBorder = false,
}: {
  label: string;
  /**
   * Already formatted by the caller, sign and currency included. It never wraps, so a long label
   * gives way first and is cut after two lines.
   */
  value: string;
  isBold?: boolean;
  /**
   * Set on the whole row, so the label takes this colour too.
   */
  valueColor?: string;
  /**
   * Left out, the row stays transparent and the card's surface shows through.
   */
  backgroundColor?: string;
  showBottomBorder?: boolean;
}) {
  return (
    <div
      data-breakdown-row={label}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 12,
        padding: '8px 12px',
        background: backgroundColor,
        fontWeight: isBold ? 800 : 500,
        color: valueColor ?? screenColorCss('strong text'),
        borderBottom: showBottomBorder ? `1px solid ${fade(screenColorCss('border'), 35)}` : 'none',
      }}
    >
      <span style={clampLines(2)}>{label}</span>
      <span data-breakdown-value="" style={{ whiteSpace: 'nowrap' }}>
        {value}
      </span>
    </div>
  );
}
