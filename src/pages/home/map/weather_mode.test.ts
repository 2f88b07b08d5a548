// @module-tag local-time
import { describe, expect, it } from 'vitest';
import {
  FleetWeatherInfo,
  FleetWeatherMode,
  FleetWeatherSurchargeType,
  resolveFleetWeatherSeason,
} from '../../../utils/fleet_weather';
import { fillPlaceholders } from '../../../i18n/placeholders';
import {
  paintSiren,
  paintSun,
  WEATHER_PAINTERS,
  payoutHeadline,
  payoutHint,
  painterFor,
  sirenBeamBlends,
  weatherProgress,
  weatherTitle,
  type WeatherCanvas,
  type WeatherTexts,
} from './weather_mode';

/**
 * Returns the fallback in place of a translation, so the assertions compare the English wording
 * and would not notice a wrong key. Placeholders still go through the real `fillPlaceholders`.
 */
const texts: WeatherTexts = {
  t: (_key, fallback) => fallback,
  tr: (_key, fallback, values) => fillPlaceholders(fallback, values),
};

/**
 * The two zeros are constructor arguments that no assertion here depends on; mode, type, amount
 * and activity decide the texts.
 */
function info(mode: FleetWeatherMode, type: FleetWeatherSurchargeType, amount: number, active: boolean) {
  return new FleetWeatherInfo(mode, type, amount, 0, 0, active);
}

describe('weather icon', () => {
  // Months count from 0 in `Date`, so the rows for severe weather are 30 September and 1 October,
  // the two sides of the season change. Good weather gets one date in each season because its icon
  // must ignore the season.
  it.each([
    { mode: FleetWeatherMode.good, date: new Date(2026, 6, 15), painter: 'sun' },
    { mode: FleetWeatherMode.good, date: new Date(2026, 0, 15), painter: 'sun' },
    { mode: FleetWeatherMode.mild, date: new Date(2026, 6, 15), painter: 'flame' },
    { mode: FleetWeatherMode.mild, date: new Date(2026, 0, 15), painter: 'rainCloud' },
    { mode: FleetWeatherMode.severe, date: new Date(2026, 8, 30), painter: 'siren' },
    { mode: FleetWeatherMode.severe, date: new Date(2026, 9, 1), painter: 'snowCloud' },
  ])('$mode on $date.toDateString() paints the $painter', ({ mode, date, painter }) => {
    expect(painterFor(mode, resolveFleetWeatherSeason(date))).toBe(painter);
  });

  it('loops every 4 s; the siren flashes blue in the first half and red in the second', () => {
    // 4000 wraps to 0, and 6000 leaves 2000 of 4000, which is 0.5.
    expect([weatherProgress(0), weatherProgress(1000), weatherProgress(4000), weatherProgress(6000)]).toEqual([
      0, 0.25, 0, 0.5,
    ]);
    // 0.25 and 0.75 are the midpoints of the two halves, where the lit beam peaks at 0.45 + 0.55 =
    // 1 and the other rests at 0.15.
    const first = sirenBeamBlends(0.25);
    const second = sirenBeamBlends(0.75);
    expect([first.left, first.right]).toEqual([1, 0.15]);
    expect([second.left, second.right]).toEqual([0.15, 1]);
  });
});

describe('weather sheet texts', () => {
  // The last three rows reach the same headline by different ways: an active surcharge of 0, an
  // inactive one of 2, and the defaults.
  it.each([
    {
      i: info(FleetWeatherMode.mild, FleetWeatherSurchargeType.percentage, 10, true),
      head: 'Extra 10% on delivery cost',
    },
    {
      i: info(FleetWeatherMode.mild, FleetWeatherSurchargeType.percentage, 12.5, true),
      head: 'Extra 12.5% on delivery cost',
    },
    {
      i: info(FleetWeatherMode.severe, FleetWeatherSurchargeType.fixed, 3, true),
      head: 'Extra €3.00 on delivery cost',
    },
    { i: info(FleetWeatherMode.severe, FleetWeatherSurchargeType.fixed, 0, true), head: 'No extra on delivery cost' },
    { i: info(FleetWeatherMode.mild, FleetWeatherSurchargeType.fixed, 2, false), head: 'No extra on delivery cost' },
    { i: FleetWeatherInfo.defaults, head: 'No extra on delivery cost' },
  ])('headline: $head', ({ i, head }) => {
    expect(payoutHeadline(texts, i)).toBe(head);
  });

  it('hints and titles follow the case and the mode', () => {
    expect(payoutHint(texts, FleetWeatherInfo.defaults)).toBe('Deliveries use the standard rate right now.');
    expect(payoutHint(texts, info(FleetWeatherMode.mild, FleetWeatherSurchargeType.percentage, 5, true))).toContain(
      'percentage',
    );
    expect(weatherTitle(texts, FleetWeatherMode.good)).toBe('Normal weather conditions');
    expect(weatherTitle(texts, FleetWeatherMode.severe)).toBe('Severe bad weather');
  });
});

