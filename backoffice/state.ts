import { randomBytes } from 'node:crypto';

export interface Account {
  id: number;
  email: string;
  password: string;
  role: string;
  firstName: string;
  lastName: string;
  /** The driver record's id; null for accounts that are not drivers. */
  driverId: number | null;
  fleetId: number;
  fleetName: string;
}

export interface TokenRecord {
  token: string;
  accountId: number;
  expiresAt: number;
}

/** The zone the demo runs in: the stand-in files the history's days under it, and the browser tests give it to the page. */
export const DEMO_TIME_ZONE = 'Europe/Athens';

/** Throws for a name that is not an IANA time zone the runtime knows. */
export function checkTimeZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`unknown time zone "${timeZone}"`);
  }
  return timeZone;
}

/** The first minute of the day that the instant `ms` falls on in `timeZone`, as an instant. */
export function startOfDayInZone(ms: number, timeZone: string): number {
  const day = dateInZone(ms, timeZone);
  // The day began at most 26 hours before (zones run from UTC-12 to UTC+14, days last 23 to 25
  // hours): the earliest minute that still falls on the same day.
  let lo = Math.floor(ms / 60_000) - 26 * 60;
  let hi = Math.floor(ms / 60_000);
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (dateInZone(mid * 60_000, timeZone) === day) hi = mid;
    else lo = mid + 1;
  }
  return hi * 60_000;
}

/** The calendar date ("YYYY-MM-DD") that the instant `ms` falls on in `timeZone`. */
export function dateInZone(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** A typed part of the state that one endpoint area owns; made once, at module level. */
export interface AreaKey<T> {
  readonly name: string;
  readonly make: (state: BackofficeState) => T;
}

/** Declares an endpoint area's part of the state and how it starts (seeded on first use). */
export function defineArea<T>(name: string, make: (state: BackofficeState) => T): AreaKey<T> {
  return Object.freeze({ name, make });
}

/** All of the stand-in's data, in memory; each area keeps its own part in `areas`. */
export class BackofficeState {
  readonly accounts: Account[] = [
    {
      id: 1,
      email: 'driver@demo.test',
      password: 'demo-driver-1',
      role: 'driver',
      firstName: 'Nikos',
      lastName: 'Demo',
      driverId: 101,
      fleetId: 7,
      fleetName: 'Demo Fleet',
    },
    {
      id: 2,
      email: 'dispatcher@demo.test',
      password: 'demo-dispatcher-1',
      role: 'dispatcher',
      firstName: 'Eleni',
      lastName: 'Office',
      driverId: null,
      fleetId: 7,
      fleetName: 'Demo Fleet',
    },
  ];

  readonly accessTokens = new Map<string, TokenRecord>();
  readonly refreshTokens = new Map<string, TokenRecord>();
  /** Refresh tokens already rotated away; presenting one again is refused. */
  readonly spentRefreshTokens = new Set<string>();

  accessTtlMs = 15 * 60 * 1000;
  refreshTtlMs = 30 * 24 * 60 * 60 * 1000;

  /** Free-form storage for each area of endpoints (orders, texts, chat...). */
  readonly areas = new Map<string, unknown>();

  constructor(
    readonly now: () => number = () => Date.now(),
    /** Waits `ms` on the same clock as `now` (routes that answer late use it). */
    readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    /**
     * The fleet's time zone: the days of the history and the earnings summary are its days. A
     * function is asked once, when a day is first needed (the in-process stand-in follows the
     * process's zone, which only tests that file days by date should depend on).
     */
    timeZone: string | (() => string) = DEMO_TIME_ZONE,
  ) {
    if (typeof timeZone === 'string') this._timeZone = checkTimeZone(timeZone);
    else this._zoneOf = timeZone;
  }

  private _timeZone: string | null = null;
  private _zoneOf: (() => string) | null = null;

  /** The fleet's time zone. */
  get timeZone(): string {
    if (this._timeZone === null) this._timeZone = checkTimeZone(this._zoneOf?.() ?? DEMO_TIME_ZONE);
    return this._timeZone;
  }

  /** An area's part of the state, made on first use. */
  area<T>(key: AreaKey<T>): T;
  /** The same by a bare name (prefer a key from `defineArea`). */
  area<T>(name: string, make: () => T): T;
  area<T>(key: AreaKey<T> | string, make?: () => T): T {
    const name = typeof key === 'string' ? key : key.name;
    if (!this.areas.has(name)) this.areas.set(name, typeof key === 'string' ? make!() : key.make(this));
    return this.areas.get(name) as T;
  }

  issueTokens(accountId: number): { access: string; refresh: string } {
    const access = `at_${randomBytes(18).toString('hex')}`;
    const refresh = `rt_${randomBytes(18).toString('hex')}`;
    this.accessTokens.set(access, { token: access, accountId, expiresAt: this.now() + this.accessTtlMs });
    this.refreshTokens.set(refresh, { token: refresh, accountId, expiresAt: this.now() + this.refreshTtlMs });
    return { access, refresh };
  }

  /** The account behind a bearer header, or null when the token is unknown or expired. */
  accountForAuthorization(header: string | undefined): Account | null {
    if (!header || !header.startsWith('Bearer ')) return null;
    const rec = this.accessTokens.get(header.slice('Bearer '.length).trim());
    if (!rec || rec.expiresAt <= this.now()) return null;
    return this.accounts.find((a) => a.id === rec.accountId) ?? null;
  }

  expireAccessTokens(accountId?: number): number {
    let n = 0;
    for (const rec of this.accessTokens.values()) {
      if (accountId === undefined || rec.accountId === accountId) {
        rec.expiresAt = 0;
        n++;
      }
    }
    return n;
  }

  revokeRefreshTokens(accountId?: number): void {
    for (const [k, rec] of this.refreshTokens) {
      if (accountId === undefined || rec.accountId === accountId) {
        this.refreshTokens.delete(k);
        this.spentRefreshTokens.add(k);
      }
    }
  }
}
