/**
 * The order engine's fetch pass, its sharing and throttling, and the order poll.
 */
import { isTransientNetworkError } from '../../errors/network_errors';
import type { ExecutionContext } from '../../platform/context';
import type { AppLifecycleState, TimerHandle } from '../../platform/ports';
import { asJsonObject, decodeJsonObject } from '../../utils/json_read';
import { orderListHasLive, orderListHasPending } from '../../utils/order_list';
import { orderIdOf, type OrderJson } from '../../utils/order_json';
import type { OrdersApi } from '../orders_api';
import { SessionInvalidator } from '../session_invalidator';
import { SessionTokens } from '../session_tokens';
import type { OrderCache } from './order_cache';
import type { PresenceRecord } from './presence_record';
import { reconcileDriverOrderList } from './reconcile_driver_order_list';

export { PRESENCE_FRESH_MS } from './presence_record';

/** Poll period while a live order is cached and the app is neither paused nor hidden. */
export const ORDERS_POLL_INTERVAL_LIVE_MS = 25_000;
/** Poll period otherwise. */
export const ORDERS_POLL_INTERVAL_IDLE_MS = 60_000;
/** An unforced fetch within this long of the last completed pass fetches nothing. */
export const ORDERS_FETCH_THROTTLE_MS = 10_000;
/** The second re-fetch after a ping waits this long for the back office to settle. */
export const PRESENCE_SETTLE_DELAY_MS = 1_500;

export interface FetchOrdersOptions {
  /** Ping presence before fetching, also when it is fresh. */
  ensurePresence?: boolean;
  /** Wait for the pass in flight, then run a pass of this caller's own, bypassing the throttle. */
  force?: boolean;
  /** Run the alert gate without raising local alerts. */
  skipAlerts?: boolean;
}

/** One reply of the list call. */
interface OrdersListPayload {
  data: OrderJson[];
  truncated: boolean;
}

/** What the fetch and the poll need of the rest of the engine. */
export interface OrderFetchHost {
  readonly ctx: ExecutionContext;
  readonly ordersApi: OrdersApi;
  readonly cache: OrderCache;
  readonly presence: PresenceRecord;
  /** The driver is latched offline. */
  isLatched(): boolean;
  /** Loads the stored latch, once per engine (see `OfflineLatch.hydrate`). */
  hydrateLatch(): void;
  /** The going-online gate is up. */
  isGating(): boolean;
  /** The engine is started. */
  isStarted(): boolean;
  lifecycleState(): AppLifecycleState;
  /** See `BackgroundUpdater._sessionGuard`. */
  sessionGuard(): () => boolean;
  sendAvailabilityPing(): Promise<boolean>;
  /** The alert gate over a list about to be emitted; gives the same list. */
  prepareOrdersForEmit(orders: OrderJson[], skipAlerts: boolean): Promise<OrderJson[]>;
  /** The presence policy, without letting a failure out. */
  runPresencePolicy(step: string): Promise<void>;
  /** The engine's own fetch (the poll goes through it like every other caller). */
  fetchOrders(options?: FetchOrdersOptions): Promise<void>;
  log(step: string, error: unknown): void;
}

export class OrderFetch {
  private _inFlight: Promise<void> | null = null;
  private _timer: TimerHandle | null = null;
  private _interval = ORDERS_POLL_INTERVAL_LIVE_MS;

  constructor(private readonly _host: OrderFetchHost) {}

  private get _clock() {
    return this._host.ctx.platform.clock;
  }

  /** The pass in flight, if any. */
  get inFlight(): Promise<void> | null {
    return this._inFlight;
  }

  /** The running poll period. */
  get interval(): number {
    return this._interval;
  }

  get timer(): TimerHandle | null {
    return this._timer;
  }

  /** One fetch pass, shared or throttled; never fails. */
  fetchOrders(options: FetchOrdersOptions = {}): Promise<void> {
    const force = options.force ?? false;
    const waitFor = this._inFlight;
    if (!force) {
      if (waitFor) return waitFor;
      const last = this._host.cache.lastListAt;
      if (last !== null && this._clock.now() - last < ORDERS_FETCH_THROTTLE_MS) return Promise.resolve();
    }
    const pass = (async () => {
      if (force && waitFor) {
        try {
          await waitFor;
        } catch {
          // Its outcome does not matter here.
        }
      }
      try {
        await this._fetchOrdersOnce(options.ensurePresence ?? false, options.skipAlerts ?? false);
      } catch (error) {
        if (isTransientNetworkError(error)) console.debug(`BackgroundUpdater fetchOrders network: ${String(error)}`);
        else console.debug(`BackgroundUpdater fetchOrders error: ${String(error)}`, (error as Error | null)?.stack);
      }
    })();
    this._inFlight = pass;
    void pass.then(() => {
      if (this._inFlight === pass) this._inFlight = null;
    });
    return pass;
  }

