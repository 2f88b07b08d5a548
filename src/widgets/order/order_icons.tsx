/*
 * Draws a named line icon as inline SVG: the name selects a list of path strings from a constant
 * table, and each string becomes one stroked, unfilled path in a 24 by 24 box scaled to the
 * requested size.
 */
import type { CSSProperties } from 'react';

export type OrderIconName = 'store' | 'pin' | 'clock' | 'notes' | 'route' | 'bolt' | 'timer' | 'priority' | 'back';

/**
 * The record type makes a name without an entry a compile error. Each path string also serves as
 * its React key, so the strings within one icon must differ.
 */
const PATHS: Readonly<Record<OrderIconName, string[]>> = {
  store: [
    'M4 9l1.5-5h13L20 9',
    'M4 9h16v1.5a2.7 2.7 0 0 1-5.3 0 2.7 2.7 0 0 1-5.4 0 2.7 2.7 0 0 1-5.3 0z',
    'M5.5 12.5V20h13v-7.5',
    'M10 20v-4.5h4V20',
  ],
  pin: [
    'M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z',
    'M12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ],
  clock: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3.2 2'],
  notes: ['M6 3.5h9l3 3V20.5H6z', 'M9 10h6M9 13.5h6M9 17h4'],
  route: [
    'M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    'M18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    'M8 17h7.5a3 3 0 0 0 0-6h-7a3 3 0 0 1 0-6H16',
  ],
  bolt: ['M13 2.5L5 13.5h6l-1 8 8-11h-6z'],
  timer: ['M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M12 9v4.5', 'M9.5 2.5h5', 'M18.5 6.5l1.5-1.5'],
  priority: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7.5v6', 'M12 16.5v.01'],
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
};

/** The line icons of the order screens, in the current text colour unless a colour is given. */
export function OrderIcon({
  name,
  size = 16,
  color,
  style,
}: {
  name: OrderIconName;
  size?: number | string;
  color?: string;
  /**
   * Spread last, so it can override the default flex and display values.
   */
  style?: CSSProperties;
}) {
  // Stroke width is in viewBox units and scales with the icon: at size 16 it is 2 × 16 / 24, about
  // 1.33 px.
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
