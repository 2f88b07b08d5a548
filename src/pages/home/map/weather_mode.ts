/*
 * Turns fleet weather into what the driver sees: titles and payout texts, and an animated icon
 * drawn on a 2D canvas. Mode and season choose a painter name through `painterFor`, and
 * `WEATHER_PAINTERS` maps that name to its drawing function. A painter keeps no state: it draws
 * one whole frame from the progress that `weatherProgress` computes, a tint and a size. Colours
 * travel as ARGB numbers and become CSS strings through `rgba` as they are set on the canvas.
 */
import {
  FleetWeatherMode,
  FleetWeatherSeason,
  FleetWeatherSurchargeType,
  type FleetWeatherInfo,
} from '../../../utils/fleet_weather';

/** The look-ups of the texts service these labels use. */
export interface WeatherTexts {
  /**
   * Both look-ups take the English wording as `fallback`; `tr` also fills the `{name}`
   * placeholders from `values`, whose keys must match those names.
   */
  t(key: string, fallback: string): string;
  tr(key: string, fallback: string, values: Record<string, string>): string;
}

/** The accent of a weather mode (ARGB). */
export const WEATHER_MODE_COLORS: Readonly<Record<FleetWeatherMode, number>> = {
  [FleetWeatherMode.good]: 0xffe8b84a,
  [FleetWeatherMode.mild]: 0xffd4a84a,
  [FleetWeatherMode.severe]: 0xffe05a5a,
};

export type WeatherPainterName = 'sun' | 'flame' | 'rainCloud' | 'siren' | 'snowCloud';

/** Sun in good weather; bad weather by season: rain or snow in winter, flame or siren in summer. */
export function painterFor(mode: FleetWeatherMode, season: FleetWeatherSeason): WeatherPainterName {
  // Decided before the season is looked at, so good weather shows the sun all year.
  if (mode === FleetWeatherMode.good) return 'sun';
  const summer = season === FleetWeatherSeason.summer;
  if (mode === FleetWeatherMode.mild) return summer ? 'flame' : 'rainCloud';
  return summer ? 'siren' : 'snowCloud';
}

/** One turn of every icon's animation. */
export const WEATHER_ICON_PERIOD_MS = 4000;

/** The animation's progress, 0 up to 1, at a time `elapsedMs` after the icon appeared. */
export function weatherProgress(elapsedMs: number): number {
  // The remainder keeps the sign of `elapsedMs`, so a negative time is moved up one period: -1000
  // gives 3000 / 4000 = 0.75. A full 4000 wraps to 0, so 1 is never returned.
  const m = elapsedMs % WEATHER_ICON_PERIOD_MS;
  return (m < 0 ? m + WEATHER_ICON_PERIOD_MS : m) / WEATHER_ICON_PERIOD_MS;
}

/** Whole numbers without decimals, else one decimal. */
export function formatPercent(amount: number): string {
  // The whole-number test comes before rounding: 10 gives "10" and 12.5 gives "12.5", but 9.99
  // gives "10.0".
  return Number.isInteger(amount) ? amount.toFixed(0) : amount.toFixed(1);
}

/** The surcharge counts as shown when it is active and above 0. */
export function surchargeShown(info: FleetWeatherInfo): boolean {
  // The headline and the hint both ask here, so they cannot disagree on whether there is an extra.
  return info.active && info.amount > 0;
}

export function weatherTitle(texts: WeatherTexts, mode: FleetWeatherMode): string {
  switch (mode) {
    case FleetWeatherMode.severe:
      return texts.t('app.home.weather.severe', 'Severe bad weather');
    case FleetWeatherMode.mild:
      return texts.t('app.home.weather.mild', 'Mild bad weather');
    // Good weather lands here, as would any mode without a case of its own.
    default:
      return texts.t('app.home.weather.normal', 'Normal weather conditions');
  }
}

export function surchargeTypeLabel(texts: WeatherTexts, type: FleetWeatherSurchargeType): string {
  return type === FleetWeatherSurchargeType.percentage
    ? texts.t('app.home.weather.sheet.type_percent', 'Percentage')
    : texts.t('app.home.weather.sheet.type_fixed', 'Fixed amount');
}

