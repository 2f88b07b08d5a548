import { orderRecord, storeNameOf } from '../../models/order_record';
import { ApiClient } from '../../api.services/api_client';
import { fetchOrderDetailOutcome } from '../../api.services/order_detail_fetch';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { QvErrors } from '../../errors/qv_errors';
import type { ExecutionContext } from '../../platform/context';
import type { AppTextsService } from '../../services/app_texts_service';
import { DeliveryTrackingController } from '../../controllers/delivery_tracking_controller';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import { FlowTexts } from '../../services/order_flows/flow_texts';
import { OrderAcceptFlow } from '../../services/order_flows/order_accept_flow';
import { OrderActionConfirm, OrderActionConfirmFlow } from '../../services/order_flows/order_action_confirm_flow';
import type { FlowScreen } from '../../services/order_flows/order_flow_seams';
import { OrderGoneFlow, OrderGoneReason } from '../../services/order_flows/order_gone_flow';
import { OrderRejectFlow } from '../../services/order_flows/order_reject_flow';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { ChangeNotifier } from '../../utils/change_notifier';
import { MapsNavigation } from '../../utils/maps_navigation';
import { displayDeliveryAddress, displayValueOrNa, orderLabelOf } from '../../utils/order_display';
import type { OrderJson } from '../../utils/order_json';
import { OrderStatus } from '../../utils/order_status';
import { DriverPermissionsPrompt, rootPermissionsPromptScreen } from '../../widgets/driver_permissions_prompt';
import { rootFlowScreen } from '../../widgets/order_flow_screen';
import { normalizeListOrderSnapshot } from './order_detail_snapshot';

/** The order actions that ask for a confirmation first. */
export type ConfirmKind = 'pickup' | 'deliver';

export enum OrderDetailShell {
  route = 'route',
  overlay = 'overlay',
}

/** The text form of a shell value. */
export function orderDetailShellText(shell: OrderDetailShell): string {
  return `OrderDetailShell.${shell}`;
}

/** How long the current position may take before the engine's last position serves. */
export const POSITION_LIMIT_MS = 10_000;

/**
 * How long after directions or a call were handed to the phone the same hand-off is not made
 * again: the second tap of a hurried double tap on the row would open the maps or the dialer twice.
 */
export const REPEAT_LAUNCH_MS = 1_000;

/** The navigator as the detail uses it. */
export interface DetailNavigator {
  readonly canPop: boolean;
  pop(value?: unknown): boolean;
  maybePop(value?: unknown): Promise<boolean>;
}

export interface OrderDetailArgs {
  orderId: number;
  initialOrder: OrderJson | null;
  shell: OrderDetailShell;
  fromNotification: boolean;
  texts: AppTextsService;
  navigator: DetailNavigator | null;
  /** The screen the detail is shown on, as the order flows drive it. */
  flowScreen: FlowScreen;
}

/** An id of a list entry matches when it is the integer itself or a text that parses as it. */
export function idMatches(value: unknown, orderId: number): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value === orderId;
  if (typeof value === 'string') return /^\s*[+-]?\d+\s*$/.test(value) && Number(value) === orderId;
  return false;
}

const isPending = (order: OrderJson | null) => order != null && orderRecord(order).status === OrderStatus.pending;

