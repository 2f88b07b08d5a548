/*
 * Signs accounts in by email and password and trades a refresh token for a new token pair. Both
 * routes find the account in the shared state, let the state issue the tokens and describe the
 * account with the same user object. A refresh succeeds only with a token the state still holds,
 * so each pair leads to the next.
 */
import { fail, type Router } from '../router';
import type { Account, BackofficeState } from '../state';

/** The `user` object of sign-in and refresh replies. */
export function userPayload(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    email: account.email,
    first_name: account.firstName,
    last_name: account.lastName,
    role: { id: account.role === 'driver' ? 3 : 2, name: account.role === 'driver' ? 'Driver' : 'Dispatcher' },
    date_joined: '2025-03-01T09:00:00Z',
    phone: '+302100000000',
    mobile: '+306900000000',
    is_superuser: false,
    is_admin: false,
    extra_permissions: [],
    fleet: { id: account.fleetId, name: account.fleetName },
    driver_profile: account.driverId
      ? { id: account.driverId, fleet: { id: account.fleetId, name: account.fleetName } }
      : null,
  };
}

export function registerAuthRoutes(router: Router, state: BackofficeState): void {
  router.post('/api/auth/login/', (req) => {
    const email = typeof req.json?.email === 'string' ? req.json.email.trim().toLowerCase() : '';
    const password = typeof req.json?.password === 'string' ? req.json.password : '';
    const account = state.accounts.find((a) => a.email === email);
    // An unknown email and a wrong password get the same reply, so the caller cannot tell which it
    // was.
    if (!account || account.password !== password) {
      return fail(401, 'Invalid credentials', { error_code: 'QV-101' });
    }
    const tokens = state.issueTokens(account.id);
    return {
      status: 200,
      body: {
        success: true,
        access_token: tokens.access,
        refresh: tokens.refresh,
        user: userPayload(account),
        allowDeveloperMode: true,
        showAnalytics: true,
        allowNonLatestAppOrders: false,
      },
    };
  });

  router.post('/api/auth/refreshToken/', (req) => {
    const refresh = typeof req.json?.refresh === 'string' ? req.json.refresh : '';
    const rec = state.refreshTokens.get(refresh);
    // A token is already expired at the very moment `expiresAt` names.
    if (!rec || rec.expiresAt <= state.now()) {
      // The spent set only picks the message: a token used twice is "blacklisted", an unknown or
      // expired one is not.
      return fail(401, state.spentRefreshTokens.has(refresh) ? 'Token is blacklisted' : 'Token is invalid or expired', {
        code: 'token_not_valid',
      });
    }
    // Rotation: the presented refresh token is spent; a new pair is issued.
    state.refreshTokens.delete(refresh);
    state.spentRefreshTokens.add(refresh);
    // The `!` holds as long as no account is removed while one of its refresh tokens is stored.
    const account = state.accounts.find((a) => a.id === rec.accountId)!;
    const tokens = state.issueTokens(account.id);
    return { status: 200, body: { access_token: tokens.access, refresh: tokens.refresh, user: userPayload(account) } };
  });
}
