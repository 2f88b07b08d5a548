// @module-tag local-time
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded_random';
import { ApiConfigKeys } from '../../config/api_config';
import type { AppUpdateInfo } from '../../models/app_update_info';
import { flushAsync } from '../../platform/memory/fake_clock';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext } from '../../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { AppToastKind } from '../../utils/app_snack_bars';
import { createWorkScheduleController } from '../account/work_schedule_card';
import { EnhancedDriverProfileState, ONLINE_ROW_REPEAT_TAP_MS, type ProfileUi } from './enhanced_driver_profile_state';
import { ENGINE_ONLINE_SYNC_KEY } from '../../api.services/order_engine/engine_seams';
import { inertOnlineSync } from '../../../test/support/inert_engine_seams';
import { holdOrders } from '../../api.services/order_engine/order_engine.test_support';

/** A profile that needs every fill: no figures at all. */
const EMPTY_PROFILE = { success: true, capabilities: { allow_developer_mode: true }, driver_profile: {} };

/**
 * Builds the state over an in-memory context whose HTTP requests go to the given handler. The fake
 * ui writes what it is asked to show into `shown`, so a test can compare the whole sequence at
 * once. Its two ask dialogs answer null, which the handlers treat as cancelled, and leave no
 * entry.
 */
function setup(handler: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse) {
  const t = makeTestContext();
  t.device.httpHandler = handler;
  const state = new EnhancedDriverProfileState(t.ctx, createWorkScheduleController(t.ctx));
  const shown: string[] = [];
  const ui: ProfileUi = {
    confirm: async () => true,
    askAccountDeletion: async () => null,
    askGoOffline: async () => null,
    showPermissionsPrompt: async () => void shown.push('prompt'),
    showUpdate: async (allowSkip) => void shown.push(`update(skip=${allowSkip})`),
    // Runs the retry before answering false: false means "not skipped", so _checkForUpdates goes
    // on to use whatever the retry found instead of returning.
    showCheckFailed: async (_skip, _error, retry) => {
      shown.push('checkFailed');
      await retry();
      return false;
    },
    showWhatsNew: async () => void shown.push('notes'),
    toast: (kind, message) => void shown.push(`${kind}: ${message}`),
    openLogin: () => void shown.push('login'),
  };
  // The account handlers return at once while `ui` is null, so it has to be set before a test
  // calls one of them.
  state.ui = ui;
  return { t, state, shown };
}

describe('profile load ordering', () => {
  it('side loads may answer in any order; the fills still run one after another and the profile is stored once', async () => {
    // Each round derives its seed from this base and carries it in the failure label, so one
    // failing interleaving can be run again alone.
    const base = seededRandom().seed;
    for (let round = 0; round < 8; round++) {
      const random = seededRandom(base + round);
      console.log(`profile load interleaving seed ${random.seed}`);
      const order: string[] = [];
      const { t, state } = setup(async (req) => {
        const path = new URL(req.url).pathname;
        // Gives up a random number of microtask turns before the path is recorded, so `order`
        // holds the sequence in which requests were answered, not the one in which they were sent.
        for (let i = random.below(6); i > 0; i--) await Promise.resolve();
        order.push(path);
        if (path === '/api/driver/profile/') return jsonReply(200, EMPTY_PROFILE);
        if (path === '/api/driver/earnings/summary/')
          return jsonReply(200, { success: true, summary: { total_driver_payout: '50', delivered_orders: 5 } });
        if (path.startsWith('/api/analytics/')) return jsonReply(200, { success: true, data: {} });
        return jsonReply(404, {});
      });
      // With both flags stored as true, the profile load also starts the two schedule side loads.
      // The allow flag agrees with the capability in EMPTY_PROFILE, so applying the reply does not
      // switch developer mode midway.
      t.device.secureStores.default.values.set(ApiConfigKeys.allowDeveloperMode, 'true');
      t.device.secureStores.default.values.set(ApiConfigKeys.developerModeEnabled, 'true');
      // Must finish before the load, which reads the developer flag once as it starts. With the
      // flag still false there would be no side loads, and the ordering check below would have
      // nothing to compare.
      await state._loadDeveloperEligibility();
      let stores = 0;
      let seen: unknown = null;
      // Listeners also fire for the loading flag and the error text. Comparing the identity of the
      // profile data counts just the notifications that brought a new profile.
      state.addListener(() => {
        if (state._profileData !== seen) {
          stores++;
          seen = state._profileData;
        }
      });
      await state._loadProfileData();
      const fills = order.filter((p) => p.startsWith('/api/analytics/') || p.startsWith('/api/driver/earnings'));
      // The exact list pins both order and number: the earnings summary is asked for twice for an
      // empty profile, and the performance report waits for both. Query strings are not part of
      // the recorded path.
      expect(fills, `seed ${random.seed}`).toEqual([
        '/api/analytics/dashboard/',
        '/api/driver/earnings/summary/',
        '/api/driver/earnings/summary/',
        '/api/analytics/performance-report/',
      ]);
      // Paths that are not side loads map to -1, so the maximum is the position of the last side
      // load answered. With profile, availability, planner and dashboard at 0, 1, 2 and 3, the
      // check is 3 > 2. It holds because the load awaits its side loads before applying the
      // profile.
      expect(order.indexOf('/api/analytics/dashboard/')).toBeGreaterThan(
        Math.max(...order.map((p, i) => (p.startsWith('/api/scheduling') || p.startsWith('/api/planner') ? i : -1))),
      );
      expect(stores).toBe(1);
      // The summary reply gives a payout of '50' over 5 delivered orders, and 50 / 5 = 10.
      expect((state._profileData!.earnings as Record<string, unknown>).average_earnings_per_order).toBe(10);
    }
  });
});

