import type { FaultRule } from './faults';
import { registerOfferControl } from './offer_control';
import { registerPushControl } from './push_control';
import type { PushRelay } from './push_relay';
import type { LoggedRequest } from './request_log';
import type { BoReply, Router } from './router';
import type { BackofficeState } from './state';

/** What the control API drives. */
export interface ControlTargets {
  state: BackofficeState;
  router: Router;
  /**
   * Shared by reference and emptied in place through its length, so whoever else holds the array
   * sees the clearing too.
   */
  requests: LoggedRequest[];
  faults: FaultRule[];
  relay: PushRelay;
}

const done: BoReply = { status: 200, body: { success: true } };

/** Registers the stand-in's own control calls; endpoint areas add theirs with `router.control`. */
export function registerControlCalls(t: ControlTargets): void {
  const { router, state } = t;
  router.control('GET', '/__control/requests', (_body, query) => {
    const route = query.get('route');
    // The one query value may be a request's route or its path; an absent or empty value lists
    // everything.
    const list = route ? t.requests.filter((r) => r.route === route || r.path === route) : t.requests;
    return { status: 200, body: { success: true, data: list } };
  });
  router.control('POST', '/__control/requests/clear', () => {
    t.requests.length = 0;
    return done;
  });
  router.control('POST', '/__control/fault', (body) => {
    // Rules keep their order of arrival, and takeFault picks the first match, so an earlier rule
    // is used up before a later one.
    t.faults.push(body as FaultRule);
    return done;
  });
  router.control('POST', '/__control/faults/clear', () => {
    t.faults.length = 0;
    return done;
  });
  router.control('POST', '/__control/expire-access-tokens', (body) => ({
    status: 200,
    body: { success: true, data: { expired: state.expireAccessTokens(body.accountId) } },
  }));
  router.control('POST', '/__control/revoke-refresh-tokens', (body) => {
    state.revokeRefreshTokens(body.accountId);
    return done;
  });
  registerPushControl(router, state, t.relay);
  registerOfferControl(router, state, t.relay);
}

/** Answers one control call. */
export async function answerControl(
  router: Router,
  method: string,
  path: string,
  bodyText: string,
  query: URLSearchParams,
): Promise<BoReply> {
  let body: any;
  try {
    // An empty text counts as {}, so a POST without a body reaches its handler with no fields set.
    body = bodyText ? JSON.parse(bodyText) : {};
  } catch {
    return { status: 400, body: { success: false, message: 'control body must be JSON' } };
  }
  const call = router.controlCall(method, path);
  if (!call) return { status: 404, body: { success: false, message: 'unknown control call' } };
  return call(body, query);
}
