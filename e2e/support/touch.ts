// A finger's hurried double tap, given to the browser as a finger gives it: the second tap 60 ms
// after the first, without waiting for the page to handle the first.
import type { Locator, Page } from '@playwright/test';

/** The most time between two taps that still counts as one hurried double tap, as the page saw them. */
export const DOUBLE_TAP_GAP_MS = 300;

/**
 * Two taps of the finger at (`x`, `y`); answers whether the page saw them within
 * `DOUBLE_TAP_GAP_MS` of each other (on a busy machine they can come apart).
 */
export async function doubleTapAt(page: Page, x: number, y: number): Promise<boolean> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapTimes?: number[] };
    if (!w.__tapTimes) window.addEventListener('pointerdown', (e) => w.__tapTimes!.push(e.timeStamp), true);
    w.__tapTimes = [];
  });
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ x, y }] : [] });
  const first = [touch('touchStart'), touch('touchEnd')];
  await new Promise((resolve) => setTimeout(resolve, 60));
  await Promise.all([...first, touch('touchStart'), touch('touchEnd')]);
  await cdp.detach();
  const times = await page.evaluate(() => (window as unknown as { __tapTimes: number[] }).__tapTimes);
  return times.length === 2 && times[1]! - times[0]! <= DOUBLE_TAP_GAP_MS;
}

/** Two taps of the finger on the middle of `target`, as `doubleTapAt`. */
export async function doubleTap(page: Page, target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!;
  return doubleTapAt(page, box.x + box.width / 2, box.y + box.height / 2);
}
