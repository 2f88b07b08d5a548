/*
 * Runs `LoginSessionService` against an in-memory device and checks what storing, renewing,
 * restoring and clearing a session leave behind. A test typically seeds the secure store or the
 * background token copies, sets a failure or an HTTP answer, calls the service and compares the
 * stores with an exact expectation. The secure store and the copies are checked separately,
 * because a sign-in can be restored from either. Service objects of one context share its session
 * minimum and its invalidation state. A restart of the app is therefore played by a second context
 * on the same device: stored values carry over, values kept in the context do not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/ports';
import { HttpSocketError, SecureStoreDecryptError } from '../platform/ports';
import { jsonReply } from '../platform/memory/memory_http';
import type { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { ApiClient } from './api_client';
import { BackgroundTokenStore } from './background_token_store';
import { LoginSessionService, SESSION_KEYS } from './login_session_service';
import { SessionInvalidator } from './session_invalidator';
import { recordSessionHooks, type SessionHookCall } from '../../test/support/session_hooks';
import { seedCases, seededRandom } from '../../test/support/seeded_random';
import { flushAsync } from '../platform/memory/fake_clock';

/**
 * Shared by the helpers and tests and replaced before each test; the random-order test also
 * replaces `t` and `store` in every round. Handlers and helpers read the variables when they run,
 * so they work on the current device.
 */
let t: TestContext;
let store: MemorySecureStore;
/**
 * Holds the requests the handler has recorded. A test that installs its own handler has to push to
 * this list itself if it wants to count calls.
 */
let seen: HttpRequest[];
let hooks: SessionHookCall[];

beforeEach(() => {
  t = makeTestContext({ name: 'screens' });
  hooks = recordSessionHooks(t.ctx);
  store = t.device.secureStores.default;
  seen = [];
  // Every request is refused with 404 unless a test installs another handler, so a success reply
  // has to be set up explicitly.
  t.device.httpHandler = (req) => {
    seen.push(req);
    return jsonReply(404, { success: false });
  };
});

/**
 * `user` is merged into the default user record, while `overrides` is spread last and replaces
 * whole top-level fields. `loginReply({ user: 'nope' })` therefore drops the record altogether,
 * and `loginReply({}, { id: 'abc' })` changes just the id.
 */
function loginReply(
  overrides: Record<string, unknown> = {},
  user: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    access_token: 'A1',
    refresh: 'R1',
    user: { id: 17, email: 'd@x.test', role: { name: 'Driver' }, ...user },
    ...overrides,
  };
}

/**
 * Writes straight to the default secure store and makes no background copies, so a test that needs
 * both calls `BackgroundTokenStore.mirrorTokens` as well. A null or empty token is left out rather
 * than stored as empty text. Keys already in the store stay unless they are overwritten.
 */
async function seedSession(
  access: string | null,
  refresh: string | null,
  extra: Record<string, string> = {},
): Promise<void> {
  if (access) await store.write('access_token', access);
  if (refresh) await store.write('refresh_token', refresh);
  for (const [k, v] of Object.entries(extra)) await store.write(k, v);
}

/** Makes writes of one key fail, as a full or damaged store would. */
function failWritesOf(target: MemorySecureStore, key: string): void {
  // The original method is bound before it is replaced: the wrapper calls it for all other keys,
  // and looking up `target.write` at that point would call the wrapper again without end.
  const write = target.write.bind(target);
  target.write = async (k, v) => {
    if (k === key) throw new Error(`write of ${k} failed`);
    return write(k, v);
  };
}

