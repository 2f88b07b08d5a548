/*
 * Pins down how orderRecord turns a raw order map into a frozen, typed view, and how storeNameOf
 * picks a name from that view for each place that shows it. Most tests are tables of a raw map and
 * the values expected from it, so a new reading rule usually means a new row. They cover fallbacks
 * between the top level and details, values of the wrong kind, and the reuse of one view per map
 * object. Expectations built on toMatchObject check only the properties they name.
 */
import { describe, expect, it } from 'vitest';
import { orderRecord, storeNameOf, type StoreNameUse } from './order_record';
import type { OrderJson } from '../utils/order_json';

describe('the store name, read for each place that shows it', () => {
  // The order here fixes the meaning of the columns in the table below, so adding or moving a use
  // means changing each row. In the first row, the first three uses take the order-level 'Pita',
  // the next three the store's 'Grill', and the pickup pin the address 'Main 1'.
  const uses: StoreNameUse[] = ['order', 'list', 'widget', 'accepted', 'panel', 'detail', 'pickupPin'];
  // Columns follow `uses`; null is "no name found", where each place shows its own fallback text.
  const cases: Array<[string, OrderJson, Array<string | null>]> = [
    [
      'own name leads where the order-level name counts',
      { store_name: ' Pita ', store: { store_name: 'Grill', address: 'Main 1' } },
      ['Pita', 'Pita', 'Pita', 'Grill', 'Grill', 'Grill', 'Main 1'],
    ],
    [
      'a blank own name and a blank store name',
      { store_name: ' ', store: { store_name: '', name: ' Souvlaki ' } },
      [null, 'Souvlaki', 'Souvlaki', 'Souvlaki', '', '', ''],
    ],
    [
      'only an address and a role',
      { store: { address: ' Main 1 ', role: { name: 'Kiosk' } } },
      [null, null, 'Main 1', 'Main 1', ' Main 1 ', null, 'Main 1'],
    ],
    ['only a role', { store: { role: { name: ' Kiosk ' } } }, [null, null, 'Kiosk', 'Kiosk', ' Kiosk ', null, null]],
    ['only an email', { store: { email: 'shop@x.test' } }, [null, null, null, null, null, 'shop@x.test', null]],
    [
      'a blank address leads the pickup pin to an empty label',
      { store: { address: '  ', name: 'Grill' } },
      ['Grill', 'Grill', 'Grill', 'Grill', 'Grill', 'Grill', ''],
    ],
    ['a store that is not a map', { store_name: 7, store: 'Grill' }, ['7', '7', '7', null, null, null, null]],
    ['nothing at all', {}, [null, null, null, null, null, null, null]],
  ];
  it.each(cases)('%s', (_, raw, expected) => {
    // One view serves all the uses, so differences between columns come from the use alone.
    // Whitespace is part of the result: for the address-only store, 'accepted' gives 'Main 1'
    // while 'panel' keeps ' Main 1 '. An empty text is also distinct from null, which means no
    // name was found.
    const read = orderRecord(raw);
    expect(uses.map((use) => storeNameOf(read, use))).toEqual(expected);
  });
});

