// The session's tokens: where they are kept and in which order each reader looks for them. Every
// reader and writer of the access and refresh tokens goes through here, but for the renewal's
// compare-and-set of its new tokens, which the renewal keeps (token_refresh_coordinator) so that
// the first screen's script does not carry it.
import { StoredSecrets, type StoredSecret } from '../config/storage_schema';
import type { ExecutionContext } from '../platform/context';
import type { SecureStore } from '../platform/ports';
import { BackgroundTokenStore, SESSION_TOKENS_LOCK } from './background_token_store';
import { nonEmpty } from '../utils/json_read';

/** The back office's renewal call. */
export const REFRESH_TOKEN_PATH = '/api/auth/refreshToken/';

const ACCESS = StoredSecrets.accessToken;
const REFRESH = StoredSecrets.refreshToken;

/** The two tokens of the stored session. */
export type SecureToken = 'access' | 'refresh';
const TOKENS: Readonly<Record<SecureToken, StoredSecret>> = { access: ACCESS, refresh: REFRESH };

/** Default secure store keys of the authoritative token copies. */
export const SecureTokenKeys = {
  accessToken: ACCESS.key,
  refreshToken: REFRESH.key,
} as const;

async function secureRead(secure: SecureStore, entry: StoredSecret, who: string): Promise<string | null> {
  try {
    return nonEmpty(await entry.read(secure));
  } catch (error) {
    console.debug(`${who}: secure ${entry.key} read failed: `, error);
    return null;
  }
}

/** The readers' orders and the writers of the two tokens. */
export class SessionTokens {
  private constructor() {}

  /**
   * The REST client's order: the shared copy as this context last read it (no reload), else the
   * secure store's; failures count as none.
   */
  static async accessTokenCopyFirst(
    ctx: ExecutionContext,
    secure: SecureStore = ctx.platform.secureStore('default'),
  ): Promise<string | null> {
    try {
      const copy = await BackgroundTokenStore.readAccessToken(ctx);
      if (copy) return copy;
    } catch (error) {
      console.debug('SessionTokens: token copy read failed: ', error);
    }
    return secureRead(secure, ACCESS, 'SessionTokens');
  }

  /**
   * The renewal's order: the shared copy after a reload (another context may have rotated it),
   * else the secure store's; a failing secure read counts as none.
   */
  static async refreshTokenFreshCopyFirst(ctx: ExecutionContext): Promise<string | null> {
    const copy = await BackgroundTokenStore.readRefreshToken(ctx, { fresh: true });
    if (copy) return copy;
    return secureRead(ctx.platform.secureStore('default'), REFRESH, 'SessionTokens');
  }

  /** Runs `change` under the session-tokens lock that every change of the stored tokens takes. */
  static underLock<T>(ctx: ExecutionContext, change: () => Promise<T>): Promise<T> {
    return ctx.platform.locks.withLock(SESSION_TOKENS_LOCK, change);
  }

  /** Sign-in: both tokens into the secure store, then both copies. */
  static async writeSignedIn(
    ctx: ExecutionContext,
    secure: SecureStore,
    access: string,
    refresh: string,
  ): Promise<void> {
    await SessionTokens.underLock(ctx, async () => {
      await ACCESS.write(secure, access);
      await REFRESH.write(secure, refresh);
      await BackgroundTokenStore.mirrorTokens(ctx, access, refresh);
    });
  }

  /** The ending of a session after a refused refresh token: copies and secure tokens, best effort. */
  static async clearAfterRefusal(ctx: ExecutionContext): Promise<void> {
    await SessionTokens.underLock(ctx, () => SessionTokens.clearAfterRefusalLocked(ctx));
  }

  /** `clearAfterRefusal` for a caller that holds the session-tokens lock already. */
  static async clearAfterRefusalLocked(ctx: ExecutionContext): Promise<void> {
    try {
      await BackgroundTokenStore.clear(ctx);
    } catch (error) {
      console.debug('SessionTokens: clearing shared tokens failed: ', error);
    }
    const secure = ctx.platform.secureStore('default');
    for (const entry of [ACCESS, REFRESH]) {
      try {
        await entry.delete(secure);
      } catch (error) {
        console.debug(`SessionTokens: deleting ${entry.key} failed: `, error);
      }
    }
  }

