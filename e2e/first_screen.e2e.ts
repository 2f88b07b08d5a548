// The first screen does not wait on the network: the static splash paints first and the app's
// first render follows before the texts and the site theme answer. An app opened once opens
// again from the service worker's cache with the back office gone, showing the splash and the
// connection chip instead of the browser's error page.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './harness';
import { storeLightTheme } from './support/screens';

/** What the page showed when Chromium reported its first contentful paint. */
type FirstPaint = { splash: boolean; splashCovers: boolean; splashBackground: string; rootChildren: number };

/** Records, from before any of the page's scripts ran, what was on screen at the first paint. */
async function recordFirstPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return;
      observer.disconnect();
      const splash = document.getElementById('boot-splash');
      const box = splash?.getBoundingClientRect();
      (globalThis as { __firstPaint?: FirstPaint }).__firstPaint = {
        splash: !!splash,
        splashCovers: !!box && box.width >= innerWidth && box.height >= innerHeight,
        splashBackground: splash ? getComputedStyle(splash).backgroundColor : '',
        rootChildren: document.getElementById('root')?.childElementCount ?? -1,
      };
    }).observe({ type: 'paint', buffered: true });
  });
}

const splash = (page: Page) => page.locator('#boot-splash');

/**
 * Stops the page's clock a moment ahead of where it stands. On a busy machine the page's time
 * may pass that moment before the clock is told: then it is read again.
 */
async function pauseClockNow(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 500);
      return;
    } catch (error) {
      if (!/to the past/.test(String(error))) throw error;
    }
  }
}

test('with the texts and the site theme stalled, the splash paints first and the start page follows', async ({
  page,
  control,
  saveScreenshot,
}) => {
  // The texts never answer (their limits run out); the site theme answers after 2 s.
  test.setTimeout(60_000);
  await control.fault({ method: 'GET', path: '/api/texts/', hang: true });
  await control.fault({ method: 'GET', path: '/api/site-theme/', stallMs: 2_000 });
  // The page's clock stands still while the test looks at the chip over the splash, so that the
  // translations' limit does not run out in the middle, however long that takes on a busy machine.
  await page.clock.install();
  await recordFirstPaint(page);
  await page.goto('/', { waitUntil: 'commit' });

  await expect
    .poll(() => page.evaluate(() => (globalThis as { __firstPaint?: FirstPaint }).__firstPaint ?? null))
    .toEqual({
      splash: true,
      splashCovers: true,
      splashBackground: 'rgb(15, 23, 42)',
      rootChildren: 0,
    });
  // The app's first render does not wait on the texts or the site theme: the start-up page's
  // splash takes the static one's place while the start-up waits on the translations.
  const startupSplash = page.locator('[data-screen="splash"]');
  await expect(startupSplash).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  await expect(page.locator('#root main')).toHaveCount(0);
  await pauseClockNow(page);
  await saveScreenshot('splash-while-stalled');

  // The connection chip shows above the splash as soon as the phone's radio goes off.
  await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: false }));
  const chip = page.getByRole('button', { name: 'No connection' });
  await expect(chip).toBeVisible();
  const box = (await chip.boundingBox())!;
  const onTop = await page.evaluate(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-connection-chip]'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(onTop, 'the chip is drawn above the splash').toBe(true);
  await expect(startupSplash).toBeVisible();
  await saveScreenshot('chip-over-splash');
  await page.clock.resume();
  await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: true }));
  await expect(chip).toHaveCount(0);
  await expect(startupSplash).toBeVisible();
  await expectAccessible(page, test.info(), 'the splash');

  // The start-up page hands over to sign-in (no stored session), in the built-in texts.
  await expect(page.locator('#root main').getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
    timeout: 25_000,
  });
  // Asked side by side: the site theme went out without waiting for the texts.
  const texts = await control.requests('/api/texts/');
  const theme = await control.requests('/api/site-theme/');
  expect(texts.length, 'texts requests').toBeGreaterThanOrEqual(1);
  expect(theme.length, 'site theme requests').toBeGreaterThanOrEqual(1);
  expect(Math.abs(theme[0]!.at - texts[0]!.at), 'ms between the texts and the site theme requests').toBeLessThan(5_000);
});

test('a courier who chose the light theme gets it on the first screen at once, with no blend from dark', async ({
  page,
}) => {
  // From the moment the splash goes, the page background of every frame for 300 ms, and of six
  // frames at least (a busy machine draws fewer in that time).
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __afterSplash?: string[] }).__afterSplash = seen;
    // The splash is in the page's markup; the body is there before it is parsed.
    let splashSeen = false;
    new MutationObserver((_records, observer) => {
      if (document.getElementById('boot-splash')) splashSeen = true;
      if (!splashSeen || document.getElementById('boot-splash')) return;
      observer.disconnect();
      const until = performance.now() + 300;
      const sample = () => {
        seen.push(getComputedStyle(document.body).backgroundColor);
        if (performance.now() < until || seen.length < 6) requestAnimationFrame(sample);
      };
      sample();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(splash(page)).toHaveCount(0, { timeout: 10_000 });
  await storeLightTheme(page);

  await page.reload();
  await expect(splash(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect
    .poll(() => page.evaluate(() => (globalThis as { __afterSplash?: string[] }).__afterSplash?.length ?? 0))
    .toBeGreaterThan(5);
  const seen = await page.evaluate(() => (globalThis as { __afterSplash?: string[] }).__afterSplash ?? []);
  expect(new Set(seen), 'the page backgrounds shown after the splash').toEqual(new Set(['rgb(233, 233, 235)']));
});

test.describe('opened again with the back office stopped', () => {
  // The page's requests to the stopped back office fail, and Chromium logs each of them.
  test.use({ allowPageErrors: true });

  test('shows the splash or start page and the connection chip, not the browser error page', async ({
    page,
    backoffice,
    baseURL,
    saveScreenshot,
  }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-sw', 'registered', { timeout: 10_000 });
    await expect(splash(page)).toHaveCount(0, { timeout: 10_000 });
    await backoffice.close();

    await page.goto('/');
    expect(page.url()).toBe(`${baseURL}/`);
    await expect(page.getByRole('heading', { name: /^(Vantorel Driver|Welcome Back)$/ }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'No internet' })).toBeVisible({ timeout: 10_000 });
    await saveScreenshot('offline');
    // The page is the app's own, from the cache: its scripts ran.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  });
});
