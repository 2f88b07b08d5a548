/*
 * Checks the order engine behind `BackgroundUpdater` from start to stop: one instance per context,
 * its streams, the limits read from the dashboard, the explicit-offline latch, going offline and
 * the reaction to app lifecycle events. A typical test builds an in-memory context with an
 * in-process back office and counting fakes, drives the engine, then compares the engine's getters
 * with the requests the back office recorded and the counters of the fakes. Many engine calls
 * start work without returning a promise, so `settle()` has to come between the action and the
 * expectation. Time is a fake clock, so a poll fires when a test advances it. Where `bo.requests`
 * or `fakes.log` is cut to length zero, the checks after it cover what happens from that point on.
 */
import { describe, expect, it, vi } from 'vitest';
import { DriverSessionService } from '../../src/api.services/driver_session_service';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../../src/api.services/order_engine/engine_storage_keys';
import { OnlineSyncStatus } from '../../src/api.services/order_engine/online_sync_status';
import { BrowserLifecycle } from '../../src/platform/browser/browser_lifecycle';
import { NotWiredError } from '../../src/platform/context';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { FleetWeatherMode } from '../../src/utils/fleet_weather';
import { wireTestScreenServices } from '../support/screen_services_wiring';
import { DASHBOARD_PATH, idsOf, LIST_PATH, makeEngineHarness, SESSION_PATH, settle } from './engine_harness';
import { holdOrders } from '../../src/api.services/order_engine/order_engine.test_support';

/**
 * Reads the flag from the preferences of the engine's own context. It can differ from
 * `isExplicitlyOffline`, which is the engine's value in memory, so tests look at both.
 */
const persistedLatch = (engine: BackgroundUpdater) =>
  engine._ctx.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY);

describe('one engine per execution context', () => {
  it('each context holds its own instance; `instance` is the current context’s', () => {
    const a = makeTestContext({ name: 'screens' });
    // Sharing the device gives both contexts the same underlying storage, while each still gets
    // its own engine.
    const b = makeTestContext({ device: a.device, name: 'push_background' });
    // `instance` follows the current context, here the one made last. Creating `a` after `b` would
    // turn the two expectations below around.
    const engineB = BackgroundUpdater.instance;
    expect(BackgroundUpdater.of(b.ctx)).toBe(engineB);
    expect(BackgroundUpdater.of(a.ctx)).not.toBe(engineB);
    expect(BackgroundUpdater.of(a.ctx)).toBe(BackgroundUpdater.of(a.ctx));
  });

  it('a fresh instance holds the initial values and reports "foreground" until its first lifecycle event', async () => {
    const { engine, bo } = await makeEngineHarness();
    expect(engine.cachedOrders).toEqual([]);
    expect(engine.maxOrders).toBeNull();
    expect(engine.pendingAcceptEscalateMinutes).toBe(8);
    expect(engine.weatherInfo.mode).toBe(FleetWeatherMode.good);
    expect(engine.onlineSyncStatus.value).toBe(OnlineSyncStatus.initial);
    expect(engine._fetch.interval).toBe(25_000);
    // Going offline serves as a probe here: each call sends one `session_end` whose body carries
    // the app state. The engine was not started, so lifecycle events are handed to it directly;
    // "inactive" is passed on as it is, while "hidden" is reported as "background".
    await engine.goOfflineNow('go_offline');
    expect(bo.seen(SESSION_PATH).map((r) => r.body.app_state)).toEqual(['foreground']);
    engine.didChangeAppLifecycleState('inactive');
    await engine.goOfflineNow('go_offline');
    engine.didChangeAppLifecycleState('hidden');
    await engine.goOfflineNow('go_offline');
    await settle();
    expect(bo.seen(SESSION_PATH).map((r) => `${r.body.event}:${r.body.app_state}`)).toEqual([
      'session_end:foreground',
      'session_end:inactive',
      'session_end:background',
    ]);
  });
});

