// The push background context after it met a refresh token refused for good: it lives on (the
// service worker keeps it between pushes), and a driver who signs in again is served by it.
import { describe, expect, it } from 'vitest';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { SessionInvalidator } from '../../src/api.services/session_invalidator';
import { firebaseMessagingBackgroundHandler } from '../../src/push/background_push_handler';
import { signInDriver } from '../support/driver_sessions';
import { orderPush, settle, signedInPhoneWithPushBackground } from '../support/push_background_phone';
import { seedCases, seededRandom } from '../support/seeded_random';

const LIST = '/api/orders/list/driver';
const REFRESH = '/api/auth/refreshToken/';

/** A signed-in phone whose app is closed, with a push background context; both tokens have run out. */
async function phoneWithLapsedSession() {
  const { device, bo, screens, background } = await signedInPhoneWithPushBackground();
  bo.state.expireAccessTokens();
  bo.state.revokeRefreshTokens();
  const push = async () => orderPush((await bo.control('POST /__control/orders/add')).id);
  return { device, bo, screens, background, push };
}

describe('the push background context after a refused refresh token', () => {
  it('fetches the orders of the driver who signed in again afterwards', async () => {
    const p = await phoneWithLapsedSession();
    const refused = firebaseMessagingBackgroundHandler(await p.push(), p.background.ctx);
    await settle(p.device, 5_000);
    await refused;
    expect(p.bo.seen(REFRESH).map((r) => r.status)).toEqual([401]);
    expect(SessionInvalidator.isSessionInvalidated(p.background.ctx)).toBe(true);

    // The driver opens the app, signs in again and leaves it for the background.
    const { bootstrap } = await signInDriver(p.screens.ctx, 'driver@demo.test', 'demo-driver-1');
    await settle(p.device, 5_000);
    await bootstrap;
    p.bo.requests.length = 0;

    const served = firebaseMessagingBackgroundHandler(await p.push(), p.background.ctx);
    await settle(p.device, 5_000);
    await served;
    expect(p.bo.seen(LIST).map((r) => r.status)).toEqual([200]);
  });

  it.each(seedCases('BACKGROUND_REFUSAL_SIGN_IN_SEED', []))(
    'a sign-in in the app while a background push meets the refusal keeps the new session (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`background refusal and sign-in seed ${seed} (BACKGROUND_REFUSAL_SIGN_IN_SEED replays it)`);
      for (let round = 0; round < 6; round++) {
        const p = await phoneWithLapsedSession();
        p.device.httpHandler = async (req) => {
          await p.device.clock.delay(random.below(5) * 200);
          const reply = await p.bo.handler(req);
          await p.device.clock.delay(random.below(5) * 200);
          return reply;
        };
        const runs: Promise<unknown>[] = [firebaseMessagingBackgroundHandler(await p.push(), p.background.ctx)];
        await settle(p.device, random.below(10) * 150);
        runs.push(signInDriver(p.screens.ctx, 'driver@demo.test', 'demo-driver-1').then(({ bootstrap }) => bootstrap));
        for (let i = 0; i < 6; i++) await settle(p.device, 5_000);
        await Promise.all(runs);

        // The new session's tokens are where every context reads them, and the back office takes them.
        const secure = p.screens.platform.secureStore('default');
        const refresh = await secure.read('refresh_token');
        const copy = await BackgroundTokenStore.readRefreshToken(p.background.ctx, { fresh: true });
        expect({ seed, round, stored: refresh !== null, copy: copy === refresh }).toEqual({
          seed,
          round,
          stored: true,
          copy: true,
        });
        p.bo.requests.length = 0;
        const served = firebaseMessagingBackgroundHandler(await p.push(), p.background.ctx);
        for (let i = 0; i < 3; i++) await settle(p.device, 5_000);
        await served;
        expect({ seed, round, list: p.bo.seen(LIST).at(-1)?.status }).toEqual({ seed, round, list: 200 });
      }
    },
  );
});
