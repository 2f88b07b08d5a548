import { clockOfThisStep } from '../platform/context';

const MINUTE_MS = 60_000;

/**
 * A duration's absolute value in whole seconds as minutes (at least two digits, never rolled into
 * hours) and two-digit seconds: "00:00", "07:05", "100:05".
 */
export function formatSlaMmSs(durationMs: number): string {
  const totalSeconds = Math.floor(Math.abs(durationMs) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The state of one offer's accept time limit at one moment; durations in milliseconds. */
export class AcceptSlaSnapshot {
  constructor(
    readonly elapsed: number,
    readonly window: number,
    /** Elapsed as a share of the window, 0 to 1. */
    readonly progress: number,
    readonly remaining: number,
    readonly overdue: number,
    readonly isOverdue: boolean,
  ) {}

  get elapsedClock(): string {
    return formatSlaMmSs(this.elapsed);
  }

  get remainingClock(): string {
    return formatSlaMmSs(this.remaining);
  }

  get overdueClock(): string {
    return formatSlaMmSs(this.overdue);
  }
}

/** The accept limit of an offer created at `since`, with a window of `windowMinutes` (below 1: no limit). */
export function computeAcceptSla(since: Date, windowMinutes: number): AcceptSlaSnapshot {
  const now = clockOfThisStep().now();
  const elapsed = Math.max(0, Math.floor(now - since.getTime()));
  if (!(windowMinutes >= 1)) return new AcceptSlaSnapshot(elapsed, 0, 0, 0, 0, false);
  const window = windowMinutes * MINUTE_MS;
  const progress = Math.min(1, Math.max(0, elapsed / window));
  const isOverdue = elapsed >= window;
  return new AcceptSlaSnapshot(
    elapsed,
    window,
    progress,
    isOverdue ? 0 : window - elapsed,
    isOverdue ? elapsed - window : 0,
    isOverdue,
  );
}
