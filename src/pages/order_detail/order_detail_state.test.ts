import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices } from '../../app_services';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { DeliveryTrackingController } from '../../controllers/delivery_tracking_controller';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { flushAsync } from '../../platform/memory/fake_clock';
import type { MemoryGeolocation } from '../../platform/memory/memory_devices';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import type { AppTextsService } from '../../services/app_texts_service';
import { OrderAcceptFlow } from '../../services/order_flows/order_accept_flow';
import { OrderActionConfirmFlow } from '../../services/order_flows/order_action_confirm_flow';
import { OrderGoneFlow, OrderGoneReason } from '../../services/order_flows/order_gone_flow';
import type { FlowScreen } from '../../services/order_flows/order_flow_seams';
import { OrderRejectFlow } from '../../services/order_flows/order_reject_flow';
import { DriverPermissionsPrompt, type PermissionsPromptScreen } from '../../widgets/driver_permissions_prompt';
import { wireTestScreenServices } from '../../../test/support/screen_services_wiring';
import { seedFromEnv, seededRandom } from '../../../test/support/seeded_random';
import type { OrderJson } from '../../utils/order_json';
import { dialableNumber, EnhancedOrderDetailContentState, OrderDetailShell } from './order_detail_state';
import {
  dateOrderList,
  emitOrders,
  holdFetchInFlight,
  holdOrders,
} from '../../api.services/order_engine/order_engine.test_support';

let t: TestContext;
let texts: AppTextsService;
let gone: Array<{ orderId: number; reason: OrderGoneReason; popRoute: boolean }>;
let detailReply: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
let posts: Array<{ url: string; body: Record<string, unknown> }>;
let acceptState: HomeDriverController;

const ID = 41;
const order = (status: string, extra: OrderJson = {}): OrderJson => ({ id: ID, day_counter: 7, status, ...extra });
const dataReply = (o: OrderJson) => jsonReply(200, { success: true, data: o });
const networkDown = () => Promise.reject(new TypeError('Failed to fetch'));

beforeEach(async () => {
  t = makeTestContext();
  wireTestScreenServices(t.ctx);
  texts = (await createAppServices(t.ctx)).texts;
  // The courier allowed location at all times, as on the phone the order pages run on.
  await t.device.phone.control.write({ locationPermission: 'always' });
  gone = [];
  posts = [];
  acceptState = HomeDriverController.of(t.ctx);
  vi.spyOn(OrderGoneFlow, 'notify').mockImplementation(
    (a) => void gone.push({ orderId: a.orderId, reason: a.reason, popRoute: a.popRoute }),
  );
  vi.spyOn(DeliveryTrackingController.of(t.ctx), 'syncAfterOrderChange').mockResolvedValue();
  detailReply = () => dataReply(order('ACCEPTED'));
  t.device.httpHandler = (req) => {
    if (req.url.includes(`/api/orders/${ID}/driver/`)) return detailReply(req);
    if (req.method === 'POST') {
      posts.push({ url: req.url, body: JSON.parse(String(req.body ?? '{}')) as Record<string, unknown> });
      return jsonReply(200, { success: true, data: {} });
    }
    return jsonReply(200, { success: true, data: [] });
  };
  // A fresh list, so that the start does not fetch.
  dateOrderList(BackgroundUpdater.of(t.ctx), t.platform.clock.now());
});

afterEach(() => vi.restoreAllMocks());

function makeState(
  opts: {
    initialOrder?: OrderJson | null;
    shell?: OrderDetailShell;
    fromNotification?: boolean;
    screen?: Partial<FlowScreen>;
  } = {},
): EnhancedOrderDetailContentState {
  const nav = { canPop: true, pop: () => true, maybePop: async () => true };
  const s = new EnhancedOrderDetailContentState(t.ctx, {
    orderId: ID,
    initialOrder: opts.initialOrder ?? null,
    shell: opts.shell ?? OrderDetailShell.route,
    fromNotification: opts.fromNotification ?? false,
    texts,
    navigator: nav,
    flowScreen: {
      ctx: t.ctx,
      mounted: true,
      canPop: true,
      pop: () => undefined,
      nextFrame: () => Promise.resolve(),
      showDialog: async () => undefined,
      showAppUpdate: async () => undefined,
      ...opts.screen,
    },
  });
  return s;
}

function view(s: EnhancedOrderDetailContentState): string {
  if (s.isLoading) return 'loading';
  if (s.errorMessage !== null) return 'error';
  return s.order ? 'content' : 'no-data';
}

const LOAD_FAILED = 'Failed to load order details - API returned null';