describe('streams', () => {
  it('deliver asynchronously to the listeners present when the event is added, and replay nothing', async () => {
    const { engine } = await makeEngineHarness();
    const early: unknown[] = [];
    const cancelled: unknown[] = [];
    engine.maxOrdersStream.listen((v) => early.push(v));
    const off = engine.maxOrdersStream.listen((v) => cancelled.push(v));
    engine.setMaxOrders(3);
    // The value is set synchronously but delivered later, so nothing has arrived yet.
    expect(early).toEqual([]);
    // Cancelling after the event was added but before it is delivered still keeps it from this
    // listener. The listener added next joined too late for the same event, so of the three only
    // `early` receives the 3.
    off();
    const late: unknown[] = [];
    engine.maxOrdersStream.listen((v) => late.push(v));
    await settle();
    expect(early).toEqual([3]);
    expect(cancelled).toEqual([]);
    expect(late).toEqual([]);
    // Unchanged values are added too; each getter gives a fresh view of the same stream.
    engine.setMaxOrders(3);
    engine.setMaxOrders(null);
    await settle();
    expect(early).toEqual([3, 3, null]);
    expect(late).toEqual([3, null]);
    expect(engine.maxOrdersStream).not.toBe(engine.maxOrdersStream);
  });

  it('a failing listener does not keep the event from the others', async () => {
    const { engine } = await makeEngineHarness();
    const got: unknown[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The throwing listener is registered first on purpose: if its error ended the delivery loop,
    // the second listener would get nothing.
    engine.ordersStream.listen(() => {
      throw new Error('listener broke');
    });
    engine.ordersStream.listen((list) => got.push(list));
    engine.clearCachedOrders();
    await settle();
    // One event whose payload is an empty list. Clearing emits even though this engine had no
    // orders cached.
    expect(got).toEqual([[]]);
    debug.mockRestore();
  });
});

describe('driver limits from the dashboard', () => {
  // `profile` is what the back office returns as `driver_profile`; `maxOrders` and `minutes` are
  // what the engine must hold after reading it.
  type Row = { name: string; profile: Record<string, unknown>; maxOrders: number | null; minutes: number };
  // Both limits may arrive as a number or as text. Text '4' gives 4, while 'many' gives null,
  // meaning no limit is known. Minutes that are absent or unreadable, such as 'soon', end as 8,
  // the same value a fresh engine starts with.
  const rows: Row[] = [
    {
      name: 'numeric texts',
      profile: { max_orders: '4', fleet_admin: { pending_accept_escalate_minutes: '6' } },
      maxOrders: 4,
      minutes: 6,
    },
    {
      name: 'integers',
      profile: { max_orders: 2, fleet_admin: { pending_accept_escalate_minutes: 12 } },
      maxOrders: 2,
      minutes: 12,
    },
    {
      name: 'a text that is no number, no fleet_admin',
      profile: { max_orders: 'many', fleet_admin: null },
      maxOrders: null,
      minutes: 8,
    },
    {
      name: 'null and unreadable minutes',
      profile: { max_orders: null, fleet_admin: { pending_accept_escalate_minutes: 'soon' } },
      maxOrders: null,
      minutes: 8,
    },
  ];
  it.each(rows)('$name', async ({ profile, maxOrders, minutes }) => {
    const { engine, bo } = await makeEngineHarness();
    await bo.control('POST /__control/dashboard', { driver_profile: profile });
    const maxSeen: unknown[] = [];
    const minutesSeen: unknown[] = [];
    engine.maxOrdersStream.listen((v) => maxSeen.push(v));
    engine.pendingAcceptEscalateMinutesStream.listen((v) => minutesSeen.push(v));
    // The 99 makes a null result visible. A fresh engine already holds null, so without it the
    // rows expecting null could not tell a limit that was overwritten from one that was left
    // alone; with 'many' the stream shows 99, then null.
    engine.setMaxOrders(99);
    await engine.fetchDriverLimits();
    await settle();
    expect(engine.maxOrders).toBe(maxOrders);
    expect(engine.pendingAcceptEscalateMinutes).toBe(minutes);
    expect(maxSeen).toEqual([99, maxOrders]);
    expect(minutesSeen).toEqual([minutes]);
  });

  it('the same weather twice adds one event; the escalation minutes are added on every read', async () => {
    const { engine, bo } = await makeEngineHarness();
    await bo.control('POST /__control/dashboard', {
      driver_profile: {
        fleet_admin: {
          weather_level: 'severe',
          weather_surcharge_major_value: '1.50',
          pending_accept_escalate_minutes: '8',
        },
      },
    });
    const weather: unknown[] = [];
    const minutes: unknown[] = [];
    engine.weatherInfoStream.listen((w) => weather.push(w));
    engine.pendingAcceptEscalateMinutesStream.listen((m) => minutes.push(m));
    // Two identical reads separate the two policies. Weather is compared with the current value,
    // so the second read adds no event; the minutes give 8 and 8 although 8 is also the initial
    // value. A listener for the minutes must therefore not take an event as a sign of change.
    await engine.fetchDriverLimits();
    await engine.fetchDriverLimits();
    await settle();
    expect(weather).toHaveLength(1);
    expect(engine.weatherInfo.mode).toBe(FleetWeatherMode.severe);
    expect(engine.weatherInfo.amount).toBe(1.5);
    expect(minutes).toEqual([8, 8]);
    expect(bo.seen(DASHBOARD_PATH)).toHaveLength(2);
  });

  it('a failed read or a missing token leaves the values as they were', async () => {
    const { engine, bo, t } = await makeEngineHarness();
    await engine.fetchDriverLimits();
    const before = [engine.maxOrders, engine.pendingAcceptEscalateMinutes, engine.weatherInfo];
    // The back office would now answer 9, so a read that got through by mistake would show up as a
    // changed `maxOrders`.
    await bo.control('POST /__control/dashboard', { driver_profile: { max_orders: '9' } });
    // Replacing the handler bypasses the back office, which therefore does not record the next two
    // reads. The first fails by status; the second is a 200 whose `driver_profile` is a number
    // instead of an object, and must be ignored just the same.
    t.device.httpHandler = () => ({ status: 503, headers: {}, body: '' });
    await engine.fetchDriverLimits();
    t.device.httpHandler = () => ({ status: 200, headers: {}, body: '{"driver_profile": 5}' });
    await engine.fetchDriverLimits();
    t.device.httpHandler = bo.handler;
    // The real handler is back, so the missing token is now the only obstacle. The final count of
    // one belongs to the first read of this test: without a token no further dashboard request is
    // recorded.
    await t.platform.secureStore('default').delete('access_token');
    await engine.fetchDriverLimits();
    expect([engine.maxOrders, engine.pendingAcceptEscalateMinutes, engine.weatherInfo]).toEqual(before);
    expect(bo.seen(DASHBOARD_PATH)).toHaveLength(1);
  });
});

describe('start, stop and the offline latch', () => {
  it('start reports the cold start, runs a tick at once and starts the 25 s poll; a second start changes only the driver id', async () => {
    const { engine, bo, fakes } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    expect(engine.orderSyncStarted).toBe(true);
    expect(bo.seen(SESSION_PATH).map((r) => r.body.reason)).toEqual(['cold_start']);
    expect(bo.seen(LIST_PATH)).toHaveLength(1);
    expect(fakes.idleTimerStarts).toBe(1);
    const requests = bo.requests.length;
    // The engine is already running and not latched, so this call replaces the driver id and
    // nothing more: no request, no second cold start and no second idle timer.
    engine.startOrderSync(7);
    await settle();
    expect(engine._driverId).toBe(7);
    expect(bo.requests).toHaveLength(requests);
    expect(fakes.idleTimerStarts).toBe(1);
  });

  it('a second start while latched goes online again: the latch clears at once, persisted', async () => {
    const { engine } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    await engine.goOfflineNow('go_offline');
    expect(engine.isExplicitlyOffline).toBe(false); // the seeded list holds an accepted order
    // An accepted order in the cache makes the engine busy, and a busy engine does not latch.
    // Emptying the cache removes that obstacle, so the next call does latch.
    engine.clearCachedOrders();
    await engine.goOfflineNow('go_offline');
    expect(engine.isExplicitlyOffline).toBe(true);
    engine.startOrderSync(1);
    await settle();
    expect(engine.isExplicitlyOffline).toBe(false);
    expect(persistedLatch(engine)).toBe(false);
  });

  it('a started latched engine neither reports the cold start nor starts idle presence, and its ticks fetch nothing', async () => {
    const { engine, bo, fakes, t, clock } = await makeEngineHarness();
    // The latch is stored before the start, so the engine has to pick it up from the preferences
    // before it reports or fetches anything.
    await t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    engine.startOrderSync(1);
    // 120 s spans more than four poll intervals of 25 s, so ticks that ignored the latch would
    // show up as requests.
    await clock.advance(120_000);
    expect(engine.isExplicitlyOffline).toBe(true);
    expect(bo.requests).toEqual([]);
    expect(fakes.idleTimerStarts).toBe(0);
  });

  it('the latch is written also when unchanged and notifies only on change; hydrating happens once', async () => {
    const { engine, t } = await makeEngineHarness();
    // The spy records the calls and still lets them through to the real store.
    const writes = vi.spyOn(t.platform.preferences, 'setBool');
    let notified = 0;
    engine.explicitlyOffline.addListener(() => notified++);
    // The value is already false: it is written, but listeners hear nothing. The next call changes
    // it to true and notifies, and the third writes true again in silence, which makes three
    // writes and one notification.
    await engine._setExplicitlyOffline(false);
    await engine._setExplicitlyOffline(true);
    await engine._setExplicitlyOffline(true);
    expect(writes.mock.calls.filter(([k]) => k === DRIVER_EXPLICITLY_OFFLINE_KEY).map(([, v]) => v)).toEqual([
      false,
      true,
      true,
    ]);
    expect(notified).toBe(1);
    await t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, false);
    // Built with the constructor because `of` would return the engine this context already has,
    // whose latch is no longer at its initial value.
    const fresh = new BackgroundUpdater(t.ctx);
    await fresh.hydrateOfflineLatch();
    // Storage now says true, but the instance has hydrated once already, so the second call leaves
    // its false in place. A later change in storage does not reach an engine this way.
    await t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    await fresh.hydrateOfflineLatch();
    expect(fresh.isExplicitlyOffline).toBe(false);
  });

  it('the persisted latch is read as the context holds it, without a reload', async () => {
    const a = makeTestContext({ name: 'screens' });
    const b = makeTestContext({ device: a.device, name: 'push_background' });
    expect(await BackgroundUpdater.readExplicitlyOfflinePersisted(b.ctx)).toBe(false);
    await a.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    // The other context still sees its own loaded copy of the preferences. Code that needs what
    // another context has just written must call `reload()` first, as the next step does.
    expect(await BackgroundUpdater.readExplicitlyOfflinePersisted(b.ctx)).toBe(false);
    await b.platform.preferences.reload();
    expect(await BackgroundUpdater.readExplicitlyOfflinePersisted(b.ctx)).toBe(true);
  });

  it('stop cancels the poll, keeps the cache and persists the latch as false', async () => {
    const { engine, bo, clock, t } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    const cached = engine.cachedOrders;
    // Removes 5001 from the cache and suppresses it. Stopping lifts the suppression but does not
    // put the order back, so the cache afterwards is the earlier list without 5001.
    engine.dropOrderUntilConfirmed(5001);
    engine.stop();
    await settle();
    expect(engine.orderSyncStarted).toBe(false);
    expect(engine._driverId).toBeNull();
    expect(engine.isOrderSuppressed(5001)).toBe(false);
    expect(idsOf(engine.cachedOrders)).toEqual(idsOf(cached).filter((id) => id !== 5001));
    expect(t.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY)).toBe(false);
    const seen = bo.seen(LIST_PATH).length;
    // Five minutes would hold twelve 25 s polls; an unchanged count shows that the timer is gone.
    await clock.advance(5 * 60_000);
    expect(bo.seen(LIST_PATH)).toHaveLength(seen);
  });
});

