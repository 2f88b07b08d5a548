// The built app starts in Chromium at a phone viewport: no console errors, the service
// worker registers, and the location-service worker starts and answers a message.
import { expect, expectAccessible, test } from './harness';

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

test('the accessibility check fails a page that breaks a rule, and passes it once mended', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page);
  // A button without a name, and grey text on white that cannot be read.
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.id = 'probe';
    probe.innerHTML = '<button></button><p style="color:#ddd;background:#fff">faint</p>';
    document.body.append(probe);
  });
  const error = await expectAccessible(page).then(
    () => null,
    (e: Error) => e.message,
  );
  expect(error).toMatch(/critical button-name/);
  expect(error).toMatch(/serious color-contrast/);
  await page.evaluate(() => document.getElementById('probe')!.remove());
  await expectAccessible(page);
});

test('service worker registers', async ({ page, baseURL }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-sw', 'registered', { timeout: 10_000 });
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null);
  expect(scope).toBe(`${baseURL}/`);
});

test('location-service worker starts and answers a message', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => globalThis.__backgroundService !== undefined, null, { timeout: 10_000 });
  // Starts the service through the page's host and takes the first notification the running service sets.
  const reply = await page.evaluate(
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
  expect(reply.type).toBe('notification');
});
