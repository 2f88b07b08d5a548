import type { AppLifecycle, AppLifecycleState } from '../ports';

type DocumentLike = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
type WindowLike = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The page's lifecycle in the phone's terms: visible and focused is resumed, visible without
 * focus is inactive, a hidden page is hidden, a page being left for the back-forward cache
 * (pagehide that may come back) is paused, and a page being closed for good (pagehide that will
 * not come back) is detached, as the app being killed. A page that is visible when this starts
 * counts as resumed from the start. Outside a page (workers) there are no events and the state
 * stays null.
 */
export class BrowserLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null = null;
  private readonly _handlers = new Set<(state: AppLifecycleState) => void>();
  private readonly _detach: () => void = () => undefined;

  constructor(
    doc: DocumentLike | null = (globalThis as { document?: DocumentLike }).document ?? null,
    win: WindowLike | null = (globalThis as { window?: WindowLike }).window ?? null,
  ) {
    if (!doc || !win) return;
    const visible = () => doc.visibilityState === 'visible';
    if (visible()) this._state = 'resumed';
    const listeners: Array<[EventTargetLike, string, (event?: Event) => void]> = [
      [doc, 'visibilitychange', () => this._set(visible() ? 'resumed' : 'hidden')],
      [win, 'pageshow', () => this._set(visible() ? 'resumed' : 'hidden')],
      [win, 'pagehide', (event?: Event) => this._set(keptForReturn(event) ? 'paused' : 'detached')],
      [win, 'focus', () => visible() && this._set('resumed')],
      [win, 'blur', () => visible() && this._set('inactive')],
    ];
    for (const [target, type, fn] of listeners) target.addEventListener(type, fn);
    this._detach = () => {
      for (const [target, type, fn] of listeners) target.removeEventListener(type, fn);
    };
  }

  current(): AppLifecycleState | null {
    return this._state;
  }

  onChange(handler: (state: AppLifecycleState) => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  /** Stops following the page's events. */
  dispose(): void {
    this._detach();
    this._handlers.clear();
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const handler of [...this._handlers]) {
      try {
        handler(state);
      } catch (error) {
        console.error('Lifecycle handler failed', error);
      }
    }
  }
}

type EventTargetLike = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** A pagehide whose page goes to the back-forward cache (`persisted`), and so may be shown again. */
function keptForReturn(event: Event | undefined): boolean {
  return (event as { persisted?: unknown } | undefined)?.persisted === true;
}
