/*
 * Drives the service worker's event handling through a fake worker scope, with the push and action
 * handlers replaced by ones that only write to a log. `fakeScope` installs the worker on an
 * in-memory device, and further platforms built over that same device play the page, so whatever
 * the worker hands over reaches them through the device's shared state. Tests dispatch `push` and
 * `notificationclick` events, then look at the log, the windows opened, the notifications shown
 * and what the page's listeners heard. Together they pin where each event ends up, in the worker
 * or in the page, and that it arrives there once.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExecutionContext } from '../platform/context';
import { MemoryDevice, createMemoryPlatform } from '../platform/memory/memory_platform';
import type { NotificationResponse, PushMessage } from '../platform/ports';
import { flushAsync } from '../platform/memory/fake_clock';
import { seedCases, seededRandom } from '../../test/support/seeded_random';
import { installServiceWorker, PUSH_HANDOVER_LIMIT_MS, type ServiceWorkerScopeLike } from './service_worker_root';

/**
 * Shared by the whole module and filled by both mocked handlers, so a test that reads it empties
 * it first; entries of an earlier test would otherwise count as its own.
 */
const log: string[] = [];
/**
 * Set while a push with `slow` in its data is being handled; calling it lets that push finish. It
 * is assigned in the same synchronous stretch that logs `push:start`, so a test that has seen that
 * entry can call it.
 */
let releasePush: (() => void) | null = null;

/**
 * Counts handler runs per execution context. The instance is looked up in the current context, so
 * a count that goes on from 1 to 2 shows a context being reused, and one that starts at 1 again
 * shows a separate context.
 */
class Visits {
  static get instance(): Visits {
    return ExecutionContext.current.single(Visits, () => new Visits());
  }
  count = 0;
}

// Vitest hoists `vi.mock` above the imports, so the factory must not read `log` or `Visits` while
// it runs. Here they are touched only inside the handler, which is called after the module has
// been set up.
vi.mock('./push_background_entry', () => ({
  handleBackgroundPush: async (message: PushMessage) => {
    Visits.instance.count++;
    log.push(`push:start:${ExecutionContext.current.name}:${message.data.type}:${Visits.instance.count}`);
    if (message.data.slow) await new Promise<void>((resolve) => (releasePush = resolve));
    log.push('push:end');
  },
}));
vi.mock('./notification_action_entry', () => ({
  handleNotificationAction: async (response: NotificationResponse) => {
    Visits.instance.count++;
    log.push(`action:${ExecutionContext.current.name}:${response.actionId}:${Visits.instance.count}`);
  },
}));

type FakeWindow = { url: string; focus: () => Promise<unknown>; visibilityState?: DocumentVisibilityState };

/**
 * Each call gives a separate worker with its own device, so nothing that was stored or shown
 * carries over from one call to the next. `windows` is the list of pages the worker will find
 * open.
 */
