/*
 * Checks how normalizeListOrderSnapshot turns a sparse order from a list into the fuller shape,
 * with money details, timing, customer and store filled in. The texts come from app services built
 * on a test context, so the expected fallbacks, such as 'N/A' and 'Customer #9', are the ones
 * those services give. One large case covers the whole result, and smaller ones cover the store
 * and the customer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppServices } from '../../app_services';
import { makeTestContext } from '../../platform/memory/test_context';
import type { AppTextsService } from '../../services/app_texts_service';
import { normalizeListOrderSnapshot } from './order_detail_snapshot';

let texts: AppTextsService;
beforeEach(async () => {
  texts = (await createAppServices(makeTestContext().ctx)).texts;
});

describe('list order snapshot', () => {
  it('keeps the key order, copies present fields, falls back to the delivery cost and fills the details', () => {
    const out = normalizeListOrderSnapshot(
      {
        id: 9,
        status: 'PENDING',
        delivery_cost: 4,
        deliver_by: '2026-03-03T10:00:00Z',
        delivery_address: 'Iasonos 5, Volos, Greece',
        history: [],
      },
      texts,
    );
    // The key order needs its own check because toEqual ignores it on objects. The input has
    // delivery_cost before deliver_by, and the result has them the other way round.
    expect(Object.keys(out)).toEqual([
      'id',
      'status',
      'deliver_by',
      'delivery_address',
      'delivery_cost',
      'total_cost',
      'amount_to_collect',
      'customer',
      'store',
      'details',
      'timing',
      'history',
    ]);
    expect(out['total_cost']).toBe(4);
    expect(out['details']).toEqual({
      total_cost: 4,
      driver_payout: 0,
      amount_to_collect: 4,
      fleet_commission: 0,
      delivery_cost: 4,
      weather_surcharge: 0,
      total_items: 0,
      distance: 0,
    });
    expect(out['timing']).toEqual({ deliver_by: '2026-03-03T10:00:00Z' });
    // toEqual treats an undefined property like an absent one, so phone and floor are only shown
    // to have no value. The address keeps the part before the first comma.
    expect(out['customer']).toEqual({ name: 'Customer #9', address: 'Iasonos 5', phone: undefined, floor: undefined });
    expect(out['store']).toEqual({ name: 'Store', address: 'N/A' });
  });

  // The rows cover a store_name with a trimmed address and a numeric phone turned into text, an
  // email standing in for a missing name, and a bare name with no address.
  it.each([
    [
      { store_name: 'Burger Hut', address: ' Iasonos 10 ', phone: 2421 },
      { name: 'Burger Hut', address: 'Iasonos 10', phone: '2421' },
    ],
    [
      { email: 'shop@x.gr', store_address: 'n/a' },
      { name: 'shop@x.gr', address: 'N/A' },
    ],
    [{ name: 'Cafe' }, { name: 'Cafe', address: 'N/A' }],
  ])('store %j', (store, expected) => {
    expect(normalizeListOrderSnapshot({ id: 1, store }, texts)['store']).toEqual(expected);
  });

  it('a customer map is copied with its address shortened', () => {
    const out = normalizeListOrderSnapshot({ id: 1, customer: { name: 'Nikos', address: 'Kartali 3, Volos' } }, texts);
    expect(out['customer']).toEqual({ name: 'Nikos', address: 'Kartali 3' });
  });
});
