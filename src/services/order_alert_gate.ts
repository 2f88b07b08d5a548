/**
 * The order engine's new-order alert gate: which offers of a fetched list the poll alerts, and
 * the poll's local alert. It keeps its session state (what this start saw and alerted) itself and
 * the lasting record in `PendingOrderAlertState`, so an order alerted by push in any execution context, or by
 * a poll before a restart, is not alerted again.
 */
import { orderRecord } from '../models/order_record';
import { LocalNotificationService, orderNotificationId } from '../push/local_notification_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import {
  ENGINE_ALERTS_KEY,
  type EngineAlerts,
  type EngineSeamFactory,
  type SeamEngine,
} from '../api.services/order_engine/engine_seams';
import type { ExecutionContext } from '../platform/context';
import { buildNewOrderAlertText } from '../utils/order_display';
import { orderIdOf, type OrderJson } from '../utils/order_json';
import { orderStatusOf } from '../utils/order_list';
import { OrderStatus } from '../utils/order_status';
import { OrderNotificationLog } from './order_notification_log';
import { PendingOrderAlertState } from './pending_order_alert_state';
import { computePendingOrderAlerts } from './pending_order_alerts';

/** Another alert of the same order within this long is not shown. */
export const ALERT_DEDUPE_WINDOW_MS = 3_000;

const POLL = 'poll';

/** The ids of the list's PENDING orders (read from `id` only), in list order. */
export function pendingIdsFrom(orders: readonly OrderJson[]): number[] {
  const ids: number[] = [];
  for (const order of orders) {
    if (orderStatusOf(order) !== OrderStatus.pending) continue;
    const id = orderIdOf(order);
    if (id !== null) ids.push(id);
  }
  return ids;
}

export class OrderAlertGate implements EngineAlerts {
  private readonly _engine: SeamEngine;
  private readonly _ctx: ExecutionContext;
  /** Grows at every reset, so a load begun before it cannot fill the new session's state. */
  private _generation = 0;
  /**
   * Pending offers marked seen only because the store held them. The store holds an order from
   * the moment an alert claims it, before it shows; when that show fails the claim is given back,
   * and such an offer is then alerted by the next poll like one never seen.
   */
  private readonly _seenAsStored = new Set<number>();

  /** Pending orders this start has handled, and those it alerted or counted as alerted. */
  private readonly _seenPendingIds = new Set<number>();
  private readonly _alertedPendingIds = new Set<number>();
  /** The stored alerted ids (the driver's and the device's), as last read. */
  private readonly _persistedAlertedIds = new Set<number>();
  /** The first pass after the start has run. */
  private _alertBaselineEstablished = false;
  private _persistedAlertStateLoaded = false;
  private _persistedAlertStateLoad: Promise<void> | null = null;
  /** When an alert of each order was last shown or recorded (kept across resets). */
  private readonly _alertShownAt = new Map<number, number>();

  constructor(engine: SeamEngine) {
    this._engine = engine;
    this._ctx = engine._ctx;
  }

  /** The pending orders this start has handled. */
  get seenPendingIds(): ReadonlySet<number> {
    return this._seenPendingIds;
  }

  private get _state(): PendingOrderAlertState {
    return PendingOrderAlertState.of(this._ctx);
  }

  private get _log(): OrderNotificationLog {
    return OrderNotificationLog.of(this._ctx);
  }

  // -------------------------------------------------------------------------------------------
  // Resetting and loading
  // -------------------------------------------------------------------------------------------

  /** Empties the session's id sets and forgets the baseline and the load (not the shown times). */
  resetAlertGate(): void {
    this._generation++;
    this._seenPendingIds.clear();
    this._alertedPendingIds.clear();
    this._persistedAlertedIds.clear();
    this._alertBaselineEstablished = false;
    this._persistedAlertStateLoaded = false;
    this._persistedAlertStateLoad = null;
    this._seenAsStored.clear();
  }

  /** Starts loading the driver's stored ids and keeps it as the load in flight. */
  loadPersistedAlertState(): Promise<void> {
    const load = this._loadPersistedAlertState();
    this._persistedAlertStateLoad = load;
    return load;
  }

