// The language the app speaks on a phone set to Greek: the device's language decides the first
// start, and the courier's own choice in the profile decides every start after it.
import { expect, test } from './harness';
import { grantWhatTheGateAsks, routeTilesAndUpdates } from './support/demo_courier';
import { storedPreference } from './support/screens';

test.use({ locale: 'el-GR' });

test('a Greek phone starts in Greek; English chosen in the profile wins over the phone at the next start', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await routeTilesAndUpdates(page, backoffice);
  await page.goto('/');
  // The fleet's Greek texts, over the built-in Greek table.
  await expect(page.getByRole('heading', { name: 'Καλώς ήρθατε ξανά' })).toBeVisible({ timeout: 20_000 });
  await grantWhatTheGateAsks(page);
  await page.getByRole('textbox', { name: 'Διεύθυνση email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Κωδικός πρόσβασης' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Σύνδεση' }).tap();
  const notes = page.getByRole('dialog', { name: 'Τι νέο υπάρχει' });
  await expect(notes).toBeVisible({ timeout: 20_000 });
  await notes.getByRole('button', { name: 'Εντάξει' }).tap();
  // A key of the Greek table alone: in Greek it has its text.
  const tabs = page.getByRole('navigation');
  await expect(tabs.getByRole('tab', { name: 'Αρχική' })).toBeVisible();
  const locales = async () => (await control.requests('/api/texts/')).map((r) => r.query['locale']);
  expect(await locales()).toEqual(['el']);

  await tabs.getByRole('tab', { name: 'Προφίλ' }).tap();
  await page.getByRole('radio', { name: 'EN' }).tap();
  // In English the same key has no text: the tab shows the screen's own English wording.
  await expect(tabs.getByRole('tab', { name: 'Home' })).toBeVisible();
  expect(await locales()).toEqual(['el', 'en']);
  // The screens speak English before the choice is stored: the next start reads the stored one.
  await expect.poll(() => storedPreference(page, 'app_locale')).toBe('en');

  await page.reload();
  await expect(page.getByRole('navigation').getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 20_000 });
  // The catalogue asks for English; the start-up's own cache of the device language may ask for Greek.
  expect((await locales()).slice(2)).toContain('en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});
