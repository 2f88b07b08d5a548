// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isValidElement,
  useEffect,
  useLayoutEffect,
  useRef,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { OrderNotificationTap } from '../../api.services/order_engine/order_notification_tap';
import { ChatIncomingEvent } from '../../models/messaging_models';
import { MessagingController } from '../../controllers/messaging_controller';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import { OrdersWidgetNavigation } from '../../api.services/orders_widget_navigation';
import { ActiveOrderPanelState, type HomeDriverController } from '../../controllers/home_driver_controller';
import { AppSnackBars } from '../../utils/app_snack_bars';
import type { OrderJson } from '../../utils/order_json';
import { LazyEnhancedOrderDetailScreen } from './order_detail_route';
import { loadLazyScreens } from '../lazy_screens.test_support';
import { AppUpdateDialog } from '../../widgets/app_update_dialog';
import {
  makeOrderScreenHarness,
  showOrderScreen,
  type OrderScreenHarness,
} from '../../widgets/order/order_screens.test_support';
import { HomePage } from './home_page';
import type { HomePageDeps } from './home_page_deps';
import { HomeSystemBackAction, type HomePageState } from './home_page_state';
import { LIVE_HOME_PAGE } from './home_page';
import { scriptedPhone } from '../../../test/support/scripted_phone';
import { AppUpdateInfo } from '../../models/app_update_info';
import { holdOrders } from '../../api.services/order_engine/order_engine.test_support';
import { mulberry32, seedCases } from '../../../test/support/seeded_random';
import { watchOnScreen } from '../../toolkit/on_screen';
import { FakeIntersectionObserver } from '../../../test/support/fake_intersection_observer';

/** The history tab draws what a test gives it, else the real page. */
const historyTab = vi.hoisted(() => ({ draw: null as (() => ReactNode) | null }));
vi.mock('./history/orders_history', async (importOriginal) => {
  const real = await importOriginal<typeof import('./history/orders_history')>();
  return { ...real, OrdersHistory: () => (historyTab.draw ? historyTab.draw() : <real.OrdersHistory />) };
});

let h: OrderScreenHarness;
let orders: HomeDriverController;
let updater: BackgroundUpdater;
let pushed: unknown[];
let exits: number;
let widgetHandlers: { incoming: (() => void) | null; order: ((id: number) => void) | null };
let checks: Array<() => Promise<AppUpdateInfo | null>>;
let checkSpy: (() => Promise<AppUpdateInfo | null>) | null;
let blocks: boolean[];
let flags: { devMode: boolean; allowNonLatest: boolean; analytics: boolean; rewards: boolean | Error };
/** The rewards checks a test answers itself, in the order asked; null answers from `flags`. */
let rewardsHeld: Array<{ resolve: (on: boolean) => void; reject: (error: Error) => void }> | null;

const update = () =>
  new AppUpdateInfo({ versionName: '2.0.0', versionCode: 99, downloadUrl: 'https://x/app.apk' } as never);

// The tab pages and the order detail are chunks of their own; the tests find them loaded. The
// page's one intersection observer is the test's, made with the first element watched.
beforeAll(async () => {
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  await loadLazyScreens();
}, 60_000);

