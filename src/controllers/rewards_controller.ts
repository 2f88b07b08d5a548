import { failureText } from '../api.services/failure_text';
import type { RewardsService } from '../api.services/rewards_service';
import type { TextLookup } from '../i18n/text_lookup';
import { ChangeNotifier } from '../utils/change_notifier';
import { parseIsoDateTime } from '../utils/iso_date_time';
import type { Milestones, PeriodRewards } from '../models/rewards';
import { jsonValueText, type JsonObject } from '../utils/json_read';

export { objectList, toDouble } from '../models/rewards';

/** The fill of a milestone's bar, 0 to 1. Only the exact "LTE" means lower is better. */
export function milestonePercent(comparison: string, current: number, target: number): number {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  if (comparison === 'LTE') {
    if (current <= target || current <= 0) return 1;
    return clamp(target / current);
  }
  if (target <= 0) return current > 0 ? 1 : 0;
  return clamp(current / target);
}

/** Whole values below a million without decimals (1500), all others with two (1500.50, 2000000.00). */
export function formatValue(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1_000_000) return String(value);
  return value.toFixed(2);
}

/** `delivered_orders` reads Delivered Orders. */
export function metricLabel(key: string): string {
  return key
    .split('_')
    .filter((p) => p !== '')
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join(' ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** An ISO date or date-time as local dd/mm/yyyy; "null" (a missing value's text) gives "", other texts stay. */
export function formatDate(text: string): string {
  const moment = parseIsoDateTime(text);
  if (moment) return `${pad2(moment.getDate())}/${pad2(moment.getMonth() + 1)}/${moment.getFullYear()}`;
  return text === 'null' ? '' : text;
}

/** The date text of a reply field as the cards show it (a missing one is empty). */
export function formatDateField(value: unknown): string {
  return formatDate(jsonValueText(value) ?? 'null');
}

export function periodLabel(period: string, texts: TextLookup): string {
  switch (period) {
    case 'WEEKLY':
      return texts.t('app.rewards.period.weekly', 'Weekly');
    case 'MONTHLY':
      return texts.t('app.rewards.period.monthly', 'Monthly');
    case 'YEARLY':
      return texts.t('app.rewards.period.yearly', 'Yearly');
    default:
      return period;
  }
}

/** Equality of two JSON values (a rank 3 matches 3, not "3"). */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The rewards tab's state: both replies, loading and the error text. Both calls run together; when
 * loads overlap, the one that finishes last decides what is shown.
 */
export class RewardsController extends ChangeNotifier {
  private _milestones: Milestones | null = null;
  private _rewards: PeriodRewards | null = null;
  private _loading = true;
  private _error: string | null = null;
  private _shown = true;

  constructor(private readonly _service: RewardsService) {
    super();
  }

  /** The milestones data as it came (the screen's reading). */
  get milestones(): JsonObject | null {
    return this._milestones?.raw ?? null;
  }
  /** The rewards data as it came (the screen's reading). */
  get rewards(): JsonObject | null {
    return this._rewards?.raw ?? null;
  }
  /** The milestones, read. */
  get milestoneRecords(): Milestones | null {
    return this._milestones;
  }
  /** The standings and wins, read. */
  get periodRewards(): PeriodRewards | null {
    return this._rewards;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }

  /** The screen is shown again (a remount); replies are applied again. */
  attach(): void {
    this._shown = true;
  }

  /** The screen went away: later replies change nothing and show nothing. */
  detach(): void {
    this._shown = false;
  }

  async load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    // Both calls run together and the load ends when both have answered; when either failed,
    // the first failure to come is shown.
    const failures: unknown[] = [];
    const settle = <T>(call: Promise<T>): Promise<T | null> =>
      call.catch((error: unknown) => (failures.push(error), null));
    const [milestones, rewards] = await Promise.all([
      settle(this._service.getMilestonesMe()),
      settle(this._service.getRewardsMe()),
    ]);
    if (!this._shown) return;
    this._loading = false;
    if (milestones === null || rewards === null) {
      this._error = failureText(failures[0]);
    } else {
      this._milestones = milestones;
      this._rewards = rewards;
    }
    this.notifyListeners();
  }
}
