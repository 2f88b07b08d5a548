// The shared screen elements, toasts and connection chip on the test-only fixture page: taps,
// disabled buttons and haptics, toast replacement and duration, links through the launcher,
// the chip following the phone's radio, and screenshots in both themes.
import type { Page } from 'playwright-core';
import { test, waitFor, type E2eTestContext } from './harness';
import { startFixtureServer } from './fixtures/build_fixtures';

/** What the fixture page exposes (see e2e/fixtures/elements.tsx). */
type Fixture = {
  haptics: string[];
  launched: string[];
  taps: Record<string, number>;
  toast(kind: string, message: string, durationMs?: number): void;
  setTheme(mode: 'light' | 'dark'): Promise<void>;
  quality(): string;
};
const fx = <T>(page: Page, fn: (f: Fixture) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.__elementsFixture)`) as Promise<T>;

/** The first run builds the fixture pages; that may take a while. */
const TIMEOUT = { timeoutMs: 120_000 };

async function withFixture(t: E2eTestContext, run: (page: Page) => Promise<void>): Promise<void> {
  const server = await startFixtureServer();
  try {
    await t.page.goto(`${server.url}/elements.html`);
    await t.page.waitForFunction(() => document.documentElement.dataset.fixture === 'ready', null, { timeout: 10_000 });
    await t.page.getByRole('button', { name: 'Count taps' }).waitFor();
    await run(t.page);
  } finally {
    await server.close();
  }
}

function expect(condition: unknown, message: string): void {
  if (!condition) throw new Error(message);
}

test(
  'a disabled button ignores taps and gives no haptic; two quick taps call the action twice',
  (t) =>
    withFixture(t, async (page) => {
      const disabled = page.getByRole('button', { name: 'Disabled action' });
      expect((await disabled.getAttribute('aria-disabled')) === 'true', 'the disabled button is not announced as disabled');
      await disabled.tap({ force: true });
      await disabled.click({ force: true });
      await page.waitForTimeout(100);
      expect((await fx(page, (f) => f.haptics.length)) === 0, 'a disabled button gave haptic feedback');
      expect((await fx(page, (f) => f.taps.count)) === 0, 'a disabled button ran an action');

      const enabled = page.getByRole('button', { name: 'Count taps' });
      const box = (await enabled.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      await waitFor(() => fx(page, (f) => f.taps.count === 2), 2000, 'two taps');
      await page.waitForTimeout(300);
      const after = await fx(page, (f) => ({ taps: f.taps.count, haptics: [...f.haptics] }));
      expect(after.taps === 2, `two quick taps ran the action ${after.taps} times`);
      expect(JSON.stringify(after.haptics) === '["light","light"]', `haptics were ${JSON.stringify(after.haptics)}`);
      expect((await page.getByTestId('tap-count').textContent())?.includes('Taps: 2'), 'the count did not show 2');

      // Keyboard: a focused button is activated by Enter and Space.
      await enabled.focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      await waitFor(() => fx(page, (f) => f.taps.count === 4), 2000, 'Enter and Space');
      t.expectNoErrors();
    }),
  TIMEOUT,
);

test(
  'of two quick success toasts only the second shows, for its full 3 s',
  (t) =>
    withFixture(t, async (page) => {
      // A log of toast elements entering and leaving the page, in page time.
      await page.evaluate(() => {
        const log: { at: number; what: 'in' | 'out'; text: string }[] = [];
        (globalThis as any).__toastLog = log;
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) for (const el of (n as Element).querySelectorAll?.('[data-toast-kind]') ?? []) log.push({ at: performance.now(), what: 'in', text: el.textContent ?? '' });
            for (const n of r.removedNodes) for (const el of (n as Element).querySelectorAll?.('[data-toast-kind]') ?? []) log.push({ at: performance.now(), what: 'out', text: el.textContent ?? '' });
            for (const n of r.addedNodes) if ((n as Element).matches?.('[data-toast-kind]')) log.push({ at: performance.now(), what: 'in', text: n.textContent ?? '' });
            for (const n of r.removedNodes) if ((n as Element).matches?.('[data-toast-kind]')) log.push({ at: performance.now(), what: 'out', text: n.textContent ?? '' });
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      const trigger = page.getByRole('button', { name: 'Success toast' });
      const box = (await trigger.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByRole('status').filter({ hasText: 'Saved #2' }).waitFor({ timeout: 2000 });
      expect((await page.locator('[data-toast-kind]').count()) === 1, 'more than one toast is on screen');
      await page.waitForTimeout(1500);
      await t.screenshot('toast');
      await waitFor(async () => (await page.locator('[data-toast-kind]').count()) === 0, 5000, 'the toast to go');

      const log = (await page.evaluate(() => (globalThis as any).__toastLog)) as { at: number; what: string; text: string }[];
      const at = (what: string, text: string) => log.find((e) => e.what === what && e.text === text)?.at;
      const firstIn = at('in', 'Saved #1');
      const firstOut = at('out', 'Saved #1');
      const secondIn = at('in', 'Saved #2');
      const secondOut = at('out', 'Saved #2');
      expect(firstIn !== undefined && firstOut !== undefined && secondIn !== undefined && secondOut !== undefined, `incomplete log ${JSON.stringify(log)}`);
      expect(firstOut! - secondIn! < 50 && firstOut! - secondIn! > -50, `the first toast left ${firstOut! - secondIn!} ms after the second came`);
      expect(log.filter((e) => e.what === 'in' && e.text === 'Saved #1').length === 1, 'the first toast came back');
      const shown = secondOut! - secondIn!;
      // 3 s on screen, then the 280 ms slide-out.
      expect(shown >= 3000 + 280 - 20 && shown < 3000 + 280 + 700, `the second toast was on screen for ${Math.round(shown)} ms`);
      t.expectNoErrors();
    }),
  TIMEOUT,
);

test(
  'a tapped link opens through the launcher with its exact address and the page stays',
  (t) =>
    withFixture(t, async (page) => {
      const before = page.url();
      await page.getByRole('link', { name: 'www.example.com/menu?day=1' }).tap();
      await page.getByRole('link', { name: 'HTTPS://Example.org/Info' }).click();
      await waitFor(() => fx(page, (f) => f.launched.length === 2), 2000, 'two launches');
      const launched = await fx(page, (f) => [...f.launched]);
      expect(
        JSON.stringify(launched) === JSON.stringify(['https://www.example.com/menu?day=1', 'HTTPS://Example.org/Info']),
        `launched ${JSON.stringify(launched)}`,
      );
      expect(page.url() === before, `the page navigated to ${page.url()}`);
      expect((await page.locator('b').count()) === 0, 'message text was rendered as markup');
      expect(t.context.pages().length === 1, 'a link opened a window of its own');
      t.expectNoErrors();
    }),
  TIMEOUT,
);

test(
  'the connection chip appears offline, expands on a tap and comes back collapsed',
  (t) =>
    withFixture(t, async (page) => {
      const radio = (on: boolean) => page.evaluate((value) => globalThis.__deviceModel!.write({ networkRadioOn: value }), on);
      await waitFor(() => fx(page, (f) => f.quality() === 'online'), 8000, 'the first probe');
      const chip = page.getByRole('button', { name: 'No connection' });
      expect((await chip.count()) === 0, 'the chip shows while online');

      await radio(false);
      await chip.waitFor({ timeout: 3000 });
      expect((await chip.getAttribute('aria-expanded')) === 'false', 'the chip did not start collapsed');
      const detail = page.getByText('Turn on mobile data or Wi-Fi. Orders and map tiles need a network.');
      expect((await detail.count()) === 0, 'the detail shows before a tap');
      await chip.tap();
      await detail.waitFor({ timeout: 2000 });
      expect((await chip.getAttribute('aria-expanded')) === 'true', 'the chip did not expand');
      expect((await fx(page, (f) => f.haptics.join(','))) === 'light', 'the chip tap gave no haptic tick');
      await t.screenshot('offline-expanded');

      await radio(true);
      await chip.waitFor({ state: 'detached', timeout: 3000 });
      await waitFor(() => fx(page, (f) => f.quality() === 'online'), 8000, 'online again');
      await radio(false);
      await chip.waitFor({ timeout: 3000 });
      expect((await chip.getAttribute('aria-expanded')) === 'false', 'the chip came back expanded');
      expect((await detail.count()) === 0, 'the detail came back');
      t.expectNoErrors();
    }),
  TIMEOUT,
);

test(
  'screenshots of the elements in the light and the dark theme; no shimmer with reduced motion',
  (t) =>
    withFixture(t, async (page) => {
      // The app starts dark unless the courier chose light.
      await fx(page, async (f) => {
        await f.setTheme('light');
        f.toast('info', 'Elements in the light theme', 60_000);
      });
      await waitFor(() => page.evaluate(() => document.documentElement.dataset.theme === 'light'), 2000, 'the light theme');
      await page.waitForTimeout(500);
      expect((await page.locator('[data-glass-container="frosted"]').count()) === 0, 'a container is frosted in the light theme');
      await t.screenshot('light');
      await fx(page, async (f) => {
        await f.setTheme('dark');
        f.toast('warning', 'Elements in the dark theme', 60_000);
      });
      await waitFor(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'), 2000, 'the dark theme');
      await page.waitForTimeout(500);
      const frosted = await page.locator('[data-glass-container="frosted"]').count();
      expect(frosted > 0, 'no container is frosted in the dark theme');
      await t.screenshot('dark');
      // The placeholders sweep unless the platform asks for reduced motion.
      expect((await page.locator('[data-skeleton-shimmer="sweeping"]').count()) === 1, 'the shimmer does not sweep');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator('[data-skeleton-shimmer="still"]').waitFor({ timeout: 2000 });
      expect((await page.locator('[data-sweeping="true"]').count()) === 0, 'a placeholder still sweeps with reduced motion');
      t.expectNoErrors();
    }),
  TIMEOUT,
);
