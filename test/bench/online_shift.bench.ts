/**
 * An 8-hour online shift in the screens' context under the fake clock, against the in-process
 * stand-in: going online, the order poll with its alerts, the orders controller, and an offer
 * arriving every 6 minutes that the courier accepts, picks up and delivers. Prints the requests
 * of each kind per hour beside what the poll and presence rules give, and the heap after the
 * first and the eighth hour (after a forced collection).
 *
 * Presence here is the engine tests' stand-in seam (it counts pings and answers them at once),
 * and delivery tracking and the location service are the engine's idle defaults: the shift
 * measures the engine, the alerts and the controller over whatever those seams hold.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { registerOnlineSync } from '../../src/api.services/order_engine/online_sync';
import { ORDERS_FETCH_THROTTLE_MS, PRESENCE_FRESH_MS } from '../../src/api.services/order_engine/order_fetch';
import { HomeDriverController } from '../../src/controllers/home_driver_controller';
import { registerOrderAlerts } from '../../src/services/order_alert_gate';
import { DRIVER_READINESS_SEAM } from '../../src/services/startup_seams';
import { LIST_PATH, makeEngineHarness, SESSION_PATH, settle } from '../engine/engine_harness';
import { scriptedDevice, useScriptedNotifications } from '../support/scripted_phone';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const HOUR = 3_600_000;
const SHIFT_HOURS = 8;
const POLL_MS = 25_000;
const OFFER_EVERY_MS = 360_000;
/** When the courier acts on an offer, after it was added (none a multiple of the poll period). */
const ACCEPT_AFTER = 61_000;
const PICKUP_AFTER = 123_000;
const DELIVER_AFTER = 301_000;

type Kind = 'list' | 'session' | 'accept' | 'taken' | 'complete' | 'refresh' | 'other';

function kindOf(path: string): Kind {
  if (path === LIST_PATH) return 'list';
  if (path === SESSION_PATH) return 'session';
  if (path === '/api/orders/accept/') return 'accept';
  if (path === '/api/orders/taken/') return 'taken';
  if (path === '/api/orders/complete/') return 'complete';
  if (path === '/api/auth/refreshToken/') return 'refresh';
  return 'other';
}

/**
 * What the rules give for the list calls and presence pings of the shift: a poll tick every 25 s
 * fetches unless a pass ended within 10 s; every forced fetch fetches; a pass pings when asked
 * to or when the last ping is 180 s old. A pending offer is always listed, so no pass re-fetches.
 */
function expectedByRules(start: number, forced: { at: number; presence: boolean }[], end: number) {
  const passes: { at: number; ping: boolean }[] = [];
  let lastPass = -Infinity;
  let lastPing = -Infinity;
  const run = (at: number, presence: boolean) => {
    const ping = presence || at - lastPing >= PRESENCE_FRESH_MS;
    if (ping) lastPing = at;
    passes.push({ at, ping });
    lastPass = at;
  };
  const queue = [...forced].sort((a, b) => a.at - b.at);
  for (let tick = start + POLL_MS; tick <= end; tick += POLL_MS) {
    while (queue.length > 0 && queue[0]!.at < tick) {
      const next = queue.shift()!;
      run(next.at, next.presence);
    }
    if (tick - lastPass >= ORDERS_FETCH_THROTTLE_MS) run(tick, false);
  }
  for (const next of queue) if (next.at <= end) run(next.at, next.presence);
  return passes;
}

async function shift(): Promise<void> {
  // The engine's debug lines would pile up in the runner's console capture.
  const debug = console.debug;
  console.debug = () => {};
  try {
    await runShift();
  } finally {
    console.debug = debug;
  }
}