function fakeScope(windows: FakeWindow[] = []) {
  // Keeps one listener per event type: a second registration for the same type would replace the
  // first, and `dispatch` would reach only the later one.
  const listeners = new Map<string, (event: any) => void>();
  const opened: string[] = [];
  const shownPushNotifications: { title: string; options?: NotificationOptions }[] = [];
  const scope: ServiceWorkerScopeLike = {
    location: { origin: 'https://app.test' },
    registration: {
      scope: 'https://app.test/',
      showNotification: async (title: string, options?: NotificationOptions) =>
        void shownPushNotifications.push({ title, options }),
    },
    clients: {
      // Answers the whole list whatever query it is given, so telling the app's page from other
      // windows, such as the widget's, is left to the worker's own code.
      matchAll: async () => windows,
      // Only records the address. No page starts, so a test that needs the launched app builds a
      // platform on the device itself.
      openWindow: async (url: string) => opened.push(url),
      claim: async () => {},
    },
    skipWaiting: async () => {},
    addEventListener: (type: string, listener: (event: any) => void) => listeners.set(type, listener),
  } as ServiceWorkerScopeLike;
  // Takes the place of the browser's broadcast channel; a test posts to the worker by calling the
  // listener captured here.
  const channelListeners: ((event: MessageEvent) => void)[] = [];
  const device = new MemoryDevice();
  const platforms: string[] = [];
  installServiceWorker(scope, {
    createPlatform: async (name) => {
      platforms.push(name);
      // Every context's platform sits on the one device, which is what lets a test's own
      // `createMemoryPlatform(sw.device)` act as the page of the same phone.
      return createMemoryPlatform(device);
    },
    broadcastChannel: () => ({ addEventListener: (_type, listener) => channelListeners.push(listener) }),
  });
  /** Dispatches an event and returns what it handed to `waitUntil`. */
  const dispatch = (type: string, init: Record<string, unknown>): Promise<unknown> => {
    // A listener that never calls `waitUntil` leaves this resolved promise in place, so awaiting
    // the dispatch ends at once. If it calls it more than once, the last promise is the one
    // returned.
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...init, waitUntil: (p: Promise<unknown>) => (waited = p) });
    return waited;
  };
  const push = (data: Record<string, unknown>, notification?: { title?: string; body?: string }) =>
    dispatch('push', { data: { json: () => ({ messageId: 'pm1', data, notification }), text: () => '' } });
  return { dispatch, push, opened, platforms, channelListeners, shownPushNotifications, device };
}

/**
 * The defaults stand for a notification of the app's own; tests pass data with a `pushMessage` for
 * one that came from a push. `close` is a spy, so closing on a tap can be checked.
 */
const notification = (data: unknown = { id: 7, payload: '{"order_id":3}' }) => ({ data, close: vi.fn() });

