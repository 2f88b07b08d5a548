// The app's appearance in Chromium on a test-only fixture page: the blend of the page background
// from the dark to the light theme, a corner radius that applies at once and is read back from
// the browser's storage after a reload, and the text scale at a large system font size.
import type { CDPSession, Page } from '@playwright/test';
import type { RunningBackoffice } from '../backoffice/server';
import { expect, test } from './harness';

/** What the fixture page exposes (see e2e/fixtures/appearance.tsx), as far as the tests use it. */
type Fixture = {
  services: {
    themeMode: { setMode(mode: string): Promise<void>; readonly mode: string };
    spacing: {
      setRadiusLg(value: number): Promise<void>;
      readonly radiusLg: number;
      readonly pendingWrites: Promise<void>;
    };
    fontScale: {
      setScale(level: string): Promise<void>;
      readonly level: string;
      readonly pendingWrites: Promise<void>;
    };
  };
  modes: { light: string; dark: string };
  levels: { normal: string; large: string; extraLarge: string };
  storedSecure(key: string): Promise<string | null>;
  storedPreference(key: string): Promise<string | null>;
};
const fx = <T>(page: Page, fn: (f: Fixture) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.__appearanceFixture)`) as Promise<T>;

/** The page background of the two themes (0xFF000000 dark, 0xFFE9E9EB light) and the blend time. */
const DARK_BG = [0, 0, 0];
const LIGHT_BG = [233, 233, 235];
const TRANSITION_MS = 200;
/** The surface, which cards and buttons show in the light theme, in the dark and the light theme. */
const DARK_SURFACE = [26, 26, 26];
const LIGHT_SURFACE = [255, 255, 255];

async function openFixture(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('html')).toHaveAttribute('data-fixture', 'ready', { timeout: 10_000 });
  await expect(page.getByTestId('body-medium')).toBeVisible();
}

async function withFixture(page: Page, pages: RunningBackoffice, run: (url: string) => Promise<void>): Promise<void> {
  const url = `${pages.url}/appearance.html`;
  await openFixture(page, url);
  await run(url);
}

/** Fails with `message` unless `condition` holds (for checks over sampled values). */
function check(condition: unknown, message: string): void {
  expect(condition, message).toBeTruthy();
}

function rgb(css: string): number[] {
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (!m) throw new Error(`not an opaque rgb() colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

const same = (a: readonly number[], b: readonly number[]) => a.every((v, i) => v === b[i]);

