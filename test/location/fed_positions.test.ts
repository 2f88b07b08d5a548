/*
 * Runs the location service on positions handed over from the page, whose watch reports a fix only
 * when it changes, so a parked courier produces a single one. The tests check that this one fix
 * keeps serving a long delivery run, and that a run started after it gets it at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DRIVER_ID, makeLocationHarness, settle } from './location_harness';

afterEach(() => vi.restoreAllMocks());

describe('the service run on positions fed from the page', () => {
  it('a courier standing still is polled on the fed position: no GPS miss, no stand-in position, no gps_poll', async () => {
    const h = await makeLocationHarness({ fedPositions: true });
    const lines: string[] = [];
    // Collects the debug output, because a GPS miss covered by an older position shows up in the
    // log rather than in the pings.
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join('')));
    // The page's watch reports the parked courier once, then nothing more.
    await h.emit(38, 23.7);
    await h.control.startDelivery('background', DRIVER_ID);
    await settle();
    await h.clock.advance(5 * 60_000);

    const misses = lines.filter((l) => /GPS poll error|last known position|cached position after GPS miss/.test(l));
    expect(misses).toEqual([]);
    const reasons = h.host.messages('health').map((m) => (m.data as { reason: string }).reason);
    expect(reasons).not.toContain('gps_poll');
    // The stream goes on reporting the parked position: pings are due by time, all with it.
    expect(h.pings().length).toBeGreaterThanOrEqual(12);
    expect(h.pings().every((p) => p.body.latitude === 38 && p.status === 200)).toBe(true);
  });

  it.each([
    ['the first start of the service', null],
    ['a switch from waiting with an accepted order to delivering', 'availability'],
  ] as const)("%s gets the parked courier's position at once and pings it straight away", async (_name, before) => {
    const h = await makeLocationHarness({ fedPositions: true });
    if (before) {
      await h.control.startAvailability('background', DRIVER_ID, true);
      await settle();
    }
    // The page's watch reported the parked courier once; the service's stream subscribes after.
    await h.emit(38, 23.7);
    await h.clock.advance(30_000);
    // The availability run may have pinged already, so only the ping added by the switch is
    // counted.
    const earlier = h.pings().length;
    await h.control.startDelivery('background', DRIVER_ID, 'Order #12');
    await settle();
    await h.clock.advance(1_000);
    expect(h.pings()).toHaveLength(earlier + 1);
    expect(h.pings().at(-1)!.body).toMatchObject({ latitude: 38, longitude: 23.7 });
  });
});