  private async _loadPersistedAlertState(): Promise<void> {
    const e = this._engine;
    const generation = this._generation;
    const ids = await this._state.loadAllAlertedIds(e._driverId);
    if (generation !== this._generation) return;
    for (const id of ids) this._persistedAlertedIds.add(id);
    this._persistedAlertStateLoaded = true;
  }

  private async _ensureAlertStateLoaded(): Promise<void> {
    const e = this._engine;
    if (e._driverId === null || this._persistedAlertStateLoaded) return;
    await (this._persistedAlertStateLoad ?? this.loadPersistedAlertState());
  }

  /** Replaces the session's copy of the stored ids with what the preferences hold now. */
  async refreshPersistedAlertState(): Promise<void> {
    const e = this._engine;
    const ids = await this._state.loadAllAlertedIds(e._driverId);
    this._persistedAlertedIds.clear();
    for (const id of ids) this._persistedAlertedIds.add(id);
  }

  // -------------------------------------------------------------------------------------------
  // The gate over a fetched list
  // -------------------------------------------------------------------------------------------

  async prepareOrdersForEmit(orders: OrderJson[], skipAlerts: boolean): Promise<OrderJson[]> {
    // A reset (the engine stopped or started again) ends the pass: its list belongs to the session
    // before, whose offers are neither alerted after it nor marked in the new session's sets.
    const generation = this._generation;
    const reset = () => generation !== this._generation;
    await this._ensureAlertStateLoaded();
    await this.refreshPersistedAlertState();
    if (reset()) return orders;
    const pending = pendingIdsFrom(orders);
    const pendingSet = new Set(pending);
    const prune = () => {
      for (const set of [this._seenPendingIds, this._alertedPendingIds, this._seenAsStored]) {
        for (const id of [...set]) if (!pendingSet.has(id)) set.delete(id);
      }
    };
    const mark = (id: number) => {
      this._seenPendingIds.add(id);
      this._alertedPendingIds.add(id);
    };

    if (skipAlerts) {
      prune();
      for (const id of pending) mark(id);
      this._alertBaselineEstablished = true;
      return orders;
    }

    // A claim given back since: the offer counts as never seen again.
    for (const id of [...this._seenAsStored]) {
      if (this._persistedAlertedIds.has(id)) continue;
      this._seenAsStored.delete(id);
      this._seenPendingIds.delete(id);
      this._alertedPendingIds.delete(id);
    }
    const decision = computePendingOrderAlerts({
      pendingIds: pending,
      seenIds: this._seenPendingIds,
      persistedAlertedIds: this._persistedAlertedIds,
      baselineEstablished: this._alertBaselineEstablished,
    });
    this._alertBaselineEstablished = true;
    const toAlert = new Set(decision.toAlert);
    // Left out only because the store held them when the decision was made (it may give them
    // back before this pass ends).
    const heldByStore = pending.filter((id) => !toAlert.has(id) && !this._seenPendingIds.has(id));
    if (decision.alreadyAlerted.length > 0) {
      await this._log.skipped(
        `Loaded ${decision.alreadyAlerted.length} pending order(s) already alerted on this device — no repeat alert`,
        'startup_baseline',
        POLL,
      );
    }
    for (const id of decision.toAlert) {
      if (reset()) return orders;
      const order = orders.find((o) => orderRecord(o).id === id) ?? null;
      // A failed alert stays unmarked, so the next poll tries it again.
      const outcome = await this._alert(id, order);
      if (reset()) return orders;
      if (outcome === 'unmarked') continue;
      mark(id);
      if (outcome === 'stored') this._seenAsStored.add(id);
    }
    prune();
    for (const id of heldByStore) this._seenAsStored.add(id);
    for (const id of pending) if (!toAlert.has(id)) mark(id);
    return orders;
  }

  // -------------------------------------------------------------------------------------------
  // The poll's alert and the push side's records
  // -------------------------------------------------------------------------------------------

