import {
  createContext,
  memo,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ScreenErrorBoundary, type ScreenErrorProps } from './error_boundary';
import { hideFromScreen } from './on_screen';

/** Decides whether the route may be left: false refuses the pop. */
export type RouteGuard = () => boolean | Promise<boolean>;

/** One screen on a navigator's stack. */
export interface RouteEntry {
  readonly key: number;
  readonly name: string | null;
  readonly element: ReactNode;
}

interface RouteRecord extends RouteEntry {
  readonly guards: Set<{ current: RouteGuard }>;
  complete(value: unknown): void;
}

export interface PushOptions {
  /** A name for the route (shown as `data-route` on its container; useful in tests). */
  name?: string;
}

/**
 * Handlers that take the system back key before the routes do (open dialogs and sheets). The
 * last one added is asked first; it answers true when it used the key.
 */
class BackInterceptors {
  private _handlers: Array<() => boolean> = [];
  private readonly _listeners = new Set<() => void>();

  add(handler: () => boolean): () => void {
    this._handlers.push(handler);
    this._changed();
    return () => {
      const index = this._handlers.lastIndexOf(handler);
      if (index >= 0) {
        this._handlers.splice(index, 1);
        this._changed();
      }
    };
  }

  get active(): boolean {
    return this._handlers.length > 0;
  }

  get count(): number {
    return this._handlers.length;
  }

  /** Offers the key to the handlers, newest first. */
  offer(): boolean {
    for (let i = this._handlers.length - 1; i >= 0; i--) {
      if (this._handlers[i]!()) return true;
    }
    return false;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const backInterceptors = new BackInterceptors();

/** Called when the root navigator replaces all its routes (dialogs and sheets close with them). */
export const rootReplaceAllListeners = new Set<() => void>();

/**
 * A stack of routes. `push` resolves with the value the route is popped with (undefined when it
 * is popped without one or removed by `replaceAll`). `pop` always pops (the code asked for it);
 * `maybePop` and the system back key first ask the top route's guards.
 */
export class NavigatorController {
  private _routes: RouteRecord[] = [];
  private _version = 0;
  private _nextKey = 1;
  private _backInProgress = false;
  private readonly _listeners = new Set<() => void>();

  constructor(initial?: ReactNode, options: PushOptions = {}) {
    if (initial !== undefined) this._routes.push(this._record(initial, options, () => {}));
  }

  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  get version(): number {
    return this._version;
  }

  /** Whether a route lies below the top one. */
  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /**
   * How many presses of the system back key in a row mean something here: one for each open
   * dialog or sheet, one for each route above the first, and one for the first route's guards.
   */
  get backDepth(): number {
    const first = this._routes[0];
    return backInterceptors.count + Math.max(0, this._routes.length - 1) + ((first?.guards.size ?? 0) > 0 ? 1 : 0);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes = [...this._routes, this._record(element, options, resolve as (v: unknown) => void)];
      this._changed();
    });
  }

  /** Pops the top route with `value`; refuses (false) when it is the only route. */
  pop<T = unknown>(value?: T): boolean {
    if (!this.canPop) return false;
    const top = this._routes[this._routes.length - 1]!;
    this._routes = this._routes.slice(0, -1);
    this._changed();
    top.complete(value);
    return true;
  }

  /** Pops the top route when its guards allow it and a route lies below; true when it popped. */
  async maybePop<T = unknown>(value?: T): Promise<boolean> {
    const top = this._routes[this._routes.length - 1];
    if (!top || !(await this._guardsAllow(top))) return false;
    if (this._routes[this._routes.length - 1] !== top) return false;
    return this.pop(value);
  }

