/*
 * Checks the colour arithmetic on worked values, then the palettes built on it. The first group
 * covers splitting a number into channels, writing it as CSS or hex, and blending; the second
 * covers the role list, the direction of the grey steps and whole-palette blending. The expected
 * numbers depend on rounding, to three decimals for alpha and to whole steps for channels.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, paletteRoles } from './app_palette';
import { argbChannels, argbToCss, argbToHex, lerpArgb } from './color';

describe('ARGB to CSS', () => {
  // Alpha is divided by 255 and rounded to three decimals: 0x1a is 26, and 26 / 255 gives 0.102.
  // Trailing zeros are not written, so 0x33 gives 0.2, and a fully transparent colour still keeps
  // its red, green and blue.
  it.each([
    [0xff000000, 'rgb(0, 0, 0)'],
    [0xffe9e9eb, 'rgb(233, 233, 235)'],
    [0xffffffff, 'rgb(255, 255, 255)'],
    [0x1a000000, 'rgba(0, 0, 0, 0.102)'],
    [0x33ffffff, 'rgba(255, 255, 255, 0.2)'],
    [0x0dffffff, 'rgba(255, 255, 255, 0.051)'],
    [0x14000000, 'rgba(0, 0, 0, 0.078)'],
    [0x99000000, 'rgba(0, 0, 0, 0.6)'],
    [0xccffffff, 'rgba(255, 255, 255, 0.8)'],
    [0xf2ffffff, 'rgba(255, 255, 255, 0.949)'],
    [0xd9000000, 'rgba(0, 0, 0, 0.851)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('takes channels apart above the sign bit and writes hex', () => {
    // With the top bit set, a signed shift would make this number negative; the alpha must still
    // come out as 0xfe.
    expect(argbChannels(0xfe123456)).toEqual({ a: 0xfe, r: 0x12, g: 0x34, b: 0x56 });
    expect(argbToHex(0x1a18181b)).toBe('#18181B');
  });

  it('blends channel by channel, rounding to whole steps', () => {
    // At both ends the whole number must match, which also shows that the result stays unsigned.
    expect(lerpArgb(0xffe9e9eb, 0xff000000, 0)).toBe(0xffe9e9eb);
    expect(lerpArgb(0xffe9e9eb, 0xff000000, 1)).toBe(0xff000000);
    // 233/2 = 116.5 rounds up; alpha 0x1A..0xFF midpoint 140.5 -> 141.
    expect(argbChannels(lerpArgb(0xffe9e9eb, 0xff000000, 0.5))).toEqual({ a: 255, r: 117, g: 117, b: 118 });
    expect(argbChannels(lerpArgb(0x1affffff, 0xffffffff, 0.5)).a).toBe(141);
  });
});

describe('AppPalette', () => {
  it('has 39 roles in slot order, each set in both palettes', () => {
    expect(paletteRoles).toHaveLength(39);
    // A set drops duplicates, so a repeated name would make it smaller than the list.
    expect(new Set(paletteRoles).size).toBe(39);
    expect([paletteRoles[0], paletteRoles[3], paletteRoles[38]]).toEqual(['onAccent', 'background', 'shadow']);
    for (const role of paletteRoles) {
      // A role missing from a palette reads `undefined`, which is not an integer; the second
      // argument names the role in the failure message.
      expect(Number.isInteger(AppPalette.light[role]), role).toBe(true);
      expect(Number.isInteger(AppPalette.dark[role]), role).toBe(true);
    }
  });

  it('holds the translucent dark values and their CSS forms', () => {
    expect(AppPalette.dark.glassSurface).toBe(0x1affffff);
    expect(AppPalette.dark.css('glassSurface')).toBe('rgba(255, 255, 255, 0.102)');
    expect(AppPalette.light.css('border')).toBe('rgba(0, 0, 0, 0.102)');
    expect(AppPalette.dark.css('navBar')).toBe('rgba(0, 0, 0, 0.851)');
    expect(AppPalette.light.css('background')).toBe('rgb(233, 233, 235)');
    expect(AppPalette.dark.css('background')).toBe('rgb(0, 0, 0)');
  });

  it('runs the greys light to dark in the light palette and dark to light in the dark one', () => {
    const greys = [
      'grey100',
      'grey200',
      'grey300',
      'grey400',
      'grey500',
      'grey600',
      'grey700',
      'grey800',
      'grey900',
    ] as const;
    // Red alone stands in for brightness here, giving one number per grey step.
    const red = (p: AppPalette) => greys.map((g) => argbChannels(p[g]).r);
    const lightReds = red(AppPalette.light);
    const darkReds = red(AppPalette.dark);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours would pass too.
    expect([...lightReds].sort((a, b) => b - a)).toEqual(lightReds);
    expect([...darkReds].sort((a, b) => a - b)).toEqual(darkReds);
  });

  it('blends halfway to each role’s channel midpoint and ignores a non-palette', () => {
    const mid = AppPalette.light.lerp(AppPalette.dark, 0.5);
    for (const role of paletteRoles) {
      const a = argbChannels(AppPalette.light[role]);
      const b = argbChannels(AppPalette.dark[role]);
      const m = argbChannels(mid[role]);
      for (const ch of ['a', 'r', 'g', 'b'] as const) {
        // Rounding to whole steps can move a channel by up to half a step: 233 and 0 have the
        // midpoint 116.5 and blend to 117, exactly at the limit.
        expect(Math.abs(m[ch] - (a[ch] + b[ch]) / 2), `${role}.${ch}`).toBeLessThanOrEqual(0.5);
      }
    }
    expect(AppPalette.light.lerp(AppPalette.dark, 0).values()).toEqual(AppPalette.light.values());
    expect(AppPalette.light.lerp(AppPalette.dark, 1).values()).toEqual(AppPalette.dark.values());
    // `toBe` asks for the very same object, so a plain object with a matching field must not
    // produce even an equal copy.
    expect(AppPalette.light.lerp({ background: 0 }, 0.5)).toBe(AppPalette.light);
  });
});
