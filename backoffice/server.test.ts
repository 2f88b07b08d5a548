/*
 * Exercises the back office over real HTTP requests, with a server started in the same process.
 * The first and third suites each share one server across their tests, so tokens, scripted faults
 * and the request log carry over from test to test; tests that need an untouched log or other
 * options start their own server and close it in a `finally`. Faults and log reads go through the
 * control client, while the last suite also reaches straight into the server's `requests` and
 * `state`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from './server';
import { BackofficeControl } from './control_client';

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('stand-in back office', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
  });
  afterAll(() => bo.close());

  it('signs in the seeded driver and refuses a wrong password', async () => {
    const good = await post(`${bo.url}/api/auth/login/`, { email: 'driver@demo.test', password: 'demo-driver-1' });
    expect(good.status).toBe(200);
    const body = await good.json();
    expect(body.access_token).toMatch(/^at_/);
    expect(body.refresh).toMatch(/^rt_/);
    expect(body.user.role.name).toBe('Driver');
    const bad = await post(`${bo.url}/api/auth/login/`, { email: 'driver@demo.test', password: 'nope' });
    expect(bad.status).toBe(401);
  });

  it('rotates refresh tokens and refuses a spent one', async () => {
    const login = await (
      await post(`${bo.url}/api/auth/login/`, { email: 'driver@demo.test', password: 'demo-driver-1' })
    ).json();
    const first = await post(`${bo.url}/api/auth/refreshToken/`, { refresh: login.refresh });
    expect(first.status).toBe(200);
    const rotated = await first.json();
    expect(rotated.refresh).not.toBe(login.refresh);
    // Replaying the spent token is refused, and the rotated one must still work afterwards: a
    // replay does not end the session that replaced it.
    expect((await post(`${bo.url}/api/auth/refreshToken/`, { refresh: login.refresh })).status).toBe(401);
    expect((await post(`${bo.url}/api/auth/refreshToken/`, { refresh: rotated.refresh })).status).toBe(200);
  });

  it('answers scripted faults once and logs requests', async () => {
    // No `times` is given, so the first call uses the rule up. The second sends the same body and
    // reaches the real route, which answers 401 for the unknown token "x".
    await control.fault({ path: '/api/auth/refreshToken/', status: 500, raw: '<html>oops</html>' });
    const r1 = await post(`${bo.url}/api/auth/refreshToken/`, { refresh: 'x' });
    expect(r1.status).toBe(500);
    expect(await r1.text()).toContain('<html>');
    const r2 = await post(`${bo.url}/api/auth/refreshToken/`, { refresh: 'x' });
    expect(r2.status).toBe(401);
    const log = await control.requests('/api/auth/refreshToken/');
    // Earlier tests on this server logged refresh calls too, so only the newest entry is looked
    // at.
    expect(log.at(-1)?.body).toContain('"refresh":"x"');
  });

  it('a prefix fault answers for every call under its path, for as many calls as it says', async () => {
    // The two counts go to the texts call and the refresh call. "/apix" lies between them but does
    // not start with "/api/", so it gets the ordinary 404 and uses up no count; the last call then
    // finds the rule spent and gets 200.
    await control.fault({ path: '/api/', prefix: true, status: 503, body: { success: false }, times: 2 });
    expect((await fetch(`${bo.url}/api/texts/?type=APP&locale=en`)).status).toBe(503);
    expect((await fetch(`${bo.url}/apix`)).status).toBe(404);
    expect((await post(`${bo.url}/api/auth/refreshToken/`, { refresh: 'x' })).status).toBe(503);
    expect((await fetch(`${bo.url}/api/texts/?type=APP&locale=en`)).status).toBe(200);
  });

  it('has no control API outside test mode', async () => {
    const plain = await startBackoffice({ testMode: false });
    try {
      const res = await fetch(`${plain.url}/__control/requests`);
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('request log', () => {
  it('masks passwords of logged bodies', async () => {
    const bo = await startBackoffice({ testMode: true });
    try {
      await post(`${bo.url}/api/auth/login/`, { email: 'driver@demo.test', password: 'demo-driver-1' });
      // The server is new, so the first logged login is the one just sent.
      const [entry] = await new BackofficeControl(bo.url).requests('/api/auth/login/');
      expect(entry.body).not.toContain('demo-driver-1');
      expect(JSON.parse(entry.body)).toEqual({ email: 'driver@demo.test', password: '[redacted]' });
    } finally {
      await bo.close();
    }
  });
});

describe('request log and signed-in routes', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
  });
  afterAll(() => bo.close());

  it('records every request of the app, connection probes and unknown paths included, but not control calls', async () => {
    // Emptied in place because the server keeps pushing into this same array; a new array would
    // never receive its entries.
    bo.requests.length = 0;
    await fetch(`${bo.url}/`, { method: 'HEAD' });
    await fetch(`${bo.url}/nothing/here`);
    await new BackofficeControl(bo.url).requests();
    expect(bo.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'HEAD / 404',
      'GET /nothing/here 404',
    ]);
  });

  // In the second column 'driver' and 'dispatcher' stand for a fresh token of that role, and other
  // values are sent as they are. In the last row 400, rather than 401 or 403, shows that the
  // account was accepted and the empty body refused.
  it.each([
    ['no token', undefined, 401, '/api/orders/history/driver'],
    ['an unknown token', 'Bearer at_nope', 401, '/api/orders/history/driver'],
    ["a dispatcher's token", 'dispatcher', 403, '/api/orders/history/driver'],
    ["the driver's token", 'driver', 200, '/api/orders/history/driver'],
    ["a dispatcher's token where any account will do", 'dispatcher', 400, '/api/orders/1/route/'],
  ])('a route that needs a signed-in driver answers %s', async (_name, auth, status, path) => {
    let authorization = auth;
    if (auth === 'driver' || auth === 'dispatcher') {
      const account = bo.state.accounts.find((a) => a.role === auth)!;
      // The state lives in this process, so a token can be issued without a login request.
      authorization = `Bearer ${bo.state.issueTokens(account.id).access}`;
    }
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const method = path.endsWith('/route/') ? 'POST' : 'GET';
    // `fetch` throws when a GET carries a body, so only the POST row gets one.
    const reply = await fetch(`${bo.url}${path}`, { method, headers, body: method === 'POST' ? '{}' : undefined });
    expect(reply.status).toBe(status);
    if (status === 401) expect((await reply.json()).code).toBe('not_authenticated');
    if (status === 403) expect((await reply.json()).error_code).toBe('QV-104');
  });
});
