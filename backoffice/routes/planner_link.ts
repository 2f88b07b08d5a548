import { createHash } from 'node:crypto';
import { fail, type BoReply, type Router } from '../router';
import type { BackofficeState } from '../state';

/** One driver's link to the outside scheduling account. No password is ever kept. */
export interface PlannerLink {
  status: 'not_linked' | 'linked';
  plannerUserEmail: string | null;
  linkType: 'credentials' | 'api_key' | null;
  linkedAt: string | null;
  /** A digest of the link key, never the key itself. */
  keyDigest: string | null;
}

/** The demo scheduling account that a login link accepts (stand-in data, like the demo drivers). */
export const DEMO_PLANNER_ACCOUNT = { email: 'driver@mirevo.test', password: 'mirevo-demo-1' };
/** What a pasted link key must look like to be accepted. */
const API_KEY_PATTERN = /^mrv_[A-Za-z0-9]{8,}$/;

const notLinked = (): PlannerLink => ({
  status: 'not_linked',
  plannerUserEmail: null,
  linkType: null,
  linkedAt: null,
  keyDigest: null,
});

export function plannerLinks(state: BackofficeState): Map<number, PlannerLink> {
  return state.area('planner_links', () => new Map<number, PlannerLink>());
}

export function plannerLinkOf(state: BackofficeState, accountId: number): PlannerLink {
  const links = plannerLinks(state);
  let link = links.get(accountId);
  if (!link) {
    link = notLinked();
    links.set(accountId, link);
  }
  return link;
}

const digest = (key: string) => createHash('sha256').update(key).digest('hex');

function linkReply(link: PlannerLink, id: number): BoReply {
  return {
    status: 201,
    body: { id, planner_user_email: link.plannerUserEmail, link_type: link.linkType, linked_at: link.linkedAt },
  };
}

/** "/api/planner/account-links": the driver's link status, linking by login or API key, and unlinking. */
export function registerPlannerLinkRoutes(router: Router, state: BackofficeState): void {
  router.get('/api/planner/account-links/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const link = plannerLinkOf(state, account.id);
    if (link.status === 'not_linked') return { status: 200, body: { status: 'not_linked' } };
    return {
      status: 200,
      body: {
        status: link.status,
        details: { planner_user_email: link.plannerUserEmail, link_type: link.linkType, linked_at: link.linkedAt },
        validations: { api_key_valid: true },
      },
    };
  });

  router.post('/api/planner/account-links/link/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const link = plannerLinkOf(state, account.id);
    if (link.status !== 'not_linked') return { status: 409, body: { error: 'A Mirevo account is already linked.' } };
    const body = req.json ?? {};
    const linkedAt = new Date(state.now()).toISOString();
    if (typeof body.api_key === 'string') {
      if (!API_KEY_PATTERN.test(body.api_key))
        return { status: 400, body: { error: 'The API key was not accepted by Mirevo.' } };
      Object.assign(link, {
        status: 'linked',
        plannerUserEmail: null,
        linkType: 'api_key',
        linkedAt,
        keyDigest: digest(body.api_key),
      });
      return linkReply(link, account.id);
    }
    if (typeof body.email !== 'string' || typeof body.password !== 'string')
      return fail(400, 'email and password, or api_key, are required.');
    if (body.email !== DEMO_PLANNER_ACCOUNT.email || body.password !== DEMO_PLANNER_ACCOUNT.password) {
      return { status: 400, body: { error: 'Mirevo did not accept these credentials.' } };
    }
    // The back office makes a link key of its own from the login; the password is dropped here.
    Object.assign(link, {
      status: 'linked',
      plannerUserEmail: body.email,
      linkType: 'credentials',
      linkedAt,
      keyDigest: digest(`${account.id}:${linkedAt}`),
    });
    return linkReply(link, account.id);
  });

  router.delete('/api/planner/account-links/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    plannerLinks(state).set(account.id, notLinked());
    return { status: 204 };
  });

  /**
   * Test control: `{ accountId, linked: true, email }` links that account at once, `{ accountId,
   * linked: false }` unlinks it; `{ reset: true }` unlinks everyone.
   */
  router.control('POST', '/__control/planner-link', (body, _query, hookState: BackofficeState = state) => {
    if (body?.reset === true) plannerLinks(hookState).clear();
    const accountId = typeof body?.accountId === 'number' ? body.accountId : null;
    if (accountId !== null && typeof body?.linked === 'boolean') {
      const link = body.linked
        ? {
            ...notLinked(),
            status: 'linked' as const,
            plannerUserEmail: typeof body.email === 'string' ? body.email : null,
            linkType: 'api_key' as const,
            linkedAt: new Date(hookState.now()).toISOString(),
          }
        : notLinked();
      plannerLinks(hookState).set(accountId, link);
    }
    return { status: 200, body: { success: true } };
  });
}
