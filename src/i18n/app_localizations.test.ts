/*
 * Covers the cache of the back office's texts and the lookup object that reads it until a texts
 * catalogue exists. Tests that depend on a reply set the device's HTTP handler before loading,
 * because the first load's outcome is kept, even a failed one. The last two tests then initialise
 * the catalogue and check which source answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { TranslationService } from '../api.services/translation_service';
import type { HttpResponse } from '../platform/ports';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext } from '../platform/memory/test_context';
import { AppTextsService } from '../services/app_texts_service';
import { AppLocalizations } from './app_localizations';

describe('TranslationService', () => {
  it('loads the device language once and serves its texts, even empty ones', async () => {
    const { device, platform } = makeTestContext();
    device.deviceInfo.localeTag = 'el-GR';
    await platform.preferences.setString('app_locale', 'en'); // plays no part here
    const locales: string[] = [];
    device.httpHandler = (req) => {
      locales.push(new URL(req.url).searchParams.get('locale') ?? '');
      // `success` is not looked at by the cache.
      return jsonReply(200, { data: { texts: { 'app.a': 'Α', 'app.empty': '' } } });
    };
    const cache = TranslationService.instance;
    await cache.load();
    await cache.load();
    // One entry for two loads shows that the second sent no request; "el-GR" was shortened to "el"
    // and the stored "en" was ignored.
    expect(locales).toEqual(['el']);
    expect(cache.currentLocale).toBe('el');
    expect(cache.translate('app.a', 'A')).toBe('Α');
    // An empty text from the server counts as a text here; only a missing key leads to the
    // fallback, and an empty fallback to the key itself.
    expect(cache.translate('app.empty', 'Fallback')).toBe('');
    expect(cache.translate('app.missing', 'Fallback')).toBe('Fallback');
    expect(cache.translate('app.missing', '')).toBe('app.missing');
  });

  // The last column says whether the failure is logged: the HTTP 500 reply is expected to stay
  // quiet, the other two to print.
  it.each([
    ['HTTP 500', () => jsonReply(500, {}), false],
    ['a text that is not a text', () => jsonReply(200, { data: { texts: { a: 1 } } }), true],
    ['a failed connection', () => Promise.reject(new Error('SocketException')), true],
  ])('caches an empty table after %s and does not ask again', async (_name, reply, printed) => {
    const { device } = makeTestContext();
    let calls = 0;
    device.httpHandler = () => {
      calls++;
      return (reply as () => HttpResponse)();
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const cache = TranslationService.instance;
    await cache.load();
    await cache.load();
    expect(calls).toBe(1);
    expect(cache.translate('a', 'A')).toBe('A');
    // Looks only at the first argument of each call, so other debug output does not affect the
    // result.
    expect(debug.mock.calls.some((c) => c[0] === 'Translation load failed: ')).toBe(printed);
    debug.mockRestore();
  });

  it('gives up after 10 s', async () => {
    const { device, platform } = makeTestContext();
    // This promise never settles, so nothing but the time limit can end the load.
    device.httpHandler = () => new Promise<HttpResponse>(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    let done = false;
    // Not awaited, since the load can finish only after the clock is advanced below; waiting here
    // would hang the test.
    void TranslationService.instance.load().then(() => (done = true));
    await platform.clock.advance(10_000);
    expect(done).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('AppLocalizations', () => {
  it('uses the cache without a catalogue and the catalogue once there is one', async () => {
    const { device, ctx } = makeTestContext();
    // Made before any texts exist and used throughout: each lookup asks anew for the current
    // catalogue, so the same object moves from the cache to the catalogue.
    const l10n = AppLocalizations.of(ctx);
    device.deviceInfo.localeTag = 'el-GR';
    device.httpHandler = () => jsonReply(200, { success: true, data: { texts: { 'app.x': 'από τον διακομιστή' } } });
    await TranslationService.of(ctx).load();
    // No catalogue: the back office's texts only, so a built-in Greek row does not show.
    expect(l10n.t('app.profile.schedule.save', 'Save')).toBe('Save');
    expect(l10n.t('app.x', 'X')).toBe('από τον διακομιστή');
    // Placeholders are filled in the fallback too, not just in texts that were found.
    expect(l10n.tr('app.profile.plannerLink.linkedAs', 'Linked as {email}', { email: 'a@b.gr' })).toBe(
      'Linked as a@b.gr',
    );

    await new AppTextsService(ctx).initialize();
    expect(l10n.t('app.profile.schedule.save', 'Save')).toBe('Αποθήκευση');
    // The empty fallback is handed to the catalogue as null, and the key comes back.
    expect(l10n.t('app.unknown', '')).toBe('app.unknown');
    expect(l10n.tr('app.profile.plannerLink.linkedAs', 'Linked as {email}', { email: 'a@b.gr' })).toBe(
      'Συνδεδεμένο ως a@b.gr',
    );
  });

  it('shows the English fallbacks of Greek-only keys in English', async () => {
    const { ctx } = makeTestContext();
    // The device language is left as the test context sets it, and the built-in Greek row must not
    // show.
    await new AppTextsService(ctx).initialize();
    expect(AppLocalizations.of(ctx).t('app.profile.schedule.save', 'Save')).toBe('Save');
  });
});
