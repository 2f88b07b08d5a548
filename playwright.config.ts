// Browser tests: headless Debian Chromium at a phone viewport with touch in the demo's time zone,
// one stand-in back office per test (e2e/harness.ts). Screenshots of failed tests (and their
// traces, when asked for) and the reports go to test-results/.
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { DEMO_TIME_ZONE } from './backoffice/state';
import { chromiumArgs, findChromium } from './e2e/support/chromium';

const results = process.env.E2E_RESULTS ?? 'test-results/e2e.json';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  globalSetup: './e2e/support/global_setup.ts',
  timeout: 30_000,
  // What a test waits for may take a while on a busy machine; no test reads speed from it.
  expect: { timeout: 10_000 },
  // Every test has a stand-in and a browser context of its own, so tests run side by side, one
  // worker per core.
  fullyParallel: true,
  workers: availableParallelism(),
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: results }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    // The page's local time is the fleet's, whose days the stand-in files the history under.
    timezoneId: DEMO_TIME_ZONE,
    // A failed test's screenshot and error context show the page where it stopped. No trace is
    // recorded: every test would pay for one (the body of every response it loads is kept, in
    // the browser and in the runner) that only a failed test keeps; the browser tests take a
    // tenth less processor time without. `npm run e2e -- --trace retain-on-failure` records them.
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
