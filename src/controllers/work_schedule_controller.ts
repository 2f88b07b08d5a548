import { failureText } from '../api.services/failure_text';
import {
  PlannerLinkException,
  type PlannerLinkService,
  type PlannerLinkStatus,
} from '../api.services/planner_link_service';
import type { SchedulingService } from '../api.services/scheduling_service';
import {
  AvailabilityBlock,
  SchedulingException,
  ShiftStatus,
  TodaySchedule,
  blocksForDay,
  canClockIn,
} from '../models/scheduling';
import type { Clock } from '../platform/ports';
import { AppToastKind, type AppSnackBars } from '../utils/app_snack_bars';
import { ChangeNotifier } from '../utils/change_notifier';
import type { JsonObject } from '../utils/json_read';
import { toDateStr } from '../utils/order_time';

/** How far ahead the schedule is read: 11 days from today's midnight. */
export const SCHEDULE_WINDOW_DAYS = 11;

/** The texts this state shows, looked up at the moment they are shown. */
export interface WorkScheduleTexts {
  t(key: string, fallback: string): string;
}

/**
 * The start and end of a block from the sheet's choices; an end at or before the start moves to
 * the next day, at the end time chosen (also on a night the clocks change, when that day is 23 or
 * 25 hours long).
 */
export function availabilityRange(
  date: Date,
  startTime: { hour: number; minute: number },
  endTime: { hour: number; minute: number },
): { start: Date; end: Date } {
  const [y, m, d] = [date.getFullYear(), date.getMonth(), date.getDate()];
  const start = new Date(y, m, d, startTime.hour, startTime.minute);
  let end = new Date(y, m, d, endTime.hour, endTime.minute);
  if (end.getTime() <= start.getTime()) end = new Date(y, m, d + 1, endTime.hour, endTime.minute);
  return { start, end };
}

/** The days the schedule reads: from today's local midnight to the day 11 calendar days on. */
export function scheduleWindow(now: number): { from: Date; to: Date } {
  const today = new Date(now);
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
  return { from: new Date(y, m, d), to: new Date(y, m, d + SCHEDULE_WINDOW_DAYS) };
}

const WEEKDAYS = {
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  el: ['Δευ', 'Τρί', 'Τετ', 'Πέμ', 'Παρ', 'Σάβ', 'Κυρ'],
};
const MONTHS = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  el: ['Ιαν', 'Φεβ', 'Μαρ', 'Απρ', 'Μάι', 'Ιουν', 'Ιουλ', 'Αυγ', 'Σεπ', 'Οκτ', 'Νοε', 'Δεκ'],
};

/** "Fri, Mar 7" (or the Greek names for "el"). */
export function formatAvailabilityBlockDate(date: Date, locale: string | null | undefined): string {
  const names = locale === 'el' ? 'el' : 'en';
  const weekday = WEEKDAYS[names][(date.getDay() + 6) % 7] ?? '';
  const month = MONTHS[names][Math.min(11, Math.max(0, date.getMonth()))] ?? '';
  return `${weekday}, ${month} ${date.getDate()}`;
}

/** The upcoming blocks the list shows: not yet ended, earliest first, at most 14. */
export function upcomingBlocks(blocks: readonly AvailabilityBlock[], now: number): AvailabilityBlock[] {
  return blocks
    .filter((b) => b.end.getTime() >= now)
    .sort((a, b) => a.start.getTime() - b.start.getTime())
    .slice(0, 14);
}

/**
 * The next moment after `now` at which what the schedule shows changes by itself: a block starts
 * or ends (Clock in, the upcoming list) or the local day turns (today's blocks).
 */
export function nextScheduleBoundary(blocks: readonly AvailabilityBlock[], now: number): number {
  const today = new Date(now);
  let next = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
  for (const block of blocks) {
    for (const at of [block.start.getTime(), block.end.getTime()]) if (at > now && at < next) next = at;
  }
  return next;
}

/**
 * The profile's work schedule and scheduling-account link state: the blocks and shift status of
 * the last successful load, the unavailable and link-required flags, the busy flags of the
 * buttons, and the link status. Load failures never clear what is shown.
 */
