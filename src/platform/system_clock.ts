/*
 * Implements `Clock` by passing each call to the global timers and `Date.now()`, keeping no state.
 */
import type { Clock, TimerHandle } from './ports';

/** The real clock over the global timers of whatever context runs it (page, worker, Node). */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms) as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    // The loose comparison skips both null and undefined, yet lets a numeric handle of 0 through.
    if (handle != null) globalThis.clearTimeout(handle as never);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms) as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearInterval(handle as never);
  }
  delay(ms: number): Promise<void> {
    // The timer's handle is not kept, so a started delay cannot be cancelled.
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  }
}