export function payoutHeadline(texts: WeatherTexts, info: FleetWeatherInfo): string {
  // Checked before the type, so an inactive surcharge of 2 reads as no extra and not as €2.00.
  if (!surchargeShown(info)) return texts.t('app.home.weather.sheet.no_extra', 'No extra on delivery cost');
  if (info.surchargeType === FleetWeatherSurchargeType.percentage) {
    return texts.tr('app.home.weather.sheet.extra_percent', 'Extra {percent}% on delivery cost', {
      percent: formatPercent(info.amount),
    });
  }
  return texts.tr('app.home.weather.sheet.extra_fixed', 'Extra €{amount} on delivery cost', {
    amount: info.amount.toFixed(2),
  });
}

export function payoutHint(texts: WeatherTexts, info: FleetWeatherInfo): string {
  if (!surchargeShown(info)) {
    return texts.t('app.home.weather.sheet.no_extra_hint', 'Deliveries use the standard rate right now.');
  }
  return info.surchargeType === FleetWeatherSurchargeType.percentage
    ? texts.t(
        'app.home.weather.sheet.percent_hint',
        'Fleet weather is set to percentage — this % is added on the delivery cost.',
      )
    : texts.t(
        'app.home.weather.sheet.fixed_hint',
        'Fleet weather is set to a fixed amount — this € is added on the delivery cost.',
      );
}

// ---------------------------------------------------------------------------------------------
// Painters
// ---------------------------------------------------------------------------------------------

/** The part of a 2D canvas the painters draw with. */
export interface WeatherCanvas {
  /**
   * Typed `unknown` because a style may be a CSS string or a gradient object, as in `paintFlame`.
   */
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  globalAlpha: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  fill(): void;
  stroke(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): {
    addColorStop(offset: number, color: string): void;
  };
}

/**
 * Red, green and blue stay 0 to 255 while alpha becomes 0 to 1, as CSS wants it: 0xffe8b84a gives
 * [232, 184, 74, 1].
 */
function channels(argb: number): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
}

/** CSS rgba of an ARGB colour, with its alpha times `alpha`. */
export function rgba(argb: number, alpha = 1): string {
  const [r, g, b, a] = channels(argb);
  // Four decimals are enough for alpha, and the unary plus trims the zeros, so 0.8500 is written
  // as 0.85.
  return `rgba(${r}, ${g}, ${b}, ${+(a * alpha).toFixed(4)})`;
}

/** The colour `t` of the way from `a` to `b` (0 gives `a`). */
export function lerpColor(a: number, b: number, t: number): number {
  const ca = channels(a);
  const cb = channels(b);
  const mix = (i: number) => Math.round(ca[i]! + (cb[i]! - ca[i]!) * t);
  const alpha = Math.round((ca[3] + (cb[3] - ca[3]) * t) * 255);
  // Shifting an alpha of 128 or more by 24 bits makes a negative 32-bit number; `>>> 0` turns it
  // back into an unsigned ARGB value.
  return ((alpha << 24) | (mix(0) << 16) | (mix(1) << 8) | mix(2)) >>> 0;
}

const TAU = Math.PI * 2;

/**
 * Replaces the colour's own alpha, where `rgba` multiplies it.
 */
function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

export function paintSun(c: WeatherCanvas, t: number, color: number, w: number, h: number): void {
  const side = Math.min(w, h);
  const radius = 0.2 * side;
  // Moves the sine from -1..1 to 0..1; this pulse drives both the strength and the length of the
  // rays.
  const p = Math.sin(TAU * t) / 2 + 0.5;
  // The move and the rotation below change the canvas itself. Without the matching `restore` they
  // would add up from one frame to the next.
  c.save();
  c.translate(w / 2, h / 2);
  c.rotate(TAU * t);
  c.fillStyle = rgba(color);
  c.beginPath();
  c.arc(0, 0, radius, 0, TAU);
  c.fill();
  c.strokeStyle = rgba(color, 0.85 + 0.15 * p);
  c.lineWidth = 1.5;
  c.lineCap = 'round';
  for (let i = 0; i < 8; i++) {
    const a = (TAU * i) / 8;
    // The rays start clear of the disc. With a side of 24 the disc's radius is 4.8, the rays begin
    // at 6.24 and end between 9.12 and 10.08, inside the half side of 12.
    const inner = radius + 0.06 * side;
    const outer = radius + (0.18 + 0.04 * p) * side;
    c.beginPath();
    c.moveTo(Math.cos(a) * inner, Math.sin(a) * inner);
    c.lineTo(Math.cos(a) * outer, Math.sin(a) * outer);
    c.stroke();
  }
  c.restore();
}

