// Storing, renewing and ending the stored session: what `LoginSessionService` does beyond reading
// it. A signed-out start reads the session only, so this code is fetched on the first change.
import { ApiConfig } from '../config/api_config';
import { SESSION_SECRETS, StoredSecrets, type StoredSecret } from '../config/storage_schema';
import { asJsonObject, nonEmpty, type JsonObject } from '../utils/json_read';
import type { ApiClient } from './api_client';
import { BackgroundTokenStore } from './background_token_store';
import { DriverSessionService } from './driver_session_service';
import { DRIVER_ROLE, loginSessionStatics, SIGN_IN_CLEARED, type StoredSession } from './login_session_core';
import { PushTokenRegistration } from './push_token_registration';
import { SessionHooks } from './session_hooks';
import { bumpSessionGeneration, resetSessionInvalidation, SessionInvalidator } from './session_invalidator';
import { REFRESH_TOKEN_PATH, secureTokenOf, SessionTokens } from './session_tokens';
import {
  readAppUpdatePayload,
  readSignInReply,
  type AppUpdatePayload,
  type SessionRenewalReply,
  type SessionUser,
} from './sign_in_reply';
import { TokenRefreshCoordinator } from './token_refresh_coordinator';

const S = StoredSecrets;

/** How long signing out waits for a registration of the push token under way. */
const PUSH_TOKEN_REGISTRATION_WAIT_MS = 10_000;

/** Stores the reply of "/api/auth/login/"; see `LoginSessionService.saveLoginResponse`. */
export async function saveLoginResponse(session: StoredSession, response: JsonObject): Promise<string | null> {
  const { ctx, secure } = session;
  const config = ApiConfig.of(ctx);
  const reply = readSignInReply(response);

  for (const entry of SIGN_IN_CLEARED) await entry.delete(secure);
  loginSessionStatics(ctx).sessionMinimumAppBuildCode = null;
  // A renewal still running for the previous session must not overwrite the new tokens.
  bumpSessionGeneration(ctx);

  try {
    await SessionTokens.writeSignedIn(ctx, secure, reply.access, reply.refresh);

    await writeUser(session, reply.user);

    await config.setAllowDeveloperMode(reply.allowDeveloperMode);
    if (reply.allowDeveloperMode) await config.resolveBaseUrl();
    else await config.clearDeveloperState();

    await S.showAnalytics.write(secure, reply.showAnalytics ? 'true' : 'false');
    await applyAppUpdatePayload(session, reply.appUpdate);

    await SessionHooks.of(ctx).applyProfileFeatures(reply.features, reply.capabilities, {
      fleet: reply.fleet,
      user: reply.user.raw,
      loginResponse: reply.raw,
    });
  } catch (error) {
    // Both tokens and their copies go, best effort: a token whose delete fails is overwritten
    // with an empty text, which every reader takes as no token.
    await SessionTokens.forget(ctx, secure, 'saveLoginResponse');
    throw error;
  }

  resetSessionInvalidation(ctx);
  return reply.roleName;
}

/** The user record whole, then each of its fields that gives a value. */
async function writeUser({ ctx, secure }: StoredSession, user: SessionUser): Promise<void> {
  await S.userPayload.write(secure, JSON.stringify(user.raw));
  if (user.id) {
    await S.userId.write(secure, user.id);
    if (user.driverId !== null) await BackgroundTokenStore.mirrorDriverUserId(ctx, user.driverId);
  }
  const fields: [StoredSecret, string | null][] = [
    [S.email, user.email],
    [S.role, user.roleName],
    [S.firstName, user.firstName],
    [S.lastName, user.lastName],
    [S.phone, user.phone],
    [S.mobile, user.mobile],
    [S.age, user.age],
    [S.gender, user.gender],
    [S.dateJoined, user.dateJoined],
    [S.isSuperuser, user.isSuperuser],
    [S.isAdmin, user.isAdmin],
  ];
  for (const [entry, text] of fields) if (text !== null) await entry.write(secure, text);
  if (user.extraPermissions) await S.extraPermissions.write(secure, JSON.stringify(user.extraPermissions));
}