describe('going offline', () => {
  it('with a cached TAKEN order it reports "session_end" and keeps the latch and tracking', async () => {
    const { engine, bo, fakes } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    await bo.control('POST /__control/orders/reassign', { id: 5004, driverId: 202 });
    await engine.fetchOrders({ force: true });
    // Tracking is switched on explicitly so that there is something going offline could end. With
    // a TAKEN order the session is reported as ended and idle availability stops, but delivery
    // tracking, the cache and the unlatched state must survive.
    await engine.startLocationTracking('Order #36', 1);
    expect(engine.cachedOrders.map((o) => o['status'])).toContain('TAKEN');
    expect(engine.hasBusyOrders).toBe(true);
    bo.requests.length = 0;
    await engine.goOfflineNow('go_offline');
    expect(bo.seen(SESSION_PATH).map((r) => [r.body.event, r.body.reason])).toEqual([['session_end', 'go_offline']]);
    expect(engine.isExplicitlyOffline).toBe(false);
    expect(engine.deliveryTrackingActive).toBe(true);
    expect(engine.cachedOrders).not.toEqual([]);
    expect(fakes.availabilityStops).toBe(1);
    expect(fakes.trackingStops).toBe(0);
  });

  it('with only PENDING orders it empties the cache, emits an empty list and persists the latch; stop then persists false', async () => {
    const { engine, bo, fakes, t } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    for (const id of [5004, 5005]) await bo.control('POST /__control/orders/cancel', { id });
    await engine.fetchOrders({ force: true });
    // Leaves only PENDING orders in the cache. Offers alone do not make the engine busy, so going
    // offline may empty the list and latch.
    holdOrders(
      engine,
      engine.cachedOrders.filter((o) => o['status'] === 'PENDING'),
    );
    // Simulates the location service running for availability, with no delivery attached, so that
    // the stop can be counted.
    fakes.serviceRunning = true;
    fakes.serviceMode = 'availability';
    const emitted: unknown[] = [];
    engine.ordersStream.listen((list) => emitted.push(list));
    bo.requests.length = 0;
    await engine.goOfflineNow('go_offline');
    await settle();
    expect(engine.cachedOrders).toEqual([]);
    expect(emitted).toEqual([[]]);
    expect(fakes.widgetLists.at(-1)).toEqual([]);
    expect(engine.isExplicitlyOffline).toBe(true);
    expect(t.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY)).toBe(true);
    expect(fakes.serviceStops).toBe(1);
    expect(fakes.choiceCancelled).toBeGreaterThan(0);
    expect(bo.seen(SESSION_PATH).map((r) => r.body.event)).toEqual(['session_end']);
    // Stopping resets the stored latch, so a true left behind by going offline does not carry over
    // into the next start.
    engine.stop();
    await settle();
    expect(t.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY)).toBe(false);
  });

  // The driver's own action, taken by the back office, before the list after it has come.
  it.each([
    { name: 'an offer accepted a moment ago', cached: 'PENDING', own: 'ACCEPTED', busy: true },
    { name: 'an order accepted a moment ago and not cached', cached: null, own: 'ACCEPTED', busy: true },
    { name: 'an order picked up a moment ago', cached: 'ACCEPTED', own: 'TAKEN', busy: true },
    { name: 'the only order delivered a moment ago', cached: 'TAKEN', own: 'DELIVERED', busy: false },
    { name: 'an accepted order the fleet cancelled', cached: 'CANCELED', own: 'ACCEPTED', busy: false },
  ] as const)('going offline right after $name: busy $busy', async ({ cached, own, busy }) => {
    const { engine, bo } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    // The PENDING offer 5001 is in every row and does not count as busy, so the result depends on
    // 7001 alone, which is held with the row's status or left out.
    holdOrders(engine, [{ id: 5001, status: 'PENDING' }, ...(cached ? [{ id: 7001, status: cached }] : [])]);
    // The driver's own action is taken into account before a list confirms it. Cached PENDING with
    // own ACCEPTED is busy, even when the order is not cached at all; cached TAKEN with own
    // DELIVERED is not. A cached CANCELED wins over own ACCEPTED, so a cancelled order does not
    // hold the driver online.
    engine.noteOwnStatusChange(7001, own);
    expect(engine.hasBusyOrders).toBe(busy);
    bo.requests.length = 0;
    await engine.goOfflineNow('go_offline');
    // Latch and cache go together: a busy engine stays unlatched and keeps its list, and an idle
    // one latches and drops it. The session end is reported either way.
    expect(engine.isExplicitlyOffline).toBe(!busy);
    expect(engine.cachedOrders.length > 0).toBe(busy);
    expect(bo.seen(SESSION_PATH).map((r) => [r.body.event, r.body.reason])).toEqual([['session_end', 'go_offline']]);
  });

  it('a failing stop does not keep the later steps from running', async () => {
    const { engine, bo, fakes } = await makeEngineHarness();
    // Makes the fake reject when tracking is stopped. The service stop and the session report are
    // checked below because a driver going offline needs both even if one step throws.
    fakes.trackingStopFails = true;
    fakes.serviceRunning = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await engine.goOfflineNow('go_offline');
    debug.mockRestore();
    expect(fakes.serviceStops).toBe(1);
    expect(bo.seen(SESSION_PATH)).toHaveLength(1);
  });

  it('the notification action context always latches, stops a service in either mode and reports "foreground"', async () => {
    const { engine, bo, fakes, t } = await makeEngineHarness({ name: 'notification_action' });
    fakes.serviceRunning = true;
    // A service in delivery mode is stopped here too, unlike in the screens' context with a TAKEN
    // order, where tracking continues. This engine was neither started nor given a list, so it has
    // no cached order to judge by.
    fakes.serviceMode = 'delivery';
    await engine.goOfflineNow('go_offline_notification');
    expect(t.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY)).toBe(true);
    expect(fakes.serviceStops).toBe(1);
    expect(fakes.widgetLists).toEqual([[]]);
    expect(bo.seen(SESSION_PATH).map((r) => [r.body.reason, r.body.app_state])).toEqual([
      ['go_offline_notification', 'foreground'],
    ]);
  });
});