describe('saveLoginResponse', () => {
  // The reply is read and checked before the old session's keys are deleted, so a bad reply
  // rejects while the previous sign-in is still whole.
  it.each([
    [{ user: 'nope' }, 'Invalid user payload in login response'],
    [{ user: [1] }, 'Invalid user payload in login response'],
    [{ access_token: '' }, 'Missing access_token in login response'],
    [{ access_token: null }, 'Missing access_token in login response'],
    [{ refresh: {} }, 'Missing refresh in login response'],
  ])('refuses %j before writing anything', async (override, message) => {
    await seedSession('OLD-A', 'OLD-R', { role: 'Driver' });
    await expect(new LoginSessionService(t.ctx).saveLoginResponse(loginReply(override))).rejects.toThrow(message);
    // Comparing the whole store catches both a deleted old key and a newly written one.
    expect(Object.fromEntries(store.values)).toEqual({ access_token: 'OLD-A', refresh_token: 'OLD-R', role: 'Driver' });
  });

  // Covers values of the wrong type in an otherwise acceptable reply: the sign-in succeeds, and
  // each such value is skipped or counts as false.
  it('stores no role for a role text, does not mirror an id that is not an integer, and reads only boolean flags', async () => {
    const session = new LoginSessionService(t.ctx);
    // Seeded so that its removal can be seen: the text 'true' is not a boolean, so developer mode
    // counts as not allowed and `clearDeveloperState` runs.
    await store.write('developer_mode_enabled', 'true');
    const role = await session.saveLoginResponse(
      loginReply(
        { allowDeveloperMode: 'true', showAnalytics: 'true' },
        { id: 'abc', role: 'Driver', date_joined: null, is_admin: true },
      ),
    );
    expect(role).toBeNull();
    expect(store.values.has('role')).toBe(false);
    expect(store.values.has('date_joined')).toBe(false);
    expect(store.values.get('id')).toBe('abc');
    expect(store.values.get('is_admin')).toBe('true');
    // The id is stored as text in the secure store, but 'abc' gives no driver id, so `writeUser`
    // skips the copy for the background contexts.
    expect(await BackgroundTokenStore.readDriverUserId(t.ctx)).toBeNull();
    expect(await session.getDriverUserId()).toBeNull();
    expect(store.values.get('allow_developer_mode')).toBe('false');
    expect(store.values.has('developer_mode_enabled')).toBe(false);
    expect(await session.getShowAnalytics()).toBe(false);
  });

  // The block is lifted as the last step of `saveLoginResponse`, after everything has been stored.
  // Without that, `validateAndRefreshSession` would go on answering false for the new session.
  it('lifts a fatal-refresh block', async () => {
    await SessionInvalidator.invalidateFromFatalRefresh(t.ctx);
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(true);
    await new LoginSessionService(t.ctx).saveLoginResponse(loginReply());
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(false);
  });

  // The two keys fail at different depths: `user_payload` is the first write after the tokens,
  // `show_analytics` comes after the user record and the developer mode. Both lie after the token
  // write, so the catch block has tokens to remove.
  it.each(['user_payload', 'show_analytics'])(
    'deletes the new tokens and their copies when writing %s fails, and passes the error on',
    async (key) => {
      failWritesOf(store, key);
      await expect(new LoginSessionService(t.ctx).saveLoginResponse(loginReply())).rejects.toThrow(
        `write of ${key} failed`,
      );
      expect(store.values.has('access_token')).toBe(false);
      expect(store.values.has('refresh_token')).toBe(false);
      expect(await BackgroundTokenStore.readAccessToken(t.ctx)).toBeNull();
      expect(await BackgroundTokenStore.readRefreshToken(t.ctx)).toBeNull();
      // A new service object finds neither a secure token nor a copy to restore, so the
      // half-finished sign-in does not count as a session.
      expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(false);
    },
  );
});

