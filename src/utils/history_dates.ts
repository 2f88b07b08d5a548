import type { ExecutionContext } from '../platform/context';
import { toDateStr } from './order_time';

export { toDateStr };

/** Today's local date as "YYYY-MM-DD", from the clock of `ctx`. */
export function historyTodayDateStr(ctx: ExecutionContext): string {
  return toDateStr(new Date(ctx.platform.clock.now()));
}

/** Whether both bounds are today's date text. */
export function isHistoryTodayRange(
  start: string | null | undefined,
  end: string | null | undefined,
  ctx: ExecutionContext,
): boolean {
  const today = historyTodayDateStr(ctx);
  return start === today && end === today;
}

export interface HistoryDateRange {
  start: string | null;
  end: string | null;
}

/**
 * The bounds as the history sends them: present bounds trimmed; none gives today to today, a start
 * alone runs to today, an end alone has no start. The order of the two is not checked.
 */
export function resolveHistoryDateRange(
  start: string | null | undefined,
  end: string | null | undefined,
  ctx: ExecutionContext,
): HistoryDateRange {
  const s = start?.trim() ?? '';
  const e = end?.trim() ?? '';
  if (s === '' && e === '') {
    const today = historyTodayDateStr(ctx);
    return { start: today, end: today };
  }
  if (e === '') return { start: s, end: historyTodayDateStr(ctx) };
  if (s === '') return { start: null, end: e };
  return { start: s, end: e };
}