describe('the order record, read', () => {
  // Several rows hold two readings of one value side by side. For the id 'x1', id is null while
  // listId falls back to order_id and gives 7. A blank status reads as PENDING while statusText
  // keeps the blanks. 2 ** 60 lies above the largest integer a number holds exactly, 2 ** 53 - 1,
  // so it counts as unreadable rather than being rounded.
  it.each<[string, OrderJson, Record<string, unknown>]>([
    ['an id in text', { id: ' 42 ', order_id: 7 }, { id: 42, listId: 42 }],
    ['an unreadable id falls to order_id for lists only', { id: 'x1', order_id: '7' }, { id: null, listId: 7 }],
    ['an id beyond the exact range is unreadable', { id: 2 ** 60 }, { id: null, listId: null }],
    ['a blank status is pending', { status: '  ' }, { status: 'PENDING', statusText: '  ' }],
    ['a British cancel', { status: ' cancelled ' }, { status: 'CANCELED' }],
    ['a number as status keeps its text', { status: 3 }, { status: '3', statusText: '3' }],
    ['urgent in any case', { priority: 'urgent' }, { priority: 'urgent', urgent: true }],
    ['an unparseable time is none', { created_at: 'soon', deliver_by: 12 }, { createdAt: null, deliverBy: null }],
    ['a timing that is not a map', { timing: ['x'] }, { timing: null }],
    ['a driver of any value', { driver: 0 }, { hasDriver: true, driverUserId: null, driverNamed: false }],
    [
      'coordinates from the delivery keys, else the plain ones',
      { delivery_latitude: '39.36', latitude: 1, longitude: 'east' },
      { deliveryLatitude: 39.36, deliveryLongitude: null },
    ],
    ['a driver naming its user', { driver: { user_id: ' 9 ' } }, { hasDriver: true, driverUserId: 9 }],
    ['no driver', { driver: null }, { hasDriver: false, driverNamed: false }],
    ['a driver id stands in for an absent driver', { driver_id: 12 }, { hasDriver: false, driverNamed: true }],
    [
      'a driver of 0 or an empty text names none',
      { driver: '', driver_id: 5 },
      { hasDriver: true, driverNamed: false },
    ],
  ])('%s', (_, raw, expected) => {
    // Only the listed properties are compared, so a row stays valid when the record gains a field.
    expect(orderRecord(raw)).toMatchObject(expected);
  });

  it('keeps timing values as sent, a map or list inside counting as none', () => {
    // The fractional 12.6 is not rounded and the time stays text, so whoever uses these values has
    // to convert them. The map under taken_at cannot be a time and becomes null.
    const read = orderRecord({ timing: { ready_in_minutes: 12.6, accepted_at: '2025-03-04T10:00:00Z', taken_at: {} } });
    expect(read.timing).toMatchObject({ readyInMinutes: 12.6, acceptedAt: '2025-03-04T10:00:00Z', takenAt: null });
  });

  it('reads each map once, keeps it beside the view, and reads null as the empty order', () => {
    const raw: OrderJson = { id: 1, status: 'accepted' };
    const read = orderRecord(raw);
    // toBe compares identity: a second read of the same map object must return the very same view,
    // not an equal one.
    expect(orderRecord(raw)).toBe(read);
    expect(read.raw).toBe(raw);
    // The view is shared by everyone who reads this map, so no reader may change it. isFrozen
    // tells only about the top level, not about nested objects.
    expect(Object.isFrozen(read)).toBe(true);
    // A copy with equal content gets its own view, so the reuse depends on the map object and not
    // on what it holds.
    expect(orderRecord({ ...raw })).not.toBe(read);
    // Null gives the defaults of an empty order, so callers need no separate check for a missing
    // order.
    expect(orderRecord(null)).toMatchObject({ id: null, status: 'PENDING', store: null });
  });
});

describe('the order figures, top level else details', () => {
  // The derived amounts come from the delivery cost: with a cost of 5 and a payout of 3.5 the
  // commission is 1.5, and with 6 and a commission of 1.25 the payout is 4.75. With neither sent,
  // both stay 0. Item counts run against the usual order, so '3' in details beats 9 at the top,
  // and a surcharge of -1 becomes 0.
  it.each<[string, OrderJson | null, Record<string, unknown>]>([
    [
      'a delivery cost that is not positive takes the total; the commission derives from the payout',
      { delivery_cost: 0, total_cost: '5', driver_payout: 3.5 },
      { deliveryCost: 5, totalCost: 5, amountToCollect: 5, fleetCommission: 1.5, driverPayout: 3.5 },
    ],
    ['the payout derives from the commission', { delivery_cost: 6, fleet_commission: 1.25 }, { driverPayout: 4.75 }],
    [
      'neither payout nor commission; the total and the collect amount take the delivery cost',
      { delivery_cost: 6 },
      { driverPayout: 0, fleetCommission: 0, totalCost: 6, amountToCollect: 6 },
    ],
    [
      'details fill what the top level does not read; items lead from details',
      {
        delivery_cost: 'free',
        weather_surcharge: -1,
        amount_to_collect: 12.4,
        total_items: 9,
        details: { delivery_cost: '4.5', total_items: '3', distance: '1200.5' },
      },
      { deliveryCost: 4.5, weatherSurcharge: 0, amountToCollect: 12.4, totalItems: 3, distance: 1200.5 },
    ],
    ['a fractional count keeps its whole part', { total_items: 2.9 }, { totalItems: 2 }],
    ['no order', null, { totalCost: 0, amountToCollect: 0, distance: 0, totalItems: 0 }],
  ])('%s', (_, raw, expected) => {
    // Figures with nothing to read are 0 rather than null, even when there is no order.
    expect(orderRecord(raw).figures).toMatchObject(expected);
  });
});

