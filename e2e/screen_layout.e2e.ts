// Layout and type as the courier sees them: the app's one typeface on every screen and dialog;
// in Greek at the largest text size the tabs' names, the profile's choices, the offer cards
// (badges, tiles, route and accept limit), an offer's detail and the history's cards whole,
// and the history filter inside its dialog; and the profile tab with its icons drawn, also when
// the back office sends a field the app cannot read; the poor-connection chip clear of the incoming
// drawer's title in both themes; and the profile and the history keeping every button in its place
// when flung as soon as they show.
import type { Locator } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, openFleetChatThread, selectTab, tab, withoutOwnOrders } from './support/demo_courier';
import { colorDistance, pixelsOf, rgbOf } from './support/screen_pixels';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

/** The typefaces of the texts shown inside `root`. */
function typefacesOf(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const families = new Set<string>();
    for (const node of [el, ...el.querySelectorAll('*')]) {
      const own = [...node.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (own && node.getBoundingClientRect().width > 0) families.add(getComputedStyle(node).fontFamily);
    }
    return [...families];
  });
}

const APP_TYPEFACE = /^system-ui\b/;

/** The texts inside each of `roots` that are cut short or reach past that root's sides. */
function cutTexts(roots: Locator): Promise<string[]> {
  return roots.evaluateAll((all) =>
    all.flatMap((root) => {
      const edge = root.getBoundingClientRect();
      return [root, ...root.querySelectorAll('*')]
        .filter((n) => [...n.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== ''))
        .filter((n) => {
          const r = n.getBoundingClientRect();
          if (r.width === 0) return false;
          return n.scrollWidth > n.clientWidth + 1 || r.right > edge.right + 0.5 || r.left < edge.left - 0.5;
        })
        .map((n) => n.textContent!);
    }),
  );
}

