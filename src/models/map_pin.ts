import { orderRecord, storeNameOf } from './order_record';
import type { OrderJson } from '../utils/order_json';
import { orderLabelOf } from '../utils/order_display';
import { OrderStatus, type ArgbColor } from '../utils/order_status';
import type { GeoPoint } from './geo_point';

export enum MapPinType {
  pickup = 'pickup',
  delivery = 'delivery',
}

/** A pickup or delivery point of an accepted or in-delivery order on the home map. */
export interface MapPin {
  /** The order id followed by "_pickup" or "_delivery". */
  readonly id: string;
  readonly orderId: number;
  readonly type: MapPinType;
  readonly position: GeoPoint;
  /** The point's address line; may be empty. */
  readonly address: string;
  readonly orderLabel: string;
  /** "ACCEPTED" or "TAKEN". */
  readonly status: string;
}

/** A plain point of a map preview, such as a step of the driver's status history. */
export interface MapLocationPin {
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string;
  readonly color: ArgbColor;
}

/** The pins of one order: none, one or two, the pickup pin first. */
export function mapPinsFromOrder(order: OrderJson): MapPin[] {
  const read = orderRecord(order);
  const status = read.status;
  if (status !== OrderStatus.accepted && status !== OrderStatus.taken) return [];
  const orderId = read.listId;
  if (orderId === null) return [];
  const orderLabel = orderLabelOf(read);
  const pins: MapPin[] = [];

  const store = read.store;
  if (store) {
    const { latitude, longitude } = store;
    if (latitude !== null && longitude !== null) {
      const address = storeNameOf(read, 'pickupPin') ?? '';
      pins.push({
        id: `${orderId}_pickup`,
        orderId,
        type: MapPinType.pickup,
        position: { latitude, longitude },
        address,
        orderLabel,
        status,
      });
    }
  }

  const latitude = read.deliveryLatitude;
  const longitude = read.deliveryLongitude;
  if (latitude !== null && longitude !== null) {
    pins.push({
      id: `${orderId}_delivery`,
      orderId,
      type: MapPinType.delivery,
      position: { latitude, longitude },
      address: read.deliveryAddress?.trim() ?? '',
      orderLabel,
      status,
    });
  }
  return pins;
}

/** The pins of every order, in list order. */
export function mapPinsFromOrders(orders: readonly OrderJson[]): MapPin[] {
  return orders.flatMap((order) => mapPinsFromOrder(order));
}
