// One execution context of the cross-context alert tests, in its own worker thread; the
// preferences are the device hub's. The screens' kind runs an engine with the real alert gate
// against an in-process stand-in under its own fake clock; the push background kind runs the
// background push handler; every kind can record alerted ids.
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { wirePushBackground } from '../../src/contexts/push_background_wiring';
import type { MemoryPlatform } from '../../src/platform/memory/memory_platform';
import { registerOrderAlerts } from '../../src/services/order_alert_gate';
import { PendingOrderAlertState } from '../../src/services/pending_order_alert_state';
import { firebaseMessagingBackgroundHandler } from '../../src/push/background_push_handler';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { enterRemoteContext, serveHubCalls, workerInput } from '../support/remote_platform';
import { installFakeSeams, settle } from './engine_harness';
import { scriptedDevice, useScriptedNotifications } from '../support/scripted_phone';

// A worker thread's console bypasses the test runner; its debug lines wait here until the test
// takes them and prints them, so they show for a failed test only.
const debugLines: string[] = [];
console.debug = (...args: unknown[]) => void debugLines.push(args.map(String).join(''));

const { name } = workerInput as { name: 'screens' | 'push_background' };
const { ctx, platform } = await enterRemoteContext(name);
const memory = useScriptedNotifications(platform as MemoryPlatform);
// The push background context is wired as the service worker wires it; the screens' engine at its start.
if (name === 'push_background') wirePushBackground(ctx);
let engine: BackgroundUpdater | null = null;
let bo: InProcessBackoffice | null = null;

// The next show of an order named here fails (a full tray, a missing channel).
const failNextShow = new Set<number>();
const notifications = scriptedDevice(memory.device).notifications;
const show = notifications.show.bind(notifications);
notifications.show = (request) => {
  if (failNextShow.delete(request.id)) return Promise.reject(new Error('notification refused'));
  return show(request);
};

/** Storage round trips leave the thread, so a pass is waited for rather than settled. */
async function passesDone(): Promise<void> {
  await settle();
  while (engine?.ordersFetchInFlight) await engine.ordersFetchInFlight;
}

serveHubCalls({
  start: async (driverId: number) => {
    bo = new InProcessBackoffice(() => memory.clock.now());
    memory.device.httpHandler = bo.handler;
    await bo.signIn(ctx);
    installFakeSeams({ ctx, platform: memory, device: memory.device });
    registerOrderAlerts(ctx);
    engine = BackgroundUpdater.of(ctx);
    engine.startOrderSync(driverId);
    await passesDone();
  },
  addOffer: async () => ((await bo!.control('POST /__control/orders/add')) as { id: number }).id,
  poll: async (ms: number) => {
    await memory.clock.advance(ms);
    await passesDone();
    return scriptedDevice(memory.device).notifications.history.map((n) => n.id);
  },
  /** A new-order push handled by this context's background handler; its time moves until it is done. */
  push: async (orderId: number) => {
    let done = false;
    const handled = firebaseMessagingBackgroundHandler(
      { messageId: `m-${orderId}`, data: { type: 'new_order_available', order_id: String(orderId) } },
      ctx,
    ).finally(() => (done = true));
    while (!done) await memory.clock.advance(1_000);
    await handled;
  },
  failNextShow: (orderId: number) => void failNextShow.add(orderId),
  shown: () => scriptedDevice(memory.device).notifications.history.map((n) => n.id),
  takeDebugLines: () => debugLines.splice(0),
  mark: async ({ ids, driverId }: { ids: number[]; driverId: number }) => {
    const state = PendingOrderAlertState.of(ctx);
    await Promise.all(ids.map((id) => state.markOrderAlerted(id, driverId)));
  },
  stop: async () => {
    engine?.stop();
    await settle();
  },
});
