// The built app starts in Chromium at a phone viewport: no console errors, the service
// worker registers, and the location-service worker starts and answers a message.
import { test } from './harness';

/** The debug hook the app's entry installs on the page (typed here, not globally, to stay out of the app's types). */
type DebugHook = { pingLocationService(): Promise<{ type?: string } | null> };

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
  await t.page.waitForFunction(
    () => typeof (globalThis as any).__courierDebug?.pingLocationService === 'function',
    null,
    { timeout: 10_000 },
  );
  const reply = await t.page.evaluate(() => (globalThis as any).__courierDebug.pingLocationService() as ReturnType<DebugHook['pingLocationService']>);
  if (reply?.type !== 'health') throw new Error(`expected a "health" message, got ${JSON.stringify(reply)}`);
  t.expectNoErrors();
});
