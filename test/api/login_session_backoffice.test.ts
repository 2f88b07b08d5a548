/*
 * Follows a driver's session from sign-in to sign-out against a running back office: what is
 * stored from the reply, what is removed again, and which session events the server receives. A
 * test usually signs in through ApiClient, hands the reply to LoginSessionService and then
 * compares the device's stores with the server's log and state. The phone is new for each test,
 * but the server's state lives on, so logs, faults and events are emptied beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { driverSessions } from '../../backoffice/routes/driver_session';
import { pushTokens } from '../../backoffice/routes/account';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { ApiClient } from '../../src/api.services/api_client';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { DriverSessionService } from '../../src/api.services/driver_session_service';
import { LoginSessionService, SESSION_KEYS } from '../../src/api.services/login_session_service';
import { PushTokenRegistration } from '../../src/api.services/push_token_registration';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { recordSessionHooks, type SessionHookCall } from '../support/session_hooks';

let bo: RunningBackoffice;
let t: TestContext;
let hooks: SessionHookCall[];

beforeAll(async () => {
  bo = await startBackoffice({ testMode: true });
});
afterAll(async () => {
  await bo?.close();
});

beforeEach(() => {
  t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url } });
  // Records the hook calls of this context from before the sign-in, so the tests can compare the
  // whole list.
  hooks = recordSessionHooks(t.ctx);
  // Every HTTP client of this phone talks to the stand-in.
  const http = new FetchHttpClient();
  t.device.httpHandler = (req) => http.send(req);
  bo.requests.length = 0;
  bo.faults.length = 0;
  driverSessions(bo.state).events.length = 0;
});

/**
 * Signs in and returns the reply without storing it; a test passes it to saveLoginResponse, and
 * may change it before that.
 */
async function signIn(email = 'driver@demo.test', password = 'demo-driver-1'): Promise<Record<string, unknown>> {
  const reply = await new ApiClient(t.ctx).login(email, password);
  expect(reply.status).toBe(200);
  return reply.body as Record<string, unknown>;
}

/**
 * Looks the values up on each call, so an expectation sees the store as it is at that moment.
 */
const secure = () => t.device.secureStores.default.values;
const sessionPosts = () => bo.requests.filter((r) => r.path === '/api/driver/session/').map((r) => JSON.parse(r.body));
const posts = (path: string) => bo.requests.filter((r) => r.path === path);

describe('storing a sign-in reply from the back office', () => {
  it('stores the reply under the session keys, copies the tokens and gives the role', async () => {
    const reply = await signIn();
    const session = new LoginSessionService(t.ctx);
    expect(await session.saveLoginResponse(reply)).toBe('Driver');

    const user = reply.user as Record<string, unknown>;
    // Compares the whole store, so an extra key fails as much as a missing one. Values are kept as
    // text: the id as '1', flags as 'true' or 'false' and the permission list as JSON.
    expect(Object.fromEntries(secure())).toEqual({
      access_token: reply.access_token,
      refresh_token: reply.refresh,
      user_payload: JSON.stringify(user),
      id: '1',
      email: 'driver@demo.test',
      role: 'Driver',
      first_name: 'Nikos',
      last_name: 'Demo',
      date_joined: '2025-03-01T09:00:00Z',
      phone: '+302100000000',
      mobile: '+306900000000',
      is_superuser: 'false',
      is_admin: 'false',
      extra_permissions: '[]',
      show_analytics: 'true',
      allow_non_latest_app_orders: 'false',
      allow_developer_mode: 'true',
    });
    // The copies for the background contexts: encrypted tokens, the driver id and the base URL.
    const prefs = t.device.preferenceBacking.values;
    expect([...prefs.keys()].sort()).toEqual([
      'driver_access_token',
      'driver_api_base_url',
      'driver_refresh_token',
      'driver_user_id',
    ]);
    // The stored copy must not contain the readable token, while the store's own reader gives the
    // original back.
    expect(prefs.get('driver_access_token')).not.toContain(String(reply.access_token));
    expect(await BackgroundTokenStore.readAccessToken(t.ctx)).toBe(reply.access_token);
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx)).toBe(reply.refresh);
    // The id is a number here, unlike the text '1' in the secure store.
    expect(prefs.get('driver_user_id')).toBe(1);
    expect(prefs.get('driver_api_base_url')).toBe(bo.url);
    expect(await session.getShowAnalytics()).toBe(true);
    expect(await session.isDriverSession()).toBe(true);
  });

  it('hands the chat flags with the fleet to the feature gate', async () => {
    const reply = await signIn();
    await new LoginSessionService(t.ctx).saveLoginResponse(reply);
    // Comparing the whole list also shows that one sign-in applies the features once.
    expect(hooks).toEqual([
      [
        'applyProfileFeatures',
        null,
        null,
        {
          fleet: { id: 7, name: 'Demo Fleet' },
          user: reply.user,
          loginResponse: reply,
        },
      ],
    ]);
  });

  it('a second sign-in first deletes the previous user record, push token and update settings', async () => {
    const session = new LoginSessionService(t.ctx);
    await session.saveLoginResponse(await signIn('dispatcher@demo.test', 'demo-dispatcher-1'));
    const store = t.device.secureStores.default;
    // These entries are written by hand to stand for what the dispatcher's time on this phone may
    // have left behind.
    await store.write('firebase_token', 'push-1');
    await store.write('minimum_app_build_code', '40');
    await store.write('age', '31');
    await store.write('gender', 'f');
    await store.write('developer_mode_enabled', 'true');
    // The minimum also lives outside the store, so clearing the keys alone would carry 40 over to
    // the next user.
    LoginSessionService.setSessionMinimumOf(t.ctx, 40);

    const reply = await signIn();
    // The driver's reply carries no age, gender, push token or minimum: none may survive from before.
    delete (reply.user as Record<string, unknown>).phone;
    await session.saveLoginResponse(reply);
    // The phone was taken out of the driver's reply, so a phone found now could only come from the
    // dispatcher.
    for (const key of ['firebase_token', 'minimum_app_build_code', 'age', 'gender', 'phone'])
      expect(secure().has(key)).toBe(false);
    expect(secure().get('role')).toBe('Driver');
    expect(secure().get('access_token')).toBe(reply.access_token);
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBeNull();
    // Developer mode is allowed again, so the driver's switch stays as it was.
    expect(secure().get('developer_mode_enabled')).toBe('true');
  });
});

