import type { Clock, TimerHandle } from '../ports';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  interval: number | null;
}

/** Lets pending promise chains and real macrotasks (such as storage callbacks) settle. */
export async function flushAsync(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
  }
}

/**
 * A clock that only moves when told. `advance` runs every timer that falls due, in order, letting
 * the promise chains they start settle before the next one fires.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _timers = new Map<number, Timer>();
  private _nextId = 1;

  constructor(start: number | Date = Date.UTC(2026, 11, 21, 8, 0, 0)) {
    this._now = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves the clock forward by `ms`, firing due timers in order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + Math.max(0, ms);
    await flushAsync(1);
    for (;;) {
      const next = this._earliest();
      if (!next || next.due > target) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval !== null) next.due = this._now + next.interval;
      else this._timers.delete(next.id);
      try {
        next.fn();
      } catch (error) {
        console.error('FakeClock: timer failed', error);
      }
      await flushAsync(2);
    }
    this._now = target;
    await flushAsync(1);
  }

  /** Sets the wall clock without firing timers (a change of the device's time). */
  setNow(ms: number): void {
    this._now = ms;
  }

  private _add(fn: () => void, ms: number, interval: number | null): number {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), fn, interval });
    return id;
  }

  private _earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this._timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }
}

/** The real clock lives in a shared file; re-exported here for older imports. */
export { SystemClock } from '../system_clock';