describe('weather painters', () => {
  /** Records the calls a painter makes, with the fill and stroke styles in force. */
  function recordingCanvas() {
    // One shared log for shapes and styles, so a test can check the order of drawing as well as
    // the colours.
    const calls: string[] = [];
    const canvas: Record<string, unknown> = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      globalAlpha: 1,
      // Gradient stops go into the log too, because a fill with a gradient logs only the object's
      // string form and would hide the tint.
      createLinearGradient: () => ({ addColorStop: (o: number, c: string) => calls.push(`stop ${o} ${c}`) }),
    };
    for (const name of ['save', 'restore', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'quadraticCurveTo', 'arc']) {
      // Rounding to two decimals keeps floating-point noise out of the log, and the unary plus
      // drops trailing zeros.
      canvas[name] = (...args: number[]) => calls.push(`${name} ${args.map((a) => +a.toFixed(2)).join(' ')}`);
    }
    for (const name of ['ellipse', 'roundRect', 'translate', 'rotate']) {
      canvas[name] = (...args: number[]) => calls.push(`${name} ${args.map((a) => +a.toFixed(2)).join(' ')}`);
    }
    // The style is read when the fill happens, not when the canvas is made, so each entry carries
    // the colour set just before it.
    canvas['fill'] = () => calls.push(`fill ${String(canvas['fillStyle'])}`);
    canvas['stroke'] = () => calls.push(`stroke ${String(canvas['strokeStyle'])} ${String(canvas['lineWidth'])}`);
    return { canvas: canvas as unknown as WeatherCanvas, calls };
  }

  it('the sun turns once per loop with eight rays whose strength breathes', () => {
    // Each call paints on a new canvas, so the counts below belong to a single frame.
    const at = (t: number) => {
      const r = recordingCanvas();
      paintSun(r.canvas, t, 0xffe8b84a, 24, 24);
      return r.calls;
    };
    expect(at(0.25).find((c) => c.startsWith('rotate'))).toBe(`rotate ${+(Math.PI / 2).toFixed(2)}`);
    expect(at(0.25).filter((c) => c.startsWith('stroke'))).toHaveLength(8);
    // At 0.25 the sine is 1 and the rays reach alpha 0.85 + 0.15 = 1; at 0.75 it is -1 and they
    // fall to 0.85.
    expect(at(0.25).find((c) => c.startsWith('stroke'))).toContain('rgba(232, 184, 74, 1)');
    expect(at(0.75).find((c) => c.startsWith('stroke'))).toContain('rgba(232, 184, 74, 0.85)');
  });

  it('the siren paints its base, then its dome, then the beams over it, then the line', () => {
    const r = recordingCanvas();
    paintSiren(r.canvas, 0.25, 0xffe05a5a, 24, 24);
    // Keeps only the calls that start or paint a shape; `beginPath`, `lineTo` and `closePath`
    // would add nothing about the order.
    const shapes = r.calls
      .filter((c) => /^(roundRect|ellipse|moveTo|fill|stroke)/.test(c))
      .map((c) => c.split(' ')[0])
      .join(' ');
    // base (rounded rectangle), dome (oval, filled and outlined), two beams, the line
    expect(shapes).toBe('roundRect fill ellipse fill stroke moveTo fill moveTo fill moveTo stroke');
  });

  it('every painter draws in the tint at any point of the loop', () => {
    for (const paint of Object.values(WEATHER_PAINTERS)) {
      for (const t of [0, 0.3, 0.99]) {
        const r = recordingCanvas();
        paint(r.canvas, t, 0xffe05a5a, 24, 24);
        // 224, 90, 90 are the channels of the tint 0xffe05a5a. Leaving out the alpha lets
        // translucent fills match as well.
        expect(r.calls.some((c) => c.includes('224, 90, 90'))).toBe(true);
      }
    }
  });
});
