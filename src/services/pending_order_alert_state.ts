import { BackgroundTokenStore } from '../api.services/background_token_store';
import { StoredPrefs, type StoredPref } from '../config/storage_schema';
import { contextKey, ExecutionContext } from '../platform/context';
import type { Preferences, PrefValue } from '../platform/ports';
import { readInt } from '../utils/json_read';

const DEVICE_IDS = StoredPrefs.alertedOrderIdsOfDevice;
const driverIds = (driverId: number): StoredPref<string> => StoredPrefs.alertedOrderIdsOfDriver.of(driverId);

const KEY = contextKey<PendingOrderAlertState>('PendingOrderAlertState');

/**
 * A stored id list read leniently: anything but a JSON list is empty; each element counts by the
 * decimal integer of its text form, and elements without one are dropped.
 */
export function parseAlertedIds(value: PrefValue | null | undefined): Set<number> {
  const ids = new Set<number>();
  if (typeof value !== 'string' || value.trim() === '') return ids;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return ids;
  }
  if (!Array.isArray(decoded)) return ids;
  for (const element of decoded) {
    const id = typeof element === 'number' ? readInt(String(element)) : readInt(element);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The stored form: a JSON list of ascending ids, or null (the key removed) for an empty set. */
function encodeAlertedIds(ids: ReadonlySet<number>): string | null {
  if (ids.size === 0) return null;
  return JSON.stringify([...ids].sort((a, b) => a - b));
}

/**
 * The stored record of alerted orders, per driver and per device, shared by every execution
 * context. Reads reload the preferences first so that other contexts' writes are seen; every
 * change is one atomic `Preferences.update` of the whole list, so an id another context adds at
 * the same moment is never lost.
 */
export class PendingOrderAlertState {
  static of(ctx: ExecutionContext): PendingOrderAlertState {
    return ctx.get(KEY, (c) => new PendingOrderAlertState(c));
  }

  static get instance(): PendingOrderAlertState {
    return PendingOrderAlertState.of(ExecutionContext.current);
  }

  private readonly _ctx: ExecutionContext;

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
  }

  private get _prefs(): Preferences {
    return this._ctx.platform.preferences;
  }

  async loadAlertedIds(driverId: number): Promise<Set<number>> {
    await this._prefs.reload();
    return parseAlertedIds(driverIds(driverId).read(this._prefs));
  }

  async loadDeviceAlertedIds(): Promise<Set<number>> {
    await this._prefs.reload();
    return parseAlertedIds(DEVICE_IDS.read(this._prefs));
  }

  /** The driver's set (when a driver id is given) and the device set together. */
  async loadAllAlertedIds(driverId: number | null): Promise<Set<number>> {
    await this._prefs.reload();
    const all = parseAlertedIds(DEVICE_IDS.read(this._prefs));
    if (driverId !== null) {
      for (const id of parseAlertedIds(driverIds(driverId).read(this._prefs))) all.add(id);
    }
    return all;
  }

  async addAlertedId(driverId: number, orderId: number): Promise<void> {
    await this._change(driverIds(driverId), (ids) => (ids.has(orderId) ? false : !!ids.add(orderId)));
  }

  async addAlertedIdDevice(orderId: number): Promise<void> {
    await this._change(DEVICE_IDS, (ids) => (ids.has(orderId) ? false : !!ids.add(orderId)));
  }

  async saveAlertedIds(driverId: number, ids: ReadonlySet<number>): Promise<void> {
    await driverIds(driverId).update(this._prefs, () => encodeAlertedIds(ids));
  }

  async _saveDeviceAlertedIds(ids: ReadonlySet<number>): Promise<void> {
    await DEVICE_IDS.update(this._prefs, () => encodeAlertedIds(ids));
  }

  /** Device set first, then the driver's set when a driver id is given. */
  async markOrderAlerted(orderId: number, driverId: number | null): Promise<void> {
    await this.addAlertedIdDevice(orderId);
    if (driverId !== null) await this.addAlertedId(driverId, orderId);
  }

  /**
   * Claims the alert of an order on this device before it is shown: adds the id to the device
   * set in one atomic change and answers true, or answers false when the set held it already
   * (another context, or an earlier alert, has it). Two contexts claiming at once cannot both win.
   */
  async claimOrderAlert(orderId: number): Promise<boolean> {
    let claimed = false;
    // `update` may run the change more than once (when another context wrote in between); the
    // last run is the one stored.
    await this._change(DEVICE_IDS, (ids) => {
      claimed = !ids.has(orderId);
      return claimed && !!ids.add(orderId);
    });
    return claimed;
  }

  /** Gives back a claim whose notification could not be shown, so a later poll tries again. */
  async releaseOrderAlert(orderId: number): Promise<void> {
    await this._change(DEVICE_IDS, (ids) => ids.delete(orderId));
  }

  /** Removes the id from the device set and from the driver's (the mirrored driver when none is given). */
  async clearOrderAlerted(orderId: number, driverId: number | null): Promise<void> {
    await this._change(DEVICE_IDS, (ids) => ids.delete(orderId));
    const driver = driverId ?? (await this.readDriverUserId());
    if (driver !== null) await this._change(driverIds(driver), (ids) => ids.delete(orderId));
  }

  /** Forgets the driver's set (at sign-out). */
  async clearForDriver(driverId: number): Promise<void> {
    await driverIds(driverId).remove(this._prefs);
  }

  readDriverUserId(): Promise<number | null> {
    return BackgroundTokenStore.readDriverUserId(this._ctx);
  }

  /** One atomic change of a stored set; `change` edits it in place and tells whether it changed. */
  private async _change(stored: StoredPref<string>, change: (ids: Set<number>) => boolean): Promise<void> {
    await stored.update(this._prefs, (current) => {
      const ids = parseAlertedIds(current);
      return change(ids) ? encodeAlertedIds(ids) : undefined;
    });
  }
}
