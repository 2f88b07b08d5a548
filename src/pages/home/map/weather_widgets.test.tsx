// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../../app_services';
import { makeTestContext, type TestContext } from '../../../platform/memory/test_context';
import { FleetWeatherMode, FleetWeatherSeason } from '../../../utils/fleet_weather';
import { WEATHER_ICON_PERIOD_MS } from './weather_mode';
import { WEATHER_ICON_FRAMES, WeatherModeIcon, weatherSheetKeyframes } from './weather_widgets';

class FakeObserver {
  static made: FakeObserver[] = [];
  constructor(readonly report: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeObserver.made.push(this);
  }
  observe() {}
  unobserve() {}
}

/** The turns of the sun painter seen by the sheet: one rotate per frame drawn, in order. */
let turns: number[];
let cells: string[];
let animations: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; state: string; currentTime: number }[];
let t: TestContext;
let services: AppServices;

beforeEach(async () => {
  turns = [];
  cells = [];
  animations = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  const context = new Proxy(
    {
      setTransform: (_a: number, _b: number, _c: number, _d: number, x: number, y: number) => cells.push(`${x},${y}`),
      rotate: (angle: number) => turns.push(angle / (2 * Math.PI)),
    } as Record<string, unknown>,
    { get: (target, key: string) => target[key] ?? (() => ({ addColorStop() {} })), set: () => true },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as never);
  HTMLCanvasElement.prototype.animate = function (keyframes, options) {
    const made = {
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      state: 'running',
      currentTime: 0,
      play() {
        made.state = 'running';
      },
      pause() {
        made.state = 'paused';
      },
      cancel() {
        made.state = 'cancelled';
      },
    };
    animations.push(made);
    return made as unknown as Animation;
  };
  t = makeTestContext();
  services = await createAppServices(t.ctx);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).animate;
  FakeObserver.made = [];
});

function showSun() {
  return render(
    <AppServicesProvider services={services}>
      <WeatherModeIcon mode={FleetWeatherMode.good} season={FleetWeatherSeason.summer} color={0xffffc107} />
    </AppServicesProvider>,
  );
}

describe('WeatherModeIcon', () => {
  it('draws every frame of a turn once, into its own cell, and turns from where the time since it showed puts it', async () => {
    const { container, unmount } = showSun();
    // The first frame shows at once, before the sheet is done.
    expect(turns).toEqual([0]);
    expect(animations).toHaveLength(0);
    await act(() => t.platform.clock.advance(0));
    expect(turns.map((turn) => Math.round(turn * WEATHER_ICON_FRAMES))).toEqual(
      Array.from({ length: WEATHER_ICON_FRAMES }, (_, k) => k),
    );
    // Sixteen frames a row at 24 px and the screen's pixel ratio (1 here).
    expect([cells[1], cells[15], cells[16], cells[WEATHER_ICON_FRAMES - 1]]).toEqual([
      '24,0',
      '360,0',
      '0,24',
      '360,336',
    ]);
    expect(container.querySelector('canvas')!.style.height).toBe('360px');
    const [turn] = animations;
    expect(turn!.options).toEqual({ duration: WEATHER_ICON_PERIOD_MS, iterations: Infinity });

    const observer = FakeObserver.made[0]!;
    const canvas = container.querySelector('canvas')!;
    act(() => observer.report([{ target: canvas, isIntersecting: false }]));
    expect(turn!.state).toBe('paused');
    await act(() => t.platform.clock.advance(WEATHER_ICON_PERIOD_MS + 1500));
    act(() => observer.report([{ target: canvas, isIntersecting: true }]));
    expect(turn!.state).toBe('running');
    expect(turn!.currentTime).toBe(1500);

    unmount();
    expect(turn!.state).toBe('cancelled');
  });

  it('under reduced motion draws the first frame alone and does not turn', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true, addEventListener() {}, removeEventListener() {} }));
    showSun();
    await act(() => t.platform.clock.advance(1000));
    expect(turns.at(-1)).toBe(0);
    expect(new Set(turns)).toEqual(new Set([0]));
    expect(animations).toHaveLength(0);
  });
});

describe('weatherSheetKeyframes', () => {
  it.each([
    // frames, columns, size: the moves to frame 0, 1, the first of the second row, and back
    [4, 2, 24, ['translate(0px, 0px)', 'translate(-24px, 0px)', 'translate(0px, -24px)', 'translate(0px, 0px)']],
    [3, 16, 36, ['translate(0px, 0px)', 'translate(-36px, 0px)', 'translate(-72px, 0px)', 'translate(0px, 0px)']],
  ])('%i frames in rows of %i at %i px', (frames, columns, size, moves) => {
    const keyframes = weatherSheetKeyframes(frames, columns, size);
    expect(keyframes).toHaveLength(frames + 1);
    expect([keyframes[0], keyframes[1], keyframes[2], keyframes.at(-1)].map((k) => k!.transform)).toEqual(moves);
    // Each frame holds for its share of the turn.
    expect(keyframes.map((k) => k.offset)).toEqual([...Array.from({ length: frames }, (_, k) => k / frames), 1]);
    expect(keyframes.slice(0, -1).every((k) => k.easing === 'steps(1, end)')).toBe(true);
  });
});
