// The map tab's order pins as the courier's finger meets them.
import type { Locator, Page } from '@playwright/test';
import { expect } from '../harness';

/**
 * Opens the sheet of the pin `marker` (`data-map-order-marker`): a first touch selects the pin,
 * the next one, past the map's 100 ms guard between pin taps, opens its sheet. Answers the sheet.
 */
export async function openPinSheet(page: Page, marker: Locator): Promise<Locator> {
  const pinId = (await marker.getAttribute('data-map-order-marker'))!;
  const tapPin = async () => {
    const box = (await marker.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  await tapPin();
  await expect(marker).toHaveAttribute('data-selected', '');
  await page.waitForTimeout(300);
  await tapPin();
  return page.locator(`[data-map-pin-sheet="${pinId}"]`);
}
