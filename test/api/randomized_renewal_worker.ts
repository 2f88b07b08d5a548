// One execution context of the randomized renewal test, in its own worker thread on the virtual
// clock of the hub: it fires requests through the REST client, each meeting 401 until a renewal
// has stored a live token.
import { ApiClient } from '../../src/api.services/api_client';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { SessionInvalidator } from '../../src/api.services/session_invalidator';
import { ExecutionContext, type ContextName } from '../../src/platform/context';
import type { Platform } from '../../src/platform/ports';
import {
  connectVirtualPlatform,
  enterVirtualContext,
  forgetTimers,
  serveVirtualCalls,
  workerInput,
} from '../support/virtual_time_worker';
import { mulberry32 as random } from '../support/seeded_random';

const { name, baseUrl } = workerInput as { name: ContextName; baseUrl: string };
const platform: Platform = await connectVirtualPlatform();
let ctx: ExecutionContext = (await enterVirtualContext(name, { platform, settings: { defaultBaseUrl: baseUrl } })).ctx;

serveVirtualCalls({
  /** A fresh context (new singletons, nothing in flight) over the emptied storage. */
  reset: async () => {
    forgetTimers();
    ctx.exit();
    await platform.preferences.reload();
    ctx = new ExecutionContext(name, platform, ctx.settings).enter();
  },
  seed: async ({ access, refresh }: { access: string; refresh: string }) => {
    const secure = platform.secureStore('default');
    await secure.write('access_token', access);
    await secure.write('refresh_token', refresh);
    await BackgroundTokenStore.mirrorTokens(ctx, access, refresh);
  },
  /** `count` requests, each after a random pause; the statuses in the order they were fired. */
  fire: async ({ seed, count, path, jitterMs }: { seed: number; count: number; path: string; jitterMs: number }) => {
    const next = random(seed);
    const api = new ApiClient(ctx);
    const address = await api._apiUri(path);
    const replies: Promise<number>[] = [];
    for (let i = 0; i < count; i++) {
      await platform.clock.delay(Math.floor(next() * jitterMs));
      replies.push(
        api.get(address).then(
          (r) => r.status,
          () => -1,
        ),
      );
    }
    return { statuses: await Promise.all(replies), invalidated: SessionInvalidator.isSessionInvalidated(ctx) };
  },
  stored: async () => ({
    secureRefresh: await platform.secureStore('default').read('refresh_token'),
    copyRefresh: await BackgroundTokenStore.readRefreshToken(ctx, { fresh: true }),
  }),
});
