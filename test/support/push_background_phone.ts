// A phone whose driver signed in in the screens' context and left the app in the background,
// with the push background context beside it, both over the in-process back office.
import { wirePushBackground } from '../../src/contexts/push_background_wiring';
import type { ExecutionContext } from '../../src/platform/context';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { MemoryDevice } from '../../src/platform/memory/memory_platform';
import type { PushMessage } from '../../src/platform/ports';
import { InProcessBackoffice } from './in_process_backoffice';
import { wireTestScreenServices } from './screen_services_wiring';
import { scriptedContext } from './scripted_phone';

/** The new-offer push of `orderId`. */
export function orderPush(orderId: number): PushMessage {
  return { messageId: `m-${orderId}`, data: { type: 'new_order_available', order_id: String(orderId) } };
}

/** Lets the phone's work settle, `ms` of its clock in between. */
export async function settle(device: MemoryDevice, ms: number): Promise<void> {
  await flushAsync(20);
  await device.clock.advance(ms);
  await flushAsync(20);
}

/**
 * The signed-in phone with its app paused; `beforeBackground` runs in the screens' context once
 * signed in, before the push background context is made.
 */
export async function signedInPhoneWithPushBackground(
  beforeBackground: (screens: ExecutionContext) => Promise<void> = async () => undefined,
) {
  const device = new MemoryDevice();
  const bo = new InProcessBackoffice(
    () => device.clock.now(),
    (ms) => device.clock.delay(ms),
  );
  device.httpHandler = bo.handler;
  const screens = scriptedContext({ device, name: 'screens' });
  screens.platform.lifecycle.set('paused');
  wireTestScreenServices(screens.ctx);
  await bo.signIn(screens.ctx);
  await beforeBackground(screens.ctx);
  const background = scriptedContext({ device, name: 'push_background' });
  wirePushBackground(background.ctx);
  return { device, bo, screens, background };
}
