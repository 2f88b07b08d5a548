// `npm run bench:start`: how soon the screens a courier waits for are there, against a bare
// React page built with the same React and Vite (bench/bare_page), in Debian's Chromium on a
// phone-sized screen with the CPU slowed 4x. Each figure is the median of five cold loads (a
// fresh browser context: no cache, no storage, no service worker), the pages taking turns:
// - the sign-in page drawn and ready for input (its e-mail field; see `installBenchProbe` for
//   the definition) against the bare page's first render (its heading, by the same definition);
// - the home page of a driver with a stored session: the demo courier signed in once in that
//   context, then the page opens cold again (the HTTP cache and the service worker's caches
//   emptied, the stored session kept) while the back office does not answer, so what it can show
//   is the shell and the cached order list before the network answers. Twice: with every call
//   refused at once (no network: the connection is closed without a reply), and with every call
//   hanging (the start-up then waits out its limits);
// - the gzipped script loaded before the sign-in page is drawn, the largest chunk of the build
//   against Vite's 500 kB warning, and the JS heap (after garbage collection) once the sign-in
//   page has settled, each against the bare page's.
// It prints a table of the figures, their baselines, ratios and goals. It fails nothing.
import {
  buildBarePage,
  CPU_SLOWDOWN,
  heapAfterGc,
  HOME_SHELL,
  HOME_WITH_LIST,
  launchChromium,
  median,
  phoneContext,
  printTable,
  ratioText,
  readyMark,
  runBenchmark,
  scriptSizes,
  signInToHome,
  slowCpu,
  startDemo,
  type DemoServers,
  type ReadyMark,
  type ReadyPart,
  type Row,
} from '../e2e/support/bench';
import { startBackoffice } from '../backoffice/server';
import type { Browser } from '@playwright/test';
import type { BenchWindow } from '../e2e/support/bench_page';

const RUNS = 5;
/** How long a cold load may take to show the sign-in page or the bare page. */
const LOAD_LIMIT_MS = 30_000;
/**
 * How long the stored-session home page is waited for while the back office does not answer
 * (BENCH_HOME_LIMIT_MS sets another, to see when it comes at all).
 */
const HOME_LIMIT_MS = Number(process.env.BENCH_HOME_LIMIT_MS ?? 12_000);
/** How long a loaded page settles before its heap is read. */
const SETTLE_MS = 1_500;

const SIGN_IN: ReadyPart[] = [{ selector: 'input[type="email"]' }];
const BARE_RENDER: ReadyPart[] = [{ selector: 'h1' }];

/** Vite's warning for a chunk larger than this many kB (1 kB = 1000 bytes), which the build keeps. */
const CHUNK_WARNING_KB = 500;
const GOALS = { readyRatio: 1.5, scriptKb: 130, heapRatio: 2 };

interface ColdLoad {
  /** The screen drawn and ready, ms after the navigation started (Infinity: not within the limit). */
  ready: number;
  /** The first contentful paint (for the demo, its static splash). */
  fcp: number;
  /** Script files (paths) whose response ended before the screen was ready. */
  scripts: string[];
  /** JS heap in use after the page settled, bytes. */
  heap: number;
}

/** One cold load of `url` until `parts` are ready. */
async function coldLoad(browser: Browser, url: string, parts: ReadyPart[]): Promise<ColdLoad> {
  const context = await phoneContext(browser, { watch: { ready: parts } });
  try {
    const page = await context.newPage();
    const cdp = await slowCpu(page);
    await page.goto(url, { waitUntil: 'commit' });
    const mark = await readyMark(page, 'ready', LOAD_LIMIT_MS);
    const ready = mark?.at ?? Infinity;
    // Paint entries are queued once the frame is presented: read them after the page settled.
    await page.waitForTimeout(SETTLE_MS);
    const { scripts, fcp } = await page.evaluate((until) => {
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => new URL(e.name).pathname);
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { scripts, fcp: paint ? paint.startTime : Number.NaN };
    }, ready);
    return { ready, fcp, scripts, heap: await heapAfterGc(cdp) };
  } finally {
    await context.close();
  }
}

