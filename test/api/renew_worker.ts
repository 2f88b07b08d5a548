// One execution context of the cross-context renewal test, in its own worker thread: real clock,
// real HTTP to the stand-in back office, storage shared through the device hub.
import { ApiClient } from '../../src/api.services/api_client';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { SessionInvalidator } from '../../src/api.services/session_invalidator';
import { TokenRefreshCoordinator } from '../../src/api.services/token_refresh_coordinator';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { SystemClock } from '../../src/platform/system_clock';
import { enterRemoteContext, serveHubCalls, workerInput } from '../support/remote_platform';

const { name, baseUrl } = workerInput as { name: 'screens' | 'location_service'; baseUrl: string };
const { ctx } = await enterRemoteContext(name, {
  overrides: { clock: new SystemClock(), newHttpClient: () => new FetchHttpClient() },
  settings: { defaultBaseUrl: baseUrl },
});

serveHubCalls({
  seed: async ({ access, refresh }: { access: string; refresh: string }) => {
    const secure = ctx.platform.secureStore('default');
    await secure.write('access_token', access);
    await secure.write('refresh_token', refresh);
    await BackgroundTokenStore.mirrorTokens(ctx, access, refresh);
  },
  /** The screens' way: a request that meets 401 renews through the REST client. */
  request: async (path: string) => {
    const api = new ApiClient(ctx);
    const reply = await api.get(await api._apiUri(path));
    return { status: reply.status, invalidated: SessionInvalidator.isSessionInvalidated(ctx) };
  },
  /** The location service's way: a renewal of its own with its 20 s limit. */
  refresh: async (path: string) => {
    const renewed = await TokenRefreshCoordinator.refresh(ctx, `${baseUrl}${path}`, { timeoutMs: 20_000 });
    return { renewed, invalidated: SessionInvalidator.isSessionInvalidated(ctx) };
  },
  accessToken: () => BackgroundTokenStore.readAccessToken(ctx, { fresh: true }),
});