describe('forced offline from the back office', () => {
  it('when forced: latches, clears the cache and lowers the gate; otherwise false', async () => {
    const { engine, bo } = await makeEngineHarness();
    // Fills the cache without starting the engine, so that both keeping it and clearing it can be
    // observed.
    await engine.fetchOrders({ force: true });
    expect(await engine.syncForcedOfflineFromServer()).toBe(false);
    expect(engine.cachedOrders).not.toEqual([]);
    const { driverSessions } = await import('../../backoffice/routes/driver_session');
    // Marks driver 1 directly in the back office's state; the engine can learn of it only through
    // its next probe.
    driverSessions(bo.state).forcedOffline.add(1);
    // The gate is raised beforehand, otherwise its being down afterwards would prove nothing.
    engine.beginOnlineSyncGate();
    expect(await engine.syncForcedOfflineFromServer()).toBe(true);
    expect(engine.isExplicitlyOffline).toBe(true);
    expect(engine.cachedOrders).toEqual([]);
    expect(engine.onlineSyncStatus.value.isGating).toBe(false);
    expect(bo.seen(SESSION_PATH).map((r) => r.body.reason)).toEqual(['status_probe', 'status_probe']);
  });

  it('a failure of the probe reaches the caller', async () => {
    const { engine } = await makeEngineHarness();
    // Patching the prototype reaches the service object whichever instance the engine uses. The
    // spy must be restored because the prototype is shared with the other tests.
    const probe = vi
      .spyOn(DriverSessionService.prototype, 'reportSessionResume')
      .mockRejectedValue(new Error('store locked'));
    // The error is not turned into false, since false means the back office answered and does not
    // force the driver offline. Callers have to handle the rejection themselves.
    await expect(engine.syncForcedOfflineFromServer()).rejects.toThrow('store locked');
    probe.mockRestore();
  });
});

