// A courier's whole shift on the phone, in the dark and in the light theme: sign-in, the gate
// and its settings, going online, two offers pushed by the back office (the first opens the
// incoming drawer, the second shows the banner over the active order), the first accepted from
// its detail, picked up and delivered from the active order panel with their confirmations, the
// order in the history with its earnings, the fleet conversation, the profile, going offline and
// signing out. Every screen is checked for accessibility and kept as a screenshot; at the end
// the stand-in's request log is held against what the courier did.
import type { Locator, Page } from '@playwright/test';
import type { LoggedRequest } from '../backoffice/request_log';
import { expect, expectAccessible, test } from './harness';
import { dismissReleaseNotes, receipts, routeTilesAndUpdates, withoutOwnOrders } from './support/demo_courier';
import { contrastRatio, pixelsOf, rgbOf } from './support/screen_pixels';
import { keepScreen, openInTheme, type Theme } from './support/screens';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation', 'notifications'] });

const LIST = '/api/orders/list/driver';

/** A store of the courier's own, so that the shift's orders read apart from the demo's. */
const store = (name: string, address: string) => ({
  name,
  store_name: name,
  address,
  phone: '+30 210 555 0100',
  latitude: 37.9766,
  longitude: 23.7275,
});

/** The tags of the notifications the phone shows for order `id`. */
async function orderNotifications(page: Page, id: number): Promise<string[]> {
  return page.evaluate(async (orderId) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.tag).filter((tag) => tag.includes(`:${orderId}|`));
  }, id);
}

const posted = (log: LoggedRequest[], route: string) => log.filter((r) => r.method === 'POST' && r.route === route);
const bodyOf = (r: LoggedRequest) => JSON.parse(r.body) as Record<string, unknown>;

/** Everything of a dialog lies inside it: nothing runs past its edge, so nothing is cut or scrolled away. */
async function expectWhole(dialog: Locator): Promise<void> {
  const outside = await dialog.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const off = [...el.querySelectorAll('button')].filter((b) => {
      const r = b.getBoundingClientRect();
      return r.left < box.left - 0.5 || r.right > box.right + 0.5;
    });
    return { scrolls: el.scrollWidth > el.clientWidth + 1, buttons: off.map((b) => b.textContent) };
  });
  expect(outside).toEqual({ scrolls: false, buttons: [] });
}

