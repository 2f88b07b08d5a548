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

/** The preference `key` as stored on this phone (null when none is), as the next opening reads it. */
export function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('courier_app');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('preferences', 'readonly').objectStore('preferences').get(key);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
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