export class WorkScheduleController extends ChangeNotifier {
  availabilityBlocks: AvailabilityBlock[] = [];
  shiftStatus: ShiftStatus = ShiftStatus.none;
  schedulingUnavailable = false;
  schedulingLoading = false;
  shiftToggling = false;
  deletingAvailabilityId: number | null = null;
  plannerStatus: PlannerLinkStatus | null = null;
  plannerLinkRequired = false;
  private _profileSchedule: JsonObject | null = null;
  /** Scheduling loads started, and the latest of them whose answer is shown. */
  private _loadsStarted = 0;
  private _loadApplied = 0;
  /** The same for the link status loads. */
  private _linkLoadsStarted = 0;
  private _linkLoadApplied = 0;
  /** The blocks whose removal is on its way, in the order of the taps. */
  private _deletingIds: number[] = [];
  private _shown = true;
  /** Moves on with every clear: a load started before it answers into a state that is gone. */
  private _generation = 0;

  constructor(
    private readonly _scheduling: SchedulingService,
    private readonly _plannerLink: PlannerLinkService,
    private readonly _clock: Clock,
    private readonly _texts: WorkScheduleTexts,
    private readonly _toasts: AppSnackBars,
  ) {
    super();
  }

  get plannerLinkService(): PlannerLinkService {
    return this._plannerLink;
  }

  /** The profile reply's `schedule` object (none without profile data); the profile sets it after each load. */
  setProfileSchedule(schedule: JsonObject | null): void {
    this._profileSchedule = schedule;
    this.notifyListeners();
  }

  /** The present moment, from the clock port. */
  get now(): number {
    return this._clock.now();
  }

  get todayBlocks(): AvailabilityBlock[] {
    return blocksForDay(this.availabilityBlocks, toDateStr(new Date(this._clock.now())));
  }

  get todaySchedule(): TodaySchedule | null {
    if (!this._profileSchedule) return null;
    const today = TodaySchedule.fromProfile(this._profileSchedule);
    return this.shiftStatus.active ? today.withActiveShift() : today;
  }

  get controlsLocked(): boolean {
    return this.schedulingUnavailable || this.plannerLinkRequired;
  }

  /** The screen is shown again (a remount); replies are applied again. */
  attach(): void {
    this._shown = true;
  }

