import type { Clock, Platform } from './ports';

/** The four execution contexts of the app; each has its own memory and its own singletons. */
export type ContextName = 'screens' | 'location_service' | 'push_background' | 'notification_action' | 'test';

/** Deployment settings: built-in values a build may override. */
export interface DeploymentSettings {
  /** The default back-office base URL. */
  defaultBaseUrl: string;
  /** The update server's fixed address (the folder holding the package and "version.json"). */
  updateServerUrl: string;
  /** Fixed options for the push messaging client. */
  pushOptions: { projectId: string; appId: string; apiKey: string; senderId: string };
  /** Tile address template of the public map tile server. */
  tileUrlTemplate: string;
  /** Outside web maps, for directions and search. */
  webMapsBaseUrl: string;
  /**
   * Where a stand-in back office relays push messages to this device, or null. Only demo and test
   * builds set it; a real deployment receives pushes from the push service.
   */
  pushRelayUrl: string | null;
}

export const defaultDeploymentSettings: DeploymentSettings = {
  defaultBaseUrl: 'https://api.vantorel.example',
  updateServerUrl: 'https://updates.vantorel.example/driver/',
  pushOptions: {
    projectId: 'vantorel-driver',
    appId: '1:000000000000:android:0000000000000000',
    apiKey: 'demo',
    senderId: '000000000000',
  },
  tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  webMapsBaseUrl: 'https://www.google.com',
  pushRelayUrl: null,
};

type Key<T> = abstract new (...args: never[]) => T;

/** A lookup of a service that the context's wiring did not register. */
export class NotWiredError extends Error {
  constructor(
    readonly service: string,
    readonly context: ContextName,
  ) {
    super(`${service} is not wired in the ${context} context`);
    this.name = 'NotWiredError';
  }
}

/** A typed key of a context's container of singletons; made once per service, at module level. */
export interface ContextKey<T> {
  readonly description: string;
  /** Only carries the type. */
  readonly _type?: T;
}

/** Makes a container key for one kind of singleton; `description` names it in errors and logs. */
export function contextKey<T>(description: string): ContextKey<T> {
  return Object.freeze({ description }) as ContextKey<T>;
}

/**
 * One execution context: its platform adapters, deployment settings and its own container of
 * service singletons.
 *
 * A service is reached with `X.of(ctx)` (over a typed key from `contextKey`); it keeps the context
 * it was made for and reaches other services through that, never through the current one: two
 * contexts share the service worker's realm, so work that outlives its event (timers, stream
 * listeners, unawaited promises) would otherwise read whichever context is current by then.
 * `X.instance` is `X.of(ExecutionContext.current)`, the shorthand of entry points only
 * (composition roots, event handlers at their first synchronous step); lint keeps
 * `ExecutionContext.current` there.
 */
export class ExecutionContext {
  private static _current: ExecutionContext | null = null;
  private readonly _singletons = new Map<unknown, unknown>();

  constructor(
    readonly name: ContextName,
    readonly platform: Platform,
    readonly settings: DeploymentSettings = defaultDeploymentSettings,
  ) {}

  /** The context whose code is running. Throws when no composition root entered one. */
  static get current(): ExecutionContext {
    const ctx = ExecutionContext._current;
    if (!ctx) throw new Error('ExecutionContext: no context entered');
    return ctx;
  }

  static get hasCurrent(): boolean {
    return ExecutionContext._current !== null;
  }

  /** Makes this context the current one (composition roots and tests call this). */
  enter(): this {
    ExecutionContext._current = this;
    return this;
  }

  /** Leaves this context if it is current. */
  exit(): void {
    if (ExecutionContext._current === this) ExecutionContext._current = null;
  }

  /**
   * Runs `fn` with this context current and restores the previous one when it settles. Used where
   * two containers share one realm (the service worker), whose events are handled one at a time.
   */
  async run<T>(fn: () => Promise<T> | T): Promise<T> {
    const previous = ExecutionContext._current;
    ExecutionContext._current = this;
    try {
      return await fn();
    } finally {
      ExecutionContext._current = previous;
    }
  }

  /**
   * The context's single instance for a class or string key, made by `make` on first use. Kept
   * until the last callers move to typed keys (`get`); new code uses `get`.
   */
  single<T>(key: Key<T> | string, make: (ctx: ExecutionContext) => T): T {
    if (this._singletons.has(key)) return this._singletons.get(key) as T;
    const value = make(this);
    this._singletons.set(key, value);
    return value;
  }

  /** Replaces (or with undefined, forgets) a singleton; for composition roots and tests. */
  override<T>(key: Key<T> | string, value: T | undefined): void {
    if (value === undefined) this._singletons.delete(key);
    else this._singletons.set(key, value);
  }

  /**
   * The context's single value under `key`, made by `make` on first use. Services expose it as
   * `static of(ctx)`; a service keeps the context it was made for and reaches other services
   * through it, never through `ExecutionContext.current` after construction.
   */
  get<T>(key: ContextKey<T>, make: (ctx: ExecutionContext) => T): T {
    return this.single(key as unknown as string, make);
  }

  /** Replaces (or with undefined, forgets) the value under a typed key; roots and tests. */
  put<T>(key: ContextKey<T>, value: T | undefined): void {
    this.override(key as unknown as string, value);
  }

  /**
   * The value the context's wiring registered under `key`. A key that was not wired is a fault of
   * the wiring: the lookup throws at once, naming the key and this context.
   */
  require<T>(key: ContextKey<T>): T {
    if (!this._singletons.has(key)) throw new NotWiredError(key.description, this.name);
    return this._singletons.get(key) as T;
  }

  /** The value under a typed key if one was made or put, else undefined (makes nothing). */
  peek<T>(key: ContextKey<T>): T | undefined {
    return this._singletons.get(key) as T | undefined;
  }

  has(key: unknown): boolean {
    return this._singletons.has(key);
  }
}

/**
 * The context of the step that is running, or null outside any. Only for synchronous code that
 * runs inside its caller's step and keeps nothing (data functions reading the time, a tap's
 * feedback): it sees the caller's context because it cannot outlive the caller. Anything that
 * waits, schedules or listens takes the context it was built for instead.
 */
export function contextOfThisStep(): ExecutionContext {
  return ExecutionContext.current;
}

/** `contextOfThisStep`, or null outside any context. */
export function contextOfThisStepOrNull(): ExecutionContext | null {
  return ExecutionContext.hasCurrent ? ExecutionContext.current : null;
}

/** The clock of the running step's context (see `contextOfThisStep`); throws outside any context. */
export function clockOfThisStep(): Clock {
  return ExecutionContext.current.platform.clock;
}
