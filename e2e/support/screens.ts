// Screens as the courier sees them, kept with the results: each one checked for accessibility
// and saved as test-results/e2e/screens/<screen>-<theme>.png, attached to the report.
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect, expectAccessible } from '../harness';

export type Theme = 'dark' | 'light';

/** Checks the page as it stands for accessibility and keeps a screenshot of it under `name`. */
export async function keepScreen(page: Page, testInfo: TestInfo, name: string, theme: Theme): Promise<void> {
  await expectAccessible(page, testInfo, `${name} (${theme})`);
  const path = join(testInfo.project.outputDir, 'screens', `${name}-${theme}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(`${name}-${theme}`, { path, contentType: 'image/png' });
}

/**
 * The app opens in the courier's theme: dark unless the courier chose light on this phone
 * earlier. A light choice is stored as the profile's Appearance control stores it, and the app
 * is opened again.
 */
export async function openInTheme(page: Page, theme: Theme): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  if (theme === 'light') {
    await storeLightTheme(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  }
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
}

/** Stores the light theme on this phone as the profile's Appearance control does (seen at the next opening). */
export function storeLightTheme(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('courier_app');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put('light', 'app_theme_mode');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/**
 * The records `keys` of the app database's object store `store`, as stored on this phone and as
 * the next opening (or the widget) reads them, in one read-only transaction; undefined where a
 * key has no record.
 */
export function storedRecords(page: Page, store: string, keys: readonly string[]): Promise<unknown[]> {
  return page.evaluate(
    ({ store, keys }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('courier_app');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readonly');
          const reads = keys.map((key) => tx.objectStore(store).get(key));
          tx.oncomplete = () => {
            open.result.close();
            resolve(reads.map((read) => read.result as unknown));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { store, keys: [...keys] },
  );
}

/** The preference `key` as stored on this phone (null when none is), as the next opening reads it. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const [value] = await storedRecords(page, 'preferences', [key]);
  return value ?? null;
}

/** The order ids of the home-screen widget's rows, top to bottom, as the widget reads them. */
export async function storedWidgetRowIds(page: Page): Promise<number[]> {
  const ids = await storedRecords(
    page,
    'widget',
    [0, 1, 2, 3, 4].map((i) => `ow_id_${i}`),
  );
  return ids.map((id) => Number(id ?? 0)).filter((id) => id > 0);
}

/** The phone shows another app (hidden) or this one again: the page's visibility as the system sets it. */
export async function setShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    const state = visible ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  }, shown);
}
