// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FleetWeatherMode, FleetWeatherSeason } from '../../../utils/fleet_weather';
import { makeOrderScreenHarness, showOrderScreen } from '../../../widgets/order/order_screens.test_support';
import { WeatherModeIcon } from './weather_widgets';
import { FakeIntersectionObserver } from '../../../../test/support/fake_intersection_observer';

afterEach(() => {
  cleanup();
  FakeIntersectionObserver.made = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('the weather icon is drawn in every frame while it is on the screen, and asks for no frame while it is off it', async () => {
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  // A drawing surface that takes every call: what is drawn is not read here, only how often.
  const draws: number[] = [];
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
  const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
  act(() => report([{ target: icon, isIntersecting: true }]));
  await h.advance(200);
  expect(draws.length).toBeGreaterThan(3);

  act(() => report([{ target: icon, isIntersecting: false }]));
  await h.advance(50);
  const [drawn, asked] = [draws.length, frames.mock.calls.length];
  await h.advance(500);
  expect([draws.length, frames.mock.calls.length]).toEqual([drawn, asked]);

  act(() => report([{ target: icon, isIntersecting: true }]));
  await h.advance(200);
  expect(draws.length).toBeGreaterThan(drawn + 3);
});
