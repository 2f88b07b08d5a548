// The built app starts in Chromium at a phone viewport: no console errors, the service
// worker registers, and the location-service worker starts and answers a message.
import { test } from './harness';

test('app loads at the phone viewport without console errors', async (t) => {
  await t.page.goto('/');
  await t.page.waitForLoadState('load');
  const size = await t.page.evaluate(() => ({ w: innerWidth, h: innerHeight, touch: 'ontouchstart' in window }));
  if (size.w !== 390 || size.h !== 844 || !size.touch) throw new Error(`unexpected viewport ${JSON.stringify(size)}`);
  // Something rendered into the page.
  await t.page.waitForFunction(() => (document.body.innerText ?? '').trim().length > 0, null, { timeout: 10_000 });
  // Give late start-up errors (workers, rejected promises) a moment to surface.
  await t.page.waitForTimeout(500);
  await t.screenshot('loaded');
  t.expectNoErrors();
});

test('service worker registers', async (t) => {
  await t.page.goto('/');
  await t.page.waitForFunction(() => document.documentElement.dataset.sw === 'registered', null, { timeout: 10_000 });
  const scope = await t.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null);
  if (scope !== `${t.baseUrl}/`) throw new Error(`service worker scope is ${scope}`);
  t.expectNoErrors();
});

test('location-service worker starts and answers a message', async (t) => {
  await t.page.goto('/');
  await t.page.waitForFunction(() => globalThis.__backgroundService !== undefined, null, { timeout: 10_000 });
  // Starts the service through the page's host and takes the first notification the running service sets.
  const reply = await t.page.evaluate(
    () =>
      new Promise<{ type: string; title: string; text: string }>((resolve, reject) => {
        const host = globalThis.__backgroundService as any;
        let off: (() => void) | null = null;
        const timer = setTimeout(() => {
          off?.();
          reject(new Error('The location service did not answer'));
        }, 10_000);
        void host.start().then((started: boolean) => {
          if (!started) {
            clearTimeout(timer);
            reject(new Error('The location service could not start'));
            return;
          }
          off = host.onNotificationChange((notification: { title: string; text: string } | null) => {
            if (!notification) return;
            off?.();
            clearTimeout(timer);
            resolve({ type: 'notification', title: notification.title, text: notification.text });
          });
        });
      }),
  );
  if (reply?.type !== 'notification')
    throw new Error(`expected the service's notification, got ${JSON.stringify(reply)}`);
  t.expectNoErrors();
});

test('a push sent through the stand-in reaches the app', async (t) => {
  await t.page.goto('/');
  await t.page.waitForFunction(() => document.documentElement.dataset.sw === 'registered', null, { timeout: 10_000 });
  // Another listener on the channel the app delivers pushes on, as the app's other contexts listen.
  // It is in place before the first push is sent (the evaluate returns once it is), so the
  // message cannot pass before anyone listens; the test then waits on it in a second evaluate.
  await t.page.evaluate(() => {
    const scope = globalThis as { __pushSeen?: Promise<unknown> };
    scope.__pushSeen = new Promise<unknown>((resolve) => {
      const channel = new BroadcastChannel('push-messages');
      channel.onmessage = (event) => {
        if ((event.data as { type?: unknown } | null)?.type !== 'message') return;
        channel.close();
        resolve(event.data);
      };
    });
  });
  let delivered = 0;
  for (let i = 0; i < 50 && delivered === 0; i++) {
    delivered = await t.control.push({ data: { type: 'new_order_available', order_id: 7 } });
    if (delivered === 0) await t.page.waitForTimeout(100);
  }
  if (delivered !== 1) throw new Error(`the relay delivered to ${delivered} devices`);
  const message = (await t.page.evaluate(() => (globalThis as { __pushSeen?: Promise<unknown> }).__pushSeen)) as {
    type: string;
    message: { data: Record<string, string> };
  };
  if (message.type !== 'message' || message.message.data.order_id !== '7') {
    throw new Error(`unexpected push ${JSON.stringify(message)}`);
  }
  t.expectNoErrors();
});
