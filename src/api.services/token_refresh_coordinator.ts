import { StoredSecrets } from '../config/storage_schema';
import { DeviceId } from '../device/device_id';
import { contextKey, type ExecutionContext } from '../platform/context';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { BackgroundTokenStore, REFRESH_LOCK_STALE_MS } from './background_token_store';
import { SessionTokens } from './session_tokens';
import { sendWithTimeLimit } from './http_time_limit';
import { currentSessionGeneration, SessionInvalidator, type SessionCleanup } from './session_invalidator';
import { isObject } from '../utils/json_read';
import { readRenewedTokens, readSessionRenewalReply, type SessionRenewalReply } from './sign_in_reply';

export const REFRESH_TIMEOUT_MS = 30_000;

export interface TokenRefreshOptions {
  /** The HTTP client to use; without one a one-off client is made. */
  client?: HttpClient | null;
  /** Limit for each refresh request (default 30 s). */
  timeoutMs?: number;
  /** Given the reply (its raw map kept beside) after the new tokens are stored; its errors are swallowed. */
  onSuccessBody?: ((reply: SessionRenewalReply) => Promise<void> | void) | null;
  /** What this context does when the session ends; without it the handler `SessionInvalidator.setOnFatalRefreshOf` installed. */
  isolateCleanup?: SessionCleanup | null;
}

interface CoordinatorState {
  inFlight: Promise<boolean> | null;
  /** Identifies this execution context in the lock owner text. */
  contextHash: number;
  /** How many renewals of this context stored new tokens. */
  renewals: number;
}

const COORDINATOR_STATE_KEY = contextKey<CoordinatorState>('TokenRefreshCoordinator');

function state(ctx: ExecutionContext): CoordinatorState {
  return ctx.get(COORDINATOR_STATE_KEY, () => ({
    inFlight: null,
    contextHash: Math.floor(Math.random() * 0x7fffffff),
    renewals: 0,
  }));
}

interface Attempt {
  ctx: ExecutionContext;
  address: string;
  options: TokenRefreshOptions;
  owner: string;
  /** Whether this renewal holds the refresh lock right now. */
  locked: boolean;
  /** This context's session generation when the renewal began. */
  generation: number;
  /** The refresh token of the latest request; new tokens are stored only while it is the stored one. */
  sent: string | null;
}

/**
 * A renewal's tokens, under the session-tokens lock and only while the stored refresh token is
 * still `sent` (compare-and-set). Every copy that can be written is written; when the shared
 * copies cannot be written, the stale ones are removed, since readers look at them first. Gives
 * whether the new tokens are stored where readers find them; null when the session changed
 * meanwhile.
 */
async function storeRenewedTokens(
  ctx: ExecutionContext,
  sent: string | null,
  access: string,
  rotated: string | null,
  stillCurrent: () => boolean,
): Promise<boolean | null> {
  return SessionTokens.underLock(ctx, async () => {
    if (!stillCurrent()) return null;
    if ((await SessionTokens.refreshTokenFreshCopyFirst(ctx)) !== sent) return null;
    const secure = ctx.platform.secureStore('default');
    let complete = true;
    try {
      await StoredSecrets.accessToken.write(secure, access);
      if (rotated) await StoredSecrets.refreshToken.write(secure, rotated);
    } catch (error) {
      complete = false;
      console.debug('SessionTokens: secure token write failed: ', error);
    }
    try {
      if (rotated) await BackgroundTokenStore.mirrorTokens(ctx, access, rotated);
      else await BackgroundTokenStore.mirrorAccessToken(ctx, access);
    } catch (error) {
      console.debug('SessionTokens: token copies could not be written: ', error);
      try {
        // Readers then fall back to the secure store, which holds the new tokens.
        await BackgroundTokenStore.removeTokenCopies(ctx);
      } catch (removeError) {
        complete = false;
        console.debug('SessionTokens: stale token copies could not be removed: ', removeError);
      }
    }
    return complete;
  });
}

