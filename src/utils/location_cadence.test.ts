/*
 * Checks when a driver counts as stationary and the timing rules for GPS samples, session restarts
 * and coordinate pings. Every test starts with a new context whose fake clock the test holds, and
 * code given no time or clock of its own reads that same clock. Time therefore moves only when a
 * test advances it, which lets the cases sit exactly on a limit. Positions on a distance limit
 * come from a search with the same distance function the cadence uses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import { FakeClock } from '../platform/memory/fake_clock';
import { greatCircleDistanceMeters } from './geo_distance';
import {
  LocationCadence,
  isFgsGpsStale,
  shouldAcceptGpsSample,
  shouldRestartFgsGpsSession,
  shouldSendCoordinateHttp,
} from './location_cadence';
import { LocationPingConfig } from '../config/location_ping_config';

const LAT = 39.3606;
const LON = 22.9425;

/** The latitude north of LAT whose distance from (LAT, LON) is the smallest one at least `meters`. */
function latitudeAt(meters: number): number {
  // Bisection over the offset in degrees: lo stays too near and hi far enough. The start value
  // 0.01 is roughly 1,113 m, so larger distances cannot be found.
  let lo = 0;
  let hi = 0.01;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    // The midpoint equals an end once no double lies between them, so further halving would change
    // nothing.
    if (mid === lo || mid === hi) break;
    if (greatCircleDistanceMeters(LAT, LON, LAT + mid, LON) >= meters) hi = mid;
    else lo = mid;
  }
  // Returning hi rather than lo guarantees a distance that is not below the limit, which the tests
  // at exactly 50 m and 15 m need.
  return LAT + hi;
}

let clock: FakeClock;
beforeEach(() => {
  clock = makeTestContext().platform.clock as FakeClock;
});

describe('great-circle distance', () => {
  it('measures about 111.3 km per degree of latitude and is symmetric', () => {
    const d = greatCircleDistanceMeters(0, 0, 1, 0);
    // One digit of precision allows a difference of less than 0.05 m.
    expect(d).toBeCloseTo(111319.49, 1);
    expect(greatCircleDistanceMeters(LAT, LON, 37.98, 23.72)).toBeCloseTo(
      greatCircleDistanceMeters(37.98, 23.72, LAT, LON),
      6,
    );
  });
});

describe('LocationCadence', () => {
  // The anchor is set at 0 s. At 119 s the answer is still false, and at 120 s it turns true
  // because the time limit is inclusive.
  it('turns stationary after 120 s within 50 m', async () => {
    const cadence = new LocationCadence();
    expect(cadence.record(LAT, LON)).toBe(false);
    await clock.advance(119_000);
    expect(cadence.record(latitudeAt(10), LON)).toBe(false);
    await clock.advance(1_000);
    expect(cadence.record(latitudeAt(10), LON)).toBe(true);
    expect(cadence.isStationary).toBe(true);
    cadence.reset();
    expect(cadence.isStationary).toBe(false);
    expect(cadence.record(LAT, LON)).toBe(false);
  });

  // The radius check is strictly "less than 50", so a position at 50 m becomes the new anchor and
  // restarts the 120 s, although the driver was stationary just before.
  it('re-anchors at exactly 50 m and keeps the anchor just inside', async () => {
    const fifty = latitudeAt(50);
    expect(greatCircleDistanceMeters(LAT, LON, fifty, LON)).toBeGreaterThanOrEqual(50);
    const inside = latitudeAt(49.9);

    const cadence = new LocationCadence();
    cadence.record(LAT, LON);
    await clock.advance(120_000);
    expect(cadence.record(inside, LON)).toBe(true);
    expect(cadence.record(fifty, LON)).toBe(false);
    expect(cadence.isStationary).toBe(false);
  });

  it('does not follow slow drift: the anchor moves only 50 m from the first point', async () => {
    const cadence = new LocationCadence();
    cadence.record(LAT, LON);
    let answer = false;
    // 49 steps of 1 m and 10 s each. Every position is compared with the first point, not the
    // previous one, so the step to 50 m re-anchors though it is only 1 m long.
    for (let m = 1; m < 50; m++) {
      await clock.advance(10_000);
      answer = cadence.record(latitudeAt(m), LON);
    }
    expect(answer).toBe(true); // 490 s at the first anchor
    await clock.advance(10_000);
    expect(cadence.record(latitudeAt(50), LON)).toBe(false);
  });

  it('uses the clock it is given', () => {
    const own = new FakeClock(0);
    const cadence = new LocationCadence(own);
    cadence.record(LAT, LON);
    own.setNow(120_000);
    // The state is worked out from the clock when it is read, so it turns true without a second
    // position.
    expect(cadence.isStationary).toBe(true);
    expect(new LocationCadence().record(LAT, LON)).toBe(false);
  });
});

