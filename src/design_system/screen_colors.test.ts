/*
 * Checks that the light and dark texts of each table entry parse to the palette values of its
 * role, so a palette change not copied into the table fails here. It also covers the text forms
 * the parser takes and the names whose role differs from what they suggest.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette } from './app_palette';
import { parseDescribedColor, screenColor, screenColorCss, screenColors, type ScreenColorName } from './screen_colors';

describe('screen colour table', () => {
  it.each(Object.entries(screenColors))('"%s" has the values of its role', (_name, entry) => {
    expect(parseDescribedColor(entry.light)).toBe(AppPalette.light[entry.role]);
    expect(parseDescribedColor(entry.dark)).toBe(AppPalette.dark[entry.role]);
  });

  it('reads the described forms and refuses others', () => {
    expect(parseDescribedColor('#E9E9EB')).toBe(0xffe9e9eb);
    expect(parseDescribedColor('white')).toBe(0xffffffff);
    // 8 % of 255 is 20.4, which rounds to 20, or 0x14 in the alpha byte.
    expect(parseDescribedColor('black at 8 %')).toBe(0x14000000);
    expect(parseDescribedColor('grey')).toBeNull();
    expect(parseDescribedColor('#FFF')).toBeNull();
  });

  it('maps the descriptions that carry another role’s values by value', () => {
    const roles = (names: ScreenColorName[]) => names.map((n) => screenColors[n].role);
    expect(roles(['accent', 'on-accent', 'secondary text', 'muted text', 'spinner'])).toEqual([
      'textPrimary',
      'grey900',
      'grey600',
      'grey700',
      'accent',
    ]);
    expect(screenColor(AppPalette.dark, 'accent')).toBe(0xffffffff);
    expect(screenColorCss('on-accent')).toBe('var(--color-grey900)');
  });
});
