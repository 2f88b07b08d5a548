// A tap on one of the app's notifications while the app runs: the phone's notification service
// (the service worker) hands it to the app, which opens what the notification is about. The test
// plays the tap by dispatching the worker's click event; the browser lets a worker bring a window
// forward only for a real click, so these taps also stand for the late ones it refuses.
import type { BrowserContext, Worker } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

/** The parts of the service worker's scope the taps use (the test's libraries do not declare them). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}
type NotificationEventClass = new (type: string, init: { notification: Notification; action: string }) => Event;

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** How many notifications with the browser tag `tag` the phone shows. */
function shownWithTag(worker: Worker, tag: string): Promise<number> {
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications({ tag: wanted })).length;
  }, tag);
}

/** The courier taps the notification with the browser tag `tag`, `times` times in a row. */
function tapNotification(worker: Worker, tag: string, times = 1): Promise<void> {
  return worker.evaluate(
    async ({ wanted, times }) => {
      const scope = self as unknown as WorkerScope;
      const [shown] = await scope.registration.getNotifications({ tag: wanted });
      for (let i = 0; i < times; i++) {
        const NotificationEvent = (self as unknown as { NotificationEvent: NotificationEventClass }).NotificationEvent;
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown!, action: '' }));
      }
    },
    { wanted: tag, times },
  );
}

test('a tap on an offer notification while the app runs opens the offer once and clears the notification', async ({
  page,
  context,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await expect(page.locator('html[data-sw="registered"]')).toBeAttached({ timeout: 20_000 });
  await expect.poll(async () => (await control.pushTokens()).length, { timeout: 15_000 }).toBe(1);
  const id = (await control.call('POST', 'orders/add', { fields: { day_counter: 731, store_name: 'Tap Deli' } })).data
    .id as number;
  expect((await control.sendPush({ type: 'new_order_available', orderId: id, title: 'Tap offer' })).delivered).toBe(1);
  await expect(
    page.getByRole('dialog', { name: 'Incoming Orders' }).locator(`[data-pending-card="${id}"]`),
  ).toBeVisible();

  const worker = await serviceWorker(context);
  const tag = `n:${id}|order`;
  await expect.poll(() => shownWithTag(worker, tag)).toBe(1);
  // A hurried double tap: the app routes the same notification once.
  await tapNotification(worker, tag, 2);

  const detail = page.locator('[data-detail-header]');
  await expect(detail).toBeVisible({ timeout: 20_000 });
  await expect(detail).toContainText('#731');
  await expect(page.locator('[data-detail-header]')).toHaveCount(1);
  // The notification is gone from the screen and from the phone's tray.
  expect(await shownWithTag(worker, tag)).toBe(0);
  const tray = await page.evaluate(() => globalThis.__deviceModel!.notifications());
  expect(tray.filter((n) => n.id === id)).toEqual([]);
  // One back leaves the one detail screen that was opened.
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});