  /**
   * The stored session's order (its getters): the secure token, read through `secureRead` (which
   * may recover a damaged store); when that fails or gives nothing, the shared copy as this context
   * last read it, which is then written back into the secure store.
   */
  static async secureFirstWithWriteBack(
    ctx: ExecutionContext,
    secure: SecureStore,
    token: SecureToken,
    secureRead: (entry: StoredSecret) => Promise<string | null>,
  ): Promise<string | null> {
    const entry = TOKENS[token];
    try {
      const value = await secureRead(entry);
      if (value) return value;
    } catch (error) {
      console.debug(`Secure ${entry.key} read failed; trying prefs mirror: `, error);
    }
    const copy =
      token === 'access'
        ? await BackgroundTokenStore.readAccessToken(ctx)
        : await BackgroundTokenStore.readRefreshToken(ctx);
    if (!copy) return null;
    try {
      await entry.write(secure, copy);
    } catch (error) {
      console.debug(`Failed to restore ${entry.key} into secure storage: `, error);
    }
    return copy;
  }

  /**
   * The required-build check's order: the secure store's access token alone (empty counts as
   * none); a failing read reaches the caller.
   */
  static async secureAccessToken(secure: SecureStore): Promise<string | null> {
    return nonEmpty(await ACCESS.read(secure));
  }

  /** Both shared copies as this context last read them (no reload): start-up's way round a damaged store. */
  static async copies(ctx: ExecutionContext): Promise<{ access: string | null; refresh: string | null }> {
    return {
      access: await BackgroundTokenStore.readAccessToken(ctx),
      refresh: await BackgroundTokenStore.readRefreshToken(ctx),
    };
  }

  /**
   * Brings the secure tokens and their copies into agreement at start-up: a secure token that is
   * missing is written back from its copy, and when both tokens are known but a copy is missing,
   * both copies are written. Failures are ignored.
   */
  static async reconcileCopies(
    ctx: ExecutionContext,
    secure: SecureStore,
    secureAccess: string | null,
    secureRefresh: string | null,
  ): Promise<void> {
    const copyAccess = await BackgroundTokenStore.readAccessToken(ctx);
    const copyRefresh = await BackgroundTokenStore.readRefreshToken(ctx);
    if (!secureAccess && copyAccess) await ACCESS.write(secure, copyAccess).catch(() => {});
    if (!secureRefresh && copyRefresh) await REFRESH.write(secure, copyRefresh).catch(() => {});
    const access = secureAccess ?? copyAccess;
    const refresh = secureRefresh ?? copyRefresh;
    if (access && refresh && (!copyAccess || !copyRefresh)) {
      await BackgroundTokenStore.mirrorTokens(ctx, access, refresh).catch(() => {});
    }
  }

  /** After a damaged secure store was wiped: each token copy there is written back (failures ignored). */
  static async restoreFromCopies(ctx: ExecutionContext, secure: SecureStore): Promise<void> {
    const access = await BackgroundTokenStore.readAccessToken(ctx);
    const refresh = await BackgroundTokenStore.readRefreshToken(ctx);
    for (const [entry, value] of [
      [ACCESS, access],
      [REFRESH, refresh],
    ] as const) {
      if (!value) continue;
      try {
        await entry.write(secure, value);
      } catch {
        // the copy still serves the readers
      }
    }
  }

  /** Deletes a secure token; when that fails it is blanked instead, and the delete's error passed on. */
  static async deleteSecureToken(secure: SecureStore, token: SecureToken, step: string): Promise<void> {
    const entry = TOKENS[token];
    try {
      await entry.delete(secure);
    } catch (error) {
      try {
        await entry.write(secure, '');
      } catch (writeError) {
        console.debug(`LoginSessionService.${step}: blanking ${entry.key} failed: `, writeError);
      }
      throw error;
    }
  }

  /** Deletes both secure tokens (blanking where a delete fails) and both copies; never fails. */
  static async forget(ctx: ExecutionContext, secure: SecureStore, step: string): Promise<void> {
    for (const token of ['access', 'refresh'] as const) {
      try {
        await SessionTokens.deleteSecureToken(secure, token, step);
      } catch {
        // already reported; the copies go regardless
      }
    }
    try {
      await BackgroundTokenStore.removeTokenCopies(ctx);
    } catch (error) {
      console.debug(`LoginSessionService.${step}: removing the token copies failed: `, error);
    }
  }
}

/** The secure token of an entry of the stored session, or null for the session's other keys. */
export function secureTokenOf(entry: StoredSecret): SecureToken | null {
  if (entry === ACCESS) return 'access';
  if (entry === REFRESH) return 'refresh';
  return null;
}