  /** Replaces the top route; the replaced route's `push` resolves with `value`. */
  replace<T = unknown>(element: ReactNode, value?: unknown, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._routes[this._routes.length - 1];
      this._routes = [...this._routes.slice(0, -1), this._record(element, options, resolve as (v: unknown) => void)];
      this._changed();
      old?.complete(value);
    });
  }

  /** Removes every route and shows `element` alone. */
  replaceAll<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._routes;
      this._routes = [this._record(element, options, resolve as (v: unknown) => void)];
      this._changed();
      if (rootNavigator.current === this) for (const listener of [...rootReplaceAllListeners]) listener();
      for (const route of old.reverse()) route.complete(undefined);
    });
  }

  /**
   * The system back key: an open dialog or sheet takes it first, then the top route's guards
   * decide, then the top route is popped. Answers whether the key was used here; false means the
   * app itself would be left (the only route, with nothing refusing).
   */
  async handleBack(): Promise<boolean> {
    if (this._backInProgress) return true;
    if (backInterceptors.offer()) return true;
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    this._backInProgress = true;
    try {
      if (!(await this._guardsAllow(top))) return true;
      if (this._routes[this._routes.length - 1] !== top) return true;
      return this.pop();
    } finally {
      this._backInProgress = false;
    }
  }

  /** @internal Registers a guard on a route (see `useRouteGuard`). */
  _addGuard(key: number, guard: { current: RouteGuard }): () => void {
    const route = this._routes.find((r) => r.key === key);
    if (!route) return () => {};
    route.guards.add(guard);
    this._changed();
    return () => {
      route.guards.delete(guard);
      this._changed();
    };
  }

  private async _guardsAllow(route: RouteRecord): Promise<boolean> {
    for (const guard of [...route.guards]) {
      try {
        if (!(await guard.current())) return false;
      } catch (error) {
        console.error('Navigator: route guard failed', error);
        return false;
      }
    }
    return true;
  }

  private _record(element: ReactNode, options: PushOptions, complete: (value: unknown) => void): RouteRecord {
    return { key: this._nextKey++, name: options.name ?? null, element, guards: new Set(), complete };
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The root navigator, reachable from code outside any screen (session end, update prompts).
 * Its methods act on the mounted `RootNavigator`; `current` is null while none is mounted.
 */
class RootNavigatorHandle {
  private _controller: NavigatorController | null = null;

  get current(): NavigatorController | null {
    return this._controller;
  }

  /** @internal */
  _attach(controller: NavigatorController | null): void {
    this._controller = controller;
  }

  private get _nav(): NavigatorController {
    if (!this._controller) throw new Error('rootNavigator: no RootNavigator is mounted');
    return this._controller;
  }

  get canPop(): boolean {
    return this._controller?.canPop ?? false;
  }
  push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
    return this._nav.push<T>(element, options);
  }
  pop<T = unknown>(value?: T): boolean {
    return this._nav.pop(value);
  }
  maybePop<T = unknown>(value?: T): Promise<boolean> {
    return this._nav.maybePop(value);
  }
  replace<T = unknown>(element: ReactNode, value?: unknown, options?: PushOptions): Promise<T | undefined> {
    return this._nav.replace<T>(element, value, options);
  }
  replaceAll<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
    return this._nav.replaceAll<T>(element, options);
  }
}

export const rootNavigator = new RootNavigatorHandle();

const NavigatorContext = createContext<NavigatorController | null>(null);
/**
 * Whether a route is the top one, told to the parts of its screen that ask. It is handed down as
 * one object for the route's life: a route that stops being current redraws the parts that read
 * it, without React searching its whole screen for them.
 */
class RouteCurrency {
  private readonly _listeners = new Set<() => void>();
  constructor(
    readonly key: number,
    private _isCurrent: boolean,
  ) {}

  get isCurrent(): boolean {
    return this._isCurrent;
  }

