// What `npm run bench:start` and `npm run bench:taps` share: the builds they measure, the
// stand-in serving them, a phone-sized Chromium with the probe of `bench_page.ts`, the CPU
// slowdown, heap readings and the printed table. The benchmarks report; they fail nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { BackofficeControl } from '../../backoffice/control_client';
import { startUpdateServer, type RunningUpdateServer } from '../../backoffice/routes/update_server';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { DEMO_TIME_ZONE } from '../../backoffice/state';
import { installBenchProbe, type BenchWindow, type ReadyMark, type ReadyPart } from './bench_page';
import { chromiumArgs, findChromium } from './chromium';
import { dismissReleaseNotes, signInDemoCourier } from './demo_courier';

export type { ReadyMark, ReadyPart } from './bench_page';

/** The CPU slowdown of a mid-range phone against this machine (CDP `Emulation.setCPUThrottlingRate`). */
export const CPU_SLOWDOWN = 4;

/** Where the benchmarks build and keep what they measure. */
export const BENCH_DIR = resolve('test-results/bench');

/** A mid-range phone's screen, with touch. */
// In the fleet's time zone, as the browser tests' pages: the stand-in files the history's days under it.
const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  timezoneId: DEMO_TIME_ZONE,
};

/** Where the demo courier stands while signed in (the browser's geolocation). */
const ATHENS = { latitude: 37.9755, longitude: 23.7348 };

/** The installed build (package.json's version, build 57): the update server publishes it, so no update prompt shows. */
const INSTALLED_BUILD = { versionName: '1.4.2', versionCode: 57 };

/** The shell of the home page: the tab bar with its selected tab. */
export const HOME_SHELL: ReadyPart[] = [{ selector: '[role="tab"][aria-selected="true"]' }];

/** The shell and the order list: the incoming orders' count on the map tab shows only with orders. */
export const HOME_WITH_LIST: ReadyPart[] = [...HOME_SHELL, { selector: '[data-count-pill]', text: '^[1-9]' }];

/** The demo as `npm start` builds and serves it: the stand-in, its update server and the build. */
export interface DemoServers {
  backoffice: RunningBackoffice;
  updates: RunningUpdateServer;
  control: BackofficeControl;
  /** The build the stand-in serves. */
  dir: string;
  close(): Promise<void>;
}

/**
 * Builds the demo into `dir` (without source maps) and serves it from a stand-in in test mode.
 * The build is made as `npm start` makes it, talking to its own origin, with map tiles from the
 * stand-in and the update server beside it (which publishes the installed build).
 */
export async function startDemo(dir: string = join(BENCH_DIR, 'demo')): Promise<DemoServers> {
  const backoffice = await startBackoffice({ port: 0, testMode: true, staticDir: dir });
  const updates = await startUpdateServer({ state: backoffice.state, port: 0 });
  const control = new BackofficeControl(backoffice.url);
  await control.call('POST', 'update-server', { manifestBody: INSTALLED_BUILD });
  Object.assign(process.env, {
    VITE_DEFAULT_BASE_URL: 'same-origin',
    VITE_PUSH_RELAY_URL: 'same-origin',
    VITE_TILE_URL_TEMPLATE: 'same-origin/tiles/{z}/{x}/{y}.png',
    VITE_UPDATE_SERVER_URL: `${updates.origin}/driver/`,
  });
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  return {
    backoffice,
    updates,
    control,
    dir,
    close: async () => {
      await backoffice.close();
      await updates.close();
    },
  };
}

