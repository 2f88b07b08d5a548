import { DeviceId } from '../device/device_id';
import { ExecutionContext } from '../platform/context';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { BackgroundTokenStore, REFRESH_LOCK_POLL_MS, REFRESH_LOCK_STALE_MS } from './background_token_store';
import { sendWithTimeLimit } from './http_time_limit';
import { currentSessionGeneration, SessionInvalidator, type SessionCleanup } from './session_invalidator';
import { isObject } from '../utils/json_read';

export const REFRESH_TIMEOUT_MS = 30_000;

export interface TokenRefreshOptions {
  /** The HTTP client to use; without one a one-off client is made. */
  client?: HttpClient | null;
  /** Limit for each refresh request (default 30 s). */
  timeoutMs?: number;
  /** Given the decoded reply after the new tokens are stored; its errors are swallowed. */
  onSuccessBody?: ((body: Record<string, unknown>) => Promise<void> | void) | null;
  /** What this context does when the session ends; without it `SessionInvalidator.onFatalRefresh`. */
  isolateCleanup?: SessionCleanup | null;
}

interface CoordinatorState {
  inFlight: Promise<boolean> | null;
  /** Identifies this execution context in the lock owner text. */
  contextHash: number;
}

function state(ctx: ExecutionContext): CoordinatorState {
  return ctx.single('TokenRefreshCoordinator', () => ({
    inFlight: null,
    contextHash: Math.floor(Math.random() * 0x7fffffff),
  }));
}

interface Attempt {
  ctx: ExecutionContext;
  address: string;
  options: TokenRefreshOptions;
  owner: string;
  locked: boolean;
  generation: number;
}


/**
 * Renews the access token with the refresh token: one renewal at a time in each execution
 * context, and across contexts under the shared refresh lock, so that a refresh token the back
 * office rotates is not spent twice. A refusal ends the session only when the refused token is
 * still the one stored.
 */
export class TokenRefreshCoordinator {
  private constructor() {}

