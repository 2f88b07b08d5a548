import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from './server';

const LOGIN = { email: 'driver@demo.test', password: 'demo-driver-1' };
const DEV_SERVER = 'http://127.0.0.1:5173';

/** A request with the headers a browser page (or a rebound host name) would send. */
function raw(bo: RunningBackoffice, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>(
    (resolve, reject) => {
      // node:http sends Host and the Sec-Fetch headers as given, whereas fetch sets some of them
      // itself.
      const req = request(
        { host: '127.0.0.1', port: bo.port, method, path, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The chunks are joined before decoding, so a character split across two of them stays
          // whole.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    },
  );
}

describe('who the stand-in answers', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    // Test mode is needed for the control paths to exist. The explicit list replaces the default
    // origins, leaving the dev server as the one extra origin.
    bo = await startBackoffice({ testMode: true, allowedOrigins: [DEV_SERVER] });
  });
  afterAll(() => bo.close());

  it.each([
    ['a page of another site', { origin: 'https://evil.example' }, 403, false],
    ['another loopback port', { origin: 'http://127.0.0.1:1' }, 403, false],
    ['the app served by the stand-in', { origin: 'SELF' }, 200, false],
    ["the app's dev server", { origin: DEV_SERVER }, 200, true],
    ['a client without an origin (tests)', {}, 200, false],
  ])('sign-in from %s', async (_name, headers, status, cors) => {
    const h: Record<string, string> = { ...headers };
    // The server's port is not known when the table is built, so SELF is swapped for the real URL
    // here, in a copy that leaves the row as it was.
    if (h.origin === 'SELF') h.origin = bo.url;
    // Rows share one server and earlier sign-ins leave their tokens behind, so the size is
    // compared with the one just before the request: one more after a 200, the same after a 403.
    const before = bo.state.accessTokens.size;
    const reply = await raw(bo, 'POST', '/api/auth/login/', h, LOGIN);
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(cors ? DEV_SERVER : undefined);
    // A refused request has no effect: no tokens were issued for it.
    expect(bo.state.accessTokens.size).toBe(status === 200 ? before + 1 : before);
  });

  it('answers the preflight of an allowed origin only', async () => {
    const allowed = await raw(bo, 'OPTIONS', '/api/auth/login/', {
      origin: DEV_SERVER,
      'access-control-request-method': 'POST',
    });
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(DEV_SERVER);
    // A foreign preflight gets neither the 204 nor the header, so a browser would not go on to
    // send the real request.
    const foreign = await raw(bo, 'OPTIONS', '/api/auth/login/', { origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }],
    ["the app's dev server", { origin: DEV_SERVER }],
    ['a cross-site request without an origin', { 'sec-fetch-site': 'cross-site' }],
    ['a link followed from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
  ])('never answers the control API or the push relay for %s', async (_name, headers) => {
    // OPTIONS is in the list because an answered preflight would already open these paths to a
    // page of another origin.
    for (const [method, path] of [
      ['GET', '/__control/requests'],
      ['POST', '/__control/faults/clear'],
      ['OPTIONS', '/__control/requests'],
      ['GET', '/__push/stream?token=t'],
    ] as const) {
      const reply = await raw(bo, method, path, headers, method === 'POST' ? {} : undefined);
      expect(reply.status, `${method} ${path}`).toBe(403);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.text).not.toContain('authorization');
    }
    expect((await raw(bo, 'GET', '/__control/requests', { origin: bo.url })).status).toBe(200);
  });

  it('a link followed from another site opens the app, not the API', async () => {
    const link = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' };
    // With no static folder given, the status of the page itself is not pinned, only that the
    // origin check lets it through.
    expect((await raw(bo, 'GET', '/', link)).status).not.toBe(403);
    expect((await raw(bo, 'GET', '/api/orders/history/driver', link)).status).toBe(403);
  });

  it('answers no host name but loopback (a name rebound to 127.0.0.1)', async () => {
    // The port is cut off before the name is compared, so "rebound.example" fails and "localhost"
    // passes on the same port. The Host is judged before the Origin, so sending no Origin does not
    // help the rebound name.
    expect((await raw(bo, 'GET', '/__control/requests', { host: `rebound.example:${bo.port}` })).status).toBe(403);
    expect((await raw(bo, 'POST', '/api/auth/login/', { host: `rebound.example:${bo.port}` }, LOGIN)).status).toBe(403);
    expect((await raw(bo, 'GET', '/__control/requests', { host: `localhost:${bo.port}` })).status).toBe(200);
  });
});