describe('app lifecycle', () => {
  it('resumed after paused: session resume, app state to the service, policy, poll re-timed, recovery, fetch and dashboard', async () => {
    const { engine, bo, fakes, clock } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    await engine.startLocationTracking('Order #36', 1);
    await clock.advance(30_000);
    bo.requests.length = 0;
    fakes.log.length = 0;
    engine.didChangeAppLifecycleState('paused');
    await settle();
    // In the background the poll slows from 25 s to 60 s; resuming sets it back.
    expect(engine._fetch.interval).toBe(60_000);
    expect(fakes.appStatesSent).toEqual(['background']);
    expect(fakes.log).toEqual(['policy', 'health']);
    fakes.log.length = 0;
    engine.didChangeAppLifecycleState('resumed');
    await settle();
    expect(engine._fetch.interval).toBe(25_000);
    expect(fakes.appStatesSent).toEqual(['background', 'foreground']);
    // Only the first three entries are compared, because their order matters: the availability
    // policy runs first, then location recovery, then the ping that precedes the list fetch.
    expect(fakes.log.slice(0, 3)).toEqual(['policy', 'recover', 'ping']);
    // Joins path and session event into one text, so a single comparison fixes both which requests
    // are sent and their order.
    expect(bo.requests.map((r) => r.path + (r.body?.event ? `:${r.body.event}` : ''))).toEqual([
      `${SESSION_PATH}:session_resume`,
      LIST_PATH,
      DASHBOARD_PATH,
    ]);
  });

  it('resumed on a latched engine refetches nothing but still reads the dashboard', async () => {
    const { engine, bo } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    // Needed for the latch: the seeded list holds an accepted order, and going offline with it
    // cached would leave the engine unlatched.
    engine.clearCachedOrders();
    await engine.goOfflineNow('go_offline');
    bo.requests.length = 0;
    engine.didChangeAppLifecycleState('resumed');
    await settle();
    expect(bo.requests.map((r) => r.path)).toEqual([DASHBOARD_PATH]);
  });

  it('lifecycle events reach a started engine through the platform, and no longer after stop', async () => {
    const { engine, t } = await makeEngineHarness();
    engine.startOrderSync(1);
    t.platform.lifecycle.set('hidden');
    // Checked without settling, so the engine must attach to the platform's lifecycle and take the
    // event synchronously within the start and `set` calls.
    expect(engine._appLifecycleState).toBe('hidden');
    engine.stop();
    t.platform.lifecycle.set('resumed');
    expect(engine._appLifecycleState).toBe('hidden');
    await settle();
  });

  // `shown` stands for two effects at once, stopping idle presence and offering the choice, as
  // both depend on the same conditions.
  type DetachRow = { name: string; cached: string[]; latched: boolean; tracking: boolean; shown: boolean };
  // An ACCEPTED or TAKEN order blocks the choice, and so does running delivery tracking even with
  // an empty cache. The latch outranks an ACCEPTED order: the same cached status gives no choice
  // when unlatched and one when latched.
  const detachRows: DetachRow[] = [
    {
      name: 'only offers cached: idle presence stops and the choice is offered',
      cached: ['PENDING'],
      latched: false,
      tracking: false,
      shown: true,
    },
    {
      name: 'an ACCEPTED order cached: nothing',
      cached: ['PENDING', 'ACCEPTED'],
      latched: false,
      tracking: false,
      shown: false,
    },
    { name: 'a TAKEN order cached: nothing', cached: ['TAKEN'], latched: false, tracking: false, shown: false },
    {
      name: 'an ACCEPTED order but latched: the choice is offered',
      cached: ['ACCEPTED'],
      latched: true,
      tracking: false,
      shown: true,
    },
    { name: 'delivery tracking on: nothing', cached: [], latched: false, tracking: true, shown: false },
  ];
  it.each(detachRows)('detached with $name', async ({ cached, latched, tracking, shown }) => {
    const { engine, fakes } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    // Set directly because `goOfflineNow` would not latch while the fetched list holds an accepted
    // order.
    if (latched) await engine._setExplicitlyOffline(true);
    if (tracking) await engine.startLocationTracking(null, 1);
    // Done last, so that the start, its fetch and the steps above cannot replace the list the row
    // asks for.
    holdOrders(
      engine,
      cached.map((status, i) => ({ id: 100 + i, status })),
    );
    engine.didChangeAppLifecycleState('detached');
    await settle();
    expect(fakes.idleStopsBestEffort).toBe(shown ? 1 : 0);
    expect(fakes.choiceShown).toBe(shown ? 1 : 0);
  });

  it('no choice is offered when no idle presence work was running', async () => {
    const { engine, fakes } = await makeEngineHarness();
    // The fake now resolves false from its best-effort stop, meaning nothing was running. The stop
    // is still attempted, but its answer decides whether the notification appears.
    fakes.idleWasActive = false;
    engine.didChangeAppLifecycleState('detached');
    await settle();
    expect(fakes.idleStopsBestEffort).toBe(1);
    expect(fakes.choiceShown).toBe(0);
  });
});

