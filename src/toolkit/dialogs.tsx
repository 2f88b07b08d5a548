import { useEffect, useRef, useSyncExternalStore, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { ScreenErrorBoundary, type ScreenErrorProps } from './error_boundary';
import { backInterceptors, rootReplaceAllListeners } from './navigator';
import { isSecondTapOf, latestTap, type TapMark } from './tap_marks';

/** Builds a dialog's or sheet's content; `close(value)` ends it and resolves its promise. */
export type ModalBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface ModalOptions {
  /**
   * Whether Escape, the back key and a tap outside close it (default true); a function is asked
   * at the moment, for dialogs that may be left only in some states.
   */
  dismissible?: boolean | (() => boolean);
  /** Whether a tap outside closes it, when that differs from `dismissible`. */
  barrierDismissible?: boolean | (() => boolean);
  /** The accessible name; or give `labelledBy` with the id of a heading inside. */
  label?: string;
  labelledBy?: string;
  role?: 'dialog' | 'alertdialog';
}

interface ModalEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  build: ModalBuilder<unknown>;
  options: ModalOptions;
  /** What had focus when it opened (taken before anything below turns inert). */
  returnFocus: Element | null;
  /** The latest tap when it opened: the one that opened it, when a tap did. */
  openerTap: TapMark | null;
  close(value?: unknown): void;
}

interface OverlayEntry {
  id: number;
  element: ReactNode;
}

/** What the mounted `RootOverlay` shows above the routes. */
class OverlayStore {
  modals: ModalEntry[] = [];
  overlays: OverlayEntry[] = [];
  mounted = 0;
  private _nextId = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  openModal<T>(kind: ModalEntry['kind'], build: ModalBuilder<T>, options: ModalOptions): Promise<T | undefined> {
    if (this.mounted === 0) return Promise.reject(new Error('showDialog: no RootOverlay is mounted'));
    return new Promise<T | undefined>((resolve) => {
      const entry: ModalEntry = {
        id: this._nextId++,
        kind,
        build: build as ModalBuilder<unknown>,
        options,
        returnFocus: typeof document === 'undefined' ? null : document.activeElement,
        openerTap: latestTap(),
        close: (value) => {
          if (!this.modals.includes(entry)) return;
          this.modals = this.modals.filter((m) => m !== entry);
          this._changed();
          resolve(value as T | undefined);
        },
      };
      this.modals = [...this.modals, entry];
      this._changed();
    });
  }

  insert(element: ReactNode): () => void {
    if (this.mounted === 0) throw new Error('insertOverlay: no RootOverlay is mounted');
    const entry = { id: this._nextId++, element };
    this.overlays = [...this.overlays, entry];
    this._changed();
    return () => {
      if (!this.overlays.includes(entry)) return;
      this.overlays = this.overlays.filter((o) => o !== entry);
      this._changed();
    };
  }

