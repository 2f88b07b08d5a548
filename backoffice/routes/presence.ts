import { fail, type BoReply, type Router } from '../router';
import type { BackofficeState } from '../state';

/** One coordinates ping as the stand-in received it. */
export interface CoordinatesPingRecord {
  accountId: number;
  latitude: number;
  longitude: number;
  appState: string;
  /** Null when the ping carried none (the location service may leave it out). */
  sessionId: string | null;
  /** The X-Device-Id header of the ping, null without one. */
  deviceId: string | null;
  receivedAt: number;
}

export type CoordinatesPing = CoordinatesPingRecord;

/** One readiness report as received. */
export interface PermissionsReportRecord {
  accountId: number;
  body: Record<string, unknown>;
  receivedAt: number;
}

/** A scripted reply for the next call of a route: a status with a JSON body, or a raw body. */
export interface PresenceScriptStep {
  status: number;
  body?: unknown;
  raw?: string;
}

export interface PresenceArea {
  pings: CoordinatesPingRecord[];
  permissionReports: PermissionsReportRecord[];
  pingScript: PresenceScriptStep[];
  permissionsScript: PresenceScriptStep[];
}

export const SEND_COORDINATES_PATTERN = '/api/drivers/:id/sendCoordinates/';
export const SEND_COORDINATES_PATH = SEND_COORDINATES_PATTERN;
export const DRIVER_PERMISSIONS_PATH = '/api/driver/permissions/';

const APP_STATES = new Set(['foreground', 'inactive', 'background']);
const PERMISSION_FLAGS = ['gps_enabled', 'location_always', 'battery_unrestricted', 'notifications', 'ready'];

export function presenceArea(state: BackofficeState): PresenceArea {
  return state.area<PresenceArea>('presence', () => ({
    pings: [],
    permissionReports: [],
    pingScript: [],
    permissionsScript: [],
  }));
}

/** The presence area of the stand-in's state (another name for `presenceArea`). */
export const presence = presenceArea;

function scripted(step: PresenceScriptStep | undefined): BoReply | null {
  if (!step) return null;
  return step.raw !== undefined ? { status: step.status, raw: step.raw } : { status: step.status, body: step.body };
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The drivers' presence: coordinates pings and the readiness report. */
export function registerPresenceRoutes(router: Router, state: BackofficeState): void {
  router.post(SEND_COORDINATES_PATTERN, { signedIn: 'driver' }, (req) => {
    const account = req.account;
    // The path names the signed-in driver's user id; nobody pings for another driver.
    if (req.params.id !== String(account.id)) return fail(403, 'You can only send your own coordinates.');
    const area = presenceArea(state);
    const override = scripted(area.pingScript.shift());
    const body = req.json ?? {};
    const { latitude, longitude } = body;
    const appState = typeof body.app_state === 'string' ? body.app_state : '';
    if (!isNumber(latitude) || !isNumber(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
      return fail(400, 'latitude and longitude are required.', { statusCode: 400 });
    if (!APP_STATES.has(appState)) return fail(400, 'Unknown app_state.', { statusCode: 400 });
    const sessionId = typeof body.session_id === 'string' && body.session_id.length > 0 ? body.session_id : null;
    const deviceId = req.headers['x-device-id'];
    area.pings.push({
      accountId: account.id,
      latitude,
      longitude,
      appState,
      sessionId,
      deviceId: typeof deviceId === 'string' ? deviceId : null,
      receivedAt: state.now(),
    });
    return override ?? { status: 200, body: { success: true, statusCode: 200, message: 'Coordinates saved.' } };
  });

  router.post(DRIVER_PERMISSIONS_PATH, { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const area = presenceArea(state);
    const override = scripted(area.permissionsScript.shift());
    const body = req.json;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return fail(400, 'A JSON object is required.');
    for (const flag of PERMISSION_FLAGS) {
      if (typeof body[flag] !== 'boolean') return fail(400, `${flag} must be a boolean.`);
    }
    area.permissionReports.push({ accountId: account.id, body: { ...body }, receivedAt: state.now() });
    return override ?? { status: 200, body: { success: true, message: 'Permissions recorded.' } };
  });

  for (const [name, hook] of Object.entries(presenceControl)) {
    const [method, path] = name.split(' ');
    router.control(method, path, (body, _query, hookState: BackofficeState = state) => hook(body, hookState));
  }
}

// Control calls (test and demo mode only: the control API is off otherwise).

type ControlHook = (body: any, state: BackofficeState) => BoReply;

const steps = (body: any): PresenceScriptStep[] =>
  Array.isArray(body?.replies) ? (body.replies as PresenceScriptStep[]) : [];

export const presenceControl: Record<string, ControlHook> = {
  /** The pings received so far. */
  'GET /__control/presence/pings': (_body, state) => ({
    status: 200,
    body: { success: true, data: presenceArea(state).pings },
  }),
  /** The readiness reports received so far. */
  'GET /__control/presence/permission-reports': (_body, state) => ({
    status: 200,
    body: { success: true, data: presenceArea(state).permissionReports },
  }),
  /** Queues replies for the next pings (still recorded): `{ replies: [{ status, body? | raw? }] }`. */
  'POST /__control/presence/ping-script': (body, state) => {
    presenceArea(state).pingScript.push(...steps(body));
    return { status: 200, body: { success: true, data: { queued: presenceArea(state).pingScript.length } } };
  },
  /** Queues replies for the next readiness reports: `{ replies: [...] }`. */
  'POST /__control/presence/permissions-script': (body, state) => {
    presenceArea(state).permissionsScript.push(...steps(body));
    return { status: 200, body: { success: true, data: { queued: presenceArea(state).permissionsScript.length } } };
  },
};