export function paintFlame(c: WeatherCanvas, t: number, color: number, w: number, h: number): void {
  // The tip sways and the control points move at different rates, so the outline flickers instead
  // of swinging as one piece; the base corners stay fixed.
  const tipX = 0.5 * w + 0.06 * w * Math.sin(TAU * t);
  const tipY = 0.12 * h + 0.04 * h * Math.sin(1.7 * TAU * t);
  const leftCx = 0.5 * w - 0.38 * w + 0.04 * w * Math.sin(1.3 * TAU * t + 0.4);
  const rightCx = 0.5 * w + 0.38 * w + 0.04 * w * Math.cos(1.1 * TAU * t);
  // Runs from the bottom up, so stop 0 is the base in the plain tint and stop 1 the top, 55% of
  // the way to the pale yellow. The tint 0xffd4a84a ends there as 236, 199, 89.
  const gradient = c.createLinearGradient(0, h, 0, 0);
  gradient.addColorStop(0, rgba(color));
  gradient.addColorStop(1, rgba(lerpColor(color, 0xffffe066, 0.55)));
  c.fillStyle = gradient;
  c.beginPath();
  c.moveTo(0.22 * w, 0.92 * h);
  c.quadraticCurveTo(leftCx, 0.55 * h, tipX, tipY);
  c.quadraticCurveTo(rightCx, 0.55 * h, 0.78 * w, 0.92 * h);
  c.closePath();
  c.fill();
  const innerTipX = 0.5 * w + 0.04 * w * Math.sin(1.4 * TAU * t + 0.8);
  // The inner flame has a fixed colour whatever the tint, and must be filled after the outer one
  // to show.
  c.fillStyle = rgba(0xfffff0a0, 0.85);
  c.beginPath();
  c.moveTo(0.38 * w, 0.87 * h);
  c.quadraticCurveTo(0.5 * w - 0.14 * w, 0.58 * h, innerTipX, 0.32 * h);
  c.quadraticCurveTo(0.5 * w + 0.14 * w, 0.58 * h, 0.62 * w, 0.87 * h);
  c.closePath();
  c.fill();
}

function drawCloud(c: WeatherCanvas, color: number, w: number, h: number): void {
  const cy = 0.38 * h;
  c.fillStyle = rgba(color);
  // Three separately filled circles overlap the bar below them. An opaque tint merges them into
  // one shape; a translucent one would show darker overlaps.
  for (const [x, y, r] of [
    [0.32 * w, cy + 2, 0.16 * w],
    [0.5 * w, cy - 2, 0.2 * w],
    [0.68 * w, cy + 1, 0.15 * w],
  ] as const) {
    c.beginPath();
    c.arc(x, y, r, 0, TAU);
    c.fill();
  }
  c.beginPath();
  // The bar ends at 0.6 of the height, just above where the rain drops begin.
  c.roundRect(0.18 * w, cy + 2, 0.64 * w, 0.22 * h - 2, 6);
  c.fill();
}

export function paintRainCloud(c: WeatherCanvas, t: number, color: number, w: number, h: number): void {
  drawCloud(c, color, w, h);
  c.strokeStyle = rgba(color);
  c.lineWidth = 1.5;
  c.lineCap = 'round';
  for (let i = 0; i < 4; i++) {
    // Each drop runs the same fall 0.22 of a loop after its neighbour, and the remainder sends it
    // back to the top. At progress 0 the four stand at 0, 0.22, 0.44 and 0.66.
    const m = (t + 0.22 * i) % 1;
    const x = (0.28 + 0.15 * i) * w;
    // The top of a drop falls from 0.62 towards 0.9 of the height; its length of 0.1 then just
    // reaches the bottom edge.
    const y = (0.62 + 0.28 * m) * h;
    c.beginPath();
    c.moveTo(x, y);
    c.lineTo(x - 1.2, y + 0.1 * h);
    c.stroke();
  }
}

