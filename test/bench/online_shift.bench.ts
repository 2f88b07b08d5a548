/**
 * An 8-hour online shift in the screens' context under the fake clock, against the in-process
 * stand-in, with the app's own stack as the screens' start-up registers it: sign-in and going
 * online, the order poll with its alerts, the orders controller, presence pings from the screens,
 * delivery tracking, and the location service's own runs (in its own execution context, by a
 * loopback host). An offer arrives every 6 minutes; the courier accepts it, rides to the store,
 * picks it up and delivers it, and waits standing still in between. Prints the requests of each
 * kind per hour beside what the poll, presence and cadence rules give, and the heap after the
 * first and the eighth hour (after a forced collection).
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { LocationPingConfig } from '../../src/config/location_ping_config';
import { DELIVERY_INTERVAL_SECONDS } from '../../src/api.services/location_service/location_service_keys';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { IDLE_HTTP_PING_THRESHOLD_MS } from '../../src/api.services/order_engine/engine_presence';
import { ORDERS_FETCH_THROTTLE_MS, PRESENCE_FRESH_MS } from '../../src/api.services/order_engine/order_fetch';
import { wireTestScreenServices } from '../support/screen_services_wiring';
import { HomeDriverController } from '../../src/controllers/home_driver_controller';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import type { HttpRequest } from '../../src/platform/ports';
import { settle } from '../engine/engine_harness';
import { signInDriver } from '../support/driver_sessions';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { LoopbackLocationHost } from '../support/loopback_location_host';
import { scriptedContext, scriptedDevice, scriptedPhone } from '../support/scripted_phone';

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
/** While riding, the phone gives a position every 2 s (at odd seconds, so never at an action), 20 m on. */
const GPS_EVERY_MS = 2_000;
const RIDE_STEP_M = 20;
const HOME = { latitude: 37.9838, longitude: 23.7275 };

type Kind =
  | 'list'
  | 'session'
  | 'accept'
  | 'taken'
  | 'complete'
  | 'refresh'
  | 'login'
  | 'screensPing'
  | 'servicePing'
  | 'dashboard'
  | 'permissions'
  | 'other';

function kindOf(path: string, fromService: boolean): Kind {
  if (path.endsWith('/sendCoordinates/')) return fromService ? 'servicePing' : 'screensPing';
  if (path === '/api/orders/list/driver') return 'list';
  if (path === '/api/driver/session/') return 'session';
  if (path === '/api/orders/accept/') return 'accept';
  if (path === '/api/orders/taken/') return 'taken';
  if (path === '/api/orders/complete/') return 'complete';
  if (path === '/api/auth/refreshToken/') return 'refresh';
  if (path === '/api/auth/login/') return 'login';
  if (path === '/api/dashboard/') return 'dashboard';
  if (path === '/api/driver/permissions/') return 'permissions';
  return 'other';
}

/** What the courier is doing: waiting for offers (standing still), or holding an order (riding). */
interface Window {
  kind: 'waiting' | 'accepted' | 'taken';
  from: number;
  to: number;
}

/**
 * What the rules give for the list calls and the presence pings of the shift.
 *
 * Passes: a poll tick every 25 s fetches unless a pass ended within 10 s; every forced fetch
 * fetches. A pending offer is always listed, so no pass re-fetches; the poll stays at 25 s.
 *
 * The screens ping once when going online; a pass pings when asked to or when their last ping is
 * 180 s old; while waiting, idle presence pings when the courier moved since their last ping
 * (the first run of each wait) or 240 s after it. Every pass while waiting restarts the idle
 * timer with a run, and passes come every 25 s, so no idle tick of its own comes between.
 *
 * The location service takes a sample every 20 s with an accepted order (availability mode) and
 * every 8 s with a picked-up one (delivery mode), from the first position after it started; while
 * riding every sample lies 15 m or more from the last ping, so each one pings.
 */