for (const theme of ['dark', 'light'] as const satisfies readonly Theme[]) {
  test(`a whole shift in the ${theme} theme, every screen accessible, as the back office logs it`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(240_000);
    const info = test.info();
    const screen = (name: string) => keepScreen(page, info, name, theme);
    const toast = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
    // The courier starts the shift without orders of their own.
    await withoutOwnOrders(control);
    await routeTilesAndUpdates(page, backoffice);

    // Sign-in. The phone asks for location while in use first, and the courier refuses
    // "all the time" and the battery exemption in its dialogs.
    await openInTheme(page, theme);
    await page.evaluate(() =>
      globalThis.__deviceModel!.write({
        locationPermission: 'denied',
        batteryOptimizationExempt: false,
        pending: {
          locationDialog: 'whileInUse',
          locationAlways: false,
          batteryOptimization: false,
          appSettings: { locationPermission: 'always' },
        },
      }),
    );
    await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
    await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
    await page.getByRole('button', { name: 'Show password' }).tap();
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveAttribute('type', 'text');
    await page.getByRole('checkbox', { name: 'Remember password' }).tap();
    await expect(page.getByRole('checkbox', { name: 'Remember password' })).toBeChecked();
    await screen('sign-in');
    await page.getByRole('button', { name: 'Login' }).tap();

    // The gate: the settings background work needs. "Fix" asks in the phone's dialogs, where the
    // courier refuses, then opens the app's settings page, where the courier allows location
    // all the time; the battery exemption is granted on the main button.
    const onboarding = page.locator('[data-screen="permissions-onboarding"]');
    await expect(onboarding.getByRole('heading', { name: 'Set up background delivery' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(onboarding.locator('[data-ok="false"]')).toHaveCount(2);
    await screen('permissions');
    await onboarding.getByRole('button', { name: 'Fix: Allow all the time' }).tap();
    await expect(onboarding.locator('[data-permission-row="Allow all the time"]')).toHaveAttribute('data-ok', 'true');
    await expect(onboarding.getByRole('button', { name: 'Fix: Unrestricted battery' })).toBeEnabled();
    await onboarding.getByRole('button', { name: 'Recheck permissions' }).tap();
    await expect(onboarding.getByRole('button', { name: 'Enable required settings' })).toBeEnabled();
    await page.evaluate(() => globalThis.__deviceModel!.write({ pending: { batteryOptimization: true } }));
    // The orders stage of going online runs for a moment, so that it can be seen.
    await control.fault({ method: 'GET', path: LIST, stallMs: 3_000, times: 2 });
    await onboarding.getByRole('button', { name: 'Enable required settings' }).tap();

    // Going online over the home page, greeted once.
    await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
    await expect(toast('Login successful!')).toBeVisible();
    await expect(page.locator('[data-online-sync-overlay] [data-stage-state="running"]').first()).toBeVisible({
      timeout: 15_000,
    });
    await screen('going-online');
    await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
    await dismissReleaseNotes(page);
    await screen('home-map');

    // An offer pushed by the back office: notification, incoming drawer at the offer.
    const first = await control.offerNewOrder({
      fields: { store: store('Shift Kitchen', 'Aiolou 14, Athens'), store_name: 'Shift Kitchen', driver_payout: 5.25 },
    });
    expect(first.delivered, 'the push reached the phone').toBe(1);
    const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
    const card = drawer.locator(`[data-pending-card="${first.id}"]`);
    await expect(card).toContainText('Shift Kitchen', { timeout: 15_000 });
    await expect.poll(() => orderNotifications(page, first.id)).toHaveLength(1);
    await screen('incoming-orders');

    // Its detail, and Accept there.
    await card.locator('[data-order-tap-region]').tap();
    const detail = page.locator('[data-route="order-detail"]');
    await expect(detail.getByText('Shift Kitchen')).toBeVisible({ timeout: 15_000 });
    await expect(detail.getByRole('button', { name: 'Decline' })).toBeVisible();
    await screen('order-detail');
    await detail.getByRole('button', { name: 'Accept', exact: true }).tap();
    await expect(toast(/You accepted the order for [\s\S]*Shift Kitchen/)).toBeVisible({ timeout: 20_000 });
    await expect(detail).toHaveCount(0);
    await drawer.getByRole('button', { name: 'Back' }).tap();
    await expect(drawer).toHaveCount(0);

    // The active order: its chip, the route picker and, from its Details, the panel.
    const chip = page.locator('[data-active-order-chip]');
    await expect(chip).toContainText(`#${first.dayCounter}`, { timeout: 15_000 });
    await expect(chip).toContainText('Shift Kitchen');
    await screen('active-order-chip');
    await chip.tap();
    const picker = page.locator('[data-route-picker]');
    await expect(picker.getByRole('button', { name: /Shift Kitchen/ })).toBeVisible();
    await screen('route-picker');
    const openPanel = async () => {
      await picker.getByRole('button', { name: 'Details' }).tap();
      await expect(panel.getByRole('button', { name: /^(Pickup|Deliver)$/ })).toBeVisible({ timeout: 15_000 });
    };
    const panel = page.getByRole('dialog', { name: 'Active order' });
    await openPanel();

    // A second offer while the courier holds the first: the banner on the panel.
    const second = await control.offerNewOrder({
      fields: { store: store('Second Grill', 'Athinas 3, Athens'), store_name: 'Second Grill' },
    });
    const banner = panel.locator('[data-new-order-banner]');
    await expect(banner).toContainText(`Tap to view #${second.dayCounter}`, { timeout: 15_000 });
    await expect.poll(() => orderNotifications(page, second.id)).toHaveLength(1);
    await screen('active-order-panel');
    // Tapping it lays the panel down and opens the incoming drawer at the new offer.
    await banner.getByRole('button', { name: /New order available/ }).tap();
    await expect(drawer.locator(`[data-pending-card="${second.id}"]`)).toBeInViewport({ timeout: 10_000 });
    await expect(panel).toHaveCount(0);
    await drawer.getByRole('button', { name: 'Back' }).tap();
    await chip.tap();
    await openPanel();
    await expect(banner).toHaveCount(0);

    // Pickup and delivery from the panel, each confirmed.
    await panel.getByRole('button', { name: 'Pickup', exact: true }).tap();
    const pickup = page.getByRole('dialog', { name: 'Pick up this order?' });
    await expect(pickup).toContainText('Shift Kitchen');
    await expect(pickup).toContainText('Aiolou 14, Athens');
    await screen('pickup-confirmation');
    await expectWhole(pickup);
    await pickup.getByRole('button', { name: 'Pickup', exact: true }).tap();
    await expect(toast(`Order ${first.id} marked as taken`)).toBeVisible({ timeout: 20_000 });
    await panel.getByRole('button', { name: 'Deliver', exact: true }).tap();
    const deliver = page.getByRole('dialog', { name: 'Deliver this order?' });
    await expect(deliver).toContainText('Shift Kitchen');
    await screen('delivery-confirmation');
    await expectWhole(deliver);
    await deliver.getByRole('button', { name: 'Deliver', exact: true }).tap();
    await expect(toast(`Order ${first.id} completed`)).toBeVisible({ timeout: 20_000 });
    // With the only active order gone, the panel goes and the offers still waiting come into view.
    await expect(chip).toHaveCount(0, { timeout: 15_000 });
    await expect(drawer).toBeVisible();
    await drawer.getByRole('button', { name: 'Back' }).tap();

    // The order in today's history with its earnings, which the summary adds up.
    const tab = (name: string) => page.getByRole('navigation').getByRole('tab', { name });
    await tab('History').tap();
    const history = page.locator('[data-tab-page="history"]');
    const done = history.locator(`[data-history-card="${first.id}"]`);
    await expect(done).toContainText('Shift Kitchen', { timeout: 15_000 });
    await expect(done).toContainText('€5.25');
    // Cards far below the screen are not laid out, so their text is read from the document.
    const cards = history.locator('[data-history-card]');
    const payouts = (await cards.allTextContents()).map((t) => Number(/PAYOUT\s*€([\d.]+)/i.exec(t)![1]));
    await expect(history.locator('[data-summary-total]')).toHaveText(
      `€${payouts.reduce((a, b) => a + b, 0).toFixed(2)}`,
    );
    await expect(history.locator('[data-summary-tile="Delivered orders"]')).toContainText(String(payouts.length));
    await screen('history');
    await history.getByRole('button', { name: 'Filter orders' }).tap();
    const filter = page.getByRole('dialog', { name: 'Filters' });
    await expect(filter).toBeVisible();
    await screen('history-filter');
    await filter.getByRole('button', { name: 'Apply' }).tap();
    await expect(filter).toHaveCount(0);
    // Opened from the history, the delivered order has no actions left.
    await done.locator('[data-order-tap-region]').tap();
    const body = page.locator('[data-detail-body]');
    await expect(body.getByText('Shift Kitchen')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-detail-header]')).toContainText('Delivered');
    await expect(page.locator('[data-detail-footer]')).toHaveCount(0);
    await screen('history-order-detail');
    await page.locator('[data-detail-back]').tap();
    await expect(body).toHaveCount(0);

    // The fleet conversation: the courier writes, the fleet answers.
    await tab('Home').tap();
    await page.getByRole('button', { name: /^Messages/ }).tap();
    const inbox = page.locator('[data-screen="messaging_inbox"]');
    await expect(inbox.getByRole('button', { name: 'Fleet chat', exact: true })).toBeVisible({ timeout: 15_000 });
    await screen('messages');
    await inbox.getByRole('button', { name: 'Fleet chat', exact: true }).tap();
    const thread = page.locator('[data-screen="conversation_thread"]');
    await expect(thread.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
    await thread.getByRole('textbox', { name: 'Message' }).fill('Order delivered, heading back.');
    await thread.getByRole('button', { name: 'Send' }).tap();
    await expect(
      thread.locator('[data-own="true"]').filter({ hasText: 'Order delivered, heading back.' }),
    ).toBeVisible();
    await expect(thread.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    const [sent] = posted(await control.requests(), '/api/messaging/conversations/:id/messages/');
    const conversationId = /conversations\/([^/]+)\/messages/.exec(sent!.path)![1];
    await control.call('POST', 'messaging/fleet-message', { conversationId, body: 'Thanks, see you at the base.' });
    await expect(thread.locator('[data-own="false"]').filter({ hasText: 'Thanks, see you at the base.' })).toBeVisible({
      timeout: 15_000,
    });
    await screen('conversation');
    await thread.getByRole('button', { name: 'Close' }).tap();
    await inbox.getByRole('button', { name: 'Close' }).tap();

    // The profile; going offline there.
    await tab('Profile').tap();
    const profile = page.locator('[data-tab-page="profile"]');
    await expect(profile.locator('[data-profile-name]')).toHaveText('Nikos Demo', { timeout: 15_000 });
    await screen('profile');
    // A tab just left keeps the selected tab's tint while it fades: the other labels read on it too.
    const selectedTab = (await tab('Profile').boundingBox())!;
    const tintPixels = await pixelsOf(page, {
      x: selectedTab.x + 5,
      y: selectedTab.y + selectedTab.height / 2 - 2,
      width: 4,
      height: 4,
    });
    const tint = rgbOf(tintPixels).next().value!;
    const idleInk = (await tab('Home').evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
    expect(contrastRatio(idleInk, tint), 'an idle tab label on the selected tab').toBeGreaterThanOrEqual(4.5);
    await profile.getByRole('button', { name: 'Go offline' }).tap();
    const offline = page.getByRole('dialog', { name: 'Go offline?' });
    await expect(offline).toBeVisible();
    await screen('go-offline');
    await offline.getByRole('button', { name: 'Go offline now' }).tap();
    await expect(toast('You are offline')).toBeVisible({ timeout: 15_000 });
    await expect(profile.getByRole('button', { name: 'Go online' })).toBeVisible();

    // Signing out returns to sign-in, with the remembered e-mail.
    await profile.getByRole('button', { name: 'Log out' }).tap();
    const logout = page.getByRole('dialog', { name: 'Log out' });
    await expect(logout).toContainText('Are you sure you want to log out?');
    await logout.getByRole('button', { name: 'Log out' }).tap();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('driver@demo.test');
    await screen('signed-out');

    // What the back office heard.
    const log = await control.requests();
    const forOrder = (route: string) => posted(log, route).filter((r) => Number(bodyOf(r).order_id) === first.id);
    expect(forOrder('/api/orders/accept/'), 'one accept').toHaveLength(1);
    expect(forOrder('/api/orders/taken/'), 'one pickup').toHaveLength(1);
    expect(forOrder('/api/orders/complete/'), 'one delivery').toHaveLength(1);
    expect(posted(log, '/api/orders/accept/'), 'no other accept').toHaveLength(1);
    for (const offer of [first, second]) {
      expect(await receipts(control, offer.message.data.send_batch_id!), `receipts of #${offer.dayCounter}`).toEqual([
        'displayed/foreground',
        'received/foreground',
      ]);
    }
    const pings = posted(log, '/api/drivers/:id/sendCoordinates/');
    expect(pings.length).toBeGreaterThan(0);
    expect(new Set(pings.map((r) => bodyOf(r).app_state)), 'the pings of an app in front').toEqual(
      new Set(['foreground']),
    );
    const sessions = posted(log, '/api/driver/session/').map((r) => bodyOf(r));
    expect(sessions.filter((s) => s.event === 'session_end').map((s) => s.reason)).toEqual(['go_offline', 'logout']);
    expect(new Set(sessions.map((s) => s.app_state))).toEqual(new Set(['foreground']));
    await expectAccessible(page, info, 'signed out');
  });
}