export function paintSnowCloud(c: WeatherCanvas, t: number, color: number, w: number, h: number): void {
  drawCloud(c, color, w, h);
  c.fillStyle = rgba(color);
  for (let i = 0; i < 5; i++) {
    // Staggered as the rain is, with a step of 0.18 for five flakes.
    const m = (t + 0.18 * i) % 1;
    const x = (0.26 + 0.12 * i) * w + 0.04 * w * Math.sin(TAU * (t + i));
    const y = (0.58 + 0.32 * m) * h;
    c.beginPath();
    c.arc(x, y, i % 2 === 0 ? 1.2 : 1.7, 0, TAU);
    c.fill();
  }
}

/** The siren's beam blends: [left toward blue, right toward red] at progress `t`. */
export function sirenBeamBlends(t: number): { q: number; left: number; right: number } {
  const firstHalf = t < 0.5;
  // Restarts from 0 in each half, so both flashes have the same curve: `q` rises from 0.45 to 1 at
  // the middle and falls back. Progress 0.5 itself belongs to the second half.
  const b = firstHalf ? t * 2 : (t - 0.5) * 2;
  const q = 0.45 + 0.55 * Math.sin(Math.PI * b);
  return firstHalf ? { q, left: q, right: 0.15 } : { q, left: 0.15, right: q };
}

export function paintSiren(c: WeatherCanvas, t: number, color: number, w: number, h: number): void {
  const { q, left, right } = sirenBeamBlends(t);
  c.fillStyle = rgba(color, 0.9);
  c.beginPath();
  c.roundRect(0.5 * w - 0.36 * w, 0.82 * h - 0.07 * h, 0.72 * w, 0.14 * h, 2);
  c.fill();
  // The dome brightens with whichever beam is lit, from alpha 0.4625 at `q` 0.45 to 0.6 at 1.
  c.fillStyle = rgba(color, 0.35 + 0.25 * q);
  c.strokeStyle = rgba(color);
  c.lineWidth = 1.4;
  c.beginPath();
  c.ellipse(0.5 * w, 0.48 * h, 0.26 * w, 0.29 * h, 0, 0, TAU);
  c.fill();
  c.stroke();
  // The beams lie over the dome's sides.
  c.fillStyle = rgba(lerpColor(withAlpha(color, 0.15), 0xff4a90e8, left));
  // A triangle from inside the dome out to the left edge. Its blend also raises the alpha: a
  // resting 0.15 gives about 0.28, and a peak of 1 gives opaque blue.
  c.beginPath();
  c.moveTo(0.42 * w, 0.48 * h);
  c.lineTo(0.02 * w, 0.28 * h);
  c.lineTo(0.02 * w, 0.68 * h);
  c.closePath();
  c.fill();
  // Mirrors the left beam. With the severe tint, which is this same red, only the alpha changes.
  c.fillStyle = rgba(lerpColor(withAlpha(color, 0.15), 0xffe05a5a, right));
  c.beginPath();
  c.moveTo(0.58 * w, 0.48 * h);
  c.lineTo(0.98 * w, 0.28 * h);
  c.lineTo(0.98 * w, 0.68 * h);
  c.closePath();
  c.fill();
  // Drawn last so that neither the dome nor the beams cover the line.
  c.strokeStyle = rgba(color);
  c.lineWidth = 1.2;
  c.lineCap = 'round';
  c.beginPath();
  c.moveTo(0.5 * w, 0.22 * h);
  c.lineTo(0.5 * w, 0.72 * h);
  c.stroke();
}

/**
 * The `Record` type demands a painter for every name, so a name added to the union without one
 * does not compile.
 */
export const WEATHER_PAINTERS: Readonly<
  Record<WeatherPainterName, (c: WeatherCanvas, t: number, color: number, w: number, h: number) => void>
> = {
  sun: paintSun,
  flame: paintFlame,
  rainCloud: paintRainCloud,
  siren: paintSiren,
  snowCloud: paintSnowCloud,
};