/** Renews the access token and stores what else the reply carries; true when a new token was stored. */
export async function refreshAccessToken(session: StoredSession): Promise<boolean> {
  const address = await ApiConfig.of(session.ctx).buildUri(REFRESH_TOKEN_PATH);
  return TokenRefreshCoordinator.refresh(session.ctx, address, {
    onSuccessBody: (body) => storeRefreshReply(session, body),
  });
}

async function storeRefreshReply(session: StoredSession, reply: SessionRenewalReply): Promise<void> {
  const { ctx, secure } = session;
  const config = ApiConfig.of(ctx);
  if (reply.user) await writeUser(session, reply.user);
  if (reply.allowDeveloperMode !== null) {
    await config.setAllowDeveloperMode(reply.allowDeveloperMode);
    if (!reply.allowDeveloperMode) await config.clearDeveloperState();
  }
  if (reply.showAnalytics !== null) await S.showAnalytics.write(secure, reply.showAnalytics ? 'true' : 'false');
  await applyAppUpdatePayload(session, reply.appUpdate);
  await SessionHooks.of(ctx).applyProfileFeatures(reply.features, reply.capabilities, {
    user: reply.user?.raw ?? null,
    loginResponse: reply.raw,
  });
}

/** See `LoginSessionService.applyAppUpdateClientPayload`. */
export function applyAppUpdateClientPayload(session: StoredSession, reply: JsonObject): Promise<void> {
  return applyAppUpdatePayload(session, readAppUpdatePayload(reply));
}

async function applyAppUpdatePayload(session: StoredSession, payload: AppUpdatePayload): Promise<void> {
  if (payload.allow !== null) await session.setAllowNonLatestAppOrders(payload.allow);
  if (payload.minimum !== undefined) await session.setMinimumAppBuildCode(payload.minimum);
}

/**
 * Sign-out's steps after the before-logout hook: the session end report (with the push token when
 * one is stored), the push token's removal at the back office, then the local clearing. Never fails.
 */
export async function endSessionAfterHook(session: StoredSession, api: ApiClient): Promise<void> {
  let pushToken: string | null = null;
  try {
    // A registration of the push token still under way (going online right after sign-in) is
    // waited for, so that the token it stores is read here and removed below.
    await PushTokenRegistration.of(session.ctx).whenSettled(PUSH_TOKEN_REGISTRATION_WAIT_MS);
  } catch (error) {
    console.debug('LoginSessionService.logout: waiting for the push token registration failed: ', error);
  }
  try {
    pushToken = nonEmpty(await session.safeRead(S.firebaseToken));
  } catch (error) {
    console.debug('LoginSessionService.logout: push token read failed: ', error);
  }
  try {
    await DriverSessionService.of(session.ctx).reportSessionEnd('foreground', 'logout', {
      fcmToken: pushToken,
    });
  } catch (error) {
    console.debug('LoginSessionService.logout: session end report failed: ', error);
  }
  if (pushToken) {
    try {
      await api.unsubscribeFirebaseToken(pushToken);
    } catch (error) {
      console.debug('LoginSessionService.logout: push token removal failed: ', error);
    }
  }
  try {
    await session.clearSession();
  } catch (error) {
    console.debug('LoginSessionService.logout: clearing the session failed: ', error);
  }
}

/**
 * Forgets the local session, after `LoginSessionService.clearSession` ended the session's
 * generation and push token registration. Every step runs even when an earlier one failed, so
 * that a failing secure delete cannot leave the token copies behind for the next start to sign in
 * with; the first failure is passed on afterwards.
 */