async function runShift(): Promise<void> {
  const h = await makeEngineHarness({
    seams: (t) => {
      useScriptedNotifications(t.platform);
      registerOrderAlerts(t.ctx);
      registerOnlineSync(t.ctx);
      const ready = { gpsEnabled: true, locationAlways: true, batteryUnrestricted: true, notificationsEnabled: true };
      t.ctx.put(DRIVER_READINESS_SEAM, {
        evaluate: async () => ready,
        requestMissing: async () => ready,
        openGpsSettings: async () => {},
        openBatterySettings: async () => {},
        openAppSettingsPage: async () => {},
      });
    },
  });
  const { engine, bo, clock, fakes, t } = h;
  // The shift starts with one offer nobody takes (so one is always listed) and nothing else.
  for (const id of [5002, 5003, 5004, 5005]) await bo.control('POST /__control/orders/cancel', { id });
  const controller = new HomeDriverController(t.ctx, engine);
  let controllerChanges = 0;
  controller.addListener(() => controllerChanges++);

  const start = clock.now();
  // As start-up does for a driver who is not latched offline: the gate first, then the engine.
  engine.beginOnlineSyncGate();
  engine.startOrderSync(1);
  await engine.goOnlineNow();
  await settle();
  const forced: { at: number; presence: boolean }[] = [{ at: start, presence: true }];

  const events: { at: number; run: () => Promise<void> }[] = [];
  let offersAdded = 0;
  const act = async (label: 'accept' | 'taken' | 'complete', id: number) => {
    const api = engine._api;
    if (label === 'accept') {
      await api.acceptOrderWithLocation(id, null, 37.98, 23.72);
      controller.applyActiveOrderSnapshot({ id, status: 'ACCEPTED' });
    } else if (label === 'taken') await api.takenOrder(id, 37.98, 23.72);
    else await api.completeOrder(id, 37.98, 23.72);
    forced.push({ at: clock.now(), presence: false });
    await engine.fetchOrders({ force: true });
  };
  for (let at = start + 3_000; at < start + SHIFT_HOURS * HOUR - DELIVER_AFTER; at += OFFER_EVERY_MS) {
    let id = 0;
    events.push({
      at,
      run: async () => {
        id = ((await bo.control('POST /__control/orders/add')) as { id: number }).id;
        offersAdded++;
      },
    });
    events.push({ at: at + ACCEPT_AFTER, run: () => act('accept', id) });
    events.push({ at: at + PICKUP_AFTER, run: () => act('taken', id) });
    events.push({ at: at + DELIVER_AFTER, run: () => act('complete', id) });
  }
  events.sort((a, b) => a.at - b.at);

  const heap: number[] = [];
  let alerts = 0;
  const clearRecords = (before: number) => {
    const later = bo.requests.filter((r) => r.at >= before);
    bo.requests.length = 0;
    bo.requests.push(...later);
    for (const client of t.device.httpClients) client.requests.length = 0;
    scriptedDevice(t.device).notifications.history.length = 0;
    fakes.pings = fakes.pings.filter((at) => at >= before);
    fakes.coordinatePings = fakes.coordinatePings.filter((p) => p.at >= before);
    fakes.log.length = 0;
    fakes.widgetLists.length = 0;
  };
  const rows: string[] = [];
  for (let hour = 1; hour <= SHIFT_HOURS; hour++) {
    const hourEnd = start + hour * HOUR;
    while (events.length > 0 && events[0]!.at <= hourEnd) {
      const event = events.shift()!;
      await clock.advance(event.at - clock.now());
      await event.run();
    }
    await clock.advance(hourEnd - clock.now());
    const inHour = (at: number) => at >= hourEnd - HOUR && at < hourEnd;
    const seen = bo.requests.filter((r) => inHour(r.at) && r.status !== 401);
    const count = (kind: Kind) => seen.filter((r) => kindOf(r.path) === kind).length;
    const rules = expectedByRules(start, forced, hourEnd).filter((p) => inHour(p.at));
    const pings = fakes.pings.filter(inHour).length + fakes.coordinatePings.filter((p) => inHour(p.at)).length;
    rows.push(
      [
        `h${hour}`,
        `list ${count('list')}/${rules.length}`,
        `pings ${pings}/${rules.filter((p) => p.ping).length + (hour === 1 ? 1 : 0)}`,
        `accept ${count('accept')} taken ${count('taken')} complete ${count('complete')}`,
        `session ${count('session')}/${hour === 1 ? 2 : 0}`,
        // Tokens live 15 min: renewed at :15, :30 and :45 of the first hour, then four times an hour.
        `renewals ${count('refresh')}/${hour === 1 ? 3 : 4}`,
        `other ${count('other')}/0`,
      ].join('  '),
    );
    // The harness's own records of what happened would otherwise grow the heap hour by hour.
    alerts += scriptedDevice(t.device).notifications.history.length;
    clearRecords(hourEnd);
    if (hour === 1 || hour === SHIFT_HOURS) {
      gc();
      heap.push(process.memoryUsage().heapUsed);
    }
  }
  engine.stop();
  controller.dispose();
  await settle();
  console.log(`\n8-hour online shift (seen/rules per hour; a 401 answered by a renewal and its repeat count once)`);
  for (const row of rows) console.log(`  ${row}`);
  console.log(`  alerts shown ${alerts} for ${offersAdded + 1} offers; controller changes ${controllerChanges}`);
  const [first, last] = heap as [number, number];
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  console.log(
    `  heap after 1 h ${mb(first)} MB, after 8 h ${mb(last)} MB (${(((last - first) / first) * 100).toFixed(1)} %, goal within 10 %)`,
  );
}

describe('online shift', () => {
  bench('8 hours online: engine, alerts and orders controller against the stand-in', shift, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  });
});
