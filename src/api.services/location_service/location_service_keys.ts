/**
 * What the screens' context and the location service's context agree on: the stored service
 * settings, the service notification and the default texts. The two contexts share no memory;
 * they meet only through the service messages and these plain preferences.
 */

import { StoredPrefs } from '../../config/storage_schema';

/**
 * Stored service settings (plain preferences, through the storage schema's accessors). Owner: the
 * location service's control side (`DeliveryLocationService`, screens' context) and the service
 * itself (location service's context); both write them, the service reads them when it starts
 * (also when the host restarts it on boot), and `currentMode` reads the screens' own view.
 */
export const LocationServiceSettings = {
  /** boolean: tracking resumes at a service start only when true (and the driver id is above 0). */
  tracking: StoredPrefs.deliveryTracking,
  /** integer: the driver's user id (missing: 0). */
  driverId: StoredPrefs.deliveryDriverId,
  /** text: the notification text in mode delivery. */
  orderLabel: StoredPrefs.deliveryOrderLabel,
  /** text, "availability" or "delivery": read through `LocationServiceMode.fromWire`. */
  serviceMode: StoredPrefs.deliveryServiceMode,
  /** boolean: written only by the control side's start (missing: false). */
  hasAccepted: StoredPrefs.deliveryHasAccepted,
  /** integer, ms since the epoch: written by the service when it publishes a sample; read by nothing. */
  lastGpsAtMs: StoredPrefs.deliveryLastGpsAtMs,
  /** integer, ms since the epoch: written by the service after a ping answered with 200; read by nothing. */
  lastPingAtMs: StoredPrefs.deliveryLastPingAtMs,
} as const;

/** The settings' key names. */
export const LocationServiceKeys = {
  tracking: LocationServiceSettings.tracking.key,
  driverId: LocationServiceSettings.driverId.key,
  orderLabel: LocationServiceSettings.orderLabel.key,
  serviceMode: LocationServiceSettings.serviceMode.key,
  hasAccepted: LocationServiceSettings.hasAccepted.key,
  lastGpsAtMs: LocationServiceSettings.lastGpsAtMs.key,
  lastPingAtMs: LocationServiceSettings.lastPingAtMs.key,
} as const;

/** The mode the location service runs in; its wire form is the member's name. */
export type LocationServiceMode = 'availability' | 'delivery';

export const LocationServiceMode = {
  availability: 'availability' as LocationServiceMode,
  delivery: 'delivery' as LocationServiceMode,
  /** "availability" is availability; every other value, a missing one included, is delivery. */
  fromWire(value: unknown): LocationServiceMode {
    return value === 'availability' ? 'availability' : 'delivery';
  },
} as const;

export const LOCATION_CHANNEL_ID = 'location_tracking_v1';
export const LOCATION_CHANNEL_NAME = 'Location tracking';
export const LOCATION_CHANNEL_DESCRIPTION = 'Keeps GPS active while you are online';
export const LOCATION_NOTIFICATION_ID = 888;
export const INITIAL_NOTIFICATION_TITLE = 'Delivery tracking active';

export const LABEL_ACCEPTED_ORDER = 'Sharing your location for an accepted order';
export const LABEL_WAITING = 'Sharing your location while waiting for orders';
export const LABEL_LIVE_DELIVERIES = 'Sharing your location for live deliveries';

export const AVAILABILITY_NOTIFICATION_TITLE = "You're online for deliveries";

/** The delivery interval (the waiting ones are `LocationPingConfig`'s). */
export const DELIVERY_INTERVAL_SECONDS = 8;

/** The label shown for a mode when the caller gives none. */
export function defaultLabelFor(mode: LocationServiceMode, hasAcceptedOrder: boolean): string {
  if (mode === 'delivery') return LABEL_LIVE_DELIVERIES;
  return hasAcceptedOrder ? LABEL_ACCEPTED_ORDER : LABEL_WAITING;
}

/** The service notification's title in a mode. */
export function notificationTitleForMode(mode: LocationServiceMode): string {
  return mode === 'availability' ? AVAILABILITY_NOTIFICATION_TITLE : INITIAL_NOTIFICATION_TITLE;
}

/** The service notification's text in a mode (the order label only while delivering). */
export function notificationContentForMode(mode: LocationServiceMode, orderLabel: string): string {
  return mode === 'availability' ? LABEL_WAITING : orderLabel;
}
