import { contextKey, type ExecutionContext } from '../platform/context';
import type { Clock, TimerHandle } from '../platform/ports';

/** The four kinds of top-of-screen toast, in this order. */
export enum AppToastKind {
  success = 'success',
  error = 'error',
  warning = 'warning',
  info = 'info',
}

export type AppToastIcon = 'checkCircle' | 'errorCircle' | 'warningTriangle' | 'infoCircle';

export interface AppToastStyle {
  /** "#RRGGBB". */
  background: string;
  /** Text and icon colour, "#RRGGBB". */
  foreground: string;
  icon: AppToastIcon;
  /** How long the kind's own shortcut shows it. */
  defaultDurationMs: number;
}

export const appToastStyles: Readonly<Record<AppToastKind, AppToastStyle>> = {
  [AppToastKind.success]: {
    background: '#1F7A4D',
    foreground: '#FFFFFF',
    icon: 'checkCircle',
    defaultDurationMs: 3000,
  },
  [AppToastKind.error]: { background: '#C0392B', foreground: '#FFFFFF', icon: 'errorCircle', defaultDurationMs: 4000 },
  [AppToastKind.warning]: {
    background: '#D4A84A',
    foreground: '#18181B',
    icon: 'warningTriangle',
    defaultDurationMs: 4000,
  },
  [AppToastKind.info]: { background: '#27272A', foreground: '#FFFFFF', icon: 'infoCircle', defaultDurationMs: 3000 },
};

/** Slide-in and slide-out time of a toast. */
export const TOAST_SLIDE_MS = 280;
/** What `showTop` uses when no duration is given, whatever the kind. */
export const DEFAULT_TOAST_DURATION_MS = 3000;

/** What the toast element reports of itself once it has been built. */
export interface ToastElementState {
  /** Whether the element is still shown. */
  readonly mounted: boolean;
  /** Runs the slide-out; resolves when it has finished. */
  slideOut(): Promise<void>;
}

/** One toast as the screen element receives it. */
export interface ToastRequest {
  readonly id: number;
  readonly kind: AppToastKind;
  readonly message: string;
  readonly style: AppToastStyle;
  /** The element calls this after its first frame. */
  register(state: ToastElementState): void;
  /** A tap: runs the caller's action (if any), then dismisses the toast with its animation. */
  tap(): void;
  /** An upward swipe: dismisses the toast with its animation. */
  swipeAway(): void;
  /** Waits `ms` on the clock of the context that showed the toast (the slide-out's time). */
  delay(ms: number): Promise<void>;
}

/** An inserted toast; `remove` takes it off the screen at once. */
export interface ToastOverlayEntry {
  remove(): void;
}

/**
 * Where toasts are shown. The screens' root overlay is one; `insert` answers null when the
 * overlay is not (or no longer) shown.
 */
export interface ToastOverlay {
  insert(toast: ToastRequest): ToastOverlayEntry | null;
}

export interface ShowTopOptions {
  durationMs?: number;
  onTap?: () => void;
  /** An overlay captured earlier, for callers whose own screen may be gone by now. */
  overlayState?: ToastOverlay | null;
}

/**
 * The one current toast of a context, and the root overlay the screens attached. It keeps the
 * clock of its context: a toast's timer and slide-out act on the slot that showed it.
 */
class ToastSlot {
  root: ToastOverlay | null = null;
  entry: ToastOverlayEntry | null = null;
  state: ToastElementState | null = null;
  timer: TimerHandle | null = null;
  nextId = 1;

  constructor(readonly clock: Clock) {}
}

const KEY = contextKey<AppSnackBars>('AppSnackBars');

/**
 * Short messages to the courier, shown one at a time at the top of the screen: a new toast
 * replaces the shown one at once, and each goes away by itself after its time.
 */
export class AppSnackBars {
  private readonly _slot: ToastSlot;

  private constructor(clock: Clock) {
    this._slot = new ToastSlot(clock);
  }