beforeEach(async () => {
  h = await makeOrderScreenHarness();
  // A phone ready for work: the map tab asks for nothing.
  scriptedPhone(h);
  orders = h.acceptState;
  const setBlock = orders.setAppUpdateBlocksAccept.bind(orders);
  blocks = [];
  vi.spyOn(orders, 'setAppUpdateBlocksAccept').mockImplementation((b) => {
    blocks.push(b);
    setBlock(b);
  });
  widgetHandlers = { incoming: null, order: null };
  const widget = OrdersWidgetNavigation.of(h.ctx);
  const setIncoming = widget.setOpenIncomingOrdersHandler.bind(widget);
  const setOrder = widget.setOpenOrderHandler.bind(widget);
  vi.spyOn(widget, 'setOpenIncomingOrdersHandler').mockImplementation((fn) => {
    widgetHandlers.incoming = fn;
    setIncoming(fn);
  });
  vi.spyOn(widget, 'setOpenOrderHandler').mockImplementation((fn) => {
    widgetHandlers.order = fn;
    setOrder(fn);
  });
  historyTab.draw = null;
  updater = BackgroundUpdater.of(h.ctx);
  vi.spyOn(updater, 'fetchOrders').mockResolvedValue();
  pushed = [];
  exits = 0;
  checks = [];
  checkSpy = null;
  flags = { devMode: false, allowNonLatest: false, analytics: false, rewards: false };
  rewardsHeld = null;
  vi.spyOn(AppSnackBars.of(h.ctx), 'warning');
  vi.spyOn(AppSnackBars.of(h.ctx), 'info');
  vi.spyOn(AppSnackBars.of(h.ctx), 'success');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function deps(): Partial<HomePageDeps> {
  return {
    pushRoot: (page) => {
      pushed.push(page);
      return new Promise(() => {});
    },
    exitApp: () => exits++,
    updateService: {
      isInstalledBehindRequiredBuild: async () => false,
      checkForUpdate: () => (checkSpy ?? checks.shift() ?? (async () => null))(),
    } as never,
    loginSession: {
      getShowAnalytics: async () => flags.analytics,
      getAllowNonLatestAppOrders: async () => flags.allowNonLatest,
    } as never,
    apiConfig: { getAllowDeveloperMode: async () => flags.devMode } as never,
    updateLogService: { fetchUnseen: async () => [] } as never,
    rewardsEnabled: async () => {
      if (rewardsHeld) return new Promise<boolean>((resolve, reject) => rewardsHeld!.push({ resolve, reject }));
      if (flags.rewards instanceof Error) throw flags.rewards;
      return flags.rewards;
    },
  };
}

/** The order detail pages the home page opened, in order. */
function opened(): Array<{ orderId: number; fromNotification: boolean; order: OrderJson | null }> {
  return pushed
    .filter(
      (page): page is ReactElement<ComponentProps<typeof LazyEnhancedOrderDetailScreen>> =>
        isValidElement(page) && page.type === LazyEnhancedOrderDetailScreen,
    )
    .map(({ props }) => ({
      orderId: props.orderId,
      fromNotification: props.fromNotification ?? false,
      order: props.initialOrder ? { ...props.initialOrder } : null,
    }));
}

async function frames(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/**
 * Raises the going-online gate after the home page beside it was drawn and before it starts:
 * layout effects run before the page's own start.
 */
function RaiseGateBeforeStart() {
  useLayoutEffect(() => updater.beginOnlineSyncGate(), []);
  return null;
}

async function showHome(showLoginSuccess = false, beside: ReactNode = null): Promise<HomePageState> {
  await showOrderScreen(
    h,
    <>
      <HomePage showLoginSuccess={showLoginSuccess} deps={deps()} />
      {beside}
    </>,
  );
  await frames(2);
  const state = h.ctx.get(LIVE_HOME_PAGE, () => ({ current: null })).current;
  if (!state) throw new Error('home page not shown');
  return state;
}

function tabs(): string[] {
  return screen.getAllByRole('tab').map((t) => t.getAttribute('data-tab') ?? '');
}

const offer = (id: number | string, extra: Record<string, unknown> = {}) => ({ id, status: 'PENDING', ...extra });
const active = (id: number, status = 'ACCEPTED') => ({ id, status, store_name: `Store ${id}` });

/** Marks the engine's list as fetched now (fresh for 25 s). */
function freshList(list: Record<string, unknown>[]): void {
  holdOrders(updater, list, { fetchedAt: h.platform.clock.now() });
}

async function emit(event: OrderNotificationTap): Promise<void> {
  await act(async () => {
    updater.notifyOrderNotification(event);
    await Promise.resolve();
  });
  await frames(2);
}

describe('tabs', () => {
  it.each([
    { analytics: true, rewards: true, want: ['home', 'history', 'analytics', 'rewards', 'profile'], labels: false },
    { analytics: true, rewards: false, want: ['home', 'history', 'analytics', 'profile'], labels: true },
    { analytics: false, rewards: new Error('down'), want: ['home', 'history', 'profile'], labels: true },
  ])('analytics $analytics, rewards $rewards: $want', async ({ analytics, rewards, want, labels }) => {
    flags.analytics = analytics;
    flags.rewards = rewards;
    await showHome();
    await waitFor(() => expect(tabs()).toEqual(want));
    expect(screen.queryByText('History') !== null).toBe(labels);
    expect(AppSnackBars.of(h.ctx).warning).not.toHaveBeenCalled();
  });

  it('statistics switched on while on the profile: leaving it keeps the chosen tab and rebuilds only that page', async () => {
    const state = await showHome();
    act(() => state.selectTab(1));
    await h.advance(600);
    act(() => state.selectTab(2));
    expect(tabs()[2]).toBe('profile');
    flags.analytics = true;
    await h.advance(600);
    await act(async () => {
      state.selectTab(1);
      await Promise.resolve();
    });
    await waitFor(() => expect(tabs()).toEqual(['home', 'history', 'analytics', 'profile']));
    expect(tabs()[state._selectedIndex]).toBe('history');
    expect([...state._visitedTabs].sort()).toEqual([0, 1]);
    expect([...state._pageCache.keys()].sort()).toEqual([0, 1]);
  });

  it('a rewards check that ends after a later one leaves the tabs of the later one', async () => {
    rewardsHeld = [];
    const state = await showHome();
    act(() => state.selectTab(2));
    await h.advance(600);
    act(() => state.selectTab(0));
    await act(async () => {
      await Promise.resolve();
    });
    expect(rewardsHeld).toHaveLength(2);
    await act(async () => rewardsHeld![1]!.resolve(true));
    await waitFor(() => expect(tabs()).toEqual(['home', 'history', 'rewards', 'profile']));
    // The check made at start-up times out last.
    await act(async () => rewardsHeld![0]!.reject(new Error('timed out')));
    await h.advance(100);
    expect(tabs()).toEqual(['home', 'history', 'rewards', 'profile']);
  });

  it('a non-map tab closes the route picker; the map tab keeps its page across tab changes', async () => {
    const state = await showHome();
    const mapPage = document.querySelector('[data-tab-page="home"]');
    act(() => orders.setRoutePickerOpen(true));
    act(() => state.selectTab(1));
    expect(orders.routePickerOpen).toBe(false);
    await h.advance(600);
    act(() => state.selectTab(0));
    expect(document.querySelector('[data-tab-page="home"]')).toBe(mapPage);
  });

  it('switching tabs shows and hides the kept pages without drawing them again', async () => {
    let draws = 0;
    function CountedHistory() {
      draws++;
      return <p>history list</p>;
    }
    historyTab.draw = () => <CountedHistory />;
    const state = await showHome();
    act(() => state.selectTab(1));
    expect(draws).toBe(1);
    for (const index of [0, 1, 0, 1]) {
      await h.advance(600);
      act(() => state.selectTab(index));
    }
    expect(draws).toBe(1);
    const page = document.querySelector<HTMLElement>('[data-tab-page="history"]')!;
    expect([page.hidden, page.style.contentVisibility]).toEqual([false, '']);
    act(() => state.selectTab(0));
    expect([page.hidden, page.inert]).toEqual([true, true]);
  });

  it('what is watched on a kept tab counts as off the screen while another tab is shown', async () => {
    const seen: boolean[] = [];
    function Watched() {
      const ref = useRef<HTMLParagraphElement>(null);
      useEffect(() => watchOnScreen(ref.current!, (on) => seen.push(on)), []);
      return <p ref={ref}>history list</p>;
    }
    historyTab.draw = () => <Watched />;
    const state = await showHome();
    act(() => state.selectTab(1));
    act(() =>
      FakeIntersectionObserver.made[0]!.report([{ target: screen.getByText('history list'), isIntersecting: true }]),
    );
    for (const index of [0, 1]) {
      await h.advance(600);
      act(() => state.selectTab(index));
    }
    // The frame that shows the tab again draws it alone; what is on it hears so after that frame.
    expect(seen).toEqual([true, false]);
    await h.advance(100);
    // The frame is the page's own (not the app clock's): it comes once the page draws.
    await vi.waitFor(() => expect(seen).toEqual([true, false, true]));
    // Hidden again before that, it hears nothing more.
    act(() => state.selectTab(0));
    await h.advance(600);
    act(() => state.selectTab(1));
    act(() => state.selectTab(0));
    await h.advance(600);
    expect(seen).toEqual([true, false, true, false]);
  });

  it('a tab that fails to draw shows its error with a way back, while the tab bar and the map tab go on', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    function BrokenHistory() {
      if (broken) throw new TypeError('Cannot convert object to primitive value');
      return <p>history list</p>;
    }
    historyTab.draw = () => <BrokenHistory />;
    const state = await showHome();
    act(() => state.selectTab(1));
    const history = () => within(document.querySelector<HTMLElement>('[data-tab-page="history"]')!);
    expect(history().getByRole('alert').textContent).toContain('This screen could not be shown.');
    expect(reported).toHaveBeenCalled();
    expect(tabs()).toEqual(['home', 'history', 'profile']);
    fireEvent.click(history().getByRole('button', { name: 'Back' }));
    expect(state._selectedIndex).toBe(0);
    expect(document.querySelector('[data-tab-page="home"]')?.hasAttribute('hidden')).toBe(false);
    act(() => state.selectTab(1));
    broken = false;
    fireEvent.click(history().getByRole('button', { name: 'Retry' }));
    expect(history().getByText('history list')).toBeTruthy();
  });

  it('greets once after a sign-in', async () => {
    await showHome(true);
    expect(AppSnackBars.of(h.ctx).success).toHaveBeenCalledTimes(1);
    expect(AppSnackBars.of(h.ctx).success).toHaveBeenCalledWith('Login successful!');
  });
});

describe('update check', () => {
  it('runs 2 s after start; a resume 10 minutes later checks nothing, 31 minutes later checks once', async () => {
    const spy = vi.fn(async () => null);
    checkSpy = spy;
    await showHome();
    await h.advance(1990);
    expect(spy).not.toHaveBeenCalled();
    await h.advance(10);
    expect(spy).toHaveBeenCalledTimes(1);
    await h.advance(10 * 60_000);
    await act(async () => h.platform.lifecycle.set('resumed'));
    await h.advance(10);
    expect(spy).toHaveBeenCalledTimes(1);
    await h.advance(21 * 60_000);
    await act(async () => h.platform.lifecycle.set('resumed'));
    await h.advance(10);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a failed check whose retry finds the build current lifts the accept block', async () => {
    orders.setAppUpdateBlocksAccept(true);
    checks = [
      async () => {
        throw new Error('cannot verify');
      },
      async () => null,
    ];
    vi.spyOn(AppUpdateDialog, 'showCheckFailed').mockImplementation(async ({ retry }) => {
      await retry();
      return false;
    });
    await showHome();
    await h.advance(2000);
    await h.advance(10);
    expect(blocks.at(-1)).toBe(false);
    expect(h.acceptState.canAcceptOrders).toBe(true);
  });

  it.each([
    { allowNonLatest: false, want: true },
    { allowNonLatest: true, want: undefined },
  ])(
    'a failed check closed without a retry blocks accepting unless non-latest apps may ($allowNonLatest)',
    async ({ allowNonLatest, want }) => {
      flags.allowNonLatest = allowNonLatest;
      checks = [
        async () => {
          throw new Error('cannot verify');
        },
      ];
      vi.spyOn(AppUpdateDialog, 'showCheckFailed').mockResolvedValue(false);
      await showHome();
      await h.advance(2010);
      expect(blocks.at(-1)).toBe(want);
    },
  );

  it('an update while non-latest apps may take orders: the dialog shows, skip only for developer mode, accepting stays allowed', async () => {
    flags.allowNonLatest = true;
    flags.devMode = true;
    checks = [async () => update(), async () => update()];
    const show = vi.spyOn(AppUpdateDialog, 'show').mockResolvedValue();
    await showHome();
    await h.advance(2010);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0]?.[0].allowSkip).toBe(true);
    expect(blocks).toEqual([false, false]);
  });
});

