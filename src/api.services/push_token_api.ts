// Typed calls of the push token area: registration and removal, three tries each.
import { StoredSecrets } from '../config/storage_schema';
import { DeviceContext } from '../device/device_context';
import type { ApiTransport } from './api_transport';

/** Default secure store key of the push token last registered with the back office. */
export const FIREBASE_TOKEN_KEY = StoredSecrets.firebaseToken.key;

const PUSH_TOKEN_TRIES = 3;
const PUSH_TOKEN_RETRY_STEP_MS = 400;

async function withPushTokenTries(api: ApiTransport, what: string, attempt: () => Promise<boolean>): Promise<boolean> {
  const clock = api.context.platform.clock;
  for (let tryNumber = 1; tryNumber <= PUSH_TOKEN_TRIES; tryNumber++) {
    try {
      if (await attempt()) return true;
    } catch (error) {
      console.debug(`ApiClient: push token ${what} failed: `, error);
    }
    if (tryNumber < PUSH_TOKEN_TRIES) await clock.delay(PUSH_TOKEN_RETRY_STEP_MS * tryNumber);
  }
  return false;
}

/** Registers the device's push token (three tries); true once the back office took it. */
export function sendFirebaseToken(api: ApiTransport, token: string): Promise<boolean> {
  return withPushTokenTries(api, 'subscribe', async () => {
    const device = await DeviceContext.get(api.context);
    const body: Record<string, unknown> = {
      fcm_token: token,
      ...device.toApiFields(),
      device_type: device.deviceType || 'android',
    };
    const reply = await api.postJson('/api/notifications/firebase/subscribe/', body);
    if (reply.status !== 200) return false;
    await StoredSecrets.firebaseToken.write(api.secureStore, token);
    return true;
  });
}

/** Removes the device's push token at the back office (three tries). */
export function unsubscribeFirebaseToken(api: ApiTransport, token: string): Promise<boolean> {
  return withPushTokenTries(api, 'unsubscribe', async () => {
    const reply = await api.postJson('/api/notifications/firebase/unsubscribe/', { fcm_token: token });
    if (reply.status !== 200) return false;
    await StoredSecrets.firebaseToken.delete(api.secureStore);
    return true;
  });
}
