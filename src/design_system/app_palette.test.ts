/*
 * Pins both built-in palettes to a table written out by hand, so a changed colour, slot name or
 * slot order fails here. One test compares the slot list with the table, then each row is checked
 * against the light and dark palettes and the CSS variables made from them. A deliberate change to
 * a palette needs the same change in the table.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, paletteRoles } from './app_palette';
import { paletteCssVariables, paletteVar } from './theme_css';
import { argbToCss } from './color';

// Every slot of the palette with its light and its dark value, written out on their own.
const palette: readonly (readonly [slot: string, light: number, dark: number])[] = [
  ['onAccent', 0xffe9e9eb, 0xff0a0a0a],
  ['surfaceRaised', 0xffffffff, 0xff2a2a2a],
  ['surface', 0xffffffff, 0xff1a1a1a],
  ['background', 0xffe9e9eb, 0xff000000],
  ['glassSurface', 0xffffffff, 0x1affffff],
  ['border', 0x1a000000, 0x33ffffff],
  ['surfaceSubtle', 0xffffffff, 0x0dffffff],
  ['borderStrong', 0x33000000, 0x4dffffff],
  ['accent', 0xff18181b, 0xffe8e8e8],
  ['textSecondary', 0xff71717a, 0xffaaaaaa],
  ['textPrimary', 0xff18181b, 0xffffffff],
  ['textBody', 0xff27272a, 0xfff0f0f0],
  ['textStrong', 0xff18181b, 0xffffffff],
  ['glassText', 0xff18181b, 0xccffffff],
  ['surfaceAlt', 0xffffffff, 0xff1a1a1a],
  ['grey100', 0xfff4f4f5, 0xff2a2a2a],
  ['grey200', 0xffe4e4e7, 0xff3a3a3a],
  ['grey300', 0xffd4d4d8, 0xff4a4a4a],
  ['grey400', 0xffa1a1aa, 0xff6a6a6a],
  ['grey500', 0xff71717a, 0xff8a8a8a],
  ['grey600', 0xff52525b, 0xffaaaaaa],
  ['grey700', 0xff3f3f46, 0xffcacaca],
  ['grey800', 0xff27272a, 0xffe0e0e0],
  ['grey900', 0xff18181b, 0xfff0f0f0],
  ['cardFill', 0xffffffff, 0x14ffffff],
  ['cardBorder', 0x1a000000, 0x29ffffff],
  ['textMuted', 0xff52525b, 0xffaaaaaa],
  ['inputFill', 0xffffffff, 0x1affffff],
  ['inputBorder', 0x1a000000, 0x33ffffff],
  ['inputFocusedBorder', 0x33000000, 0x4dffffff],
  ['dialogSurface', 0xffffffff, 0xff1e1e1e],
  ['inverseSurface', 0xff27272a, 0xff1a1a1a],
  ['onColored', 0xffffffff, 0xffffffff],
  ['navBar', 0xf2ffffff, 0xd9000000],
  ['navBarBorder', 0x1a000000, 0x33ffffff],
  ['scrim', 0x99000000, 0x99000000],
  ['divider', 0x1a000000, 0x33ffffff],
  ['pressOverlay', 0x14000000, 0x1affffff],
  ['shadow', 0x14000000, 0x33000000],
];

describe('palette', () => {
  // Array equality covers length and order too, so a slot added, dropped or moved in
  // `paletteRoles` fails even when its colours are right.
  it('has exactly these slots, in this order', () => {
    expect([...paletteRoles]).toEqual(palette.map(([slot]) => slot));
  });

  it.each(palette)(
    '%s is %s in the light and %s in the dark theme, and its colour variable says so',
    (slot, light, dark) => {
      // The table types its slots as plain strings, hence the cast. A misspelt slot would read
      // `undefined`, which `>>> 0` turns into 0, a value no row holds, so its row still fails.
      const role = slot as (typeof paletteRoles)[number];
      expect(AppPalette.light[role] >>> 0).toBe(light);
      expect(AppPalette.dark[role] >>> 0).toBe(dark);
      // Builds the variable name by hand rather than through `paletteVar`: `surfaceRaised` gives
      // `--color-surface-raised`, while `grey100` has no capital and gives `--color-grey100`.
      expect(
        paletteCssVariables(AppPalette.light, 'light')[
          `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
        ],
      ).toBe(argbToCss(light));
      expect(paletteCssVariables(AppPalette.dark, 'dark')[paletteVar(role)]).toBe(argbToCss(dark));
    },
  );
});
