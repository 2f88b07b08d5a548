import { afterAll, beforeAll, expect, it } from 'vitest';
import { PENDING_ORDER_ALERTED_IDS_DEVICE_KEY } from '../../src/services/order_alert_keys';
import { parseAlertedIds } from '../../src/services/pending_order_alert_state';
import { createSharedDeviceHub, type HubWorker, type SharedDeviceHub } from '../support/shared_device_hub';
import { seededRandom, seedFromEnv } from '../support/seeded_random';

const DRIVER = 1;
let hub: SharedDeviceHub;
let screens: HubWorker;
let push: HubWorker;

beforeAll(async () => {
  hub = createSharedDeviceHub();
  const module = new URL('./alert_worker.ts', import.meta.url);
  [screens, push] = await Promise.all([
    hub.spawn(module, { name: 'screens' }),
    hub.spawn(module, { name: 'push_background' }),
  ]);
  await screens.call('start', DRIVER);
});
afterAll(async () => {
  await screens?.call('stop');
  await hub?.close();
});

it('an id another thread records between two polls is not alerted; the next new offer is', async () => {
  const before = await screens.call<number[]>('poll', 0);
  const recorded = await screens.call<number>('addOffer');
  await push.call('mark', { ids: [recorded], driverId: DRIVER });
  expect(await screens.call<number[]>('poll', 25_000)).toEqual(before);
  const fresh = await screens.call<number>('addOffer');
  expect(await screens.call<number[]>('poll', 25_000)).toEqual([...before, fresh]);
});

it('two threads recording many ids at once lose none of them', async () => {
  const a = Array.from({ length: 120 }, (_, i) => 100_000 + i);
  const b = Array.from({ length: 120 }, (_, i) => 200_000 + i);
  await Promise.all([
    screens.call('mark', { ids: a, driverId: DRIVER }),
    push.call('mark', { ids: b, driverId: DRIVER }),
  ]);
  const stored = parseAlertedIds(hub.preferences.get(PENDING_ORDER_ALERTED_IDS_DEVICE_KEY));
  const driver = parseAlertedIds(hub.preferences.get(`pending_order_alerted_ids_${DRIVER}`));
  for (const id of [...a, ...b]) {
    expect(stored.has(id)).toBe(true);
    expect(driver.has(id)).toBe(true);
  }
});

it('the poll and a background push meeting over one offer: the push shows it, the poll alerts it at most once; an offer whose shows failed is alerted by a later poll (seeded)', async () => {
  // 272958451 once lost an offer given back after the poll had decided on its list.
  for (const seed of [272958451, seedFromEnv('ALERT_CLAIM_SEED')]) await claimRace(seed);
});

/**
 * Offers the poll and a push meet over, some shows failing. A push shows its offer whatever the
 * poll did (a second show replaces the first notification under the same id); the poll alerts an
 * offer once at most; no offer ends without an alert, and every one ends recorded as alerted.
 */
async function claimRace(seed: number): Promise<void> {
  const random = seededRandom(seed);
  console.log(`alert claim seed: ${seed} (replay with ALERT_CLAIM_SEED=${seed})`);
  const offers: number[] = [];
  const pushFailed = new Set<number>();
  // Few enough offers that the list of every seed stays within one page of the stand-in.
  for (let round = 0; round < 18; round++) {
    const id = await screens.call<number>('addOffer');
    offers.push(id);
    if (random.next() < 0.15) await screens.call('failNextShow', id);
    if (random.next() < 0.15) {
      await push.call('failNextShow', id);
      pushFailed.add(id);
    }
    // The poll and the push start together, or one a few milliseconds ahead of the other.
    const lead = random.below(4);
    const later = (call: () => Promise<unknown>) => new Promise((resolve) => setTimeout(resolve, lead)).then(call);
    const poll = () => screens.call('poll', 25_000);
    const pushed = () => push.call('push', id);
    await Promise.all(random.next() < 0.5 ? [poll(), later(pushed)] : [pushed(), later(poll)]);
  }
  // Offers whose every show failed are alerted by the polls that follow.
  await screens.call('poll', 25_000);
  await screens.call('poll', 25_000);
  for (const worker of [screens, push]) {
    for (const line of await worker.call<string[]>('takeDebugLines')) console.log(line);
  }
  const byPoll = await screens.call<number[]>('shown');
  const byPush = await push.call<number[]>('shown');
  const count = (list: number[], id: number) => list.filter((s) => s === id).length;
  const times = offers.map((id) => ({
    id,
    poll: count(byPoll, id) <= 1,
    push: count(byPush, id),
    alerted: count(byPoll, id) + count(byPush, id) > 0,
  }));
  expect({ seed, times }).toEqual({
    seed,
    times: offers.map((id) => ({ id, poll: true, push: pushFailed.has(id) ? 0 : 1, alerted: true })),
  });
  const stored = parseAlertedIds(hub.preferences.get(PENDING_ORDER_ALERTED_IDS_DEVICE_KEY));
  for (const id of offers) expect(stored.has(id)).toBe(true);
}
