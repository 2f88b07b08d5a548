/*
 * Exercises how the theme mode and font scale are loaded, changed and stored, along with the
 * preference layer that moves values out of the secure store. Each test gets a new in-memory
 * platform, seeds the plain or secure store, drives a service and then inspects the service and
 * the stores. A changed choice is announced to listeners first and stored afterwards, so some
 * tests record what was stored at the moment of the notice. The last block holds writes back to
 * show that quick choices end on the last one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { MemorySecureStore } from '../platform/memory/memory_secure_store';
import type { Preferences, SecureStore } from '../platform/ports';
import { ThemeMode, ThemeModeService } from '../design_system/theme_mode_service';
import { DeferredSecureStore } from '../design_system/deferred_secure_store.test_support';
import { AppUiPreferences } from './app_ui_preferences';
import { FontScaleLevel, FontScaleService } from './font_scale_service';

let t: TestContext;
let prefs: Preferences;
let secure: MemorySecureStore;

beforeEach(() => {
  t = makeTestContext();
  prefs = t.platform.preferences;
  secure = t.platform.secureStore('default') as MemorySecureStore;
});

describe('AppUiPreferences', () => {
  it('moves a value found only in the secure store, and an empty plain value counts as absent', async () => {
    // An empty string in the plain store must not hide the secure copy: the read goes on to
    // 'light', copies it over and removes the secure entry.
    await prefs.setString('app_theme_mode', '');
    secure.values.set('app_theme_mode', 'light');
    const ui = new AppUiPreferences(t.platform);
    expect(await ui.read('app_theme_mode')).toBe('light');
    expect(prefs.getString('app_theme_mode')).toBe('light');
    expect(secure.values.has('app_theme_mode')).toBe(false);
    expect(await ui.read('app_theme_mode')).toBe('light');
    expect(await ui.read('app_font_scale')).toBeNull();
  });

  it('returns the secure copy but keeps it when the plain write fails', async () => {
    secure.values.set('app_font_scale', 'large');
    // Replacing the method on the shared preferences object makes the copy step fail. The secure
    // value must survive that, as it is then the one stored copy of the user's choice.
    prefs.setString = async () => {
      throw new Error('quota');
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ui = new AppUiPreferences(t.platform);
    expect(await ui.read('app_font_scale')).toBe('large');
    expect(secure.values.get('app_font_scale')).toBe('large');
    // A read can swallow the failed copy because it still has a value to return, but a write must
    // reject so the caller learns that nothing was saved.
    await expect(ui.write('app_font_scale', 'normal')).rejects.toThrow(
      'Failed to persist UI preference app_font_scale',
    );
    debug.mockRestore();
  });

  it('gives null when the secure store fails, and deletes the secure copy after a write', async () => {
    const ui = new AppUiPreferences(t.platform);
    secure.failures.read = new Error('locked');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await ui.read('app_locale')).toBeNull();
    expect(debug).toHaveBeenCalledWith(
      'AppUiPreferences: failed to migrate app_locale from Keystore: ',
      expect.any(Error),
    );
    // Ends the simulated read failure, so the write below meets a working store that holds an
    // outdated 'el'. Left behind, that entry could come back once the plain value is missing.
    secure.failures = {};
    secure.values.set('app_locale', 'el');
    await ui.write('app_locale', 'en');
    expect(prefs.getString('app_locale')).toBe('en');
    expect(secure.values.has('app_locale')).toBe(false);
    debug.mockRestore();
  });
});

describe('ThemeModeService', () => {
  it.each([
    [null, ThemeMode.dark],
    ['Light', ThemeMode.dark],
    ['light', ThemeMode.light],
    ['dark', ThemeMode.dark],
  ])('loads stored %s as %s', async (stored, mode) => {
    if (stored !== null) await prefs.setString('app_theme_mode', stored);
    const service = new ThemeModeService(t.platform);
    await service.initialize();
    expect(service.mode).toBe(mode);
  });

  it('treats the system mode as dark, notifying before it stores', async () => {
    const service = new ThemeModeService(t.platform);
    const notified = vi.fn();
    service.addListener(notified);
    // Dark is already in force and system counts as dark, so this call neither notifies nor
    // stores. After light the same call is a real change, which brings the first listener to two
    // notices.
    await service.setMode(ThemeMode.system);
    expect(notified).not.toHaveBeenCalled();
    expect(prefs.containsKey('app_theme_mode')).toBe(false);

    await service.setMode(ThemeMode.light);
    const storedAtNotice: Array<string | null> = [];
    service.addListener(() => storedAtNotice.push(prefs.getString('app_theme_mode')));
    await service.setMode(ThemeMode.system);
    expect(service.mode).toBe(ThemeMode.dark);
    expect(storedAtNotice).toEqual(['light']);
    expect(prefs.getString('app_theme_mode')).toBe('dark');
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('keeps a choice whose storing failed for this run', async () => {
    const service = new ThemeModeService(t.platform);
    prefs.setString = async () => {
      throw new Error('quota');
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await service.setMode(ThemeMode.light);
    expect(service.mode).toBe(ThemeMode.light);
    expect(debug).toHaveBeenCalledWith('Failed to save theme mode preference: ', expect.any(Error));
    debug.mockRestore();
  });
});

describe('FontScaleService', () => {
  it.each([
    [null, FontScaleLevel.normal],
    ['large', FontScaleLevel.large],
    ['extraLarge', FontScaleLevel.extraLarge],
    ['XL', FontScaleLevel.normal],
  ])('loads stored %s as %s', async (stored, level) => {
    if (stored !== null) await prefs.setString('app_font_scale', stored);
    const service = new FontScaleService(t.platform);
    await service.initialize();
    expect(service.level).toBe(level);
  });

  it('notifies before storing the level name, and ignores the level in force', async () => {
    const service = new FontScaleService(t.platform);
    const seen: Array<[FontScaleLevel, string | null]> = [];
    service.addListener(() => seen.push([service.level, prefs.getString('app_font_scale')]));
    await service.setScale(FontScaleLevel.normal);
    await service.setScale(FontScaleLevel.extraLarge);
    await service.setScale(FontScaleLevel.extraLarge);
    // Three calls give one entry: normal was in force at the start, and the second extraLarge
    // repeats the first. The null shows that the notice came before the write.
    expect(seen).toEqual([[FontScaleLevel.extraLarge, null]]);
    expect(prefs.getString('app_font_scale')).toBe('extraLarge');
    expect(service.scaleFactor).toBe(1.35);
  });

  // The product of both factors is held between 0.85 and 1.6: 1.35 × 2.0 = 2.7 becomes 1.6, 1.0 ×
  // 0.5 becomes 0.85, and 1.2 × 1.3 = 1.56 passes unchanged. A NaN system factor must not reach
  // the result.
  it.each([
    [1.0, 1.0, 1.0],
    [1.2, 1.0, 1.2],
    [1.35, 1.0, 1.35],
    [1.35, 2.0, 1.6],
    [1.0, 0.5, 0.85],
    [1.2, 1.3, 1.56],
    [1.0, Number.NaN, 1.0],
  ])('app factor %s with system factor %s gives %s', (app, system, combined) => {
    expect(FontScaleService.combinedScaleFactor(app, system)).toBeCloseTo(combined, 10);
  });
});

describe('queued appearance writes', () => {
  it('stores the last of quick choices although the writes finish newest first', async () => {
    // Each write of a plain preference is held until the test lands it.
    const deferred = new DeferredSecureStore();
    const realPrefs = prefs;
    // The override sits on a derived object, so reads still reach realPrefs and its own setString
    // stays usable for the delayed write.
    const heldPrefs: Preferences = Object.create(realPrefs);
    heldPrefs.setString = (key, value) => deferred.write(key, value).then(() => realPrefs.setString(key, value));
    const platform = { ...t.platform, preferences: heldPrefs, secureStore: (): SecureStore => secure };
    const theme = new ThemeModeService(platform);
    const font = new FontScaleService(platform);
    // These calls are not awaited, because their writes land further down and waiting here would
    // stall the test.
    void theme.setMode(ThemeMode.light);
    void theme.setMode(ThemeMode.dark);
    void font.setScale(FontScaleLevel.large);
    void font.setScale(FontScaleLevel.extraLarge);
    void font.setScale(FontScaleLevel.normal);
    // Writes issued side by side would land 'dark' first and then overwrite it with 'light'.
    // Awaiting pendingWrites lets both queues drain before the stores are read.
    await deferred.landNewestFirst();
    await Promise.all([theme.pendingWrites, font.pendingWrites]);
    expect(realPrefs.getString('app_theme_mode')).toBe('dark');
    expect(realPrefs.getString('app_font_scale')).toBe('normal');
  });
});
