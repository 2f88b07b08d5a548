// What the stored session's reading side (`LoginSessionService`) and the code that changes the
// session (`login_session_changes`, fetched when a session is stored, renewed or ended) share.
import { SESSION_SECRETS, type StoredSecret } from '../config/storage_schema';
import { contextKey, type ExecutionContext } from '../platform/context';
import type { SecureStore } from '../platform/ports';
import { secureTokenOf } from './session_tokens';

export const DRIVER_ROLE = 'Driver';

/** What a new sign-in deletes before it stores the reply (the session less the two tokens). */
export const SIGN_IN_CLEARED: readonly StoredSecret[] = SESSION_SECRETS.filter(
  (entry) => secureTokenOf(entry) === null,
);

export type BeforeLogoutHook = () => unknown;

export interface LoginSessionStatics {
  sessionMinimumAppBuildCode: number | null;
  beforeLogout: BeforeLogoutHook | null;
}

const STATICS_KEY = contextKey<LoginSessionStatics>('LoginSessionService.statics');

/** The session's values of `ctx` that live as long as the context, not as one service object. */
export function loginSessionStatics(ctx: ExecutionContext): LoginSessionStatics {
  return ctx.get(STATICS_KEY, () => ({
    sessionMinimumAppBuildCode: null,
    beforeLogout: null,
  }));
}

/** The reading side of one service object, as the code that changes the session uses it. */
export interface StoredSession {
  readonly ctx: ExecutionContext;
  readonly secure: SecureStore;
  /** The default store's value; a decrypt failure wipes the session once and gives null. */
  safeRead(entry: StoredSecret): Promise<string | null>;
  getDriverUserId(): Promise<number | null>;
  setAllowNonLatestAppOrders(allowed: boolean): Promise<void>;
  setMinimumAppBuildCode(value: number | null): Promise<void>;
  clearSession(): Promise<void>;
  restoreMirroredSession(): Promise<void>;
  getAccessToken(): Promise<string | null>;
  getRefreshToken(): Promise<string | null>;
  refreshAccessToken(): Promise<boolean>;
  getRole(): Promise<string | null>;
}
