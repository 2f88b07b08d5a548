/*
 * Runs the app's texts service against a real back office server, to see which text wins when the
 * server has a replacement, refuses or fails. Each test arranges the server through the control
 * client first, then builds a simulated phone and initializes the service, which is when the texts
 * are loaded. The first test skips the phone and reads the endpoint directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { AppTextsService } from '../../src/services/app_texts_service';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';

describe('texts from the stand-in back office', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
  });
  afterAll(() => bo.close());
  // The server is shared and the tests leave replacements, a refusal or a fault behind, so both
  // are cleared before each one.
  beforeEach(async () => {
    await control.call('POST', 'texts', { reset: true });
    await control.clearFaults();
  });

  /** A phone whose requests go to the stand-in over real HTTP. */
  function phone(localeTag: string) {
    const test = makeTestContext({ settings: { defaultBaseUrl: bo.url } });
    const http = new FetchHttpClient();
    // Swaps the test device's HTTP handler for a real client, so the service's requests reach the
    // server at the base URL set above.
    test.device.httpHandler = (req) => http.send(req);
    test.device.deviceInfo.localeTag = localeTag;
    return test;
  }

  it('answers the demo table of a language', async () => {
    const reply = await fetch(`${bo.url}/api/texts/?type=APP&locale=el`);
    const body = await reply.json();
    expect(body.success).toBe(true);
    expect(body.data.texts['app.status.order.TAKEN']).toBe('Παραλήφθηκε');
  });

  it('a replacement set for the language wins over the built-in text', async () => {
    await control.call('POST', 'texts', { locale: 'el', texts: { 'app.common.cancel': 'Άκυρο' } });
    const { ctx } = phone('el-GR');
    const texts = new AppTextsService(ctx);
    await texts.initialize();
    expect(texts.locale).toBe('el');
    expect(texts.t('app.common.cancel', 'Cancel')).toBe('Άκυρο');
    // This key was not in the replacement, so the Greek text shows that one replaced entry leaves
    // the others alone.
    expect(texts.t('app.common.close', 'Close')).toBe('Κλείσιμο');
  });

  it.each([
    [
      'refused',
      async () =>
        control.call('POST', 'texts', { locale: 'en', refused: true, texts: { 'app.common.cancel': 'Nope' } }),
    ],
    ['failing', async () => control.fault({ path: '/api/texts/', status: 503, body: { success: false } })],
  ])('a %s texts load keeps the built-in texts', async (_name, arrange) => {
    // The refusal or fault must be in place before `initialize` runs, or the load would succeed.
    await arrange();
    const { ctx } = phone('en-US');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const texts = new AppTextsService(ctx);
    await texts.initialize();
    // The fallback `x` differs from the expected text, so getting `Cancel` proves that the
    // built-in table answered, and not the fallback or the refused `Nope`.
    expect(texts.t('app.common.cancel', 'x')).toBe('Cancel');
    expect(texts.t('app.status.order.TAKEN', 'TAKEN')).toBe('TAKEN');
    vi.restoreAllMocks();
  });
});