describe('order detail load', () => {
  // snapshot, fromNotification, shell, reply -> view after the load, gone reason (or none)
  const cases: Array<{
    name: string;
    snapshot: OrderJson | null;
    fromNotification?: boolean;
    shell?: OrderDetailShell;
    reply: () => HttpResponse | Promise<HttpResponse>;
    view: string;
    gone: OrderGoneReason | null;
    error?: string;
  }> = [
    {
      name: 'pending snapshot, 404',
      snapshot: order('PENDING'),
      reply: () => jsonReply(404, {}),
      view: 'content',
      gone: OrderGoneReason.takenByOther,
    },
    {
      name: 'no snapshot from a notification, 404',
      snapshot: null,
      fromNotification: true,
      reply: () => jsonReply(404, {}),
      view: 'error',
      gone: OrderGoneReason.unavailable,
    },
    {
      name: 'pending snapshot, 200 without data',
      snapshot: order('PENDING'),
      reply: () => jsonReply(200, { success: true }),
      view: 'content',
      gone: OrderGoneReason.takenByOther,
    },
    {
      name: 'pending snapshot, 403',
      snapshot: order('PENDING'),
      reply: () => jsonReply(403, {}),
      view: 'content',
      gone: OrderGoneReason.takenByOther,
    },
    {
      name: 'accepted snapshot, 404: snapshot stays',
      snapshot: order('ACCEPTED'),
      reply: () => jsonReply(404, {}),
      view: 'content',
      gone: null,
    },
    {
      name: 'no snapshot, 404: error',
      snapshot: null,
      reply: () => jsonReply(404, {}),
      view: 'error',
      gone: null,
      error: LOAD_FAILED,
    },
    {
      name: 'overlay, pending snapshot, 404: never gone',
      snapshot: order('PENDING'),
      shell: OrderDetailShell.overlay,
      reply: () => jsonReply(404, {}),
      view: 'content',
      gone: null,
    },
    {
      name: 'overlay, no snapshot, 404: error in the panel',
      snapshot: null,
      shell: OrderDetailShell.overlay,
      fromNotification: true,
      reply: () => jsonReply(404, {}),
      view: 'error',
      gone: null,
    },
    // Not definitive: never gone.
    {
      name: 'pending snapshot, network down',
      snapshot: order('PENDING'),
      reply: networkDown,
      view: 'content',
      gone: null,
    },
    {
      name: 'pending snapshot, 503',
      snapshot: order('PENDING'),
      reply: () => jsonReply(503, {}),
      view: 'content',
      gone: null,
    },
    {
      name: 'from a notification, 500',
      snapshot: null,
      fromNotification: true,
      reply: () => jsonReply(500, {}),
      view: 'error',
      gone: null,
      error: LOAD_FAILED,
    },
    {
      name: 'from a notification, network down',
      snapshot: null,
      fromNotification: true,
      reply: networkDown,
      view: 'error',
      gone: null,
    },
    {
      name: 'reply: the fresh order replaces the snapshot',
      snapshot: order('PENDING'),
      reply: () => dataReply(order('ACCEPTED', { note: 'x' })),
      view: 'content',
      gone: null,
    },
  ];
  it.each(cases)('$name', async (c) => {
    detailReply = c.reply;
    const s = makeState({ initialOrder: c.snapshot, shell: c.shell, fromNotification: c.fromNotification });
    s.start();
    expect(view(s)).toBe(c.snapshot ? 'content' : 'loading');
    await flushAsync(6);
    expect(gone.map((g) => g.reason)).toEqual(c.gone ? [c.gone] : []);
    if (c.gone) expect(gone[0]!.popRoute).toBe(true);
    else expect(view(s)).toBe(c.view);
    if (c.error) expect(s.errorMessage).toBe(c.error);
    s.dispose();
  });

  it('a time-out is tried three times, then shows the error; Retry loads plainly again', async () => {
    let calls = 0;
    detailReply = () => {
      calls++;
      return calls <= 3
        ? Promise.reject(Object.assign(new Error('timed out'), { name: 'TimeoutException' }))
        : dataReply(order('ACCEPTED'));
    };
    const s = makeState();
    s.start();
    for (let i = 0; i < 6; i++) {
      await flushAsync(2);
      await t.platform.clock.advance(1000);
    }
    expect(view(s)).toBe('error');
    const retry = s._loadOrderDetails();
    expect(view(s)).toBe('loading');
    await retry;
    expect(view(s)).toBe('content');
    expect(calls).toBe(4);
  });

  it('a suppressed order is not reported gone', async () => {
    detailReply = () => jsonReply(404, {});
    BackgroundUpdater.of(t.ctx).dropOrderUntilConfirmed(ID);
    const s = makeState({ initialOrder: order('PENDING') });
    s.start();
    await flushAsync(6);
    expect(gone).toEqual([]);
  });

  it('a body disposed during the load drops the reply', async () => {
    let answer!: (r: HttpResponse) => void;
    detailReply = () => new Promise((resolve) => (answer = resolve));
    const s = makeState();
    s.start();
    await flushAsync(2);
    s.dispose();
    answer(jsonReply(404, {}));
    await flushAsync(4);
    expect(gone).toEqual([]);
    expect(s.order).toBeNull();
  });
});