describe("the page's lifecycle reaches the engine", () => {
  /** A page (document and window) whose events the browser's lifecycle adapter follows. */
  function page() {
    // Plain event targets are enough for the adapter, so no browser or DOM is needed.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const win = new EventTarget();
    const lifecycle = new BrowserLifecycle(doc, win);
    // `persisted` is what tells the two cases apart: true means the browser keeps the page for the
    // back-forward cache and may bring it back, false means it is being discarded. It is added to
    // a plain `Event` by hand.
    const hide = (persisted: boolean) => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    };
    return { lifecycle, hide };
  }

  it.each([
    ['closed for good: the app counts as killed', false, ['app_killed'], 1],
    ['kept for the back-forward cache: only paused', true, [], 0],
  ] as const)('a page %s', async (_name, persisted, events, choices) => {
    const { engine, fakes, bo, t } = await makeEngineHarness();
    const { lifecycle, hide } = page();
    // Must happen before the start, which is when the engine attaches to the platform's lifecycle;
    // swapped later, the page's events would not reach it.
    (t.platform as { lifecycle: unknown }).lifecycle = lifecycle;
    engine.startOrderSync(1);
    await settle();
    // Only waiting for offers.
    holdOrders(engine, []);
    bo.requests.length = 0;
    hide(persisted);
    await settle();
    expect(bo.seen(SESSION_PATH).map((r) => r.body.event)).toEqual(events);
    expect(fakes.choiceShown).toBe(choices);
    lifecycle.dispose();
    engine.stop();
  });
});