/** Only the characters a dialer understands: digits, "*" and "#", and a leading "+". */
export function dialableNumber(raw: string): string {
  const trimmed = raw.trim();
  const digits = trimmed.replace(/[^0-9*#]/g, '');
  if (digits === '') return '';
  return (trimmed.startsWith('+') ? '+' : '') + digits;
}

/**
 * The telephone link of a dialable number. "#" and "*" are percent-encoded: a bare "#" would end
 * the number and start the link's fragment.
 */
export function telLink(dialable: string): string {
  return `tel:${dialable.replace(/[#*]/g, (c) => (c === '#' ? '%23' : '%2A'))}`;
}

/**
 * The state of one order detail body: loading, the shown order, the gone decision and the
 * actions. It belongs to the execution context it was made with.
 */
export class EnhancedOrderDetailContentState extends ChangeNotifier {
  readonly _ctx: ExecutionContext;
  readonly _apiClient: ApiClient;
  readonly _args: OrderDetailArgs;
  _order: OrderJson | null = null;
  _isLoading = true;
  _errorMessage: string | null = null;
  _isActionBusy = false;
  _confirmDialogOpen = false;
  _goneHandled = false;
  _ordersSubscription: (() => void) | null = null;
  private _mounted = false;
  /** The fetch pass whose end the gone decision waits for. */
  private _awaitedPass: Promise<void> | null = null;
  /** The courier's decline runs (its dialog, then its request): the list waits for its end. */
  private _declineRuns = false;
  /** A detail reply found the offer gone while the courier's decline ran; judged once it ends. */
  private _goneDuringDecline = false;
  /** Counts the statuses this body set itself (pickup, delivery); a reply asked for before one is out of date. */
  private _statusEdits = 0;
  /** The last directions or call handed to the phone, and when its tap was made. */
  private _lastLaunch: { readonly target: string; readonly at: number } | null = null;

  constructor(ctx: ExecutionContext, args: OrderDetailArgs) {
    super();
    this._ctx = ctx;
    this._args = args;
    this._apiClient = new ApiClient(ctx);
    // The snapshot the screen was opened with is its first content: the screen shows it from
    // its first frame, with no placeholder drawn and replaced in between.
    if (args.initialOrder) {
      this._order = normalizeListOrderSnapshot(args.initialOrder, args.texts);
      this._isLoading = false;
    }
  }

  get mounted(): boolean {
    return this._mounted;
  }
  get navigator(): DetailNavigator | null {
    return this._args.navigator;
  }
  get flowScreen(): FlowScreen {
    return this._args.flowScreen;
  }
  get orderId(): number {
    return this._args.orderId;
  }
  get shell(): OrderDetailShell {
    return this._args.shell;
  }
  get order(): OrderJson | null {
    return this._order;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get isActionBusy(): boolean {
    return this._isActionBusy;
  }

  private get _engine(): BackgroundUpdater {
    return BackgroundUpdater.of(this._ctx);
  }
  private get _isRoute(): boolean {
    return this._args.shell === OrderDetailShell.route;
  }
  private _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** Start: subscribe (route), show the snapshot, load. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const engine = this._engine;
    if (this._isRoute) {
      this._ordersSubscription = engine.ordersStream.listen((orders) => this._onOrdersUpdated(orders));
      if (!engine.hasFreshOrderList) void engine.fetchOrders();
    }
    const initial = this._args.initialOrder;
    if (initial) {
      this._order = normalizeListOrderSnapshot(initial, this._args.texts);
      this._isLoading = false;
    }
    void this._loadOrderDetails({ silentRefresh: initial != null });
  }

  /** After the first frame (route): judge the cached list once. */
  afterFirstFrame(): void {
    if (this._mounted && this._isRoute) this._onOrdersUpdated([...this._engine.cachedOrders]);
  }

  override dispose(): void {
    this._mounted = false;
    this._ordersSubscription?.();
    this._ordersSubscription = null;
  }

  async _loadOrderDetails({ silentRefresh = false }: { silentRefresh?: boolean } = {}): Promise<void> {
    if (!this._mounted) return;
    // Drawn again only when the loading mark or the error goes: a silent refresh of a screen
    // already shown starts without a redraw of all of it.
    const changed = (!silentRefresh && !this._isLoading) || this._errorMessage !== null;
    if (!silentRefresh) this._isLoading = true;
    this._errorMessage = null;
    if (changed) this._redraw();
    const keepShown = () => silentRefresh && this._order != null;
    const edits = this._statusEdits;
    try {
      const outcome = await fetchOrderDetailOutcome(this._apiClient, this._ctx.platform.clock, this._args.orderId);
      if (!this._mounted) return;
      // The courier moved the order on while the request was out: its answer tells of before.
      if (this._statusEdits !== edits) return;
      if (outcome.kind === 'order') {
        this._order = outcome.order;
      } else if (outcome.kind === 'gone') {
        const wasPending = isPending(this._order);
        if (this._isRoute && (wasPending || this._args.fromNotification)) {
          if (this._engine.isOrderSuppressed(this._args.orderId)) return;
          // The courier's own decline may be what the back office answers to: its end decides.
          if (this._declineRuns) this._goneDuringDecline = true;
          else this._handleOrderGone();
          return;
        }
        if (!keepShown()) this._errorMessage = this._loadFailedText();
      } else {
        // No definitive answer: never judged as gone.
        if (!keepShown()) this._errorMessage = this._loadFailedText();
      }
    } catch (error) {
      if (this._mounted && !keepShown())
        this._errorMessage = `Exception: ${String(error instanceof Error ? error.message : error)}`;
    } finally {
      if (this._mounted) {
        this._isLoading = false;
        this._redraw();
      }
    }
  }

  private _loadFailedText(): string {
    return this._args.texts.t('app.order_details.load_failed', 'Failed to load order details - API returned null');
  }

  _onOrdersUpdated(orders: readonly OrderJson[]): void {
    if (!this._mounted || this._goneHandled || !this._isRoute) return;
    if (!isPending(this._order)) return;
    const id = this._args.orderId;
    const engine = this._engine;
    if (engine.isOrderSuppressed(id)) return;
    const pass = engine.ordersFetchInFlight;
    if (pass !== null) {
      // A fetch pass hands its list on before it counts as finished, so a list that arrives
      // while a pass runs is judged once the pass is over, by the list it left.
      this._judgeAfterPass(pass);
      return;
    }
    if (!engine.hasFreshOrderList) return;
    // The courier's own decline lets the offer go: a list without it then says nothing new.
    if (this._declineRuns) return;
    const controller = HomeDriverController.of(this._ctx);
    if (controller.acceptInProgressOrderId === id) return;
    const active = controller.focusedActiveOrder;
    if (active && orderRecord(active).id === id) return;
    if (orders.some((o) => orderRecord(o).id === id && isPending(o))) return;
    if (orders.length === 0) return;
    this._handleOrderGone();
  }

  private _judgeAfterPass(pass: Promise<void>): void {
    if (this._awaitedPass === pass) return;
    this._awaitedPass = pass;
    const judge = () => {
      if (this._awaitedPass !== pass) return;
      this._awaitedPass = null;
      this._onOrdersUpdated([...this._engine.cachedOrders]);
    };
    void pass.then(judge, judge);
  }

  _handleOrderGone(): void {
    if (this._goneHandled || !this._mounted) return;
    this._goneHandled = true;
    const controller = HomeDriverController.of(this._ctx);
    if (controller.acceptInProgressOrderId === this._args.orderId) controller.setAcceptInProgressOrderId(null);
    void OrderGoneFlow.notify({
      ctx: this._ctx,
      screen: this._args.flowScreen,
      controller,
      orderId: this._args.orderId,
      overlay: AppSnackBars.of(this._ctx).rootOverlay,
      reason: this._args.fromNotification ? OrderGoneReason.unavailable : OrderGoneReason.takenByOther,
      popRoute: this._isRoute,
      texts: FlowTexts.of(this._ctx),
    });
  }

  /** Back in route mode: pops the page when it allows it; true when the page was left. */
  _routeBack(): Promise<boolean> {
    return this._args.navigator?.maybePop() ?? Promise.resolve(false);
  }

  // -------------------------------------------------------------------------------------------
  // Actions
  // -------------------------------------------------------------------------------------------

  private get _shownOrder(): OrderJson {
    return this._order ?? this._args.initialOrder ?? {};
  }

  async _acceptOrder(): Promise<void> {
    // While the accept runs (its readiness and app checks included), Decline and Accept wait: a
    // decline asked for meanwhile would be left over the page the accept closes.
    if (this._isActionBusy) return;
    this._isActionBusy = true;
    this._redraw();
    try {
      await OrderAcceptFlow.run(
        this._args.flowScreen,
        this._args.orderId,
        this._order ?? this._args.initialOrder,
        AppSnackBars.of(this._ctx).rootOverlay,
        {
          popRouteOnSuccess: this._isRoute,
          popRouteOnConflict: this._isRoute,
        },
      );
    } catch (error) {
      // The flow reports its own outcomes; what it throws is a fault of the app, never the courier's.
      console.error(`OrderDetail accept failed: ${String(error)}\n${error instanceof Error ? error.stack : ''}`);
    } finally {
      this._isActionBusy = false;
      this._redraw();
    }
    if (this._mounted && !this._engine.isOrderSuppressed(this._args.orderId)) {
      await this._loadOrderDetails({ silentRefresh: true });
    }
  }

  async _declineOrder(): Promise<void> {
    // One decline at a time: while its dialog shows or its request is out, Decline and Accept wait.
    if (this._isActionBusy) return;
    this._declineRuns = true;
    this._isActionBusy = true;
    this._redraw();
    try {
      await OrderRejectFlow.run(this._args.flowScreen, this._args.orderId, this._isRoute);
    } finally {
      this._declineRuns = false;
      this._isActionBusy = false;
      this._redraw();
      const goneMeanwhile = this._goneDuringDecline;
      this._goneDuringDecline = false;
      // A decline that did not go through leaves the offer to what was heard meanwhile: a detail
      // reply that found it gone, else the list as it stands now.
      if (this._mounted && this._isRoute) {
        if (goneMeanwhile && !this._engine.isOrderSuppressed(this._args.orderId)) this._handleOrderGone();
        else this._onOrdersUpdated([...this._engine.cachedOrders]);
      }
    }
  }

  _streetForConfirm(kind: ConfirmKind): string {
    const order = this._shownOrder;
    const read = orderRecord(order);
    const texts = this._args.texts;
    const na = texts.na();
    if (kind === 'pickup') {
      const store = read.store;
      const raw = (store ? (store.address ?? store.storeAddress) : null) ?? read.storeAddress;
      const line = displayValueOrNa(raw, texts);
      return line === na ? texts.t('app.orders.unknown_pickup', 'Unknown pickup point') : line;
    }
    const raw = read.deliveryAddress ?? read.customer?.address ?? null;
    const shortened = displayDeliveryAddress(raw);
    const line = displayValueOrNa(shortened === '' ? null : shortened, texts);
    return line === na ? texts.t('app.orders.unknown_destination', 'Unknown destination') : line;
  }

  async _confirmOrderAction(kind: ConfirmKind): Promise<boolean> {
    if (this._confirmDialogOpen) return false;
    this._confirmDialogOpen = true;
    try {
      const read = orderRecord(this._shownOrder);
      return await OrderActionConfirmFlow.show(
        rootFlowScreen(this._ctx),
        kind === 'pickup' ? OrderActionConfirm.pickup : OrderActionConfirm.deliver,
        orderLabelOf(read),
        storeNameOf(read, 'order') ?? this._args.texts.t('app.order_details.default_store', 'Store'),
        this._streetForConfirm(kind),
      );
    } finally {
      this._confirmDialogOpen = false;
    }
  }

  /** The current position within 10 s, else the engine's last position, else nothing. */
  async _currentDriverCoords(): Promise<{ latitude: number | null; longitude: number | null }> {
    const clock = this._ctx.platform.clock;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    try {
      const limit = new Promise<null>((resolve) => {
        timer = clock.setTimeout(() => resolve(null), POSITION_LIMIT_MS);
      });
      const position = await Promise.race([
        this._ctx.platform.geolocation.getCurrentPosition({ accuracy: 'high', timeoutMs: POSITION_LIMIT_MS }),
        limit,
      ]);
      if (position) return { latitude: position.latitude, longitude: position.longitude };
    } catch {
      // The engine's last position serves.
    } finally {
      clock.clearTimeout(timer);
    }
    const last = this._engine.lastPosition;
    return last ? { latitude: last.latitude, longitude: last.longitude } : { latitude: null, longitude: null };
  }

  async _markAsTaken(): Promise<void> {
    await this._runOrderAction('pickup');
  }

  async _completeOrder(): Promise<void> {
    await this._runOrderAction('deliver');
  }

  private async _runOrderAction(kind: ConfirmKind): Promise<void> {
    if (this._isActionBusy || this._confirmDialogOpen) return;
    const yes = await this._confirmOrderAction(kind);
    if (!yes || !this._mounted || this._isActionBusy) return;
    this._isActionBusy = true;
    this._redraw();
    try {
      if (kind === 'pickup') {
        // The readiness dialog belongs to this screen: once the courier has left it, none shows.
        const screen = { ...rootPermissionsPromptScreen(this._ctx), isMounted: () => this._mounted };
        const ready = await DriverPermissionsPrompt.ensureReadyForDelivery(screen);
        if (!ready || !this._mounted) return;
      }
      const { latitude, longitude } = await this._currentDriverCoords();
      const id = this._args.orderId;
      const result =
        kind === 'pickup'
          ? await this._apiClient.takenOrder(id, latitude, longitude)
          : await this._apiClient.completeOrder(id, latitude, longitude);
      if (!this._mounted) return;
      const texts = this._args.texts;
      if (result.success) {
        const status = kind === 'pickup' ? OrderStatus.taken : OrderStatus.delivered;
        // A list fetched before the back office took the action must not show the order a step back.
        this._engine.noteOwnStatusChange(id, status);
        this._order = { ...this._shownOrder, status };
        this._statusEdits++;
        if (kind === 'pickup') {
          HomeDriverController.of(this._ctx).applyActiveOrderSnapshot({ ...(this._order ?? {}), status });
        }
        const message =
          kind === 'pickup'
            ? texts.t('app.orders.mark_taken_success', 'Order {id} marked as taken')
            : texts.t('app.orders.complete_success', 'Order {id} completed');
        AppSnackBars.of(this._ctx).success(message.replace('{id}', String(id)));
        void this._engine.fetchOrders({ force: true });
        void DeliveryTrackingController.of(this._ctx).syncAfterOrderChange();
      } else {
        AppSnackBars.of(this._ctx).error(QvErrors.format(texts, result.driverErrorCode));
      }
    } finally {
      if (this._mounted) {
        this._isActionBusy = false;
        this._redraw();
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Directions and calls
  // -------------------------------------------------------------------------------------------

  _resolveMapDestination(address: string, latitude: number | null, longitude: number | null): string | null {
    return MapsNavigation.resolveDestination(address, latitude, longitude, { naLabel: this._args.texts.na() });
  }

  /** `tapAgeMs`: how long ago the finger tapped (the tap may be handled late). */
  async _openRouteToDelivery(tapAgeMs = 0): Promise<void> {
    const order = this._shownOrder;
    const read = orderRecord(order);
    const address = displayValueOrNa(read.customer?.address, this._args.texts);
    await this._openGoogleMapsDirections(
      this._resolveMapDestination(address, read.deliveryLatitude, read.deliveryLongitude),
      'QV-501',
      tapAgeMs,
    );
  }

  async _openRouteToPickup(tapAgeMs = 0): Promise<void> {
    const store = orderRecord(this._shownOrder).store;
    const address = displayValueOrNa(store?.address, this._args.texts);
    const destination = this._resolveMapDestination(address, store?.latitude ?? null, store?.longitude ?? null);
    await this._openGoogleMapsDirections(destination, 'QV-502', tapAgeMs);
  }

  async _openGoogleMapsDirections(destination: string | null, code: string, tapAgeMs = 0): Promise<void> {
    const texts = this._args.texts;
    if (destination == null || destination.trim() === '') {
      AppSnackBars.of(this._ctx).warning(QvErrors.format(texts, code));
      return;
    }
    const opened = await this._handOff(`directions:${destination}`, tapAgeMs, () =>
      MapsNavigation.openGoogleMapsDirections(destination),
    );
    if (opened === false && this._mounted) AppSnackBars.of(this._ctx).error(QvErrors.format(texts, 'QV-503'));
  }

  /**
   * Hands directions or a call to the phone unless the same hand-off was asked for by a tap made
   * moments before this one (null then); answers whether it opened. Taps count by when the finger
   * made them: a page held up by the window it opened handles the second tap of a double tap late.
   */
  private async _handOff(target: string, tapAgeMs: number, open: () => Promise<boolean>): Promise<boolean | null> {
    const tappedAt = this._ctx.platform.clock.now() - tapAgeMs;
    const last = this._lastLaunch;
    if (last && last.target === target && tappedAt - last.at < REPEAT_LAUNCH_MS) return null;
    const launch = { target, at: tappedAt };
    this._lastLaunch = launch;
    const opened = await open().catch(() => false);
    // One that did not open may be tried again at once.
    if (!opened && this._lastLaunch === launch) this._lastLaunch = null;
    return opened;
  }

  /** Opens the telephone link with the number's dialable characters only. */
  async _openDialer(number: string, tapAgeMs = 0): Promise<void> {
    const dialable = dialableNumber(number);
    const opened =
      dialable === ''
        ? false
        : await this._handOff(`call:${dialable}`, tapAgeMs, () =>
            this._ctx.platform.urlLauncher.launch(telLink(dialable)),
          );
    if (opened === false && this._mounted)
      AppSnackBars.of(this._ctx).error(QvErrors.format(this._args.texts, 'QV-504'));
  }
}