test('the app reads in its own typeface; in Greek at XL the accept limit, the offer detail and the history filter fit', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(120_000);
  await demoCourierOnHomePage(page, backoffice);

  // The chat conversation.
  const thread = await openFleetChatThread(page);
  const threadFaces = await typefacesOf(thread);
  expect(threadFaces.length).toBeGreaterThan(0);
  expect.soft(threadFaces.filter((f) => !APP_TYPEFACE.test(f))).toEqual([]);
  await page.goBack();
  await page.goBack();
  await expect(tab(page, 'home')).toBeVisible();

  // Greek, the largest text size.
  await selectTab(page, 'profile');
  await page.getByRole('radio', { name: 'EL' }).tap();
  await page.getByRole('radio', { name: 'XL' }).tap();
  await expect(page.getByRole('radio', { name: 'XL' })).toHaveAttribute('aria-checked', 'true');
  await page.waitForTimeout(600);
  // The tabs' names and the profile's choices: whole, drawn smaller where they would not fit.
  expect.soft(await cutTexts(page.locator('[role="tablist"], [role="radiogroup"]'))).toEqual([]);

  await selectTab(page, 'home');
  // The map's order buttons: their labels whole and inside the screen.
  const orderButtons = page.locator('[data-map-orders-buttons]');
  await expect(orderButtons).toBeVisible();
  expect.soft(await cutTexts(orderButtons)).toEqual([]);
  const buttonsBox = (await orderButtons.boundingBox())!;
  expect.soft(buttonsBox.x + buttonsBox.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await page.getByRole('button', { name: /^(Incoming|Εισερχόμενες)/ }).tap();
  const bars = page.locator('[data-accept-sla-bar]');
  await expect(bars.first()).toBeVisible({ timeout: 15_000 });
  expect.soft(await cutTexts(bars)).toEqual([]);
  // The offers' badges go onto more lines, their tiles' labels onto a second one, rather than be cut.
  const offerParts = page.locator(
    '[data-pending-card] :is([data-order-identity], [data-order-badge-row], [data-stat-tile], [data-order-route])',
  );
  await expect(offerParts.first()).toBeVisible();
  expect.soft(await cutTexts(offerParts)).toEqual([]);

  // An offer's detail: its texts whole, its capitals without accents.
  // An urgent offer's card keeps rising with its flames, so it is never still: the finger goes
  // where the card is, as a courier's would.
  const offerCard = page.locator('[data-pending-card] [data-order-tap-region]').first();
  await expect(offerCard).toBeVisible();
  const box = (await offerCard.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const detail = page.locator('[data-route="order-detail"]');
  await expect(detail.locator('[data-detail-footer]')).toBeVisible({ timeout: 15_000 });
  expect.soft(await cutTexts(detail)).toEqual([]);
  const capitals = (await detail.innerText())
    .split(/[^\p{L}]+/u)
    .filter((word) => word.length > 1 && word === word.toUpperCase());
  expect(capitals.length).toBeGreaterThan(3);
  expect.soft(capitals.filter((word) => /[ΆΈΉΊΌΎΏ]/.test(word))).toEqual([]);
  await page.locator('[data-detail-back]').tap();
  await expect(detail).toHaveCount(0);
  await page
    .getByRole('button', { name: /^(Back|Πίσω)/ })
    .first()
    .tap();

  await selectTab(page, 'history');
  // The day's summary and the delivered orders' cards: whole.
  const historyParts = page.locator(
    '[data-summary-tile], [data-history-card] :is([data-order-identity], [data-stat-tile], [data-order-route])',
  );
  await expect(page.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
  expect.soft(await cutTexts(historyParts)).toEqual([]);
  // The cards' tile labels break between words only: a word wider than its tile is drawn smaller.
  const brokenWords = await page
    .locator('[data-history-card] [data-stat-tile] > div:first-child')
    .evaluateAll((labels) =>
      labels.flatMap((label) => {
        const range = document.createRange();
        range.selectNodeContents(label);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        const words = (label.textContent ?? '').trim().split(/\s+/).length;
        return lines > words ? [label.textContent] : [];
      }),
    );
  expect.soft(brokenWords).toEqual([]);
  await page.getByRole('button', { name: /Filter orders|Φιλτράρ/ }).tap();
  const panel = page.getByRole('dialog', { name: /^(Filters|Φίλτρα)$/ });
  await expect(panel).toBeVisible();
  const fit = await panel.evaluate((p) => {
    const outer = p.getBoundingClientRect();
    const inner = p.firstElementChild!.getBoundingClientRect();
    return { inner: Math.round(inner.width), outer: Math.round(outer.width), scrolls: p.scrollWidth > p.clientWidth };
  });
  expect.soft(fit.inner).toBeLessThanOrEqual(fit.outer);
  expect.soft(fit.scrolls).toBe(false);
  expect.soft((await typefacesOf(panel)).filter((f) => !APP_TYPEFACE.test(f))).toEqual([]);
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box of the text itself, which may reach past the box of its element. */
function textBoxOf(target: Locator): Promise<Box> {
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** Whether the point at the middle of the box shows `target` (or what is inside it), not something above it. */
function showsAtMiddle(target: Locator, box: Box): Promise<boolean> {
  return target.evaluate(
    (el, { x, y }) => {
      const top = document.elementFromPoint(x, y);
      return !!top && (el === top || el.contains(top));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

test('in Greek at XL the poor-connection chip keeps clear of the incoming drawer’s title, collapsed and expanded, in both themes', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(150_000);
  await demoCourierOnHomePage(page, backoffice);
  await selectTab(page, 'profile');
  await page.getByRole('radio', { name: 'EL' }).tap();
  await page.getByRole('radio', { name: 'XL' }).tap();
  await expect(page.getByRole('radio', { name: 'XL' })).toHaveAttribute('aria-checked', 'true');
  await page.waitForTimeout(600);

  // A slow back office: every answer comes after 3 s. The radio going off and on again makes the
  // app probe at once, and the slow probe reads as a poor connection.
  await control.fault({ path: '/', prefix: true, stallMs: 3_000, times: 1_000_000 });
  await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: false }));
  await expect(page.locator('[data-connection-chip="offline"]')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: true }));
  const chip = page.locator('[data-connection-chip="poor"]');
  await expect(chip).toHaveText(/Αδύναμη σύνδεση/, { timeout: 30_000 });

  for (const theme of ['Σκούρο', 'Φωτεινό']) {
    await selectTab(page, 'profile');
    await page.getByRole('radio', { name: theme }).tap();
    await expect(page.getByRole('radio', { name: theme })).toHaveAttribute('aria-checked', 'true');
    await selectTab(page, 'home');
    await page.getByRole('button', { name: /^(Incoming|Εισερχόμενες)/ }).tap();
    const drawer = page.getByRole('dialog', { name: 'Εισερχόμενες παραγγελίες' });
    // At rest: the sheet has slid in all the way.
    await expect.poll(async () => (await drawer.boundingBox())?.x, { timeout: 5_000 }).toBe(0);
    const title = drawer.getByRole('heading', { name: 'Εισερχόμενες παραγγελίες' });
    const back = drawer.getByRole('button', { name: /^(Back|Πίσω)$/ });
    const pill = drawer.locator('[data-pending-pill]');

    for (const state of ['collapsed', 'expanded']) {
      if (state === 'expanded') {
        await chip.tap();
        await expect(chip.locator('[data-connection-detail]')).toBeVisible();
      }
      await expect(chip).toBeVisible();
      // Let the drawer's title row follow the chip's new height.
      await page.waitForTimeout(100);
      const seen = `${theme}, chip ${state}`;
      const chipBox = (await chip.boundingBox())!;
      const row = [title, back, pill];
      const boxes = await Promise.all(row.map(textBoxOf));
      for (const [i, box] of boxes.entries()) {
        expect.soft(overlaps(chipBox, box), `${seen}: the chip covers the title row`).toBe(false);
        expect.soft(await showsAtMiddle(row[i]!, box), `${seen}: the title row shows at its middle`).toBe(true);
      }
      expect.soft(overlaps(boxes[0]!, boxes[2]!), `${seen}: the title runs under its pending count`).toBe(false);
      expect.soft(await showsAtMiddle(chip, chipBox), `${seen}: the chip shows`).toBe(true);
    }
    await chip.tap();
    await expect(chip.locator('[data-connection-detail]')).toHaveCount(0);
    await back.tap();
    await expect(drawer).toHaveCount(0);
  }
  await control.clearFaults();
});

test('the profile tab shows a profile whose status cannot be read, draws the rating star, and leaves the tabs usable', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // An object whose toString is not a function: turning it into text throws.
  await control.call('POST', 'profile', { overrides: { driver_profile: { status: { toString: 1 } } } });
  await demoCourierOnHomePage(page, backoffice);

  await selectTab(page, 'profile');
  await expect(page.locator('[data-profile-name]')).toHaveText('Nikos Demo', { timeout: 15_000 });
  // The rating's value and what is drawn after it, up to the tile's edge.
  const tile = page.locator('[data-stat-tile]').filter({ hasText: 'Avg Rating' });
  const value = (await tile.getByText(/^4\.8/).boundingBox())!;
  const tileBox = (await tile.boundingBox())!;
  const row = { x: value.x, y: value.y, width: tileBox.x + tileBox.width - value.x - 4, height: value.height };
  const star = [0xf5, 0xc8, 0x42];
  let starPixels = 0;
  for (const p of rgbOf(await pixelsOf(page, row))) if (colorDistance(p, star) < 0.12) starPixels++;
  expect(starPixels, 'pixels of the rating star').toBeGreaterThan(20);

  await selectTab(page, 'history');
  await expect(page.locator('[data-tab-page="history"]')).toBeVisible();
  await page.waitForTimeout(600);
  await selectTab(page, 'profile');
  await expect(page.locator('[data-profile-name]')).toBeVisible();
  // The page is left on the profile: its cards are checked for accessibility.
});

/**
 * What moves in `area` (a tab's page, a drawer) in the frames after its list is flung `depth` of
 * the way down at once: each button, as "label: top before → top after", while it is on the
 * screen.
 */
function movedAfterFling(area: Locator, depth: number): Promise<string[]> {
  return area.evaluate(async (root, depth) => {
    const scroller = [root, ...root.querySelectorAll<HTMLElement>('*')].find(
      (el) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1,
    )!;
    const buttons = () =>
      new Map(
        [...root.querySelectorAll('[role="button"], button')].map(
          (b, i) =>
            [
              `${i} ${b.getAttribute('aria-label') ?? b.textContent!.slice(0, 24)}`,
              Math.round(b.getBoundingClientRect().top),
            ] as const,
        ),
      );
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * depth;
    const seen: string[] = [];
    let before = buttons();
    for (let frame = 0; frame < 20; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = buttons();
      for (const [label, top] of now) {
        const was = before.get(label);
        if (was !== undefined && Math.abs(was - top) > 2 && top > 0 && top < innerHeight)
          seen.push(`${label}: ${was} → ${top}`);
      }
      before = now;
    }
    return seen;
  }, depth);
}

// On a slow phone the profile's sections settle into place without leaving the browser's size
// reports for a later frame (which the browser raises as an error).
test('the profile, opened on a phone 4x slower, settles its sections in one frame', async ({ page, backoffice }) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __deferredResizes: string[] };
    w.__deferredResizes = [];
    addEventListener(
      'error',
      (event) => {
        if (String(event.message).startsWith('ResizeObserver loop')) w.__deferredResizes.push(event.message);
      },
      true,
    );
  });
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (const shown of ['profile', 'home', 'profile'] as const) {
    await selectTab(page, shown);
    await page.waitForTimeout(1_500);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  expect(await page.evaluate(() => (window as unknown as { __deferredResizes: string[] }).__deferredResizes)).toEqual(
    [],
  );
});

