// The app's appearance in Chromium on a test-only fixture page: the blend of the page background
// from the dark to the light theme, a corner radius that applies at once and is read back from
// the browser's storage after a reload, and the text scale at a large system font size.
import type { CDPSession, Page } from 'playwright-core';
import { test, type E2eTestContext } from './harness';
import { startFixtureServer } from './fixtures/build_fixtures';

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

/** The first run builds the fixture pages; that may take a while. */
const TIMEOUT = { timeoutMs: 120_000 };

/** The page background of the two themes (0xFF000000 dark, 0xFFE9E9EB light) and the blend time. */
const DARK_BG = [0, 0, 0] as const;
const LIGHT_BG = [233, 233, 235] as const;
const TRANSITION_MS = 200;

async function openFixture(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.fixture === 'ready', null, { timeout: 10_000 });
  await page.getByTestId('body-medium').waitFor();
}

async function withFixture(t: E2eTestContext, run: (page: Page, url: string) => Promise<void>): Promise<void> {
  // The transpiler that loads these tests wraps named functions in `__name(fn, "name")`, and
  // the page functions below carry that call into the page.
  await t.page.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  const server = await startFixtureServer();
  try {
    const url = `${server.url}/appearance.html`;
    await openFixture(t.page, url);
    await run(t.page, url);
  } finally {
    await server.close();
  }
}

function expect(condition: unknown, message: string): void {
  if (!condition) throw new Error(message);
}

