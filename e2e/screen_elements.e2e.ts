// The shared screen elements, toasts and connection chip on the test-only fixture page: taps,
// disabled buttons and haptics, toast replacement and duration, links through the launcher,
// the chip following the phone's radio, and screenshots in both themes.
import type { Page } from '@playwright/test';
import type { RunningBackoffice } from '../backoffice/server';
import { expect, expectAccessible, test } from './harness';

/** What the fixture page exposes (see e2e/fixtures/elements.tsx). */
type Fixture = {
  haptics: string[];
  launched: string[];
  taps: Record<string, number>;
  toast(kind: string, message: string, durationMs?: number): void;
  setTheme(mode: 'light' | 'dark'): Promise<void>;
  quality(): string;
};
/**
 * Playwright evaluates the built string as an expression in the page, so `fn` travels as source
 * text: `(f) => f.taps.count` becomes `((f) => f.taps.count)(globalThis.__elementsFixture)`. It
 * can't use variables or imports of the test, only its parameter and page globals, and its result
 * must survive serialization. A promise it returns is awaited before `fx` resolves.
 */
const fx = <T>(page: Page, fn: (f: Fixture) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.__elementsFixture)`) as Promise<T>;

/**
 * Calls to `fx` belong inside `run`: the fixture object lives on the page's global, so it is lost
 * with a navigation and can be relied on only once the page has marked itself ready.
 */
async function withFixture(page: Page, pages: RunningBackoffice, run: () => Promise<void>): Promise<void> {
  await page.goto(`${pages.url}/elements.html`);
  await expect(page.locator('html')).toHaveAttribute('data-fixture', 'ready', { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Count taps' })).toBeVisible();
  await run();
}

/** A touch tap at the middle of what `locator` shows. */
async function touchTap(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  // The box is null for an element that isn't visible, so the caller must have a visible target.
  // The touchscreen tap goes to bare coordinates with none of the waiting a locator's own `tap()`
  // does, which lets two calls follow each other quickly. A box at x 20 with width 100 is tapped
  // at x 70.
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test('a disabled button ignores taps and gives no haptic; two quick taps call the action twice', async ({
  page,
  fixturePages,
}) => {
  await withFixture(page, fixturePages, async () => {
    const disabled = page.getByRole('button', { name: 'Disabled action' });
    await expect(disabled, 'the disabled button is announced as disabled').toHaveAttribute('aria-disabled', 'true');
    // Without `force`, Playwright would wait for the button to become enabled and time out. The
    // touch and the mouse path are both tried.
    await disabled.tap({ force: true });
    await disabled.click({ force: true });
    // The counts below are zero from the start and would pass at once, so a late handler gets time
    // to show itself first.
    await page.waitForTimeout(100);
    expect(await fx(page, (f) => f.haptics.length), 'haptics of a disabled button').toBe(0);
    expect(await fx(page, (f) => f.taps.count), 'actions run by a disabled button').toBe(0);

    const enabled = page.getByRole('button', { name: 'Count taps' });
    await touchTap(page, enabled);
    await touchTap(page, enabled);
    await expect.poll(() => fx(page, (f) => f.taps.count), { timeout: 2000 }).toBe(2);
    // The poll ends as soon as the count reaches 2; the pause lets a surplus third call appear
    // before the exact comparison.
    await page.waitForTimeout(300);
    // Both values are read in one evaluation, so they describe the same moment.
    const after = await fx(page, (f) => ({ taps: f.taps.count, haptics: [...f.haptics] }));
    expect(after, 'two quick taps run the action twice, each with a light tick').toEqual({
      taps: 2,
      haptics: ['light', 'light'],
    });
    await expect(page.getByTestId('tap-count')).toContainText('Taps: 2');

    // Keyboard: a focused button is activated by Enter and Space.
    await enabled.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // The two taps from before still count: 2 + Enter + Space = 4.
    await expect.poll(() => fx(page, (f) => f.taps.count), { timeout: 2000 }).toBe(4);
  });
});

test('of two quick success toasts only the second shows, for its full 3 s', async ({
  page,
  fixturePages,
  saveScreenshot,
}) => {
  await withFixture(page, fixturePages, async () => {
    // A log of toast elements entering and leaving the page, and of the taps that ask for them,
    // in page time.
    await page.evaluate(() => {
      const log: { at: number; what: 'in' | 'out' | 'tap'; text: string }[] = [];
      // The page keeps this same array, so entries pushed later are there when the test reads the
      // global back after the toasts have gone.
      (globalThis as { __toastLog?: typeof log }).__toastLog = log;
      // Listening in the capture phase on the document stamps the tap before the button's own
      // handler runs, so the tap entry can't be later than the toast it asks for.
      document.addEventListener(
        'click',
        (event) => {
          // The click may land on a child of the button, hence the search upwards through the
          // ancestors.
          const button = event.target instanceof Element ? event.target.closest('[role="button"], button') : null;
          if (button?.textContent?.includes('Success toast'))
            log.push({ at: performance.now(), what: 'tap', text: '' });
        },
        true,
      );
      const note = (what: 'in' | 'out', nodes: NodeList) => {
        for (const n of nodes) {
          if (!(n instanceof Element)) continue;
          // `querySelectorAll` leaves out the node it is called on, so the node itself is matched
          // separately; a toast counts whether it was added on its own or inside a wrapper.
          const toasts = [...(n.matches('[data-toast-kind]') ? [n] : []), ...n.querySelectorAll('[data-toast-kind]')];
          for (const el of toasts) log.push({ at: performance.now(), what, text: el.textContent ?? '' });
        }
      };
      // The observer reports in a microtask after the DOM change, so a toast replaced in one
      // update gets its in and out entries almost at the same time.
      new MutationObserver((records) => {
        for (const r of records) {
          note('in', r.addedNodes);
          note('out', r.removedNodes);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const trigger = page.getByRole('button', { name: 'Success toast' });
    await touchTap(page, trigger);
    await touchTap(page, trigger);
    await expect(page.getByRole('status').filter({ hasText: 'Saved #2' })).toBeVisible({ timeout: 2000 });
    await expect(page.locator('[data-toast-kind]'), 'one toast on screen').toHaveCount(1);
    // Halfway through the 3 s the second toast is fully slid in and not yet leaving, which suits
    // the screenshot.
    await page.waitForTimeout(1500);
    await saveScreenshot('toast');
    await expect(page.locator('[data-toast-kind]')).toHaveCount(0, { timeout: 5000 });

    const log = (await page.evaluate(() => (globalThis as { __toastLog?: unknown }).__toastLog)) as {
      at: number;
      what: string;
      text: string;
    }[];
    // Gives the time of the first matching entry, or undefined if there is none. The check for
    // undefined below has to come before the `!` assertions that use these times.
    const at = (what: string, text: string) => log.find((e) => e.what === what && e.text === text)?.at;
    const firstIn = at('in', 'Saved #1');
    const firstOut = at('out', 'Saved #1');
    const secondIn = at('in', 'Saved #2');
    const secondOut = at('out', 'Saved #2');
    expect([firstIn, firstOut, secondIn, secondOut], `incomplete log ${JSON.stringify(log)}`).not.toContain(undefined);
    // The absolute difference is used because either entry may be logged first.
    expect(Math.abs(firstOut! - secondIn!), 'the first toast left as the second came (ms apart)').toBeLessThan(50);
    expect(
      log.filter((e) => e.what === 'in' && e.text === 'Saved #1'),
      'the first toast came once',
    ).toHaveLength(1);
    const taps = log.filter((e) => e.what === 'tap').map((e) => e.at);
    expect(taps, 'the two taps').toHaveLength(2);
    // 3 s from the tap that asked for it, then the 280 ms slide-out: the first toast's time does
    // not cut it short. (Counted from the tap, as the toast's timer is: the toast comes on screen
    // a frame or so later, more on a busy machine.)
    const lasted = secondOut! - taps[1]!;
    // The bound is 3260 ms, with 20 ms of tolerance. Had the first toast's timer removed the
    // second, taps 100 ms apart would give about 3180 ms here and fail.
    expect(lasted, 'how long after its tap the second toast left (ms)').toBeGreaterThanOrEqual(3000 + 280 - 20);
    const shown = secondOut! - secondIn!;
    // Measured from the toast's arrival, which trails the tap, so the lower bound leaves out the
    // slide-out. The upper bound of 3980 ms adds 700 ms for a slow machine.
    expect(shown, 'how long the second toast was on screen (ms)').toBeGreaterThanOrEqual(3000);
    expect(shown, 'how long the second toast was on screen (ms)').toBeLessThan(3000 + 280 + 700);
  });
});

test('a tapped link opens through the launcher with its exact address and the page stays', async ({
  page,
  fixturePages,
  context,
}) => {
  await withFixture(page, fixturePages, async () => {
    const before = page.url();
    await page.getByRole('link', { name: 'www.example.com/menu?day=1' }).tap();
    await page.getByRole('link', { name: 'HTTPS://Example.org/Info' }).click();
    await expect.poll(() => fx(page, (f) => f.launched.length), { timeout: 2000 }).toBe(2);
    expect(await fx(page, (f) => [...f.launched])).toEqual([
      'https://www.example.com/menu?day=1',
      'HTTPS://Example.org/Info',
    ]);
    expect(page.url(), 'the page stays').toBe(before);
    await expect(page.locator('b'), 'message text is not rendered as markup').toHaveCount(0);
    expect(context.pages(), 'no link opened a window of its own').toHaveLength(1);
  });
});

test('the connection chip appears offline, expands on a tap and comes back collapsed', async ({
  page,
  fixturePages,
}) => {
  await withFixture(page, fixturePages, async () => {
    // The state is passed as an argument because the function runs in the page and can't see `on`.
    const radio = (on: boolean) =>
      page.evaluate((value) => globalThis.__deviceModel!.write({ networkRadioOn: value }), on);
    // Until the first probe has answered, a missing chip would prove nothing about being online.
    await expect.poll(() => fx(page, (f) => f.quality()), { timeout: 8000, message: 'the first probe' }).toBe('online');
    const chip = page.getByRole('button', { name: 'No connection' });
    await expect(chip, 'no chip while online').toHaveCount(0);

    await radio(false);
    await expect(chip).toBeVisible({ timeout: 3000 });
    await expect(chip, 'the chip starts collapsed').toHaveAttribute('aria-expanded', 'false');
    const detail = page.getByText('Turn on mobile data or Wi-Fi. Orders and map tiles need a network.');
    await expect(detail, 'no detail before a tap').toHaveCount(0);
    await chip.tap();
    await expect(detail).toBeVisible({ timeout: 2000 });
    await expect(chip, 'the chip expands').toHaveAttribute('aria-expanded', 'true');
    // Joining makes the count matter too: two ticks would read `light,light`.
    expect(await fx(page, (f) => f.haptics.join(',')), 'the chip tap gives a haptic tick').toBe('light');
    await expectAccessible(page, test.info(), 'the expanded chip');

    await radio(true);
    // The chip has to be gone before the radio goes off again; otherwise the check for a collapsed
    // chip could meet the old expanded one.
    await expect(chip).toHaveCount(0, { timeout: 3000 });
    await expect.poll(() => fx(page, (f) => f.quality()), { timeout: 8000, message: 'online again' }).toBe('online');
    await radio(false);
    await expect(chip).toBeVisible({ timeout: 3000 });
    await expect(chip, 'the chip comes back collapsed').toHaveAttribute('aria-expanded', 'false');
    await expect(detail, 'the detail does not come back').toHaveCount(0);
  });
});

test('screenshots of the elements in the light and the dark theme; no shimmer with reduced motion', async ({
  page,
  fixturePages,
  saveScreenshot,
}) => {
  await withFixture(page, fixturePages, async () => {
    // The app starts dark unless the courier chose light.
    await fx(page, async (f) => {
      // The theme is awaited before the toast is raised, and the toast's 60 s outlast the pause,
      // the screenshot and the accessibility check.
      await f.setTheme('light');
      f.toast('info', 'Elements in the light theme', 60_000);
    });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light', { timeout: 2000 });
    await page.waitForTimeout(500);
    await expect(page.locator('[data-glass-container="frosted"]'), 'nothing frosted in the light theme').toHaveCount(0);
    await saveScreenshot('light');
    await expectAccessible(page, test.info(), 'the light theme');
    await fx(page, async (f) => {
      await f.setTheme('dark');
      f.toast('warning', 'Elements in the dark theme', 60_000);
    });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark', { timeout: 2000 });
    await page.waitForTimeout(500);
    // `count()` reads once without retrying, so it depends on the pause above to let the theme
    // change settle.
    expect(
      await page.locator('[data-glass-container="frosted"]').count(),
      'frosted containers in the dark theme',
    ).toBeGreaterThan(0);
    await saveScreenshot('dark');
    // The placeholders sweep unless the platform asks for reduced motion.
    await expect(page.locator('[data-skeleton-shimmer="sweeping"]'), 'the shimmer sweeps').toHaveCount(1);
    // The setting changes without a reload, so the page has to react to it while running.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(page.locator('[data-skeleton-shimmer="still"]')).toBeAttached({ timeout: 2000 });
    await expect(page.locator('[data-sweeping="true"]'), 'nothing sweeps with reduced motion').toHaveCount(0);
  });
});

test('after a touch swipe down that leaves a toast, the next tap on it still counts', async ({
  page,
  fixturePages,
  context,
}) => {
  await withFixture(page, fixturePages, async () => {
    // With 60 s to live, the toast can't expire during the test, so its disappearance at the end
    // comes from the tap.
    await fx(page, (f) => f.toast('info', 'Swipe me down', 60_000));
    const toast = page.locator('[data-toast-kind]').filter({ hasText: 'Swipe me down' });
    await expect(toast).toBeVisible();
    // Let the slide-in end, so the toast is where the finger lands.
    await page.waitForTimeout(400);
    const box = (await toast.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // A real touch drag, 40 px down in small steps: a touch screen sends no click after it.
    const cdp = await context.newCDPSession(page);
    // Playwright's touchscreen offers only a whole tap, so the drag is sent as raw touch events
    // through the DevTools protocol.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 5 }] });
    }
    // A touch end carries no points, since the finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(300);
    await expect(toast, 'a swipe down does not dismiss the toast').toBeVisible();

    // A tap dismisses it.
    await page.touchscreen.tap(x, y);
    await expect(toast, 'the tap after the swipe dismissed the toast').toHaveCount(0, { timeout: 2000 });
  });
});

test('the connection chip blends with the page when the theme changes', async ({ page, fixturePages }) => {
  // The blend runs frame by frame on the page's clock; a fake one steps it a frame at a time, so
  // that every frame of it is seen however busy the machine is.
  await page.clock.install();
  // The fake clock is installed before the page loads, so the page's scripts use it from their
  // start. It runs on normally until it is paused.
  await withFixture(page, fixturePages, async () => {
    await expect.poll(() => fx(page, (f) => f.quality()), { timeout: 8000 }).toBe('online');
    await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: false }));
    await expect(page.getByRole('button', { name: 'No connection' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

    // The page's and the chip's background in every frame from the switch to light on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The promise is parked on the global and not returned, because `fx` would wait for it while
    // the clock stands still. It is awaited only after the clock resumes.
    await fx(page, (f) => {
      (globalThis as { __switched?: Promise<void> }).__switched = f.setTheme('light');
    });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    const samples: { page: string; chip: string }[] = [];
    // Takes 25 samples, at 0, 16 and so on up to 384 ms, each before the clock steps on. Both
    // colours are read in one evaluation and so belong to the same frame.
    for (let elapsed = 0; elapsed < 400; elapsed += 16) {
      samples.push(
        await page.evaluate(() => ({
          page: getComputedStyle(document.body).backgroundColor,
          chip: getComputedStyle(document.querySelector('[data-connection-chip]')!).backgroundColor,
        })),
      );
      await page.clock.runFor(16);
    }
    await page.clock.resume();
    await page.evaluate(() => (globalThis as { __switched?: Promise<void> }).__switched);
    // `rgb(26, 26, 26)` gives [26, 26, 26], and an alpha value is ignored. Text that doesn't match
    // gives an empty array, so such a page sample drops out of the mid-blend filter.
    const channels = (css: string) => (/^rgba?\((\d+), (\d+), (\d+)/.exec(css) ?? []).slice(1, 4).map(Number);
    // The page goes from 0,0,0 to 233,233,235; the chip's surface from 26,26,26 to white.
    const midBlend = samples.filter((s) => channels(s.page)[0]! > 0 && channels(s.page)[0]! < 233);
    // Without this minimum, a page that switched in one jump would leave the loop below nothing to
    // check, and the test would pass.
    expect(midBlend.length, 'frames shown mid-blend').toBeGreaterThanOrEqual(3);
    for (const s of midBlend) {
      // The page's red channel tells how far the blend has come, and the chip must be equally far
      // along its own range. A page at 116 is 116 / 233 = 0.498 of the way, so the chip should be
      // near 26 + 229 × 0.498 = 140; 138 to 142 passes.
      const share = channels(s.page)[0]! / 233;
      const expected = 26 + (255 - 26) * share;
      const trace = samples.map((x) => `page ${x.page} chip ${x.chip}`).join('\n  ');
      expect(
        Math.abs(channels(s.chip)[0]! - expected),
        `the chip was ${s.chip} on a page of ${s.page}:\n  ${trace}`,
      ).toBeLessThanOrEqual(2);
    }
    // The last sample, at 384 ms, must show the finished blend.
    expect(channels(samples[samples.length - 1]!.chip)).toEqual([255, 255, 255]);
  });
});