  closeAllModals(): void {
    for (const modal of [...this.modals].reverse()) modal.close(undefined);
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

const store = new OverlayStore();
rootReplaceAllListeners.add(() => store.closeAllModals());

/** Shows a centred dialog; resolves with the value it is closed with (undefined when dismissed). */
export function showDialog<T = unknown>(builder: ModalBuilder<T>, options: ModalOptions = {}): Promise<T | undefined> {
  return store.openModal('dialog', builder, options);
}

/** Shows a sheet at the bottom of the screen; resolves like `showDialog`. */
export function showBottomSheet<T = unknown>(
  builder: ModalBuilder<T>,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return store.openModal('sheet', builder, options);
}

/** Whether a `RootOverlay` is mounted, so that overlays can show. */
export function overlayMounted(): boolean {
  return store.mounted > 0;
}

/** Shows `element` above every route and dialog (a banner, a toast); call the returned function to remove it. */
export function insertOverlay(element: ReactNode): () => void {
  return store.insert(element);
}

/** Closes every open dialog and sheet as dismissed. */
export function closeAllModals(): void {
  store.closeAllModals();
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Above everything else, the connection chip included: a toast under the chip could not be read. */
const layerStyle: CSSProperties = { position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 };
const barrierStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.45)',
  display: 'flex',
  pointerEvents: 'auto',
};
/** The widest a dialog may be: the window less 24 px on each side. Dialog content sizes itself within it. */
export const DIALOG_MAX_WIDTH = 'calc(100vw - 48px)';

const dialogStyle: CSSProperties = {
  margin: 'auto',
  maxWidth: DIALOG_MAX_WIDTH,
  maxHeight: 'calc(100vh - 48px)',
  overflow: 'auto',
  outline: 'none',
};
const sheetStyle: CSSProperties = {
  marginTop: 'auto',
  width: '100%',
  maxHeight: '90vh',
  overflow: 'auto',
  outline: 'none',
};

function ask(value: boolean | (() => boolean) | undefined, fallback: () => boolean): boolean {
  return value === undefined ? fallback() : typeof value === 'function' ? value() : value;
}

/** Whether Escape and the back key close the modal now. */
function dismissible(entry: ModalEntry): boolean {
  return ask(entry.options.dismissible, () => true);
}

/** Whether a tap outside closes the modal now. */
function barrierDismissible(entry: ModalEntry): boolean {
  return ask(entry.options.barrierDismissible, () => dismissible(entry));
}

function ModalFrame({
  entry,
  isTop,
  errorView,
}: {
  entry: ModalEntry;
  isTop: boolean;
  errorView?: ComponentType<ScreenErrorProps>;
}) {
  const panel = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens and back where it was when it closes.
  useEffect(() => {
    const node = panel.current;
    const first = node?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? node)?.focus();
    return () => {
      const previous = entry.returnFocus as HTMLElement | null;
      if (previous?.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, [entry]);

  // The back key closes a dismissible dialog and is swallowed by one that is not.
  useEffect(
    () =>
      backInterceptors.add(() => {
        if (dismissible(entry)) entry.close(undefined);
        return true;
      }),
    [entry],
  );

  return (
    <div
      className={`toolkit-barrier toolkit-${entry.kind}-barrier`}
      style={barrierStyle}
      inert={!isTop}
      onClick={(event) => {
        // The second tap of a hurried double tap on the opener lands on the backdrop the first
        // tap brought under the finger: it does not close the dialog again.
        if (event.target !== event.currentTarget || isSecondTapOf(entry.openerTap, event)) return;
        if (barrierDismissible(entry)) entry.close(undefined);
      }}
    >
      <div
        ref={panel}
        className={`toolkit-${entry.kind}`}
        role={entry.options.role ?? 'dialog'}
        aria-modal="true"
        aria-label={entry.options.label}
        aria-labelledby={entry.options.labelledBy}
        tabIndex={-1}
        style={entry.kind === 'sheet' ? sheetStyle : dialogStyle}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          if (dismissible(entry)) entry.close(undefined);
        }}
      >
        <ScreenErrorBoundary view={errorView} back={() => entry.close(undefined)}>
          {entry.build(entry.close)}
        </ScreenErrorBoundary>
      </div>
    </div>
  );
}

/**
 * The layers above all routes: wrap the navigator with it. Dialogs and sheets show above the
 * routes, which are inert while one is open; overlays float above both.
 */
export function RootOverlay({
  children,
  errorView,
}: {
  children: ReactNode;
  /** What a dialog or sheet shows in place of its content when drawing it failed. */
  errorView?: ComponentType<ScreenErrorProps>;
}) {
  useSyncExternalStore(
    store.subscribe,
    () => store.version,
    () => store.version,
  );
  useEffect(() => {
    store.mounted++;
    return () => {
      store.mounted--;
      if (store.mounted === 0) {
        store.closeAllModals();
        store.overlays = [];
      }
    };
  }, []);
  const modalOpen = store.modals.length > 0;
  return (
    <>
      {/* Its own stacking context: what a screen raises (a drawer, the tab bar) stays below the dialogs. */}
      <div className="toolkit-routes" style={{ position: 'absolute', inset: 0, zIndex: 0 }} inert={modalOpen}>
        {children}
      </div>
      {store.modals.map((entry, index) => (
        <ModalFrame key={entry.id} entry={entry} isTop={index === store.modals.length - 1} errorView={errorView} />
      ))}
      <div className="toolkit-overlays" style={layerStyle}>
        {store.overlays.map((overlay) => (
          <div key={overlay.id} style={{ display: 'contents', pointerEvents: 'auto' }}>
            {overlay.element}
          </div>
        ))}
      </div>
    </>
  );
}