function expectedByRules(start: number, forced: { at: number; presence: boolean }[], windows: Window[], end: number) {
  const passes: { at: number; ping: boolean }[] = [];
  const screensPings: number[] = [start];
  const servicePings: number[] = [];
  let lastPass = -Infinity;
  let lastPing = start;
  const windowAt = (at: number) => windows.find((w) => w.from <= at && at < w.to) ?? windows.at(-1)!;
  const rodeSince = (since: number, at: number) =>
    windows.some((w) => w.kind !== 'waiting' && w.from < at && w.to > since);
  // A pass's presence policy hands presence to the screens whenever no ACCEPTED order is listed
  // and tracking is off: while waiting, and at the pass of a pickup, which runs the policy before
  // delivery tracking has turned on.
  const pickups = new Set(windows.filter((w) => w.kind === 'taken').map((w) => w.from));
  const idleRun = (at: number) => {
    if (windowAt(at).kind !== 'waiting' && !pickups.has(at)) return;
    if (rodeSince(lastPing, at) || at - lastPing >= IDLE_HTTP_PING_THRESHOLD_MS) {
      screensPings.push(at);
      lastPing = at;
    }
  };
  const run = (at: number, presence: boolean) => {
    const ping = presence || at - lastPing >= PRESENCE_FRESH_MS;
    if (ping) {
      screensPings.push(at);
      lastPing = at;
    }
    passes.push({ at, ping });
    lastPass = at;
    idleRun(at);
  };
  const queue = [...forced].sort((a, b) => a.at - b.at);
  const nextForced = (before: number) => {
    while (queue.length > 0 && queue[0]!.at < before) {
      const next = queue.shift()!;
      run(next.at, next.presence);
    }
  };
  for (let tick = start + POLL_MS; tick <= end; tick += POLL_MS) {
    nextForced(tick);
    if (tick - lastPass >= ORDERS_FETCH_THROTTLE_MS) run(tick, false);
  }
  nextForced(end + 1);
  for (const w of windows) {
    if (w.kind === 'waiting') continue;
    const period =
      (w.kind === 'taken' ? DELIVERY_INTERVAL_SECONDS : LocationPingConfig.acceptedPingIntervalSeconds) * 1000;
    const firstFix = start + 1_000 + Math.ceil((w.from - start - 1_000 + 1) / GPS_EVERY_MS) * GPS_EVERY_MS;
    for (let at = firstFix; at < w.to && at <= end; at += period) servicePings.push(at);
  }
  return { passes, screensPings, servicePings };
}

async function shift(): Promise<void> {
  // The app's debug lines would pile up in the runner's console capture.
  const debug = console.debug;
  console.debug = () => {};
  try {
    await runShift();
  } finally {
    console.debug = debug;
  }
}

