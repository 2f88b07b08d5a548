// The built app starts in Chromium at a phone viewport: no console errors, the service
// worker registers, and the location-service worker starts and answers a message.
import { expect, test } from './harness';

/** The debug hook the app's entry installs on the page (typed here, not globally, to stay out of the app's types). */
type DebugHook = { pingLocationService(): Promise<{ type?: string } | null> };

test('app loads at the phone viewport without console errors', async ({ page, saveScreenshot }) => {
  await page.goto('/');
  await page.waitForLoadState('load');
  const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight, touch: 'ontouchstart' in window }));
  expect(size).toEqual({ w: 390, h: 844, touch: true });
  // Something rendered into the page.
  await expect(page.locator('body')).not.toHaveText(/^\s*$/);
  // Give late start-up errors (workers, rejected promises) a moment to surface; the harness
  // fails the test on any of them.
  await page.waitForTimeout(500);
  await saveScreenshot('loaded');
});

test('service worker registers', async ({ page, baseURL }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-sw', 'registered', { timeout: 10_000 });
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null);
  expect(scope).toBe(`${baseURL}/`);
});

test('location-service worker starts and answers a message', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      typeof (globalThis as { __courierDebug?: Partial<DebugHook> }).__courierDebug?.pingLocationService === 'function',
    null,
    { timeout: 10_000 },
  );
  const reply = await page.evaluate(() =>
    (globalThis as unknown as { __courierDebug: DebugHook }).__courierDebug.pingLocationService(),
  );
  expect(reply?.type).toBe('health');
});

test('a push sent through the stand-in reaches the app', async ({ page, control }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-sw', 'registered', { timeout: 10_000 });
  // Another listener on the channel the app delivers pushes on, as the app's other contexts listen.
  // It is in place before the first push is sent (the evaluate returns once it is), so the
  // message cannot pass before anyone listens; the test then waits on it in a second evaluate.
  await page.evaluate(() => {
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
  // The app's relay connection may still be opening: send until one device got it.
  await expect
    .poll(() => control.push({ data: { type: 'new_order_available', order_id: 7 } }), {
      message: 'the relay delivered the push to exactly one device',
      timeout: 5_000,
      intervals: [100],
    })
    .toBe(1);
  const message = (await page.evaluate(() => (globalThis as { __pushSeen?: Promise<unknown> }).__pushSeen)) as {
    type: string;
    message: { data: Record<string, string> };
  };
  expect(message.type).toBe('message');
  expect(message.message.data.order_id).toBe('7');
});
