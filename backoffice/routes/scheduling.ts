import { fail, ok, type Router, type SignedInHandler } from '../router';
import { dateInZone, startOfDayInZone, type Account, type BackofficeState } from '../state';
import { plannerLinkOf } from './planner_link';

/** One availability block, kept with the local date-time texts the app sent. */
interface Block {
  id: number;
  start: number;
  end: number;
}

interface DriverSchedule {
  blocks: Block[];
  shiftStartedAt: number | null;
}

interface SchedulingArea {
  nextId: number;
  drivers: Map<number, DriverSchedule>;
  /** Most blocks one driver may hold on one day. */
  dailyCapacity: number;
}

const HOUR = 3_600_000;

/** The fleet's wall-clock fields of the instant `ms` in `timeZone`, read as if they were UTC. */
function wallOf(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
}

/**
 * The local date-time text (no zone) of the instant `ms` in the fleet's time zone, as the app
 * sends and reads it: the app shows its schedule in the fleet's time, as it does the history.
 */
function localText(ms: number, timeZone: string): string {
  return new Date(wallOf(ms, timeZone)).toISOString().slice(0, 19);
}

/** The instant of the fleet's wall-clock time `wall` (its fields read as UTC). */
function instantOfWall(wall: number, timeZone: string): number {
  // The zone's offset at the guess, then once more at the result (a change of offset in between).
  let instant = wall - (wallOf(wall, timeZone) - wall);
  instant = wall - (wallOf(instant, timeZone) - instant);
  return instant;
}

/** Reads "YYYY-MM-DDTHH:MM[:SS]" as the fleet's local time; null for anything else. */
function readLocal(value: unknown, timeZone: string): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d)?$/.test(value)) return null;
  const wall = new Date(`${value}Z`).getTime();
  return Number.isNaN(wall) ? null : instantOfWall(wall, timeZone);
}

function readDate(value: string | null, timeZone: string): number | null {
  if (!value || !/^\d{4}-\d\d-\d\d$/.test(value)) return null;
  return readLocal(`${value}T00:00:00`, timeZone);
}

function schedulingArea(state: BackofficeState): SchedulingArea {
  return state.area<SchedulingArea>('scheduling', () => ({ nextId: 1, drivers: new Map(), dailyCapacity: 3 }));
}

/** Demo blocks around the stand-in's today: one running all day (to 23:59), two ahead, one that has ended. */
function scheduleOf(state: BackofficeState, account: Account): DriverSchedule {
  const area = schedulingArea(state);
  let schedule = area.drivers.get(account.id);
  if (!schedule) {
    // The hours of the fleet's days, from its midnight of today.
    const today = wallOf(startOfDayInZone(state.now(), state.timeZone), state.timeZone);
    const at = (hours: number) => instantOfWall(today + hours * HOUR, state.timeZone);
    const block = (from: number, to: number): Block => ({ id: area.nextId++, start: at(from), end: at(to) });
    schedule = {
      blocks: [block(-24 + 9, -24 + 17), block(0, 24 - 1 / 60), block(24 + 9, 24 + 17), block(48 + 18, 48 + 23)],
      shiftStartedAt: null,
    };
    area.drivers.set(account.id, schedule);
  }
  return schedule;
}

const blockJson = (b: Block, timeZone: string) => ({
  id: b.id,
  start_time: localText(b.start, timeZone),
  end_time: localText(b.end, timeZone),
});

/** A driver's handler that answers only once the driver is linked to the scheduling account. */
function linked(state: BackofficeState, handler: SignedInHandler): SignedInHandler {
  return (req) =>
    plannerLinkOf(state, req.account.id).status === 'not_linked'
      ? fail(403, 'Mirevo account must be linked before using scheduling.', { plannerLinkRequired: true })
      : handler(req);
}

function shiftJson(state: BackofficeState, schedule: DriverSchedule) {
  const started = schedule.shiftStartedAt;
  return {
    active: started !== null,
    duration_seconds: started === null ? 0 : Math.floor((state.now() - started) / 1000),
  };
}

