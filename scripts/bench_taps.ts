// `npm run bench:taps`: how the signed-in app answers taps, and whether it grows over a shift.
// The demo courier works against a stand-in seeded with 30 orders (28 offers, 2 active) and 100
// of today's deliveries in the history, in Debian's Chromium on a phone-sized touch screen.
//
// Taps, CPU slowed 4x, median of five real touches each (Playwright's touchscreen): switching
// to each tab, opening the incoming orders drawer, opening an order's detail from it, and
// accepting an offer there. For each tap:
// - next paint: interaction-to-next-paint's figure, the longest Event Timing entry of the
//   interaction (from the input event to the next paint; entries under 16 ms are not reported);
// - shown: from the pointerdown to the frame in which the screen it opens is drawn and ready for
//   input (see `installBenchProbe`), for information;
// - the longest task of the page's main thread between the two (the goal: none over 100 ms).
//
// Soak, at the CPU's own speed: two hours of page clock (Playwright's clock, fast-forwarded in
// 5 s steps, so every timer of the page fires at its own cadence) with the app's polls, pings
// and connection probes running against the stand-in, a new-order push every five minutes
// through the control API (`POST /__control/push/send`; the previous push's offer is cancelled,
// so the list keeps its size) and tab switches. The JavaScript objects the page holds (a heap
// snapshot after garbage collection, without V8's compiled code), DOM nodes and event listeners
// are sampled every ten page minutes; their growth after the first ten minutes is set against
// 5 %. The whole heap with compiled code is printed beside them. The page's clock drives the page only: the location-service worker and the
// service worker keep the wall clock. It prints its figures; it fails nothing.
//
// `npm run bench:taps -- --taps-only` measures the taps alone, without the soak.
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { BackofficeControl } from '../backoffice/control_client';
import { join } from 'node:path';
import {
  BENCH_DIR,
  CPU_SLOWDOWN,
  heapAfterGc,
  launchChromium,
  median,
  phoneContext,
  printTable,
  readyMark,
  runBenchmark,
  signInToHome,
  slowCpu,
  startDemo,
  watch,
  type ReadyPart,
  type Row,
} from '../e2e/support/bench';
import type { BenchWindow } from '../e2e/support/bench_page';

const REPEATS = 5;
const GOAL_MS = 100;
const GOAL_GROWTH = 0.05;
/** How long a tap's screen may take to show. */
const SHOWN_LIMIT_MS = 15_000;

/** Whether to measure the taps alone (`--taps-only`). */
const TAPS_ONLY = process.argv.includes('--taps-only');

const SOAK_MINUTES = 120;
const SAMPLE_EVERY_MINUTES = 10;
const STEP_MS = 5_000;

/** Offers added to the three seeded ones, beside the two active orders: 30 orders. */
const ADDED_OFFERS = 25;
const HISTORY_ROWS = 100;

const DRAWER = 'section[role="dialog"][aria-label="Incoming Orders"]';
// A card of the drawer in place (a toast may cover the drawer's own top row for a while).
const DRAWER_OPEN: ReadyPart[] = [{ selector: `${DRAWER} [data-pending-card] [data-order-tap-region]` }];
const DETAIL_OPEN: ReadyPart[] = [{ selector: '[data-detail-view="content"] [data-detail-back]' }];
const TABS = [
  ['History', 'history'],
  ['Analytics', 'analytics'],
  ['Profile', 'profile'],
  ['Home', 'home'],
] as const;

interface TapSample {
  /** The interaction's longest event entry, ms (0: every entry was under 16 ms). */
  nextPaint: number;
  /** From the pointerdown to the screen shown, ms (Infinity: not within the limit). */
  shown: number;
  /** The longest main-thread task from the pointerdown until shown, ms (0: none over 50 ms). */
  longestTask: number;
}

