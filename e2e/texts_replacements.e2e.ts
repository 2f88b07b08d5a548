// The fleet's own texts over the app's built-in ones, as the courier reads them on the sign-in
// screen: a reworded text shows, a blank one gives way to the screen's own wording, and without
// the fleet's texts the built-in table of the phone's language serves.
import { expect, test } from './harness';

test.use({ allowPageErrors: true });

test('the fleet rewords a text and the sign-in screen shows it; a blank text shows the screen’s own wording', async ({
  page,
  control,
}) => {
  await control.call('POST', 'texts', {
    locale: 'en',
    texts: {
      'app.login.welcome': 'Hello again, courier',
      'app.login.login': '   ',
      'app.login.remember_password': 'Keep my login on this phone',
      'app.error.qv_101': 'Wrong e-mail or password.',
    },
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Hello again, courier' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('checkbox', { name: 'Keep my login on this phone' })).toBeVisible();
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await expect(login).toHaveText('Login');
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
  await login.tap();
  await expect(page.getByRole('alert').filter({ hasText: 'Wrong e-mail or password.' })).toContainText('Code: QV-101');
});

test.describe('on a Greek phone', () => {
  test.use({ locale: 'el-GR' });

  test('with the fleet’s Greek texts refused, the built-in Greek table words a refused sign-in', async ({
    page,
    control,
  }) => {
    await control.call('POST', 'texts', { locale: 'el', refused: true });
    await page.goto('/');
    // No Greek text of the fleet for the screen's own keys: its English wording serves.
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'el');
    await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
    await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).tap();
    const refused = page.getByRole('alert').filter({ hasText: 'Το email ή ο κωδικός δεν ταιριάζουν. Δοκιμάστε ξανά.' });
    await expect(refused).toContainText('Κωδικός: QV-101');
    expect((await control.requests('/api/texts/')).map((r) => r.query['locale'])).toContain('el');
  });
});
