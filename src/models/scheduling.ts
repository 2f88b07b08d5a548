import { toDateStr } from '../utils/order_time';
import { parseIsoDateTime } from '../utils/iso_date_time';
import { asJsonObject, jsonValueText, readInt, type JsonObject } from '../utils/json_read';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A failed scheduling request: unavailable (503), link required (403 with the flag), or neither. */
export class SchedulingException extends Error {
  readonly unavailable: boolean;
  readonly plannerLinkRequired: boolean;

  constructor(message: string, options: { unavailable?: boolean; plannerLinkRequired?: boolean } = {}) {
    super(message);
    this.name = 'SchedulingException';
    this.unavailable = options.unavailable ?? false;
    this.plannerLinkRequired = options.plannerLinkRequired ?? false;
  }
}

/** Whether the driver is clocked in, and for how long. */
export class ShiftStatus {
  static readonly none = new ShiftStatus(false, 0);
  static readonly justStarted = new ShiftStatus(true, 0);

  constructor(
    readonly active: boolean,
    readonly durationSeconds: number,
  ) {}

  static fromJson(json: JsonObject): ShiftStatus {
    const raw = json.duration_seconds;
    const seconds = typeof raw === 'number' ? (Number.isInteger(raw) ? raw : 0) : (readInt(jsonValueText(raw)) ?? 0);
    return new ShiftStatus(json.active === true, seconds);
  }

  /** "1h 2m" for 3725 s. */
  get durationLabel(): string {
    const hours = Math.trunc(this.durationSeconds / 3600);
    const minutes = Math.trunc((this.durationSeconds % 3600) / 60);
    return `${hours}h ${minutes}m`;
  }
}

/** Reads a block's bound: a date value as it is, else an ISO text (absent or empty: `now`). */
function readMoment(value: unknown, now: number): Date {
  if (value instanceof Date) return value;
  if (value === undefined || value === null) return new Date(now);
  const text = jsonValueText(value) ?? '';
  if (text === '') return new Date(now);
  const moment = parseIsoDateTime(text);
  if (!moment) throw new RangeError(`Invalid date-time: ${text}`);
  return moment;
}

/** A time block in which the driver offers to work. */
export class AvailabilityBlock {
  constructor(
    readonly id: number | null,
    readonly start: Date,
    readonly end: Date,
  ) {}

  /** Reads a block; `now` stands in for a missing bound. Throws on a bound that is not a date-time. */
  static fromJson(json: JsonObject, now: number): AvailabilityBlock {
    const rawId = json.id;
    const id =
      rawId === undefined || rawId === null ? null : readInt(typeof rawId === 'number' ? rawId : jsonValueText(rawId));
    const start = json.start ?? json.start_time;
    const end = json.end ?? json.end_time;
    return new AvailabilityBlock(id, readMoment(start, now), readMoment(end, now));
  }

  get dateKey(): string {
    return toDateStr(this.start);
  }

  get startTimeLabel(): string {
    return `${pad2(this.start.getHours())}:${pad2(this.start.getMinutes())}`;
  }

  get endTimeLabel(): string {
    return `${pad2(this.end.getHours())}:${pad2(this.end.getMinutes())}`;
  }

  /** Start inclusive, end exclusive. */
  contains(moment: Date | number): boolean {
    const t = typeof moment === 'number' ? moment : moment.getTime();
    return t >= this.start.getTime() && t < this.end.getTime();
  }
}

/** Today's planned hours as the profile reply gives them. */
export class TodaySchedule {
  constructor(
    readonly isScheduled: boolean,
    readonly startTime: string | null,
    readonly endTime: string | null,
    readonly activeShift: boolean,
  ) {}

  static fromProfile(schedule: JsonObject | null | undefined): TodaySchedule {
    const today = asJsonObject(schedule?.today) ?? {};
    return new TodaySchedule(
      today.is_scheduled === true,
      today.start_time === undefined ? null : jsonValueText(today.start_time),
      today.end_time === undefined ? null : jsonValueText(today.end_time),
      today.active_shift === true,
    );
  }

  withActiveShift(): TodaySchedule {
    return new TodaySchedule(this.isScheduled, this.startTime, this.endTime, true);
  }
}

function blocksOf(list: unknown[], now: number): AvailabilityBlock[] {
  const out: AvailabilityBlock[] = [];
  for (const item of list) {
    const object = asJsonObject(item);
    if (object) out.push(AvailabilityBlock.fromJson(object, now));
  }
  return out;
}

/** The blocks of a reply's `data`: a list, or the first list of `availability`, `events`, `data`. */
export function normalizeAvailability(value: unknown, now: number): AvailabilityBlock[] {
  if (Array.isArray(value)) return blocksOf(value, now);
  const object = asJsonObject(value);
  if (!object) return [];
  for (const key of ['availability', 'events', 'data']) {
    const list = object[key];
    if (Array.isArray(list)) return blocksOf(list, now);
  }
  return [];
}

/** The blocks that start on the day `dayKey` (YYYY-MM-DD), in their order. */
export function blocksForDay(blocks: readonly AvailabilityBlock[], dayKey: string): AvailabilityBlock[] {
  return blocks.filter((b) => b.dateKey === dayKey);
}

/** Clocking in needs no running shift and a block that holds the present moment. */
export function canClockIn(status: ShiftStatus, blocks: readonly AvailabilityBlock[], now: number): boolean {
  if (status.active) return false;
  return blocks.some((b) => b.contains(now));
}
