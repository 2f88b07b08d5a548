import type { ModelPushClient } from '../android_sim/model_push';
import { toPushMessage } from '../android_sim/push_payload';

/**
 * Listens to a stand-in back office's push relay ("/__push/stream") with this device's push
 * token and hands each message to the push client, which delivers it in this context and to the
 * other contexts of the app. Demo and test builds only; answers a function that stops listening.
 */
export async function connectPushRelay(relayUrl: string, push: ModelPushClient): Promise<() => void> {
  const Source = (globalThis as { EventSource?: typeof EventSource }).EventSource;
  if (!Source) return () => {};
  const token = await push.getToken();
  const url = new URL('/__push/stream', relayUrl);
  if (token) url.searchParams.set('token', token);
  const source = new Source(url.toString());
  source.onmessage = (event: MessageEvent) => {
    let payload: unknown;
    try {
      payload = JSON.parse(String(event.data));
    } catch {
      return;
    }
    push.deliver(toPushMessage(payload));
  };
  return () => source.close();
}
