// The drawings of the app's icons, on a 24 x 24 grid. A line icon is stroked in its colour with
// round ends; a solid icon is filled with it. A part can differ from its icon: filled where the
// icon is stroked (or the other way round), in the second colour, thinner or fainter.

export interface IconPart {
  d: string;
  paint?: 'line' | 'solid';
  /** Drawn in the icon's second colour (the mark cut into a filled disc). */
  inner?: boolean;
  weight?: number;
  opacity?: number;
}

export interface IconDrawing {
  paint: 'line' | 'solid';
  /** The stroke width of a line icon (2 unless given). */
  weight?: number;
  parts: readonly (string | IconPart)[];
}

export const line = (...parts: (string | IconPart)[]): IconDrawing => ({ paint: 'line', parts });
/** The chat's icons are drawn a little finer. */
export const fine = (...parts: string[]): IconDrawing => ({ paint: 'line', weight: 1.8, parts });
export const solid = (...parts: (string | IconPart)[]): IconDrawing => ({ paint: 'solid', parts });

const CIRCLE_9 = 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z';

/**
 * The drawings the first screen uses (the start-up page, the sign-in page, the connection banner
 * and the toasts); the rest are `MORE_ICON_DRAWINGS`, a chunk of their own.
 */
export const FIRST_SCREEN_DRAWINGS = {
  // Notices.
  checkCircle: line(CIRCLE_9, 'M8 12.5l2.5 2.5L16 9.5'),
  errorCircle: line(CIRCLE_9, 'M12 7.5v5.5M12 16.5v.01'),
  infoCircle: line(CIRCLE_9, 'M12 11v5.5M12 7.5v.01'),
  warning: line('M10.3 4.2a2 2 0 0 1 3.4 0l7.4 12.8a2 2 0 0 1-1.7 3H4.6a2 2 0 0 1-1.7-3z', 'M12 9.5v4M12 17v.01'),
  wifiTwoBars: line(
    { d: 'M2 8.5a15 15 0 0 1 20 0', opacity: 0.3 },
    'M5.5 12a10 10 0 0 1 13 0',
    'M9 15.5a5 5 0 0 1 6 0',
    'M12 19v.01',
  ),
  wifiOff: line(
    'M2 8.5a15 15 0 0 1 20 0',
    'M5.5 12a10 10 0 0 1 13 0',
    'M9 15.5a5 5 0 0 1 6 0',
    'M12 19v.01',
    'M3 3l18 18',
  ),
  cloudOff: line('M7 18h10.5a4 4 0 0 0 1-7.9A6 6 0 0 0 7.3 8.2 5 5 0 0 0 7 18z', 'M3 3l18 18'),

  // Sign-in.
  mail: line('M5 5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z', 'M3.5 6.5l8.5 6.5 8.5-6.5'),
  lock: line(
    'M6.5 10.5h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2z',
    'M8 10.5V7.5a4 4 0 0 1 8 0v3',
  ),
  eye: line('M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'),
  eyeOff: line('M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M3 3l18 18'),
} as const satisfies Record<string, IconDrawing>;
