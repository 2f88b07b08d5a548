// The profile's language, theme and text-size choices as the courier makes them: each applies
// with the tap, and the next opening of the app finds all three.
import { expect, test } from './harness';
import { demoCourierOnHomePage, demoTabBarSettled } from './support/demo_courier';
import { storedPreference } from './support/screens';
import { doubleTap } from './support/touch';

// One courier makes three choices on the profile, and the test follows each through three places:
// the page at once, the stored preference, and the page again after a reload. The reload must come
// after the stored values have been seen. From the switch to Greek onwards, controls with
// translated labels are found by their Greek names.
test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation', 'notifications'],
});

test('Greek, light and XL chosen on the profile apply at once and are what the app opens with again', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  const tabs = page.getByRole('navigation');
  await demoTabBarSettled(page);
  await tabs.getByRole('tab', { name: 'Profile' }).tap();
  const profile = page.locator('[data-tab-page="profile"]');
  await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });
  const html = page.locator('html');
  // The scale is read as the computed custom property on the root element; `trim` drops any white
  // space kept around its value.
  const textScale = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim());
  // Starting from dark makes the later change to light a real one.
  await expect(html).toHaveAttribute('data-theme', 'dark');

  // Texts fetched while the app was opening are dropped from the record, so the single request
  // counted below belongs to the language switch.
  await control.clearRequests();
  // A hurried double tap on a segment switches once.
  const greek = profile.getByRole('radio', { name: 'EL' });
  await greek.scrollIntoViewIfNeeded();
  expect(await doubleTap(page, greek), 'one double tap').toBe(true);
  await expect(profile.getByRole('heading', { name: 'Προφίλ οδηγού' })).toBeVisible();
  await expect(profile.getByRole('radio', { name: 'EL' })).toHaveAttribute('aria-checked', 'true');
  const [texts] = await control.requests('/api/texts/');
  expect(texts!.query).toEqual({ type: 'APP', locale: 'el' });
  // The same tables for everyone: a plain request, without the courier's token or device.
  expect(texts!.headers['authorization']).toBeUndefined();
  expect(texts!.headers['x-device-id']).toBeUndefined();
  // Two quick taps on the same segment must still ask for the texts only once.
  expect(await control.requests('/api/texts/')).toHaveLength(1);
  await profile.getByRole('radio', { name: 'Φωτεινό' }).tap();
  await expect(html).toHaveAttribute('data-theme', 'light');
  await profile.getByRole('radio', { name: 'XL' }).tap();
  await expect.poll(textScale).toBe('1.35');
  // The segments' labels are drawn as the texts give them.
  for (const label of ['EN', 'EL', 'Σκούρο', 'Φωτεινό', 'Κανονικό', 'Μεγάλο', 'XL']) {
    await expect(profile.getByRole('radio', { name: label, exact: true })).toHaveText(label);
  }
  // The screen can change before a choice is stored, so each value is polled; reloading earlier
  // could lose one. The stored names differ from the labels: XL is kept as "extraLarge".
  await expect.poll(() => storedPreference(page, 'app_locale')).toBe('el');
  await expect.poll(() => storedPreference(page, 'app_theme_mode')).toBe('light');
  await expect.poll(() => storedPreference(page, 'app_font_scale')).toBe('extraLarge');

  await page.reload();
  // From here on nothing is tapped except the profile tab, so what the page shows can only come
  // from what was stored.
  await expect(html).toHaveAttribute('data-theme', 'light', { timeout: 20_000 });
  await expect(html).toHaveAttribute('lang', 'el');
  await page.getByRole('navigation').getByRole('tab', { name: 'Προφίλ' }).tap();
  const again = page.locator('[data-tab-page="profile"]');
  await expect(again.getByRole('heading', { name: 'Προφίλ οδηγού' })).toBeVisible({ timeout: 15_000 });
  await expect(again.getByRole('radio', { name: 'EL' })).toHaveAttribute('aria-checked', 'true');
  await expect(again.getByRole('radio', { name: 'Φωτεινό' })).toHaveAttribute('aria-checked', 'true');
  await expect(again.getByRole('radio', { name: 'XL' })).toHaveAttribute('aria-checked', 'true');
  expect(await textScale()).toBe('1.35');
});
