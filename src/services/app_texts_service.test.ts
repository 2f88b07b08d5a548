/*
 * Checks how the app picks its language, layers back office texts over built-in tables and caller
 * fallbacks, and switches language while replies are still out. A test first makes a context,
 * which becomes the current one, then sets the device's HTTP handler, and only then builds and
 * initializes the service. Replies come either at once from fixed tables or from a held list that
 * the test releases in an order of its choosing. Time moves only by the fake clock, so limits and
 * interleavings are exact. The last groups cover random switching and the service's tie to its
 * context.
 */
import { ExecutionContext } from '../platform/context';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentTexts, lookupText } from '../i18n/text_lookup';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext } from '../platform/memory/test_context';
import type { MemoryDevice } from '../platform/memory/memory_platform';
import type { FakeClock } from '../platform/memory/fake_clock';
import { AppTextsService } from './app_texts_service';
import { seedCases, seededRandom } from '../../test/support/seeded_random';

/**
 * Language code first, then text key, then text.
 */
type Tables = Record<string, Record<string, string>>;

/** Answers the texts request from per-language tables; every other request is a 404. */
function serveTexts(device: MemoryDevice, tables: Tables = {}): HttpRequest[] {
  // Returned before any request is made and filled as they arrive, so a test can read it after the
  // load. Only texts requests are recorded; those answered with 404 are not.
  const seen: HttpRequest[] = [];
  device.httpHandler = (req) => {
    const url = new URL(req.url);
    if (url.pathname !== '/api/texts/') return jsonReply(404, { success: false });
    seen.push(req);
    // A language without a table still gets a successful reply, with no texts in it, so what the
    // service shows then comes from its built-in table or the caller's fallback.
    const texts = tables[url.searchParams.get('locale') ?? ''] ?? {};
    return jsonReply(200, { success: true, data: { texts } });
  };
  return seen;
}

/** Holds every texts reply until the test releases it, so replies can arrive in any order. */
function holdTexts(device: MemoryDevice) {
  // Kept in the order the requests were made and never shortened, so an index names the same
  // request for the whole test.
  const pending: { locale: string; release: (reply: HttpResponse) => void }[] = [];
  device.httpHandler = (req) =>
    new Promise<HttpResponse>((release) => {
      // The promise's own resolve function is stored as `release`; until a test calls it the
      // request stays open.
      pending.push({ locale: new URL(req.url).searchParams.get('locale') ?? '', release });
    });
  return {
    pending,
    answer(index: number, texts: Record<string, string>) {
      pending[index]!.release(jsonReply(200, { success: true, data: { texts } }));
    },
  };
}

/**
 * Advancing by zero lets started work run on, for instance until a switch has sent its request,
 * without bringing any time limit nearer.
 */
async function settle(clock: FakeClock): Promise<void> {
  await clock.advance(0);
}

// The spies on `console.debug` would otherwise stay in place for later tests and keep their output
// hidden.
afterEach(() => vi.restoreAllMocks());

describe('AppTextsService language choice', () => {
  // Each row gives a name, the stored choice (null for none), the device's language tag and the
  // language expected. A valid stored code beats the device; one that is not exactly a known code
  // is passed over, so "de" on a Greek device still gives "el".
  it.each([
    ['a Greek device', null, 'el-GR', 'el'],
    ['a Greek device reporting an underscore tag', null, 'el_GR', 'el'],
    ['a French device', null, 'fr-FR', 'en'],
    ['a stored Greek choice on an English device', 'el', 'en-US', 'el'],
    ['a stored English choice on a Greek device', 'en', 'el-GR', 'en'],
    ['a stored code in capitals (ignored)', 'EL', 'en-US', 'en'],
    ['a stored unknown code (ignored)', 'de', 'el-GR', 'el'],
  ])('%s starts in the right language', async (_name, stored, deviceTag, expected) => {
    const { device, platform } = makeTestContext();
    device.deviceInfo.localeTag = deviceTag;
    // Written before the service initializes, as an earlier run would have left it.
    if (stored) await platform.preferences.setString('app_locale', stored);
    const seen = serveTexts(device);
    const texts = new AppTextsService(ExecutionContext.current);
    await texts.initialize();
    expect(texts.locale).toBe(expected);
    expect(new URL(seen[0]!.url).searchParams.get('locale')).toBe(expected);
    // The reply held no texts, so this wording can only be from the built-in table of the chosen
    // language.
    expect(texts.t('app.common.cancel', 'Cancel')).toBe(expected === 'el' ? 'Ακύρωση' : 'Cancel');
  });

  it('asks for the texts with a plain request: no token or device headers, type APP', async () => {
    const { device, platform } = makeTestContext();
    // A token has to be stored, or the missing authorization header below would prove nothing.
    await platform.secureStore('default').write('access_token', 'secret-token');
    const seen = serveTexts(device);
    await new AppTextsService(ExecutionContext.current).initialize();
    const url = new URL(seen[0]!.url);
    expect(url.origin + url.pathname).toBe('https://api.test.example/api/texts/');
    expect(url.searchParams.get('type')).toBe('APP');
    // Header names are case-insensitive, so they are lowered before the comparison.
    const headers = Object.keys(seen[0]!.headers ?? {}).map((h) => h.toLowerCase());
    expect(headers).not.toContain('authorization');
    expect(headers).not.toContain('x-device-id');
  });
});

