// The session's tokens: where they are kept and in which order each reader looks for them. Every
// reader and writer of the access and refresh tokens goes through here.
import type { ExecutionContext } from '../platform/context';
import type { SecureStore } from '../platform/ports';
import { BackgroundTokenStore, SESSION_TOKENS_LOCK } from './background_token_store';
import { nonEmpty } from '../utils/json_read';

/** The back office's renewal call. */
export const REFRESH_TOKEN_PATH = '/api/auth/refreshToken/';

/** Default secure store keys of the authoritative token copies. */
export const SecureTokenKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
} as const;

async function secureRead(secure: SecureStore, key: string, who: string): Promise<string | null> {
  try {
    return nonEmpty(await secure.read(key));
  } catch (error) {
    console.debug(`${who}: secure ${key} read failed: `, error);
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
      const copy = await BackgroundTokenStore.readAccessToken({}, ctx);
      if (copy) return copy;
    } catch (error) {
      console.debug('SessionTokens: token copy read failed: ', error);
    }
    return secureRead(secure, SecureTokenKeys.accessToken, 'SessionTokens');
  }

  /**
   * The renewal's order: the shared copy after a reload (another context may have rotated it),
   * else the secure store's; a failing secure read counts as none.
   */
  static async refreshTokenFreshCopyFirst(ctx: ExecutionContext): Promise<string | null> {
    const copy = await BackgroundTokenStore.readRefreshToken({ fresh: true }, ctx);
    if (copy) return copy;
    return secureRead(ctx.platform.secureStore('default'), SecureTokenKeys.refreshToken, 'SessionTokens');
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
      await secure.write(SecureTokenKeys.accessToken, access);
      await secure.write(SecureTokenKeys.refreshToken, refresh);
      await BackgroundTokenStore.mirrorTokens(access, refresh, ctx);
    });
  }

  /**
   * A renewal's tokens, under the lock and only while the stored refresh token is still `sent`
   * (compare-and-set). Every copy that can be written is written; when the shared copies cannot
   * be written, the stale ones are removed, since readers look at them first. Gives whether the
   * new tokens are stored where readers find them; null when the session changed meanwhile.
   */
  static async storeRenewed(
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
        await secure.write(SecureTokenKeys.accessToken, access);
        if (rotated) await secure.write(SecureTokenKeys.refreshToken, rotated);
      } catch (error) {
        complete = false;
        console.debug('SessionTokens: secure token write failed: ', error);
      }
      try {
        if (rotated) await BackgroundTokenStore.mirrorTokens(access, rotated, ctx);
        else await BackgroundTokenStore.mirrorAccessToken(access, ctx);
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

  /** The ending of a session after a refused refresh token: copies and secure tokens, best effort. */
  static async clearAfterRefusal(ctx: ExecutionContext): Promise<void> {
    await SessionTokens.underLock(ctx, async () => {
      try {
        await BackgroundTokenStore.clear(ctx);
      } catch (error) {
        console.debug('SessionTokens: clearing shared tokens failed: ', error);
      }
      const secure = ctx.platform.secureStore('default');
      for (const key of [SecureTokenKeys.accessToken, SecureTokenKeys.refreshToken]) {
        try {
          await secure.delete(key);
        } catch (error) {
          console.debug(`SessionTokens: deleting ${key} failed: `, error);
        }
      }
    });
  }

  /**
   * The stored session's order (its getters): the secure token, read through `secureRead` (which
   * may recover a damaged store); when that fails or gives nothing, the shared copy as this context
   * last read it, which is then written back into the secure store.
   */
  static async secureFirstWithWriteBack(
    ctx: ExecutionContext,
    secure: SecureStore,
    key: SecureTokenKey,
    secureRead: (key: string) => Promise<string | null>,
  ): Promise<string | null> {
    try {
      const value = await secureRead(key);
      if (value) return value;
    } catch (error) {
      console.debug(`Secure ${key} read failed; trying prefs mirror: `, error);
    }
    const copy =
      key === SecureTokenKeys.accessToken
        ? await BackgroundTokenStore.readAccessToken({}, ctx)
        : await BackgroundTokenStore.readRefreshToken({}, ctx);
    if (!copy) return null;
    try {
      await secure.write(key, copy);
    } catch (error) {
      console.debug(`Failed to restore ${key} into secure storage: `, error);
    }
    return copy;
  }

  /**
   * The required-build check's order: the secure store's access token alone (empty counts as
   * none); a failing read reaches the caller.
   */
  static async secureAccessToken(secure: SecureStore): Promise<string | null> {
    return nonEmpty(await secure.read(SecureTokenKeys.accessToken));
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
    const copyAccess = await BackgroundTokenStore.readAccessToken({}, ctx);
    const copyRefresh = await BackgroundTokenStore.readRefreshToken({}, ctx);
    if (!secureAccess && copyAccess) await secure.write(SecureTokenKeys.accessToken, copyAccess).catch(() => {});
    if (!secureRefresh && copyRefresh) await secure.write(SecureTokenKeys.refreshToken, copyRefresh).catch(() => {});
    const access = secureAccess ?? copyAccess;
    const refresh = secureRefresh ?? copyRefresh;
    if (access && refresh && (!copyAccess || !copyRefresh)) {
      await BackgroundTokenStore.mirrorTokens(access, refresh, ctx).catch(() => {});
    }
  }

  /** After a damaged secure store was wiped: each token copy there is written back (failures ignored). */
  static async restoreFromCopies(ctx: ExecutionContext, secure: SecureStore): Promise<void> {
    const access = await BackgroundTokenStore.readAccessToken({}, ctx);
    const refresh = await BackgroundTokenStore.readRefreshToken({}, ctx);
    for (const [key, value] of [
      [SecureTokenKeys.accessToken, access],
      [SecureTokenKeys.refreshToken, refresh],
    ] as const) {
      if (!value) continue;
      try {
        await secure.write(key, value);
      } catch {
        // the copy still serves the readers
      }
    }
  }

  /** Deletes a secure token; when that fails it is blanked instead, and the delete's error passed on. */
  static async deleteSecureToken(secure: SecureStore, key: string, step: string): Promise<void> {
    try {
      await secure.delete(key);
    } catch (error) {
      try {
        await secure.write(key, '');
      } catch (writeError) {
        console.debug(`LoginSessionService.${step}: blanking ${key} failed: `, writeError);
      }
      throw error;
    }
  }

  /** Deletes both secure tokens (blanking where a delete fails) and both copies; never fails. */
  static async forget(ctx: ExecutionContext, secure: SecureStore, step: string): Promise<void> {
    for (const key of [SecureTokenKeys.accessToken, SecureTokenKeys.refreshToken]) {
      try {
        await SessionTokens.deleteSecureToken(secure, key, step);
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

export type SecureTokenKey = (typeof SecureTokenKeys)[keyof typeof SecureTokenKeys];

/** Whether `key` is one of the two secure token keys. */
export function isSecureTokenKey(key: string): key is SecureTokenKey {
  return key === SecureTokenKeys.accessToken || key === SecureTokenKeys.refreshToken;
}
