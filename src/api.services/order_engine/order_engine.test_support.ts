/**
 * States of the order engine for tests to start from, reached through the operations of the part
 * that owns each value. Tests only.
 */
import type { AppLifecycleState } from '../../platform/ports';
import type { OrderJson } from '../../utils/order_json';
import type { BackgroundUpdater } from './background_updater';
import { StoredPrefs } from '../../config/storage_schema';

/**
 * The cache holds `orders`, without anything emitted; `fetchedAt` dates the list (null: stale;
 * left out: the list's age stays as it was).
 */
export function holdOrders(
  engine: BackgroundUpdater,
  orders: readonly OrderJson[],
  options: { fetchedAt?: number | null } = {},
): void {
  const at = options.fetchedAt === undefined ? engine._orders.lastListAt : options.fetchedAt;
  engine._orders.holdForTest(orders, at);
}

/** The cached list counts as fetched at `at` (null: stale); the orders stay. */
export function dateOrderList(engine: BackgroundUpdater, at: number | null): void {
  engine._orders.holdForTest(engine.cachedOrders, at);
}

/** A list reaches the listeners of `ordersStream` as a fetch pass would add it, without being cached. */
export function emitOrders(engine: BackgroundUpdater, orders: OrderJson[]): void {
  engine._orders.emitForTest(orders);
}

/** A fetch pass counts as in flight (null: none). */
export function holdFetchInFlight(engine: BackgroundUpdater, pass: Promise<void> | null): void {
  engine._fetch.holdInFlightForTest(pass);
}

/** The engine counts as started (or not), without its timers and start-up work. */
export function markStarted(engine: BackgroundUpdater, started = true): void {
  engine._markStartedForTest(started);
}

/** The engine's lifecycle state, without the lifecycle handler. */
export function setLifecycleState(engine: BackgroundUpdater, state: AppLifecycleState): void {
  engine._setLifecycleStateForTest(state);
}

/** The latch set in this context's memory while the stored copy is absent (another context's view). */
export async function latchInMemoryOnly(engine: BackgroundUpdater): Promise<void> {
  await engine._setExplicitlyOffline(true);
  await StoredPrefs.driverExplicitlyOffline.remove(engine._ctx.platform.preferences);
}