export async function clearSessionSteps(session: StoredSession): Promise<void> {
  const { ctx, secure } = session;
  let failure: unknown = null;
  const step = async (name: string, run: () => Promise<unknown> | unknown) => {
    try {
      await run();
    } catch (error) {
      console.debug(`LoginSessionService.clearSession: ${name} failed: `, error);
      failure ??= error;
    }
  };
  await step('alerted orders', async () => {
    const driverId = await session.getDriverUserId();
    if (driverId !== null) await SessionHooks.of(ctx).clearPendingOrderAlertsForDriver(driverId);
  });
  // The tokens go under the session-tokens lock, so that a renewal still storing in another
  // context either finishes first (and its tokens are deleted here) or finds them gone.
  await step('session tokens', () =>
    SessionTokens.underLock(ctx, async () => {
      for (const entry of SESSION_SECRETS) {
        const token = secureTokenOf(entry);
        await step(`deleting ${entry.key}`, () =>
          token !== null ? SessionTokens.deleteSecureToken(secure, token, 'clearSession') : entry.delete(secure),
        );
      }
      loginSessionStatics(ctx).sessionMinimumAppBuildCode = null;
      await step('shared copies', () => BackgroundTokenStore.clear(ctx));
    }),
  );
  await step('developer state', () => ApiConfig.of(ctx).clearDeveloperState());
  await step('chat flags', () => SessionHooks.of(ctx).clearProfileFeatures());
  await step('driver session', () => DriverSessionService.of(ctx).clearSession());
  // Before the widget goes signed out: the engine's empty list is the last one it is offered.
  await step('order engine', () => SessionHooks.of(ctx).endOrderEngineSession());
  await step('widget', () => SessionHooks.of(ctx).stopAndClearOrdersWidget());
  if (failure !== null) throw failure;
}

/** See `LoginSessionService.validateAndRefreshSession`. */
export async function validateAndRefreshSession(session: StoredSession): Promise<boolean> {
  const { ctx } = session;
  await session.restoreMirroredSession();
  if (SessionInvalidator.isSessionInvalidated(ctx)) return false;
  if (await isStoredNonDriverSession(session)) {
    try {
      await session.clearSession();
    } catch (error) {
      // Every clearing step has run; the session is not a driver's either way.
      console.debug('validateAndRefreshSession: clearing a non-driver session failed: ', error);
    }
    return false;
  }
  if (await session.getAccessToken()) return true;
  if (!(await session.getRefreshToken())) return false;
  if (await session.refreshAccessToken()) return true;
  return !SessionInvalidator.isSessionInvalidated(ctx);
}

/**
 * A stored role other than the driver's with no driver id kept for the background contexts. A
 * role that is missing or cannot be read does not count.
 */
async function isStoredNonDriverSession(session: StoredSession): Promise<boolean> {
  let role: string | undefined;
  try {
    role = (await session.getRole())?.trim();
  } catch (error) {
    console.debug('validateAndRefreshSession: role read failed: ', error);
    return false;
  }
  if (!role || role === DRIVER_ROLE) return false;
  return (await BackgroundTokenStore.readDriverUserId(session.ctx)) === null;
}

/** See `LoginSessionService.getContactPhone`. */
export async function contactPhone(session: StoredSession): Promise<string | null> {
  for (const entry of [S.phone, S.mobile]) {
    const value = (await session.safeRead(entry))?.trim();
    if (value) return value;
  }
  try {
    const payload = await session.safeRead(S.userPayload);
    if (!payload) return null;
    const user = asJsonObject(JSON.parse(payload));
    if (!user) return null;
    for (const key of ['phone', 'mobile', 'phone_number']) {
      const value = user[key];
      if (value === undefined || value === null) continue;
      const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
      if (text) return text;
    }
  } catch {
    // an unreadable or malformed record gives no phone
  }
  return null;
}

/** See `LoginSessionService.clearAllSessions`. */
export async function clearAllSessions(session: StoredSession, api: ApiClient): Promise<boolean> {
  let confirmed: boolean;
  try {
    confirmed = await api.clearDriverSessions();
  } catch (error) {
    console.debug('LoginSessionService.clearAllSessions: ', error);
    return false;
  }
  if (!confirmed) return false;
  await session.clearSession();
  return true;
}
