/**
 * The order engine's fetch pass, its sharing and throttling, and the order poll.
 */
import { isTransientNetworkError } from '../../errors/network_errors';
import { asJsonObject, decodeJsonObject } from '../../utils/json_read';
import { orderListHasLive, orderListHasPending } from '../../utils/order_list';
import { orderIdOf, type OrderJson } from '../../utils/order_json';
import { BackgroundTokenStore } from '../background_token_store';
import { SessionInvalidator } from '../session_invalidator';
import type { BackgroundUpdater } from './background_updater';
import { activeSuppressedIds, pruneSuppressedOrders } from './order_cache_ops';
import { reconcileDriverOrderList } from './reconcile_driver_order_list';

/** Poll period while a live order is cached and the app is neither paused nor hidden. */
export const ORDERS_POLL_INTERVAL_LIVE_MS = 25_000;
/** Poll period otherwise. */
export const ORDERS_POLL_INTERVAL_IDLE_MS = 60_000;
/** An unforced fetch within this long of the last completed pass fetches nothing. */
export const ORDERS_FETCH_THROTTLE_MS = 10_000;
/** Presence counts as fresh this long after the last accepted ping (or service position). */
export const PRESENCE_FRESH_MS = 180_000;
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

export function fetchOrders(engine: BackgroundUpdater, options: FetchOrdersOptions): Promise<void> {
  const force = options.force ?? false;
  const waitFor = engine.ordersFetchInFlight;
  if (!force) {
    if (waitFor) return waitFor;
    const last = engine._lastOrderListAt;
    if (last !== null && engine._now() - last < ORDERS_FETCH_THROTTLE_MS) return Promise.resolve();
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
      await fetchOrdersOnce(engine, options.ensurePresence ?? false, options.skipAlerts ?? false);
    } catch (error) {
      if (isTransientNetworkError(error)) console.debug(`BackgroundUpdater fetchOrders network: ${String(error)}`);
      else console.debug(`BackgroundUpdater fetchOrders error: ${String(error)}`, (error as Error | null)?.stack);
    }
  })();
  engine.ordersFetchInFlight = pass;
  void pass.then(() => {
    if (engine.ordersFetchInFlight === pass) engine.ordersFetchInFlight = null;
  });
  return pass;
}

/** Presence is fresh: the last accepted ping of this context, else the last presence reply or service position. */
export function isPendingPoolPresenceFresh(engine: BackgroundUpdater): boolean {
  const at = engine._lastHttpPingAt ?? engine._lastPresenceAt;
  return at !== null && engine._now() - at < PRESENCE_FRESH_MS;
}

async function readAccessToken(engine: BackgroundUpdater): Promise<string | null> {
  const mirrored = await BackgroundTokenStore.readAccessToken({}, engine._ctx);
  if (mirrored) return mirrored;
  const stored = await engine._ctx.platform.secureStore('default').read('access_token');
  return stored && stored.length > 0 ? stored : null;
}

/** One fetch pass. */
export async function fetchOrdersOnce(
  engine: BackgroundUpdater,
  ensurePresence: boolean,
  skipAlerts: boolean,
): Promise<void> {
  if (SessionInvalidator.isSessionInvalidated(engine._ctx) || engine.explicitlyOffline.value) return;
  // The pass waits on the network: by the time it has a list, the driver may have gone offline,
  // signed out or been stopped. A pass that lost shows nothing (no alerts, no list, no widget).
  const sameSession = engine._sessionGuard();
  const lost = () => !sameSession() || engine.explicitlyOffline.value;
  const presenceFresh = isPendingPoolPresenceFresh(engine);
  const pinged = ensurePresence || !presenceFresh;
  if (pinged) {
    try {
      await engine._seams.presence.sendAvailabilityPing();
    } catch (error) {
      engine._log('fetchOrders ping', error);
    }
  }
  const passStartedAt = engine._now();
  const token = await readAccessToken(engine);
  if (!token) return;
  let list = await getDriverOrdersList(engine);
  if (!list) return;

  const refetch = async (label: string) => {
    if (!list || list.truncated || orderListHasPending(list.data)) return;
    console.debug(`BackgroundUpdater: retrying order list (${label})`);
    const again = await getDriverOrdersList(engine);
    if (again) list = again;
  };
  if (pinged) {
    await refetch('after presence wake');
    if (!list.truncated && !orderListHasPending(list.data)) {
      await engine._ctx.platform.clock.delay(PRESENCE_SETTLE_DELAY_MS);
      await refetch('after presence settle');
    }
  } else {
    await refetch('pending pool missing while online');
  }

  const fetched: OrdersListPayload = list;
  try {
    pruneSuppressedOrders(engine);
    const suppressed = activeSuppressedIds(engine);
    const incoming = fetched.data.filter((order) => {
      const id = orderIdOf(order);
      return id === null || !suppressed.has(id);
    });
    const authoritative = presenceFresh && !pinged && !fetched.truncated;
    pruneSuppressedOrders(engine);
    const merged = reconcileDriverOrderList(
      engine.cachedOrders,
      incoming,
      activeSuppressedIds(engine),
      fetched.truncated,
      authoritative,
    );
    if (!authoritative && merged.length > incoming.length) {
      console.debug(
        `BackgroundUpdater: kept ${merged.length - incoming.length} cached live order(s) (truncated=${fetched.truncated}, presenceFresh=${presenceFresh})`,
      );
    }
    if (lost()) return;
    const emitted = await engine._seams.alerts.prepareOrdersForEmit(merged, skipAlerts);
    if (lost()) return;
    releaseConfirmedSuppressions(engine, fetched.data, passStartedAt);
    // A decline (or a lost or cancelled order) may have been dropped while the alert step waited.
    engine.cachedOrders = withoutSuppressed(engine, emitted);
    engine._lastOrderListAt = engine._now();
    // Listeners get their own copy of the list: one that sorts it must not reorder the cache.
    engine._ordersStream.add([...engine.cachedOrders]);
    engine._seams.widget.publishFromOrders(engine.cachedOrders);
    if (engine.orderSyncStarted) syncOrdersTimerInterval(engine);
  } catch (error) {
    console.debug(`BackgroundUpdater parse orders error: ${String(error)}`);
    return;
  }
  if (!engine.explicitlyOffline.value) void engine._runPresencePolicy('fetchOrders');
}