describe('check for updates', () => {
  const info = { versionCode: 60 } as unknown as AppUpdateInfo;

  // Each row holds a name, the check's answer, whether the build is behind, and the expected ui
  // calls. The skip flag is `allowSkip && !behind`: with developer mode allowed, behind = true
  // gives false and behind = false gives true.
  it.each([
    ['no update', async () => null, false, ['info: You are on the latest version']],
    ['an update behind the required build', async () => info, true, ['update(skip=false)']],
    ['an update a developer may skip', async () => info, false, ['update(skip=true)']],
  ])('%s', async (_name, check, behind, expected) => {
    const { state, shown } = setup(() => jsonReply(404, {}));
    state._allowDeveloperMode = true;
    Object.assign(state._appUpdateService, {
      isInstalledBehindRequiredBuild: async () => behind,
      checkForUpdate: check,
    });
    await state._checkForUpdates();
    expect(shown).toEqual(expected);
    // The flag is cleared in a finally block; left set, it would make every later check return
    // without doing anything.
    expect(state._isCheckingUpdates).toBe(false);
  });

  it('a failed check retried without an update ends on the latest-version toast', async () => {
    const { state, shown } = setup(() => jsonReply(404, {}));
    let calls = 0;
    Object.assign(state._appUpdateService, {
      isInstalledBehindRequiredBuild: async () => false,
      checkForUpdate: async () => {
        // The first call throws and opens the check-failed dialog; the fake dialog's retry makes
        // the second call, which finds nothing. The retried value stays null, and that leads to
        // the toast.
        if (calls++ === 0) throw new Error('cannot verify');
        return null;
      },
    });
    await state._checkForUpdates();
    expect(shown).toEqual(['checkFailed', `${AppToastKind.info}: You are on the latest version`]);
  });

  it('going offline with an active order only warns', async () => {
    const { state, shown } = setup(() => jsonReply(404, {}));
    // A held TAKEN order makes the engine report busy orders, which the handler tests before it
    // opens the go-offline dialog.
    holdOrders(state.engine, [{ id: 3, status: 'TAKEN' }]);
    await state._handleGoOffline();
    expect(shown).toEqual(['warning: You cannot go offline while you have an active delivery. Close the app instead.']);
    expect(state.engine.explicitlyOffline.value).toBe(false);
  });
});

