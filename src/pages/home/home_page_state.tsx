/*
 * Turns order, chat and widget events, app lifecycle changes and the back key into tab switches,
 * pushed pages and short messages. start subscribes and dispose undoes it; event work in between
 * is put off to a later frame, which checks again that the state is still mounted. An order tapped
 * while the online sync gate is up is parked in the updater; it and a conversation waiting in the
 * messaging controller are opened at start, on resume or when the gate lifts. Tabs are tracked by
 * position, so a change of the optional tabs remaps the selection and drops cached pages.
 */
import { orderRecord } from '../../models/order_record';
import { OrderNotificationTap } from '../../api.services/order_engine/order_notification_tap';
import { OrdersWidgetNavigation } from '../../api.services/orders_widget_navigation';
import { ActiveOrderPanelState } from '../../controllers/home_driver_controller';
import type { ChatIncomingEvent } from '../../models/messaging_models';
import type { ExecutionContext } from '../../platform/context';
import type { AppTextsService } from '../../services/app_texts_service';
import { afterFrame } from '../../toolkit/animation_controller';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { ChangeNotifier } from '../../utils/change_notifier';
import { HomeUpdateChecks, UPDATE_CHECK_DELAY_MS } from './home_update_checks';
import type { HomePageDeps } from './home_page_deps';
import { orderSnapshotFromNotification } from './notification_order_snapshot';
import type { OrderJson as OrderMap } from '../../utils/order_json';
import { OrderStatus } from '../../utils/order_status';
import { ConversationThreadPage } from '../messaging/conversation_thread_page';
import { orderDetailPage } from './order_detail_route';
import type { HomeWidgetHandle } from './home_tab_seams';

export type HomeTabId = 'home' | 'history' | 'analytics' | 'rewards' | 'profile';

/** What the system back key does, in the order the actions are tried. */
export enum HomeSystemBackAction {
  goHomeTab = 'goHomeTab',
  minimizeActivePanel = 'minimizeActivePanel',
  closeRoutePicker = 'closeRoutePicker',
  closePendingDrawer = 'closePendingDrawer',
  closeActiveDrawer = 'closeActiveDrawer',
  exitApp = 'exitApp',
}

/**
 * Window in milliseconds in which a second request for the same conversation is ignored. After an
 * opening at 10000, a request at 11500 is dropped and one at 12000 opens again, because the
 * comparison is strictly less than.
 */
export const CONVERSATION_REOPEN_MS = 2000;

/**
 * Order counts as well as content: the same ids in another sequence are a different layout,
 * because selection and page cache are kept by position.
 */
function sameLayout(a: readonly HomeTabId[], b: readonly HomeTabId[]): boolean {
  return a.length === b.length && a.every((id, i) => b[i] === id);
}

/**
 * The home page's state: which tabs exist and which pages are built, the update and release-note
 * checks, the sign-in greeting, and the routing of order, chat and widget events into screens.
 * The view draws from it and redraws when it notifies.
 */
export class HomePageState extends ChangeNotifier {
  /**
   * A position in _tabIds, not a tab id, so the same number can mean another tab once the optional
   * tabs change; _syncPageCacheForTabLayout remaps it.
   */
  _selectedIndex = 0;
  _showAnalytics = false;
  _rewardsEnabled = false;
  /**
   * The layout that _selectedIndex, _visitedTabs and _pageCache were last aligned with. It must
   * start equal to what _tabIds gives while both optional flags are false; otherwise the first
   * load would reset pages without a change of tabs.
   */
  _lastTabLayout: HomeTabId[] = ['home', 'history', 'profile'];
  _visitedTabs = new Set<number>([0]);
  readonly _pageCache = new Map<number, { key: number; tab: HomeTabId }>();
  /** The map tab's handle while its state exists. */
  readonly _homeTabKey: { current: HomeWidgetHandle | null } = { current: null };
  /**
   * Set only after the push call has returned, so an opening that was refused or threw can be
   * tried again.
   */
  _lastNotificationOrderId: number | null = null;
  _lastConversationId: string | null = null;
  _lastConversationOpenedAt: number | null = null;
  private _mounted = false;
  /**
   * Starts at 1 because key 0 is reserved for the home tab.
   */
  private _nextPageKey = 1;
  private _tabVisibilityLoad = 0;
  private readonly _cleanups: Array<() => void> = [];
  /**
   * Cancel functions of frame callbacks that have not run yet; dispose calls them so that no
   * callback outlives the page.
   */
  private readonly _pendingFrames = new Set<() => void>();
  private _lastGating: boolean;
  private readonly _updates: HomeUpdateChecks;