describe('signing out against the back office', () => {
  // Brings the phone to the point where a user would sign out: reply stored, login remembered and
  // session start reported. The log is emptied last, so the tests see just the traffic of the
  // sign-out and what they add themselves.
  async function signedIn(): Promise<{ session: LoginSessionService; api: ApiClient }> {
    const session = new LoginSessionService(t.ctx);
    await session.saveLoginResponse(await signIn());
    await session.saveCredentials('driver@demo.test', 'demo-driver-1');
    await DriverSessionService.instance.reportSessionStart('foreground', 'login');
    bo.requests.length = 0;
    return { session, api: new ApiClient(t.ctx) };
  }

  it('without a stored push token sends the session end without fcm_token and no unsubscribe', async () => {
    const { session, api } = await signedIn();
    // Read before the sign-out, which deletes the id from the store.
    const sessionId = secure().get('driver_session_id');
    await session.logout(api);
    // The bodies come from JSON, so this equality also proves that no fcm_token key was sent.
    expect(sessionPosts()).toEqual([
      {
        event: 'session_end',
        reason: 'logout',
        session_id: sessionId,
        app_state: 'foreground',
        app_version: '1.4.2+57',
      },
    ]);
    expect(posts('/api/notifications/firebase/unsubscribe/')).toHaveLength(0);
  });

  it('with a stored push token sends it with the session end, unsubscribes it and clears all but what outlives a session', async () => {
    const { session, api } = await signedIn();
    let hookRuns = 0;
    // The hook throws on purpose: a failure there must not stop the sign-out, and the counter
    // shows that it did run.
    LoginSessionService.setBeforeLogoutOf(t.ctx, () => {
      hookRuns++;
      throw new Error('engine already stopped');
    });
    expect(await api.sendFirebaseToken('push-token-1')).toBe(true);
    expect(pushTokens(bo.state).has('push-token-1')).toBe(true);
    // A copy, because comparing the live map with itself later would prove nothing.
    const deviceIdStore = new Map(t.device.secureStores.device_id.values);

    await session.logout(api);

    expect(hookRuns).toBe(1);
    // The token has to be read before the store is cleared, or neither the session end nor the
    // unsubscribe could name it.
    expect(sessionPosts().map((b) => [b.event, b.fcm_token])).toEqual([['session_end', 'push-token-1']]);
    expect(posts('/api/notifications/firebase/unsubscribe/').map((r) => JSON.parse(r.body))).toEqual([
      { fcm_token: 'push-token-1' },
    ]);
    expect(pushTokens(bo.state).has('push-token-1')).toBe(false);
    expect(driverSessions(bo.state).events.at(-1)).toMatchObject({ event: 'session_end', hadPushToken: true });

    // Kept: whether the back office allows developer mode, the remembered login and the device id.
    expect(Object.fromEntries(secure())).toEqual({ allow_developer_mode: 'true' });
    // Also shows that allow_developer_mode is not among SESSION_KEYS, since it is still in the
    // store.
    for (const key of SESSION_KEYS) expect(secure().has(key)).toBe(false);
    expect(Object.fromEntries(t.device.secureStores.qv_remembered_login.values)).toEqual({
      remember_password: 'true',
      saved_email: 'driver@demo.test',
      saved_password: 'demo-driver-1',
    });
    expect(t.device.secureStores.device_id.values).toEqual(deviceIdStore);
    // Only the base URL, written again when the developer state is reset, is left of the copies.
    expect([...t.device.preferenceBacking.values.keys()].sort()).toEqual([
      'driver_api_base_url',
      'login_remember_password',
      'login_saved_email',
    ]);
    expect(hooks.filter(([hook]) => hook === 'stopAndClearOrdersWidget')).toHaveLength(1);
    // A new service object on the same phone finds nothing to resume, so the result does not hang
    // on state kept in the old one.
    expect(await new LoginSessionService(t.ctx).validateAndRefreshSession()).toBe(false);
  });

  it('while the push token is still being registered, waits for it and removes the token it registered', async () => {
    const { session, api } = await signedIn();
    // Going online registers the token right after sign-in; the back office answers late.
    bo.faults.push({ path: '/api/notifications/firebase/subscribe/', stallMs: 300 });
    // Deliberately not awaited: the registration is still waiting for its 300 ms answer when the
    // sign-out begins.
    const registering = PushTokenRegistration.of(t.ctx).register('push-token-2', (token) =>
      api.sendFirebaseToken(token),
    );

    // Without the wait, the sign-out would find no stored token, send no unsubscribe, and the late
    // registration would leave the token with the back office.
    await session.logout(api);

    expect(await registering).toBe(true);
    expect(sessionPosts().map((b) => [b.event, b.fcm_token])).toEqual([['session_end', 'push-token-2']]);
    expect(posts('/api/notifications/firebase/unsubscribe/').map((r) => JSON.parse(r.body))).toEqual([
      { fcm_token: 'push-token-2' },
    ]);
    expect(pushTokens(bo.state).has('push-token-2')).toBe(false);
    expect(secure().has('firebase_token')).toBe(false);
  });

  it('clearAllSessions clears locally only after the back office accepted', async () => {
    const { session, api } = await signedIn();
    // The fault has no count and spoils one reply, so the second attempt below is accepted.
    bo.faults.push({ path: '/api/driver/clear-sessions/', status: 500, body: { success: false, message: 'down' } });
    expect(await session.clearAllSessions(api)).toBe(false);
    // The tokens must outlast the refusal, because the second attempt needs them to sign its
    // request.
    expect(secure().get('access_token')).toBeTruthy();
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx)).toBeTruthy();

    expect(await session.clearAllSessions(api)).toBe(true);
    expect(secure().has('access_token')).toBe(false);
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx)).toBeNull();
  });
});