describe('developer mode off while the schedule loads', () => {
  /** Scheduling and link replies held until released, in the order the round picks. */
  function heldOffice() {
    const held: { path: string; release: () => void }[] = [];
    const answer = (path: string): HttpResponse => {
      if (path.endsWith('/availability/'))
        return jsonReply(200, {
          success: true,
          data: [{ id: 4, start_time: '2031-05-01T09:00:00', end_time: '2031-05-01T17:00:00' }],
        });
      if (path.endsWith('/shifts/status/')) return jsonReply(200, { success: true, data: { active: true } });
      if (path.startsWith('/api/planner')) return jsonReply(200, { status: 'linked' });
      return jsonReply(404, {});
    };
    const handler = (req: HttpRequest) => {
      const path = new URL(req.url).pathname;
      // Other requests are answered at once, so the held list contains just the replies whose
      // timing the test controls.
      if (!path.startsWith('/api/scheduling') && !path.startsWith('/api/planner')) return jsonReply(404, {});
      return new Promise<HttpResponse>((resolve) => held.push({ path, release: () => resolve(answer(path)) }));
    };
    return { held, handler };
  }

  const settle = () => flushAsync(5);

  it('a reply that lands after developer mode went off leaves the section empty; on again it starts from empty data (seeded)', async () => {
    const base = seededRandom().seed;
    console.log(`developer mode interleaving seed ${base}`);
    // 959155833: the blocks of a load that answered after the switch went off stayed.
    const seeds = [959155833, ...Array.from({ length: 12 }, (_, round) => base + round)];
    for (const seed of seeds) {
      const random = seededRandom(seed);
      const label = `seed ${random.seed}`;
      const office = heldOffice();
      const { state } = setup(office.handler);
      state.attach();
      // Not awaited here: this promise settles after the held replies are released, so waiting now
      // would never end.
      const loads = state._handleDeveloperModeChanged(true);
      await settle();
      expect(office.held.map((r) => r.path).sort(), label).toEqual([
        '/api/planner/account-links/',
        '/api/scheduling/driver/availability/',
        '/api/scheduling/driver/shifts/status/',
      ]);
      // Some replies arrive before the switch goes off, the rest after it.
      const before = random.below(office.held.length + 1);
      const order = [...office.held].sort(() => random.next() - 0.5);
      // Splits one shuffled order at `before`. With three replies and before = 1, one lands while
      // developer mode is on and two after it went off; 0 and 3 cover the one-sided cases.
      for (const reply of order.slice(0, before)) reply.release();
      await settle();
      await state._handleDeveloperModeChanged(false);
      for (const reply of order.slice(before)) reply.release();
      await loads;
      await settle();
      const schedule = state.schedule;
      expect(schedule.availabilityBlocks, label).toEqual([]);
      expect(schedule.shiftStatus.active, label).toBe(false);
      expect(schedule.plannerStatus, label).toBeNull();
      expect(schedule.plannerLinkRequired, label).toBe(false);

      // On again: until the new loads answer, the section shows empty data and the no-shift value.
      office.held.length = 0;
      // These replies are never released, so the call is left pending and the checks below see the
      // state before any answer.
      void state._handleDeveloperModeChanged(true);
      await settle();
      expect(schedule.availabilityBlocks, label).toEqual([]);
      expect(schedule.shiftStatus.active, label).toBe(false);
      state.detach();
    }
  });
});

describe('a hurried double tap on the online row', () => {
  it('goes online once and asks nothing, wherever its second tap falls while going online runs (seeded)', async () => {
    const base = seededRandom().seed;
    console.log(`online row double tap seed ${base}`);
    for (let round = 0; round < 12; round++) {
      const random = seededRandom(base + round);
      const label = `seed ${random.seed}`;
      const { t, state, shown } = setup(() => jsonReply(404, {}));
      // Replaces the silent fake with one that leaves an entry, so a go-offline question raised by
      // the second tap shows up in `shown`.
      state.ui = { ...state.ui!, askGoOffline: async () => (shown.push('go offline?'), null) };
      // Going online clears the latch part-way and answers later, each when the round lets it.
      const latchCleared = heldStep();
      const answered = heldStep();
      let runs = 0;
      t.ctx.put(ENGINE_ONLINE_SYNC_KEY, (engine) => ({
        ...inertOnlineSync(engine),
        goOnlineNow: async () => {
          runs++;
          await latchCleared.promise;
          await engine._setExplicitlyOffline(false);
          await answered.promise;
          return true;
        },
      }));
      const engine = state.engine;
      // Starts latched offline, so the row offers Go online and the final check of the latch
      // proves that it was cleared.
      await engine._setExplicitlyOffline(true);
      const tappedAt = t.device.clock.now();
      // The second tap: made within the double tap, handled late by a page held up meanwhile, on
      // what the row shows by then.
      const gap = random.below(ONLINE_ROW_REPEAT_TAP_MS);
      const late = random.below(400);
      // Places the second tap before the latch clears (0), between the clearing and the answer
      // (1), or after the first handler has finished (2).
      const stage = random.below(3);
      let second: Promise<void> = Promise.resolve();
      const tapAgain = () => {
        // The handler subtracts `late` from the clock, so taps are compared by when the finger
        // made them. With gap 450 and late 300 the clock reads 750 ms after the first tap, yet the
        // tap counts as made at 450, inside the 500 ms window.
        t.device.clock.setNow(tappedAt + gap + late);
        // Once the latch is cleared the same row calls the other handler. Both record their taps
        // under one target, so the repeat is recognised across the change.
        second = engine.explicitlyOffline.value ? state._handleGoOnline(late) : state._handleGoOffline(late);
      };

      const first = state._handleGoOnline(0);
      await flushAsync();
      if (stage === 0) tapAgain();
      latchCleared.release();
      await flushAsync();
      if (stage === 1) tapAgain();
      answered.release();
      await first;
      if (stage === 2) tapAgain();
      await second;
      await flushAsync();
      expect(runs, label).toBe(1);
      // One toast and nothing else: the repeated tap returns before it reaches the engine, a
      // dialog or a toast.
      expect(shown, label).toEqual(['success: You are online']);
      expect(engine.explicitlyOffline.value, label).toBe(false);
    }
  });
});

/**
 * A promise settled from outside. The executor runs synchronously, so `release` is assigned before
 * the return, and releasing before anyone awaits still lets a later await pass.
 */
function heldStep(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}