describe('applyAppUpdateClientPayload', () => {
  // In each row a missing `minimum` or `session` means the earlier 39 must stay, while null means
  // it must be cleared; a missing `allow` means nothing may be stored for the flag. The rows also
  // fix the precedence: with 40 at the top level and 42 in `capabilities`, 42 wins, and a '0' in
  // `features` overrides both and clears the minimum. A null in `features` does not override: '41'
  // at the top level stays.
  it.each([
    { payload: { allowNonLatestAppOrders: null }, allow: 'true' },
    { payload: { allowNonLatestAppOrders: 'false' }, allow: 'true' },
    { payload: { allowNonLatestAppOrders: false }, allow: 'false' },
    { payload: { allowNonLatestAppOrders: false, allow_non_latest_app_orders: 1 }, allow: 'true' },
    {
      payload: { allowNonLatestAppOrders: true, capabilities: { allow_non_latest_app_orders: false } },
      allow: 'false',
    },
    { payload: { minimumAppBuildCode: 40, capabilities: { minimum_app_build_code: 42 } }, minimum: '42', session: 42 },
    { payload: { minimumAppBuildCode: '41', features: { minimum_app_build_code: null } }, minimum: '41', session: 41 },
    {
      payload: {
        minimumAppBuildCode: 40,
        capabilities: { minimum_app_build_code: 42 },
        features: { minimumAppBuildCode: '0' },
      },
      minimum: null,
      session: null,
    },
    { payload: { minimumAppBuildCode: 'soon' }, minimum: null, session: null },
    { payload: { capabilities: 'x' }, minimum: '39', session: 39 },
    // Beyond the safe-integer range a minimum cannot be stored and read back: unreadable.
    { payload: { minimumAppBuildCode: 1e21 }, minimum: null, session: null },
    { payload: { minimumAppBuildCode: '9007199254740993' }, minimum: null, session: null },
  ])('$payload', async ({ payload, allow, minimum, session }) => {
    const s = new LoginSessionService(t.ctx);
    // Starting from 39 rather than from nothing lets the checks tell an untouched minimum from a
    // cleared one.
    await s.setMinimumAppBuildCode(39);
    await s.applyAppUpdateClientPayload(payload);
    expect(store.values.get('allow_non_latest_app_orders')).toBe(allow);
    // `Map.get` gives undefined for a missing key; turning that into null lets one comparison
    // serve both the cleared and the stored case.
    expect(store.values.get('minimum_app_build_code') ?? null).toBe(minimum === undefined ? '39' : minimum);
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(session === undefined ? 39 : session);
  });

  it('reads a stored minimum back at the next start only when it was a safe integer', async () => {
    const s = new LoginSessionService(t.ctx);
    // 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is not stored and the
    // earlier value's key is absent too. The next call uses 9007199254740991, the largest value
    // accepted.
    await s.setMinimumAppBuildCode(2 ** 53);
    expect(store.values.has('minimum_app_build_code')).toBe(false);
    await s.setMinimumAppBuildCode(2 ** 53 - 1);
    // Empties the value kept in the context, so that the number checked below can have come from
    // the store alone.
    LoginSessionService.setSessionMinimumOf(t.ctx, null);
    await new LoginSessionService(t.ctx).restoreMirroredSession();
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(2 ** 53 - 1);
  });

  it('keeps the session minimum per execution context', async () => {
    LoginSessionService.setSessionMinimumOf(t.ctx, 50);
    // The second context has the same device but its own statics, so a minimum set in memory does
    // not reach it.
    const other = makeTestContext({ device: t.device });
    expect(LoginSessionService.sessionMinimumOf(other.ctx)).toBeNull();
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(50);
  });
});