async function runShift(): Promise<void> {
  const t = scriptedContext({ name: 'screens' });
  const gps = scriptedPhone(t).geolocation;
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(
    () => clock.now(),
    (ms) => clock.delay(ms),
  );
  // The location service's pings carry no app version (its own headers); the screens' do.
  const seen: { at: number; kind: Kind; status: number }[] = [];
  t.device.httpHandler = async (req: HttpRequest) => {
    const fromService = !Object.keys(req.headers ?? {}).some((h) => h.toLowerCase() === 'x-app-version');
    const reply = await bo.handler(req);
    seen.push({ at: clock.now(), kind: kindOf(new URL(req.url).pathname, fromService), status: reply.status });
    return reply;
  };
  const host = new LoopbackLocationHost(t.device, t.ctx.settings);
  t.platform.backgroundService = host;
  wireTestScreenServices(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  // The shift starts with one offer nobody takes (so one is always listed) and nothing else.
  for (const id of [5002, 5003, 5004, 5005]) await bo.control('POST /__control/orders/cancel', { id });
  const controller = HomeDriverController.of(t.ctx);
  let controllerChanges = 0;
  controller.addListener(() => controllerChanges++);

  // The courier stands at home while waiting and rides round a 1 km circle while holding an order.
  gps.position = { ...HOME, accuracy: 8, timestamp: clock.now() };
  let riding = false;
  let angle = 0;
  const start = clock.now();
  clock.setTimeout(() => {
    clock.setInterval(() => {
      if (!riding) return;
      angle += RIDE_STEP_M / 1_000;
      const latitude = HOME.latitude + (1_000 * Math.sin(angle)) / 111_195;
      const longitude =
        HOME.longitude + (1_000 * (1 - Math.cos(angle))) / (111_195 * Math.cos((HOME.latitude * Math.PI) / 180));
      gps.emit({ latitude, longitude, accuracy: 8, timestamp: clock.now() });
    }, GPS_EVERY_MS);
  }, 1_000);

  const signedIn = await signInDriver(t.ctx, 'driver@demo.test', 'demo-driver-1');
  let online = false;
  void signedIn.bootstrap.then(() => (online = true));
  for (let i = 0; i < 100 && !online; i++) await clock.advance(0);
  if (!online) throw new Error('going online did not finish at once');
  await settle();
  const forced: { at: number; presence: boolean }[] = [{ at: start, presence: true }];

  const events: { at: number; run: () => Promise<void> }[] = [];
  const windows: Window[] = [];
  let offersAdded = 0;
  const act = async (label: 'accept' | 'taken' | 'complete', id: number) => {
    const api = engine._api;
    if (label === 'accept') {
      await api.acceptOrderWithLocation(id, null, 37.98, 23.72);
      controller.applyActiveOrderSnapshot({ id, status: 'ACCEPTED' });
      riding = true;
    } else if (label === 'taken') await api.takenOrder(id, 37.98, 23.72);
    else {
      await api.completeOrder(id, 37.98, 23.72);
      riding = false;
    }
    forced.push({ at: clock.now(), presence: false });
    await engine.fetchOrders({ force: true });
    // The app's reactions (tracking, the service's switch of mode) take no time of their own.
    await flushAsync(20);
  };
  let waitingFrom = start;
  for (let at = start + 3_000; at < start + SHIFT_HOURS * HOUR - DELIVER_AFTER; at += OFFER_EVERY_MS) {
    let id = 0;
    windows.push(
      { kind: 'waiting', from: waitingFrom, to: at + ACCEPT_AFTER },
      { kind: 'accepted', from: at + ACCEPT_AFTER, to: at + PICKUP_AFTER },
      { kind: 'taken', from: at + PICKUP_AFTER, to: at + DELIVER_AFTER },
    );
    waitingFrom = at + DELIVER_AFTER;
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
  windows.push({ kind: 'waiting', from: waitingFrom, to: start + SHIFT_HOURS * HOUR + 1 });
  events.sort((a, b) => a.at - b.at);

  const heap: number[] = [];
  let alerts = 0;
  const clearRecords = (before: number) => {
    const later = bo.requests.filter((r) => r.at >= before);
    bo.requests.length = 0;
    bo.requests.push(...later);
    const kept = seen.filter((r) => r.at >= before);
    seen.length = 0;
    seen.push(...kept);
    for (const client of t.device.httpClients) client.requests.length = 0;
    scriptedDevice(t.device).notifications.history.length = 0;
    host.outbound.length = 0;
    for (const entry of host.runs) entry.inbound.length = entry.notifications.length = 0;
    host.runs.splice(0, host.runs.length, ...host.runs.filter((r) => r.alive));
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
    // A 401 that a renewal answered is counted with its repeat, once.
    const counted = seen.filter((r) => inHour(r.at) && r.status !== 401);
    const count = (kind: Kind) => counted.filter((r) => r.kind === kind).length;
    const rules = expectedByRules(start, forced, windows, hourEnd);
    const rulesIn = (ats: number[]) => ats.filter(inHour).length;
    const first = hour === 1 ? 1 : 0;
    rows.push(
      [
        `h${hour}`,
        `list ${count('list')}/${rules.passes.filter((p) => inHour(p.at)).length}`,
        `screens pings ${count('screensPing')}/${rulesIn(rules.screensPings)}`,
        `service pings ${count('servicePing')}/${rulesIn(rules.servicePings)}`,
        `accept ${count('accept')} taken ${count('taken')} complete ${count('complete')}`,
        `login ${count('login')}/${first} session ${count('session')}/${2 * first}`,
        // Tokens live 15 min. Each context that sends with the shared tokens renews on the first 401
        // of its own copy (the location service's runs too): at most twice a lifetime, so at most
        // six renewals in the first hour (at :15, :30, :45) and eight in each later one.
        `renewals ${count('refresh')}/<=${hour === 1 ? 6 : 8}`,
        `dashboard ${count('dashboard')}/${first} permissions ${count('permissions')}/${first}`,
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
  const [firstHeap, lastHeap] = heap as [number, number];
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  console.log(
    `  heap after 1 h ${mb(firstHeap)} MB, after 8 h ${mb(lastHeap)} MB (${(((lastHeap - firstHeap) / firstHeap) * 100).toFixed(1)} %, goal within 10 %)`,
  );
}

describe('online shift', () => {
  bench(
    "8 hours online: the screens' engine, presence, tracking and the location service against the stand-in",
    shift,
    {
      iterations: 1,
      warmupIterations: 0,
      time: 0,
      warmupTime: 0,
    },
  );
});