  constructor(
    private readonly _ctx: ExecutionContext,
    private readonly _texts: AppTextsService,
    readonly showLoginSuccess: boolean,
    private readonly _deps: HomePageDeps,
  ) {
    super();
    this._lastGating = _deps.updater.onlineSyncStatus.value.isGating;
    // The mounted flag is passed as a function, so an update check sees its value at that moment
    // rather than the false it holds here.
    this._updates = new HomeUpdateChecks(_deps, _ctx.platform.clock, () => this._mounted);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private get _clock() {
    return this._ctx.platform.clock;
  }

  /** Runs `fn` once the current frame has been drawn. */
  private _afterFrame(fn: () => void): void {
    const pending = this._pendingFrames;
    let cancel: () => void = () => {};
    // cancel is read when the frame fires, by which time it holds the real cancel function that
    // was added to the set, so a finished callback removes its own entry.
    const run = () => {
      pending.delete(cancel);
      fn();
    };
    if (typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(run);
      cancel = () => cancelAnimationFrame(frame);
    } else {
      cancel = afterFrame(this._clock, run);
    }
    pending.add(cancel);
  }

  private get _gated(): boolean {
    return this._deps.updater.onlineSyncStatus.value.isGating;
  }

  // -------------------------------------------------------------------------------------------
  // Start and end
  // -------------------------------------------------------------------------------------------

  start(): void {
    // A second start while mounted would double the subscriptions and the startup timer.
    if (this._mounted) return;
    this._mounted = true;
    const d = this._deps;
    this._cleanups.push(
      this._ctx.platform.lifecycle.onChange((state) => {
        if (state === 'resumed') this._onResumed();
      }),
    );
    // The gate may have gone up or down since the page was made: its lifting is told from now on.
    this._lastGating = this._gated;
    const syncListener = () => this._onOnlineSyncChanged();
    d.updater.onlineSyncStatus.addListener(syncListener);
    this._cleanups.push(() => d.updater.onlineSyncStatus.removeListener(syncListener));
    void this._loadTabVisibility();
    const widget = OrdersWidgetNavigation.of(this._ctx);
    widget.setOpenIncomingOrdersHandler(() => this._openIncomingOrdersFromWidget());
    widget.setOpenOrderHandler((id) => this._openOrderFromWidget(id));
    this._cleanups.push(() => {
      widget.setOpenIncomingOrdersHandler(null);
      widget.setOpenOrderHandler(null);
    });
    if (this.showLoginSuccess) {
      this._afterFrame(() => {
        if (this._mounted)
          AppSnackBars.of(this._ctx).success(this._texts.t('app.login.login_success', 'Login successful!'));
      });
    }
    const startupCheck = this._clock.setTimeout(() => void this._updates.atStartup(), UPDATE_CHECK_DELAY_MS);
    this._cleanups.push(() => this._clock.clearTimeout(startupCheck));
    this._cleanups.push(d.updater.orderNotificationStream.listen((event) => this._onOrderEvent(event)));
    this._cleanups.push(d.messaging.incomingStream.listen((event) => this._onChatEvent(event)));
    // Picks up an order or conversation that was marked before the listeners above existed.
    this._afterFrame(() => {
      if (this._mounted) this._consumePendingNotificationNavigation();
    });
  }

  override dispose(): void {
    this._mounted = false;
    // splice empties the list as it is read, so a second dispose runs no cleanup twice. The
    // mounted flag is already false here, so anything a cleanup sets off finds the page ended.
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    for (const cancel of [...this._pendingFrames]) cancel();
    this._pendingFrames.clear();
    super.dispose();
  }

  private _onResumed(): void {
    if (!this._mounted) return;
    void this._updates.run(true);
    this._afterFrame(() => {
      if (this._mounted) this._consumePendingNotificationNavigation();
    });
  }

  /**
   * Acts only on the change from gating to not gating. False to true merely records the value, and
   * a repeat of the same value does nothing; true to false consumes what was parked while the gate
   * was up.
   */
  _onOnlineSyncChanged(): void {
    const gating = this._gated;
    const changed = gating !== this._lastGating;
    this._lastGating = gating;
    if (!changed || gating || !this._mounted) return;
    this._afterFrame(() => {
      if (this._mounted) this._consumePendingNotificationNavigation();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Tabs
  // -------------------------------------------------------------------------------------------

  get _tabIds(): HomeTabId[] {
    const ids: HomeTabId[] = ['home', 'history'];
    if (this._showAnalytics) ids.push('analytics');
    if (this._rewardsEnabled) ids.push('rewards');
    ids.push('profile');
    return ids;
  }

  get _tabCount(): number {
    return this._tabIds.length;
  }

  /** The bar's report of a pressed tab. */
  selectTab(index: number): void {
    // Read before _selectedIndex moves, since the reload at the end depends on the tab being left.
    // Pressing profile while already on it reloads too.
    const wasProfile = this._tabIds[this._selectedIndex] === 'profile';
    if (this._tabIds[index] !== 'home') this._deps.orders.setRoutePickerOpen(false);
    this._visitedTabs.add(index);
    this._selectedIndex = index;
    this.notifyListeners();
    if (wasProfile) void this._loadTabVisibility();
  }

  private _selectHomeTab(): void {
    this._visitedTabs.add(0);
    // No notification goes out when home is already selected, so callers that want a redraw in any
    // case notify themselves.
    if (this._selectedIndex === 0) return;
    this._selectedIndex = 0;
    this.notifyListeners();
  }

  async _loadTabVisibility(): Promise<void> {
    // Takes a ticket before the awaits. If load 1 is still waiting when load 2 starts, the counter
    // is 2 and load 1 drops its answers, whichever finishes first.
    const load = ++this._tabVisibilityLoad;
    const analytics = await this._deps.loginSession.getShowAnalytics().catch(() => false);
    // A failed rewards check counts as the programme being off.
    const rewards = await this._deps.rewardsEnabled().catch(() => false);
    // Only the latest load decides: an older one (a slow check at start) knows less.
    if (!this._mounted || load !== this._tabVisibilityLoad) return;
    this._showAnalytics = analytics;
    this._rewardsEnabled = rewards;
    // Must follow both flags, since _tabIds is computed from them, and precede the notification,
    // so the view does not draw new tabs with an old index.
    this._syncPageCacheForTabLayout();
    this.notifyListeners();
  }

  _syncPageCacheForTabLayout(): void {
    const next = this._tabIds;
    if (sameLayout(next, this._lastTabLayout)) return;
    // The old layout turns the index back into the tab the user was on. With home, history,
    // profile and index 2, switching analytics on puts profile at 3, and the selection follows it.
    const selected = this._lastTabLayout[this._selectedIndex] ?? 'home';
    let index = next.indexOf(selected);
    if (index < 0) {
      // The selected tab is gone. Analytics falls to profile, even if rewards now sits at its old
      // place 2. Rewards keeps its index, clamped to the new length: at 3 of five tabs, losing
      // rewards leaves four, and 3 is now profile.
      index =
        selected === 'analytics'
          ? next.indexOf('profile')
          : Math.min(Math.max(this._selectedIndex, 0), next.length - 1);
    }
    this._selectedIndex = index;
    this._lastTabLayout = [...next];
    // Positions past 0 may now stand for other tabs, so their entries go and _pageFor hands out
    // new keys. Home is at 0 in every layout and keeps its entry.
    for (const key of [...this._pageCache.keys()]) if (key !== 0) this._pageCache.delete(key);
    this._visitedTabs = new Set([0, index]);
  }

  /** The page entry of a visited index: the tab it shows and the key that keeps its page. */
  _pageFor(index: number): { key: number; tab: HomeTabId } | null {
    const cached = this._pageCache.get(index);
    if (cached) return cached;
    const tab = this._tabIds[index];
    if (!tab) return null;
    // Tabs other than home get a number not used before, so an entry made after a layout change
    // cannot be mistaken for the one it replaced.
    const entry = { key: tab === 'home' ? 0 : this._nextPageKey++, tab };
    this._pageCache.set(index, entry);
    return entry;
  }

  // -------------------------------------------------------------------------------------------
  // Order events
  // -------------------------------------------------------------------------------------------

  private _onOrderEvent(event: OrderNotificationTap): void {
    if (!this._mounted) return;
    // A push with no order id that is neither a tap nor a cancellation has nothing to route.
    if (!event.fromNotificationTap && event.orderId === null && !event.isCancellation) return;
    this._afterFrame(() => {
      if (this._mounted) this._handleOrderNotificationTap(event);
    });
  }

  /** Routes one order event of a push or a notification tap. */
  _handleOrderNotificationTap(event: OrderNotificationTap): void {
    if (!this._mounted) return;
    const d = this._deps;
    if (event.isCancellation) {
      this._handleOrderCancelledNotification(event);
      return;
    }
    // A tap without an id can still refer to an order parked earlier in the updater.
    const orderId = event.orderId ?? d.updater.pendingOpenOrderId;
    if (event.fromNotificationTap) {
      if (!this._gated) {
        if (orderId === null) this._homeTabKey.current?.openPendingOrdersPanel();
        else this._openOrderDetailsFromNotification(orderId, orderSnapshotFromNotification(event.data, orderId));
      } else if (orderId !== null) {
        // While gated, a tap only parks the order with its data;
        // _consumePendingNotificationNavigation opens it once the gate lifts. A gated tap with no
        // id at all does nothing.
        d.updater.markPendingOpenOrderDetails(orderId, event.data);
      }
      return;
    }
    if (orderId === null) return;
    this._selectHomeTab();
    this.notifyListeners();
    // The pending panel opens and scrolls to the order only when no active order is in the way;
    // with one focused, or the active panel not hidden, a banner announces the order instead.
    if (d.orders.focusedActiveOrder === null && d.orders.activeOrderPanelState === ActiveOrderPanelState.hidden) {
      this._homeTabKey.current?.openPendingOrdersPanel();
      d.orders.requestScrollToPendingOrder(orderId);
    } else {
      d.orders.showNewOrderBanner(orderId);
    }
  }

  /**
   * Does not look at the sync gate, for a push or a tap. Without an order id the warning and the
   * forced refresh still happen; only the drop and the clearing are skipped.
   */
  _handleOrderCancelledNotification(event: OrderNotificationTap): void {
    if (!this._mounted) return;
    const d = this._deps;
    this._selectHomeTab();
    const orderId = event.orderId;
    if (orderId !== null) {
      d.updater.dropOrderUntilConfirmed(orderId);
      // If the canceled order stayed parked, the next resume or lifting of the gate would still
      // try to open it.
      d.updater.clearPendingOpenOrderDetails(orderId);
    }
    AppSnackBars.of(this._ctx).warning(
      this._texts.t(
        'app.order_details.order_canceled',
        'Unfortunately, this order has been canceled and is no longer available.',
      ),
    );
    void d.updater.fetchOrders({ force: true });
    d.orders.requestExpandPendingPanel();
    if (event.fromNotificationTap) this._homeTabKey.current?.openPendingOrdersPanel();
  }

  _openOrderDetailsFromNotification(orderId: number, fallback: Record<string, unknown> | null): void {
    if (!this._mounted) return;
    this._selectHomeTab();
    void this._openOrderDetails(orderId, true, fallback);
  }

  async _openOrderDetails(
    orderId: number,
    fromNotification: boolean,
    fallback: Record<string, unknown> | null = null,
  ): Promise<void> {
    if (!this._mounted) return;
    const d = this._deps;
    // Two notifications for order 42 in a row open one page: the second only clears the parked
    // request. Opening another order from a notification replaces the remembered id; widget
    // openings neither check nor set it.
    if (fromNotification && orderId === this._lastNotificationOrderId) {
      d.updater.clearPendingOpenOrderDetails(orderId);
      return;
    }
    const pending = d.orders.pendingOrders;
    const focused = d.orders.focusedActiveOrder;
    const active = d.orders.activeOrders;
    const local: OrderMap[] = [...pending, ...(focused ? [focused] : []), ...active];
    // The controller's lists are searched before the updater's cache, so an order held by both is
    // taken from the controller.
    const found =
      local.find((o) => orderRecord(o).id === orderId) ??
      d.updater.cachedOrders.find((o) => orderRecord(o).id === orderId);
    if (fromNotification) {
      // A pending offer is current, and so is every order the driver holds, focused or not.
      const mine = (o: OrderMap | null) => o !== null && orderRecord(o).id === orderId;
      const current =
        mine(focused) ||
        active.some(mine) ||
        (found !== undefined && orderRecord(found).status === OrderStatus.pending) ||
        pending.some(mine);
      // Refuses only when the list is fresh and the order is neither held nor pending. Without a
      // fresh list its absence proves nothing, and the page opens with whatever data is at hand.
      if (d.updater.hasFreshOrderList && !current) {
        AppSnackBars.of(this._ctx).warning(
          this._texts.t(
            'app.order_details.order_no_longer_available',
            'Unfortunately, this order is no longer available. It may have been canceled or accepted by another driver.',
          ),
        );
        d.updater.clearPendingOpenOrderDetails(orderId);
        return;
      }
    }
    // The shallow copy keeps top-level changes to the page's order from reaching the shared one.
    // Null means there is neither a stored order nor a snapshot, and the page has just the id to
    // go by.
    const order = found ? { ...found } : fallback ? { ...fallback } : null;
    try {
      void d.pushRoot(orderDetailPage(order, { orderId, fromNotification }));
    } catch (error) {
      console.debug('Failed to open order details: ', error);
      // Returning here leaves the parked order and the remembered id untouched, so a later resume
      // can try again.
      return;
    }
    if (fromNotification) this._lastNotificationOrderId = orderId;
    d.updater.clearPendingOpenOrderDetails(orderId);
  }

  _consumePendingNotificationNavigation(): void {
    // While gated, neither a waiting order nor a waiting conversation is taken; both stay marked
    // for the next call.
    if (this._gated) return;
    const d = this._deps;
    const pendingOrder = d.updater.pendingOpenOrderId;
    if (pendingOrder !== null && this._mounted) {
      this._openOrderDetailsFromNotification(
        pendingOrder,
        orderSnapshotFromNotification(d.updater.peekPendingOpenOrderDetailsData(), pendingOrder),
      );
    }
    // The order's push has already been made by now, as _openOrderDetails runs without an await;
    // when both are waiting, the conversation is pushed second.
    const conversation = d.messaging.pendingOpenConversationId;
    if (conversation !== null && this._mounted) this._openConversationFromNotification(conversation);
  }

  // -------------------------------------------------------------------------------------------
  // Chat events
  // -------------------------------------------------------------------------------------------

  private _onChatEvent(event: ChatIncomingEvent): void {
    if (!this._mounted) return;
    this._afterFrame(() => {
      if (this._mounted) this._handleChatIncoming(event);
    });
  }

  _handleChatIncoming(event: ChatIncomingEvent): void {
    const d = this._deps;
    // Asked first, so a kind the gate refuses neither opens a page nor shows a message, even when
    // opening was requested.
    if (!d.messagingGate.allowsIncoming(event.kind)) return;
    if (event.openRequested) {
      this._openConversationFromNotification(event.conversationId);
      return;
    }
    if (d.messaging.isViewingConversation(event.conversationId)) return;
    const preview = event.preview?.trim() ?? '';
    AppSnackBars.of(this._ctx).info(
      preview !== '' ? preview : this._texts.t('app.notifications.chat_title', 'New message'),
      {
        durationMs: 4000,
        // Goes through the same method as a notification, so the viewing check and the reopen
        // window are applied at the time of the tap.
        onTap: () => this._openConversationFromNotification(event.conversationId),
      },
    );
  }

  _openConversationFromNotification(conversationId: string): void {
    if (!this._mounted || conversationId === '') return;
    const d = this._deps;
    if (d.messaging.isViewingConversation(conversationId)) {
      // The request counts as met; left in place, it would come up again at the next resume.
      d.messaging.clearPendingOpen(conversationId);
      return;
    }
    const now = this._clock.now();
    if (
      conversationId === this._lastConversationId &&
      this._lastConversationOpenedAt !== null &&
      now - this._lastConversationOpenedAt < CONVERSATION_REOPEN_MS
    ) {
      d.messaging.clearPendingOpen(conversationId);
      return;
    }
    // The repeat guard and the pending mark are settled before the push, so a push that throws is
    // not retried on resume, unlike an order, which stays parked.
    this._lastConversationId = conversationId;
    this._lastConversationOpenedAt = now;
    d.messaging.clearPendingOpen(conversationId);
    const conversation = d.messaging.conversationById(conversationId);
    try {
      void d.pushRoot(<ConversationThreadPage conversationId={conversationId} conversation={conversation} />);
    } catch (error) {
      console.debug('Failed to open conversation: ', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Home-screen widget launches
  // -------------------------------------------------------------------------------------------

  _openIncomingOrdersFromWidget(): void {
    if (!this._mounted) return;
    this._afterFrame(() => {
      if (!this._mounted) return;
      this._selectHomeTab();
      this.notifyListeners();
      // The first frame selects home and asks for a redraw; this second one gives the map tab time
      // to set its handle. Without a handle the request goes through the orders controller.
      this._afterFrame(() => {
        if (!this._mounted) return;
        const tab = this._homeTabKey.current;
        if (tab) tab.openPendingOrdersPanel();
        else this._deps.orders.requestExpandPendingPanel();
      });
    });
  }

  _openOrderFromWidget(orderId: number): void {
    if (!this._mounted) return;
    this._afterFrame(() => {
      if (!this._mounted) return;
      this._selectHomeTab();
      this._afterFrame(() => {
        // With fromNotification false, the repeat guard and the availability check are skipped, so
        // the same order can be opened from the widget again and again.
        if (this._mounted) void this._openOrderDetails(orderId, false);
      });
    });
  }

  // -------------------------------------------------------------------------------------------
  // System back
  // -------------------------------------------------------------------------------------------

  _chooseBackAction(): HomeSystemBackAction | null {
    const o = this._deps.orders;
    // During an accept the back key is swallowed: null makes _onSystemBack return without doing
    // anything.
    if (o.acceptInProgressOrderId !== null) return null;
    const tab = this._homeTabKey.current;
    // The first match wins, so one press undoes one thing. On another tab with the active panel
    // expanded, the first press goes home and the second minimizes the panel.
    if (this._selectedIndex !== 0) return HomeSystemBackAction.goHomeTab;
    if (o.activeOrderPanelState === ActiveOrderPanelState.expanded) return HomeSystemBackAction.minimizeActivePanel;
    if (o.routePickerOpen) return HomeSystemBackAction.closeRoutePicker;
    if (tab?.pendingOrdersPanelOpen) return HomeSystemBackAction.closePendingDrawer;
    if (tab?.activeOrdersDrawerOpen) return HomeSystemBackAction.closeActiveDrawer;
    return HomeSystemBackAction.exitApp;
  }

  /** The back key at the home page; answers the action taken (none during an accept). */
  _onSystemBack(): HomeSystemBackAction | null {
    const action = this._chooseBackAction();
    if (action === null) return null;
    if (action === HomeSystemBackAction.goHomeTab) {
      this._selectHomeTab();
      this.notifyListeners();
    } else if (action === HomeSystemBackAction.exitApp) {
      this._deps.exitApp();
    } else {
      // Minimizing and closing are carried out by the map tab, whose call receives no argument;
      // the action chosen here only tells the caller what was picked.
      this._homeTabKey.current?.handleSystemBack();
    }
    return action;
  }
}