describe('order events', () => {
  it('a foreground push with nothing active selects the map, opens the drawer and scrolls to the offer', async () => {
    const state = await showHome();
    act(() => state.selectTab(1));
    await emit(new OrderNotificationTap(false, { order_id: '77' }));
    expect(state._selectedIndex).toBe(0);
    expect(state._homeTabKey.current?.pendingOrdersPanelOpen).toBe(true);
    expect(orders.scrollToPendingOrderId).toBe(77);
    expect(orders.newOrderBannerOrderId).toBeNull();
  });

  it('the same push while an order is active shows the banner and leaves the drawer closed', async () => {
    const state = await showHome();
    await h.showOrders([active(5)]);
    await emit(new OrderNotificationTap(false, { order_id: 77 }));
    expect(orders.newOrderBannerOrderId).toBe(77);
    expect(state._homeTabKey.current?.pendingOrdersPanelOpen).toBe(false);
  });

  it('a tap on an offer the fresh list no longer holds warns and opens nothing; a stale list opens the fallback', async () => {
    await showHome();
    freshList([]);
    await emit(
      new OrderNotificationTap(true, { order_id: 31, store_name: 'Bakery', delivery_query_address: ' Main 1 ' }),
    );
    expect(AppSnackBars.of(h.ctx).warning).toHaveBeenCalledWith(
      'Unfortunately, this order is no longer available. It may have been canceled or accepted by another driver.',
    );
    expect(opened()).toEqual([]);
    await h.advance(26_000);
    await emit(
      new OrderNotificationTap(true, { order_id: 31, store_name: 'Bakery', delivery_query_address: ' Main 1 ' }),
    );
    expect(opened()).toHaveLength(1);
    expect(opened()[0]).toMatchObject({
      orderId: 31,
      fromNotification: true,
      order: { id: 31, status: 'PENDING', store_name: 'Bakery', delivery_address: 'Main 1' },
    });
  });

  it("a tap on any of the driver's own orders opens its detail, focused or not, accepted or picked up", async () => {
    await showHome();
    await h.showOrders([active(5), active(6), active(7, 'TAKEN')]);
    expect(orders.focusedActiveOrder?.['id']).toBe(7); // the picked-up order
    freshList([active(5), active(6), active(7, 'TAKEN')]);
    for (const id of [6, 7, 5]) await emit(new OrderNotificationTap(true, { order_id: id }));
    expect(AppSnackBars.of(h.ctx).warning).not.toHaveBeenCalled();
    expect(opened().map((o) => [o.orderId, o.order?.['status'], o.fromNotification])).toEqual([
      [6, 'ACCEPTED', true],
      [7, 'TAKEN', true],
      [5, 'ACCEPTED', true],
    ]);
  });

  it('a tap under the going-online gate opens exactly one page once the gate lifts; a repeat tap opens none', async () => {
    act(() => {
      updater.beginOnlineSyncGate();
    });
    await showHome();
    act(() => {
      updater.markPendingOpenOrderDetails(44, { order_id: 44 });
    });
    await emit(new OrderNotificationTap(true, { order_id: 44 }));
    expect(opened()).toEqual([]);
    act(() => {
      updater.endOnlineSyncGate();
    });
    await frames(2);
    expect(opened().map((o) => o.orderId)).toEqual([44]);
    expect(updater.pendingOpenOrderId).toBeNull();
    await emit(new OrderNotificationTap(true, { order_id: 44 }));
    expect(opened()).toHaveLength(1);
  });

  it('a gate raised after the page was drawn but before it started still holds the tap until it lifts', async () => {
    await showHome(false, <RaiseGateBeforeStart />);
    expect(updater.onlineSyncStatus.value.isGating).toBe(true);
    act(() => {
      updater.markPendingOpenOrderDetails(45, { order_id: 45 });
    });
    await emit(new OrderNotificationTap(true, { order_id: 45 }));
    expect(opened()).toEqual([]);
    act(() => {
      updater.endOnlineSyncGate();
    });
    await frames(2);
    expect(opened().map((o) => o.orderId)).toEqual([45]);
  });

  it.each(seedCases('HOME_TAP_SEED', [7]))(
    'seeded (%s seed %i): taps racing the gate and resumes open no order twice in a row, none under the gate, the last one at the end',
    async (_kind, seed) => {
      console.log(`home page tap interleaving seed: ${seed} (HOME_TAP_SEED=${seed} repeats it)`);
      const random = mulberry32(seed);
      const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      // The gate may go up between the page's drawing and its start.
      let gated = random() < 0.5;
      await showHome(false, gated ? <RaiseGateBeforeStart /> : null);
      let lastTapped: number | null = null;
      const openedSoFar = () => opened().map((o) => o.orderId);
      for (let step = 0; step < 30; step++) {
        const before = openedSoFar().length;
        const move = pick(['tap', 'tap', 'gate', 'resume', 'frame'] as const);
        await act(async () => {
          if (move === 'tap') {
            lastTapped = pick([41, 42, 43, 44, 45, 46]);
            updater.refreshOrdersFromNotificationTap({ order_id: lastTapped });
          } else if (move === 'gate') {
            gated = !gated;
            if (gated) updater.beginOnlineSyncGate();
            else updater.endOnlineSyncGate();
          } else if (move === 'resume') {
            h.platform.lifecycle.set('paused');
            h.platform.lifecycle.set('resumed');
          }
          await Promise.resolve();
        });
        await frames(pick([0, 1, 2]));
        if (gated) expect(openedSoFar(), `seed ${seed} step ${step}: under the gate`).toHaveLength(before);
        if (move === 'gate' && !gated) {
          // What waited for the gate is taken up once it lifts.
          await frames(2);
          expect(updater.pendingOpenOrderId, `seed ${seed} step ${step}: the gate lifted`).toBeNull();
        }
      }
      if (gated) act(() => updater.endOnlineSyncGate());
      await frames(3);
      // A tap's event and the deferred step never open one order twice in a row.
      const ids = openedSoFar();
      expect(
        ids.filter((id, i) => i > 0 && ids[i - 1] === id),
        `seed ${seed}: ${ids.join(',')}`,
      ).toEqual([]);
      if (lastTapped !== null) expect(ids, `seed ${seed}`).toContain(lastTapped);
      expect(updater.pendingOpenOrderId, `seed ${seed}`).toBeNull();
    },
  );

  it('a cancellation drops the order, warns, refetches and opens the drawer on the map tab', async () => {
    const state = await showHome();
    act(() => state.selectTab(1));
    await h.showOrders([offer(9)]);
    const drop = vi.spyOn(updater, 'dropOrderUntilConfirmed');
    await emit(new OrderNotificationTap(false, { type: 'order_cancelled', order_id: 9 }));
    expect(drop).toHaveBeenCalledWith(9);
    expect(AppSnackBars.of(h.ctx).warning).toHaveBeenCalledWith(
      'Unfortunately, this order has been canceled and is no longer available.',
    );
    expect(updater.fetchOrders).toHaveBeenCalledWith({ force: true });
    expect(state._selectedIndex).toBe(0);
    await waitFor(() => expect(state._homeTabKey.current?.pendingOrdersPanelOpen).toBe(true));
  });
});