/** How the back office fails to answer on the stored-session start. */
type Silence = 'refused' | 'hanging';

/**
 * The demo courier signs in once in a fresh context; then the app opens again cold with its
 * stored session while every back-office call is refused or hangs. Answers when the shell and
 * the shell with the order list were ready (Infinity: not within the limit).
 */
async function storedSessionHome(browser: Browser, demo: DemoServers, silence: Silence): Promise<HomeLoad> {
  const context = await phoneContext(browser, {
    baseURL: demo.backoffice.url,
    signedInPhone: true,
    watch: { shell: HOME_SHELL, list: HOME_WITH_LIST },
  });
  try {
    const first = await context.newPage();
    await signInToHome(first, demo.control);
    await first.close();
    const page = await context.newPage();
    const cdp = await slowCpu(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: demo.backoffice.url,
      storageTypes: 'cache_storage,service_workers',
    });
    await demo.control.fault({
      path: '/api/',
      prefix: true,
      ...(silence === 'hanging' ? { hang: true } : { drop: true }),
      times: Number.MAX_SAFE_INTEGER,
    });
    await page.goto('/', { waitUntil: 'commit' });
    await readyMark(page, 'list', HOME_LIMIT_MS);
    const marks = await page.evaluate(() => (window as unknown as BenchWindow).__benchMarks);
    const within = (mark: ReadyMark | undefined) => (mark && mark.at <= HOME_LIMIT_MS ? mark.at : Infinity);
    return { shell: within(marks.shell), list: within(marks.list) };
  } finally {
    await demo.control.clearFaults();
    await context.close();
  }
}

async function main(): Promise<void> {
  console.log('Building the demo and the bare page...');
  const demo = await startDemo();
  const bareDir = await buildBarePage();
  const bare = await startBackoffice({ port: 0, testMode: true, staticDir: bareDir });
  const browser = await launchChromium();
  const runs: Runs = { signIn: [], bare: [], refused: [], hanging: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      process.stdout.write(`run ${run + 1} of ${RUNS}...\n`);
      // The pages take turns, the bare page going first every other round.
      const steps = [
        async () => runs.signIn.push(await coldLoad(browser, `${demo.backoffice.url}/`, SIGN_IN)),
        async () => runs.refused.push(await storedSessionHome(browser, demo, 'refused')),
        async () => runs.hanging.push(await storedSessionHome(browser, demo, 'hanging')),
      ];
      const barePage = async () => runs.bare.push(await coldLoad(browser, `${bare.url}/`, BARE_RENDER));
      for (const step of run % 2 ? [barePage, ...steps] : [...steps, barePage]) await step();
    }
  } finally {
    await browser.close();
    await demo.close();
    await bare.close();
  }
  report(runs, scriptSizes(demo.dir), scriptSizes(bareDir));
}

interface HomeLoad {
  shell: number;
  list: number;
}

interface Runs {
  signIn: ColdLoad[];
  bare: ColdLoad[];
  refused: HomeLoad[];
  hanging: HomeLoad[];
}