const probe = (page: Page) => ({
  now: () => page.evaluate(() => performance.now()),
  read: (since: number) =>
    page.evaluate((from) => {
      const w = window as unknown as BenchWindow;
      return {
        input: w.__benchInputs.find((t) => t >= from) ?? null,
        events: w.__benchEvents.filter((e) => e.startTime >= from),
        tasks: w.__benchLongTasks.filter((t) => t.startTime + t.duration >= from),
      };
    }, since),
});

/** One tap: `tap` touches the screen, `shows` is what it opens. */
async function measureTap(page: Page, tap: () => Promise<void>, shows: ReadyPart[]): Promise<TapSample> {
  await watch(page, 'tap', shows);
  const since = await probe(page).now();
  await tap();
  const mark = await readyMark(page, 'tap', SHOWN_LIMIT_MS);
  // Event Timing entries are delivered some time after the paint that ends them.
  await page.waitForTimeout(400);
  const { input, events, tasks } = await probe(page).read(since);
  const first = events.sort((a, b) => a.startTime - b.startTime)[0];
  const interaction = first ? events.filter((e) => e.interactionId === first.interactionId) : [];
  const start = input ?? first?.startTime ?? since;
  const end = mark?.at ?? start + SHOWN_LIMIT_MS;
  return {
    nextPaint: Math.max(0, ...interaction.map((e) => e.duration)),
    shown: mark ? mark.at - start : Infinity,
    longestTask: Math.max(0, ...tasks.filter((t) => t.startTime < end).map((t) => t.duration)),
  };
}

/** Seeds the stand-in: 30 orders, today's 100 deliveries, and room for the offers accepted. */
async function seed(control: BackofficeControl): Promise<void> {
  for (let i = 1; i <= ADDED_OFFERS; i++) {
    await control.call('POST', 'orders/add', { fields: { store_name: `Bench Kitchen ${i}` } });
  }
  await control.call('POST', 'orders/history', { count: HISTORY_ROWS });
  // The order limit, as the dashboard and the profile tell it.
  await control.call('POST', 'dashboard', { driver_profile: { max_orders: '50' } });
  await control.call('POST', 'profile', { overrides: { driver_profile: { preferences: { max_orders: 50 } } } });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const tabShown = (id: string): ReadyPart[] => [{ selector: `[data-tab-page="${id}"]` }];
const drawerBack = (page: Page) => page.locator(DRAWER).getByRole('button', { name: 'Back', exact: true });

/**
 * A real touch at the centre of `locator` through Playwright's touchscreen, without waiting for
 * the element to hold still: animated cards move a little in every frame.
 */
async function touch(locator: Locator): Promise<void> {
  await locator.evaluate((el) => el.scrollIntoView({ block: 'nearest' }), undefined, { timeout: SHOWN_LIMIT_MS });
  const box = await locator.boundingBox({ timeout: SHOWN_LIMIT_MS });
  if (!box) throw new Error(`nothing to touch at ${String(locator)}`);
  await locator.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until nothing matches `selector` (a drawer or screen closed). */
async function gone(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'detached', timeout: SHOWN_LIMIT_MS });
}

