/**
 * Colours are 32-bit ARGB numbers (0xAARRGGBB), as the palette defines them. These helpers take
 * them apart, blend them and write them as CSS colours.
 */
export type Argb = number;

export interface ArgbChannels {
  a: number;
  r: number;
  g: number;
  b: number;
}

export function argbChannels(color: Argb): ArgbChannels {
  return {
    a: Math.floor(color / 0x1000000) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

const channel = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));

/** The ARGB number of four 0-255 channels (each rounded and clamped). */
export function argbFromChannels({ a, r, g, b }: ArgbChannels): Argb {
  return channel(a) * 0x1000000 + channel(r) * 0x10000 + channel(g) * 0x100 + channel(b);
}

/** Blends `from` towards `to` by `t` (0 gives `from`, 1 gives `to`), channel by channel. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const x = argbChannels(from);
  const y = argbChannels(to);
  const mix = (p: number, q: number) => p + (q - p) * t;
  return argbFromChannels({ a: mix(x.a, y.a), r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b) });
}

/** Alpha as CSS wants it: 0 to 1 with at most three decimals (0x1A gives 0.102). */
export function alphaFraction(alpha: number): number {
  return Math.round((alpha / 255) * 1000) / 1000;
}

/**
 * The CSS form of an ARGB colour: "rgb(r, g, b)" when opaque, else "rgba(r, g, b, a)". This is
 * also how browsers report computed colours, so checks can compare against it directly.
 */
export function argbToCss(color: Argb): string {
  const { a, r, g, b } = argbChannels(color);
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${alphaFraction(a)})`;
}

/** "#RRGGBB" of the colour's red, green and blue (alpha dropped). */
export function argbToHex(color: Argb): string {
  const { r, g, b } = argbChannels(color);
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** The relative luminance of a colour's red, green and blue (alpha ignored), 0 to 1. */
export function relativeLuminance(color: Argb): number {
  const { r, g, b } = argbChannels(color);
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE: Argb = 0xffffffff;
const INK: Argb = 0xff0b0f14;

/** White or near-black, whichever reads better on `background`. */
export function textColorOn(background: Argb): Argb {
  return contrastRatio(WHITE, background) >= contrastRatio(INK, background) ? WHITE : INK;
}

/**
 * `foreground` moved towards white or near-black (whichever `background` contrasts with more) only
 * as far as it takes to reach `ratio`; unchanged when it already does.
 */
export function withContrast(foreground: Argb, background: Argb, ratio = 4.5): Argb {
  if (contrastRatio(foreground, background) >= ratio) return foreground;
  const target = textColorOn(background);
  for (let step = 1; step <= 20; step++) {
    const moved = lerpArgb(foreground, target, step / 20);
    if (contrastRatio(moved, background) >= ratio) return moved;
  }
  return target;
}
