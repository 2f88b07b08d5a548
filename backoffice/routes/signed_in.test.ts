/*
 * Guards which routes can be called without signing in. The route list comes from a router filled
 * in memory, while the requests go to a real server in test mode, so both the declarations and the
 * actual refusals are checked. A newly registered open route fails the first test until it is
 * added to the list of open ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Router } from '../router';
import { startBackoffice, type RunningBackoffice } from '../server';
import { BackofficeState } from '../state';
import { registerAllRoutes } from './index';

/** The routes anyone may call: sign-in and renewal, what start-up reads before sign-in, the legal pages, the tiles. */
const OPEN_ROUTES = [
  'POST /api/auth/login/',
  'POST /api/auth/refreshToken/',
  'GET /api/texts/',
  'GET /api/site-theme/',
  'GET /legal/terms',
  'GET /legal/privacy',
  'GET /tiles/:z/:x/:file',
];

const REFUSAL = { success: false, message: 'Authentication credentials were not provided.', code: 'not_authenticated' };

/**
 * Registers the routes on a throwaway router with its own state, just to read their methods,
 * patterns and sign-in needs.
 */
function allRoutes() {
  const router = new Router(() => null);
  registerAllRoutes(router, new BackofficeState());
  return router.routes();
}

describe('access to the routes of the stand-in', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
  });
  afterAll(() => bo.close());

  it('declares every route but the open ones as needing a signed-in account', () => {
    const open = allRoutes().filter((r) => r.signedIn === null);
    // Array equality is order-sensitive, so the expected list has to follow the order of
    // registration.
    expect(open.map((r) => `${r.method} ${r.pattern}`)).toEqual(OPEN_ROUTES);
  });

  it('refuses each signed-in route without a token, or with an unknown one, with 401 and the refusal the app reads', async () => {
    const signedIn = allRoutes().filter((r) => r.signedIn !== null);
    // Keeps the loop below from passing on an empty or badly filtered list.
    expect(signedIn.length).toBeGreaterThan(40);
    for (const route of signedIn) {
      // Fills each path parameter with 1, so `/api/drivers/:id/sendCoordinates/` becomes
      // `/api/drivers/1/sendCoordinates/`.
      const path = route.pattern.replace(/:[a-zA-Z]+/g, '1');
      for (const headers of [{}, { authorization: 'Bearer at_unknown' }] as Record<string, string>[]) {
        const reply = await fetch(`${bo.url}${path}`, {
          method: route.method,
          headers: { 'content-type': 'application/json', ...headers },
          body: route.method === 'GET' ? undefined : '{}',
        });
        // The route is put into the compared object so that a failure names it; the expected side
        // copies the same value.
        const seen = { route: `${route.method} ${route.pattern}`, status: reply.status, body: await reply.json() };
        expect(seen).toEqual({ route: seen.route, status: 401, body: REFUSAL });
      }
    }
  });

  it('refuses a second route of the same method and pattern', () => {
    const router = new Router(() => null);
    router.get('/api/x/', () => ({ status: 200 }));
    router.post('/api/x/', () => ({ status: 200 }));
    // GET and POST may share a pattern. The second GET throws although its sign-in option differs,
    // since options are not part of what makes a route unique.
    expect(() => router.get('/api/x/', { signedIn: 'driver' }, () => ({ status: 200 }))).toThrow(
      'GET /api/x/ is registered twice',
    );
  });
});
