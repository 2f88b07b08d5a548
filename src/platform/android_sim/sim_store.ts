/**
 * What the simulated phone keeps its state in. The phone (permissions, settings pages, tray,
 * installer, widget, push token...) is one model that every adapter family is built on; only
 * where it is kept differs: IndexedDB in the browser (shared by every context of the app, with
 * BroadcastChannel between them), memory in Node (shared by the contexts of one `MemoryDevice`).
 */

/** A few tables of records by text key, each change of one record atomic across contexts. */
export interface SimStore {
  get<T>(table: string, key: string): Promise<T | undefined>;
  put(table: string, key: string, value: unknown): Promise<void>;
  delete(table: string, key: string): Promise<void>;
  getAll<T>(table: string): Promise<Array<{ key: unknown; value: T }>>;
  /**
   * Reads the record, applies `fn` and writes the result in one step no other context can come
   * between: the new value, `null` to delete the record or `undefined` to leave it. Resolves with
   * the record as it stands afterwards.
   */
  update<T>(table: string, key: string, fn: (current: T | undefined) => T | null | undefined): Promise<T | undefined>;
}

/** Messages between the contexts of the phone; every subscriber hears a post, the poster's own context included. */
export interface SimBus {
  post(channel: string, message: unknown): void;
  /** Returns a function that ends the subscription. */
  subscribe(channel: string, handler: (message: unknown) => void): () => void;
}

export interface SimStorage {
  store: SimStore;
  bus: SimBus;
}

/** The tables of the phone. */
export const SIM_TABLES = {
  state: 'app_state',
  tray: 'notifications',
  channels: 'notification_channels',
  widget: 'widget',
} as const;

/** The channel names the contexts of the app share. */
export const CHANNELS = {
  deviceModel: 'device-model',
  pushMessages: 'push-messages',
  widgetUpdated: 'widget-updated',
  widgetClick: 'widget-click',
  notificationResponses: 'notification-responses',
} as const;
