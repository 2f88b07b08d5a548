import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchOrderDetailOutcome } from '../../src/api.services/order_detail_fetch';
import { ApiClient } from '../../src/api.services/api_client';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { startBackoffice, type RunningBackoffice } from '../server';

describe('generated map tiles and the order detail over HTTP', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
  });
  afterAll(() => bo.close());

  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${bo.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json());

  it('serves a 256 px PNG per tile, logs each request, and answers 404 above level 19 or when told', async () => {
    await control('POST', '/__control/map-tiles', { reset: true });
    const reply = await fetch(`${bo.url}/tiles/15/18477/12613.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await reply.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The pixel data inflates to 256 rows of 1 + 256 * 3 bytes.
    const idatLength = png.readUInt32BE(33);
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(256 * (1 + 256 * 3));

    expect((await fetch(`${bo.url}/tiles/20/1/1.png`)).status).toBe(404);
    await control('POST', '/__control/map-tiles', { mode: '404' });
    expect((await fetch(`${bo.url}/tiles/1/0/0.png`)).status).toBe(404);
    expect((await control('POST', '/__control/map-tiles', { mode: 'sideways' })).success).toBe(false);
    const log = await control('GET', '/__control/map-tiles/requests');
    expect(log.data).toEqual(['15/18477/12613', '20/1/1', '1/0/0']);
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
    t.device.httpHandler = (req) => http.send(req);
    await t.platform.secureStore('default').write('access_token', token);
    await BackgroundTokenStore.mirrorAccessToken(token, t.ctx);
    const api = new ApiClient(undefined, undefined, t.ctx);
    const found = await fetchOrderDetailOutcome(api, t.platform.clock, 5001);
    expect(found.kind).toBe('order');
    expect(found.kind === 'order' && found.order['id']).toBe(5001);
    expect((await fetchOrderDetailOutcome(api, t.platform.clock, 987654)).kind).toBe('gone');
  });
});
