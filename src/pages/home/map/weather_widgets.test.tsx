// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FleetWeatherMode, FleetWeatherSeason } from '../../../utils/fleet_weather';
import { makeOrderScreenHarness, showOrderScreen } from '../../../widgets/order/order_screens.test_support';
import { WeatherModeIcon } from './weather_widgets';
import { FakeIntersectionObserver } from '../../../../test/support/fake_intersection_observer';

// The fake keeps its made observers in a static list that outlives a test. Emptying it here lets
// the test below take the first entry as the icon's own.
afterEach(() => {
  cleanup();
  FakeIntersectionObserver.made = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('the weather icon is drawn in every frame while it is on the screen, and asks for no frame while it is off it', async () => {
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  // Frames come when the test runs them, not as the machine's load allows.
  let nextFrame = 1;
  // Frame requests still waiting, by id. An entry leaves when its callback runs or is cancelled,
  // so a size of zero means nothing waits for a frame.
  const asked = new Map<number, FrameRequestCallback>();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    asked.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void asked.delete(id));
  const frames = (count: number) =>
    act(() => {
      for (let i = 0; i < count; i++) {
        // The due callbacks are copied and the map emptied before any runs, because a tick asks
        // for its next frame while running. That new request waits for the next round, so five
        // rounds give five ticks.
        const due = [...asked.values()];
        asked.clear();
        for (const callback of due) callback(performance.now());
      }
    });
  // A drawing surface that takes every call: what is drawn is not read here, only how often.
  const draws: number[] = [];
  // The target is a function because a proxy can only be called when its target can. Other
  // properties and calls give the surface itself, so chained drawing calls work; clearRect, called
  // once per draw, does the counting.
  const surface: unknown = new Proxy(function () {}, {
    get: (_, key) => (key === 'clearRect' ? () => draws.push(1) : surface),
    set: () => true,
    apply: () => surface,
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => surface as never);
  const h = await makeOrderScreenHarness();
  await showOrderScreen(
    h,
    <WeatherModeIcon mode={FleetWeatherMode.good} season={FleetWeatherSeason.summer} color={0xffffb300} />,
  );
  const icon = document.querySelector('[data-weather-icon]')!;
  const [observer] = FakeIntersectionObserver.made;
  const report = observer!.report;
  act(() => report([{ target: icon, isIntersecting: true }]));
  // Draws made on mounting are left out of the count.
  let drawn = draws.length;
  frames(5);
  expect(draws.length - drawn).toBe(5);

  act(() => report([{ target: icon, isIntersecting: false }]));
  expect(asked.size).toBe(0);
  drawn = draws.length;
  await h.advance(500);
  frames(5);
  expect(draws.length).toBe(drawn);
  expect(asked.size).toBe(0);

  act(() => report([{ target: icon, isIntersecting: true }]));
  frames(5);
  expect(draws.length - drawn).toBe(5);
});
