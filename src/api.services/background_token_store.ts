import { StoredPrefs, type StoredPref } from '../config/storage_schema';
import { contextKey, type ExecutionContext } from '../platform/context';
import { nonEmpty } from '../utils/json_read';

/** The six shared preferences this store keeps (their schema entries). */
const SHARED = {
  accessToken: StoredPrefs.accessTokenCopy,
  refreshToken: StoredPrefs.refreshTokenCopy,
  driverUserId: StoredPrefs.driverUserId,
  apiBaseUrl: StoredPrefs.apiBaseUrl,
  refreshLockOwner: StoredPrefs.refreshLockOwner,
  refreshLockAt: StoredPrefs.refreshLockAt,
} as const;

/** Preference keys shared by every execution context of the app. */
export const BackgroundTokenKeys = {
  accessToken: SHARED.accessToken.key,
  refreshToken: SHARED.refreshToken.key,
  driverUserId: SHARED.driverUserId.key,
  apiBaseUrl: SHARED.apiBaseUrl.key,
  refreshLockOwner: SHARED.refreshLockOwner.key,
  refreshLockAt: SHARED.refreshLockAt.key,
} as const;

/**
 * The cross-context lock (the platform's, not the advisory refresh lock) under which the stored
 * tokens change hands: a renewal compares the stored refresh token with the one it sent and
 * stores its successor, sign-in writes new tokens, and ending the session deletes them. A session
 * that was cleared is thereby never written back by a renewal that was still running.
 */
export const SESSION_TOKENS_LOCK = 'driver_session_tokens';

/** A lock older than this is left behind by a context that died or hung, and may be taken over. */
export const REFRESH_LOCK_STALE_MS = 30_000;
/** How long a renewal tries to take the lock before it goes ahead without it. */
export const REFRESH_LOCK_WAIT_MS = 8_000;
/** Pause between two attempts to take the lock. */
export const REFRESH_LOCK_POLL_MS = 50;

const LOCK_TIMES_KEY = contextKey<Map<string, number>>('BackgroundTokenStore.lockTimes');

/** The lock time each owner of this context last wrote, so that a release removes only its own. */
function writtenLockTimes(ctx: ExecutionContext): Map<string, number> {
  return ctx.get(LOCK_TIMES_KEY, () => new Map<string, number>());
}

/** Whether the lock, as stored, keeps `owner` out at `now`. */
function heldByAnother(lockOwner: string, lockAt: number | null, owner: string | null, now: number): boolean {
  return lockOwner.length > 0 && lockOwner !== owner && lockAt !== null && now - lockAt < REFRESH_LOCK_STALE_MS;
}

/**
 * What the execution contexts share through the plain preferences: copies of the two tokens
 * (encrypted with the platform's key store, never kept in the clear), the driver's user id, the
 * effective back-office base URL and the advisory refresh lock.
 *
 * Every operation takes, first, the execution context whose storage it works on.
 */
export class BackgroundTokenStore {
  private constructor() {}

  static async readAccessToken(ctx: ExecutionContext, options: { fresh?: boolean } = {}): Promise<string | null> {
    return BackgroundTokenStore._readSecret(SHARED.accessToken, options.fresh ?? false, ctx);
  }

  static async readRefreshToken(ctx: ExecutionContext, options: { fresh?: boolean } = {}): Promise<string | null> {
    return BackgroundTokenStore._readSecret(SHARED.refreshToken, options.fresh ?? false, ctx);
  }

  static async readApiBaseUrl(ctx: ExecutionContext): Promise<string | null> {
    return nonEmpty(SHARED.apiBaseUrl.read(ctx.platform.preferences));
  }

  static async readDriverUserId(ctx: ExecutionContext): Promise<number | null> {
    return SHARED.driverUserId.read(ctx.platform.preferences);
  }

  static async mirrorAccessToken(ctx: ExecutionContext, token: string): Promise<void> {
    await BackgroundTokenStore._writeSecret(SHARED.accessToken, token, ctx);
  }

  static async mirrorTokens(ctx: ExecutionContext, access: string, refresh: string): Promise<void> {
    await BackgroundTokenStore._writeSecret(SHARED.accessToken, access, ctx);
    await BackgroundTokenStore._writeSecret(SHARED.refreshToken, refresh, ctx);
  }

  static async mirrorApiBaseUrl(ctx: ExecutionContext, url: string): Promise<void> {
    await SHARED.apiBaseUrl.write(ctx.platform.preferences, url);
  }

  static async mirrorDriverUserId(ctx: ExecutionContext, id: number): Promise<void> {
    await SHARED.driverUserId.write(ctx.platform.preferences, id);
  }

  /** Removes the two token copies only; readers then fall back to the secure store. */
  static async removeTokenCopies(ctx: ExecutionContext): Promise<void> {
    await SHARED.accessToken.remove(ctx.platform.preferences);
    await SHARED.refreshToken.remove(ctx.platform.preferences);
  }

