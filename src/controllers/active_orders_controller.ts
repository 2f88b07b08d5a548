import { ApiClient } from '../api.services/api_client';
import type { OrderActionResult } from '../api.services/order_action_result';
import { BackgroundUpdater, type OwnOrderStatus } from '../api.services/order_engine/background_updater';
import { DeliveryTrackingController } from './delivery_tracking_controller';
import { Order, sortDriverOrders } from '../models/order';
import type { ExecutionContext } from '../platform/context';
import { deliveryReadinessPrompt } from '../services/order_flows/order_flow_seams';
import { ChangeNotifier } from '../utils/change_notifier';
import type { OrderJson } from '../utils/order_json';
import { OrderStatus } from '../utils/order_status';

/** How long a pickup or delivery waits for a position before it takes the engine's last one. */
export const ACTION_POSITION_LIMIT_MS = 10_000;

export type ActiveStatusFilter = 'ACCEPTED' | 'TAKEN';

/** What the list needs of the order engine. */
export interface ActiveOrdersEngine {
  readonly cachedOrders: readonly OrderJson[];
  readonly ordersStream: { listen(listener: (orders: OrderJson[]) => void): () => void };
  readonly lastPosition: { latitude: number; longitude: number } | null;
  refreshVisibleOrders(): Promise<void>;
  noteOwnStatusChange(orderId: number, status: OwnOrderStatus): void;
}

/** What the list needs of the back-office client. */
export interface ActiveOrdersApi {
  takenOrder(orderId: number, latitude?: number | null, longitude?: number | null): Promise<OrderActionResult>;
  completeOrder(orderId: number, latitude?: number | null, longitude?: number | null): Promise<OrderActionResult>;
}

/** The outcome of a pickup or delivery, for the list to report while it is shown. */
export type ActiveOrderActionOutcome =
  | { kind: 'success'; idText: string }
  | { kind: 'failed'; errorCode: string | null }
  /** Nothing was posted: the readiness prompt said no, or the order has no numeric id. */
  | { kind: 'skipped' };

/**
 * The active orders list: the engine's accepted and picked-up orders, sorted, with the two status
 * filters, and the pickup and delivery actions. It never fetches the list itself: it applies the
 * engine's cache and stream and asks the engine to refresh.
 */
export class ActiveOrdersController extends ChangeNotifier {
  private readonly _api: ActiveOrdersApi;
  private readonly _engine: ActiveOrdersEngine;
  private _unsubscribe: (() => void) | null = null;
  private _shown = false;

  orders: Order[] = [];
  loading = true;
  statusFilter: ActiveStatusFilter | null = null;

  constructor(
    private readonly _ctx: ExecutionContext,
    deps: { api?: ActiveOrdersApi; engine?: ActiveOrdersEngine } = {},
  ) {
    super();
    this._api = deps.api ?? new ApiClient(_ctx);
    this._engine = deps.engine ?? BackgroundUpdater.of(_ctx);
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    this._shown = true;
    if (this._engine.cachedOrders.length > 0) this.applyOrdersFromRaw(this._engine.cachedOrders);
    else void this._engine.refreshVisibleOrders();
    this._unsubscribe = this._engine.ordersStream.listen((orders) => {
      if (this._shown) this.applyOrdersFromRaw(orders);
    });
  }

  override dispose(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  applyOrdersFromRaw(raw: readonly OrderJson[]): void {
    this.orders = sortDriverOrders(raw.map((o) => Order.fromJson({ ...o })));
    this.loading = false;
    if (this.statusFilter !== null && !this.orders.some((o) => o.status === this.statusFilter))
      this.statusFilter = null;
    this.notifyListeners();
  }

  get visibleOrders(): Order[] {
    return this.statusFilter === null ? this.orders : this.orders.filter((o) => o.status === this.statusFilter);
  }

  get acceptedCount(): number {
    return this.orders.filter((o) => o.status === 'ACCEPTED').length;
  }

  get takenCount(): number {
    return this.orders.filter((o) => o.status === 'TAKEN').length;
  }

  toggleStatusFilter(status: ActiveStatusFilter): void {
    this.statusFilter = this.statusFilter === status ? null : status;
    this.notifyListeners();
  }

  /** Pull to refresh: the list arrives through the stream. */
  refresh(): Promise<void> {
    return this._engine.refreshVisibleOrders();
  }

  /** Marks the order picked up, after the readiness check. */
  async handleTaken(order: Order): Promise<ActiveOrderActionOutcome> {
    // The readiness dialog belongs to the list: once the courier has left it, none shows.
    const shown = () => this._shown;
    const ready = await deliveryReadinessPrompt(this._ctx).ensureReadyForDelivery({
      get mounted() {
        return shown();
      },
    });
    if (!ready || !this._shown) return { kind: 'skipped' };
    return this._post(order, OrderStatus.taken, (id, lat, lng) => this._api.takenOrder(id, lat, lng));
  }

  /** Marks the order delivered. */
  handleComplete(order: Order): Promise<ActiveOrderActionOutcome> {
    return this._post(order, OrderStatus.delivered, (id, lat, lng) => this._api.completeOrder(id, lat, lng));
  }

  private async _post(
    order: Order,
    status: OwnOrderStatus,
    call: (id: number, lat: number | null, lng: number | null) => Promise<OrderActionResult>,
  ): Promise<ActiveOrderActionOutcome> {
    const id = order.numericId;
    if (id === null) {
      // Posting order 0 would act on no order the courier holds.
      console.warn(`ActiveOrders: order ${order.id ?? '(no id)'} has no numeric id; action ignored`);
      return { kind: 'skipped' };
    }
    const position = await this._currentDriverCoords();
    const result = await call(id, position?.latitude ?? null, position?.longitude ?? null);
    if (!result.success) return { kind: 'failed', errorCode: result.driverErrorCode };
    // A list fetched before the back office took the action must not show the order a step back.
    this._engine.noteOwnStatusChange(id, status);
    void DeliveryTrackingController.of(this._ctx)
      .syncAfterOrderChange()
      .catch((error: unknown) => console.warn('ActiveOrders: tracking sync failed', error));
    return { kind: 'success', idText: order.id ?? '' };
  }

  /** A fresh position within the limit, else the engine's last one, else none. */
  private async _currentDriverCoords(): Promise<{ latitude: number; longitude: number } | null> {
    const clock = this._ctx.platform.clock;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const limit = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), ACTION_POSITION_LIMIT_MS);
    });
    try {
      const position = await Promise.race([
        this._ctx.platform.geolocation.getCurrentPosition({ accuracy: 'high', timeoutMs: ACTION_POSITION_LIMIT_MS }),
        limit,
      ]);
      if (position) return { latitude: position.latitude, longitude: position.longitude };
    } catch (error) {
      console.debug('ActiveOrders: position failed', error);
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
    const last = this._engine.lastPosition;
    return last ? { latitude: last.latitude, longitude: last.longitude } : null;
  }
}