  /** The screen went away: later replies change nothing and show nothing. */
  detach(): void {
    this._shown = false;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  /** The clock passed a moment at which the shown schedule changes: redraw against the new time. */
  clockPassedBoundary(): void {
    this._changed();
  }

  /** Whether the shift button acts at this moment (the same rule the button is drawn with). */
  get canToggleShiftNow(): boolean {
    if (this.controlsLocked || this.shiftToggling) return false;
    return this.shiftStatus.active || canClockIn(this.shiftStatus, this.todayBlocks, this._clock.now());
  }

  async loadSchedulingData({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this.schedulingLoading = true;
      this._changed();
    }
    const { from, to } = scheduleWindow(this._clock.now());
    const generation = this._generation;
    const started = ++this._loadsStarted;
    // An answer to a load started before the one last applied is older than what is shown (say,
    // the reload after one Remove answering after the reload after the next): it changes nothing.
    const current = () => {
      if (!this._shown || generation !== this._generation || started < this._loadApplied) return false;
      this._loadApplied = started;
      return true;
    };
    try {
      const [blocks, status] = await Promise.all([
        this._scheduling.fetchAvailability(from, to),
        this._scheduling.fetchShiftStatus(),
      ]);
      if (!current()) return;
      this.availabilityBlocks = blocks;
      this.shiftStatus = status;
      this.schedulingUnavailable = false;
      this.plannerLinkRequired = false;
      this._changed();
    } catch (error) {
      const shown = this._shown && generation === this._generation;
      if (error instanceof SchedulingException && (error.plannerLinkRequired || error.unavailable)) {
        if (!current()) return;
        if (error.plannerLinkRequired) {
          this.plannerLinkRequired = true;
          this.schedulingUnavailable = false;
        } else {
          this.schedulingUnavailable = true;
        }
        this._changed();
      } else if (shown && !silent) {
        this._toasts.error(error instanceof SchedulingException ? error.message : failureText(error));
      }
    } finally {
      if (!silent && this._shown) {
        this.schedulingLoading = false;
        this._changed();
      }
    }
  }

  /** Developer mode went off: back to the first state. */
  clearSchedulingState(): void {
    this._generation++;
    this.availabilityBlocks = [];
    this.shiftStatus = ShiftStatus.none;
    this.plannerStatus = null;
    this.plannerLinkRequired = false;
    this.schedulingUnavailable = false;
    this.schedulingLoading = false;
    this.shiftToggling = false;
    this.deletingAvailabilityId = null;
    this._deletingIds = [];
    this._changed();
  }

  async handleToggleShift(): Promise<void> {
    this.shiftToggling = true;
    this._changed();
    try {
      if (this.shiftStatus.active) await this._scheduling.stopShift();
      else await this._scheduling.startShift();
      await this.loadSchedulingData({ silent: true });
    } catch (error) {
      if (this._shown) this._toasts.error(error instanceof SchedulingException ? error.message : failureText(error));
    } finally {
      if (this._shown) {
        this.shiftToggling = false;
        this._changed();
      }
    }
  }

  async handleDeleteAvailability(block: AvailabilityBlock): Promise<void> {
    const id = block.id;
    if (id === null) return;
    this._deletingIds.push(id);
    this.deletingAvailabilityId = id;
    this._changed();
    try {
      await this._scheduling.deleteAvailability(id);
      await this.loadSchedulingData({ silent: true });
    } catch (error) {
      if (this._shown) this._toasts.error(error instanceof SchedulingException ? error.message : failureText(error));
    } finally {
      // A Remove tapped on another block meanwhile keeps its spinner until its own answer.
      const at = this._deletingIds.lastIndexOf(id);
      if (at >= 0) this._deletingIds.splice(at, 1);
      if (this._shown && this.deletingAvailabilityId === id) {
        this.deletingAvailabilityId = this._deletingIds.at(-1) ?? null;
        this._changed();
      }
    }
  }

  /** The sheet's save: a refused save shows its mapped text and fails on to the sheet, which stays open. */
  async handleAddAvailability(start: Date, end: Date): Promise<void> {
    try {
      await this._scheduling.createAvailability(start, end);
      await this.loadSchedulingData({ silent: true });
      if (this._shown) this._toasts.showTop(AppToastKind.success, this._texts.t('app.profile.schedule.saved', 'Saved'));
    } catch (error) {
      if (error instanceof SchedulingException) this._toasts.error(this.schedulingErrorMessage(error));
      throw error;
    }
  }

  schedulingErrorMessage(error: SchedulingException): string {
    const m = error.message.toLowerCase();
    if (m.includes('overlap')) return this._texts.t('app.profile.schedule.errorOverlap', error.message);
    if (m.includes('capacity') || m.includes('full'))
      return this._texts.t('app.profile.schedule.errorCapacity', error.message);
    return error.message;
  }

  /** Reads the link status; an error answer marks the link as required, a lost request changes nothing. */
  async loadPlannerLinkStatus(): Promise<void> {
    const generation = this._generation;
    const started = ++this._linkLoadsStarted;
    // As with the scheduling loads: the answer of a load started before the one last applied
    // (say, the load of the profile, held up past a link made meanwhile) changes nothing.
    const current = () => {
      if (!this._shown || generation !== this._generation || started < this._linkLoadApplied) return false;
      this._linkLoadApplied = started;
      return true;
    };
    try {
      const status = await this._plannerLink.fetchStatus();
      if (!current()) return;
      this.plannerStatus = status;
      this.plannerLinkRequired = !status.isLinked;
      this._changed();
    } catch (error) {
      if (error instanceof PlannerLinkException && current()) {
        this.plannerLinkRequired = true;
        this._changed();
      }
    }
  }

  /** After a successful link or unlink (the sheet awaits it). */
  async handlePlannerLinkChanged(): Promise<void> {
    await this.loadPlannerLinkStatus();
    if (!this.plannerLinkRequired) await this.loadSchedulingData({ silent: true });
  }
}
