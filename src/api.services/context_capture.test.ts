// Two containers in one realm (as in the service worker): work started for one keeps using its
// own context's singletons and storage even when the other has become current meanwhile.
import { expect, it } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext } from '../platform/memory/test_context';
import { ApiClient } from './api_client';
import { BackgroundTokenStore } from './background_token_store';
import { DriverSessionService } from './driver_session_service';
import { TokenRefreshCoordinator } from './token_refresh_coordinator';

it("keeps a client's renewal in the context it was made for when another becomes current mid-request", async () => {
  const push = makeTestContext({ name: 'push_background', settings: { defaultBaseUrl: 'https://push.example' } });
  const action = makeTestContext({
    device: push.device,
    name: 'notification_action',
    settings: { defaultBaseUrl: 'https://action.example' },
  });
  push.ctx.enter();
  const secure = push.platform.secureStore('default');
  await secure.write('access_token', 'A1');
  await secure.write('refresh_token', 'R1');
  await BackgroundTokenStore.mirrorTokens(push.ctx, 'A1', 'R1');
  const urls: string[] = [];
  push.device.httpHandler = async (req) => {
    urls.push(req.url);
    // The other container's event runs while this reply is on its way.
    action.ctx.enter();
    if (req.url.endsWith('/api/auth/refreshToken/')) return jsonReply(200, { access_token: 'A2', refresh: 'R2' });
    return req.headers?.Authorization === 'Bearer A2' ? jsonReply(200, {}) : jsonReply(401, {});
  };
  const api = new ApiClient(push.ctx);
  const reply = await api.get(await api._apiUri('/api/orders/list/driver'));
  expect(reply.status).toBe(200);
  expect(urls).toEqual([
    'https://push.example/api/orders/list/driver',
    'https://push.example/api/auth/refreshToken/',
    'https://push.example/api/orders/list/driver',
  ]);
  expect([TokenRefreshCoordinator.renewalCount(push.ctx), TokenRefreshCoordinator.renewalCount(action.ctx)]).toEqual([
    1, 0,
  ]);
  expect(ApiConfig.of(push.ctx)).not.toBe(ApiConfig.of(action.ctx));
  expect(ApiConfig.of(push.ctx)).toBe(ApiConfig.of(push.ctx));
  expect(DriverSessionService.of(push.ctx)).not.toBe(DriverSessionService.instance);
});

it('sends a session event with the client of the context the service was made for, whichever is current', async () => {
  const push = makeTestContext({ name: 'push_background', settings: { defaultBaseUrl: 'https://push.example' } });
  const action = makeTestContext({
    device: push.device,
    name: 'notification_action',
    settings: { defaultBaseUrl: 'https://action.example' },
  });
  // Only the push container has read the token copy.
  await BackgroundTokenStore.mirrorTokens(push.ctx, 'A1', 'R1');
  const sent: string[] = [];
  push.device.httpHandler = (req) => {
    sent.push(`${req.url} ${req.headers?.Authorization ?? 'no token'}`);
    return jsonReply(200, { success: true });
  };
  // Made for the push container while the action container is current.
  const service = DriverSessionService.of(push.ctx);
  await service.reportSessionStart('background', 'go_online');
  expect(sent).toEqual(['https://push.example/api/driver/session/ Bearer A1']);
  action.ctx.exit();
});
