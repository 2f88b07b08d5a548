import { LoginSessionService } from '../api.services/login_session_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { DeliveryLocationService } from '../api.services/location_service/delivery_location_service';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { contextKey, ExecutionContext } from '../platform/context';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { activeOrderTrackingLabel } from '../utils/delivery_tracking';
import type { OrderJson } from '../utils/order_json';

export { activeOrderTrackingLabel, orderRequiresLocationTracking } from '../utils/delivery_tracking';

const KEY = contextKey<DeliveryTrackingController>('DeliveryTrackingController');

function print(message: string, error?: unknown): void {
  if (error === undefined) console.debug(message);
  else console.debug(message, error);
}

/**
 * Starts the driver's work after sign-in or a cold start with a stored session, and keeps delivery
 * tracking in step with the order list: while the list shows an order on its way to the customer
 * with this driver, the engine runs delivery tracking; otherwise it stops it. Screens' context only.
 */
export class DeliveryTrackingController {
  static of(ctx: ExecutionContext): DeliveryTrackingController {
    return ctx.get(KEY, (c) => new DeliveryTrackingController(c));
  }

  static get instance(): DeliveryTrackingController {
    return DeliveryTrackingController.of(ExecutionContext.current);
  }

  private readonly _ctx: ExecutionContext;
  /** The driver id remembered by the last bootstrap that found one. */
  driverId: number | null = null;
  private _ordersSubscription: (() => void) | null = null;

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
  }

  private get _engine(): BackgroundUpdater {
    return BackgroundUpdater.of(this._ctx);
  }

  /** The whole start of a driver's work; nothing at all without a stored driver id. */
  async bootstrapDriverSession(options: { forceOnline?: boolean } = {}): Promise<void> {
    const forceOnline = options.forceOnline ?? false;
    const driverId = await new LoginSessionService(this._ctx).getDriverUserId();
    if (driverId === null) return;
    this.driverId = driverId;
    void DeliveryLocationService.of(this._ctx)
      .ensureInitialized()
      .catch((error: unknown) => print('DeliveryTrackingController: ensureInitialized failed: ', error));
    const engine = this._engine;

    if (forceOnline) {
      try {
        await engine.prepareOnlineForLogin();
      } catch (error) {
        print('DeliveryTrackingController: prepareOnlineForLogin failed: ', error);
      }
    } else {
      await engine.hydrateOfflineLatch();
      if (!engine.isExplicitlyOffline) {
        try {
          await engine.syncForcedOfflineFromServer();
        } catch (error) {
          print('DeliveryTrackingController: forced-offline probe failed: ', error);
        }
      }
    }

    // The probe above is a back-office call: a session the back office ended meanwhile was cleared
    // while it ran, and the driver's work must not start again for it (the widget would show a
    // signed-in courier with no orders over the sign-in page).
    if ((await new LoginSessionService(this._ctx).getDriverUserId()) === null) return;
    const goOnline = !engine.isExplicitlyOffline;
    if (goOnline) engine.beginOnlineSyncGate();
    engine.startOrderSync(driverId);
    this._ordersSubscription ??= engine.ordersStream.listen((orders) => {
      void this.syncLocationFromOrders(orders).catch((error: unknown) =>
        print('DeliveryTrackingController: syncLocationFromOrders failed: ', error),
      );
    });
    void OrdersWidgetSync.of(this._ctx)
      .start()
      .catch((error: unknown) => print('DeliveryTrackingController: orders widget sync failed: ', error));
    void engine
      .fetchDriverLimits()
      .catch((error: unknown) => print('DeliveryTrackingController: fetchDriverLimits failed: ', error));

    if (goOnline) {
      const readiness = DriverReadinessService.of(this._ctx);
      const ready = readiness.lastSnapshot?.allReady ?? (await readiness.evaluate({ report: false })).allReady;
      if (ready) {
        try {
          await engine.runOnlineSync(forceOnline ? 'login' : 'cold_start');
        } catch (error) {
          print('DeliveryTrackingController: runOnlineSync failed: ', error);
        }
      } else {
        print('DeliveryTrackingController: deferring online sync until permissions ready');
      }
    }
    await this.syncLocationFromOrders(engine.cachedOrders);
  }

  /** Starts delivery tracking when an order needs it, else stops it. */
  async syncLocationFromOrders(orders: readonly OrderJson[]): Promise<void> {
    const engine = this._engine;
    const driverId = this.driverId ?? engine._driverId;
    if (driverId === null) return;
    const label = activeOrderTrackingLabel(orders);
    if (label !== null) await engine.startLocationTracking(label, driverId);
    else await engine.stopLocationTracking();
  }

  /** After an accept, a decline, a pickup or a delivery: a forced fetch, then tracking re-planned. */
  async syncAfterOrderChange(): Promise<void> {
    const engine = this._engine;
    try {
      await engine.fetchOrders({ force: true });
    } catch (error) {
      print('DeliveryTrackingController: fetchOrders after order change failed: ', error);
    }
    await this.syncLocationFromOrders(engine.cachedOrders);
  }

  /** A "location_tracking_nudge" push while the app runs. */
  async handleLocationTrackingNudge(): Promise<void> {
    print('DeliveryTrackingController: location tracking nudge received');
    await this.bootstrapDriverSession();
  }
}
