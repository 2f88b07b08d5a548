// @module-tag local-time
import { describe, expect, it } from 'vitest';
import { activeOrdersCountFromRaw, Order, orderToInitialJson, sortDriverOrders } from './order';

// Each row feeds a map holding only the keys under test, so the expected value shows which
// fallback fired. With id null, for instance, order_id 12 is taken and kept as the text '12'.
describe('Order.fromJson', () => {
  it.each([
    ['id from order_id when id is null', { id: null, order_id: 12 }, 'id', '12'],
    ['id from uuid', { uuid: 'ab-1' }, 'id', 'ab-1'],
    ['day counter from text', { day_counter: '41' }, 'dayCounter', 41],
    ['day counter unreadable', { day_counter: 'x' }, 'dayCounter', null],
    ['numbers as text', { driver_payout: 12.5 }, 'driverPayout', '12.5'],
    ['status upper-cased only', { status: 'cancelled' }, 'status', 'CANCELLED'],
    [
      'blank store_name falls to store.name',
      { store_name: ' ', store: { name: 'Bakery Fotis' } },
      'storeName',
      'Bakery Fotis',
    ],
    ['store address trimmed', { store: { address: '  Ermou 1 ' }, pickup_address: 'x' }, 'pickupAddress', 'Ermou 1'],
    ['empty pickup address kept', { pickup_address: '' }, 'pickupAddress', ''],
    ['pickup from store_address', { store_address: 'Adrianou 5' }, 'pickupAddress', 'Adrianou 5'],
    [
      'delivery address shortened',
      { delivery_address: 'Athinas 41, Athens, Greece' },
      'deliveryAddress',
      'Athinas 41, Athens',
    ],
    ['weather surcharge from details', { details: { weather_surcharge: 1 } }, 'weatherSurcharge', '1'],
    ['amount to collect from delivery cost', { delivery_cost: '3.5' }, 'amountToCollect', '3.5'],
    ['total cost from delivery cost', { delivery_cost: 3.5 }, 'totalCost', '3.5'],
    ['latitude from lat text', { lat: '37.5' }, 'latitude', 37.5],
    ['latitude unreadable', { latitude: 'north' }, 'latitude', null],
    ['longitude from lon', { lon: 23.7 }, 'longitude', 23.7],
    ['longitude of another kind', { longitude: true }, 'longitude', null],
    ['items from text', { total_items: '3' }, 'totalItems', 3],
    ['comment marker dropped', { delivery_details: 'N/A' }, 'deliveryDetails', null],
    ['comment from camel key', { deliveryDetails: ' ring ' }, 'deliveryDetails', 'ring'],
  ])('%s', (_name, json, field, expected) => {
    // The field name is a plain string in the table, hence the cast. Null is the expected result
    // wherever a value was sent but cannot be read.
    expect(Order.fromJson(json)[field as keyof Order]).toEqual(expected);
  });

  // A ready time below 1 is replaced by the gap between creation and readiness. Here '0' gives way
  // to 10:25:30 minus 10:00:00, which is 25.5 minutes, cut to 25.
  it('reads status, ready minutes and label from a timed order', () => {
    const o = Order.fromJson({
      id: 7,
      status: 'accepted',
      timing: { ready_in_minutes: '0' },
      created_at: '2025-03-05T10:00:00Z',
      ready_at: '2025-03-05T10:25:30Z',
    });
    expect([o.status, o.readyInMinutes, o.displayLabel]).toEqual(['ACCEPTED', 25, '#7']);
  });

  it('takes the status times from timing, then the timeline, then the order, then updated_at', () => {
    const updated = '2025-03-05T11:00:00Z';
    // With no taken time anywhere, updated_at stands in because the status is TAKEN.
    expect(Order.fromJson({ status: 'TAKEN', updated_at: updated }).takenAt?.toISOString()).toBe(
      '2025-03-05T11:00:00.000Z',
    );
    // The same updated_at must not become a taken time while the order is only ACCEPTED.
    expect(Order.fromJson({ status: 'ACCEPTED', updated_at: updated }).takenAt).toBeNull();
    // The three sources disagree on purpose: timing's 09:00 beats the timeline's 08:00 for
    // acceptance, and the timeline's 09:30 beats the order's own 07:00 for pickup, as timing has
    // no taken_at.
    const o = Order.fromJson({
      timing: { accepted_at: '2025-03-05T09:00:00Z' },
      status_timeline: { accepted_at: '2025-03-05T08:00:00Z', taken_at: '2025-03-05T09:30:00Z' },
      taken_at: '2025-03-05T07:00:00Z',
    });
    expect(o.acceptedAt?.toISOString()).toBe('2025-03-05T09:00:00.000Z');
    expect(o.takenAt?.toISOString()).toBe('2025-03-05T09:30:00.000Z');
  });

  it('labels by day counter, then numeric id, else #?', () => {
    // The day counter 3 wins although id 9 is numeric as well.
    expect(Order.fromJson({ id: 9, day_counter: 3 }).displayLabel).toBe('#3');
    expect(Order.fromJson({ id: 'abc' }).displayLabel).toBe('#?');
  });
});