  async alertPendingOrder(orderId: number, order: OrderJson | null): Promise<boolean> {
    return (await this._alert(orderId, order)) !== 'unmarked';
  }

  /**
   * The poll's alert of one order: 'shown' (by this alert, or by one within the last 3 s),
   * 'stored' (the store holds the order: another alert claimed it), or 'unmarked' (offline, or
   * the show failed: the next poll tries again).
   */
  private async _alert(orderId: number, order: OrderJson | null): Promise<'shown' | 'stored' | 'unmarked'> {
    const e = this._engine;
    const log = this._log;
    if (e.explicitlyOffline.value || (await BackgroundUpdater.readExplicitlyOfflinePersisted(this._ctx))) {
      await log.skipped('Local order alert suppressed while driver is offline', 'explicitly_offline', POLL, {
        orderId,
      });
      return 'unmarked';
    }
    await log.attempted(orderId, POLL);
    if (this._isWithinAlertDedupWindow(orderId)) {
      await log.skipped('Another alert for this order fired within the last few seconds', 'deduped', POLL, {
        orderId,
      });
      return 'shown';
    }
    const alreadyAlerted = async () => {
      this._markAlertShown(orderId);
      await log.skipped('This order was already alerted on this device (e.g. via FCM)', 'already_alerted', POLL, {
        orderId,
      });
      return 'stored' as const;
    };
    try {
      await this.refreshPersistedAlertState();
      if (this._persistedAlertedIds.has(orderId)) return await alreadyAlerted();
      const text = buildNewOrderAlertText(order, orderId);
      const notificationId = orderNotificationId(orderId);
      const payload = { type: 'new_order_available', order_id: String(orderId) };
      // The claim decides between this poll and a push shown at the same moment in another context.
      const shown = await LocalNotificationService.of(this._ctx).showOrderAlert(
        notificationId,
        text.title,
        text.body,
        orderId,
        payload,
        POLL,
        { claim: true },
      );
      this._persistedAlertedIds.add(orderId);
      if (!shown) return await alreadyAlerted();
      this._markAlertShown(orderId);
      await this._state.markOrderAlerted(orderId, e._driverId);
      await log.succeeded(orderId, POLL, { notificationId });
      return 'shown';
    } catch (error) {
      console.debug(`BackgroundUpdater alertPendingOrder failed: ${String(error)}`);
      await log.failed(error, POLL, error instanceof Error ? (error.stack ?? null) : null, { orderId });
      return 'unmarked';
    }
  }

  recordOrderAlerted(orderId: number): void {
    this._seenPendingIds.add(orderId);
    this._alertedPendingIds.add(orderId);
    this._markAlertShown(orderId);
    this._persistAlertedOrderId(orderId);
  }

  async clearOrderAlerted(orderId: number): Promise<void> {
    const e = this._engine;
    this._persistedAlertedIds.delete(orderId);
    this._seenPendingIds.delete(orderId);
    this._alertedPendingIds.delete(orderId);
    this._alertShownAt.delete(orderId);
    await this._state.clearOrderAlerted(orderId, e._driverId);
  }

  private _isWithinAlertDedupWindow(orderId: number): boolean {
    const at = this._alertShownAt.get(orderId);
    return at !== undefined && this._engine._now() - at < ALERT_DEDUPE_WINDOW_MS;
  }

  private _markAlertShown(orderId: number): void {
    this._alertShownAt.set(orderId, this._engine._now());
  }

  private _persistAlertedOrderId(orderId: number): void {
    const e = this._engine;
    this._persistedAlertedIds.add(orderId);
    void this._state
      .markOrderAlerted(orderId, e._driverId)
      .catch((error: unknown) => e._log('recordOrderAlerted store', error));
  }
}

/** The alert seam of the order engine. */
export const orderAlertGate: EngineSeamFactory<EngineAlerts> = (engine) => new OrderAlertGate(engine);

/** Fills the context's alert seam (before its engine is made). */
export function registerOrderAlerts(ctx: ExecutionContext): void {
  ctx.put(ENGINE_ALERTS_KEY, orderAlertGate);
}
