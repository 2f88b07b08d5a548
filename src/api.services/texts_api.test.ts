/*
 * Checks when one GET of the text table serves both the catalogue and the translation cache of a
 * context, and when another request goes out. Each test installs its own HTTP handler on the
 * in-memory device and logs the requested URLs in `asked`, so the length of that list tells a
 * shared reply from a repeated request. The order of calls matters: the catalogue's request has to
 * be under way or finished before the cache loads, or there is nothing to join.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import { TranslationService } from './translation_service';
import { AppTextsService } from '../services/app_texts_service';

/** A screens context whose back office holds its texts reply until `answer`; `asked` lists the calls. */
function heldTextsBackOffice() {
  const t = makeTestContext({ name: 'screens' });
  const asked: string[] = [];
  // The promise executor below runs at once, so `answer` is set before this function returns. A
  // second call has no effect.
  let answer!: () => void;
  const replied = new Promise<void>((resolve) => (answer = resolve));
  t.device.httpHandler = async (req) => {
    asked.push(req.url);
    // Requests wait on the same promise, so one sent after `answer()` is replied to without
    // another call.
    await replied;
    return { status: 200, headers: {}, body: JSON.stringify({ success: true, data: { texts: { 'app.x': 'X' } } }) };
  };
  return { t, asked, answer };
}

describe('the texts call', () => {
  it("the translation cache takes the catalogue's request under way for its table; the catalogue's next load sends again", async () => {
    const { t, asked, answer } = heldTextsBackOffice();
    const texts = new AppTextsService(t.ctx);
    // As at start-up: the catalogue asks first, the start-up page's translation cache after it.
    const catalogue = texts.initialize();
    await texts.builtInTableReady;
    // Lets queued promise callbacks run, so the catalogue's request is registered before the cache
    // looks for one to join.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const cache = TranslationService.of(t.ctx).load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer();
    await Promise.all([catalogue, cache]);
    expect(asked).toHaveLength(1);
    expect([texts.t('app.x'), TranslationService.of(t.ctx).translate('app.x')]).toEqual(['X', 'X']);

    // The joined reply was not kept and the finished request left the in-flight map, so the count
    // goes from 1 to 2.
    await texts.loadTexts('en');
    expect(asked).toHaveLength(2);
  });

  it.each([
    { catalogueStatus: 200, requests: 1, cached: 'X' },
    // A reply without the table is not taken: the cache asks for its own.
    { catalogueStatus: 500, requests: 2, cached: 'X' },
  ])(
    "the translation cache takes the table of the catalogue's finished request (status $catalogueStatus)",
    async ({ catalogueStatus, requests, cached }) => {
      const t = makeTestContext({ name: 'screens' });
      const asked: string[] = [];
      t.device.httpHandler = async (req) => {
        asked.push(req.url);
        const status = asked.length === 1 ? catalogueStatus : 200;
        // The failing row carries the same table, so the status alone makes the cache ask again.
        return { status, headers: {}, body: JSON.stringify({ success: true, data: { texts: { 'app.x': 'X' } } }) };
      };
      const texts = new AppTextsService(t.ctx);
      await texts.initialize();
      await TranslationService.of(t.ctx).load();
      expect(asked).toHaveLength(requests);
      // Requests are shared by address, so both readers have to build the same one.
      expect(new Set(asked).size).toBe(1);
      expect(TranslationService.of(t.ctx).translate('app.x')).toBe(cached);
    },
  );
  it.each([
    { joins: 'the request under way', whileAsking: true },
    { joins: 'the finished request', whileAsking: false },
  ])(
    "the catalogue's reply serves one backend that joins ($joins); one joining later asks again",
    async ({ whileAsking }) => {
      const { t, asked, answer } = heldTextsBackOffice();
      const texts = new AppTextsService(t.ctx);
      const catalogue = texts.initialize();
      await t.device.clock.advance(0);
      expect(asked).toHaveLength(1);
      if (!whileAsking) {
        answer();
        await catalogue;
      }
      const cache = TranslationService.of(t.ctx).load();
      await t.device.clock.advance(0);
      // Does nothing in the finished row, where the reply was released before the cache loaded.
      answer();
      await Promise.all([catalogue, cache]);
      expect(asked).toHaveLength(1);
      // A separate instance holds no table yet, and the first joiner has used up the reply, so
      // this one sends request 2.
      const later = new TranslationService(t.ctx);
      await later.load();
      expect(asked).toHaveLength(2);
      expect([texts.t('app.x'), TranslationService.of(t.ctx).translate('app.x'), later.translate('app.x')]).toEqual([
        'X',
        'X',
        'X',
      ]);
    },
  );

  it("the translation cache waits for the catalogue's request under way no longer than its own 10 s", async () => {
    const t = makeTestContext({ name: 'screens' });
    const asked: string[] = [];
    t.device.httpHandler = (req) => {
      asked.push(req.url);
      return new Promise(() => undefined);
    };
    const texts = new AppTextsService(t.ctx);
    void texts.initialize();
    await texts.builtInTableReady;
    await t.device.clock.advance(0);
    let loaded = false;
    void TranslationService.of(t.ctx)
      .load()
      .then(() => (loaded = true));
    // 9,999 ms plus 1 ms meets the 10 s limit exactly, while the catalogue's 15 s limit is still
    // running.
    await t.device.clock.advance(9_999);
    expect(loaded).toBe(false);
    await t.device.clock.advance(1);
    expect(loaded).toBe(true);
    expect(asked).toHaveLength(1);
    // Giving up leaves the cache without a table and sends no request of its own, so the caller's
    // fallback text comes back.
    expect(TranslationService.of(t.ctx).translate('app.x', 'fallback')).toBe('fallback');
  });
});
