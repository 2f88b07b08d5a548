/*
 * Checks how order JSON becomes pins for the home map, from the status and id gates down to the
 * coordinates and address of each point. Most cases spread one accepted order and override a
 * single part, so a changed result points at that part.
 */
import { describe, expect, it } from 'vitest';
import { MapPinType, mapPinsFromOrder, mapPinsFromOrders } from './map_pin';

/**
 * Coordinates come both as texts and as numbers, and the addresses carry outer spaces, so the
 * first test also covers conversion and trimming.
 */
const accepted = {
  id: 4711,
  day_counter: 12,
  status: 'accepted',
  store: { lat: '37.98', lon: 23.72, address: ' Ermou 1 ', store_name: 'Pita' },
  delivery_latitude: 37.99,
  delivery_longitude: '23.73',
  delivery_address: ' Athinas 5 ',
};

describe('mapPinsFromOrder', () => {
  it('makes the pickup pin then the delivery pin of an accepted order', () => {
    expect(mapPinsFromOrder(accepted)).toEqual([
      {
        id: '4711_pickup',
        orderId: 4711,
        type: MapPinType.pickup,
        position: { latitude: 37.98, longitude: 23.72 },
        address: 'Ermou 1',
        orderLabel: '#12',
        status: 'ACCEPTED',
      },
      {
        id: '4711_delivery',
        orderId: 4711,
        type: MapPinType.delivery,
        position: { latitude: 37.99, longitude: 23.73 },
        address: 'Athinas 5',
        orderLabel: '#12',
        status: 'ACCEPTED',
      },
    ]);
  });

  it('gives no pins for other statuses or without an id', () => {
    expect(mapPinsFromOrder({ ...accepted, status: 'PENDING' })).toEqual([]);
    expect(mapPinsFromOrder({ ...accepted, status: 'DELIVERED' })).toEqual([]);
    expect(mapPinsFromOrder({ ...accepted, id: 'abc' })).toEqual([]);
    // With no id, the order id is taken from the alternative key and turned from "9" into a
    // number.
    expect(mapPinsFromOrder({ ...accepted, id: undefined, order_id: '9' })[0].orderId).toBe(9);
  });

  it('reads text ids and coordinates, skipping unreadable ones', () => {
    // Each point lacks one usable coordinate: the store has no longitude and the delivery
    // longitude is no number.
    const taken = { id: '12', status: 'TAKEN', store: { latitude: 37.98 }, latitude: '37.9', longitude: 'east' };
    expect(mapPinsFromOrder(taken)).toEqual([]);
    const withDelivery = { ...taken, longitude: 23.7 };
    const pins = mapPinsFromOrder(withDelivery);
    expect(pins.map((p) => [p.id, p.orderId, p.type, p.address])).toEqual([
      ['12_delivery', 12, MapPinType.delivery, ''],
    ]);
  });

  it('takes the store address even when blank, else its name', () => {
    // A blank address still wins over the store name and is then trimmed to an empty text.
    const blank = { ...accepted, store: { lat: 1, lng: 2, address: '   ', store_name: 'Pita' } };
    expect(mapPinsFromOrder(blank)[0].address).toBe('');
    const named = { ...accepted, store: { lat: 1, lng: 2, name: ' Souvlaki ' } };
    expect(mapPinsFromOrder(named)[0].address).toBe('Souvlaki');
  });

  it('lists the pins of every order in list order', () => {
    // Without a store the second order keeps only its delivery pin.
    const second = { ...accepted, id: 5, store: null };
    expect(mapPinsFromOrders([accepted, second]).map((p) => p.id)).toEqual([
      '4711_pickup',
      '4711_delivery',
      '5_delivery',
    ]);
  });
});
