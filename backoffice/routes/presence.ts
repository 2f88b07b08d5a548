import { fail, ok, type Router } from '../router';
import type { BackofficeState } from '../state';

/** One coordinates ping as the stand-in received it. */
export interface CoordinatesPing {
  accountId: number;
  latitude: number;
  longitude: number;
  appState: string;
  sessionId: string | null;
  deviceId: string | null;
  receivedAt: number;
}

export interface PresenceArea {
  pings: CoordinatesPing[];
}

export const SEND_COORDINATES_PATH = '/api/drivers/:id/sendCoordinates/';

const APP_STATES = new Set(['foreground', 'inactive', 'background']);

export function presence(state: BackofficeState): PresenceArea {
  return state.area('presence', () => ({ pings: [] }));
}

/** The coordinates ping of both the screens and the location service. */
export function registerPresenceRoutes(router: Router, state: BackofficeState): void {
  router.post(SEND_COORDINATES_PATH, (req) => {
    const account = state.accountForAuthorization(req.headers.authorization as string | undefined);
    if (!account) return fail(401, 'Authentication credentials were not provided.', { code: 'not_authenticated' });
    if (!account.driverId) return fail(403, 'Only drivers can do this.', { error_code: 'QV-104' });
    if (String(account.id) !== req.params.id) return fail(403, 'You can only report your own position.');
    const latitude = req.json?.latitude;
    const longitude = req.json?.longitude;
    if (typeof latitude !== 'number' || typeof longitude !== 'number')
      return fail(400, 'latitude and longitude are required.');
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return fail(400, 'Coordinates out of range.');
    const appState = typeof req.json?.app_state === 'string' ? req.json.app_state : '';
    if (!APP_STATES.has(appState)) return fail(400, 'Unknown app_state.');
    const sessionId = typeof req.json?.session_id === 'string' && req.json.session_id ? req.json.session_id : null;
    const deviceId = req.headers['x-device-id'];
    presence(state).pings.push({
      accountId: account.id,
      latitude,
      longitude,
      appState,
      sessionId,
      deviceId: typeof deviceId === 'string' ? deviceId : null,
      receivedAt: state.now(),
    });
    return ok({ latitude, longitude }, 'Coordinates received.');
  });
}