describe('cadence rules', () => {
  it('keeps the base intervals of a waiting driver', () => {
    expect([LocationPingConfig.idlePingIntervalSeconds, LocationPingConfig.acceptedPingIntervalSeconds]).toEqual([
      45, 20,
    ]);
  });

  // With 8 s intervals the limit is 3 × 8 × 1000 = 24,000 ms, and only a greater age is stale. An
  // interval below 1 s or a missing sample is never stale.
  it('isFgsGpsStale after more than three intervals', () => {
    const now = clock.now();
    expect(isFgsGpsStale(now - 24_000, 8)).toBe(false);
    expect(isFgsGpsStale(now - 24_001, 8)).toBe(true);
    expect(isFgsGpsStale(now - 999_999, 0)).toBe(false);
    expect(isFgsGpsStale(null, 8)).toBe(false);
  });

  // An 8,000 ms interval accepts from 7,500 ms and a 2,000 ms one from 1,500 ms, while 1,000 ms
  // gets no tolerance.
  it('shouldAcceptGpsSample allows 500 ms early from 2 s intervals on', () => {
    const now = clock.now();
    expect(shouldAcceptGpsSample(8_000, now - 7_500)).toBe(true);
    expect(shouldAcceptGpsSample(8_000, now - 7_400)).toBe(false);
    expect(shouldAcceptGpsSample(1_000, now - 999)).toBe(false);
    expect(shouldAcceptGpsSample(1_000, now - 1_000)).toBe(true);
    expect(shouldAcceptGpsSample(2_000, now - 1_500)).toBe(true);
    expect(shouldAcceptGpsSample(8_000, null)).toBe(true);
  });

  it('shouldSendCoordinateHttp after the threshold or 15 m', () => {
    const now = clock.now();
    // 19 s is below the 20 s threshold, so the distance alone decides in the cases that use it
    // with a full position.
    const at19 = now - 19_000;
    expect(shouldSendCoordinateHttp(at19, LAT, LON, 20_000, latitudeAt(14.9), LON)).toBe(false);
    expect(shouldSendCoordinateHttp(at19, LAT, LON, 20_000, latitudeAt(15), LON)).toBe(true);
    expect(shouldSendCoordinateHttp(now - 20_000, LAT, LON, 20_000, LAT, LON)).toBe(true);
    expect(shouldSendCoordinateHttp(null, LAT, LON, 20_000, LAT, LON)).toBe(true);
    expect(shouldSendCoordinateHttp(at19, null, LON, 20_000, LAT, LON)).toBe(true);
  });

  // Tracking switched off wins over every change. With tracking on, an inactive session or either
  // change restarts, and the last row shows that an active, unchanged session is left running.
  it.each([
    [false, false, false, false, false],
    [true, true, false, true, false],
    [false, false, true, false, true],
    [false, true, true, true, true],
    [true, false, true, true, true],
    [false, false, true, true, false],
  ])(
    'restart(accepted %s, identity %s, tracking %s, active %s) = %s',
    (accepted, identity, tracking, active, expected) => {
      expect(shouldRestartFgsGpsSession(accepted, identity, tracking, active)).toBe(expected);
    },
  );
});