describe('the go-offline choice notification never outlives a new start', () => {
  it('is cancelled when order sync starts and whenever delivery tracking starts', async () => {
    const { engine, fakes } = await makeEngineHarness();
    engine.startOrderSync(1);
    await settle();
    expect(fakes.choiceCancelled).toBe(1);
    await engine.startLocationTracking('Order #36', 1);
    // Tracking is already on at this point, yet the choice is cancelled again: one for the order
    // sync start plus one for each tracking start makes three.
    await engine.startLocationTracking('Order #37', 1);
    expect(fakes.choiceCancelled).toBe(3);
  });
});

describe('the push background context', () => {
  it('a fresh, never-started instance serves one fetch per push: ping first, the list to the widget, no timers', async () => {
    const { engine, bo, fakes, clock } = await makeEngineHarness({ name: 'push_background' });
    // Taken before the fetch so that the comparison shows whether the fetch itself leaves a timer
    // behind.
    const timersBefore = clock.pendingTimers;
    // `ensurePresence` puts an availability ping ahead of the list request, which is why the log
    // has to begin with it. The fetch works without `startOrderSync`, so no poll and no lifecycle
    // observer come with it.
    await engine.fetchOrders({ ensurePresence: true, force: true, skipAlerts: true });
    expect(fakes.log[0]).toBe('ping');
    expect(bo.seen(LIST_PATH)).toHaveLength(1);
    expect(idsOf(fakes.widgetLists[0]!)).toEqual(idsOf(engine.cachedOrders));
    expect(engine.cachedOrders.length).toBeGreaterThan(0);
    expect(engine.orderSyncStarted).toBe(false);
    expect(clock.pendingTimers).toBe(timersBefore);
    expect(engine._lifecycleObserverAttached).toBe(false);
  });
});

