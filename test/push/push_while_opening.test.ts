// Pushes while the app opens: the service worker and the page's push client and notifications on
// one phone and one fake clock. Pushes reach the service worker (the push service) or the page
// (the stand-in's relay), the courier opens push notifications and taps the app's own, the app's
// window comes and goes from sight, and at some moment the page sets up its notifications and
// registers its push handlers and then takes its launch message, as the start-up does. Whatever
// the timeline, every push is handled exactly once, by the page or by the background handler,
// and every opened push and every tap reaches the app exactly once.
import { describe, expect, it, vi } from 'vitest';
import {
  installServiceWorker,
  type ServiceWorkerScopeLike,
  type WindowClientLike,
} from '../../src/contexts/service_worker_root';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { MemoryDevice, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/memory_platform';
import type { NotificationResponse, PushMessage } from '../../src/platform/ports';
import { KEPT_FOR_APP_MS } from '../../src/platform/android_sim/kept_for_app';
import { ModelPushClient } from '../../src/platform/android_sim/model_push';
import { seededRandom, seedFromEnv } from '../support/seeded_random';

/**
 * Every route a push, an opened push or a tap can take ends as one line here, and the first word
 * of the line is the id that counts() looks for. It is hoisted because vitest lifts the vi.mock
 * call below above the other code, and the mock's factory refers to it. Tests empty it with length
 * = 0 rather than a new array, since the mock and the page's handlers keep hold of this one.
 */
const handled = vi.hoisted(() => [] as string[]);

vi.mock('../../src/contexts/push_background_entry', () => ({
  handleBackgroundPush: async (message: PushMessage) => void handled.push(`${message.messageId} in the background`),
}));

type AppWindow = {
  url: string;
  visibilityState: DocumentVisibilityState;
  focus: () => Promise<unknown>;
  /** The tap the service worker opened this window with. */
  launchTap: NotificationResponse | null;
};

/**
 * The id travels inside the JSON payload, so it survives being passed on as data or in a window's
 * URL, and tapId reads it back at the other end.
 */
const tapOf = (id: string): NotificationResponse => ({
  notificationId: 1,
  actionId: null,
  payload: JSON.stringify({ tap: id }),
  selected: true,
});
const tapId = (response: NotificationResponse) => (JSON.parse(response.payload ?? '{}') as { tap?: string }).tap;

/** The phone: its service worker, the app's window (once opened) and the page in it (once it runs). */
function phone(windowAtStart: DocumentVisibilityState | null) {
  // One device lies under both the service worker's platform and the page's, so the two share its
  // clock and its message bus.
  const device = new MemoryDevice();
  const windows: AppWindow[] = [];
  const openWindow = (visibilityState: DocumentVisibilityState, url = '/') => {
    // A tap can arrive as JSON in the query of the URL the window is opened with. The base is
    // needed because URL cannot parse a relative address such as '/' alone; without the parameter,
    // launchTap stays null.
    const launch = new URL(url, 'https://app.test').searchParams.get('notification_response');
    windows.push({
      url: 'https://app.test/',
      visibilityState,
      focus: async () => undefined,
      launchTap: launch ? (JSON.parse(launch) as NotificationResponse) : null,
    });
  };
  if (windowAtStart) openWindow(windowAtStart);
  const listeners = new Map<string, (event: any) => void>();
  const scope = {
    location: { origin: 'https://app.test' },
    registration: { scope: 'https://app.test/', showNotification: async () => undefined },
    clients: {
      // This hands out the live array, so a visibility change made by setSeen shows on the very
      // objects the service worker got earlier.
      matchAll: async () => windows as WindowClientLike[],
      openWindow: async (url: string) => void openWindow('visible', url),
      claim: async () => {},
    },
    skipWaiting: async () => {},
    addEventListener: (type: string, listener: (event: any) => void) => listeners.set(type, listener),
  } as unknown as ServiceWorkerScopeLike;
  installServiceWorker(scope, {
    createPlatform: async () => createMemoryPlatform(device),
    // The channel is joined to the simulated phone's bus, with the bare data wrapped as an event
    // because the service worker listens for message events.
    broadcastChannel: (name) => ({
      addEventListener: (_type, listener) =>
        void device.phone.sim.bus.subscribe(name, (data) => listener({ data } as MessageEvent)),
    }),
  });
  // Promises the service worker gives to waitUntil are kept here and not awaited at dispatch, so a
  // timeline can go on while a push is still being handled. Awaiting them at the end also makes a
  // rejected one fail the test.
  const waited: Promise<unknown>[] = [];
  const dispatch = (type: string, init: Record<string, unknown>) =>
    listeners.get(type)!({ ...init, waitUntil: (p: Promise<unknown>) => void waited.push(p) });

  let page: MemoryPlatform | null = null;
  let registered = false;
  let launchTaken = false;
  // Windows and the page's lifecycle must change together, or the service worker and the page
  // would disagree about whether the app is seen. Before the page runs only the windows change,
  // and startPage then takes its state from the first one.
  const setSeen = (seen: boolean) => {
    for (const w of windows) w.visibilityState = seen ? 'visible' : 'hidden';
    page?.lifecycle.set(seen ? 'resumed' : 'paused');
  };
  return {
    device,
    windows,
    waited,
    get page() {
      return page;
    },
    get registered() {
      return registered;
    },
    get launchTaken() {
      return launchTaken;
    },
    pushToServiceWorker: (id: string) =>
      dispatch('push', {
        data: { json: () => ({ messageId: id, data: { type: 'new_order_available' } }), text: () => '' },
      }),
    // Needs startPage first, as there is no page to relay to before it.
    relayToPage: (id: string) => (page!.push as ModelPushClient).deliver({ messageId: id, data: { type: 'x' } }),
    openNotification: (id: string) =>
      dispatch('notificationclick', {
        action: '',
        notification: { data: { pushMessage: { messageId: id, data: { type: 'chat_message' } } }, close: () => {} },
      }),
    tapNotification: (id: string) =>
      dispatch('notificationclick', {
        action: '',
        notification: { data: { id: 1, payload: tapOf(id).payload }, close: () => {} },
      }),
    setSeen,
    startPage: () => {
      if (windows.length === 0) openWindow('visible');
      page = createMemoryPlatform(device);
      page.lifecycle.set(windows[0]!.visibilityState === 'visible' ? 'resumed' : 'paused');
    },
    /** The start-up's push set-up: the notifications (and the tap that launched the page), then the handlers. */
    register: async () => {
      registered = true;
      await page!.notifications.initialize((r) => handled.push(`${tapId(r)} tapped in the page`));
      const launch = windows[0]?.launchTap;
      // A tap that opened the window is carried by the window itself and not by the callback
      // above, so it is logged here; otherwise it would count as lost.
      if (launch) handled.push(`${tapId(launch)} launched the page`);
      page!.push.onMessage((m) => handled.push(`${m.messageId} in the page`));
      page!.push.onMessageOpenedApp((m) => handled.push(`${m.messageId} opened in the page`));
    },
    takeLaunchMessage: async () => {
      launchTaken = true;
      const m = await page!.push.getInitialMessage();
      if (m) handled.push(`${m.messageId} launched the page`);
    },
  };
}

type Phone = ReturnType<typeof phone>;

/**
 * Async work gets a turn before the clock moves, so that timers it starts fall within ms, and
 * again afterwards, so that what those timers set off can reach the log.
 */
async function settle(p: Phone, ms: number): Promise<void> {
  await flushAsync(3);
  await p.device.clock.advance(ms);
  await flushAsync(3);
}

/** Plays one seeded timeline; answers the pushes and the opened ones it made, and what it did. */
async function playTimeline(p: Phone, random: ReturnType<typeof seededRandom>) {
  const pushes: string[] = [];
  const opened: string[] = [];
  const taps: string[] = [];
  const trace: string[] = [];
  for (let step = 0; step < 30; step++) {
    // One draw chooses the step, and a branch whose condition fails passes the draw on to the
    // next. A draw of 0.30 relays a push once the page runs, but opens a notification before that;
    // 0.55 starts the page, later registers the handlers, then takes the launch message, and after
    // that just waits.
    const pick = random.next();
    if (pick < 0.22) {
      const id = `p${pushes.length}`;
      pushes.push(id);
      trace.push(`push ${id} to the service worker`);
      p.pushToServiceWorker(id);
    } else if (pick < 0.34 && p.page) {
      // Relayed pushes share the numbering of those sent to the service worker, so an id is unique
      // whichever way it came.
      const id = `p${pushes.length}`;
      pushes.push(id);
      trace.push(`relay ${id} to the page`);
      p.relayToPage(id);
    } else if (pick < 0.39) {
      const id = `o${opened.length}`;
      opened.push(id);
      trace.push(`open ${id}`);
      p.openNotification(id);
    } else if (pick < 0.45) {
      const id = `t${taps.length}`;
      taps.push(id);
      trace.push(`tap ${id}`);
      p.tapNotification(id);
    } else if (pick < 0.52) {
      const seen = random.next() < 0.6;
      trace.push(seen ? 'seen' : 'hidden');
      p.setSeen(seen);
    } else if (pick < 0.58 && !p.page) {
      trace.push('page starts');
      p.startPage();
    } else if (pick < 0.64 && p.page && !p.registered) {
      trace.push('handlers registered');
      await p.register();
    } else if (pick < 0.7 && p.registered && !p.launchTaken) {
      trace.push('launch message taken');
      await p.takeLaunchMessage();
    } else {
      const ms = random.below(2_500);
      trace.push(`wait ${ms}`);
      await settle(p, ms);
    }
    await flushAsync(1);
  }
  // The start-up completes.
  if (!p.page) p.startPage();
  // The order matters: registering needs a page, and the launch message is taken after the
  // handlers are in place. Thirty random steps may have reached none of these.
  if (!p.registered) await p.register();
  if (!p.launchTaken) await p.takeLaunchMessage();
  for (let i = 0; i < 4; i++) await settle(p, 3_000);
  // This comes after the clock has moved 12 seconds in all. Nothing advances the fake clock during
  // this await, so a handler still waiting on a timer would hang here.
  await Promise.all(p.waited);
  return { pushes, opened, taps, trace };
}

/** How often each id was handled. */
function counts(ids: string[]): Record<string, number> {
  // The whole first word is compared, so 'p1' does not match 'p10 in the page'. An id with a space
  // in it would never match. A lost push gives 0 and one handled twice gives 2.
  return Object.fromEntries(ids.map((id) => [id, handled.filter((h) => h.split(' ')[0] === id).length]));
}

describe('pushes while the app opens', () => {
  // PUSH_OPENING_SEED replays a run; PUSH_OPENING_ROUNDS sets how many timelines it plays.
  const rounds = Number(process.env.PUSH_OPENING_ROUNDS ?? 20);
  // The timeout grows with the number of rounds: 20 rounds get 24,000 ms.
  it(
    'every push is handled exactly once, and every opened push and every tap reaches the app once, in seeded timelines',
    { timeout: 20_000 + rounds * 200 },
    async () => {
      const seed = seedFromEnv('PUSH_OPENING_SEED');
      console.log(`pushes while opening: seed ${seed} (replay with PUSH_OPENING_SEED=${seed})`);
      for (let round = 0; round < rounds; round++) {
        // Each round has its own generator, so round 3 of seed 100 makes the same draws as round 0
        // of seed 103 and can be replayed alone.
        const random = seededRandom(seed + round);
        handled.length = 0;
        // 'visible' is listed twice to weight it; null starts without a window. This draw comes
        // from the round's generator too, so moving it would change the timeline a seed gives.
        const p = phone(random.pick([null, 'visible', 'visible', 'hidden'] as const));
        const { pushes, opened, taps, trace } = await playTimeline(p, random);
        const once = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, 1]));
        // Seed and round stand on both sides so that a failing diff shows them, and the message
        // adds the steps taken and the log.
        expect(
          { seed, round, pushes: counts(pushes), opened: counts(opened), taps: counts(taps) },
          `${trace.join(', ')}\nhandled: ${handled.join(', ')}`,
        ).toEqual({ seed, round, pushes: once(pushes), opened: once(opened), taps: once(taps) });
      }
    },
  );

  it('a push while the page is seen but still starting is handled in the background; once registered, the page takes the next', async () => {
    handled.length = 0;
    const p = phone('visible');
    p.startPage();
    p.pushToServiceWorker('early');
    p.relayToPage('early relayed');
    // Both pushes have to be dealt with while the page has no handlers, so this wait comes before
    // register().
    await settle(p, 3_000);
    await p.register();
    p.pushToServiceWorker('later');
    p.relayToPage('later relayed');
    await settle(p, 3_000);
    await Promise.all(p.waited);
    // Sorted because the two routes may finish in either order.
    expect(handled.sort()).toEqual([
      'early in the background',
      'early relayed in the background',
      'later in the page',
      'later relayed in the page',
    ]);
  });

  it('a push notification opened and a notification tapped while the page starts reach it once it is set up', async () => {
    handled.length = 0;
    const p = phone('visible');
    p.startPage();
    p.openNotification('opened');
    p.tapNotification('tapped');
    await settle(p, 1_000);
    // Nothing may be logged yet: the page runs, but has no callback to receive either one.
    expect(handled).toEqual([]);
    await p.register();
    await p.takeLaunchMessage();
    await settle(p, 1_000);
    // The first word is the id and the rest the route. Taking the launch message added no third
    // line, so the opened push was not delivered a second time.
    expect(handled.sort()).toEqual(['opened opened in the page', 'tapped tapped in the page']);
  });

  it('what a page that never got that far left behind is not acted on by a later start', async () => {
    handled.length = 0;
    const p = phone('visible');
    p.openNotification('old opened');
    p.tapNotification('old tap');
    // One second past the keeping time, and the page starts only afterwards, so both are too old
    // by the time anything could collect them.
    await settle(p, KEPT_FOR_APP_MS + 1_000);
    p.startPage();
    await p.register();
    await p.takeLaunchMessage();
    await settle(p, 1_000);
    expect(handled).toEqual([]);
  });
});
