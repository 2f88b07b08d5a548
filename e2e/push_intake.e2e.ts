// Push messages from the back office reach the courier's phone: the demo courier signs in and
// goes online (which registers the device's push token), the stand-in sends pushes through its
// control API, and the test plays the phone's push service where one is needed: it hands
// messages to the service worker over the DevTools protocol, as the system does while the app is
// closed. What is checked is what the courier and the back office see: the notification, the
// home-screen widget, the receipts, the order list fetch, the home page's drawer and the dialogs.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { BackofficeControl, RelayedPush } from '../backoffice/control_client';
import type { RunningBackoffice } from '../backoffice/server';
import { expect, test } from './harness';
import {
  demoCourierOnHomePage,
  demoTabBarSettled,
  goOfflineFromProfile,
  receipts,
  routeTilesAndUpdates,
  selectTab,
  withoutOwnOrders,
} from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const ORDER_LIST = '/api/orders/list/driver';

/**
 * The demo courier signs in on `page`, the phone grants what the gate asks for, the courier
 * dismisses the release notes and the app goes online: its push token is registered. The
 * courier's two active orders are handed to another driver first, so that a new offer opens the
 * incoming drawer and going offline is allowed.
 */
async function signInAndGoOnline(
  page: Page,
  backoffice: RunningBackoffice,
  control: BackofficeControl,
): Promise<string> {
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
  // The app is installed once its service worker is active, which shows the notifications and
  // handles the pushes to the closed app; on a busy machine caching the app's files takes seconds.
  await expect(page.locator('html[data-sw="registered"]')).toBeAttached({ timeout: 20_000 });
  await expect
    .poll(async () => (await control.pushTokens()).map((t) => t.token), {
      message: 'going online registers the push token',
      timeout: 15_000,
    })
    .toHaveLength(1);
  return (await control.pushTokens())[0]!.token;
}

/** A new offer at the stand-in, with a store name of its own; answers its id. */
async function addOffer(control: BackofficeControl, store: string): Promise<number> {
  return (await control.call('POST', 'orders/add', { fields: { store_name: store } })).data.id;
}

/** The browser notifications with `title` that the phone shows, read from a page of the app's origin. */
function notificationsTitled(page: Page, title: string): Promise<Array<{ body: string; tag: string }>> {
  return page.evaluate(async (wanted) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications())
      .filter((n) => n.title === wanted)
      .map((n) => ({ body: n.body, tag: n.tag }));
  }, title);
}

/** The browser notifications the phone shows for an order, by whichever alert showed them. */
function notificationsOfOrder(page: Page, orderId: number): Promise<string[]> {
  return page.evaluate(async (tag) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).filter((n) => n.tag === tag).map((n) => n.title);
  }, `n:${orderId}|order`);
}

/** How many order list requests the stand-in answered since `since` (its own clock). */
async function listFetchesSince(control: BackofficeControl, since: number): Promise<number> {
  return (await control.requests(ORDER_LIST)).filter((r) => r.at >= since && r.status === 200).length;
}

/** The stand-in home-screen widget, as the phone's home screen shows it. */
async function openHomeScreenWidget(context: BrowserContext): Promise<Page> {
  const home = await context.newPage();
  await home.goto('/widget.html');
  await expect(home.getByRole('region', { name: 'Orders widget' })).toBeVisible();
  return home;
}

/** The brightest pixel (0 to 255) of `locator`'s area as the screen shows it. */
async function brightestPixel(page: Page, locator: ReturnType<Page['locator']>): Promise<number> {
  const shot = await page.screenshot({ clip: (await locator.boundingBox())! });
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const pixels = g.getImageData(0, 0, image.width, image.height).data;
    let max = 0;
    for (let i = 0; i < pixels.length; i += 4) max = Math.max(max, (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3);
    return max;
  }, shot.toString('base64'));
}

/**
 * The phone's push service: hands a message to the service worker as the system does, over the
 * DevTools protocol of a page that is not the app's.
 */