describe('reading a damaged secure store', () => {
  // A plain error, not a `SecureStoreDecryptError`: the padding exception named in its details has
  // to be enough for it to count as a decrypt failure.
  const decryptError = () =>
    Object.assign(new Error('Unexpected failure'), { code: 'Exception', details: 'javax.crypto.BadPaddingException' });

  it('wipes the session keys once, restores the tokens from the copies and keeps the driver signed in', async () => {
    await seedSession('A1', 'R1', { user_payload: '{}', role: 'Driver', allow_developer_mode: 'true' });
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A1', 'R1');
    const session = new LoginSessionService(t.ctx);
    // Each read fails until `failures` is reset, while writes and deletes go on working; that is
    // what lets the service wipe the keys and write the tokens back.
    store.failures.read = decryptError();
    expect(await session.getRole()).toBeNull();
    store.failures = {};
    // `user_payload` and `role` are gone because they have no copy to be restored from.
    // `allow_developer_mode` survives because it is not a session key.
    expect(Object.fromEntries(store.values)).toEqual({
      access_token: 'A1',
      refresh_token: 'R1',
      allow_developer_mode: 'true',
    });

    // A second failing read on the same object only gives null.
    await store.write('role', 'Driver');
    store.failures.read = new SecureStoreDecryptError();
    expect(await session.getAccessToken()).toBe('A1');
    store.failures = {};
    // A second wipe would have deleted this role, so its presence shows that the object wipes
    // once.
    expect(store.values.get('role')).toBe('Driver');
  });

  it('passes other errors to the caller and reads tokens from the copy, writing them back', async () => {
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A1', 'R1');
    const session = new LoginSessionService(t.ctx);
    store.failures.read = new Error('disk I/O');
    // An ordinary read error says nothing about damaged contents, so it is passed on and nothing
    // is wiped. The token getters differ: they fall back to the copy, as the next check shows.
    await expect(session.getRole()).rejects.toThrow('disk I/O');
    expect(await session.getAccessToken()).toBe('A1');
    store.failures = {};
    expect(store.values.get('access_token')).toBe('A1');
    // Reads work again here, but the secure store has no refresh token yet; a missing value leads
    // to the copy just as a failing read does.
    expect(await session.getRefreshToken()).toBe('R1');
    expect(store.values.get('refresh_token')).toBe('R1');
  });

  it('gives no remembered login when its store cannot be decrypted, and wipes nothing', async () => {
    const remembered = t.device.secureStores.qv_remembered_login;
    await remembered.write('remember_password', 'true');
    await remembered.write('saved_email', 'd@x.test');
    remembered.failures.read = new SecureStoreDecryptError();
    const session = new LoginSessionService(t.ctx);
    expect(await session.getSavedCredentials()).toBeNull();
    remembered.failures = {};
    // Both entries must still be there: a decrypt failure in the remembered store gives null for
    // this call but costs the user nothing that may be readable later.
    expect(remembered.values.size).toBe(2);
  });
});

describe('remembered login', () => {
  it('moves a login of the default store into the remembered store once', async () => {
    await seedSession(null, null, { remember_password: 'true', saved_email: 'old@x.test', saved_password: 'pw' });
    const session = new LoginSessionService(t.ctx);
    expect(await session.getSavedCredentials()).toEqual({ email: 'old@x.test', password: 'pw' });
    // The old entries must leave the default store, otherwise the move would find them again on a
    // later call.
    expect(store.values.size).toBe(0);
    expect(Object.fromEntries(t.device.secureStores.qv_remembered_login.values)).toEqual({
      saved_email: 'old@x.test',
      saved_password: 'pw',
      remember_password: 'true',
    });
    expect(t.platform.preferences.getString('login_saved_email')).toBe('old@x.test');
  });

  it('falls back to the e-mail preference, and gives null without any e-mail', async () => {
    await t.platform.preferences.setBool('login_remember_password', true);
    expect(await new LoginSessionService(t.ctx).getRememberPassword()).toBe(true);
    // The remember flag alone is not enough: without an e-mail in either place there is nothing to
    // fill in.
    expect(await new LoginSessionService(t.ctx).getSavedCredentials()).toBeNull();
    await t.platform.preferences.setString('login_saved_email', 'pref@x.test');
    expect(await new LoginSessionService(t.ctx).getSavedCredentials()).toEqual({ email: 'pref@x.test', password: '' });
    await new LoginSessionService(t.ctx).clearSavedCredentials();
    expect(await new LoginSessionService(t.ctx).getRememberPassword()).toBe(false);
  });
});