/**
 * Renews the access token with the refresh token: one renewal at a time in each execution
 * context, and across contexts under the shared refresh lock, so that a refresh token the back
 * office rotates is not spent twice. Only a renewal that held the lock when it sent the refused
 * token may end the session, and only when that token is still the one stored. A renewal stores
 * nothing once the session it began in was cleared or replaced, here or in another context.
 */
export class TokenRefreshCoordinator {
  private constructor() {}

  /**
   * True when a new access token was stored. A call made while this context's renewal runs joins
   * it (its own options are not used).
   */
  static refresh(ctx: ExecutionContext, address: URL | string, options: TokenRefreshOptions = {}): Promise<boolean> {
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

  /**
   * The renewal of this context that is under way, or null. A context about to end waits for it:
   * the back office may already have spent the refresh token it sent, and only this renewal holds
   * the successor until it has stored it.
   */
  static running(ctx: ExecutionContext): Promise<boolean> | null {
    return state(ctx).inFlight;
  }

  /**
   * How many renewals of this context have stored new tokens so far. A request that read it before
   * it was sent and meets a 401 after it grew was answered for a token already replaced: it is
   * repeated with the new one, without a renewal of its own.
   */
  static renewalCount(ctx: ExecutionContext): number {
    return state(ctx).renewals;
  }

  private static async _refreshOnce(
    ctx: ExecutionContext,
    address: string,
    options: TokenRefreshOptions,
  ): Promise<boolean> {
    const clock = ctx.platform.clock;
    const attempt: Attempt = {
      ctx,
      address,
      options,
      owner: `${state(ctx).contextHash}-${Math.trunc(clock.now()) * 1000}`,
      locked: false,
      generation: currentSessionGeneration(ctx),
      sent: null,
    };
    try {
      attempt.locked = await BackgroundTokenStore.acquireRefreshLock(ctx, attempt.owner);
    } catch (error) {
      console.debug('TokenRefreshCoordinator: taking the refresh lock failed: ', error);
    }
    try {
      return await TokenRefreshCoordinator._performRefresh(attempt);
    } finally {
      if (attempt.locked) {
        try {
          await BackgroundTokenStore.releaseRefreshLock(ctx, attempt.owner);
        } catch (error) {
          console.debug('TokenRefreshCoordinator: releasing the refresh lock failed: ', error);
        }
      }
    }
  }

  private static async _performRefresh(attempt: Attempt): Promise<boolean> {
    const { ctx, owner } = attempt;
    try {
      // The session may have been cleared or replaced during the lock wait: its token is not ours.
      if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
      let token = await TokenRefreshCoordinator._readRefreshToken(ctx);
      if (!token) return false;
      // Set once another context was seen to rotate the token: one more try, and no verdict.
      let afterRotation = false;
      for (;;) {
        if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
        const sentLocked = attempt.locked;
        attempt.sent = token;
        const reply = await TokenRefreshCoordinator._send(attempt, token);
        // The session was cleared or replaced meanwhile: this renewal belongs to the old one.
        if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
        if (reply.status === 200) return await TokenRefreshCoordinator._store(attempt, reply);
        if (reply.status !== 401 && reply.status !== 403) return false;
        if (afterRotation) return await TokenRefreshCoordinator._adoptRotation(attempt, token);

        if (!sentLocked) {
          // Without the lock a refusal proves nothing: the holder may have spent this very token
          // and not stored its successor yet. The retry goes under the lock; when the lock stays
          // taken, the tokens another context stored meanwhile are taken up instead.
          if (!(await BackgroundTokenStore.acquireRefreshLock(ctx, owner, REFRESH_LOCK_STALE_MS))) {
            return await TokenRefreshCoordinator._adoptRotation(attempt, token);
          }
          attempt.locked = true;
          if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
          const current = await TokenRefreshCoordinator._readRefreshToken(ctx);
          if (!current) return false;
          afterRotation = current !== token;
          token = current;
          continue;
        }

        const current = await TokenRefreshCoordinator._readRefreshToken(ctx);
        if (current && current !== token) {
          // Another context rotated the token meanwhile: one more try with the rotated one.
          await BackgroundTokenStore.touchRefreshLock(ctx, owner);
          token = current;
          afterRotation = true;
          continue;
        }
        if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
        const refused = token;
        let ended = false;
        await SessionInvalidator.invalidateFromFatalRefresh(ctx, {
          isolateCleanup: attempt.options.isolateCleanup ?? null,
          // The refused token is looked for again under the session-tokens lock: a sign-in in the
          // app or another context's rotation stored just after the read above keeps its tokens,
          // and nothing is ended. A token that cannot be read counts as none.
          clear: (begin) =>
            SessionTokens.underLock(ctx, async () => {
              const current = await TokenRefreshCoordinator._readRefreshToken(ctx).catch(() => null);
              if (current !== null && current !== refused) return false;
              begin();
              ended = true;
              await SessionTokens.clearAfterRefusalLocked(ctx);
              return true;
            }),
        });
        // Not ended (by this renewal, or by one of this context it joined): another refresh token
        // came in just before (a sign-in in the app, a rotation elsewhere), and its tokens serve
        // this context.
        if (ended || SessionInvalidator.isSessionInvalidated(ctx)) return false;
        return await TokenRefreshCoordinator._adoptRotation(attempt, refused);
      }
    } catch (error) {
      console.debug('TokenRefreshCoordinator: refresh failed: ', error);
      return false;
    }
  }

  /**
   * After a refusal of `refused` that ends this renewal without a verdict: when another context
   * has stored a successor meanwhile (read after a reload, which also refreshes this context's
   * copy of the access token), its tokens serve this context and count as one of its renewals.
   */
  private static async _adoptRotation(attempt: Attempt, refused: string): Promise<boolean> {
    const { ctx } = attempt;
    const current = await TokenRefreshCoordinator._readRefreshToken(ctx);
    if (!current || current === refused) return false;
    if (!TokenRefreshCoordinator._sameSession(attempt)) return false;
    state(ctx).renewals++;
    return true;
  }

  /** The renewal's order: the shared copy after a reload, else the secure store's. */
  private static _readRefreshToken(ctx: ExecutionContext): Promise<string | null> {
    return SessionTokens.refreshTokenFreshCopyFirst(ctx);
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
   * Stores the tokens of a 200 reply, under the session-tokens lock and only while the stored
   * refresh token is still the one sent (a compare-and-set): a session cleared or replaced
   * meanwhile, here or in another context, is left as it is. Every copy that can be written is
   * written, so that a rotated refresh token is never lost; when the shared copies cannot be
   * written after the secure store took the new tokens, the stale copies are removed, since readers
   * look at them first, and the renewal still counts as done.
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
    const { access, rotated } = readRenewedTokens(decoded);
    if (access === null) return false;

    const stored = await storeRenewedTokens(ctx, attempt.sent, access, rotated, () =>
      TokenRefreshCoordinator._sameSession(attempt),
    );
    if (!stored) return false;
    state(ctx).renewals++;

    const onSuccessBody = attempt.options.onSuccessBody;
    if (onSuccessBody) {
      try {
        // Under the session-tokens lock, under which clearing the session deletes its keys: a
        // session cleared while the reply's user record and flags are written either finds them
        // written and deletes them, or is seen here as over and gets nothing written back.
        await SessionTokens.underLock(ctx, async () => {
          if (!TokenRefreshCoordinator._sameSession(attempt)) return;
          await onSuccessBody(readSessionRenewalReply(decoded));
        });
      } catch (error) {
        console.debug('TokenRefreshCoordinator: success step failed: ', error);
      }
    }
    return true;
  }

  /** Whether the session this renewal began in is still this context's current one. */
  private static _sameSession(attempt: Attempt): boolean {
    return currentSessionGeneration(attempt.ctx) === attempt.generation;
  }
}