class PhonePushService {
  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _origin: string,
    private readonly _registrationId: string,
  ) {}

  /**
   * The push service of the phone the app is installed on: it hands messages to the app's service
   * worker once that worker is active (installed, its files cached), as a push to an app that is
   * still being installed reaches nobody.
   */
  static async open(context: BrowserContext, origin: string): Promise<PhonePushService> {
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations = new Map<string, string>();
    const activated = new Set<string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) if (v.status === 'activated') activated.add(v.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    const active = () => {
      const id = registrations.get(`${origin}/`);
      return id !== undefined && activated.has(id) ? id : null;
    };
    // Installing caches the app's files, which on a busy machine takes several seconds.
    await expect.poll(active, { message: "the app's service worker is active", timeout: 20_000 }).toBeTruthy();
    return new PhonePushService(cdp, origin, active()!);
  }

  async deliver(message: unknown): Promise<void> {
    await this._cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this._origin,
      registrationId: this._registrationId,
      data: JSON.stringify(message),
    });
  }

  /**
   * Listens to the stand-in's relay with the device's token, as the phone's push service keeps
   * its connection while the app is closed, and hands each message to the service worker.
   * Answers a function that stops listening and waits for the hand-overs made so far.
   */
  async followRelay(relayUrl: string, token: string): Promise<() => Promise<void>> {
    const abort = new AbortController();
    const handed: Promise<void>[] = [];
    const res = await fetch(`${relayUrl}/__push/stream?token=${encodeURIComponent(token)}`, { signal: abort.signal });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    const reading = (async () => {
      let buffer = '';
      for (;;) {
        const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (chunk.done) return;
        buffer += chunk.value;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of event.split('\n')) {
            if (line.startsWith('data: ')) handed.push(this.deliver(JSON.parse(line.slice(6)) as RelayedPush));
          }
        }
      }
    })();
    return async () => {
      abort.abort();
      await reading;
      await Promise.all(handed);
    };
  }
}