  /** Removes all six shared keys: tokens, driver id, base URL and the refresh lock. */
  static async clear(ctx: ExecutionContext): Promise<void> {
    const prefs = ctx.platform.preferences;
    for (const entry of Object.values(SHARED)) await entry.remove(prefs);
  }

  /**
   * Tries to take the refresh lock for `owner` until it is taken (true) or `waitMs` (8 s unless
   * given) have passed (false).
   */
  static async acquireRefreshLock(
    ctx: ExecutionContext,
    owner: string,
    waitMs: number = REFRESH_LOCK_WAIT_MS,
  ): Promise<boolean> {
    const clock = ctx.platform.clock;
    const started = clock.now();
    for (;;) {
      if (await BackgroundTokenStore.tryAcquireRefreshLock(ctx, owner)) return true;
      if (clock.now() - started >= waitMs) return false;
      await clock.delay(REFRESH_LOCK_POLL_MS);
    }
  }

  /**
   * One attempt at the refresh lock: taken when it is free, already ours, or stale.
   *
   * The lock time is written before the owner, and the owner is set by one atomic
   * compare-and-set against the owner that was seen free or stale. A context that looks between
   * the two writes sees a fresh lock time under the old owner and keeps out; of two contexts that
   * both saw the lock free, only the first compare-and-set wins.
   */
  static async tryAcquireRefreshLock(ctx: ExecutionContext, owner: string): Promise<boolean> {
    const { preferences: prefs, clock } = ctx.platform;
    await prefs.reload();
    const now = Math.trunc(clock.now());
    const seenOwner = SHARED.refreshLockOwner.read(prefs) ?? '';
    if (heldByAnother(seenOwner, SHARED.refreshLockAt.read(prefs), owner, now)) return false;
    await SHARED.refreshLockAt.write(prefs, now);
    const stored = await SHARED.refreshLockOwner.update(prefs, (current) =>
      (current ?? '') === seenOwner ? owner : undefined,
    );
    if (stored !== owner) return false;
    writtenLockTimes(ctx).set(owner, now);
    return true;
  }

  /**
   * Frees the lock if `owner` still holds it; a lock another context took over is left alone. The
   * owner is removed by one compare-and-set, and the lock time only while it is still the one this
   * owner wrote: a context taking the lock over at the same moment keeps its own lock time.
   */
  static async releaseRefreshLock(ctx: ExecutionContext, owner: string): Promise<void> {
    const prefs = ctx.platform.preferences;
    const times = writtenLockTimes(ctx);
    const written = times.get(owner);
    times.delete(owner);
    let released = false;
    await SHARED.refreshLockOwner.update(prefs, (current) => {
      released = current === owner;
      return released ? null : undefined;
    });
    if (!released || written === undefined) return;
    await SHARED.refreshLockAt.update(prefs, (current) => (current === written ? null : undefined));
  }

  /** Moves the lock time to now while `owner` holds the lock; true when it still does. */
  static async touchRefreshLock(ctx: ExecutionContext, owner: string): Promise<boolean> {
    const { preferences: prefs, clock } = ctx.platform;
    await prefs.reload();
    if (SHARED.refreshLockOwner.read(prefs) !== owner) return false;
    const now = Math.trunc(clock.now());
    await SHARED.refreshLockAt.write(prefs, now);
    writtenLockTimes(ctx).set(owner, now);
    return true;
  }

  /** Whether no other context holds a live lock (reloads the preferences first). */
  static async isRefreshLockFree(ctx: ExecutionContext): Promise<boolean> {
    const { preferences: prefs, clock } = ctx.platform;
    await prefs.reload();
    const seenOwner = SHARED.refreshLockOwner.read(prefs) ?? '';
    return !heldByAnother(seenOwner, SHARED.refreshLockAt.read(prefs), null, Math.trunc(clock.now()));
  }

  private static async _readSecret(
    copy: StoredPref<string>,
    fresh: boolean,
    ctx: ExecutionContext,
  ): Promise<string | null> {
    const prefs = ctx.platform.preferences;
    if (fresh) await prefs.reload();
    const stored = nonEmpty(copy.read(prefs));
    if (!stored) return null;
    try {
      return nonEmpty(await ctx.platform.encryption.decrypt(stored));
    } catch (error) {
      // A copy this key cannot open counts as missing; readers fall back to the secure store.
      console.debug(`BackgroundTokenStore: ${copy.key} could not be decrypted: `, error);
      return null;
    }
  }

  private static async _writeSecret(copy: StoredPref<string>, value: string, ctx: ExecutionContext): Promise<void> {
    const cipher = await ctx.platform.encryption.encrypt(value);
    await copy.write(ctx.platform.preferences, cipher);
  }
}
