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
