// What every browser test runs with: a stand-in back office of its own (test mode, serving the
// built app at its origin, which is also the test's base URL, filing days in the page's time
// zone), the errors its pages log, and an accessibility check of every page still open when the
// test ends. Import `test` and `expect`
// from here rather than from @playwright/test.
import axe from 'axe-core';
import { expect, test as base, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { BackofficeControl } from '../backoffice/control_client';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { DEMO_TIME_ZONE } from '../backoffice/state';
import { startFixtureServer } from './fixtures/build_fixtures';

export { expect };

/** The impacts that fail a test; the rest is left for review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it is now and fails on serious or critical violations. The app is one
 * origin without frames, so axe runs whole in the page: it is added once per document, and only
 * the violations are written out in full (the passes are not read).
 */
export async function expectAccessible(page: Page, testInfo: TestInfo = test.info(), label = 'page'): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (globalThis as unknown as { axe: typeof axe }).axe.run;
    return (await run(document, { resultTypes: ['violations'] })).violations;
  });
  const failing = violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  if (!failing.length) return;
  const report = failing
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`)
    .join('\n  ');
  await testInfo.attach(`axe-${label}`, { body: JSON.stringify(failing, null, 2), contentType: 'application/json' });
  throw new Error(
    `${label} at ${page.url()} has ${failing.length} serious or critical accessibility violation(s):\n  ${report}`,
  );
}

/** Console errors and uncaught errors of a test's pages, their workers and service workers. */
export class PageErrors {
  readonly console: string[] = [];
  readonly uncaught: string[] = [];

  constructor(context: BrowserContext) {
    context.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const worker = msg.worker();
      const where = worker ? ` [worker ${worker.url()}]` : '';
      const loc = msg.location();
      this.console.push(`${msg.text()}${where}${loc.url ? ` (${loc.url}:${loc.lineNumber})` : ''}`);
    });
    context.on('weberror', (err) => {
      const e = err.error();
      this.uncaught.push(e.stack ?? String(e));
    });
  }

  get all(): string[] {
    return [...this.console.map((e) => `console: ${e}`), ...this.uncaught.map((e) => `page: ${e}`)];
  }
}

type Options = {
  /** The built app the stand-in serves (E2E_STATIC_DIR, default "dist"). */
  staticDir: string;
  /** Lets a test pass although its pages logged errors (say, requests to a stopped back office). */
  allowPageErrors: boolean;
};

type Fixtures = {
  backoffice: RunningBackoffice;
  control: BackofficeControl;
  pageErrors: PageErrors;
  /** Saves a named screenshot of the page with the test's results and attaches it to the report. */
  saveScreenshot: (name: string) => Promise<void>;
  _accessibility: void;
};

type WorkerFixtures = {
  /**
   * A stand-in (test mode) serving the test-only fixture pages (e2e/fixtures/), one per worker.
   * It outlives every test's pages, whose connection checks reach it until they are closed.
   */
  fixturePages: RunningBackoffice;
};

export const test = base.extend<Fixtures & Options, WorkerFixtures>({
  staticDir: [process.env.E2E_STATIC_DIR ?? 'dist', { option: true }],
  allowPageErrors: [false, { option: true }],

  // The stand-in's days are those of the page's time zone (playwright.config.ts).
  backoffice: async ({ staticDir, timezoneId }, use) => {
    const backoffice = await startBackoffice({
      port: 0,
      testMode: true,
      staticDir,
      timeZone: timezoneId ?? DEMO_TIME_ZONE,
    });
    await use(backoffice);
    await backoffice.close();
  },
  baseURL: async ({ backoffice }, use) => use(backoffice.url),
  fixturePages: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture of nothing else
    async ({}, use) => {
      const server = await startFixtureServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  control: async ({ backoffice }, use) => use(new BackofficeControl(backoffice.url)),

  pageErrors: [
    async ({ context, allowPageErrors }, use, testInfo) => {
      const errors = new PageErrors(context);
      await use(errors);
      const all = errors.all;
      if (!all.length) return;
      await testInfo.attach('page-errors', { body: all.join('\n'), contentType: 'text/plain' });
      if (!allowPageErrors && testInfo.status === testInfo.expectedStatus) {
        throw new Error(`the page logged ${all.length} error(s):\n  ${all.join('\n  ')}`);
      }
    },
    { auto: true },
  ],

  saveScreenshot: async ({ page }, use, testInfo) => {
    await use(async (name) => {
      const path = testInfo.outputPath(`${name}.png`);
      await page.screenshot({ path });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },

  // Every page a passing test leaves open is checked as it stands at the end; tests call
  // expectAccessible() themselves for states they leave behind (the other theme, a dialog).
  _accessibility: [
    async ({ context }, use, testInfo) => {
      await use();
      if (testInfo.status !== testInfo.expectedStatus) return;
      const pages = context.pages().filter((p) => !p.isClosed() && /^https?:/.test(p.url()));
      for (const [i, page] of pages.entries()) await expectAccessible(page, testInfo, `page ${i + 1}`);
    },
    { auto: true },
  ],
});