function report(
  runs: Runs,
  demoSizes: Map<string, { bytes: number; gzip: number }>,
  bareSizes: Map<string, { bytes: number; gzip: number }>,
): void {
  const gzipOf = (load: ColdLoad, sizes: typeof demoSizes) =>
    load.scripts.reduce((sum, path) => sum + (sizes.get(path)?.gzip ?? 0), 0);
  const m = <T>(list: T[], pick: (x: T) => number) => median(list.map(pick));
  const bareRender = m(runs.bare, (r) => r.ready);
  const signIn = m(runs.signIn, (r) => r.ready);
  const demoKb = m(runs.signIn, (r) => gzipOf(r, demoSizes)) / 1000;
  const bareKb = m(runs.bare, (r) => gzipOf(r, bareSizes)) / 1000;
  const demoHeap = m(runs.signIn, (r) => r.heap) / 1e6;
  const bareHeap = m(runs.bare, (r) => r.heap) / 1e6;
  const [largestPath, largest] = [...demoSizes].sort((a, b) => b[1].bytes - a[1].bytes)[0]!;
  const largestKb = largest.bytes / 1000;

  const ms = (v: number, limit = LOAD_LIMIT_MS) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : `> ${limit} ms`);
  const bareMs = `${ms(bareRender)} (bare)`;
  const readyRow = (figure: string, value: number, limit: number, goal: boolean): Row => ({
    figure,
    value: ms(value, limit),
    baseline: bareMs,
    ratio: Number.isFinite(value) ? ratioText(value, bareRender) : `> ${(limit / bareRender).toFixed(1)}x`,
    goal: goal ? `<= ${GOALS.readyRatio}x bare` : '-',
    within: goal ? value <= GOALS.readyRatio * bareRender : null,
  });
  printTable(`Start-up in Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} cold loads each:`, [
    readyRow('sign-in page drawn, ready for input', signIn, LOAD_LIMIT_MS, true),
    ...(['refused', 'hanging'] as const).flatMap((silence) => [
      readyRow(
        `stored-session home, calls ${silence}: shell`,
        m(runs[silence], (r) => r.shell),
        HOME_LIMIT_MS,
        true,
      ),
      readyRow(
        `stored-session home, calls ${silence}: shell + list`,
        m(runs[silence], (r) => r.list),
        HOME_LIMIT_MS,
        true,
      ),
    ]),
    {
      figure: 'script before the sign-in page (gzip)',
      value: `${demoKb.toFixed(1)} kB`,
      baseline: `${bareKb.toFixed(1)} kB (bare)`,
      ratio: ratioText(demoKb, bareKb),
      goal: `<= ${GOALS.scriptKb} kB`,
      within: demoKb <= GOALS.scriptKb,
    },
    {
      figure: `largest chunk (${largestPath})`,
      value: `${largestKb.toFixed(1)} kB`,
      baseline: `${CHUNK_WARNING_KB} kB (Vite's warning)`,
      ratio: ratioText(largestKb, CHUNK_WARNING_KB),
      goal: `<= ${CHUNK_WARNING_KB} kB`,
      within: largestKb <= CHUNK_WARNING_KB,
    },
    {
      figure: 'JS heap after the sign-in page',
      value: `${demoHeap.toFixed(2)} MB`,
      baseline: `${bareHeap.toFixed(2)} MB (bare)`,
      ratio: ratioText(demoHeap, bareHeap),
      goal: `<= ${GOALS.heapRatio}x bare`,
      within: demoHeap <= GOALS.heapRatio * bareHeap,
    },
    {
      figure: 'first contentful paint (the static splash)',
      value: ms(m(runs.signIn, (r) => r.fcp)),
      baseline: `${ms(m(runs.bare, (r) => r.fcp))} (bare)`,
      ratio: ratioText(
        m(runs.signIn, (r) => r.fcp),
        m(runs.bare, (r) => r.fcp),
      ),
      goal: '-',
      within: null,
    },
  ]);

  const each = (values: number[]) => values.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '-')).join(' ');
  console.log(`\nRuns (ms; "-": not within the limit):`);
  console.log(`  sign-in page        ${each(runs.signIn.map((r) => r.ready))}`);
  console.log(`  bare first render   ${each(runs.bare.map((r) => r.ready))}`);
  for (const silence of ['refused', 'hanging'] as const) {
    console.log(`  home shell, ${silence.padEnd(8)} ${each(runs[silence].map((r) => r.shell))}`);
    console.log(`  + list, ${silence.padEnd(12)} ${each(runs[silence].map((r) => r.list))}`);
  }
  const first = runs.signIn[0]!;
  const before = [...new Set(first.scripts)].filter((p) => demoSizes.has(p));
  console.log(`\nScript loaded before the sign-in page was drawn (first run; gzip, zlib's default level):`);
  for (const path of before)
    console.log(`  ${path.padEnd(48)} ${(demoSizes.get(path)!.gzip / 1000).toFixed(1).padStart(8)} kB`);
}

runBenchmark(main);
