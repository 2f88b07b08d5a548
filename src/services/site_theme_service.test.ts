/*
 * Checks how order-status colours are fetched, validated and looked up, and that the built-in ones
 * survive a bad reply. The first group answers requests from an in-memory device, whose handler
 * records each request in `seen`; context and record are renewed before each test. The second
 * group runs the real HTTP client against a locally started back office, to check the request as a
 * server receives it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { jsonReply } from '../platform/memory/memory_http';
import { HttpTimeoutError, type HttpRequest } from '../platform/ports';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import { ApiConfig } from '../config/api_config';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { BackofficeControl } from '../../backoffice/control_client';
import { SiteThemeService, plainSiteThemeFetch } from './site_theme_service';

let t: TestContext;
let seen: HttpRequest[];

beforeEach(() => {
  t = makeTestContext();
  seen = [];
});

/**
 * Sets the reply for later requests of the current `t`, so it must run before the service loads.
 * `beforeEach` makes a new context, so a reply does not carry over to the next test.
 */
function answer(status: number, body: unknown): void {
  t.device.httpHandler = (req) => {
    seen.push(req);
    return jsonReply(status, body);
  };
}

async function loaded(): Promise<SiteThemeService> {
  const service = new SiteThemeService(t.ctx);
  await service.initialize();
  return service;
}

describe('SiteThemeService', () => {
  it('asks with a plain 15 s GET and takes a valid colour, trimmed, fully opaque', async () => {
    // BOGUS has a valid colour but is not a themed status, so it must be dropped; TAKEN carries
    // spaces to show that the stored text is trimmed.
    answer(200, { success: true, data: { orderStatusColors: { TAKEN: '  #123ABC  ', BOGUS: '#000000' } } });
    const notified = vi.fn();
    const service = new SiteThemeService(t.ctx);
    service.addListener(notified);
    await service.loadTheme();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: 'https://api.test.example/api/site-theme/', timeoutMs: 15000 });
    expect(seen[0].headers ?? {}).toEqual({});
    expect(service.colors.TAKEN).toBe('#123ABC');
    expect(service.statusColor('TAKEN')).toBe(0xff123abc);
    expect(service.statusColor('PENDING')).toBe(0xffff9800);
    expect(service.colors.BOGUS).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The last row has no entry in the colour table, hence undefined, yet `statusColor` still
  // answers grey for it.
  it.each([
    ['PENDING', 0xffff9800, '#FF9800'],
    ['ACCEPTED', 0xff64b5f6, '#64B5F6'],
    ['TAKEN', 0xffa855f7, '#A855F7'],
    ['DELIVERED', 0xff6bbf8a, '#6BBF8A'],
    ['CANCELED', 0xffe05a5a, '#E05A5A'],
    ['a status of its own', 0xff8a8a8a, undefined],
  ])('before any reply, %s is %s', (status, color, hex) => {
    const service = new SiteThemeService(t.ctx);
    expect(service.statusColor(status)).toBe(color);
    expect(service.colors[status]).toBe(hex);
  });

  // Four values are refused: three digits, eight digits, a colour name and a number. CANCELED is
  // the contrast: six hex digits without the "#" are taken, so '010203' gives 0xff010203. One bad
  // entry therefore does not discard the rest of the reply.
  it('ignores invalid colours, so those statuses keep the built-in ones', async () => {
    answer(200, {
      success: true,
      data: {
        orderStatusColors: {
          PENDING: '#ABC',
          ACCEPTED: '#11223344',
          TAKEN: 'purple',
          DELIVERED: 42,
          CANCELED: '010203',
        },
      },
    });
    const service = await loaded();
    expect(['PENDING', 'ACCEPTED', 'TAKEN', 'DELIVERED', 'CANCELED'].map((s) => service.statusColor(s))).toEqual([
      0xffff9800, 0xff64b5f6, 0xffa855f7, 0xff6bbf8a, 0xff010203,
    ]);
  });

  // The last column tells whether a debug line is expected. A refused status, `success` false or
  // absent colours return quietly; a malformed body or `data` throws inside `loadTheme`, which
  // logs it. Listeners are notified once either way, because that happens in its `finally`.
  it.each([
    ['success false', 200, { success: false, data: { orderStatusColors: { TAKEN: '#000000' } } }, false],
    ['another status', 500, { success: true, data: { orderStatusColors: { TAKEN: '#000000' } } }, false],
    ['no colours', 200, { success: true, data: {} }, false],
    ['a body that is not an object', 200, '[1,2]', true],
    ['data that is not an object', 200, { success: true, data: 'x' }, true],
    ['a body that is not JSON', 200, '<html>', true],
  ])('keeps the built-in colours on %s, and notifies', async (_case, status, body, printed) => {
    answer(status, body);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const service = new SiteThemeService(t.ctx);
    const notified = vi.fn();
    service.addListener(notified);
    await service.loadTheme();
    expect(service.statusColor('TAKEN')).toBe(0xffa855f7);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls.some((c) => c[0] === 'Failed to load site theme: ')).toBe(printed);
    debug.mockRestore();
  });

  it('keeps the built-in colours when the request times out', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The injected fetch takes the place of the HTTP client, so the timeout is immediate and no 15
    // s wait is needed. `loadTheme` must resolve rather than reject.
    const service = new SiteThemeService(t.ctx, async () => {
      throw new HttpTimeoutError(15000);
    });
    await service.loadTheme();
    expect(service.statusColor('DELIVERED')).toBe(0xff6bbf8a);
    expect(debug).toHaveBeenCalledWith('Failed to load site theme: ', expect.any(HttpTimeoutError));
    debug.mockRestore();
  });

  // The two themed colours differ from the built-in ones, so each result shows which entry was
  // used: both spellings of cancelled, in either case or with a trailing space, reach CANCELED,
  // and null reads as PENDING.
  it('normalises the status and falls back to the built-in colours', async () => {
    answer(200, { success: true, data: { orderStatusColors: { CANCELED: '#101010', PENDING: '#202020' } } });
    const service = await loaded();
    expect(service.statusColor('cancelled')).toBe(0xff101010);
    expect(service.statusColor('CANCELLED')).toBe(0xff101010);
    expect(service.statusColor('canceled ')).toBe(0xff101010);
    expect(service.statusColor('')).toBe(0xff202020);
    expect(service.statusColor(null)).toBe(0xff202020);
    expect(service.statusColor('ON_HOLD')).toBe(0xff8a8a8a);
    // A second service in the same context still has the built-in colours: loaded colours belong
    // to the instance that loaded them.
    expect(new SiteThemeService(t.ctx).statusColor('accepted')).toBe(0xff64b5f6);
  });
});

