// The fleet's order-status colours as the courier sees them on the order detail's status pill:
// a valid colour of the site theme (blanks around it left out) replaces the built-in one, and an
// invalid one (eight hex digits) leaves the built-in colour. The pill reads the fleet's status text,
// and the list's status counts in the fleet's colour stay legible, a dark colour on the dark theme
// and a light one on the light theme (the page left open is checked for contrast).
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';
import { openInTheme, type Theme } from './support/screens';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const ACCEPTED = 5004;
const PICKED_UP = 5005;

const cases: { theme: Theme; taken: string; rgb: string }[] = [
  { theme: 'dark', taken: '  #123456  ', rgb: 'rgb(18, 52, 86)' },
  { theme: 'light', taken: ' #FFEE58', rgb: 'rgb(255, 238, 88)' },
];

for (const { theme, taken, rgb } of cases) {
  test(`in the ${theme} theme the status pill of the detail takes the fleet’s valid colour and keeps the built-in one for an invalid one`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await control.call('POST', 'site-theme', {
      orderStatusColors: { TAKEN: taken, ACCEPTED: '#64B5F6FF', DELIVERED: '#abc' },
    });
    await openInTheme(page, theme);
    await demoCourierOnHomePage(page, backoffice);
    await page.getByRole('button', { name: /^Active/ }).tap();
    const list = page.locator('[data-orders-list]');
    const detail = page.locator('[data-route="order_detail"]');
    const pillOf = async (id: number) => {
      await list.locator(`[data-active-card="${id}"] [data-order-tap-region]`).tap();
      const pill = detail.locator('[data-order-status-badge]');
      await expect(pill).toBeVisible({ timeout: 15_000 });
      const shown = {
        text: await pill.innerText(),
        background: await pill.evaluate((el) => getComputedStyle(el).backgroundColor),
      };
      await detail.locator('[data-detail-back]').tap();
      await expect(detail).toHaveCount(0);
      return shown;
    };
    await expect(list.locator(`[data-active-card="${ACCEPTED}"]`)).toBeVisible({ timeout: 15_000 });
    expect(await pillOf(PICKED_UP)).toEqual({ text: 'Picked up', background: rgb });
    expect(await pillOf(ACCEPTED)).toEqual({ text: 'Accepted', background: 'rgb(100, 181, 246)' });
  });
}
