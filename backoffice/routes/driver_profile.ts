import type { Router } from '../router';
import { defineArea, type Account, type BackofficeState } from '../state';
import { chatArea } from './messaging';

/**
 * The driver profile the profile tab shows ("/api/driver/profile/"), seeded with full figures so
 * that a load needs no fills, and the two legal pages. The control call replaces parts of the
 * reply (to make the app fill them from the statistics and the earnings summary) and picks how
 * the profile fails; the other failures (status codes, dropped connections, slow replies) are
 * the stand-in's fault rules.
 */

/** `normal`; `refused`: success false with a message; `badProfile`: `driver_profile` is a text. */
export type ProfileMode = 'normal' | 'refused' | 'badProfile';

export interface ProfileArea {
  mode: ProfileMode;
  /** Replaces the seeded parts of the reply: `metrics`, `earnings`, `capabilities`, `driver_profile` fields. */
  overrides: Record<string, unknown>;
}

const PROFILE = defineArea<ProfileArea>('driver_profile', () => ({ mode: 'normal', overrides: {} }));

export function profileArea(state: BackofficeState): ProfileArea {
  return state.area(PROFILE);
}

function seededReply(state: BackofficeState, account: Account): Record<string, unknown> {
  const flags = chatArea(state).flags;
  return {
    success: true,
    capabilities: { allow_developer_mode: true },
    driver_profile: {
      id: account.driverId,
      first_name: account.firstName,
      last_name: account.lastName,
      email: account.email,
      user: {
        first_name: account.firstName,
        last_name: account.lastName,
        email: account.email,
        phone: '+30 691 234 5678',
      },
      status: 'active',
      vehicle: { type: 'Scooter', model: 'Vespa Primavera', year: 2021, color: 'Blue', license_plate: 'VOA-1234' },
      preferences: { max_orders: 3 },
      features: { ...flags },
      fleet: { id: account.fleetId, name: account.fleetName },
    },
    metrics: {
      total_orders_completed: 248,
      acceptance_rate: 92.5,
      completion_rate: 97.1,
      average_delivery_time: 24,
      average_pickup_time: 7,
      average_rating: 4.8,
      total_distance_m: 1_283_400,
    },
    earnings: { total_earnings: 1843.6, average_earnings_per_order: 7.43, recent_week: { total: 186.4, orders: 25 } },
  };
}

function withOverrides(reply: Record<string, unknown>, overrides: Record<string, unknown>): Record<string, unknown> {
  const out = { ...reply };
  for (const [key, value] of Object.entries(overrides)) {
    const base = out[key];
    out[key] =
      value && typeof value === 'object' && !Array.isArray(value) && base && typeof base === 'object'
        ? { ...(base as Record<string, unknown>), ...(value as Record<string, unknown>) }
        : value;
  }
  // A key given as null is left out of the reply.
  for (const section of Object.values(out)) {
    if (section && typeof section === 'object' && !Array.isArray(section)) {
      const rec = section as Record<string, unknown>;
      for (const k of Object.keys(rec)) if (rec[k] === null) delete rec[k];
    }
  }
  return out;
}

const legalPage = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>` +
  `<body style="font-family: system-ui, sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.5"><h1>${title}</h1><p>${body}</p></body></html>`;

export function registerDriverProfileRoutes(router: Router, state: BackofficeState): void {
  router.get('/api/driver/profile/', { signedIn: 'account' }, (req) => {
    const account = req.account;
    const area = profileArea(state);
    if (area.mode === 'refused')
      return { status: 200, body: { success: false, message: 'Profile temporarily unavailable.' } };
    const reply = withOverrides(seededReply(state, account), area.overrides);
    if (area.mode === 'badProfile') reply['driver_profile'] = 'unavailable';
    return { status: 200, body: reply };
  });

  router.get('/legal/terms', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    raw: legalPage('Terms of Service', 'The terms under which couriers use the delivery app.'),
  }));
  router.get('/legal/privacy', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    raw: legalPage(
      'Privacy Policy',
      'How the delivery app uses your data, including your location while you are online.',
    ),
  }));

  /**
   * Test control: `{ reset: true }`, `{ mode }`, and `{ overrides: { metrics: { total_distance_m: null } } }`
   * (a null removes the key; objects are merged into the seeded section).
   */
  router.control('POST', '/__control/profile', (body) => {
    const area = profileArea(state);
    if (body?.reset === true) {
      area.mode = 'normal';
      area.overrides = {};
    }
    if (body?.mode === 'normal' || body?.mode === 'refused' || body?.mode === 'badProfile') area.mode = body.mode;
    if (body?.overrides && typeof body.overrides === 'object')
      area.overrides = { ...area.overrides, ...body.overrides };
    return { status: 200, body: { success: true, data: { mode: area.mode, overrides: area.overrides } } };
  });
}