  /** The toasts of `ctx`, one slot per execution context. */
  static of(ctx: ExecutionContext): AppSnackBars {
    return ctx.get(KEY, (c) => new AppSnackBars(c.platform.clock));
  }

  /** The screens' root attaches its overlay here; the returned function detaches it. */
  attachRootOverlay(overlay: ToastOverlay): () => void {
    const s = this._slot;
    s.root = overlay;
    return () => {
      if (s.root === overlay) s.root = null;
    };
  }

  /** The root overlay, for callers that keep it before their screen goes away. */
  get rootOverlay(): ToastOverlay | null {
    return this._slot.root;
  }

  showTop(kind: AppToastKind, message: string, options: ShowTopOptions = {}): void {
    const s = this._slot;
    const overlay = options.overlayState ?? s.root;
    if (!overlay) return;
    const durationMs = options.durationMs ?? DEFAULT_TOAST_DURATION_MS;
    const onTap = options.onTap;

    let entry: ToastOverlayEntry | null = null;
    let state: ToastElementState | null = null;
    // A toast's action runs once, and a toast already leaving by a tap or a swipe takes no more:
    // a hurried double tap would otherwise run the caller's action twice.
    let acted = false;
    let leaving = false;
    const leave = () => {
      if (leaving || !entry || !state) return;
      leaving = true;
      void AppSnackBars._dismissOne(s, entry, state);
    };
    const request: ToastRequest = {
      id: s.nextId++,
      kind,
      message,
      style: appToastStyles[kind],
      register: (built) => {
        state = built;
        if (entry !== null && s.entry === entry) s.state = built;
      },
      tap: () => {
        if (leaving) return;
        try {
          if (!acted) {
            acted = true;
            onTap?.();
          }
        } finally {
          leave();
        }
      },
      swipeAway: leave,
      delay: (ms) => s.clock.delay(ms),
    };
    // An overlay that is no longer shown takes nothing, and the toast on screen stays.
    const inserted = overlay.insert(request);
    if (!inserted) return;
    AppSnackBars._dismissCurrent(s, false);
    entry = inserted;
    s.entry = entry;
    s.state = state;
    s.timer = s.clock.setTimeout(() => AppSnackBars._dismissCurrent(s, true), durationMs);
  }

  success(message: string, options: { overlayState?: ToastOverlay | null } = {}): void {
    this.showTop(AppToastKind.success, message, { durationMs: 3000, overlayState: options.overlayState });
  }

  error(message: string): void {
    this.showTop(AppToastKind.error, message, { durationMs: 4000 });
  }

  warning(message: string, options: { overlayState?: ToastOverlay | null } = {}): void {
    this.showTop(AppToastKind.warning, message, { durationMs: 4000, overlayState: options.overlayState });
  }

  info(message: string, options: { durationMs?: number; onTap?: () => void } = {}): void {
    this.showTop(AppToastKind.info, message, { durationMs: options.durationMs ?? 3000, onTap: options.onTap });
  }

  /** Whether a toast is current (for tests and diagnostics). */
  get hasCurrent(): boolean {
    return this._slot.entry !== null;
  }

  /** One toast slides out; a tapped or swiped toast stays current until it has gone. */
  private static async _dismissOne(s: ToastSlot, entry: ToastOverlayEntry, state: ToastElementState): Promise<void> {
    await state.slideOut();
    if (state.mounted) entry.remove();
    if (s.entry === entry) {
      if (s.timer !== null) s.clock.clearTimeout(s.timer);
      s.timer = null;
      s.entry = null;
      s.state = null;
    }
  }

  /** Ends the current toast: by its timer with the slide-out, by a newer toast at once. */
  private static _dismissCurrent(s: ToastSlot, animate: boolean): void {
    if (s.timer !== null) s.clock.clearTimeout(s.timer);
    s.timer = null;
    const entry = s.entry;
    const state = s.state;
    s.entry = null;
    s.state = null;
    if (!entry) return;
    if (!animate || !state) entry.remove();
    else void AppSnackBars._dismissOne(s, entry, state);
  }
}
