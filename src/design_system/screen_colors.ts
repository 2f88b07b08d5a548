import type { AppPalette, PaletteRole } from './app_palette';
import type { Argb } from './color';
import { paletteCss } from './theme_css';

/**
 * The colours the screens name by description, and the palette role each one is. A description
 * is matched to the role whose light and dark values equal the ones the description gives, not to
 * the role with the similar name: "accent" text is `textPrimary` (the `accent` role is the
 * spinner's #E8E8E8 in the dark theme), "on-accent" is `grey900`, "secondary text" and the
 * "neutral grey" are `grey600`, "tertiary text" `grey500`, "muted text" `grey700`.
 *
 * `light` and `dark` keep the values as the screens describe them ("#RRGGBB", "white", "black",
 * or "white|black at N %"); a test checks that each equals its role's values.
 */
export interface ScreenColor {
  role: PaletteRole;
  light: string;
  dark: string;
}

export const screenColors = {
  'strong text': { role: 'textStrong', light: '#18181B', dark: 'white' },
  'secondary text': { role: 'grey600', light: '#52525B', dark: '#AAAAAA' },
  'tertiary text': { role: 'grey500', light: '#71717A', dark: '#8A8A8A' },
  'muted text': { role: 'grey700', light: '#3F3F46', dark: '#CACACA' },
  accent: { role: 'textPrimary', light: '#18181B', dark: 'white' },
  'on-accent': { role: 'grey900', light: '#18181B', dark: '#F0F0F0' },
  disabled: { role: 'grey400', light: '#A1A1AA', dark: '#6A6A6A' },
  spinner: { role: 'accent', light: '#18181B', dark: '#E8E8E8' },
  'muted surface': { role: 'grey100', light: '#F4F4F5', dark: '#2A2A2A' },
  'card surface': { role: 'surface', light: 'white', dark: '#1A1A1A' },
  'page background': { role: 'background', light: '#E9E9EB', dark: 'black' },
  border: { role: 'border', light: 'black at 10 %', dark: 'white at 20 %' },
  divider: { role: 'divider', light: 'black at 10 %', dark: 'white at 20 %' },
  shadow: { role: 'shadow', light: 'black at 8 %', dark: 'black at 20 %' },
  scrim: { role: 'scrim', light: 'black at 60 %', dark: 'black at 60 %' },
  'placeholder fill': { role: 'grey200', light: '#E4E4E7', dark: '#3A3A3A' },
  'secondary colour': { role: 'surfaceRaised', light: 'white', dark: '#2A2A2A' },
  'neutral grey': { role: 'grey600', light: '#52525B', dark: '#AAAAAA' },
  'card border': { role: 'cardBorder', light: 'black at 10 %', dark: 'white at 16 %' },
} as const satisfies Record<string, ScreenColor>;

export type ScreenColorName = keyof typeof screenColors;

/** The palette role of a described colour. */
export function screenColorRole(name: ScreenColorName): PaletteRole {
  return screenColors[name].role;
}

/** A described colour in the given palette. */
export function screenColor(palette: AppPalette, name: ScreenColorName): Argb {
  return palette[screenColors[name].role];
}

/** `var(--color-...)` of a described colour, which follows theme blends. */
export function screenColorCss(name: ScreenColorName): string {
  return paletteCss(screenColors[name].role);
}

/**
 * The ARGB value of a described colour: "#RRGGBB", "white", "black", or "white|black at N %"
 * (N % of full alpha, rounded to the nearest step of 255). Null when the text is none of these.
 */
export function parseDescribedColor(text: string): Argb | null {
  const hex = /^#([0-9a-fA-F]{6})$/.exec(text.trim());
  if (hex) return 0xff000000 + parseInt(hex[1]!, 16);
  const named = /^(white|black)(?: at (\d+(?:\.\d+)?) %)?$/.exec(text.trim());
  if (!named) return null;
  const rgb = named[1] === 'white' ? 0xffffff : 0x000000;
  const alpha = named[2] === undefined ? 255 : Math.round((Number(named[2]) / 100) * 255);
  return alpha * 0x1000000 + rgb;
}