describe('order detail list updates', () => {
  async function pendingBody(shell = OrderDetailShell.route) {
    detailReply = () => dataReply(order('PENDING'));
    const s = makeState({ initialOrder: order('PENDING'), shell });
    s.start();
    await flushAsync(6);
    return s;
  }
  const other = { id: 99, status: 'PENDING' };

  it.each([
    { name: 'the order accepted by somebody else', list: [other, order('ACCEPTED')], gone: true },
    { name: 'the order missing from a fresh list', list: [other], gone: true },
    { name: 'the order still pending, its id a numeric text', list: [{ id: '41', status: 'pending' }], gone: false },
    { name: 'an empty list', list: [], gone: false },
    { name: 'an id text that is not the integer', list: [{ id: '41a', status: 'PENDING' }], gone: true },
  ])('$name', async ({ list, gone: expected }) => {
    const s = await pendingBody();
    s._onOrdersUpdated(list);
    expect(gone.length).toBe(expected ? 1 : 0);
  });

  it('a stale list, a fetch in flight, the own accept and the active snapshot never count', async () => {
    const s = await pendingBody();
    const engine = BackgroundUpdater.of(t.ctx);
    dateOrderList(engine, t.platform.clock.now() - 26_000);
    s._onOrdersUpdated([other]);
    dateOrderList(engine, t.platform.clock.now());
    holdFetchInFlight(engine, new Promise(() => {}));
    s._onOrdersUpdated([other]);
    holdFetchInFlight(engine, null);
    acceptState.setAcceptInProgressOrderId(ID);
    s._onOrdersUpdated([other]);
    expect(gone).toEqual([]);
    // The next list, with the fetch finished and no accept running, still lacks it: gone, once.
    acceptState.setAcceptInProgressOrderId(null);
    s._onOrdersUpdated([other]);
    s._onOrdersUpdated([other]);
    expect(gone.length).toBe(1);
  });

  it('the gone report clears this order’s accept in progress', async () => {
    const s = await pendingBody();
    acceptState.setAcceptInProgressOrderId(ID);
    s._handleOrderGone();
    expect(acceptState.acceptInProgressOrderId).toBeNull();
    expect(gone.length).toBe(1);
  });

  it('overlay mode ignores the list', async () => {
    const s = await pendingBody(OrderDetailShell.overlay);
    s._onOrdersUpdated([other]);
    expect(gone).toEqual([]);
  });

  it('the first-frame check judges the cached list', async () => {
    const s = await pendingBody();
    holdOrders(BackgroundUpdater.of(t.ctx), [other]);
    s.afterFirstFrame();
    expect(gone.length).toBe(1);
  });
});

