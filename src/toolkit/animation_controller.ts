import type { Clock, TimerHandle } from '../platform/ports/clock';
import { ChangeNotifier } from '../utils/change_notifier';

/** One frame of a running animation. */
export const ANIMATION_FRAME_MS = 16;

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/**
 * A value running between 0 and 1 over a fixed duration, driven by the clock port so that a fake
 * clock moves it in tests. `forward` and `reverse` run from where the value stands; the returned
 * promise settles when that run ends or is replaced. Under reduced motion every run jumps.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private _direction: 1 | -1 = 1;
  private _timer: TimerHandle | null = null;
  private _lastTick = 0;
  private _done: (() => void) | null = null;
  private _ended = false;

  constructor(
    private readonly _clock: Clock,
    readonly durationMs: number,
    private readonly _reduceMotion: () => boolean = () => false,
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._timer !== null;
  }

  get isCompleted(): boolean {
    return this._value >= 1 && !this.isAnimating;
  }

  /** Runs towards 1; `from` restarts at that value. */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this._value = from;
    return this._run(1);
  }

  reverse(): Promise<void> {
    return this._run(-1);
  }

  jumpTo(value: number): void {
    this._stop();
    this._value = value;
    this.notifyListeners();
  }

  stop(): void {
    this._stop();
  }

  override dispose(): void {
    this._stop();
    this._ended = true;
    super.dispose();
  }

  private _run(direction: 1 | -1): Promise<void> {
    this._stop();
    if (this._ended) return Promise.resolve();
    this._direction = direction;
    const target = direction === 1 ? 1 : 0;
    if (this._reduceMotion() || this._value === target) {
      this._value = target;
      this.notifyListeners();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this._done = resolve;
      this._lastTick = this._clock.now();
      this._timer = this._clock.setInterval(() => this._tick(), ANIMATION_FRAME_MS);
      this.notifyListeners();
    });
  }

  private _tick(): void {
    const now = this._clock.now();
    const step = (now - this._lastTick) / this.durationMs;
    this._lastTick = now;
    const next = this._value + this._direction * step;
    const ended = this._direction === 1 ? next >= 1 : next <= 0;
    this._value = ended ? (this._direction === 1 ? 1 : 0) : next;
    if (ended) this._stop();
    this.notifyListeners();
  }

  private _stop(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
    const done = this._done;
    this._done = null;
    done?.();
  }
}

/** Runs `fn` after the current frame (one frame of the clock); returns the cancel. */
export function afterFrame(clock: Clock, fn: () => void): () => void {
  const handle = clock.setTimeout(fn, ANIMATION_FRAME_MS);
  return () => clock.clearTimeout(handle);
}