describe('widget launches, chat and the back key', () => {
  it('a widget launch selects the map tab after one frame and opens the drawer or the order after the next', async () => {
    const state = await showHome();
    act(() => state.selectTab(1));
    act(() => widgetHandlers.incoming?.());
    await frames(1);
    expect(state._selectedIndex).toBe(0);
    await frames(1);
    expect(state._homeTabKey.current?.pendingOrdersPanelOpen).toBe(true);
    act(() => widgetHandlers.order?.(123));
    await frames(2);
    expect(opened()).toEqual([{ orderId: 123, fromNotification: false, order: null }]);
  });

  it('chat: a toast for another conversation, none for the one on screen; one conversation opens once per 2 s', async () => {
    const chat = MessagingController.of(h.ctx);
    vi.spyOn(MessagingFeatureGate.of(h.ctx), 'allowsIncoming').mockReturnValue(true);
    const viewing = vi.spyOn(chat, 'isViewingConversation').mockReturnValue(false);
    const state = await showHome();
    act(() => state._handleChatIncoming(new ChatIncomingEvent('c1', false, null, '  Hi there ')));
    expect(AppSnackBars.of(h.ctx).info).toHaveBeenCalledWith('Hi there', expect.objectContaining({ durationMs: 4000 }));
    viewing.mockReturnValue(true);
    act(() => state._handleChatIncoming(new ChatIncomingEvent('c1', false, null, 'Again')));
    expect(AppSnackBars.of(h.ctx).info).toHaveBeenCalledTimes(1);
    viewing.mockReturnValue(false);
    act(() => state._openConversationFromNotification('c2'));
    await h.advance(1999);
    act(() => state._openConversationFromNotification('c2'));
    expect(pushed).toHaveLength(1);
    await h.advance(1);
    act(() => state._openConversationFromNotification('c2'));
    expect(pushed).toHaveLength(2);
  });

  it('the back key: map tab first, then the expanded panel, the picker, the drawer, and at last the exit; nothing during an accept', async () => {
    const state = await showHome();
    await h.showOrders([active(5)]);
    act(() => state.selectTab(1));
    const back = () => {
      let action: HomeSystemBackAction | null = null;
      act(() => {
        action = state._onSystemBack();
      });
      return action;
    };
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded));
    h.acceptState.setAcceptInProgressOrderId(5);
    expect(back()).toBeNull();
    h.acceptState.setAcceptInProgressOrderId(null);
    expect(back()).toBe(HomeSystemBackAction.goHomeTab);
    expect(back()).toBe(HomeSystemBackAction.minimizeActivePanel);
    expect(orders.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
    act(() => orders.setRoutePickerOpen(true));
    expect(back()).toBe(HomeSystemBackAction.closeRoutePicker);
    act(() => state._homeTabKey.current?.openPendingOrdersPanel());
    expect(back()).toBe(HomeSystemBackAction.closePendingDrawer);
    expect(exits).toBe(0);
    expect(back()).toBe(HomeSystemBackAction.exitApp);
    expect(exits).toBe(1);
  });

  it('the system back key reaches the home page, which cannot be popped', async () => {
    const state = await showHome();
    act(() => state.selectTab(1));
    await act(async () => {
      await h.navigator.handleBack();
    });
    expect(state._selectedIndex).toBe(0);
    expect(h.navigator.routes).toHaveLength(1);
    await act(async () => {
      await h.navigator.handleBack();
    });
    expect(exits).toBe(1);
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('the tab bar ignores a second press within its switch animation', async () => {
    const state = await showHome();
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(state._selectedIndex).toBe(1);
  });
});