describe('validateAndRefreshSession', () => {
  const REFRESH = 'https://api.test.example/api/auth/refreshToken/';

  it('restores the secure tokens from the copies and answers true without calling the server', async () => {
    // Only the copies are filled, so the tokens found in the secure store below must have been
    // written by the restore.
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A1', 'R1');
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(true);
    expect(store.values.get('access_token')).toBe('A1');
    expect(store.values.get('refresh_token')).toBe('R1');
    expect(seen).toHaveLength(0);
  });

  // The opposite direction to the test above: tokens present only in the secure store are copied
  // for the background contexts.
  it('copies secure tokens the copies lack and loads the stored minimum build', async () => {
    await seedSession('A1', 'R1', { minimum_app_build_code: '44' });
    await new LoginSessionService(t.ctx).restoreMirroredSession();
    expect(await BackgroundTokenStore.readAccessToken(t.ctx)).toBe('A1');
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx)).toBe('R1');
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(44);
  });

  // With no access token stored, the answer depends on the renewal. A failure that says nothing
  // about the token (no connection, or a 500) keeps the session valid so that the driver can go on
  // offline; a 401 with `token_not_valid` invalidates it and empties the store.
  it.each([
    {
      name: 'server unreachable',
      answer: () => Promise.reject(new HttpSocketError('refused')),
      valid: true,
      stored: { refresh_token: 'R1' },
    },
    { name: 'server error', answer: () => jsonReply(500, {}), valid: true, stored: { refresh_token: 'R1' } },
    {
      name: 'refresh token refused',
      answer: () => jsonReply(401, { code: 'token_not_valid' }),
      valid: false,
      stored: {},
    },
    {
      name: 'renewed',
      answer: () =>
        jsonReply(200, {
          access_token: 'A2',
          refresh: 'R2',
          user: { id: 17, role: { name: 'Driver' } },
          showAnalytics: true,
          minimumAppBuildCode: 45,
        }),
      valid: true,
      stored: {
        access_token: 'A2',
        refresh_token: 'R2',
        id: '17',
        role: 'Driver',
        show_analytics: 'true',
        minimum_app_build_code: '45',
      },
    },
  ])('with only a refresh token: $name', async ({ answer, valid, stored }) => {
    await seedSession(null, 'R1');
    t.device.httpHandler = (req) => {
      seen.push(req);
      return answer();
    };
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(valid);
    // Exactly one request in each row: a failed renewal is not repeated within the same check.
    expect(seen.map((r) => r.url)).toEqual([REFRESH]);
    // The raw user record is left out of the comparison; its single fields, such as `id` and
    // `role`, are compared instead.
    const { user_payload: _payload, ...rest } = Object.fromEntries(store.values);
    expect(rest).toEqual(stored);
  });

  it('answers false at once after a fatal refresh, and without any token', async () => {
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(false);
    await SessionInvalidator.invalidateFromFatalRefresh(t.ctx);
    // Tokens are seeded after the invalidation, so the false below comes from the block and not
    // from missing tokens.
    await seedSession('A1', 'R1');
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(false);
  });

  it('clears a restored session of another role that has no driver id, but keeps one whose role is missing', async () => {
    // The `id` in the secure store does not make this a driver's session: the check asks for the
    // driver id kept for the background contexts, and none was copied here.
    await seedSession('A1', 'R1', { role: 'Dispatcher', id: '2' });
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(false);
    expect(store.values.has('access_token')).toBe(false);
    expect(store.values.has('role')).toBe(false);

    await seedSession('A1', 'R1');
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(true);

    // Another role with a mirrored driver id takes the usual path.
    await seedSession('A1', 'R1', { role: 'Dispatcher' });
    // With driver id 2 copied, the role 'Dispatcher' no longer counts against the session, and the
    // stored access token is accepted.
    await BackgroundTokenStore.mirrorDriverUserId(t.ctx, 2);
    const session = new LoginSessionService(t.ctx);
    expect(await session.validateAndRefreshSession()).toBe(true);
    expect(await session.isDriverSession()).toBe(true);
  });

  it('sends a non-driver session to sign-in even when clearing it fails, and takes an unreadable role as missing', async () => {
    await seedSession('A1', 'R1', { role: 'Dispatcher' });
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A1', 'R1');
    // Deletes fail, so `clearSession` rejects after running all its steps;
    // `validateAndRefreshSession` catches that and still answers false. The copies must be gone
    // regardless, or the next start would restore the tokens from them.
    store.failures.delete = new Error('store locked');
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(false);
    expect(await BackgroundTokenStore.readAccessToken(t.ctx)).toBeNull();

    store.failures = {};
    await seedSession('A2', 'R2');
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A2', 'R2');
    // Now the role read rejects, which counts as no role, and the access token comes from its
    // copy. A temporary storage error therefore does not sign the driver out.
    store.failures.read = new Error('disk I/O');
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(true);
  });
});