describe('SiteThemeService against the stand-in back office', () => {
  let bo: RunningBackoffice;
  // One server serves the whole group, so colours set by one test stay for later ones; `afterAll`
  // returns the promise of `close` so that the runner waits for it.
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
  });
  afterAll(() => bo.close());

  it('loads the colours the back office sets, skipping the invalid ones', async () => {
    const control = new BackofficeControl(bo.url);
    // Must come before the service loads, since the colours are fetched once. 'blue' is not a hex
    // colour, so ACCEPTED is expected to keep its built-in 0xff64b5f6.
    await control.call('POST', 'site-theme', { orderStatusColors: { TAKEN: '#00AA00', ACCEPTED: 'blue' } });
    t = makeTestContext({ settings: { defaultBaseUrl: bo.url } });
    const service = new SiteThemeService(
      t.ctx,
      plainSiteThemeFetch(new FetchHttpClient(), () => ApiConfig.instance),
    );
    await service.initialize();
    expect(service.statusColor('TAKEN')).toBe(0xff00aa00);
    expect(service.statusColor('ACCEPTED')).toBe(0xff64b5f6);
    // Filtering by path keeps requests to other addresses, such as the control call's, out of the
    // count.
    const log = bo.requests.filter((r) => r.path === '/api/site-theme/');
    expect(log).toHaveLength(1);
    expect(log[0].headers.authorization).toBeUndefined();
    expect(log[0].headers['x-device-id']).toBeUndefined();
  });
});
