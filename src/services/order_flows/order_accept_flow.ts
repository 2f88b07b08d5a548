import { orderRecord, storeNameOf } from '../../models/order_record';
import { ApiClient, OrderActionResult } from '../../api.services/api_client';
import { LoginSessionService } from '../../api.services/login_session_service';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { DeliveryTrackingController } from '../../controllers/delivery_tracking_controller';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import { isTimeoutError } from '../../errors/network_errors';
import { QvErrors } from '../../errors/qv_errors';
import type { GeoPoint } from '../../models/geo_point';
import { contextKey, type ExecutionContext } from '../../platform/context';
import { AppSnackBars, type ToastOverlay } from '../../utils/app_snack_bars';
import { displayDeliveryAddress } from '../../utils/order_display';
import { listOrderIdOf, orderIdOf, type OrderJson } from '../../utils/order_json';
import { orderStatusOf } from '../../utils/order_list';
import { OrderStatus } from '../../utils/order_status';
import { AppUpdateService } from '../app_update_service';
import { FlowTexts } from './flow_texts';
import { deliveryReadinessPrompt, type FlowScreen, type OrderFlowController } from './order_flow_seams';
import { OrderGoneFlow, OrderGoneReason } from './order_gone_flow';

/** How long the driver waits for the accept's answer (the request itself goes on). */
export const ACCEPT_WAIT_MS = 25_000;
/** How long the check for an order lost to another driver waits for its refetch. */
export const LOST_CHECK_FETCH_MS = 8_000;
/** The pause between the second ping and the second accept of a driver who was not online. */
export const NOT_ONLINE_RETRY_DELAY_MS = 200;
/** Time limit of a fresh position for the accept. */
export const ACCEPT_POSITION_TIME_LIMIT_MS = 8_000;

enum AcceptFailureKind {
  generic = 'generic',
  alreadyTaken = 'alreadyTaken',
}

/** Why an accept failed, and the code the driver is shown. */
class AcceptFailure {
  static readonly taken = new AcceptFailure(AcceptFailureKind.alreadyTaken, 'QV-401');

  private constructor(
    readonly kind: AcceptFailureKind,
    readonly code: string,
  ) {}

  static fromResult(result: OrderActionResult): AcceptFailure {
    return new AcceptFailure(
      AcceptFailureKind.generic,
      QvErrors.resolveAcceptCode(result.errorCode, result.statusCode, result.legacyErrorCode),
    );
  }

  static mapped(code: string): AcceptFailure {
    return new AcceptFailure(AcceptFailureKind.generic, code);
  }

  resolve(texts: FlowTexts): { message: string; title: string } {
    if (this.kind === AcceptFailureKind.alreadyTaken) {
      return {
        title: texts.t('app.order_details.already_accepted_title', 'Order unavailable'),
        message: QvErrors.format(texts, 'QV-401'),
      };
    }
    return { title: texts.t('app.common.error', 'Error'), message: QvErrors.format(texts, this.code) };
  }
}

type AcceptOutcome =
  | { kind: 'success'; snapshot: OrderJson | null }
  | { kind: 'updateRequired' }
  | { kind: 'taken' }
  | { kind: 'generic'; failure: AcceptFailure };

export interface OrderAcceptOptions {
  /** Close the screen (with false) when the order went to another driver; defaults to `popRouteOnSuccess`. */
  popRouteOnConflict?: boolean;
  /** Close the screen (with true) after a successful accept. */
  popRouteOnSuccess?: boolean;
}

/** The busy flag of the screens' context: an accept interaction runs between its first gate and its end. */
const BUSY_KEY = contextKey<{ busy: boolean }>('OrderAcceptFlow.busy');

function busyState(ctx: ExecutionContext): { busy: boolean } {
  return ctx.get(BUSY_KEY, () => ({ busy: false }));
}

