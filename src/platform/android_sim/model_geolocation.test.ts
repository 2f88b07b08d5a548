/*
 * Checks when a fed position still counts as current. Age alone does not make it stale, but a
 * reported feed failure does, until another position is fed. The device's clock is advanced by
 * hand, so time limits run out without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '../memory/memory_platform';
import type { GeoPosition } from '../ports';
import { FedGeolocation } from './model_geolocation';

const parked = (at: number): GeoPosition => ({ latitude: 38, longitude: 23.7, accuracy: 5, timestamp: at });

describe('positions fed from the page', () => {
  it.each([
    ['just fed', 'answers', 0, false],
    ['fed a minute ago, the feed reporting nothing new since', 'answers', 60_000, false],
    ['fed, then the feed failed', 'times out', 0, true],
  ])('%s: a current-position request %s', async (_name, outcome, ageMs, failed) => {
    const device = new MemoryDevice({ locationPermission: 'always' });
    const geo = new FedGeolocation(device.phone.deviceModel, device.clock);
    geo.feed(parked(device.clock.now()));
    if (failed) geo.feedFailed();
    await device.clock.advance(ageMs);
    const request = geo.getCurrentPosition({ accuracy: 'medium', timeoutMs: 7_000 });
    // Both outcomes are turned into text before the clock moves, so a timeout during the advance
    // is already handled instead of surfacing as an unhandled rejection.
    const settled = request.then(
      (p) => `answers ${p.latitude}`,
      (e: Error) => e.name,
    );
    await device.clock.advance(7_000);
    expect(await settled).toBe(outcome === 'answers' ? 'answers 38' : 'TimeoutException');
    // The position stays known either way.
    expect(await geo.getLastKnownPosition()).toMatchObject({ latitude: 38 });
  });

  it('after a failure the next fed position answers a waiting request and is current again', async () => {
    const device = new MemoryDevice({ locationPermission: 'always' });
    const geo = new FedGeolocation(device.phone.deviceModel, device.clock);
    geo.feedFailed();
    const waiting = geo.getCurrentPosition({ accuracy: 'low', timeoutMs: 7_000 });
    await device.clock.advance(1_000);
    geo.feed({ ...parked(device.clock.now()), latitude: 38.01 });
    expect(await waiting).toMatchObject({ latitude: 38.01 });
    // The position is now two minutes old and the clock is not advanced again, so the request must
    // be answered from what was fed.
    await device.clock.advance(120_000);
    expect(await geo.getCurrentPosition({ accuracy: 'low', timeoutMs: 10 })).toMatchObject({ latitude: 38.01 });
  });
});
