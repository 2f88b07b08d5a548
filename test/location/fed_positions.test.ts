import { afterEach, describe, expect, it, vi } from 'vitest';
import { DRIVER_ID, makeLocationHarness, settle } from './location_harness';

afterEach(() => vi.restoreAllMocks());

describe('the service run on positions fed from the page', () => {
  it('a courier standing still is polled on the fed position: no GPS miss, no stand-in position, no gps_poll', async () => {
    const h = await makeLocationHarness({ fedPositions: true });
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join('')));
    await h.control.startDelivery('background', DRIVER_ID);
    await settle();
    // The page's watch reports the parked courier once, then nothing more.
    await h.emit(38, 23.7);
    await h.clock.advance(5 * 60_000);

    const misses = lines.filter((l) => /GPS poll error|last known position|cached position after GPS miss/.test(l));
    expect(misses).toEqual([]);
    const reasons = h.host.messages('health').map((m) => (m.data as { reason: string }).reason);
    expect(reasons).not.toContain('gps_poll');
    // Once the silent stream gave way to polling, pings are due by time, all with the parked position.
    expect(h.pings().length).toBeGreaterThanOrEqual(12);
    expect(h.pings().every((p) => p.body.latitude === 38 && p.status === 200)).toBe(true);
  });
});