describe('service worker root', () => {
  it('runs each event in its own context, one event after another', async () => {
    log.length = 0;
    const sw = fakeScope();
    const first = sw.push({ type: 'new_order_available', slow: 'yes' });
    const action = sw.dispatch('notificationclick', { action: 'go_offline', notification: notification() });
    const second = sw.push({ type: 'chat_message' });
    // The action and the second push are already dispatched here, yet the log holds only the first
    // push, which is blocked until `releasePush` is called. That shows the later events waiting in
    // line.
    await vi.waitFor(() => expect(log).toEqual(['push:start:push_background:new_order_available:1']));
    releasePush!();
    await Promise.all([first, action, second]);
    expect(log).toEqual([
      'push:start:push_background:new_order_available:1',
      'push:end',
      // The action context has its own singletons: its count starts again.
      'action:notification_action:go_offline:1',
      'push:start:push_background:chat_message:2',
      'push:end',
    ]);
    // Three events built two platforms: the second push reused the `push_background` context,
    // which is also why its count above is 2.
    expect(sw.platforms).toEqual(['push_background', 'notification_action']);
  });

  it("handles the page's background posts on the push channel, and no other post", async () => {
    log.length = 0;
    const sw = fakeScope();
    const post = (data: unknown) => sw.channelListeners[0]({ data } as MessageEvent);
    post({ type: 'token', token: 'mdl_1' });
    post({ type: 'opened', message: { data: { type: 'chat_message' } } });
    post({ type: 'message', message: { data: { type: 'chat_message' } } });
    post({ data: { type: 'order_cancelled' } });
    // Posted last, so waiting for its `push:end` is enough: a count of 1 in the first entry shows
    // that none of the four posts before it ran the handler.
    post({ type: 'background', message: { messageId: 'm2', data: { type: 'new_order_available', order_id: '7' } } });
    await vi.waitFor(() => expect(log).toContain('push:end'));
    expect(log).toEqual(['push:start:push_background:new_order_available:1', 'push:end']);
  });

  it('a push goes to the page while it is seen and its handlers are registered, and is handled here otherwise, once either way', async () => {
    const focus = async () => undefined;
    const app = (visibilityState: DocumentVisibilityState) => ({ url: 'https://app.test/', focus, visibilityState });
    const cases: Array<[string, FakeWindow[], 'ready' | 'starting' | 'none', 'page' | 'here']> = [
      ['a visible page with its handlers', [app('visible')], 'ready', 'page'],
      ['a visible page still starting', [app('visible')], 'starting', 'here'],
      ['a hidden page with its handlers', [app('hidden')], 'ready', 'here'],
      ['no page', [], 'none', 'here'],
      // The home-screen widget's page is the phone's home screen, not the app in front.
      [
        'only the home-screen widget seen',
        [{ url: 'https://app.test/widget.html', focus, visibilityState: 'visible' }],
        'none',
        'here',
      ],
    ];
    // Each row gets a fresh worker and device. For `starting` a page platform exists but has no
    // `onMessage` listener, and that listener is the only difference from `ready`.
    for (const [label, windows, page, where] of cases) {
      log.length = 0;
      const sw = fakeScope(windows);
      const heard: PushMessage[] = [];
      if (page !== 'none') {
        const client = createMemoryPlatform(sw.device).push;
        if (page === 'ready') client.onMessage((m) => heard.push(m));
      }
      const done = sw.push({ type: 'new_order_available', order_id: '9' });
      await flushAsync(10);
      // The device's clock moves only by hand, so a wait for the page to take the push is run out
      // here without real time passing.
      await sw.device.clock.advance(PUSH_HANDOVER_LIMIT_MS);
      await done;
      // Both places are checked together, so a push handled twice fails just as a lost one does.
      // The label is in the compared object to name the failing row.
      expect({ label, handledHere: log.length > 0, toPage: heard.length }).toEqual({
        label,
        handledHere: where === 'here',
        toPage: where === 'page' ? 1 : 0,
      });
    }
  });

  it("shows a notification block only where the background handler raises no notification of the app's own", async () => {
    // The flag says whether the worker itself must show the block. The mocked handler raises no
    // notification, so whatever is recorded was shown by the worker's root.
    const rows: Array<[Record<string, string>, boolean]> = [
      [{ type: 'chat_message', conversation_id: 'c1' }, true],
      [{ type: 'location_tracking_nudge' }, true],
      [{ type: 'something_else' }, true],
      [{ type: 'new_order_available', order_id: '4' }, false],
      [{ type: 'order_cancelled', order_id: '4' }, false],
      [{ type: 'app_update_required', minimumAppBuildCode: '57' }, false],
    ];
    for (const [data, shown] of rows) {
      const sw = fakeScope();
      await sw.push(data, { title: 'Hello', body: 'There' });
      expect({ type: data.type, shown: sw.shownPushNotifications.length === 1 }).toEqual({ type: data.type, shown });
    }
    // The same type as the first row but without a notification block: nothing is shown, so the
    // type alone is not enough.
    const without = fakeScope();
    await without.push({ type: 'chat_message' });
    expect(without.shownPushNotifications).toEqual([]);
  });

  it('opening a push notification hands the message to a running app, or launches the app with it', async () => {
    const message = { messageId: 'pm1', data: { type: 'chat_message', conversation_id: 'c1' }, notification: null };
    const focus = vi.fn(async () => undefined);
    const running = fakeScope([{ url: 'https://app.test/', focus, visibilityState: 'hidden' }]);
    const heard: PushMessage[] = [];
    createMemoryPlatform(running.device).push.onMessageOpenedApp((m) => heard.push(m));
    const shown = notification({ pushMessage: message });
    await running.dispatch('notificationclick', { action: '', notification: shown });
    expect(shown.close).toHaveBeenCalled();
    expect(focus).toHaveBeenCalledOnce();
    // The page receives the message with `sentTime: null` added, although the notification's data
    // has no such field.
    await vi.waitFor(() => expect(heard).toEqual([{ ...message, sentTime: null }]));

    const closed = fakeScope([]);
    await closed.dispatch('notificationclick', { action: '', notification: notification({ pushMessage: message }) });
    // The address carries nothing; the message waits on the device, and the launched app's
    // `getInitialMessage` finds it there.
    expect(closed.opened).toEqual(['/']);
    const launched = createMemoryPlatform(closed.device).push;
    expect(await launched.getInitialMessage()).toMatchObject({ messageId: 'pm1', data: message.data });
  });

  it('a plain tap focuses the app window and hands the page the tap once, also a page still starting, or opens one with the tap', async () => {
    // What the page must hear for the default notification: the empty `action` of a plain tap
    // becomes a null `actionId`.
    const tapped = { notificationId: 7, actionId: null, payload: '{"order_id":3}', selected: true };
    const focus = vi.fn(async () => undefined);
    const withWindow = fakeScope([{ url: 'https://app.test/', focus }]);
    const heard: NotificationResponse[] = [];
    const ready = createMemoryPlatform(withWindow.device).notifications;
    await ready.initialize((r) => heard.push(r));
    const shown = notification();
    await withWindow.dispatch('notificationclick', { action: '', notification: shown });
    expect(focus).toHaveBeenCalledOnce();
    expect(shown.close).toHaveBeenCalled();
    await vi.waitFor(() => expect(heard).toEqual([tapped]));
    // A page whose notifications are set up after the tap takes it then; the one that took it
    // already does not hear it again.
    const starting = fakeScope([{ url: 'https://app.test/', focus }]);
    await starting.dispatch('notificationclick', { action: '', notification: notification() });
    const late: NotificationResponse[] = [];
    // Two set-ups in a row on one device: the first takes the waiting tap and the second finds
    // none, so `late` holds it once.
    await createMemoryPlatform(starting.device).notifications.initialize((r) => late.push(r));
    await createMemoryPlatform(starting.device).notifications.initialize((r) => late.push(r));
    expect(late).toEqual([tapped]);

    const without = fakeScope([]);
    await without.dispatch('notificationclick', { action: '', notification: notification() });
    expect(without.opened).toHaveLength(1);
    const launch = new URLSearchParams(without.opened[0]!.split('?')[1]).get('notification_response');
    // With no window open the tap travels in the new address as JSON. If the parameter were
    // absent, the `'null'` fallback would make this a failed comparison instead of a parse error.
    expect(JSON.parse(launch ?? 'null')).toEqual(tapped);
  });

  it('a tap whose window the browser refuses to bring forward still reaches the running app', async () => {
    const refused = fakeScope([
      { url: 'https://app.test/', focus: () => Promise.reject(new Error('Not allowed to focus a window.')) },
    ]);
    const heard: NotificationResponse[] = [];
    await createMemoryPlatform(refused.device).notifications.initialize((r) => heard.push(r));
    await refused.dispatch('notificationclick', { action: '', notification: notification() });
    await vi.waitFor(() => expect(heard.map((r) => r.payload)).toEqual(['{"order_id":3}']));
    // A refused focus must not be taken for a missing window, which would open the app a second
    // time.
    expect(refused.opened).toEqual([]);
  });

  it('a tap, on a notification of the app or of a push, reaches the running app at once, while a push is still being handled', async () => {
    log.length = 0;
    const focus = vi.fn(async () => undefined);
    // The window has no `visibilityState`, so it does not count as seen, and the slow push below
    // is handled in the worker and keeps it busy.
    const sw = fakeScope([{ url: 'https://app.test/', focus }]);
    const heard: NotificationResponse[] = [];
    await createMemoryPlatform(sw.device).notifications.initialize((r) => heard.push(r));
    const opened: PushMessage[] = [];
    createMemoryPlatform(sw.device).push.onMessageOpenedApp((m) => opened.push(m));
    const push = sw.push({ type: 'new_order_available', slow: 'yes' });
    await vi.waitFor(() => expect(log).toEqual(['push:start:push_background:new_order_available:1']));
    await sw.dispatch('notificationclick', { action: '', notification: notification() });
    const chat = { messageId: 'pm2', data: { type: 'chat_message', conversation_id: 'c1' }, notification: null };
    await sw.dispatch('notificationclick', { action: '', notification: notification({ pushMessage: chat }) });
    expect(focus).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect([heard.length, opened.length]).toEqual([1, 1]));
    // The push is still unfinished and no action handler ran: plain taps skip the line in which
    // the `go_offline` action of the first test had to wait.
    expect(log).toEqual(['push:start:push_background:new_order_available:1']);
    releasePush!();
    await push;
  });

  it("a tap removes a notification that taps dismiss from the phone's tray, and leaves the others", async () => {
    const sw = fakeScope([{ url: 'https://app.test/', focus: async () => undefined }]);
    await sw.device.phone.control.write({ notificationPermission: 'granted' });
    const phone = createMemoryPlatform(sw.device).notifications;
    await phone.initialize(() => undefined);
    const shown = (id: number, autoCancel: boolean) => ({
      id,
      tag: 'order',
      channelId: 'c',
      payload: `{"n":${id}}`,
      autoCancel,
    });
    for (const n of [shown(5, true), shown(6, false), shown(7, true)]) {
      await phone.show({ ...n, title: 't', body: 'b' });
    }
    for (const id of [5, 6]) {
      await sw.dispatch('notificationclick', { action: '', notification: notification(shown(id, id === 5)) });
    }
    // Of 5, 6 and 7, the taps hit 5 and 6. Only 5 goes: 6 has `autoCancel` off, and 7 was never
    // tapped.
    expect((await phone.active()).map((n) => n.id)).toEqual([6, 7]);
  });

  it.each(seedCases('NOTIFICATION_TAP_SEED', []))(
    'seeded (%s seed %i): taps on a window that may refuse focus, with the page starting at any moment, each reach the app once and leave the tray',
    async (_kind, seed) => {
      console.log(`notification tap seed ${seed} (replay with NOTIFICATION_TAP_SEED=${seed})`);
      const random = seededRandom(seed);
      // All rounds draw from one generator, so a failing round is replayed by running its seed
      // from the first round.
      for (let round = 0; round < 10; round++) {
        const focus = () => (random.next() < 0.5 ? Promise.resolve() : Promise.reject(new Error('Not allowed')));
        const sw = fakeScope([{ url: 'https://app.test/', focus }]);
        await sw.device.phone.control.write({ notificationPermission: 'granted' });
        const tray = createMemoryPlatform(sw.device).notifications;
        // Between one and four notifications: a draw of 0 keeps `[1]`, a draw of 3 keeps all four.
        const ids = [1, 2, 3, 4].slice(0, 1 + random.below(4));
        for (const id of ids) {
          await tray.show({
            id,
            tag: 'order',
            channelId: 'c',
            title: 't',
            body: 'b',
            payload: `{"n":${id}}`,
            autoCancel: true,
          });
        }
        const heard: string[] = [];
        const page = createMemoryPlatform(sw.device).notifications;
        const startAt = random.below(ids.length + 1);
        const taps: Promise<unknown>[] = [];
        // Runs one step past the last id so that the page can also start after every tap; in that
        // step `ids[i]` is undefined and no tap is sent.
        for (let i = 0; i <= ids.length; i++) {
          if (i === startAt) taps.push(page.initialize((r) => heard.push(r.payload ?? '')));
          const id = ids[i];
          if (id === undefined) continue;
          const data = { id, tag: 'order', payload: `{"n":${id}}`, autoCancel: true };
          taps.push(sw.dispatch('notificationclick', { action: '', notification: notification(data) }));
          // Half of the time pending work may settle before the next step; otherwise the taps and
          // the page's start overlap.
          if (random.next() < 0.5) await flushAsync();
        }
        await Promise.all(taps);
        const where = `seed ${seed} round ${round}`;
        // Arrival order is left open, hence the sort. Comparing whole lists catches a tap heard
        // twice as well as one that was lost.
        await vi.waitFor(() => expect([...heard].sort(), where).toEqual(ids.map((id) => `{"n":${id}}`)));
        expect(await tray.active(), where).toEqual([]);
      }
    },
  );
});
