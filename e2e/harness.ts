// Browser-test harness: finds Debian's Chromium (or the one a setting names), launches it
// through playwright-core at a phone viewport, and gives each test a fresh stand-in back
// office serving the built app, a fresh browser context and the errors the page logged.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { BackofficeControl } from '../backoffice/control_client';

/** What a browser test gets. */
export interface E2eTestContext {
  page: Page;
  context: BrowserContext;
  backoffice: RunningBackoffice;
  control: BackofficeControl;
  /** The stand-in's origin, which also serves the app ("http://127.0.0.1:PORT"). */
  baseUrl: string;
  /** Writes test-results/<test>--<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Console errors of the page, its workers and its service worker, in order. */
  consoleErrors: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
  /** Throws when any console error or page error was collected so far. */
  expectNoErrors(): void;
}

export interface E2eTest {
  name: string;
  run(t: E2eTestContext): Promise<void>;
  /** Per-test time limit (default 30 s). */
  timeoutMs?: number;
}

export const DEFAULT_TEST_TIMEOUT_MS = 30_000;

const registered: E2eTest[] = [];

/** Registers a browser test; test files may also export a `tests` list instead. */
export function test(name: string, run: (t: E2eTestContext) => Promise<void>, options: { timeoutMs?: number } = {}): void {
  registered.push({ name, run, timeoutMs: options.timeoutMs });
}

/** The tests registered with `test()` so far, in order. */
export function registeredTests(): readonly E2eTest[] {
  return registered;
}

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH="${env.CHROMIUM_PATH}" does not exist`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Extra Chromium flags: no GPU, and no background traffic to outside hosts (the network here is closed). */
export function chromiumArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

export const RESULTS_DIR = resolve('test-results');

/** A file-name-safe form of a test name. */
export function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'test'
  );
}

export interface OpenedTest {
  t: E2eTestContext;
  /** Takes a failure screenshot when the page is still there; never throws. */
  screenshotOnFailure(): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Opens what one test runs against: a stand-in back office (test mode, serving `staticDir`)
 * on a free loopback port and a new browser context with a phone viewport.
 */
export async function openTest(browser: Browser, testName: string, staticDir = 'dist'): Promise<OpenedTest> {
  const backoffice = await startBackoffice({ port: 0, testMode: true, staticDir });
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      baseURL: backoffice.url,
    });
    const consoleErrors: string[] = [];
    const pageErrors: string[] = [];
    context.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const where = msg.worker() ? ` [worker ${msg.worker()!.url()}]` : '';
      const loc = msg.location();
      consoleErrors.push(`${msg.text()}${where}${loc?.url ? ` (${loc.url}:${loc.lineNumber})` : ''}`);
    });
    context.on('weberror', (err) => {
      const e = err.error();
      pageErrors.push(e.stack ?? String(e));
    });
    const page = await context.newPage();
    const base = slug(testName);
    const t: E2eTestContext = {
      page,
      context,
      backoffice,
      control: new BackofficeControl(backoffice.url),
      baseUrl: backoffice.url,
      consoleErrors,
      pageErrors,
      async screenshot(name: string) {
        mkdirSync(RESULTS_DIR, { recursive: true });
        const path = join(RESULTS_DIR, `${base}--${slug(name)}.png`);
        await page.screenshot({ path });
        return path;
      },
      expectNoErrors() {
        const all = [...consoleErrors.map((e) => `console: ${e}`), ...pageErrors.map((e) => `page: ${e}`)];
        if (all.length) throw new Error(`the page logged ${all.length} error(s):\n  ${all.join('\n  ')}`);
      },
    };
    const ctx = context;
    return {
      t,
      async screenshotOnFailure() {
        try {
          if (page.isClosed()) return null;
          return await t.screenshot('failure');
        } catch {
          return null;
        }
      },
      async close() {
        await ctx.close().catch(() => {});
        await backoffice.close();
      },
    };
  } catch (error) {
    await context?.close().catch(() => {});
    await backoffice.close();
    throw error;
  }
}

/** Polls `check` until it returns a truthy value or `timeoutMs` passes. */
export async function waitFor<T>(check: () => Promise<T> | T, timeoutMs: number, what: string, intervalMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
