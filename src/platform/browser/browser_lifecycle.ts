import type { AppLifecycle, AppLifecycleState } from '../ports';

type DocumentLike = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
type WindowLike = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The page's lifecycle in the phone's terms: visible and focused is resumed, visible without
 * focus is inactive, a hidden page is hidden, a page being left for the back-forward cache
 * (pagehide that may come back) is paused, and a page being closed for good (pagehide that will
 * not come back) is detached, as the app being killed. A page that is visible when this starts
 * counts as resumed from the start. While a window of the simulated phone covers the app
 * (`setCovered`: its installer's prompt), a resumed app is inactive, as an app is behind a system
 * dialog; a visit to one of its settings pages (`visitedSystemPage`) takes the app to the
 * background and back. Outside a page (workers) there are no events and the state stays null.
 */
export class BrowserLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null = null;
  private _covered = false;
  private readonly _visible: () => boolean = () => false;
  private readonly _handlers = new Set<(state: AppLifecycleState) => void>();
  private readonly _detach: () => void = () => undefined;

  constructor(
    doc: DocumentLike | null = (globalThis as { document?: DocumentLike }).document ?? null,
    win: WindowLike | null = (globalThis as { window?: WindowLike }).window ?? null,
  ) {
    if (!doc || !win) return;
    const visible = () => doc.visibilityState === 'visible';
    this._visible = visible;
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

  /**
   * A window of the phone's own covers the app (true) or no longer does (false): the resumed app
   * turns inactive, and resumes when it is uncovered while the page is seen.
   */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    if (covered && this._state === 'resumed') this._set('inactive');
    else if (!covered && this._state === 'inactive' && this._visible()) this._set('resumed');
  }

  /**
   * The app opened one of the phone's own pages (a settings page) and the courier came back from
   * it: the app went to the background and returns to the front, so whatever checks again on
   * return does (an app without focus comes back without it). Nothing happens while the app is
   * not in front.
   */
  visitedSystemPage(): void {
    const before = this._state;
    if (before !== 'resumed' && before !== 'inactive') return;
    this._set('hidden');
    void Promise.resolve().then(() => {
      if (this._state === 'hidden' && this._visible()) this._set(before);
    });
  }

  /** Stops following the page's events. */
  dispose(): void {
    this._detach();
    this._handlers.clear();
  }

  private _set(next: AppLifecycleState): void {
    const state = next === 'resumed' && this._covered ? 'inactive' : next;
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
