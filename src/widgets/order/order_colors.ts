import { argbToHex, lerpArgb, textColorOn, withContrast, type Argb } from '../../design_system/color';

/**
 * The fixed colours with a meaning on the order screens, and the CSS helpers the order elements
 * paint with. Surfaces and texts of the theme come from its variables, so they follow blends.
 */

export const OrderColors = {
  /** On time, accept, money kept. */
  green: '#2ECC71',
  /** Overdue, urgent, errors. */
  red: '#E05A5A',
  /** Ready times, money owed, warnings. */
  amber: '#D4A84A',
  pickupGreen: '#44B180',
  deliveryBlue: '#5B9BD5',
  distanceRed: '#CB0300',
} as const;

export type OrderMeaning = 'green' | 'red' | 'amber';

/**
 * Text in a meaning colour. The fixed colours are too light to read as text on the light theme's
 * white surfaces, so there the text takes a darker shade of the same hue; fills, bars, borders
 * and icons keep the fixed colour.
 */
const LIGHT_THEME_TEXT: Readonly<Record<OrderMeaning, string>> = { green: '#1B7A43', red: '#B3261E', amber: '#8A6100' };
const DARK_THEME_TEXT: Readonly<Record<OrderMeaning, string>> = {
  green: OrderColors.green,
  red: '#F07C7C',
  amber: OrderColors.amber,
};

export function meaningTextColor(meaning: OrderMeaning, isDark: boolean): string {
  return (isDark ? DARK_THEME_TEXT : LIGHT_THEME_TEXT)[meaning];
}

/**
 * The text colour for a label on a fill of `color` ("#RRGGBB" or "rgb(r, g, b)"): white or
 * near-black, whichever reads better on the fill as it shows, that is laid at `behind.percent` %
 * over `behind.color` when given; white for a colour given in any other form.
 */
export function inkOnFill(color: string, behind?: { color: Argb; percent: number }): string {
  const argb = opaqueArgb(color);
  if (argb === null) return '#FFFFFF';
  const shown = behind ? lerpArgb(behind.color, argb, behind.percent / 100) : argb;
  return argbToHex(textColorOn(shown));
}

/** An opaque colour given as "#RRGGBB" or "rgb(r, g, b)", or null for any other form. */
function opaqueArgb(color: string): number | null {
  const hex = /^#([0-9a-fA-F]{6})$/.exec(color.trim());
  if (hex) return 0xff000000 + parseInt(hex[1]!, 16);
  const rgb = /^rgb\((\d+), *(\d+), *(\d+)\)$/.exec(color.trim());
  return rgb ? 0xff000000 + Number(rgb[1]) * 0x10000 + Number(rgb[2]) * 0x100 + Number(rgb[3]) : null;
}

/**
 * Text in a colour ("#RRGGBB" or "rgb(r, g, b)") that reads on either theme: unchanged on the
 * dark theme; on the light theme's pale surfaces and tints of it, darkened only as far as it
 * takes to read there (6.5:1 on white leaves 4.5:1 on the palest tints). A colour in any other
 * form is unchanged.
 */
export function themedInk(color: string, isDark: boolean): string {
  const argb = isDark ? null : opaqueArgb(color);
  return argb === null ? color : argbToHex(withContrast(argb, 0xffffffff, 6.5));
}

/**
 * Text in a colour ("#RRGGBB" or "rgb(r, g, b)") on an opaque `surface`: the colour itself where it
 * reads, else moved towards the surface's contrasting ink just far enough to reach `ratio`. A
 * colour in any other form is unchanged.
 */
export function inkReadableOn(color: string, surface: Argb, ratio: number): string {
  const argb = opaqueArgb(color);
  return argb === null ? color : argbToHex(withContrast(argb, surface, ratio));
}

/** A CSS colour at `percent` % of its own opacity. */
export function fade(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

export const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

/** One line, cut with an ellipsis. */
export const ONE_LINE = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** At most `lines` lines, the last cut with an ellipsis. */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    minWidth: 0,
  } as const;
}
