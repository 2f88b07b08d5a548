// Accepting an offer straight from its card in the incoming drawer, when the back office does not
// simply take it: another driver was first, or the courier did not count as online yet.
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation'],
  // The refused accepts are answered with HTTP 4xx, which the browser reports as failed loads.
  allowPageErrors: true,
});

const OFFER = 5003;

for (const { reply, accepts, shown } of [
  {
    reply: 'taken',
    accepts: 1,
    shown: /^Another driver accepted this order first\. The order is no longer available\.$/,
  },
  {
    reply: 'not_online',
    accepts: 2,
    shown: /^You accepted the order for [\s\S]*\(Green Bowl\)\. Added to active orders\.$/,
  },
]) {
  test(`Accept on an offer's card answered "${reply}": the courier sees what became of it`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await control.call('POST', 'orders/action-script', { action: 'accept', replies: [{ mode: reply }] });
    await demoCourierOnHomePage(page, backoffice);
    await page.getByRole('button', { name: /^Incoming/ }).tap();
    const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
    const card = drawer.locator(`[data-order-card="${OFFER}"]`);
    await expect(card).toBeVisible({ timeout: 15_000 });

    await card.getByRole('button', { name: 'Accept', exact: true }).tap();
    await expect(page.getByRole(reply === 'taken' ? 'alert' : 'status').filter({ hasText: shown })).toBeVisible({
      timeout: 20_000,
    });
    // No error dialog: the outcome is told once, by its own notice.
    await expect(page.getByRole('dialog', { name: 'Error' })).toHaveCount(0);
    // Either way the offer leaves the drawer, which stays open on the other offers.
    await expect(card).toHaveCount(0);
    await expect(drawer).toBeVisible();
    const sent = (await control.requests('/api/orders/accept/')).filter((r) => r.method === 'POST');
    expect(sent.map((r) => JSON.parse(r.body).order_id)).toEqual(Array(accepts).fill(OFFER));
  });
}