describe('over the screens’ wiring', () => {
  it('an engine with the real seams starts, fetches, goes offline and stops; a seam left out throws naming it', async () => {
    const t = makeTestContext({ name: 'screens' });
    // The context is put together by hand, with the screens' wiring in place of the fake seams.
    // Wiring comes before the engine is obtained, as in the harness.
    const { InProcessBackoffice } = await import('../support/in_process_backoffice');
    const bo = new InProcessBackoffice(() => t.device.clock.now());
    t.device.httpHandler = bo.handler;
    await bo.signIn(t.ctx);
    wireTestScreenServices(t.ctx);
    const engine = BackgroundUpdater.of(t.ctx);
    engine.startOrderSync(1);
    await settle();
    expect(engine.cachedOrders.length).toBeGreaterThan(0);
    engine.clearCachedOrders();
    await engine.goOfflineNow('go_offline');
    expect(engine.isExplicitlyOffline).toBe(true);
    engine.startOrderSync(1);
    await settle();
    expect(engine.isExplicitlyOffline).toBe(false);
    // Raises the gate first, so that the successful sync can be seen to lower it.
    engine.beginOnlineSyncGate();
    expect(engine.onlineSyncStatus.value.isGating).toBe(true);
    expect(await engine.runOnlineSync('cold_start')).toBe(true);
    expect(engine.onlineSyncStatus.value.isGating).toBe(false);
    engine.stop();
    await settle();
    expect(persistedLatch(engine)).toBe(false);

    // Nothing is wired into this context. Obtaining the engine still works, as the first tests
    // show; the error comes when a seam is looked up, and it names both the seam and the context.
    const unwired = makeTestContext({ name: 'push_background' });
    expect(() => BackgroundUpdater.of(unwired.ctx)._seams.widget).toThrow(
      new NotWiredError('OrdersWidgetSync', 'push_background'),
    );
  });
});