/** Builds the bare page (React and Vite of the same versions, one component) into `dir`. */
export async function buildBarePage(dir: string = join(BENCH_DIR, 'bare')): Promise<string> {
  await build({
    configFile: false,
    root: resolve('bench/bare_page'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  return dir;
}

/** Debian's Chromium, headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

/**
 * A fresh phone-sized context (no cache, no storage) whose pages get the probe from their first
 * script on, watching `watch` (name to parts). `signedInPhone` grants location (standing in
 * Athens) and notifications, as the phone of a driver who went through the gate.
 */
export async function phoneContext(
  browser: Browser,
  options: { baseURL?: string; watch?: Record<string, ReadyPart[]>; signedInPhone?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: options.baseURL,
    ...(options.signedInPhone ? { permissions: ['geolocation', 'notifications'], geolocation: ATHENS } : {}),
  });
  // The loader that runs these scripts wraps named functions in a `__name` helper; the functions
  // handed to the page find it there.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installBenchProbe, options.watch ?? {});
  return context;
}

/** A DevTools session of `page` with its CPU slowed `rate` times. */
export async function slowCpu(page: Page, rate: number = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Starts watching for `parts` on the page now (the probe's mark `name` is cleared first). */
export async function watch(page: Page, name: string, parts: ReadyPart[]): Promise<void> {
  await page.evaluate(([n, p]) => (window as unknown as BenchWindow).__benchWatch(n, p), [name, parts] as const);
}

/** The probe's mark `name` once it is there, or null after `timeoutMs`. */
export async function readyMark(page: Page, name: string, timeoutMs: number): Promise<ReadyMark | null> {
  try {
    const handle = await page.waitForFunction((n) => (window as unknown as BenchWindow).__benchMarks[n] ?? null, name, {
      timeout: timeoutMs,
      polling: 50,
    });
    return (await handle.jsonValue()) as ReadyMark;
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return null;
    throw error;
  }
}

/** The page's JS heap in use after two full garbage collections, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The demo courier signs in on `page` (at the CPU's own speed), the phone grants what the gate
 * asks for, the release notes (shown again for each sign-in) are dismissed, and the home page
 * shows the order list.
 */
export async function signInToHome(page: Page, control: BackofficeControl): Promise<void> {
  await control.call('POST', 'update-logs', { reset: true });
  await signInDemoCourier(page);
  await dismissReleaseNotes(page);
  await watch(page, 'signed-in home', HOME_WITH_LIST);
  if (!(await readyMark(page, 'signed-in home', 30_000))) throw new Error('the home page did not show the order list');
}

/** The gzipped size (zlib's default level) of each JavaScript file of a build, by its path ("/assets/x.js"). */
export function scriptSizes(dir: string): Map<string, { bytes: number; gzip: number }> {
  const sizes = new Map<string, { bytes: number; gzip: number }>();
  const walk = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const path = `${sub}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.m?js$/.test(entry.name)) {
        const file = join(dir, path);
        sizes.set(path, { bytes: statSync(file).size, gzip: gzipSync(readFileSync(file)).length });
      }
    }
  };
  walk('');
  return sizes;
}

/** The median; +Infinity stands for a run whose figure never came (it counts as the largest). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One line of a benchmark's table. */
export interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  /** Whether the figure meets its goal; null for a figure printed for information. */
  within: boolean | null;
}

/** "12.3x", or "-" without a baseline; a figure that never came gives "> limit" figures. */
export function ratioText(value: number, baseline: number): string {
  if (!Number.isFinite(baseline) || baseline <= 0) return '-';
  return Number.isFinite(value) ? `${(value / baseline).toFixed(2)}x` : 'n/a';
}

/** Prints `rows` as a table under `title`. */
export function printTable(title: string, rows: readonly Row[]): void {
  const head: Row = {
    figure: 'Figure',
    value: 'Value',
    baseline: 'Baseline',
    ratio: 'Ratio',
    goal: 'Goal',
    within: null,
  };
  const cells = (r: Row, verdict: string) => [r.figure, r.value, r.baseline, r.ratio, r.goal, verdict];
  const table = [
    cells(head, 'Result'),
    ...rows.map((r) => cells(r, r.within === null ? '-' : r.within ? 'within' : 'over')),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((line) => line[i]!.length)));
  console.log(`\n${title}`);
  for (const [n, line] of table.entries()) {
    console.log(line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/** Runs a benchmark's `main` and exits 0 once it reported (1 only when it could not run). */
export function runBenchmark(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