/** The measurements of one kind of tap; `run` makes `REPEATS` of them. A kind that fails is reported and skipped. */
async function tapKind(
  page: Page,
  samples: Map<string, TapSample[]>,
  name: string,
  run: (add: (sample: TapSample) => void) => Promise<void>,
): Promise<void> {
  const add = (sample: TapSample) => samples.set(name, [...(samples.get(name) ?? []), sample]);
  try {
    await run(add);
  } catch (error) {
    const shot = join(BENCH_DIR, `${name.replace(/\W+/g, '-')}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    console.log(`  ${name}: stopped after ${samples.get(name)?.length ?? 0} taps (the screen: ${shot}):`);
    console.log(`    ${String(error).split('\n')[0]}`);
  }
}

/** The error texts of accepts that failed while measured (their dialogs, closed by the courier). */
const acceptErrors: string[] = [];

/** An accept that ran out of its time limit says so in a dialog; the courier closes it. */
async function closeAcceptError(page: Page): Promise<void> {
  const failed = page.locator('[role="dialog"], [role="alertdialog"]').filter({ hasText: /QV-\d+/ });
  if ((await failed.count()) === 0) return;
  acceptErrors.push((await failed.first().innerText()).replace(/\s+/g, ' '));
  await touch(failed.first().getByRole('button', { name: 'Close', exact: true }));
  await failed.first().waitFor({ state: 'detached', timeout: SHOWN_LIMIT_MS });
}

async function measureTaps(page: Page): Promise<Map<string, TapSample[]>> {
  const samples = new Map<string, TapSample[]>();
  // Taps during a tab switch are ignored: the courier taps again once it has settled.
  const settle = () => page.waitForTimeout(1_000);
  const incoming = page.getByRole('button', { name: /^Incoming/ });
  const backToHome = async () => {
    if ((await page.locator(DRAWER).count()) > 0) await touch(drawerBack(page));
    await touch(tab(page, 'Home'));
    await settle();
  };

  for (const [name, id] of TABS) {
    await tapKind(page, samples, `switch to the ${name} tab`, async (add) => {
      for (let round = 0; round < REPEATS; round++) {
        // From the Home tab (or, to Home, from History).
        if (id === 'home') {
          await touch(tab(page, 'History'));
          await settle();
        }
        add(await measureTap(page, () => touch(tab(page, name)), tabShown(id)));
        await settle();
        if (id !== 'home') await backToHome();
      }
    });
  }
  await tapKind(page, samples, 'open the incoming drawer', async (add) => {
    for (let round = 0; round < REPEATS; round++) {
      add(await measureTap(page, () => touch(incoming), DRAWER_OPEN));
      await settle();
      await touch(drawerBack(page));
      await gone(page, DRAWER);
      await settle();
    }
  });
  await tapKind(page, samples, "open an order's detail", async (add) => {
    await touch(incoming);
    await readyMark(page, 'tap', SHOWN_LIMIT_MS);
    for (let round = 0; round < REPEATS; round++) {
      const region = page
        .locator(`${DRAWER} [data-pending-card]`)
        .nth(round + 1)
        .locator('[data-order-tap-region]');
      add(await measureTap(page, () => touch(region), DETAIL_OPEN));
      await settle();
      await touch(page.locator('[data-detail-back]'));
      await gone(page, '[data-detail-back]');
      await settle();
    }
  });
  await tapKind(page, samples, 'accept an offer', async (add) => {
    if ((await page.locator(DRAWER).count()) === 0) await touch(incoming);
    for (let round = 0; round < REPEATS; round++) {
      await closeAcceptError(page);
      const card = page.locator(`${DRAWER} [data-pending-card]`).first();
      // The accept before this one has let go of the accept lock.
      await card.locator('[data-accept-button="enabled"]').waitFor({ timeout: 90_000 });
      const id = await card.getAttribute('data-pending-card');
      const accept = () => touch(card.getByRole('button', { name: 'Accept', exact: true }));
      add(await measureTap(page, accept, [{ selector: `[data-pending-card="${id}"]`, gone: true }]));
      await settle();
    }
    await closeAcceptError(page);
  });
  await backToHome();
  return samples;
}

interface SoakSample {
  minute: number;
  /** The JavaScript objects the page holds after garbage collection, without compiled code, bytes. */
  heap: number;
  /** The whole JS heap in use after garbage collection (compiled code included), bytes. */
  heapAll: number;
  nodes: number;
  listeners: number;
}

/**
 * The self sizes of a heap snapshot's nodes (taken after garbage collection) that are
 * JavaScript objects: all but compiled code, which V8 adds as it optimises more of the app over
 * a long session, and the browser's native objects
 * (DOM nodes are counted apart).
 */
async function heapObjects(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const skipped = new Set([types.indexOf('code'), types.indexOf('native')]);
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (!skipped.has(snapshot.nodes[i + typeAt]!)) total += snapshot.nodes[i + sizeAt]!;
  }
  return total;
}

async function soakSample(cdp: CDPSession, minute: number): Promise<SoakSample> {
  const heapAll = await heapAfterGc(cdp);
  const heap = await heapObjects(cdp);
  const counters = await cdp.send('Memory.getDOMCounters');
  return { minute, heap, heapAll, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Two hours of page clock at the demo's cadence; answers the samples and how many pushes reached the app. */
async function soak(page: Page, control: BackofficeControl): Promise<{ samples: SoakSample[]; pushes: number }> {
  const cdp = await page.context().newCDPSession(page);
  const samples: SoakSample[] = [];
  let pushed: number | null = null;
  let pushes = 0;
  let minute = 0;
  const tapQuietly = async (locator: Locator) => {
    await touch(locator).catch(() => console.log(`  (a tap at minute ${minute} found nothing)`));
  };
  for (; minute < SOAK_MINUTES; minute++) {
    if (minute % SAMPLE_EVERY_MINUTES === 0) samples.push(await soakSample(cdp, minute));
    const inBlock = minute % 10;
    if (minute % 5 === 2) {
      if (pushed !== null) await control.call('POST', 'orders/cancel', { id: pushed });
      pushed = (await control.call('POST', 'orders/add', { fields: { store_name: `Soak Kitchen ${minute}` } })).data
        .id as number;
      const sent = await control.sendPush({ type: 'new_order_available', orderId: pushed, title: 'New order' });
      pushes += sent.delivered > 0 ? 1 : 0;
    } else if (minute % 5 === 3 && (await page.locator(DRAWER).count()) > 0) {
      await tapQuietly(drawerBack(page));
    } else if (inBlock === 4) await tapQuietly(tab(page, 'History'));
    else if (inBlock === 8) await tapQuietly(tab(page, 'Profile'));
    else if (inBlock === 5 || inBlock === 9) await tapQuietly(tab(page, 'Home'));
    for (let t = 0; t < 60_000; t += STEP_MS) {
      await page.clock.fastForward(STEP_MS);
      // The answers of the calls the step started arrive in real time.
      await page.waitForTimeout(15);
    }
    if (minute % 10 === 9) process.stdout.write(`  soak: ${minute + 1} of ${SOAK_MINUTES} page minutes\n`);
  }
  samples.push(await soakSample(cdp, minute));
  return { samples, pushes };
}

function tapRows(samples: Map<string, TapSample[]>): Row[] {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : `> ${SHOWN_LIMIT_MS} ms`);
  const rows: Row[] = [];
  for (const [name, list] of samples) {
    const paint = median(list.map((s) => s.nextPaint));
    const task = median(list.map((s) => s.longestTask));
    rows.push({
      figure: `${name}: next paint`,
      value: paint === 0 ? '< 16 ms' : ms(paint),
      baseline: `shown ${ms(median(list.map((s) => s.shown)))}`,
      ratio: '-',
      goal: `<= ${GOAL_MS} ms`,
      within: paint <= GOAL_MS,
    });
    rows.push({
      figure: `${name}: longest task`,
      value: task === 0 ? '< 50 ms' : ms(task),
      baseline: `worst ${ms(Math.max(...list.map((s) => s.longestTask)))}`,
      ratio: '-',
      goal: `<= ${GOAL_MS} ms`,
      within: task <= GOAL_MS,
    });
  }
  return rows;
}

function soakRows(samples: SoakSample[]): Row[] {
  const base = samples.find((s) => s.minute === SAMPLE_EVERY_MINUTES) ?? samples[0]!;
  const later = samples.filter((s) => s.minute >= base.minute);
  const mb = (v: number) => `${(v / 1e6).toFixed(2)} MB`;
  const figures: [string, (s: SoakSample) => number, (v: number) => string, boolean][] = [
    ['JS objects', (s) => s.heap, mb, true],
    ['DOM nodes', (s) => s.nodes, (v) => String(v), true],
    ['event listeners', (s) => s.listeners, (v) => String(v), true],
    // For information: with V8's compiled code, which grows as more of the app gets optimised.
    ['JS heap with compiled code', (s) => s.heapAll, mb, false],
  ];
  return figures.map(([name, pick, show, judged]) => {
    const peak = Math.max(...later.map(pick));
    const growth = (peak - pick(base)) / pick(base);
    const end = (pick(samples.at(-1)!) - pick(base)) / pick(base);
    return {
      figure: `${name}: peak after minute ${base.minute} (end ${(end * 100).toFixed(1)} %)`,
      value: show(peak),
      baseline: `${show(pick(base))} at minute ${base.minute}`,
      ratio: `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %`,
      goal: judged ? `< ${GOAL_GROWTH * 100} %` : '-',
      within: judged ? growth < GOAL_GROWTH : null,
    };
  });
}

async function main(): Promise<void> {
  console.log('Building the demo...');
  const demo = await startDemo();
  const browser = await launchChromium();
  try {
    await seed(demo.control);
    const taps = await phoneContext(browser, { baseURL: demo.backoffice.url, signedInPhone: true });
    const page = await taps.newPage();
    await signInToHome(page, demo.control);
    // The History tab lists all of today's deliveries: the courier picks 100 a page once.
    await tab(page, 'History').tap();
    await page.locator('[data-history-page-size]').selectOption(String(HISTORY_ROWS));
    await page
      .locator('[data-history-card]')
      .nth(HISTORY_ROWS - 1)
      .waitFor({ timeout: SHOWN_LIMIT_MS });
    await page.waitForTimeout(1_000);
    await tab(page, 'Home').tap();
    await page.waitForTimeout(1_000);
    console.log(`Taps, CPU slowed ${CPU_SLOWDOWN}x, ${REPEATS} of each...`);
    await slowCpu(page);
    const tapSamples = await measureTaps(page);
    await taps.close();

    let soaked: { samples: SoakSample[]; pushes: number } | null = null;
    if (!TAPS_ONLY) {
      console.log(`Soak: ${SOAK_MINUTES} page minutes...`);
      const soakContext = await phoneContext(browser, { baseURL: demo.backoffice.url, signedInPhone: true });
      await soakContext.clock.install();
      const soakPage = await soakContext.newPage();
      await signInToHome(soakPage, demo.control);
      soaked = await soak(soakPage, demo.control);
      await soakContext.close();
    }

    printTable(`Taps in Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${REPEATS} each:`, tapRows(tapSamples));
    console.log('\nRuns (next paint / shown / longest task, ms; "-": not shown within the limit):');
    for (const [name, list] of tapSamples) {
      const each = list.map((s) =>
        [s.nextPaint, s.shown, s.longestTask].map((v) => (Number.isFinite(v) ? v.toFixed(0) : '-')).join('/'),
      );
      console.log(`  ${name.padEnd(28)} ${each.join('  ')}`);
    }
    if (acceptErrors.length) {
      console.log(`\n${acceptErrors.length} accept(s) measured ended in an error dialog:`);
      for (const text of acceptErrors) console.log(`  ${text}`);
    }
    if (!soaked) return;
    const { samples, pushes } = soaked;
    console.log(`\nSoak samples (${pushes} of ${SOAK_MINUTES / 5} pushes reached the app):`);
    console.log('  minute   objects (MB)   heap (MB)   DOM nodes   listeners');
    for (const s of samples) {
      console.log(
        `  ${String(s.minute).padStart(6)}   ${(s.heap / 1e6).toFixed(2).padStart(12)}   ${(s.heapAll / 1e6).toFixed(2).padStart(9)}   ${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(9)}`,
      );
    }
    printTable(
      `Soak, ${SOAK_MINUTES} minutes of page clock, growth after the first ${SAMPLE_EVERY_MINUTES}:`,
      soakRows(samples),
    );
  } finally {
    await browser.close();
    await demo.close();
  }
}

runBenchmark(main);
