/*
 * Tests the generated map tiles and the order detail against a back office listening on a real
 * port. One server, started in test mode, serves all the tests, so tile mode, labels and the
 * request log carry over from one test to the next unless a control call resets them. The tile
 * tests read the PNG bytes directly; the last test signs in over HTTP and goes through the app's
 * own API client.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchOrderDetailOutcome } from '../../src/api.services/order_detail_fetch';
import { ApiClient } from '../../src/api.services/api_client';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { startBackoffice, type RunningBackoffice } from '../server';
import { LABEL_INK } from './map_tiles';

/** How many pixels of a tile PNG (8-bit RGB, no filters, one IDAT) have the colour `rgb`. */
function pixelsOf(png: Buffer, rgb: readonly number[]): number {
  // The image data starts at byte 41: 8 bytes of signature, 25 of IHDR chunk (length, type, 13 of
  // data, checksum), then 4 of IDAT length at 33 and 4 of type.
  const raw = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
  let n = 0;
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++) {
      // Each row is 769 bytes, one filter byte and then 256 pixels of 3. The first pixel of row 1
      // is therefore at 769 + 1 = 770.
      const o = y * (1 + 256 * 3) + 1 + x * 3;
      if (raw[o] === rgb[0] && raw[o + 1] === rgb[1] && raw[o + 2] === rgb[2]) n++;
    }
  return n;
}

describe('generated map tiles and the order detail over HTTP', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
  });
  afterAll(() => bo.close());

  // Parses the reply whatever its status, so a refused control call can be checked by its
  // `success: false`.
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${bo.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json());

  it('serves a 256 px PNG per tile, logs each request, and answers 404 above level 19 or when told', async () => {
    // Empties the log too, which the exact list at the end of this test depends on.
    await control('POST', '/__control/map-tiles', { reset: true });
    const reply = await fetch(`${bo.url}/tiles/15/18477/12613.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await reply.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Width and height open the IHDR data, after the 8-byte signature and the chunk's 8 bytes of
    // length and type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The pixel data inflates to 256 rows of 1 + 256 * 3 bytes.
    const idatLength = png.readUInt32BE(33);
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(256 * (1 + 256 * 3));

    expect((await fetch(`${bo.url}/tiles/20/1/1.png`)).status).toBe(404);
    await control('POST', '/__control/map-tiles', { mode: '404' });
    expect((await fetch(`${bo.url}/tiles/1/0/0.png`)).status).toBe(404);
    expect((await control('POST', '/__control/map-tiles', { mode: 'sideways' })).success).toBe(false);
    const log = await control('GET', '/__control/map-tiles/requests');
    // Requests answered 404 are in the log as well, because the handler records a tile before it
    // checks the tile or the mode.
    expect(log.data).toEqual(['15/18477/12613', '20/1/1', '1/0/0']);
  });

  it('draws no coordinates over the map unless the control flag asks for them', async () => {
    await control('POST', '/__control/map-tiles', { reset: true });
    const tile = async () => Buffer.from(await (await fetch(`${bo.url}/tiles/15/18477/12613.png`)).arrayBuffer());
    // Ground, streets and main road use other colours than the label ink, so a tile without a
    // label has no such pixel at all.
    expect(pixelsOf(await tile(), LABEL_INK)).toBe(0);
    expect((await control('POST', '/__control/map-tiles', { labels: true })).data).toEqual({
      mode: 'serve',
      labels: true,
    });
    // "15/18477/12613" lights 123 cells of the font, each drawn 4 by 4 pixels, which makes 1,968;
    // 500 leaves a wide margin.
    expect(pixelsOf(await tile(), LABEL_INK)).toBeGreaterThan(500);
    expect((await control('POST', '/__control/map-tiles', { labels: 'yes' })).success).toBe(false);
    await control('POST', '/__control/map-tiles', { reset: true });
    expect(pixelsOf(await tile(), LABEL_INK)).toBe(0);
  });

  it('the detail of a seeded order comes back; an unknown order is gone', async () => {
    const login = await fetch(`${bo.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'driver@demo.test', password: 'demo-driver-1' }),
    });
    const token = (await login.json()).access_token as string;
    const t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url } });
    const http = new FetchHttpClient();
    // Sends the in-memory device's requests through real fetch, so that the API client reaches the
    // running server.
    t.device.httpHandler = (req) => http.send(req);
    await t.platform.secureStore('default').write('access_token', token);
    await BackgroundTokenStore.mirrorAccessToken(t.ctx, token);
    const api = new ApiClient(t.ctx);
    const found = await fetchOrderDetailOutcome(api, t.platform.clock, 5001);
    expect(found.kind).toBe('order');
    // The test of `kind` narrows the outcome's type; `order` can be read only on that variant.
    expect(found.kind === 'order' && found.order['id']).toBe(5001);
    expect((await fetchOrderDetailOutcome(api, t.platform.clock, 987654)).kind).toBe('gone');
  });
});
