/*
 * Keeps the push tokens and client logs that signed-in accounts send, and lets an account end its
 * sessions or be deleted. Both collections live in areas of the state passed in, so handlers share
 * them with other code that uses the same state. The router's guard runs before each handler,
 * which can therefore rely on `req.account`. Ending sessions and deleting an account both also
 * drop the account's push tokens.
 */
import { fail, ok, type Router } from '../router';
import { defineArea, type BackofficeState } from '../state';

/** Push tokens registered by the app, by token. */
export interface PushTokenRecord {
  token: string;
  accountId: number;
  deviceType: string;
  deviceId: string | null;
  /**
   * Time of the latest subscribe, since subscribing again replaces the record.
   */
  registeredAt: number;
}

/** Client-log batches as the app uploaded them. */
export interface ClientLogBatch {
  accountId: number;
  appVersion: string | null;
  device: Record<string, unknown>;
  /**
   * Kept as sent: only the list itself and its length are checked.
   */
  entries: unknown[];
  receivedAt: number;
}

export const CLIENT_LOGS_PATH = '/api/driver/client-logs/';

const PUSH_TOKENS = defineArea('push_tokens', () => new Map<string, PushTokenRecord>());
const CLIENT_LOGS = defineArea('client_logs', () => [] as ClientLogBatch[]);

export function pushTokens(state: BackofficeState): Map<string, PushTokenRecord> {
  return state.area(PUSH_TOKENS);
}

export function clientLogs(state: BackofficeState): ClientLogBatch[] {
  return state.area(CLIENT_LOGS);
}

/**
 * Only these keys are copied from an upload into the batch's `device`.
 */
const DEVICE_KEYS = [
  'device_info',
  'device_type',
  'brand',
  'device_brand',
  'model',
  'device_model',
  'device',
  'device_id',
];

/** Push token registration, the client-log upload, account deletion and ending all sessions. */
export function registerAccountRoutes(router: Router, state: BackofficeState): void {
  router.post('/api/notifications/firebase/subscribe/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const token = typeof req.json?.fcm_token === 'string' ? req.json.fcm_token.trim() : '';
    if (!token) return fail(400, 'fcm_token is required.');
    // The map is keyed by token, so a token that another account registered moves to this one. A
    // non-empty token also proves that the body is an object, so the lines below read it without
    // `?.`.
    pushTokens(state).set(token, {
      token,
      accountId: account.id,
      deviceType: typeof req.json.device_type === 'string' ? req.json.device_type : 'android',
      deviceId: typeof req.json.device_id === 'string' ? req.json.device_id : null,
      registeredAt: state.now(),
    });
    return ok({ subscribed: true }, 'Subscribed.');
  });

  router.post('/api/notifications/firebase/unsubscribe/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const token = typeof req.json?.fcm_token === 'string' ? req.json.fcm_token.trim() : '';
    if (!token) return fail(400, 'fcm_token is required.');
    const record = pushTokens(state).get(token);
    // A token of another account stays registered, yet the answer is the same 200 as for an
    // unknown one.
    if (record && record.accountId === account.id) pushTokens(state).delete(token);
    return ok({ unsubscribed: true }, 'Unsubscribed.');
  });

  router.post(CLIENT_LOGS_PATH, { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const entries = req.json?.entries;
    if (!Array.isArray(entries)) return fail(400, 'entries must be a list.');
    // 50 entries pass; with 51 the whole upload is refused and nothing is stored.
    if (entries.length > 50) return fail(400, 'At most 50 entries per upload.');
    const device: Record<string, unknown> = {};
    // Only missing keys are skipped; an explicit null is kept.
    for (const key of DEVICE_KEYS) if (req.json[key] !== undefined) device[key] = req.json[key];
    clientLogs(state).push({
      accountId: account.id,
      appVersion: typeof req.json.app_version === 'string' ? req.json.app_version : null,
      device,
      entries,
      receivedAt: state.now(),
    });
    return ok({ received: entries.length }, 'Logs received.');
  });

  router.post('/api/auth/deleteAccount/', { signedIn: 'account' }, (req) => {
    const account = req.account;
    const password = typeof req.json?.password === 'string' ? req.json.password : '';
    if (!password || password !== account.password) return fail(400, 'The password is not correct.');
    const index = state.accounts.indexOf(account);
    // indexOf compares by identity and gives -1 for an account no longer listed. Without this
    // check, splice(-1, 1) would remove the last account instead.
    if (index >= 0) state.accounts.splice(index, 1);
    state.revokeRefreshTokens(account.id);
    state.expireAccessTokens(account.id);
    for (const [token, record] of pushTokens(state))
      if (record.accountId === account.id) pushTokens(state).delete(token);
    return ok(null, 'Your account has been deleted.');
  });

  router.post('/api/driver/clear-sessions/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    let removed = 0;
    for (const [token, record] of pushTokens(state)) {
      if (record.accountId === account.id) {
        // A Map allows deleting the current entry while it is being iterated.
        pushTokens(state).delete(token);
        removed++;
      }
    }
    state.revokeRefreshTokens(account.id);
    // This covers the token of the current request too, so the caller must log in again.
    state.expireAccessTokens(account.id);
    return ok({ push_subscriptions_removed: removed }, 'All sessions ended.');
  });
}