describe('session events recorded by the back office', () => {
  it('posts one resume for resumed, inactive, resumed and app_killed for every detached', async () => {
    await new LoginSessionService(t.ctx).saveLoginResponse(await signIn());
    const sessions = DriverSessionService.instance;
    // Of these six changes three are reported. The first resumed posts a resume, inactive and the
    // two further resumed add nothing, and the two detached post one app_killed each.
    for (const state of ['resumed', 'inactive', 'resumed', 'resumed', 'detached', 'detached'] as const) {
      await sessions.handleLifecycleChange(
        state,
        state === 'resumed' ? 'foreground' : state === 'inactive' ? 'inactive' : 'background',
      );
    }
    const events = driverSessions(bo.state).events;
    expect(events.map((e) => [e.event, e.reason, e.appState])).toEqual([
      ['session_resume', 'resume', 'foreground'],
      ['app_killed', 'detached', 'background'],
      ['app_killed', 'detached', 'background'],
    ]);
    // One id across the events shows that resuming and detaching do not open a new session.
    expect(new Set(events.map((e) => e.sessionId)).size).toBe(1);
    // The id is also found in the plain preferences, not just in the secure store.
    expect(events[0].sessionId).toBe(t.platform.preferences.getString('driver_session_id'));
  });

  it('a forced-offline answer reaches the caller of the status probe', async () => {
    await new LoginSessionService(t.ctx).saveLoginResponse(await signIn());
    // 1 is the driver's id, the same one that the sign-in test finds in the stores.
    driverSessions(bo.state).forcedOffline.add(1);
    try {
      const result = await DriverSessionService.instance.reportSessionResume('background');
      expect(result).toMatchObject({
        offlineForced: true,
        driverStatus: 'offline',
        statusReason: 'forced_by_dispatcher',
      });
    } finally {
      // The server's state outlives the test, so the mark is removed even when the expectation
      // fails; otherwise the driver would stay forced offline.
      driverSessions(bo.state).forcedOffline.clear();
    }
  });
});