  /**
   * True when a new access token was stored. A call made while this context's renewal runs joins
   * it (its own options are not used).
   */
  static refresh(
    address: URL | string,
    options: TokenRefreshOptions = {},
    ctx: ExecutionContext = ExecutionContext.current,
  ): Promise<boolean> {
    const s = state(ctx);
    if (s.inFlight) return s.inFlight;
    const run = TokenRefreshCoordinator._refreshOnce(ctx, String(address), options);
    s.inFlight = run;
    const forget = () => {
      if (s.inFlight === run) s.inFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  private static async _refreshOnce(ctx: ExecutionContext, address: string, options: TokenRefreshOptions): Promise<boolean> {
    const clock = ctx.platform.clock;
    const owner = `${state(ctx).contextHash}-${Math.trunc(clock.now()) * 1000}`;
    const generation = currentSessionGeneration(ctx);
    let locked = false;
    try {
      locked = await BackgroundTokenStore.acquireRefreshLock(owner, ctx);
    } catch (error) {
      console.debug('TokenRefreshCoordinator: taking the refresh lock failed: ', error);
    }
    try {
      return await TokenRefreshCoordinator._performRefresh({ ctx, address, options, owner, locked, generation });
    } finally {
      if (locked) {
        try {
          await BackgroundTokenStore.releaseRefreshLock(owner, ctx);
        } catch (error) {
          console.debug('TokenRefreshCoordinator: releasing the refresh lock failed: ', error);
        }
      }
    }
  }

  private static async _performRefresh(attempt: Attempt): Promise<boolean> {
    const { ctx, owner, locked } = attempt;
    try {
      let token = await TokenRefreshCoordinator._readRefreshToken(ctx);
      if (!token) return false;
      for (let round = 1; ; round++) {
        const reply = await TokenRefreshCoordinator._send(attempt, token);
        // The session was cleared or replaced meanwhile: this renewal belongs to the old one.
        if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
        if (reply.status === 200) return await TokenRefreshCoordinator._store(attempt, reply);
        if (reply.status !== 401 && reply.status !== 403) return false;

        const current = await TokenRefreshCoordinator._readRefreshToken(ctx);
        if (current && current !== token) {
          // Another context rotated the token meanwhile: one more try with the rotated one.
          if (round >= 2) return false;
          if (locked) await BackgroundTokenStore.touchRefreshLock(owner, ctx);
          token = current;
          continue;
        }
        if (!locked && current) {
          // Without the lock, the holder may be renewing with this very token right now; its new
          // token shows only once it has stored it and let go of the lock.
          if (!(await TokenRefreshCoordinator._waitForFreeLock(ctx))) return false;
          if ((await TokenRefreshCoordinator._readRefreshToken(ctx)) !== token) return false;
        } else if (!locked) {
          return false;
        }
        if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
        await SessionInvalidator.invalidateFromFatalRefresh({ isolateCleanup: attempt.options.isolateCleanup ?? null }, ctx);
        return false;
      }
    } catch (error) {
      console.debug('TokenRefreshCoordinator: refresh failed: ', error);
      return false;
    }
  }

  /** The shared copy after a reload, else the secure store's; a failing secure read counts as none. */
  private static async _readRefreshToken(ctx: ExecutionContext): Promise<string | null> {
    const mirrored = await BackgroundTokenStore.readRefreshToken({ fresh: true }, ctx);
    if (mirrored) return mirrored;
    try {
      const secure = await ctx.platform.secureStore('default').read('refresh_token');
      return secure && secure.length > 0 ? secure : null;
    } catch (error) {
      console.debug('TokenRefreshCoordinator: secure refresh_token read failed: ', error);
      return null;
    }
  }

  private static async _send(attempt: Attempt, token: string): Promise<HttpResponse> {
    const { ctx, options } = attempt;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(await DeviceId.headerMap(ctx)) };
    const client = options.client ?? ctx.platform.newHttpClient();
    return sendWithTimeLimit(
      client,
      { method: 'POST', url: attempt.address, headers, body: JSON.stringify({ refresh: token }) },
      options.timeoutMs ?? REFRESH_TIMEOUT_MS,
      ctx.platform.clock,
    );
  }

  /**
   * Stores the tokens of a 200 reply. Every copy that can be written is written, so that a rotated
   * refresh token is never lost; when the shared copies cannot be written after the secure store
   * took the new tokens, the stale copies are removed, since readers look at them first.
   */
  private static async _store(attempt: Attempt, reply: HttpResponse): Promise<boolean> {
    const { ctx } = attempt;
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.body);
    } catch {
      return false;
    }
    if (!isObject(decoded)) return false;
    const rawAccess = decoded.access_token ?? decoded.access;
    if (rawAccess === undefined || rawAccess === null) return false;
    if (typeof rawAccess !== 'string') throw new Error('refresh reply: access token is not a text');
    if (rawAccess.length === 0) return false;
    const access = rawAccess;
    const rotated = typeof decoded.refresh === 'string' && decoded.refresh.length > 0 ? decoded.refresh : null;

    const secure = ctx.platform.secureStore('default');
    let complete = true;
    try {
      await secure.write('access_token', access);
      if (rotated) await secure.write('refresh_token', rotated);
    } catch (error) {
      complete = false;
      console.debug('TokenRefreshCoordinator: secure token write failed: ', error);
    }
    try {
      if (rotated) await BackgroundTokenStore.mirrorTokens(access, rotated, ctx);
      else await BackgroundTokenStore.mirrorAccessToken(access, ctx);
    } catch (error) {
      complete = false;
      console.debug('TokenRefreshCoordinator: token copies could not be written: ', error);
      try {
        await BackgroundTokenStore.removeTokenCopies(ctx);
      } catch (removeError) {
        console.debug('TokenRefreshCoordinator: stale token copies could not be removed: ', removeError);
      }
    }
    if (!complete) return false;

    const onSuccessBody = attempt.options.onSuccessBody;
    if (onSuccessBody) {
      try {
        await onSuccessBody(decoded);
      } catch (error) {
        console.debug('TokenRefreshCoordinator: success step failed: ', error);
      }
    }
    return true;
  }

  private static _sameSession(attempt: Attempt): boolean {
    return currentSessionGeneration(attempt.ctx) === attempt.generation;
  }

  /** Polls until no other context holds a live lock; false when it stays held past the stale age. */
  private static async _waitForFreeLock(ctx: ExecutionContext): Promise<boolean> {
    const clock = ctx.platform.clock;
    const started = clock.now();
    for (;;) {
      if (await BackgroundTokenStore.isRefreshLockFree(ctx)) return true;
      if (clock.now() - started >= REFRESH_LOCK_STALE_MS) return false;
      await clock.delay(REFRESH_LOCK_POLL_MS);
    }
  }
}