describe('AppTextsService texts', () => {
  it('lays the back office texts over the built-in table', async () => {
    const { device } = makeTestContext();
    device.deviceInfo.localeTag = 'el-GR';
    serveTexts(device, {
      el: { 'app.common.cancel': 'Άκυρο', 'app.status.order.PENDING': 'Νέα', 'app.common.close': '   ' },
    });
    const texts = new AppTextsService(ExecutionContext.current);
    await texts.initialize();
    expect(texts.t('app.common.cancel', 'Cancel')).toBe('Άκυρο');
    // A key the built-in tables lack is added; a blank text counts as missing.
    expect(texts.statusLabel('')).toBe('Νέα');
    // The blank back office text does not fall through to the built-in Greek word: the caller's
    // fallback is used. When that is blank too, the key itself is shown.
    expect(texts.t('app.common.close', 'Close')).toBe('Close');
    expect(texts.t('app.common.close', '  ')).toBe('app.common.close');
    // Keys only the Greek table holds.
    expect(texts.t('app.nav.home', 'Home')).toBe('Αρχική');
    // The names every object answers to are no texts.
    expect(['constructor', 'toString', '__proto__'].map((key) => texts.t(key, 'x'))).toEqual(['x', 'x', 'x']);
  });

  // The last column says whether the failure is logged. Replies that parse and say success false
  // are silent, even with HTTP 500; an unreadable body, texts of the wrong shape and a failed
  // connection each give one line.
  it.each([
    ['refused with success false', () => jsonReply(200, { success: false, message: 'no' }), false],
    ['HTTP 500', () => jsonReply(500, { success: false }), false],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' }), true],
    ['texts that are not an object', () => jsonReply(200, { success: true, data: { texts: ['x'] } }), true],
    ['a failed connection', () => Promise.reject(new Error('SocketException: refused')), true],
  ])('keeps the built-in texts when the load is %s', async (_name, reply, printed) => {
    const { device } = makeTestContext();
    device.httpHandler = reply as () => HttpResponse;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const texts = new AppTextsService(ExecutionContext.current);
    const listener = vi.fn();
    texts.addListener(listener);
    await texts.initialize();
    expect(texts.t('app.orders.mark_as_taken', 'x')).toBe('Pickup');
    // Listeners are told once even though the load brought nothing, so whatever draws the texts is
    // still notified.
    expect(listener).toHaveBeenCalledTimes(1);
    const lines = debug.mock.calls.filter((c) => c[0] === 'Failed to load app texts: ');
    expect(lines.length).toBe(printed ? 1 : 0);
  });

  it('gives up on the back office after 15 s and keeps the built-in texts', async () => {
    const { device, platform } = makeTestContext();
    // A promise that never settles leaves the time limit as the only way for the load to end.
    device.httpHandler = () => new Promise<HttpResponse>(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const texts = new AppTextsService(ExecutionContext.current);
    let done = false;
    void texts.initialize().then(() => (done = true));
    // One millisecond short of the limit and then the last one, which pins it to exactly 15,000
    // ms.
    await platform.clock.advance(14_999);
    expect(done).toBe(false);
    await platform.clock.advance(1);
    expect(done).toBe(true);
    expect(texts.t('app.common.retry', 'x')).toBe('Retry');
  });

  it('fills placeholders once, leaving values that look like placeholders alone', async () => {
    makeTestContext();
    const texts = new AppTextsService(ExecutionContext.current);
    await texts.initialize();
    // Values are filled in their order, so a second pass would expand "{store}" inside the address.
    expect(texts.tr('app.orders.accept_success', 'x', { address: 'Flat {store}', store: 'Pita {address}' })).toBe(
      'You accepted the order for Flat {store} (Pita {address}). Added to active orders.',
    );
    // Both places are filled with a value equal to the placeholder itself, and the result is not
    // filled again.
    expect(texts.tr('none', 'Hi {name}, from {name}', { name: '{name}' })).toBe('Hi {name}, from {name}');
    // A placeholder without a value stays visible in the text instead of turning into an empty
    // string.
    expect(texts.tr('app.orders.accept_success', 'x', { address: 'A' })).toContain('({store})');
    expect(texts.tr('app.orders.history_latest_count', 'x', { count: 25 })).toBe('Latest 25');
  });

  it('labels statuses, priorities and profile statuses', async () => {
    const { device } = makeTestContext();
    serveTexts(device, { en: { 'app.status.order.CANCELED': 'Canceled' } });
    const texts = new AppTextsService(ExecutionContext.current);
    await texts.initialize();
    // Case and surrounding spaces do not matter, and the spelling with two Ls finds the key
    // spelled with one.
    expect(texts.statusLabel('cancelled')).toBe('Canceled');
    expect(texts.statusLabel(' CANCELED ')).toBe('Canceled');
    // An order status without a text is shown in capitals, whereas an unknown priority or profile
    // status comes back as it was given.
    expect(texts.statusLabel('taken')).toBe('TAKEN');
    expect(texts.priorityLabel('urgent')).toBe('urgent');
    expect(texts.profileStatusLabel('On break')).toBe('On break');
    expect(texts.na()).toBe('N/A');
    // The handler has no Greek table, so the Greek labels below are built-in ones.
    await texts.switchLocale('el');
    expect(texts.profileStatusLabel('On break')).toBe('Σε διάλειμμα');
    expect(texts.na()).toBe('Μ/Δ');
  });
});

describe('AppTextsService English table held back until the first screen', () => {
  it('is drawable at once with the fallbacks and the back office texts; the table comes on release, under them', async () => {
    const { device, platform } = makeTestContext();
    serveTexts(device, { en: { 'app.common.close': 'Close now' } });
    // The promise's executor runs at once, so `release` is set by the time the service has been
    // built.
    let release!: () => void;
    const texts = new AppTextsService(ExecutionContext.current, {
      englishTableAfter: new Promise<void>((resolve) => (release = resolve)),
    });
    let done = false;
    void texts.initialize().then(() => (done = true));
    // Resolves although the English table is still held back; waiting for `initialize` here would
    // hang, since that ends only after the release.
    await texts.builtInTableReady;
    await settle(platform.clock);
    // The back office answered: its texts are in force over the fallbacks; the load ends with the table.
    expect(done).toBe(false);
    expect(texts.t('app.orders.mark_as_taken', 'Pickup')).toBe('Pickup');
    // The fallback on the line above equals the table's text and cannot tell the two apart. With
    // an empty fallback the key comes back, which shows that the table is not loaded yet.
    expect(texts.t('app.orders.mark_as_taken', '')).toBe('app.orders.mark_as_taken');
    expect(texts.t('app.common.close', 'Close')).toBe('Close now');

    release();
    await vi.waitFor(() => expect(done).toBe(true));
    expect(texts.t('app.orders.mark_as_taken', '')).toBe('Pickup');
    // The table arrived after the back office text but goes beneath it, so the late arrival
    // overwrites nothing.
    expect(texts.t('app.common.close', 'Close')).toBe('Close now');
    // A later switch to English is not held back.
    await texts.switchLocale('el');
    await texts.switchLocale('en');
    expect(texts.t('app.common.retry', '')).toBe('Retry');
  });
});

describe('AppTextsService switching', () => {
  it('stores the choice, which the next start uses', async () => {
    const { device, platform } = makeTestContext();
    serveTexts(device);
    const texts = new AppTextsService(ExecutionContext.current);
    await texts.initialize();
    const listener = vi.fn();
    texts.addListener(listener);
    await texts.switchLocale('el');
    expect(texts.locale).toBe('el');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(platform.preferences.getString('app_locale')).toBe('el');

    // A new context on the same device stands for a restart: stored preferences remain, while the
    // service starts afresh.
    const next = makeTestContext({ device });
    const restarted = new AppTextsService(next.ctx);
    await restarted.initialize();
    expect(restarted.locale).toBe('el');
  });

  it('does nothing for the language in use or an unknown one', async () => {
    const { device, platform } = makeTestContext();
    const seen = serveTexts(device);
    const texts = new AppTextsService(ExecutionContext.current);
    await texts.initialize();
    const listener = vi.fn();
    texts.addListener(listener);
    await texts.switchLocale('en');
    await texts.switchLocale('fr');
    // The one request is from `initialize`; neither ignored switch sent another.
    expect(seen.length).toBe(1);
    expect(listener).not.toHaveBeenCalled();
    // The language taken from the device is not stored, only one chosen through a switch.
    expect(platform.preferences.getString('app_locale')).toBeNull();
  });

  // The numbers are positions among the three switch requests. Request 0 belongs to the first
  // load, so [0, 2, 1] releases requests 1, 3 and 2: English, English, then the outdated Greek
  // one.
  it.each([
    ['replies in order', [0, 1, 2]],
    ['the Greek reply arriving last', [0, 2, 1]],
  ])('English, Greek, English in quick succession ends in English (%s)', async (_name, order) => {
    const { device, platform } = makeTestContext();
    device.deviceInfo.localeTag = 'el-GR';
    const replies = holdTexts(device);
    const texts = new AppTextsService(ExecutionContext.current);
    // Not awaited yet, because the load waits for a reply that is released two lines below.
    const started = texts.initialize();
    await settle(platform.clock);
    replies.answer(0, { 'app.common.close': 'Κλείσε' });
    await started;
    expect(texts.locale).toBe('el');

    // All three are called before any reply, so each one starts while the earlier ones are still
    // open.
    const switches = [texts.switchLocale('en'), texts.switchLocale('el'), texts.switchLocale('en')];
    await settle(platform.clock);
    // Every switch sends its own request; the second English one does not reuse the first.
    expect(replies.pending.map((p) => p.locale)).toEqual(['el', 'en', 'el', 'en']);
    const tables: Record<string, Record<string, string>> = {
      en: { 'app.common.close': 'Close now' },
      el: { 'app.common.close': 'Κλείσε τώρα' },
    };
    for (const i of order) {
      replies.answer(i + 1, tables[replies.pending[i + 1]!.locale]!);
      await settle(platform.clock);
    }
    await Promise.all(switches);

    expect(texts.locale).toBe('en');
    // With the Greek reply last, taking it would show "Κλείσε τώρα" here, so a reply for a
    // language no longer chosen must be dropped.
    expect(texts.t('app.common.close', 'x')).toBe('Close now');
    expect(texts.t('app.common.cancel', 'x')).toBe('Cancel');
    expect(platform.preferences.getString('app_locale')).toBe('en');
  });

  it('keeps a switched language for the run when storing it fails', async () => {
    const { device } = makeTestContext();
    serveTexts(device);
    // Takes the place of the platform's preferences: nothing is stored, and each write fails.
    const failing = { read: async () => null, write: async () => Promise.reject(new Error('disk full')) };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const texts = new AppTextsService(ExecutionContext.current, { preferences: failing });
    await texts.initialize();
    await texts.switchLocale('el');
    expect(texts.locale).toBe('el');
    expect(debug).toHaveBeenCalledWith('Failed to save locale preference: ', expect.any(Error));
  });
});

describe('AppTextsService switching in a random interleaving', () => {
  it.each(seedCases('TEXTS_SEED', []))(
    "ends in the last chosen language with that load's texts, and stores it (%s seed %i)",
    async (_kind, seed) => {
      console.log(`texts switching seed: ${seed} (replay with TEXTS_SEED=${seed})`);
      const random = seededRandom(seed);
      const { device, platform } = makeTestContext();
      device.deviceInfo.localeTag = random.pick(['el-GR', 'en-US']);
      const replies = holdTexts(device);
      const texts = new AppTextsService(ExecutionContext.current);
      const started = texts.initialize();
      await settle(platform.clock);
      replies.answer(0, {});
      await started;

      // What each request answers: the back office's close text, a refusal, or a failure.
      const outcome = new Map<number, string | null>();
      // Answers one request and notes what it gave. A roll of 0.5 sends a text naming the language
      // and index, 0.8 a refusal and 0.9 an HTTP 500; the latter two are noted as null.
      const release = async (index: number) => {
        const p = replies.pending[index]!;
        const roll = random.next();
        const text = roll < 0.7 ? `${p.locale} close ${index}` : null;
        outcome.set(index, text);
        if (text !== null) replies.answer(index, { 'app.common.close': text });
        else if (roll < 0.85) p.release(jsonReply(200, { success: false }));
        else p.release(jsonReply(500, {}));
        await settle(platform.clock);
      };
      // A small model of the right outcome, kept beside the service and compared with it at the
      // end.
      let expected = texts.locale as string;
      let chosen = false;
      const switches: Promise<void>[] = [];
      const released = new Set<number>([0]);
      const steps: string[] = [];
      for (let step = 0; step < 12; step++) {
        const open = replies.pending.map((_p, i) => i).filter((i) => !released.has(i));
        // About two steps in five answer an open request, picked at random, so replies overtake
        // each other; the rest choose a language.
        if (open.length > 0 && random.next() < 0.4) {
          const index = random.pick(open);
          released.add(index);
          steps.push(`reply ${index}`);
          await release(index);
          continue;
        }
        const code = random.pick(['en', 'el', 'fr']);
        steps.push(code);
        // Follows the service's rule that an unknown language or the one in use changes nothing.
        // `chosen` stays true even if later switches lead back to the starting language, since
        // that choice is stored as well.
        if (code !== 'fr' && code !== expected) {
          expected = code;
          chosen = true;
        }
        // Collected, not awaited, as its reply may only be released many steps later.
        switches.push(texts.switchLocale(code));
        await settle(platform.clock);
      }
      // Replies still open are released now; otherwise a switch waiting for one could keep the
      // wait below from ending.
      for (const index of replies.pending.map((_p, i) => i).filter((i) => !released.has(i))) {
        released.add(index);
        await release(index);
      }
      await Promise.all(switches);

      const where = `seed ${seed}, after ${steps.join(' ')}`;
      // Ignored switches send no request, so the last request belongs to the last switch that
      // counted, or to the first load if none did.
      const last = replies.pending.length - 1;
      expect(texts.locale, where).toBe(expected);
      expect(replies.pending[last]!.locale, where).toBe(expected);
      const builtIn = expected === 'el' ? 'Κλείσιμο' : 'Close';
      // The text must carry the last request's own index, so an older reply in the same language
      // fails too. A null outcome, or none noted because only request 0 was sent, leaves the
      // built-in word.
      expect(texts.t('app.common.close', 'x'), where).toBe(outcome.get(last) ?? builtIn);
      expect(texts.t('app.common.cancel', 'x'), where).toBe(expected === 'el' ? 'Ακύρωση' : 'Cancel');
      expect(platform.preferences.getString('app_locale'), where).toBe(chosen ? expected : null);
    },
  );
});

describe('AppTextsService.current', () => {
  it('is set when initialising starts and stays empty in other contexts', async () => {
    const { ctx, device } = makeTestContext();
    const replies = holdTexts(device);
    expect(AppTextsService.current).toBeNull();
    const texts = new AppTextsService(ExecutionContext.current);
    expect(texts.t('app.common.cancel', 'Fallback')).toBe('Fallback');
    const started = texts.initialize();
    // Checked before anything is awaited: the service is registered while its first load is still
    // open.
    expect(AppTextsService.current).toBe(texts);
    expect(currentTexts()).toBe(texts);

    // Making a second context puts it in force, although it shares the device, so the service of
    // the first is not found from here.
    const background = makeTestContext({ device, name: 'push_background' });
    expect(AppTextsService.current).toBeNull();
    expect(lookupText('app.common.cancel', 'Cancel here')).toBe('Cancel here');

    // `lookupText` goes by the context in force, so the first one has to be entered again before
    // its texts can be found.
    ctx.enter();
    await background.platform.clock.advance(0);
    replies.answer(0, {});
    await started;
    expect(lookupText('app.common.cancel', 'x')).toBe('Cancel');
  });
});