function rgb(css: string): number[] {
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (!m) throw new Error(`not an opaque rgb() colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

const same = (a: readonly number[], b: readonly number[]) => a.every((v, i) => v === b[i]);

test(
  'switching from dark to light blends the page background linearly over 200 ms',
  (t) =>
    withFixture(t, async (page) => {
      expect(
        (await page.evaluate(() => document.documentElement.dataset.theme)) === 'dark',
        'the page did not start dark',
      );
      await t.screenshot('dark');

      // Samples the body's computed background once per frame from the switch on. The moment
      // the switch is committed (data-theme turns "light") bounds when the blend can have begun.
      const run = await fx(page, async (f) => {
        const root = document.documentElement;
        let committedAt = -1;
        const observer = new MutationObserver(() => {
          if (committedAt < 0 && root.dataset.theme === 'light') committedAt = performance.now();
        });
        observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
        const before = getComputedStyle(document.body).backgroundColor;
        const samples: { at: number; bg: string }[] = [];
        const switchedAt = performance.now();
        const stored = f.services.themeMode.setMode(f.modes.light);
        await new Promise<void>((resolve) => {
          requestAnimationFrame(function sample() {
            const at = performance.now() - switchedAt;
            samples.push({ at, bg: getComputedStyle(document.body).backgroundColor });
            if (at < 3 * 200) requestAnimationFrame(sample);
            else resolve();
          });
        });
        observer.disconnect();
        await stored;
        return {
          before,
          committedAfter: committedAt - switchedAt,
          samples,
          stored: await f.storedPreference('app_theme_mode'),
        };
      });

      // The samples up to shortly after the blend should have ended, for the failure messages.
      const trace = () =>
        run.samples
          .filter((s) => s.at < 2 * TRANSITION_MS)
          .map((s) => `${s.at.toFixed(1)} ms ${s.bg}`)
          .join('\n  ');
      expect(same(rgb(run.before), DARK_BG), `the dark page background was ${run.before}`);
      expect(run.committedAfter >= 0, 'the theme switch was never committed');
      const samples = run.samples.map((s) => ({ at: s.at, c: rgb(s.bg) }));
      const blendAt = (elapsedMs: number) => Math.min(1, Math.max(0, elapsedMs / TRANSITION_MS));
      for (let i = 0; i < samples.length; i++) {
        const { at, c } = samples[i];
        // Every value lies on the straight line between the two backgrounds.
        const t0 = c[0] / LIGHT_BG[0];
        expect(
          LIGHT_BG.every((end, k) => Math.abs(c[k] - end * t0) <= 1.5),
          `${c.join(',')} at ${at.toFixed(1)} ms is not between the two backgrounds:\n  ${trace()}`,
        );
        if (i > 0) expect(c[0] >= samples[i - 1].c[0], `the background went back towards dark:\n  ${trace()}`);
        // Never ahead of a 200 ms linear blend that started at the switch ...
        expect(
          c[0] <= LIGHT_BG[0] * blendAt(at) + 1,
          `the blend ran ahead of 200 ms at ${at.toFixed(1)} ms:\n  ${trace()}`,
        );
        // ... and never behind one that started when the switch was committed. What a frame
        // shows was written no earlier than the frame before it.
        if (i > 0) {
          const floor = LIGHT_BG[0] * blendAt(samples[i - 1].at - run.committedAfter) - 1;
          expect(c[0] >= floor, `the blend lagged behind 200 ms at ${at.toFixed(1)} ms:\n  ${trace()}`);
        }
      }
      const between = new Set(
        samples.filter((s) => s.c[0] > DARK_BG[0] && s.c[0] < LIGHT_BG[0]).map((s) => s.c.join(',')),
      );
      expect(between.size >= 3, `only ${between.size} in-between backgrounds were shown:\n  ${trace()}`);
      const firstLight = samples.find((s) => same(s.c, LIGHT_BG));
      expect(firstLight, `the light background was never reached:\n  ${trace()}`);
      expect(
        firstLight!.at >= TRANSITION_MS - 0.5,
        `the light background was reached after ${firstLight!.at.toFixed(1)} ms:\n  ${trace()}`,
      );
      expect(
        same(samples[samples.length - 1].c, LIGHT_BG),
        `the blend did not end at the light background:\n  ${trace()}`,
      );
      expect(
        (await page.evaluate(() => document.documentElement.dataset.theme)) === 'light',
        'data-theme is not "light"',
      );
      expect(run.stored === 'light', `the stored theme is ${JSON.stringify(run.stored)}`);
      await t.screenshot('light');
      t.expectNoErrors();
    }),
  TIMEOUT,
);

test(
  'a corner-radius change applies in the same frame and is read back from storage after a reload',
  (t) =>
    withFixture(t, async (page) => {
      const radii = () =>
        page.evaluate(() => {
          const css = (selector: string) => getComputedStyle(document.querySelector(selector)!).borderTopLeftRadius;
          return {
            variable: getComputedStyle(document.documentElement).getPropertyValue('--radius-lg').trim(),
            box: css('[data-testid="radius-box"]'),
            card: css('[data-glass-container]'),
          };
        });
      const before = await radii();
      expect(
        JSON.stringify(before) === JSON.stringify({ variable: '20px', box: '20px', card: '20px' }),
        `the default radii were ${JSON.stringify(before)}`,
      );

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
      const expected = JSON.stringify({ variable: '30px', box: '30px', card: '30px' });
      expect(
        JSON.stringify(change.inFrame) === expected,
        `in the next frame the radii were ${JSON.stringify(change.inFrame)}`,
      );
      expect(change.stored === '30.0', `the browser storage holds ${JSON.stringify(change.stored)}`);

      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.fixture === 'ready', null, { timeout: 10_000 });
      await page.getByTestId('body-medium').waitFor();
      expect((await fx(page, (f) => f.services.spacing.radiusLg)) === 30, 'the service did not load the stored radius');
      const after = await radii();
      expect(JSON.stringify(after) === expected, `after the reload the radii were ${JSON.stringify(after)}`);
      t.expectNoErrors();
    }),
  TIMEOUT,
);

/** Chromium's default font size setting, which the root element's font size follows. */
async function setDefaultFontSize(cdp: CDPSession, px: number): Promise<void> {
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

test(
  'the largest text size at a system scale of 2.0 scales text by the clamped 1.6',
  async (t) => {
    const cdp = await t.context.newCDPSession(t.page);
    await cdp.send('Page.enable');
    // 32 px against the browsers' 16 px: a system text scale of 2.0.
    await setDefaultFontSize(cdp, 32);
    await withFixture(t, async (page, url) => {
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
      const check = (got: Awaited<ReturnType<typeof measure>>, scale: number, when: string) => {
        const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
        expect(
          got.scale === String(scale) &&
            near(got.body, 16 * scale) &&
            near(got.display, 32 * scale) &&
            near(got.glass, 14 * scale),
          `${when}: expected text at ${scale}, got ${JSON.stringify(got)}`,
        );
      };

      expect((await measure()).rootPx === 32, 'the default font size setting did not reach the page');
      await fx(page, async (f) => {
        await f.services.fontScale.setScale(f.levels.extraLarge);
        await f.services.fontScale.pendingWrites;
      });
      await page.waitForFunction(
        () => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim() === '1.6',
      );
      // 2.0 is first held to 1.6, and 1.6 × 1.35 to the ceiling 1.6.
      check(await measure(), 1.6, 'extra large at 2.0');
      await t.screenshot('extra-large-at-2x');

      // The same stored level at the default font size: the level's own 1.35.
      await setDefaultFontSize(cdp, 16);
      await openFixture(page, url);
      expect((await fx(page, (f) => f.services.fontScale.level)) === 'extraLarge', 'the text size was not restored');
      check(await measure(), 1.35, 'extra large at 1.0');
      t.expectNoErrors();
    });
  },
  TIMEOUT,
);