describe('pickup and delivery', () => {
  let confirms: number;
  let answerConfirm: (yes: boolean) => void;
  let ready: boolean;

  beforeEach(() => {
    confirms = 0;
    ready = true;
    vi.spyOn(OrderActionConfirmFlow, 'show').mockImplementation(() => {
      confirms++;
      return new Promise<boolean>((resolve) => (answerConfirm = resolve));
    });
    vi.spyOn(DriverPermissionsPrompt, 'ensureReadyForDelivery').mockImplementation(async () => ready);
  });

  async function accepted() {
    const s = makeState({ initialOrder: order('ACCEPTED') });
    s.start();
    await flushAsync(6);
    return s;
  }

  it('a double tap shows one dialog; success turns the order TAKEN and posts the position', async () => {
    const s = await accepted();
    const first = s._markAsTaken();
    void s._markAsTaken();
    await flushAsync(2);
    expect(confirms).toBe(1);
    answerConfirm(true);
    await first;
    expect(s.order?.['status']).toBe('TAKEN');
    expect(s.isActionBusy).toBe(false);
    const taken = posts.find((p) => p.url.includes('/api/orders/taken/'));
    expect(taken?.body).toEqual({ order_id: ID, latitude: 37.9838, longitude: 23.7275 });
  });

  it('refused readiness posts nothing and frees the button', async () => {
    ready = false;
    const s = await accepted();
    const run = s._markAsTaken();
    await flushAsync(2);
    answerConfirm(true);
    await run;
    expect(posts).toEqual([]);
    expect(s.isActionBusy).toBe(false);
  });

  it('a readiness check still under way when the courier leaves the detail shows its dialog nowhere', async () => {
    let screen: PermissionsPromptScreen | null = null;
    let answer: (ready: boolean) => void = () => {};
    vi.spyOn(DriverPermissionsPrompt, 'ensureReadyForDelivery').mockImplementation((shown) => {
      screen = shown;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const s = await accepted();
    const run = s._markAsTaken();
    await flushAsync(2);
    answerConfirm(true);
    await flushAsync(2);
    expect(screen!.isMounted()).toBe(true);
    s.dispose();
    expect(screen!.isMounted()).toBe(false);
    answer(false);
    await run;
    expect(posts).toEqual([]);
  });

  it.each([
    {
      name: 'a failing position takes the engine’s last one',
      fails: true,
      hangs: false,
      last: true,
      body: { order_id: ID, latitude: 39.36, longitude: 22.94 },
    },
    { name: 'neither gives only the id', fails: true, hangs: false, last: false, body: { order_id: ID } },
    {
      name: 'a position that never comes is given up after 10 s',
      fails: false,
      hangs: true,
      last: true,
      body: { order_id: ID, latitude: 39.36, longitude: 22.94 },
    },
  ])('$name', async ({ fails, hangs, last, body }) => {
    const geolocation = t.platform.geolocation as MemoryGeolocation;
    if (fails) geolocation.currentPositionError = new Error('off');
    if (hangs) geolocation.getCurrentPosition = () => new Promise(() => {});
    if (last) BackgroundUpdater.of(t.ctx)._setLastPosition({ latitude: 39.36, longitude: 22.94 } as never);
    detailReply = () => dataReply(order('TAKEN'));
    const s = makeState({ initialOrder: order('TAKEN') });
    s.start();
    await flushAsync(6);
    const run = s._completeOrder();
    await flushAsync(2);
    answerConfirm(true);
    await flushAsync(4);
    if (hangs) {
      expect(s.isActionBusy).toBe(true);
      await t.platform.clock.advance(10_000);
    }
    await run;
    expect(posts.find((p) => p.url.includes('/api/orders/complete/'))?.body).toEqual(body);
    expect(s.order?.['status']).toBe('DELIVERED');
  });

  it('a detail reply that was on its way when a pickup or delivery succeeded does not undo its status', async () => {
    // The start's silent reload is slow (a time-out and a second try); meanwhile the courier
    // marks the order picked up, then delivered. The old reply lands last.
    let release: (reply: HttpResponse) => void = () => undefined;
    detailReply = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    const s = makeState({ initialOrder: order('ACCEPTED') });
    s.start();
    await flushAsync(4);
    const pickup = s._markAsTaken();
    await flushAsync(2);
    answerConfirm(true);
    await pickup;
    expect(s.order?.['status']).toBe('TAKEN');
    release(await dataReply(order('ACCEPTED')));
    await flushAsync(6);
    expect(s.order?.['status']).toBe('TAKEN');
    // A reload started afterwards (Retry, a later accept) shows its reply again.
    detailReply = () => dataReply(order('TAKEN', { day_counter: 9 }));
    await s._loadOrderDetails({ silentRefresh: true });
    expect(s.order?.['day_counter']).toBe(9);
  });

  // ORDER_DETAIL_OWN_ACTION_SEED replays a run.
  // Seeds kept: a detail reply of 404 while the decline ran was taken as the offer gone.
  it.each([2076733177, 555503968, seedFromEnv('ORDER_DETAIL_OWN_ACTION_SEED')])(
    'seeded (%i): the courier’s pickup and decline hold against late detail replies and lists',
    async (seed) => {
      console.log(`order detail own-action seed ${seed} (replay with ORDER_DETAIL_OWN_ACTION_SEED=${seed})`);
      const random = seededRandom(seed);
      const others = t.device.httpHandler;
      // The lists come from the test alone: the forced fetches the actions start fetch nothing.
      vi.spyOn(BackgroundUpdater.of(t.ctx), 'fetchOrders').mockResolvedValue();
      for (let run = 0; run < 30; run++) {
        // An earlier run's pickup left its order focused: a list that closes it clears the focus.
        emitOrders(BackgroundUpdater.of(t.ctx), [order('DELIVERED')]);
        await flushAsync(2);
        gone = [];
        const pickup = random.next() < 0.5;
        const actionTaken = random.next() < 0.7;
        const listLacks = random.next() < 0.5;
        // The back office answers the detail of an offer it no longer shows this courier with 404:
        // so it does once it has taken the courier's decline.
        const detailLacks = !pickup && random.next() < 0.5;
        // The detail opens from a list that holds the order.
        holdOrders(BackgroundUpdater.of(t.ctx), [order(pickup ? 'ACCEPTED' : 'PENDING')], {
          fetchedAt: t.platform.clock.now(),
        });
        const held = new Map<string, (reply: HttpResponse) => void>();
        const hold = (key: string) => new Promise<HttpResponse>((resolve) => held.set(key, resolve));
        t.device.httpHandler = (req) => {
          if (req.url.includes(`/api/orders/${ID}/driver/`)) return hold('detail');
          if (req.url.includes('/api/orders/taken/') || req.url.includes('/api/orders/decline/')) return hold('action');
          return others(req);
        };
        const pops: unknown[] = [];
        const s = makeState({
          initialOrder: order(pickup ? 'ACCEPTED' : 'PENDING'),
          screen: { showDialog: async <T>() => true as T, pop: (result) => void pops.push(result) },
        });
        s.start();
        await flushAsync(2);
        const action = pickup ? s._markAsTaken() : s._declineOrder();
        await flushAsync(2);
        if (pickup) answerConfirm(true);
        const list = listLacks ? [{ id: 99, status: 'PENDING' }] : [order('PENDING')];
        const steps: Array<[string, () => void]> = [
          [
            'detail',
            () =>
              held.get('detail')?.(
                (detailLacks ? jsonReply(404, {}) : dataReply(order(pickup ? 'ACCEPTED' : 'PENDING'))) as never,
              ),
          ],
          [
            'action',
            () => held.get('action')?.(jsonReply(actionTaken ? 200 : 404, { success: actionTaken, data: {} }) as never),
          ],
          [
            'list',
            () => {
              holdOrders(BackgroundUpdater.of(t.ctx), list, { fetchedAt: t.platform.clock.now() });
              s._onOrdersUpdated(list);
            },
          ],
        ];
        const trace: string[] = [];
        while (steps.length > 0) {
          const [[name, step]] = steps.splice(random.below(steps.length), 1) as [[string, () => void]];
          trace.push(name);
          // The replies need their turns to reach the request that waits for them.
          for (let i = 0; i < 6 && !held.has(name) && name !== 'list'; i++) await flushAsync(1);
          step();
          await flushAsync(6);
          if (!pickup && trace.indexOf('action') < 0)
            expect(gone, `seed ${seed} run ${run}: ${trace.join(', ')}`).toEqual([]);
        }
        await action;
        await flushAsync(4);
        const label = `seed ${seed} run ${run} (${pickup ? 'pickup' : 'decline'}, ${actionTaken ? 'taken' : 'refused'}${listLacks ? ', list lacks it' : ''}${detailLacks ? ', detail 404' : ''}): ${trace.join(', ')}`;
        if (pickup) {
          expect(s.order?.['status'], label).toBe(actionTaken ? 'TAKEN' : 'ACCEPTED');
        } else {
          expect(pops, label).toEqual(actionTaken ? [ID] : []);
          expect(gone.length, label).toBe(!actionTaken && (listLacks || detailLacks) ? 1 : 0);
        }
        s.dispose();
        BackgroundUpdater.of(t.ctx)._orders.forgetSuppressions();
      }
    },
  );

  it.each([
    { kind: 'pickup', was: 'ACCEPTED', now: 'TAKEN', focused: 'TAKEN' },
    { kind: 'delivery', was: 'TAKEN', now: 'DELIVERED', focused: undefined },
  ] as const)(
    'a list asked for before the $kind and landing after it shows the order $now to the engine and the panel',
    async ({ kind, was, now, focused }) => {
      const engine = BackgroundUpdater.of(t.ctx);
      // An offer beside it, so that the pass takes its first reply.
      const shown = [order(was, { driver: { id: 101, user_id: 1 } }), { id: 99, status: 'PENDING' }];
      holdOrders(engine, shown, { fetchedAt: t.platform.clock.now() });
      emitOrders(engine, shown);
      detailReply = () => dataReply(order(was));
      // The list is written before the action and reaches the phone after it.
      const others = t.device.httpHandler;
      let land: (() => void) | null = null;
      t.device.httpHandler = (req) => {
        if (!req.url.includes('/api/orders/list/driver')) return others(req);
        const reply = jsonReply(200, { success: true, data: shown });
        return new Promise<HttpResponse>((resolve) => (land = () => resolve(reply)));
      };
      await t.platform.secureStore('default').write('access_token', 'token');
      const poll = engine.fetchOrders({ force: true });
      for (let i = 0; i < 20 && land === null; i++) await flushAsync(1);
      expect(land).not.toBeNull();
      const s = makeState({ initialOrder: order(was) });
      s.start();
      await flushAsync(6);
      const action = kind === 'pickup' ? s._markAsTaken() : s._completeOrder();
      await flushAsync(2);
      answerConfirm(true);
      await action;
      expect(s.order?.['status']).toBe(now);
      land!();
      await poll;
      await flushAsync(4);
      expect(engine.cachedOrders.map((o) => o['status'])).toEqual([now, 'PENDING']);
      expect(acceptState.focusedActiveOrder?.['status']).toBe(focused);
      s.dispose();
    },
  );

  it('a refusal keeps the status', async () => {
    t.device.httpHandler = (req) =>
      req.method === 'POST'
        ? jsonReply(400, { success: false, message: 'no', error_code: 'QV-405' })
        : dataReply(order('ACCEPTED'));
    const s = await accepted();
    const run = s._markAsTaken();
    await flushAsync(2);
    answerConfirm(true);
    await run;
    expect(s.order?.['status']).toBe('ACCEPTED');
    expect(s.isActionBusy).toBe(false);
  });
});

describe('calls and directions', () => {
  it.each([
    ['+30 69 1234-5678', '+306912345678'],
    [' (2421) 055 555 ', '2421055555'],
    ['call me', ''],
    ['+', ''],
  ])('dialable number of %j is %j', (raw, dialable) => {
    expect(dialableNumber(raw)).toBe(dialable);
  });

  it('a tel link carries only the dialable characters, "#" and "*" encoded; nothing dialable opens nothing', async () => {
    const s = makeState({ initialOrder: order('ACCEPTED') });
    s.start();
    await s._openDialer('+30 69 12;ext=9&x');
    await s._openDialer('n/a?');
    await s._openDialer('*21# then 5');
    await s._openDialer('+30 210 555 1234 #12');
    expect(t.device.urlLauncher.launched).toEqual(['tel:+3069129', 'tel:%2A21%235', 'tel:+302105551234%2312']);
    for (const link of t.device.urlLauncher.launched) expect(new URL(link).hash).toBe('');
  });

  it('a second tap on the same row within a second hands nothing more to the phone; a later one, another row or a retry after a failure does', async () => {
    const shown = order('ACCEPTED', { delivery_address: 'Iasonos 5', store: { address: 'Ermou 12' } });
    detailReply = () => dataReply(shown);
    const s = makeState({ initialOrder: shown });
    s.start();
    const launched = t.device.urlLauncher.launched;
    await s._openRouteToDelivery();
    await s._openRouteToDelivery();
    await s._openRouteToPickup();
    await s._openDialer('+30 210 555 1234');
    await s._openDialer('+30 210 555 1234');
    expect(launched).toEqual([
      expect.stringContaining('destination=Iasonos+5'),
      expect.stringContaining('destination=Ermou+12'),
      'tel:+302105551234',
    ]);
    await t.platform.clock.advance(999);
    await s._openDialer('+30 210 555 1234');
    expect(launched).toHaveLength(3);
    await t.platform.clock.advance(1);
    await s._openDialer('+30 210 555 1234');
    expect(launched).toHaveLength(4);
    // A hand-off the phone refused may be tried again at once.
    t.device.urlLauncher.result = false;
    await t.platform.clock.advance(1_000);
    await s._openDialer('+30 210 555 1234');
    await s._openDialer('+30 210 555 1234');
    expect(launched.slice(4)).toEqual(['tel:+302105551234', 'tel:+302105551234']);
    // Opening a window can hold the page for a while: the finger's second tap, 60 ms after the
    // first, is handled 2 s later; a tap the finger makes after that opens again.
    t.device.urlLauncher.result = true;
    const launcher = t.device.urlLauncher;
    const plain = launcher.launch.bind(launcher);
    launcher.launch = async (url) => {
      const opened = await plain(url);
      t.platform.clock.setNow(t.platform.clock.now() + 2_000);
      return opened;
    };
    await s._openRouteToPickup();
    await s._openRouteToPickup(1_940);
    expect(launched.slice(6)).toEqual([expect.stringContaining('destination=Ermou+12')]);
    await s._openRouteToPickup();
    expect(launched).toHaveLength(8);
  });

  it('directions to coordinates use them, query-encoded', async () => {
    const s = makeState({
      initialOrder: order('ACCEPTED', {
        delivery_address: 'Iasonos 5 & Kartali',
        delivery_latitude: '39.36',
        delivery_longitude: 22.94,
      }),
    });
    s.start();
    await s._openRouteToDelivery();
    expect(t.device.urlLauncher.launched[0]).toContain('destination=39.36%2C22.94');
  });
});

describe('order detail interleaving', () => {
  it('the detail reply, list emissions and the first-frame check report a pending order gone at most once', async () => {
    const seed = Number(process.env.DETAIL_SEED ?? Date.now() % 1_000_000);
    console.log(`order detail interleaving seed: ${seed}`);
    let x = seed;
    const rand = () => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
    for (let run = 0; run < 40; run++) {
      gone = [];
      const replyGone = rand() < 0.5;
      const listLacks = rand() < 0.5;
      let answer!: (r: HttpResponse) => void;
      detailReply = () => new Promise((resolve) => (answer = resolve));
      const s = makeState({ initialOrder: order('PENDING') });
      s.start();
      await flushAsync(2);
      const list = listLacks ? [{ id: 99, status: 'PENDING' }] : [order('PENDING')];
      const steps: Array<() => void> = [
        () => answer(replyGone ? jsonReply(404, {}) : dataReply(order('PENDING'))),
        () => s._onOrdersUpdated(list),
        () => {
          holdOrders(BackgroundUpdater.of(t.ctx), list);
          s.afterFirstFrame();
        },
        () => s._onOrdersUpdated(list),
      ];
      while (steps.length > 0) {
        const [step] = steps.splice(Math.floor(rand() * steps.length), 1);
        step!();
        await flushAsync(2);
      }
      await flushAsync(4);
      expect(gone.length, `run ${run}, seed ${seed}`).toBe(replyGone || listLacks ? 1 : 0);
      s.dispose();
    }
  });
});

describe('accept and decline', () => {
  it.each([
    { name: 'a decline taken: the page closes with the order id and nothing is reported gone', status: 200, gone: 0 },
    { name: 'a decline refused: the list it left is judged once the decline ends', status: 404, gone: 1 },
  ])('a list without the offer while the courier’s decline runs: $name', async ({ status, gone: reports }) => {
    let answerDecline: (reply: HttpResponse) => void = () => undefined;
    const answerOthers = t.device.httpHandler;
    t.device.httpHandler = (req) =>
      req.url.includes('/api/orders/decline/')
        ? new Promise<HttpResponse>((resolve) => (answerDecline = resolve))
        : answerOthers(req);
    detailReply = () => dataReply(order('PENDING'));
    const pops: unknown[] = [];
    const s = makeState({
      initialOrder: order('PENDING'),
      screen: { showDialog: async <T>() => true as T, pop: (result) => void pops.push(result) },
    });
    s.start();
    await flushAsync(6);
    const decline = s._declineOrder();
    await flushAsync(4);
    // The back office has let the offer go; a list fetched meanwhile no longer holds it.
    holdOrders(BackgroundUpdater.of(t.ctx), [{ id: 99, status: 'PENDING' }], { fetchedAt: t.platform.clock.now() });
    s._onOrdersUpdated([{ id: 99, status: 'PENDING' }]);
    expect(gone).toEqual([]);
    answerDecline(await jsonReply(status, { success: status === 200, data: {} }));
    await decline;
    expect(gone.length).toBe(reports);
    expect(pops).toEqual(status === 200 ? [ID] : []);
  });

  it.each(['decline', 'accept'] as const)(
    'while the courier’s %s runs, a second Decline or Accept does nothing and the page is busy until it ends',
    async (first) => {
      let answerDecline: (reply: HttpResponse) => void = () => undefined;
      const answerOthers = t.device.httpHandler;
      const declines: string[] = [];
      t.device.httpHandler = (req) => {
        if (!req.url.includes('/api/orders/decline/')) return answerOthers(req);
        declines.push(req.url);
        return new Promise<HttpResponse>((resolve) => (answerDecline = resolve));
      };
      // The accept's checks take their time (a slow app-version check, say).
      let endAccept: () => void = () => undefined;
      const accepts = vi
        .spyOn(OrderAcceptFlow, 'run')
        .mockImplementation(() => new Promise<void>((resolve) => (endAccept = resolve)));
      let dialogs = 0;
      const s = makeState({
        initialOrder: order('PENDING'),
        screen: { showDialog: async <T>() => (dialogs++, true as T) },
      });
      s.start();
      await flushAsync(6);
      const running = first === 'decline' ? s._declineOrder() : s._acceptOrder();
      expect(s.isActionBusy).toBe(true);
      await flushAsync(4);
      await s._declineOrder();
      await s._acceptOrder();
      expect({ dialogs, declines: declines.length, accepts: accepts.mock.calls.length }).toEqual(
        first === 'decline' ? { dialogs: 1, declines: 1, accepts: 0 } : { dialogs: 0, declines: 0, accepts: 1 },
      );
      if (first === 'decline') answerDecline(await jsonReply(503, { success: false }));
      else endAccept();
      await running;
      expect(s.isActionBusy).toBe(false);
    },
  );

  // ORDER_DETAIL_TAPS_SEED replays a run.
  // 2139632732: a decline tapped just before the last reply sent its request after the replies
  // had run out, which the run once waited on for good.
  it.each([7, 90210, 2139632732, seedFromEnv('ORDER_DETAIL_TAPS_SEED')])(
    'seeded (%i): taps on Accept and Decline at random moments of the other’s run never start a second one',
    async (seed) => {
      console.log(`order detail taps seed ${seed} (replay with ORDER_DETAIL_TAPS_SEED=${seed})`);
      const random = seededRandom(seed);
      const others = t.device.httpHandler;
      vi.spyOn(BackgroundUpdater.of(t.ctx), 'fetchOrders').mockResolvedValue();
      for (let run = 0; run < 20; run++) {
        // What runs: 'accept' while the accept flow runs, 'decline' while the decline request is out.
        const running: string[] = [];
        const overlaps: string[] = [];
        const begin = (what: string) => {
          if (running.length > 0) overlaps.push(`${what} during ${running.join('+')}`);
          running.push(what);
        };
        const end = (what: string) => running.splice(running.indexOf(what), 1);
        const replies: Array<() => void> = [];
        t.device.httpHandler = (req) => {
          if (!req.url.includes('/api/orders/decline/')) return others(req);
          begin('decline');
          return new Promise<HttpResponse>((resolve) =>
            replies.push(() => {
              end('decline');
              resolve(jsonReply(503, { success: false }) as never);
            }),
          );
        };
        vi.spyOn(OrderAcceptFlow, 'run').mockImplementation(async () => {
          begin('accept');
          await new Promise<void>((resolve) =>
            replies.push(() => {
              end('accept');
              resolve();
            }),
          );
        });
        const s = makeState({ initialOrder: order('PENDING'), screen: { showDialog: async <T>() => true as T } });
        s.start();
        await flushAsync(2);
        const trace: string[] = [];
        const taps: Promise<void>[] = [];
        for (let step = 0; step < 8; step++) {
          const move = random.below(3);
          if (move === 0) {
            trace.push('accept');
            taps.push(s._acceptOrder());
          } else if (move === 1) {
            trace.push('decline');
            taps.push(s._declineOrder());
          } else if (replies.length > 0) {
            trace.push('reply');
            replies.shift()!();
          }
          await flushAsync(random.below(4));
        }
        // Replies go out until every tap has ended: a tap's request can still be on its way
        // (its dialog, its checks) when no reply is waiting.
        let settled = false;
        const all = Promise.all(taps).then(() => (settled = true));
        for (let i = 0; !settled && i < 500; i++) {
          replies.shift()?.();
          await flushAsync(4);
        }
        await all;
        const label = `seed ${seed} run ${run}: ${trace.join(', ')}`;
        expect(overlaps, label).toEqual([]);
        expect(s.isActionBusy, label).toBe(false);
        s.dispose();
        vi.mocked(OrderAcceptFlow.run).mockRestore();
      }
    },
  );

  it('accept runs the flow with the page’s pops, then reloads silently unless the order was dropped', async () => {
    const runs: Array<{ orderId: number; options: unknown }> = [];
    let dropAfter = false;
    vi.spyOn(OrderAcceptFlow, 'run').mockImplementation(async (_screen, orderId, _order, _overlay, options) => {
      runs.push({ orderId, options });
      if (dropAfter) BackgroundUpdater.of(t.ctx).dropOrderUntilConfirmed(ID);
    });
    let detailCalls = 0;
    detailReply = () => {
      detailCalls++;
      return dataReply(order(detailCalls > 1 ? 'ACCEPTED' : 'PENDING'));
    };
    const s = makeState({ initialOrder: order('PENDING') });
    s.start();
    await flushAsync(6);
    await s._acceptOrder();
    expect(runs).toEqual([{ orderId: ID, options: { popRouteOnSuccess: true, popRouteOnConflict: true } }]);
    expect(detailCalls).toBe(2);
    expect(view(s)).toBe('content');
    expect(s.order?.['status']).toBe('ACCEPTED');
    dropAfter = true;
    await s._acceptOrder();
    expect(detailCalls).toBe(2);
  });

  it('a throwing accept flow is logged, not thrown on; decline asks the flow to pop in route mode only', async () => {
    vi.spyOn(OrderAcceptFlow, 'run').mockRejectedValue(new Error('boom'));
    const declines: unknown[] = [];
    vi.spyOn(OrderRejectFlow, 'run').mockImplementation(
      async (_screen, orderId, popRoute) => void declines.push({ orderId, popRoute }),
    );
    const route = makeState({ initialOrder: order('PENDING') });
    const overlay = makeState({ initialOrder: order('PENDING'), shell: OrderDetailShell.overlay });
    route.start();
    overlay.start();
    await expect(route._acceptOrder()).resolves.toBeUndefined();
    await route._declineOrder();
    await overlay._declineOrder();
    expect(declines).toEqual([
      { orderId: ID, popRoute: true },
      { orderId: ID, popRoute: false },
    ]);
  });
});