  set(isCurrent: boolean): void {
    if (this._isCurrent === isCurrent) return;
    this._isCurrent = isCurrent;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const RouteContext = createContext<RouteCurrency | null>(null);
const noRoute = () => () => {};
/** The calling screen's route key alone: it never changes, so reading it redraws nothing. */
const RouteKeyContext = createContext<number | null>(null);

/** The navigator the calling screen is shown in. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: not inside a navigator');
  return nav;
}

/** Whether the calling screen is the top route of its navigator. */
export function useIsCurrentRoute(): boolean {
  const route = useContext(RouteContext);
  const read = () => route?.isCurrent ?? false;
  return useSyncExternalStore(route?.subscribe ?? noRoute, read, read);
}

/**
 * A check of whether the calling screen is the top route of its navigator, asked when needed:
 * unlike `useIsCurrentRoute`, a change does not draw the caller again.
 */
export function useCurrentRouteCheck(): () => boolean {
  const nav = useContext(NavigatorContext);
  const key = useContext(RouteKeyContext);
  const [check] = useState(() => () => {
    if (!nav || key === null) return false;
    return nav.routes[nav.routes.length - 1]?.key === key;
  });
  return check;
}

/**
 * Guards the calling screen's route: the system back key and `maybePop` leave it only when the
 * guard answers true. The latest guard given is the one asked.
 */
export function useRouteGuard(guard: RouteGuard, enabled = true): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const ref = useRef(guard);
  useEffect(() => {
    ref.current = guard;
  });
  const key = route?.key;
  useEffect(() => {
    if (!nav || key === undefined || !enabled) return;
    return nav._addGuard(key, ref);
  }, [nav, key, enabled]);
}

export interface RootNavigatorProps {
  /** The first screen. */
  initial: ReactNode;
  initialName?: string;
  /** A controller made by the caller (tests); otherwise one is made here. */
  controller?: NavigatorController;
  /** Map the browser's back button and Escape to the system back key (default true). */
  systemBack?: boolean;
  /** Register as `rootNavigator` (default true). */
  root?: boolean;
  /** What a route shows in place of its screen when drawing it failed; the toolkit's plain view by default. */
  errorView?: ComponentType<ScreenErrorProps>;
}

/**
 * Each route is a layer of its own, above the routes before it: what a covered page raises over
 * its own content (a drawer, its scrim) stays under the routes pushed after it. While a pushed
 * screen is still being built, its route is there but empty, and the touch that comes meanwhile
 * (the second tap of a hurried double tap on the card that opened it) meets that route, not the
 * card again.
 */
const routeStyle = { position: 'absolute', inset: 0, overflow: 'auto', zIndex: 0 } as const;

/**
 * What a kept page that is not shown adds to its style beside `hidden` and `inert`: it stays
 * laid out but is not drawn, so hiding it and showing it again costs no new layout of all it
 * holds. Its content is neither drawn, hit, focused nor read out, as with `hidden` alone.
 */
export const KEPT_HIDDEN_STYLE = { display: 'block', contentVisibility: 'hidden' } as const;

/** The place recorded in one of the history entries a navigator keeps; 0 for any other entry. */
function keptEntryIndex(state: unknown): number {
  const value = (state as { courierBack?: unknown } | null)?.courierBack;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * Shows the top route of its stack; the routes below stay mounted (hidden and inert) so they keep
 * their state. The browser's back button works as the system back key through history entries
 * kept above the page's own, one for each press that means something here (`backDepth`); at the
 * only route with nothing to refuse it, no entry is renewed, so the next back leaves the app.
 * Entries left over once routes were closed in the app stay: a back that lands on one is handled
 * as any other.
 */
export function RootNavigator({
  initial,
  initialName,
  controller,
  systemBack = true,
  root = true,
  errorView,
}: RootNavigatorProps) {
  const [nav] = useState(() => controller ?? new NavigatorController(initial, { name: initialName }));
  useSyncExternalStore(
    nav.subscribe,
    () => nav.version,
    () => nav.version,
  );

  useEffect(() => {
    if (!root) return;
    rootNavigator._attach(nav);
    return () => {
      if (rootNavigator.current === nav) rootNavigator._attach(null);
    };
  }, [nav, root]);

  useEffect(() => {
    if (!systemBack) return;
    // Where the page stands among the entries kept above its own (0 is its own entry). Each kept
    // entry records its place, so a back that the browser took before the page heard of the one
    // before it is still counted: a second quick press lands on the next kept entry rather than
    // leaving the app.
    let at = keptEntryIndex(window.history.state);
    let unhandled = 0;
    let handling = false;
    let live = true;
    const keep = () => {
      if (!live || handling) return;
      const wanted = nav.backDepth;
      while (at < wanted) {
        at += 1;
        window.history.pushState({ courierBack: at }, '');
      }
    };
    const handleBacks = async () => {
      if (handling) return;
      handling = true;
      let used = true;
      try {
        while (unhandled > 0 && live) {
          unhandled -= 1;
          used = await nav.handleBack();
          // Nothing took it: the app is being left, and no entry is renewed.
          if (!used) unhandled = 0;
        }
      } finally {
        handling = false;
      }
      if (used) keep();
    };
    const onPopState = () => {
      const now = keptEntryIndex(window.history.state);
      const steps = at - now;
      at = now;
      if (steps <= 0) return;
      unhandled += steps;
      void handleBacks();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      void nav.handleBack();
    };
    const offNav = nav.subscribe(keep);
    const offInterceptors = backInterceptors.subscribe(keep);
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    keep();
    return () => {
      live = false;
      offNav();
      offInterceptors();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [nav, systemBack]);

  const routes = nav.routes;
  const top = routes.length - 1;
  // A screen pushed over another is built in the background, in slices between frames, while
  // the screen it covers stays as it is; the new screen then shows and the one below is hidden
  // (and its parts told that it is no longer current) in the same commit. The tap that pushed it
  // answers at once, and no frame waits on all of the new screen being built.
  const settledTop = useDeferredValue(top);
  return (
    <NavigatorContext.Provider value={nav}>
      {routes.map((route, index) => (
        <RouteFrame
          key={route.key}
          routeKey={route.key}
          name={route.name}
          isCurrent={index === top || (index === settledTop && index < top)}
          builtLater={index > 0}
          back={index > 0 ? backOf(nav) : null}
          errorView={errorView}
        >
          {route.element}
        </RouteFrame>
      ))}
    </NavigatorContext.Provider>
  );
}

const backs = new WeakMap<NavigatorController, () => void>();
/** The back action of a navigator's routes above the first, one for all of them. */
function backOf(nav: NavigatorController): () => void {
  let back = backs.get(nav);
  if (!back) {
    back = () => void nav.pop();
    backs.set(nav, back);
  }
  return back;
}

/**
 * Clears the document's selection when it lies in `element`, a page being hidden: once its page
 * is hidden, the browser looks for the nearest place it could show it by walking all that the
 * hidden page holds, again in every frame in which anything changed, which stalls the screen
 * shown over it (the caret a tap leaves goes at once, see `dropStrayCarets`; text selected stays
 * until here).
 */
function dropSelectionWithin(element: HTMLElement | null): void {
  const selection = element?.ownerDocument.getSelection();
  if (!element || !selection || selection.rangeCount === 0) return;
  const { anchorNode, focusNode } = selection;
  if ((anchorNode && element.contains(anchorNode)) || (focusNode && element.contains(focusNode))) {
    selection.removeAllRanges();
  }
}

/** One route of a navigator: its screen, shown or kept hidden; redrawn only when that changes. */
const RouteFrame = memo(function RouteFrame({
  routeKey,
  name,
  isCurrent,
  builtLater,
  back,
  errorView,
  children,
}: {
  routeKey: number;
  name: string | null | undefined;
  isCurrent: boolean;
  /** Whether the screen is built in the background after the route is added (a pushed screen). */
  builtLater: boolean;
  back: (() => void) | null;
  errorView: ComponentType<ScreenErrorProps> | undefined;
  children: ReactNode;
}) {
  const [route] = useState(() => new RouteCurrency(routeKey, isCurrent));
  const [later] = useState(builtLater);
  const screen = useDeferredValue(children, later ? null : children);
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    route.set(isCurrent);
    const element = frame.current;
    if (isCurrent || !element) return;
    dropSelectionWithin(element);
    // What it holds counts as off the screen at once, before the observer would say so.
    return hideFromScreen(element);
  }, [route, isCurrent]);
  return (
    <RouteContext.Provider value={route}>
      <RouteKeyContext.Provider value={routeKey}>
        <div
          ref={frame}
          data-route={name ?? undefined}
          hidden={!isCurrent}
          inert={!isCurrent}
          // A covered route is not drawn at all: kept laid out under `content-visibility: hidden`,
          // the renderer crashed now and then while the route over it settled.
          style={routeStyle}
        >
          {/* A screen that fails to draw fails alone: the routes below and the app go on. */}
          <ScreenErrorBoundary view={errorView} back={back}>
            {screen}
          </ScreenErrorBoundary>
        </div>
      </RouteKeyContext.Provider>
    </RouteContext.Provider>
  );
});
