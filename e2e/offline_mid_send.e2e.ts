// The network drops while the courier sends: a chat message typed in Greek and tapped Send while
// offline says it was not sent and keeps the text; once back, one tap sends it once, and a reload
// shows it once. A delivery confirmed while offline shows the coded network error and leaves the
// order to deliver; once back, it is delivered once and the history's summary adds it up.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { BackofficeControl } from '../backoffice/control_client';
import { expect, test } from './harness';
import { grantWhatTheGateAsks, routeTilesAndUpdates, selectTab } from './support/demo_courier';
import { mulberry32 } from '../test/support/seeded_random';

test.use({
  locale: 'el-GR',
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  // Requests cut by the lost network are logged by the browser.
  allowPageErrors: true,
});

const THREAD_MESSAGES = '/api/messaging/conversations/dm-7-1/messages/';

/** The demo courier signs in on a Greek phone and waits out the start-up checks. */
async function greekCourierOnHomePage(page: Page, control: BackofficeControl): Promise<void> {
  await control.call('POST', 'update-logs', { allSeen: true });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Καλώς ήρθατε ξανά' })).toBeVisible({ timeout: 20_000 });
  await grantWhatTheGateAsks(page);
  await page.getByRole('textbox', { name: 'Διεύθυνση email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Κωδικός πρόσβασης' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Σύνδεση', exact: true }).tap();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
  // The update check runs once after sign-in; going offline before it answered would fail it.
  await expect
    .poll(async () => (await control.requests('/api/driver/app-version/')).filter((r) => r.status > 0).length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
}

/** The Greek courier opens the direct conversation with the fleet's dispatch. */
async function openDispatchThread(page: Page) {
  await page.getByRole('button', { name: /^Μηνύματα/ }).tap();
  await page.locator('[data-screen="messaging_inbox"]').getByText('Demo Fleet dispatch').tap();
  const thread = page.locator('[data-screen="conversation_thread"]');
  await expect(thread.getByRole('textbox', { name: 'Μήνυμα' })).toBeVisible({ timeout: 15_000 });
  return thread;
}

/** The message bubbles of `thread` that read `text`. */
const bubbles = (thread: Locator, text: string) =>
  thread.locator('[data-message-id]').filter({ has: thread.page().getByText(text, { exact: true }) });

async function sentBodies(control: BackofficeControl): Promise<Array<[number, string]>> {
  return (await control.requests(THREAD_MESSAGES))
    .filter((r) => r.method === 'POST' && r.status > 0)
    .map((r) => [r.status, (JSON.parse(r.body) as { body: string }).body]);
}

/**
 * Sends `text` in the open thread: `offlineTries` taps of Send while the network is down (each one
 * or two touches in a hurry), then one hurried tap once it is back.
 */
async function sendThroughLostNetwork(
  page: Page,
  context: BrowserContext,
  control: BackofficeControl,
  text: string,
  offlineTries: number,
  doubleTouch: (attempt: number) => boolean,
): Promise<void> {
  const thread = page.locator('[data-screen="conversation_thread"]');
  const composer = thread.getByRole('textbox', { name: 'Μήνυμα' });
  const send = thread.getByRole('button', { name: 'Αποστολή' });
  await composer.fill(text);
  const box = (await send.boundingBox())!;
  const touch = async (attempt: number) => {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    if (doubleTouch(attempt)) {
      await page.waitForTimeout(40);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
  };
  await context.setOffline(true);
  const failed = page.locator('[data-toast-kind]').filter({ hasText: 'Δεν ήταν δυνατή η αποστολή του μηνύματος.' });
  for (let attempt = 0; attempt < offlineTries; attempt++) {
    await touch(attempt);
    await expect(failed).toBeVisible({ timeout: 15_000 });
    await expect(composer, 'the unsent text stays to send again').toHaveValue(text);
    await expect(send).toBeEnabled();
    await expect(bubbles(thread, text)).toHaveCount(0);
  }
  expect(await sentBodies(control), 'nothing reached the back office while offline').toEqual([]);
  await context.setOffline(false);
  await touch(offlineTries);
  await expect(composer).toHaveValue('', { timeout: 15_000 });
  await expect(bubbles(thread, text)).toHaveCount(1);
  await expect.poll(() => sentBodies(control)).toEqual([[201, text]]);
}

test.describe('a chat message tapped Send while offline', () => {
  for (const [name, offlineTries, double] of [
    ['one tap offline, one once back', 1, false],
    ['two hurried double taps offline, a hurried double tap once back', 2, true],
  ] as const) {
    test(name, async ({ page, context, backoffice, control }) => {
      test.setTimeout(90_000);
      await routeTilesAndUpdates(page, backoffice);
      await greekCourierOnHomePage(page, control);
      const thread = await openDispatchThread(page);
      await sendThroughLostNetwork(page, context, control, 'Έρχομαι σε 5 λεπτά', offlineTries, () => double);

      // Reloaded, the conversation shows the message once; nothing is sent again.
      await page.reload();
      await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
      await openDispatchThread(page);
      await expect(bubbles(thread, 'Έρχομαι σε 5 λεπτά')).toHaveCount(1);
      await page.waitForTimeout(3500);
      expect(await sentBodies(control)).toEqual([[201, 'Έρχομαι σε 5 λεπτά']]);
    });
  }

  test('seeded: offline taps and hurried touches in a random order', async ({ page, context, backoffice, control }) => {
    test.setTimeout(90_000);
    const seed = Number(process.env.OFFLINE_SEND_SEED ?? Date.now() % 100_000);
    console.log(`offline send seed: ${seed}`);
    const random = mulberry32(seed);
    const offlineTries = 1 + Math.floor(random() * 3);
    const touches = Array.from({ length: offlineTries + 1 }, () => random() < 0.5);
    await routeTilesAndUpdates(page, backoffice);
    await greekCourierOnHomePage(page, control);
    await openDispatchThread(page);
    await sendThroughLostNetwork(page, context, control, `Seed ${seed}`, offlineTries, (i) => touches[i]!);
  });
});

test('a delivery confirmed offline shows the network error and stays to deliver; once back it is delivered once and added to the history', async ({
  page,
  context,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await routeTilesAndUpdates(page, backoffice);
  await greekCourierOnHomePage(page, control);
  await selectTab(page, 'history');
  const history = page.locator('[data-tab-page="history"]');
  // Today's summary as the courier finds it (the demo's history of today grows with the hour).
  const summary = async () => {
    const euros = (text: string | null) => Number(/€([\d.]+)/.exec(text ?? '')?.[1] ?? NaN);
    const tiles = history.locator('[data-earnings-summary] [data-summary-tile]');
    return {
      delivered: Number(/\d+/.exec((await tiles.nth(0).textContent()) ?? '')?.[0] ?? NaN),
      total: euros(await history.locator('[data-summary-total]').textContent()),
      average: euros(await tiles.nth(2).textContent()),
    };
  };
  await expect.poll(async () => (await summary()).delivered, { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await summary();

  await selectTab(page, 'home');
  await page.getByRole('button', { name: /^Ενεργές/ }).tap();
  const card = page.locator('[data-orders-list] [data-active-card="5005"]');
  const deliverButton = card.getByRole('button', { name: 'Παράδοση', exact: true });
  await expect(deliverButton).toBeVisible({ timeout: 15_000 });
  const completes = async () =>
    (await control.requests('/api/orders/complete/')).filter((r) => r.method === 'POST' && r.status > 0);

  await context.setOffline(true);
  await deliverButton.tap();
  const confirm = page.getByRole('dialog', { name: 'Παράδοση αυτής της παραγγελίας;' });
  await confirm.getByRole('button', { name: 'Παράδοση', exact: true }).tap();
  await expect(page.getByRole('alert')).toContainText('QV-202', { timeout: 20_000 });
  await expect(card).toBeVisible();
  await expect(deliverButton).toBeEnabled();
  expect(await completes()).toEqual([]);

  await context.setOffline(false);
  await deliverButton.tap();
  await confirm.getByRole('button', { name: 'Παράδοση', exact: true }).tap();
  await expect.poll(async () => (await completes()).map((r) => r.status), { timeout: 20_000 }).toEqual([200]);

  // Reloaded, the history counts the order once: one more delivered, its €3.80 more earned.
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
  await selectTab(page, 'history');
  await expect.poll(async () => (await summary()).delivered, { timeout: 15_000 }).toBe(before.delivered + 1);
  const after = await summary();
  expect(after.total).toBeCloseTo(before.total + 3.8, 2);
  expect(after.average).toBeCloseTo(after.total / after.delivered, 1);
  await expect(history.locator('[data-history-card]').first()).toContainText('#36');
  expect(await completes()).toHaveLength(1);
});