/** "/api/scheduling/driver/...": availability blocks and clocking in and out. */
export function registerSchedulingRoutes(router: Router, state: BackofficeState): void {
  const base = '/api/scheduling/driver';

  router.get(
    `${base}/availability/`,
    { signedIn: 'driver' },
    linked(state, (req) => {
      const account = req.account;
      const from = readDate(req.query.get('from'), state.timeZone);
      const to = readDate(req.query.get('to'), state.timeZone);
      if (from === null || to === null) return fail(400, 'from and to must be dates (YYYY-MM-DD).');
      const until = instantOfWall(wallOf(to, state.timeZone) + 24 * HOUR, state.timeZone);
      const blocks = scheduleOf(state, account).blocks.filter((b) => b.end > from && b.start < until);
      return ok({ availability: blocks.map((b) => blockJson(b, state.timeZone)) });
    }),
  );

  router.post(
    `${base}/availability/`,
    { signedIn: 'driver' },
    linked(state, (req) => {
      const account = req.account;
      const start = readLocal(req.json?.start_time, state.timeZone);
      const end = readLocal(req.json?.end_time, state.timeZone);
      if (start === null || end === null) return fail(400, 'start_time and end_time must be local date-times.');
      if (end <= start) return fail(400, 'The end must be after the start.');
      const schedule = scheduleOf(state, account);
      if (schedule.blocks.some((b) => b.start < end && start < b.end))
        return fail(409, 'This time OVERLAPS an existing block.');
      const day = dateInZone(start, state.timeZone);
      const area = schedulingArea(state);
      if (schedule.blocks.filter((b) => dateInZone(b.start, state.timeZone) === day).length >= area.dailyCapacity) {
        return fail(409, 'Capacity is full for this time.');
      }
      const block: Block = { id: area.nextId++, start, end };
      schedule.blocks.push(block);
      return {
        status: 201,
        body: { success: true, data: blockJson(block, state.timeZone), message: 'Availability saved.' },
      };
    }),
  );

  router.delete(
    `${base}/availability/:id/`,
    { signedIn: 'driver' },
    linked(state, (req) => {
      const account = req.account;
      const schedule = scheduleOf(state, account);
      const index = schedule.blocks.findIndex((b) => String(b.id) === req.params.id);
      if (index < 0) return fail(404, 'Availability block not found.');
      schedule.blocks.splice(index, 1);
      return { status: 204 };
    }),
  );

  router.get(
    `${base}/shifts/status/`,
    { signedIn: 'driver' },
    linked(state, (req) => {
      const account = req.account;
      return ok(shiftJson(state, scheduleOf(state, account)));
    }),
  );

  router.post(
    `${base}/shifts/start/`,
    { signedIn: 'driver' },
    linked(state, (req) => {
      const account = req.account;
      const schedule = scheduleOf(state, account);
      if (schedule.shiftStartedAt !== null) return fail(409, 'You are already on shift.');
      const now = state.now();
      if (!schedule.blocks.some((b) => b.start <= now && now < b.end))
        return fail(409, 'No availability block covers the present time.');
      schedule.shiftStartedAt = now;
      return ok(shiftJson(state, schedule), 'Shift started.');
    }),
  );

  router.post(
    `${base}/shifts/stop/`,
    { signedIn: 'driver' },
    linked(state, (req) => {
      const account = req.account;
      const schedule = scheduleOf(state, account);
      if (schedule.shiftStartedAt === null) return fail(409, 'You are not on shift.');
      schedule.shiftStartedAt = null;
      return ok(shiftJson(state, schedule), 'Shift ended.');
    }),
  );

  /** Test control: `{ reset: true }` brings back the demo blocks; `{ dailyCapacity }` sets the limit. */
  router.control('POST', '/__control/scheduling', (body, _query, hookState: BackofficeState = state) => {
    if (body?.reset === true) hookState.areas.delete('scheduling');
    if (typeof body?.dailyCapacity === 'number') schedulingArea(hookState).dailyCapacity = body.dailyCapacity;
    return { status: 200, body: { success: true } };
  });
}