/** `work`, or `onTimeout()` (its value or its failure) when it has not settled within `ms`; the work goes on unobserved. */
async function within<T>(ctx: ExecutionContext, ms: number, work: Promise<T>, onTimeout: () => T): Promise<T> {
  const clock = ctx.platform.clock;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const timeout = new Promise<T>((resolve, reject) => {
    timer = clock.setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * The whole interaction of accepting an offer, started by the Accept button of the incoming order
 * card and of the order detail screen: the gates (one interaction at a time, the order limit,
 * readiness, an allowed app build), a presence ping and the accept request with the driver's
 * position and the package fingerprint, at most 25 s of waiting, and then the order shown at once
 * as accepted, or the reason it was not (taken by another driver, app update required, or another
 * error with the choice to retry).
 */
export class OrderAcceptFlow {
  private constructor() {}

  static async run(
    screen: FlowScreen,
    orderId: number,
    order: OrderJson | null = null,
    overlay: ToastOverlay | null = null,
    options: OrderAcceptOptions = {},
  ): Promise<void> {
    const ctx = screen.ctx;
    const controller: OrderFlowController = HomeDriverController.of(ctx);
    const state = busyState(ctx);
    if (state.busy || controller.acceptInProgressOrderId !== null) return;
    if (controller.maxOrders !== null && controller.activeOrderCount >= controller.maxOrders) return;
    const popRouteOnSuccess = options.popRouteOnSuccess ?? false;
    const popRouteOnConflict = options.popRouteOnConflict ?? popRouteOnSuccess;

    state.busy = true;
    let retry: boolean;
    try {
      if (!(await deliveryReadinessPrompt(ctx).ensureReadyForDelivery(screen)) || !screen.mounted) return;
      if (!(await OrderAcceptFlow.ensureLatestAppIfRequired(screen)) || !screen.mounted) return;
      const toastOverlay = overlay ?? AppSnackBars.of(ctx).rootOverlay;
      const texts = FlowTexts.of(ctx);
      controller.setAcceptInProgressOrderId(orderId);
      try {
        retry = await OrderAcceptFlow._accept(screen, controller, orderId, order, toastOverlay, texts, {
          popRouteOnConflict,
          popRouteOnSuccess,
        });
      } finally {
        if (controller.acceptInProgressOrderId === orderId) controller.setAcceptInProgressOrderId(null);
      }
    } finally {
      state.busy = false;
    }
    if (retry && screen.mounted) await OrderAcceptFlow.run(screen, orderId, order, overlay, options);
  }

  /** From the accept request to the end of its outcome; true when the driver chose to retry. */
  private static async _accept(
    screen: FlowScreen,
    controller: OrderFlowController,
    orderId: number,
    order: OrderJson | null,
    overlay: ToastOverlay | null,
    texts: FlowTexts,
    pops: { popRouteOnConflict: boolean; popRouteOnSuccess: boolean },
  ): Promise<boolean> {
    const ctx = screen.ctx;
    let outcome: AcceptOutcome;
    // Once the interaction stops waiting, the request in flight goes on, but no further accept
    // request is sent for it: the accept lock may soon belong to another interaction.
    let waiting = true;
    try {
      const request = OrderAcceptFlow.performAccept(ctx, orderId, { mayAccept: () => waiting });
      // After the time is up nobody waits for the request; its late failure is of no interest.
      void request.catch(() => undefined);
      const result = await within(ctx, ACCEPT_WAIT_MS, request, () => OrderActionResult.timedOut());
      outcome = OrderAcceptFlow._classify(result);
    } catch (error) {
      outcome = { kind: 'generic', failure: AcceptFailure.mapped(isTimeoutError(error) ? 'QV-201' : 'QV-202') };
    } finally {
      waiting = false;
    }
    if (outcome.kind !== 'success' && outcome.kind !== 'taken') {
      outcome = await OrderAcceptFlow._checkAfterFailure(ctx, controller, orderId, outcome);
    }

    switch (outcome.kind) {
      case 'success':
        // A list fetched before the back office took the accept must not bring the offer back.
        BackgroundUpdater.of(ctx).noteOwnStatusChange(orderId, OrderStatus.accepted);
        OrderAcceptFlow._revealAcceptedOrder(
          screen,
          controller,
          orderId,
          outcome.snapshot ?? order,
          overlay,
          texts,
          pops,
        );
        OrderAcceptFlow._followUp(ctx);
        return false;
      case 'taken':
        OrderAcceptFlow.notifyTakenByOtherDriver({
          ctx,
          screen: screen.mounted ? screen : null,
          controller,
          orderId,
          overlay,
          popRoute: pops.popRouteOnConflict,
          texts,
        });
        return false;
      case 'updateRequired':
        if (screen.mounted) await OrderAcceptFlow.ensureLatestAppIfRequired(screen, { forcePrompt: true });
        return false;
      case 'generic': {
        const { title, message } = outcome.failure.resolve(texts);
        if (!screen.mounted) {
          OrderAcceptFlow._showOverlayMessage(screen, overlay, 'warning', message);
          return false;
        }
        return OrderAcceptFlow._showErrorDialog(screen, title, message, texts);
      }
    }
  }

  private static _classify(result: OrderActionResult): AcceptOutcome {
    if (result.success) return { kind: 'success', snapshot: null };
    if (result.isUpdateRequired) return { kind: 'updateRequired' };
    if (result.isAlreadyAcceptedByOther) return { kind: 'taken' };
    return { kind: 'generic', failure: AcceptFailure.fromResult(result) };
  }

  /**
   * After a failure that is not a plain "taken": refetches the orders (waiting at most 8 s) and
   * looks at the order again. Held as ACCEPTED or TAKEN by this driver, the back office took the
   * accept after all (a late answer, a lost reply), so it counts as accepted. No longer offered and
   * not the focused order, it went to another driver.
   */
  private static async _checkAfterFailure(
    ctx: ExecutionContext,
    controller: OrderFlowController,
    orderId: number,
    outcome: AcceptOutcome,
  ): Promise<AcceptOutcome> {
    const engine = BackgroundUpdater.of(ctx);
    try {
      await within(ctx, LOST_CHECK_FETCH_MS, engine.fetchOrders({ force: true }), () => undefined);
    } catch (error) {
      console.debug('OrderAcceptFlow: post-accept refresh failed: ', error);
    }
    const cached = engine.cachedOrders.find((o) => listOrderIdOf(o) === orderId) ?? null;
    if (cached && (await OrderAcceptFlow._isAcceptedByThisDriver(ctx, cached))) {
      return { kind: 'success', snapshot: cached };
    }
    const stillOffered = cached !== null && orderStatusOf(cached) === OrderStatus.pending;
    const focused = orderIdOf(controller.focusedActiveOrder) === orderId;
    return stillOffered || focused ? outcome : { kind: 'taken' };
  }

  /** ACCEPTED or TAKEN, and, when the order names its driver's user, this driver's. */
  private static async _isAcceptedByThisDriver(ctx: ExecutionContext, order: OrderJson): Promise<boolean> {
    const read = orderRecord(order);
    if (read.status !== OrderStatus.accepted && read.status !== OrderStatus.taken) return false;
    const namedUser = read.driverUserId;
    if (namedUser === null) return true;
    try {
      return (await new LoginSessionService(ctx).getDriverUserId()) === namedUser;
    } catch {
      return false;
    }
  }

  /** The forced fetch, the tracking re-plan and the click sound after a success; none is waited for. */
  private static _followUp(ctx: ExecutionContext): void {
    void BackgroundUpdater.of(ctx).fetchOrders({ force: true });
    void DeliveryTrackingController.of(ctx)
      .syncAfterOrderChange()
      .catch((error: unknown) => console.debug('OrderAcceptFlow: tracking sync failed: ', error));
    void ctx.platform.clickSound.play().catch(() => undefined);
  }

  /**
   * Fingerprint, position, presence ping and the accept call, with one retry when the driver is not
   * online. `mayAccept` is asked before each accept request; once it answers false no request is
   * sent (the caller has stopped waiting) and the result so far, or a time-out, is returned.
   */
  static async performAccept(
    ctx: ExecutionContext,
    orderId: number,
    options: { mayAccept?: () => boolean } = {},
  ): Promise<OrderActionResult> {
    const mayAccept = options.mayAccept ?? (() => true);
    const engine = BackgroundUpdater.of(ctx);
    const fingerprint = (await new AppUpdateService(ctx).getTrustedApkFingerprint())?.trim() || null;
    const position = await OrderAcceptFlow._resolveLocation(ctx, engine);
    const ping = () =>
      position ? engine.sendCoordinatesPing(position.latitude, position.longitude) : engine.sendAvailabilityPing();
    if (!(await ping())) return new OrderActionResult({ success: false, errorCode: 'QV-302' });
    const api = new ApiClient(ctx);
    const send = () =>
      api.acceptOrderWithLocation(orderId, fingerprint, position?.latitude ?? null, position?.longitude ?? null);
    if (!mayAccept()) return OrderActionResult.timedOut();
    const first = await send();
    if (first.success || !first.isDriverNotOnline || !mayAccept()) return first;
    if (!(await ping())) return first;
    await ctx.platform.clock.delay(NOT_ONLINE_RETRY_DELAY_MS);
    if (!mayAccept()) return first;
    return send();
  }

  private static async _resolveLocation(ctx: ExecutionContext, engine: BackgroundUpdater): Promise<GeoPoint | null> {
    if (engine.lastPosition) return engine.lastPosition;
    try {
      const current = ctx.platform.geolocation.getCurrentPosition({
        accuracy: 'medium',
        timeoutMs: ACCEPT_POSITION_TIME_LIMIT_MS,
      });
      void current.catch(() => undefined);
      const position = await within(ctx, ACCEPT_POSITION_TIME_LIMIT_MS, current, () => {
        throw new Error(`no position within ${ACCEPT_POSITION_TIME_LIMIT_MS} ms`);
      });
      return { latitude: position.latitude, longitude: position.longitude };
    } catch (error) {
      console.debug('OrderAcceptFlow: could not get location: ', error);
      return null;
    }
  }

  /** The latest-app gate: true when accepting may go on. */
  static async ensureLatestAppIfRequired(
    screen: FlowScreen,
    options: { forcePrompt?: boolean } = {},
  ): Promise<boolean> {
    const ctx = screen.ctx;
    const forcePrompt = options.forcePrompt ?? false;
    const controller: OrderFlowController = HomeDriverController.of(ctx);
    let allowed = false;
    try {
      allowed = await new LoginSessionService(ctx).getAllowNonLatestAppOrders();
      if (allowed && !forcePrompt) return true;
      const service = new AppUpdateService(ctx);
      const info = await service.checkForUpdate({ forcePrompt });
      if (info === null) {
        if (screen.mounted) controller.setAppUpdateBlocksAccept(false);
        return true;
      }
      if (screen.mounted) {
        controller.setAppUpdateBlocksAccept(true);
        await screen.showAppUpdate(service, info);
      }
      const passed = (await service.checkForUpdate()) === null && !(await service.isInstalledBehindRequiredBuild());
      if (screen.mounted) controller.setAppUpdateBlocksAccept(!passed);
      return passed;
    } catch (error) {
      console.debug('OrderAcceptFlow: update check failed: ', error);
      if (allowed) return true;
      if (screen.mounted) {
        AppSnackBars.of(ctx).warning(
          FlowTexts.of(ctx).t(
            'app.profile.update_required_for_orders',
            'Update the app to the latest version before taking orders.',
          ),
        );
      }
      return false;
    }
  }

  /** The order-gone notice for an offer another driver took; always shown (forced). */
  static notifyTakenByOtherDriver(notice: {
    ctx: ExecutionContext;
    screen: FlowScreen | null;
    controller: OrderFlowController;
    orderId: number;
    overlay: ToastOverlay | null;
    popRoute: boolean;
    texts: FlowTexts;
  }): void {
    OrderGoneFlow.notify({ ...notice, reason: OrderGoneReason.takenByOther, forceToast: true });
  }

  private static _revealAcceptedOrder(
    screen: FlowScreen,
    controller: OrderFlowController,
    orderId: number,
    fallback: OrderJson | null,
    overlay: ToastOverlay | null,
    texts: FlowTexts,
    pops: { popRouteOnSuccess: boolean },
  ): void {
    const snapshot = controller.pendingOrders.find((o) => orderIdOf(o) === orderId) ?? fallback;
    controller.applyActiveOrderSnapshot({ ...(snapshot ?? {}), id: orderId, status: OrderStatus.accepted });
    OrderAcceptFlow._showOverlayMessage(screen, overlay, 'success', OrderAcceptFlow.successText(texts, snapshot));
    if (pops.popRouteOnSuccess && screen.mounted && screen.canPop) screen.pop(true);
  }

  /** "You accepted the order for {address} ({store}). Added to active orders." */
  static successText(texts: FlowTexts, snapshot: OrderJson | null): string {
    const order = orderRecord(snapshot);
    const storeText = storeNameOf(order, 'accepted') ?? texts.na();
    const address = displayDeliveryAddress(order.deliveryAddress ?? '');
    return texts.tr(
      'app.orders.accept_success',
      'You accepted the order for {address} ({store}). Added to active orders.',
      { address: address === '' ? texts.na() : address, store: storeText },
    );
  }

  /** A toast on the overlay when it is still shown, else on the screen while that is shown. */
  private static _showOverlayMessage(
    screen: FlowScreen,
    overlay: ToastOverlay | null,
    kind: 'success' | 'warning',
    message: string,
  ): void {
    const show = (options: { overlayState?: ToastOverlay | null }) =>
      kind === 'success'
        ? AppSnackBars.of(screen.ctx).success(message, options)
        : AppSnackBars.of(screen.ctx).warning(message, options);
    if (overlay) {
      try {
        show({ overlayState: overlay });
        return;
      } catch (error) {
        console.debug('OrderAcceptFlow: overlay toast failed: ', error);
      }
    }
    if (screen.mounted) show({});
  }

  /** The error dialog after the next frame; true when the driver chose to retry. */
  private static async _showErrorDialog(
    screen: FlowScreen,
    title: string,
    message: string,
    texts: FlowTexts,
  ): Promise<boolean> {
    await screen.nextFrame();
    if (!screen.mounted) return false;
    const answer = await screen.showDialog<boolean>({
      id: 'acceptError',
      title,
      message,
      actions: [
        { label: texts.t('app.common.close', 'Close'), value: false },
        { label: texts.t('app.common.retry', 'Retry'), value: true },
      ],
      barrierDismissible: false,
    });
    return answer === true;
  }
}