/** `orders` less those suppressed now (orders without an id stay). */
function withoutSuppressed(engine: BackgroundUpdater, orders: OrderJson[]): OrderJson[] {
  pruneSuppressedOrders(engine);
  if (engine._suppressedOrders.size === 0) return orders;
  return orders.filter((order) => {
    const id = orderIdOf(order);
    return id === null || !engine._suppressedOrders.has(id);
  });
}

/**
 * Ends the suppressions that the back office confirmed: the order is absent from the reply (as it
 * came, before suppression filtering) of a pass that began after the suppression.
 */
function releaseConfirmedSuppressions(
  engine: BackgroundUpdater,
  raw: readonly OrderJson[],
  passStartedAt: number,
): void {
  if (engine._suppressedOrders.size === 0) return;
  const listed = new Set<number>();
  for (const order of raw) {
    const id = orderIdOf(order);
    if (id !== null) listed.add(id);
  }
  for (const [id, suppression] of [...engine._suppressedOrders]) {
    if (!listed.has(id) && suppression.suppressedAt < passStartedAt) engine._suppressedOrders.delete(id);
  }
}

/** The list call; none when it failed or the reply is not a list. */
export async function getDriverOrdersList(engine: BackgroundUpdater): Promise<OrdersListPayload | null> {
  try {
    const reply = await engine._ordersApi.getDriverOrdersList();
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

// -----------------------------------------------------------------------------------------------
// The order poll
// -----------------------------------------------------------------------------------------------

/** 25 s while a live order is cached and the app is neither paused nor hidden; else 60 s. */
export function ordersIntervalForLifecycle(engine: BackgroundUpdater): number {
  const state = engine._appLifecycleState;
  const inFront = state !== 'paused' && state !== 'hidden';
  return inFront && orderListHasLive(engine.cachedOrders) ? ORDERS_POLL_INTERVAL_LIVE_MS : ORDERS_POLL_INTERVAL_IDLE_MS;
}

/** Cancels the poll timer and starts it with `period`; the next tick is one full period away. */
export function restartOrdersTimer(engine: BackgroundUpdater, period: number): void {
  const clock = engine._ctx.platform.clock;
  clock.clearInterval(engine._ordersTimer);
  engine._ordersInterval = period;
  engine._ordersTimer = clock.setInterval(() => void runOrdersOnce(engine), period);
}

/** Restarts the poll timer when the period for the current state differs from the running one. */
export function syncOrdersTimerInterval(engine: BackgroundUpdater): void {
  if (!engine.orderSyncStarted) return;
  const period = ordersIntervalForLifecycle(engine);
  if (period !== engine._ordersInterval) restartOrdersTimer(engine, period);
}

/** One poll tick: nothing while latched offline or gating, else an unforced fetch. */
export async function runOrdersOnce(engine: BackgroundUpdater): Promise<void> {
  try {
    if (engine.explicitlyOffline.value || engine.onlineSyncStatus.value.isGating) return;
    await engine.fetchOrders();
  } catch (error) {
    console.debug(`BackgroundUpdater orders tick error: ${String(error)}`, (error as Error | null)?.stack);
  }
}

/** Pull-to-refresh: a new session start, then a forced fetch with presence, without alerts. */
export async function refreshVisibleOrders(engine: BackgroundUpdater): Promise<void> {
  if (engine.explicitlyOffline.value) return;
  try {
    await engine._sessions.reportSessionStart(engine._appStateText, 'orders_pull_refresh');
  } catch (error) {
    console.debug(`BackgroundUpdater refreshVisibleOrders session_start: ${String(error)}`);
  }
  await engine.fetchOrders({ ensurePresence: true, force: true, skipAlerts: true });
}