// These three are null when nothing usable was sent, unlike the figures above. The card and the
// route search the two levels in opposite order: with 850 at the top and 1200 in details, the card
// shows 850 and the route 1200.
describe('the offer card and route figures', () => {
  // offerCost, offerDistance, routeDistance
  it.each<[string, OrderJson, [number | null, number | null, number | null]]>([
    ['the total leads the cost', { total_cost: '7.5', delivery_cost: 4 }, [7.5, null, null]],
    [
      'the delivery cost stands in; details do not count',
      { delivery_cost: 4, details: { total_cost: 9 } },
      [4, null, null],
    ],
    [
      'a distance at both levels: the card takes the top, the route the details',
      { distance: 850, details: { distance: 1200 } },
      [null, 850, 1200],
    ],
    [
      'a top-level zero leaves the card to details',
      { distance: 0, details: { distance: { meters: '640' } } },
      [null, 640, 640],
    ],
    ['a distance map of m, only at the top', { distance: { m: 1500 } }, [null, 1500, 1500]],
    [
      'a sent but unreadable details distance hides the route one',
      { distance: 900, details: { distance: 'far' } },
      [null, 900, null],
    ],
    ['a negative distance is none for the card, kept for the route', { distance: -5 }, [null, null, -5]],
  ])('%s', (_, raw, [offerCost, offerDistance, routeDistance]) => {
    // The three values are checked together, so each row also proves which of them stay null. A
    // distance of -5 is dropped for the card but kept for the route.
    expect(orderRecord(raw)).toMatchObject({ offerCost, offerDistance, routeDistance });
  });

  it('reads the status drivers and, for each status, the first history entry with coordinates', () => {
    // The first TAKEN entry has an unreadable latitude and is skipped, so the second supplies 37.9
    // and 23.7. The later TAKEN entry at 1 and 2 comes too late to replace it, and the plain text
    // entry is ignored.
    const read = orderRecord({
      status_drivers: { accepted: { name: {}, at: '2025-03-04T10:00:00Z' }, taken: { id: 0 }, delivered: 'Eleni' },
      history: [
        { new_status: 'TAKEN', metadata: { latitude: 'x', longitude: 23.7 } },
        { new_status: 'TAKEN', metadata: { latitude: '37.9', longitude: 23.7 } },
        { new_status: 'ACCEPTED', metadata: { latitude: 37.8, longitude: 23.6 } },
        { new_status: 'TAKEN', metadata: { latitude: 1, longitude: 2 } },
        'not an entry',
      ],
    });
    // A driver map counts as named even when its name is unreadable or its id is 0, whereas a
    // plain text such as 'Eleni' gives null. toEqual treats an undefined property like an absent
    // one, so the undefined time also passes if the key is missing.
    expect(read.statusDrivers).toEqual({
      accepted: { name: null, email: null, named: true, at: '2025-03-04T10:00:00Z' },
      taken: { name: null, email: null, named: true, at: undefined },
      delivered: null,
    });
    // ACCEPTED comes first although its history entry follows the TAKEN ones, so the result does
    // not follow the order of the history.
    expect(read.statusLocations).toEqual([
      { status: 'ACCEPTED', latitude: 37.8, longitude: 23.6 },
      { status: 'TAKEN', latitude: 37.9, longitude: 23.7 },
    ]);
    // Containers of the wrong kind, a list for the drivers and a map for the history, must read as
    // empty instead of throwing.
    expect(orderRecord({ status_drivers: [], history: {} })).toMatchObject({
      statusDrivers: { accepted: null, taken: null, delivered: null },
      statusLocations: [],
    });
  });

  it('reads the customer map, a value that is not text counting as none', () => {
    // The number 690 becomes the text '690', while the map under address has no text form and
    // gives null. The name keeps its outer spaces, so trimming is left to whoever shows it.
    expect(orderRecord({ customer: { name: ' Eleni ', phone: 690, address: {}, floor: null } }).customer).toEqual({
      name: ' Eleni ',
      phone: '690',
      address: null,
      floor: null,
    });
    // A customer sent as plain text is not taken as a name; the whole customer is null.
    expect(orderRecord({ customer: 'Eleni' }).customer).toBeNull();
  });
});