describe('clearSession', () => {
  it('runs every step when secure deletes fail, reports the first failure, and the next start is signed out', async () => {
    const session = new LoginSessionService(t.ctx);
    await session.saveLoginResponse(loginReply());
    // Signing in calls hooks too; remembering the count lets the check below look at the
    // clearing's calls alone.
    const signedIn = hooks.length;
    store.failures.delete = new Error('keystore busy');
    await expect(session.clearSession()).rejects.toThrow('keystore busy');
    // The order matters: the alerts come first because they need driver id 17, which the token
    // step removes, and the order engine ends before the widget is cleared so that its last empty
    // list cannot arrive afterwards.
    expect(hooks.slice(signedIn)).toEqual([
      ['clearPendingOrderAlertsForDriver', 17],
      ['clearProfileFeatures'],
      ['endOrderEngineSession'],
      ['stopAndClearOrdersWidget'],
    ]);
    expect(await BackgroundTokenStore.readAccessToken(t.ctx)).toBeNull();
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx)).toBeNull();
    expect(await BackgroundTokenStore.readDriverUserId(t.ctx)).toBeNull();

    // The next start of the app, with the store working again.
    store.failures = {};
    const next = makeTestContext({ device: t.device, name: 'screens' });
    const restarted = new LoginSessionService(next.ctx);
    expect(await restarted.validateAndRefreshSession()).toBe(false);
    expect(await restarted.getAccessToken()).toBeNull();
  });

  it('sign-out with failing secure deletes still completes, leaves no token copies, and the next start is signed out', async () => {
    const session = new LoginSessionService(t.ctx);
    await session.saveLoginResponse(loginReply());
    store.failures.delete = new Error('store locked');
    // Unlike `clearSession`, sign-out swallows the failure: each of its steps catches its own
    // error, so the caller can move on to the sign-in screen. The server's 404 answers do not stop
    // it either.
    await expect(session.logout(new ApiClient(t.ctx))).resolves.toBeUndefined();
    expect(await BackgroundTokenStore.readAccessToken(t.ctx)).toBeNull();
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx)).toBeNull();

    store.failures = {};
    const next = makeTestContext({ device: t.device, name: 'screens' });
    expect(await new LoginSessionService(next.ctx).validateAndRefreshSession()).toBe(false);
  });

  it('deletes the session keys and keeps the others', async () => {
    const keep = { allow_developer_mode: 'true', unrelated: 'x' };
    // Gives every session key a value, so that a key missed by the clearing shows up in the exact
    // comparison below.
    await seedSession('A1', 'R1', { ...Object.fromEntries(SESSION_KEYS.map((k) => [k, 'v'])), ...keep });
    LoginSessionService.setSessionMinimumOf(t.ctx, 40);
    await new LoginSessionService(t.ctx).clearSession();
    expect(Object.fromEntries(store.values)).toEqual(keep);
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBeNull();
  });
});