  /** One fetch pass. */
  private async _fetchOrdersOnce(ensurePresence: boolean, skipAlerts: boolean): Promise<void> {
    const host = this._host;
    const cache = host.cache;
    // A pass can come before the engine starts (a notification tap that opened the app): a driver
    // who went offline is not pinged or fetched for then either.
    host.hydrateLatch();
    if (SessionInvalidator.isSessionInvalidated(host.ctx) || host.isLatched()) return;
    // The pass waits on the network: by the time it has a list, the driver may have gone offline,
    // signed out or been stopped. A pass that lost shows nothing (no alerts, no list, no widget).
    const sameSession = host.sessionGuard();
    const lost = () => !sameSession() || host.isLatched();
    const epoch = cache.freshnessEpoch;
    const presenceFresh = host.presence.isFresh();
    const pinged = ensurePresence || !presenceFresh;
    if (pinged) {
      try {
        await host.sendAvailabilityPing();
      } catch (error) {
        host.log('fetchOrders ping', error);
      }
    }
    const passStartedAt = this._clock.now();
    const ownStatusesNoted = cache.ownStatusesNoted;
    const token = await SessionTokens.accessTokenCopyFirst(host.ctx);
    if (!token) return;
    let list = await this._getDriverOrdersList();
    if (!list) return;

    const refetch = async (label: string) => {
      if (!list || list.truncated || orderListHasPending(list.data)) return;
      console.debug(`BackgroundUpdater: retrying order list (${label})`);
      const again = await this._getDriverOrdersList();
      if (again) list = again;
    };
    if (pinged) {
      await refetch('after presence wake');
      if (!list.truncated && !orderListHasPending(list.data)) {
        await this._clock.delay(PRESENCE_SETTLE_DELAY_MS);
        await refetch('after presence settle');
      }
    } else {
      await refetch('pending pool missing while online');
    }

    const fetched: OrdersListPayload = list;
    try {
      const suppressed = cache.suppressedIds();
      const incoming = fetched.data.filter((order) => {
        const id = orderIdOf(order);
        return id === null || !suppressed.has(id);
      });
      const authoritative = presenceFresh && !pinged && !fetched.truncated;
      const merged = reconcileDriverOrderList(
        cache.orders,
        incoming,
        cache.suppressedIds(),
        fetched.truncated,
        authoritative,
      );
      if (!authoritative && merged.length > incoming.length) {
        console.debug(
          `BackgroundUpdater: kept ${merged.length - incoming.length} cached live order(s) (truncated=${fetched.truncated}, presenceFresh=${presenceFresh})`,
        );
      }
      if (lost()) return;
      const emitted = await host.prepareOrdersForEmit(merged, skipAlerts);
      if (lost()) return;
      cache.releaseConfirmedSuppressions(fetched.data, passStartedAt);
      // A decline (or a lost or cancelled order) may have been dropped while the alert step waited.
      cache.replaceFromFetch(cache.withOwnStatuses(cache.withoutSuppressed(emitted), ownStatusesNoted), epoch);
      if (host.isStarted()) this.syncTimerInterval();
    } catch (error) {
      console.debug(`BackgroundUpdater parse orders error: ${String(error)}`);
      return;
    }
    if (!host.isLatched()) void host.runPresencePolicy('fetchOrders');
  }

  /** The list call; none when it failed or the reply is not a list. */
  private async _getDriverOrdersList(): Promise<OrdersListPayload | null> {
    try {
      const reply = await this._host.ordersApi.getDriverOrdersList();
      if (reply.status !== 200) {
        console.debug(`BackgroundUpdater fetchOrders failed: ${reply.status} ${reply.body}`);
        return null;
      }
      try {
        const decoded = decodeJsonObject(reply.body);
        if (!decoded) throw new Error('the reply is not a JSON object');
        const truncated = decoded['truncated'] === true;
        const data = decoded['data'];
        if (!Array.isArray(data)) {
          console.debug('BackgroundUpdater: orders data is not a list');
          return null;
        }
        const orders = data.map((item: unknown, index) => {
          const object = asJsonObject(item);
          if (!object) throw new Error(`order ${index} is not an object`);
          return { ...object };
        });
        if (truncated) {
          console.debug(
            `BackgroundUpdater: orders list truncated (count=${String(decoded['count'])}, page_size=${String(decoded['page_size'])})`,
          );
        }
        return { data: orders, truncated };
      } catch (error) {
        console.debug(`BackgroundUpdater parse orders error: ${String(error)}`);
        return null;
      }
    } catch (error) {
      if (isTransientNetworkError(error)) console.debug(`BackgroundUpdater orders list network: ${String(error)}`);
      else console.debug(`BackgroundUpdater orders list error: ${String(error)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The order poll
  // ---------------------------------------------------------------------------------------------

  /** 25 s while a live order is cached and the app is neither paused nor hidden; else 60 s. */
  get intervalForLifecycle(): number {
    const state = this._host.lifecycleState();
    const inFront = state !== 'paused' && state !== 'hidden';
    return inFront && orderListHasLive(this._host.cache.orders)
      ? ORDERS_POLL_INTERVAL_LIVE_MS
      : ORDERS_POLL_INTERVAL_IDLE_MS;
  }

  /** Starting: one tick at once, then the timer with the live period. */
  start(): void {
    void this.runOnce();
    this._restartTimer(ORDERS_POLL_INTERVAL_LIVE_MS);
  }

  /** Cancels the poll timer and starts it with `period`; the next tick is one full period away. */
  private _restartTimer(period: number): void {
    this._clock.clearInterval(this._timer);
    this._interval = period;
    this._timer = this._clock.setInterval(() => void this.runOnce(), period);
  }

  /** Restarts the poll timer when the period for the current state differs from the running one. */
  syncTimerInterval(): void {
    if (!this._host.isStarted()) return;
    const period = this.intervalForLifecycle;
    if (period !== this._interval) this._restartTimer(period);
  }

  cancelTimer(): void {
    this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  /** One poll tick: nothing while latched offline or gating, else an unforced fetch. */
  async runOnce(): Promise<void> {
    try {
      if (this._host.isLatched() || this._host.isGating()) return;
      await this._host.fetchOrders();
    } catch (error) {
      console.debug(`BackgroundUpdater orders tick error: ${String(error)}`, (error as Error | null)?.stack);
    }
  }

  /** Test set-up (through `order_engine.test_support` only): a pass counts as in flight. */
  holdInFlightForTest(pass: Promise<void> | null): void {
    this._inFlight = pass;
  }
}
