import { afterAll, beforeAll, expect, it } from 'vitest';
import { PENDING_ORDER_ALERTED_IDS_DEVICE_KEY } from '../../src/services/order_alert_keys';
import { parseAlertedIds } from '../../src/services/pending_order_alert_state';
import { createSharedDeviceHub, type HubWorker, type SharedDeviceHub } from '../support/shared_device_hub';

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