// A courier who flings a page right after opening it taps what was under the finger a moment
// before: nothing may move under it once the page shows.
for (const [tabPage, depth] of [
  ['profile', 0.85],
  ['profile', 1],
  ['history', 0.3],
  ['history', 0.6],
] as const) {
  test(`the ${tabPage}, flung ${depth * 100} % down as soon as it shows, keeps every button where it was`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    // Today's history as the demo has it late in the day (in the first hours after midnight the
    // demo's own has only a few cards).
    if (tabPage === 'history') await control.call('POST', 'orders/history', { count: 12 });
    await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
    await selectTab(page, tabPage);
    const last =
      tabPage === 'profile'
        ? page.locator('[data-tab-page="profile"]').getByRole('button', { name: 'Log out', exact: true })
        : page.locator('[data-history-card]').nth(5);
    await last.waitFor({ state: 'attached', timeout: 15_000 });
    expect(await movedAfterFling(page.locator(`[data-tab-page="${tabPage}"]`), depth)).toEqual([]);
  });
}

// A history whose cards differ in height (some addresses take two lines), flung to any depth:
// the cards that come into sight keep their place.
for (const depth of [0.2, 0.45, 0.7, 0.95]) {
  test(`a history of cards of mixed heights, flung ${depth * 100} % down as soon as it shows, keeps every button where it was`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    await control.call('POST', 'orders/history', { count: 25 });
    await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
    await selectTab(page, 'history');
    await page.locator('[data-history-card]').nth(24).waitFor({ state: 'attached', timeout: 15_000 });
    expect(await movedAfterFling(page.locator('[data-tab-page="history"]'), depth)).toEqual([]);
  });
}

// The incoming drawer's offers differ in height too (an urgent one has its badges, some a comment).
for (const depth of [0.3, 0.6, 0.9]) {
  test(`the incoming drawer of offers of mixed heights, flung ${depth * 100} % down as it opens, keeps every button where it was`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    await withoutOwnOrders(control);
    for (let i = 0; i < 12; i++) {
      const fields =
        i % 3 === 0
          ? { priority: 'URGENT', delivery_details: 'Ring twice and leave it with the porter downstairs, thanks' }
          : {};
      await control.call('POST', 'orders/add', { fields });
    }
    await demoCourierOnHomePage(page, backoffice);
    await page.getByRole('button', { name: /^Incoming/ }).tap();
    const list = page.locator('[data-pending-list]');
    await list.locator('[data-pending-card]').nth(14).waitFor({ state: 'attached', timeout: 15_000 });
    expect(await movedAfterFling(list, depth)).toEqual([]);
  });
}
