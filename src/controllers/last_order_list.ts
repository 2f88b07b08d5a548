import { LoginSessionService } from '../api.services/login_session_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { StoredSecrets } from '../config/storage_schema';
import { contextKey, type ExecutionContext } from '../platform/context';
import type { SecureStore } from '../platform/ports';
import { isObject } from '../utils/json_read';
import type { OrderJson } from '../utils/order_json';
import { SerialQueue } from '../utils/serial_queue';

const KEY = contextKey<LastOrderList>('LastOrderList');

/**
 * The order list the engine last gave, kept on the device with the driver it belongs to, so that
 * the home page of a restored session can show it at once, before the back office answers. An
 * empty list deletes it: going offline, sign-out, the end of the session and account deletion
 * all empty the engine's list. It is read back only for the driver of the stored session, and
 * not while the driver is latched offline: the go-offline action of the choice notification,
 * handled while the app is closed, latches without any list of this context to empty, and a
 * latched engine lists nothing that would replace the stored one.
 */
export class LastOrderList {
  static of(ctx: ExecutionContext): LastOrderList {
    return ctx.get(KEY, (c) => new LastOrderList(c));
  }

  private readonly _secure: SecureStore;
  private readonly _writes = new SerialQueue();
  /** The list to store next; each write stores the newest one. */
  private _latest: readonly OrderJson[] = [];

  constructor(private readonly _ctx: ExecutionContext) {
    this._secure = _ctx.platform.secureStore('default');
  }

  /** Stores `orders` (deletes the stored list when empty), after the writes before it. */
  keep(orders: readonly OrderJson[]): Promise<void> {
    this._latest = orders;
    return this._writes
      .add(async () => {
        if (this._latest !== orders) return;
        if (orders.length === 0) {
          await StoredSecrets.lastOrderList.delete(this._secure);
          return;
        }
        const driverId = await new LoginSessionService(this._ctx).getDriverUserId();
        if (driverId === null) return;
        await StoredSecrets.lastOrderList.write(this._secure, JSON.stringify({ driverId, orders }));
      })
      .catch((error: unknown) => console.debug('LastOrderList: storing failed: ', error));
  }

  /**
   * The stored list of the stored session's driver; null when none is stored, or it is another's
   * or unreadable, or the driver is latched offline.
   */
  async read(): Promise<OrderJson[] | null> {
    try {
      await this._writes.idle;
      const text = await StoredSecrets.lastOrderList.read(this._secure);
      if (text === null) return null;
      if (await BackgroundUpdater.readExplicitlyOfflinePersisted(this._ctx)) return null;
      const driverId = await new LoginSessionService(this._ctx).getDriverUserId();
      const stored: unknown = JSON.parse(text);
      if (driverId === null || !isObject(stored) || stored.driverId !== driverId) return null;
      const orders = stored.orders;
      if (!Array.isArray(orders) || !orders.every(isObject)) return null;
      return orders as OrderJson[];
    } catch (error) {
      console.debug('LastOrderList: reading failed: ', error);
      return null;
    }
  }
}