describe('a renewal whose reply is being stored as the session is cleared', () => {
  it('leaves none of the ended session behind', async () => {
    const session = new LoginSessionService(t.ctx);
    await session.saveLoginResponse(loginReply());
    t.device.httpHandler = () =>
      jsonReply(200, {
        access_token: 'A2',
        refresh: 'R2',
        showAnalytics: true,
        minimumAppBuildCode: 40,
        user: { id: 17, email: 'd@x.test', role: { name: 'Driver' }, allowDeveloperMode: true },
      });
    // The session is cleared while the reply's user record is being written.
    const write = store.write.bind(store);
    let clearing: Promise<void> | null = null;
    // The clearing starts at the first write of the reply's user record and is deliberately not
    // awaited here, so that both run at once. The `!clearing` test keeps it from being started
    // twice.
    store.write = async (k, v) => {
      if (k === 'user_payload' && !clearing) clearing = new LoginSessionService(t.ctx).clearSession();
      return write(k, v);
    };
    await session.refreshAccessToken();
    await clearing;
    expect(SESSION_KEYS.filter((key) => store.values.has(key))).toEqual([]);
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBeNull();
    // A new context has no minimum in memory, so a stored 40 left over from the reply would be
    // loaded here and show up.
    const next = makeTestContext({ device: t.device, name: 'screens' });
    await new LoginSessionService(next.ctx).restoreMirroredSession();
    expect(LoginSessionService.sessionMinimumOf(next.ctx)).toBeNull();
  });

  it.each(seedCases('RENEWAL_SIGN_OUT_SEED', [231465313]))(
    'a renewal and a clearing in random order leave no key of the ended session (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      // The seed is printed before the rounds start, so a failing order can be run again.
      console.log(`renewal and clearing seed ${seed} (RENEWAL_SIGN_OUT_SEED replays it)`);
      for (let round = 0; round < 20; round++) {
        // Each round gets its own device, so leftovers of one round cannot hide or cause a failure
        // in the next.
        t = makeTestContext({ name: 'screens' });
        recordSessionHooks(t.ctx);
        store = t.device.secureStores.default;
        await new LoginSessionService(t.ctx).saveLoginResponse(loginReply());
        t.device.httpHandler = async () => {
          // The reply waits on the fake clock, so it arrives only when the test advances time; the
          // random delay moves it before or after the start of the clearing.
          await t.platform.clock.delay(random.below(4) * 100);
          return jsonReply(200, { access_token: 'A2', refresh: 'R2', minimumAppBuildCode: 40, user: { id: 17 } });
        };
        const write = store.write.bind(store);
        store.write = async (k, v) => {
          // Lets other pending work run before each write, so the clearing can cut in between any
          // two writes of the renewal.
          await flushAsync(random.below(3));
          return write(k, v);
        };
        const renewal = new LoginSessionService(t.ctx).refreshAccessToken();
        // Together with the flush below, this picks the moment the clearing starts: before the
        // reply, while it is being stored, or after it.
        await t.platform.clock.advance(random.below(4) * 100);
        await flushAsync(random.below(30));
        const clearing = new LoginSessionService(t.ctx).clearSession();
        // Moves the fake clock on by 1000 ms in total so that a reply still waiting can arrive;
        // without it the `Promise.all` below could wait forever.
        for (let i = 0; i < 10; i++) await t.platform.clock.advance(100);
        await Promise.all([renewal, clearing]);
        // Seed and round are part of the compared object so that a failure message names the round
        // that broke.
        expect({ seed, round, left: SESSION_KEYS.filter((key) => store.values.has(key)) }).toEqual({
          seed,
          round,
          left: [],
        });
        expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(false);
      }
    },
  );
});