describe('active orders', () => {
  it('counts accepted and taken, ignoring maps without status', () => {
    // The mixed-case statuses check that the count ignores case. The empty map has no status and
    // must be skipped without throwing.
    expect(activeOrdersCountFromRaw([{ status: 'accepted' }, { status: 'Taken' }, {}, { status: 'PENDING' }])).toBe(2);
  });

  it('sorts accepted newest first, then taken, dropping other statuses', () => {
    // Builds a UTC time on one fixed day from an hour, so a larger hour means a newer order.
    const at = (h: number) => `2025-03-05T${String(h).padStart(2, '0')}:00:00Z`;
    const sorted = sortDriverOrders(
      [
        { id: 1, status: 'ACCEPTED', created_at: at(10) },
        { id: 2, status: 'TAKEN', created_at: at(12) },
        { id: 3, status: 'ACCEPTED', created_at: at(11) },
        { id: 4, status: 'DELIVERED', created_at: at(13) },
        { id: 5, status: 'ACCEPTED' },
      ].map((j) => Order.fromJson(j)),
    );
    // Orders 3 (11:00) and 1 (10:00) lead, and undated 5 closes the accepted group. Order 2 comes
    // last despite its 12:00, since status outranks time, and delivered 4 is gone.
    expect(sorted.map((o) => o.id)).toEqual(['3', '1', '5', '2']);
  });

  it('builds the detail map in key order, with the store and without the status times for the history', () => {
    const o = Order.fromJson({
      id: '7',
      status: 'taken',
      delivery_cost: '3.5',
      created_at: '2025-03-05T10:00:00Z',
      taken_at: '2025-03-05T10:20:00Z',
      store_name: 'Pita Bros',
    });
    const json = orderToInitialJson(o);
    // Object.keys follows insertion order, so this pins the order of the assignments. Keys such as
    // driver_payout are listed although their value is null, while day_counter and the coordinates
    // are left out when null.
    expect(Object.keys(json)).toEqual([
      'id',
      'delivery_address',
      'status',
      'driver_payout',
      'delivery_cost',
      'weather_surcharge',
      'amount_to_collect',
      'fleet_commission',
      'total_cost',
      'distance',
      'created_at',
      'taken_at',
      'timing',
      'store',
    ]);
    // The text id '7' comes back as a number.
    expect(json['id']).toBe(7);
    expect(json['timing']).toEqual({ taken_at: '2025-03-05T10:20:00.000Z' });
    // No pickup address was given, so the store name fills the address too.
    expect(json['store']).toEqual({ store_name: 'Pita Bros', name: 'Pita Bros', address: 'Pita Bros' });
    const history = orderToInitialJson(o, { withStatusTimes: false });
    // The nested timing map has to go together with the top-level time, or the pickup time would
    // still reach the history.
    expect(history).not.toHaveProperty('taken_at');
    expect(history).not.toHaveProperty('timing');
  });
});