test.describe('a new-order push while the app is in front', () => {
  test('lists the offer on the widget, notifies once, sends both receipts, fetches the list and opens the drawer', async ({
    page,
    context,
    backoffice,
    control,
    saveScreenshot,
  }) => {
    test.setTimeout(60_000);
    await signInAndGoOnline(page, backoffice, control);
    const id = await addOffer(control, 'Foreground Bistro');
    const sent = await control.sendPush({ type: 'new_order_available', orderId: id, title: 'Offer in front' });
    expect(sent.delivered, 'the relay reached the app').toBe(1);
    const batch = sent.message.data.send_batch_id!;

    // The home page opens the incoming drawer at the new offer.
    const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
    await expect(drawer).toBeVisible();
    await expect(drawer.locator(`[data-pending-card="${id}"]`)).toBeVisible();
    await saveScreenshot('drawer-after-push');
    // The notification, once; both receipts from the app in front; then the list is fetched.
    await expect.poll(() => receipts(control, batch)).toEqual(['displayed/foreground', 'received/foreground']);
    await expect.poll(() => listFetchesSince(control, sent.message.sentTime)).toBeGreaterThan(0);
    await expect.poll(() => notificationsTitled(page, 'Offer in front')).toHaveLength(1);
    const home = await openHomeScreenWidget(context);
    await expect(home.getByRole('button', { name: /Foreground Bistro/ })).toBeVisible();

    // The same push handed to the service worker while the app is seen goes to the app, and is
    // handled there once: still one notification for it, one receipt of each stage.
    const phone = await PhonePushService.open(context, backoffice.url);
    const listsBefore = (await control.requests(ORDER_LIST)).length;
    const again = await addOffer(control, 'Second Bistro');
    const second = await control.sendPush({
      type: 'new_order_available',
      orderId: again,
      title: 'Second offer in front',
      token: 'no-such-device',
    });
    expect(second.delivered).toBe(0);
    await phone.deliver(second.message);
    const secondBatch = second.message.data.send_batch_id!;
    // An order list fetched between adding the offer and the push may have alerted the offer
    // already (the poll): the push then finds it claimed and shows nothing more. Either way the
    // offer is shown once.
    const polledMeanwhile = (await control.requests(ORDER_LIST)).length > listsBefore;
    const shownByPush = ['displayed/foreground', 'received/foreground'];
    await expect
      .poll(() => receipts(control, secondBatch))
      .toEqual(polledMeanwhile ? expect.arrayContaining(['received/foreground']) : shownByPush);
    await expect(drawer.locator(`[data-pending-card="${again}"]`)).toBeVisible();
    // Once the push's list fetch has run, a second handling would have shown by now.
    await expect.poll(() => listFetchesSince(control, second.message.sentTime)).toBeGreaterThan(0);
    const secondReceipts = await receipts(control, secondBatch);
    expect(secondReceipts.length === 2 ? shownByPush : ['received/foreground']).toEqual(secondReceipts);
    expect(await notificationsTitled(page, 'Second offer in front')).toHaveLength(secondReceipts.length === 2 ? 1 : 0);
    expect(await receipts(control, batch)).toEqual(['displayed/foreground', 'received/foreground']);
    await home.close();
  });

  test('while the courier is offline it shows nothing, sends no receipt and adds no widget row', async ({
    page,
    context,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    await signInAndGoOnline(page, backoffice, control);
    // The courier goes offline from the profile.
    await goOfflineFromProfile(page, control);

    const id = await addOffer(control, 'Offline Diner');
    const sent = await control.sendPush({ type: 'new_order_available', orderId: id, title: 'Offer while offline' });
    expect(sent.delivered, 'the device is still registered and got the push').toBe(1);

    // The push is logged as suppressed, which the courier can read in the diagnostic logs.
    await page.getByRole('button', { name: 'View error logs' }).tap();
    await expect(page.getByText('skipped (explicitly_offline) via fcm_foreground')).toBeVisible();
    expect(await receipts(control, sent.message.data.send_batch_id!)).toEqual([]);
    expect(await notificationsTitled(page, 'Offer while offline')).toEqual([]);
    const home = await openHomeScreenWidget(context);
    await expect(home.getByRole('button', { name: /^Pending orders/ })).toBeVisible();
    await expect(home.getByRole('button', { name: /Offline Diner/ })).toHaveCount(0);
    await home.close();
  });
});

test.describe('a push while the app is seen but still starting', () => {
  test('is shown once, by the service worker, whether it came to the service worker or to the page', async ({
    page,
    context,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await signInAndGoOnline(page, backoffice, control);
    const phone = await PhonePushService.open(context, backoffice.url);

    // The texts answer slowly: the reopened app is seen, but its push handlers wait for start-up.
    await control.fault({ method: 'GET', path: '/api/texts/', stallMs: 10_000 });
    const textsBefore = (await control.requests('/api/texts/')).length;
    const streamsBefore = (await control.requests('/__push/stream')).length;
    const reopened = page.reload();
    await expect.poll(async () => (await control.requests('/api/texts/')).length).toBeGreaterThan(textsBefore);
    await expect.poll(async () => (await control.requests('/__push/stream')).length).toBeGreaterThan(streamsBefore);
    // The offers come once the page that was polling is gone, so only the pushes can alert them.
    const first = await addOffer(control, 'Early Bakery');
    const second = await addOffer(control, 'Early Grill');

    const relayed = await control.sendPush({
      type: 'new_order_available',
      orderId: first,
      title: 'Early relayed offer',
    });
    expect(relayed.delivered, 'the relay reached the starting app').toBeGreaterThan(0);
    const handed = await control.sendPush({
      type: 'new_order_available',
      orderId: second,
      title: 'Early handed offer',
      token: 'no-such-device',
    });
    await phone.deliver(handed.message);
    const shown: Array<[number, string, string]> = [
      [first, relayed.message.data.send_batch_id!, 'Early relayed offer'],
      [second, handed.message.data.send_batch_id!, 'Early handed offer'],
    ];
    // The service worker handles both (in turn, reading the texts from the same slow back office);
    // the page's first poll once start-up ends may alert an offer first, and then the push finds it
    // claimed. Either way each offer is shown exactly once.
    for (const [, batch] of shown) {
      await expect.poll(() => receipts(control, batch), { timeout: 30_000 }).toContain('received/background');
    }
    await reopened;
    await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible({ timeout: 30_000 });
    for (const [order] of shown) {
      await expect.poll(async () => (await notificationsOfOrder(page, order)).length, { timeout: 30_000 }).toBe(1);
    }

    // Start-up has completed; neither push is handled a second time.
    await page.getByRole('button', { name: /^Incoming/ }).tap();
    const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
    await expect(drawer.locator(`[data-pending-card="${second}"]`)).toBeVisible();
    for (const [order, batch, title] of shown) {
      const byPush = (await notificationsTitled(page, title)).length;
      expect(await receipts(control, batch)).toEqual(
        byPush === 1 ? ['displayed/unknown', 'received/background'] : ['received/background'],
      );
      expect(await notificationsOfOrder(page, order)).toHaveLength(1);
    }
  });
});

test.describe('a push while the app is closed', () => {
  test('the service worker notifies, lists the offer on the widget, sends both receipts and waits for the list fetch', async ({
    page,
    context,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    await signInAndGoOnline(page, backoffice, control);
    const phone = await PhonePushService.open(context, backoffice.url);
    // The phone's home screen with the widget; then the courier closes the app.
    const home = await openHomeScreenWidget(context);
    await page.close();

    const id = await addOffer(control, 'Closed Kitchen');
    // The list's reply takes a moment, so that the row the push alone gives can be seen.
    await control.fault({ method: 'GET', path: ORDER_LIST, stallMs: 3_000, times: 1 });
    // Built by the stand-in for no listening device; the test hands it over as the push service.
    const sent = await control.sendPush({
      type: 'new_order_available',
      orderId: id,
      title: 'Offer while closed',
      token: 'no-such-device',
      extra: { day_counter: null, delivery_address: null },
    });
    await phone.deliver(sent.message);
    const batch = sent.message.data.send_batch_id!;

    // The widget lists the offer from the push at once (by its id, no address yet) and, once the
    // list is fetched, as the back office has it.
    const row = home.locator(`[data-order-id="${id}"]`);
    await expect(row).toContainText(`#${id}`);
    await expect(row).toContainText('Unknown address');
    await expect.poll(() => receipts(control, batch)).toEqual(['displayed/unknown', 'received/background']);
    expect(await notificationsTitled(home, 'Offer while closed')).toHaveLength(1);
    await expect.poll(() => listFetchesSince(control, sent.message.sentTime), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(row).toContainText('Athinas 41');
    await expect(row).toContainText('Closed Kitchen');
    // The service worker has no position source of its own: its pass pinged with the phone's last
    // known position, the one the app had a moment before it was closed, and did not hold the
    // list back waiting for a fix.
    const pings = (await control.requests('/api/drivers/:id/sendCoordinates/')).filter(
      (r) => r.at >= sent.message.sentTime && r.status === 200,
    );
    expect(pings.map((r) => JSON.parse(r.body) as { latitude: number; longitude: number })).toEqual([
      expect.objectContaining({ latitude: 37.9763, longitude: 23.7291 }),
    ]);
    const fetches = (await control.requests(ORDER_LIST)).filter((r) => r.at >= sent.message.sentTime);
    expect(fetches[0]!.at - sent.message.sentTime, 'the list fetch followed the push without a wait').toBeLessThan(
      5_000,
    );
  });

  test('a relayed push reaches the closed app once; a nudge is only logged', async ({
    page,
    context,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    const token = await signInAndGoOnline(page, backoffice, control);
    const phone = await PhonePushService.open(context, backoffice.url);
    await page.close();
    const stop = await phone.followRelay(backoffice.url, token);

    // The nudge goes first: the service worker handles pushes one after another, so once the
    // offer's receipts are in, the nudge's log entry is written too.
    const nudge = await control.sendPush({ type: 'location_tracking_nudge', token });
    expect(nudge.delivered).toBeGreaterThan(0);
    const id = await addOffer(control, 'Relay Grill');
    const sent = await control.sendPush({ type: 'new_order_available', orderId: id, title: 'Relayed offer' });
    expect(sent.tokens).toEqual([token]);
    const batch = sent.message.data.send_batch_id!;
    // The service worker starts anew for the push, which on a busy machine takes as long as opening the app.
    await expect
      .poll(() => receipts(control, batch), { timeout: 20_000 })
      .toEqual(['displayed/unknown', 'received/background']);
    await expect.poll(() => listFetchesSince(control, sent.message.sentTime), { timeout: 15_000 }).toBeGreaterThan(0);
    await stop();

    // The courier opens the app again: one notification for the offer and none for the nudge,
    // whose skip the diagnostic logs show beside the offer's alert.
    const app = await context.newPage();
    await routeTilesAndUpdates(app, backoffice);
    await app.goto('/');
    await expect(app.getByRole('tab', { name: 'Profile' })).toBeVisible({ timeout: 20_000 });
    expect(await notificationsTitled(app, 'Relayed offer')).toHaveLength(1);
    const all = await app.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
    );
    // Besides the offer's, only the poll's alerts of the demo offers from before.
    expect(all.filter((title) => title !== 'Relayed offer' && title !== 'New order available')).toEqual([]);
    expect(await receipts(control, batch)).toEqual(['displayed/unknown', 'received/background']);
    // A change of the tabs at start makes the profile page anew: a tap on the page it replaced is lost.
    await demoTabBarSettled(app);
    await selectTab(app, 'profile');
    await app.locator('[data-tab-page="profile"]').getByRole('button', { name: 'View error logs' }).tap();
    await expect(app.getByText('skipped (location_nudge) via fcm_background')).toBeVisible();
  });

  test('a push after the courier opened the app again pings under the session the app began then', async ({
    page,
    context,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await signInAndGoOnline(page, backoffice, control);
    const phone = await PhonePushService.open(context, backoffice.url);
    await page.close();
    /** A push of a new offer handed to the closed app; answers the ping its handling sent. */
    const pushToClosedApp = async (store: string) => {
      const sent = await control.sendPush({
        type: 'new_order_available',
        orderId: await addOffer(control, store),
        token: 'no-such-device',
      });
      await phone.deliver(sent.message);
      const pingsSince = async () =>
        (await control.requests('/api/drivers/:id/sendCoordinates/')).filter((r) => r.at >= sent.message.sentTime);
      await expect.poll(async () => (await pingsSince()).length, { timeout: 15_000 }).toBeGreaterThan(0);
      const [ping] = await pingsSince();
      return { status: ping!.status, session: (JSON.parse(ping!.body) as { session_id: string }).session_id };
    };
    const sessionStarts = async () =>
      (await control.requests('/api/driver/session/'))
        .map((r) => JSON.parse(r.body) as { event: string; session_id: string })
        .filter((event) => event.event === 'session_start');

    const first = await pushToClosedApp('First Kitchen');
    expect(first).toEqual({ status: 200, session: (await sessionStarts()).at(-1)!.session_id });

    // The courier opens the app again, which begins a new working session, and closes it.
    const startsBefore = (await sessionStarts()).length;
    const app = await context.newPage();
    await routeTilesAndUpdates(app, backoffice);
    await app.goto('/');
    await expect(app.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await sessionStarts()).length, { timeout: 20_000 }).toBeGreaterThan(startsBefore);
    const current = (await sessionStarts()).at(-1)!.session_id;
    expect(current).not.toBe(first.session);
    await app.close();

    expect(await pushToClosedApp('Second Kitchen')).toEqual({ status: 200, session: current });
  });

  test('with notifications refused on the phone nothing shows, and the list is still fetched', async ({
    page,
    context,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    await signInAndGoOnline(page, backoffice, control);
    await page.evaluate(() => globalThis.__deviceModel!.write({ notificationPermission: 'denied' }));
    const phone = await PhonePushService.open(context, backoffice.url);
    const home = await openHomeScreenWidget(context);
    await page.close();

    const id = await addOffer(control, 'Quiet Corner');
    const sent = await control.sendPush({
      type: 'new_order_available',
      orderId: id,
      title: 'Offer nobody sees',
      token: 'no-such-device',
    });
    await phone.deliver(sent.message);
    await expect.poll(() => receipts(control, sent.message.data.send_batch_id!)).toContain('received/background');
    await expect.poll(() => listFetchesSince(control, sent.message.sentTime), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(home.locator(`[data-order-id="${id}"]`)).toContainText('Quiet Corner');
    expect(await notificationsTitled(home, 'Offer nobody sees')).toEqual([]);
  });
});

// The unreachable update server's refused requests are logged by the page as failed loads.
test.describe('the update push', () => {
  test.use({ allowPageErrors: true });

  test('in front it blocks accepting; no dialog while the update server is unreachable, else one that back and a tap outside leave open', async ({
    page,
    backoffice,
    control,
    saveScreenshot,
  }) => {
    test.setTimeout(60_000);
    await signInAndGoOnline(page, backoffice, control);
    await page.getByRole('button', { name: /^Incoming/ }).tap();
    const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
    const accept = drawer.locator('[data-accept-button]').first();
    await expect(accept).toHaveAttribute('data-accept-button', 'enabled');
    const drawerTitle = drawer.getByRole('heading', { name: 'Incoming Orders' });
    const undimmed = await brightestPixel(page, drawerTitle);
    const dialog = page.getByRole('dialog', { name: 'Update available' });

    // The update server cannot be reached: the push blocks accepting, and no dialog follows.
    let refused = 0;
    await page.unroute('https://updates.vantorel.example/**');
    await page.route('https://updates.vantorel.example/**', (route) => {
      refused++;
      return route.abort('connectionrefused');
    });
    const unreachable = await control.sendPush({ type: 'app_update_required', minimumAppBuildCode: '57' });
    expect(unreachable.delivered).toBe(1);
    await expect(accept).toHaveAttribute('data-accept-button', 'disabled');
    await expect.poll(() => refused, { message: 'the forced update check ran' }).toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    // No dialog but the drawer: neither the update dialog nor a failed-check dialog.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(drawer).toBeVisible();

    // Reachable again: two pushes close together give one dialog, without a way to skip it.
    await page.unroute('https://updates.vantorel.example/**');
    await page.route('https://updates.vantorel.example/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ versionName: '1.4.3', versionCode: 58 }),
      }),
    );
    await control.sendPush({ type: 'app_update_required', minimumAppBuildCode: '57' });
    await control.sendPush({ type: 'app_update_required', minimumAppBuildCode: '57' });
    await expect(dialog).toBeVisible();
    // The dialog's barrier dims the drawer: the dialog is drawn above it.
    expect(await brightestPixel(page, drawerTitle)).toBeLessThan(undimmed * 0.75);
    await expect(dialog.getByRole('button', { name: 'Install now' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await expect(accept).toHaveAttribute('data-accept-button', 'disabled');
    await saveScreenshot('update-dialog');

    // Neither the back key nor a tap outside the dialog closes it.
    await page.goBack();
    const box = (await dialog.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, Math.max(4, box.y - 20));
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toBeVisible();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