test('switching from dark to light blends the page background, a card and a button linearly over 200 ms', async ({
  page,
  fixturePages,
  saveScreenshot,
}) => {
  // The blend runs frame by frame on the page's clock; a fake one steps it a frame at a time, so
  // that every frame of it is seen however busy the machine is.
  await page.clock.install();
  await withFixture(page, fixturePages, async () => {
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await saveScreenshot('dark');

    // Samples the body's computed background once per frame from the switch on. The moment
    // the switch is committed (data-theme turns "light") bounds when the blend can have begun.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const switchedAt = await fx(page, (f) => {
      const root = document.documentElement;
      const state = globalThis as { __committedAt?: number; __stored?: Promise<void> };
      state.__committedAt = -1;
      const observer = new MutationObserver(() => {
        if (state.__committedAt! < 0 && root.dataset.theme === 'light') {
          state.__committedAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
      const at = performance.now();
      state.__stored = f.services.themeMode.setMode(f.modes.light);
      return at;
    });
    const frames: { at: number; bg: string; card: string; button: string }[] = [];
    for (let frame = 0; frame * 16 < 3 * TRANSITION_MS; frame++) {
      await page.clock.runFor(16);
      frames.push(
        await page.evaluate((since) => {
          const style = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
          return {
            at: performance.now() - since,
            bg: getComputedStyle(document.body).backgroundColor,
            card: style('[data-glass-container]'),
            button: style('[data-glass-button]'),
          };
        }, switchedAt),
      );
    }
    await page.clock.resume();
    const run = {
      before,
      samples: frames,
      ...(await fx(page, async (f) => {
        const state = globalThis as { __committedAt?: number; __stored?: Promise<void> };
        await state.__stored;
        return { committedAt: state.__committedAt!, stored: await f.storedPreference('app_theme_mode') };
      })),
    };
    const committedAfter = run.committedAt < 0 ? -1 : run.committedAt - switchedAt;

    // The samples up to shortly after the blend should have ended, for the failure messages.
    const trace = () =>
      run.samples
        .filter((s) => s.at < 2 * TRANSITION_MS)
        .map((s) => `${s.at.toFixed(1)} ms page ${s.bg} card ${s.card} button ${s.button}`)
        .join('\n  ');
    expect(rgb(run.before), 'the dark page background').toEqual(DARK_BG);
    expect(committedAfter, 'the theme switch was never committed').toBeGreaterThanOrEqual(0);
    const samples = run.samples.map((s) => ({ at: s.at, c: rgb(s.bg) }));
    const blendAt = (elapsedMs: number) => Math.min(1, Math.max(0, elapsedMs / TRANSITION_MS));
    for (let i = 0; i < samples.length; i++) {
      const { at, c } = samples[i];
      // Every value lies on the straight line between the two backgrounds.
      const t0 = c[0] / LIGHT_BG[0];
      check(
        LIGHT_BG.every((end, k) => Math.abs(c[k] - end * t0) <= 1.5),
        `${c.join(',')} at ${at.toFixed(1)} ms is not between the two backgrounds:\n  ${trace()}`,
      );
      if (i > 0) check(c[0] >= samples[i - 1].c[0], `the background went back towards dark:\n  ${trace()}`);
      // Never ahead of a 200 ms linear blend that started at the switch ...
      check(
        c[0] <= LIGHT_BG[0] * blendAt(at) + 1,
        `the blend ran ahead of 200 ms at ${at.toFixed(1)} ms:\n  ${trace()}`,
      );
      // ... and never behind one that started when the switch was committed. What a frame
      // shows was written no earlier than the frame before it.
      if (i > 0) {
        const floor = LIGHT_BG[0] * blendAt(samples[i - 1].at - committedAfter) - 1;
        check(c[0] >= floor, `the blend lagged behind 200 ms at ${at.toFixed(1)} ms:\n  ${trace()}`);
      }
    }
    const between = new Set(
      samples.filter((s) => s.c[0] > DARK_BG[0] && s.c[0] < LIGHT_BG[0]).map((s) => s.c.join(',')),
    );
    check(between.size >= 3, `only ${between.size} in-between backgrounds were shown:\n  ${trace()}`);
    // Mid-blend, the card and the button blend with the page: from the dark theme's surface
    // towards the light one by the same share, never white on a dark page.
    const midBlend = run.samples.filter((s) => {
      const r = rgb(s.bg)[0];
      return r > DARK_BG[0] && r < LIGHT_BG[0];
    });
    for (const s of midBlend) {
      const share = rgb(s.bg)[0] / LIGHT_BG[0];
      const expected = DARK_SURFACE.map((from, k) => from + (LIGHT_SURFACE[k] - from) * share);
      for (const [what, css] of [
        ['card', s.card],
        ['button', s.button],
      ] as const) {
        const shown = rgb(css);
        check(
          shown.every((v, k) => Math.abs(v - expected[k]) <= 2),
          `the ${what} was ${css} at ${s.at.toFixed(1)} ms, not ${expected.map(Math.round).join(',')}:\n  ${trace()}`,
        );
      }
    }
    const last = run.samples[run.samples.length - 1]!;
    expect([rgb(last.card), rgb(last.button)], 'the card and the button at the end of the blend').toEqual([
      LIGHT_SURFACE,
      LIGHT_SURFACE,
    ]);
    const firstLight = samples.find((s) => same(s.c, LIGHT_BG));
    check(firstLight, `the light background was never reached:\n  ${trace()}`);
    check(
      firstLight!.at >= TRANSITION_MS - 0.5,
      `the light background was reached after ${firstLight!.at.toFixed(1)} ms:\n  ${trace()}`,
    );
    check(
      same(samples[samples.length - 1].c, LIGHT_BG),
      `the blend did not end at the light background:\n  ${trace()}`,
    );
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect(run.stored, 'the stored theme').toBe('light');
    await saveScreenshot('light');
  });
});

test('a corner-radius change applies in the same frame and is read back from storage after a reload', async ({
  page,
  fixturePages,
}) => {
  await withFixture(page, fixturePages, async () => {
    const radii = () =>
      page.evaluate(() => {
        const css = (selector: string) => getComputedStyle(document.querySelector(selector)!).borderTopLeftRadius;
        return {
          variable: getComputedStyle(document.documentElement).getPropertyValue('--radius-lg').trim(),
          box: css('[data-testid="radius-box"]'),
          card: css('[data-glass-container]'),
        };
      });
    expect(await radii(), 'the default radii').toEqual({ variable: '20px', box: '20px', card: '20px' });

    // Read in the next animation frame, before it is painted.
    const change = await fx(page, async (f) => {
      const css = (selector: string) => getComputedStyle(document.querySelector(selector)!).borderTopLeftRadius;
      const written = f.services.spacing.setRadiusLg(30);
      const inFrame = await new Promise((resolve) =>
        requestAnimationFrame(() =>
          resolve({
            variable: getComputedStyle(document.documentElement).getPropertyValue('--radius-lg').trim(),
            box: css('[data-testid="radius-box"]'),
            card: css('[data-glass-container]'),
          }),
        ),
      );
      await written;
      await f.services.spacing.pendingWrites;
      return { inFrame, stored: await f.storedSecure('ds_radius_lg') };
    });
    const expected = { variable: '30px', box: '30px', card: '30px' };
    expect(change.inFrame, 'the radii in the next frame').toEqual(expected);
    expect(change.stored, 'what the browser storage holds').toBe('30.0');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-fixture', 'ready', { timeout: 10_000 });
    await expect(page.getByTestId('body-medium')).toBeVisible();
    expect(await fx(page, (f) => f.services.spacing.radiusLg), 'the radius the service loaded').toBe(30);
    expect(await radii(), 'the radii after the reload').toEqual(expected);
  });
});

/** Chromium's default font size setting, which the root element's font size follows. */
async function setDefaultFontSize(cdp: CDPSession, px: number): Promise<void> {
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

test('the largest text size at a system scale of 2.0 scales text by the clamped 1.6', async ({
  page,
  fixturePages,
  context,
  saveScreenshot,
}) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  // 32 px against the browsers' 16 px: a system text scale of 2.0.
  await setDefaultFontSize(cdp, 32);
  await withFixture(page, fixturePages, async (url) => {
    const measure = () =>
      page.evaluate(() => {
        const size = (id: string) =>
          parseFloat(getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).fontSize);
        const root = document.documentElement;
        return {
          rootPx: parseFloat(getComputedStyle(root).fontSize),
          scale: getComputedStyle(root).getPropertyValue('--text-scale').trim(),
          body: size('body-medium'),
          display: size('display-large'),
          glass: size('glass-text'),
        };
      });
    // Body medium 16 px, display large 32 px, the glass card's text 14 px, each times the scale.
    const checkScale = async (scale: number, when: string) => {
      const got = await measure();
      expect(got.scale, `${when}: --text-scale`).toBe(String(scale));
      expect(got.body, `${when}: body medium`).toBeCloseTo(16 * scale, 2);
      expect(got.display, `${when}: display large`).toBeCloseTo(32 * scale, 2);
      expect(got.glass, `${when}: the glass card's text`).toBeCloseTo(14 * scale, 2);
    };

    expect((await measure()).rootPx, 'the default font size setting reached the page').toBe(32);
    await fx(page, async (f) => {
      await f.services.fontScale.setScale(f.levels.extraLarge);
      await f.services.fontScale.pendingWrites;
    });
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim()),
      )
      .toBe('1.6');
    // 2.0 is first held to 1.6, and 1.6 × 1.35 to the ceiling 1.6.
    await checkScale(1.6, 'extra large at 2.0');
    await saveScreenshot('extra-large-at-2x');

    // The same stored level at the default font size: the level's own 1.35.
    await setDefaultFontSize(cdp, 16);
    await openFixture(page, url);
    expect(await fx(page, (f) => f.services.fontScale.level), 'the restored text size').toBe('extraLarge');
    await checkScale(1.35, 'extra large at 1.0');
  });
});
