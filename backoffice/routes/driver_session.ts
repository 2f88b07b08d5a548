/*
 * Records the session events that a driver's app reports and tells the app whether the driver now
 * counts as online. The route validates the event, appends it to a list in the shared state and
 * derives its answer from the event and the set of accounts forced offline. Other code reaches the
 * same list and set through `driverSessions`.
 */
import { fail, type Router } from '../router';
import { defineArea, type BackofficeState } from '../state';

/** One session event as the stand-in received it (the push token itself is not kept). */
export interface DriverSessionEvent {
  accountId: number;
  event: string;
  reason: string;
  sessionId: string;
  appState: string;
  /**
   * Null when the version was missing, blank or not a text.
   */
  appVersion: string | null;
  hadPushToken: boolean;
  receivedAt: number;
}

export interface DriverSessionArea {
  events: DriverSessionEvent[];
  /** Accounts whose next events are answered with `offline_forced` true. */
  forcedOffline: Set<number>;
}

export const DRIVER_SESSION_PATH = '/api/driver/session/';

const EVENTS = new Set(['session_start', 'session_resume', 'session_end', 'app_killed']);
const APP_STATES = new Set(['foreground', 'inactive', 'background']);

const DRIVER_SESSIONS = defineArea<DriverSessionArea>('driver_session', () => ({
  events: [],
  forcedOffline: new Set<number>(),
}));

export function driverSessions(state: BackofficeState): DriverSessionArea {
  return state.area(DRIVER_SESSIONS);
}

/**
 * Anything that is not a text becomes empty, so a missing field and one of the wrong type fail the
 * same checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Session events of the driver app: start, resume, end and app killed. */
export function registerDriverSessionRoutes(router: Router, state: BackofficeState): void {
  router.post(DRIVER_SESSION_PATH, { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const event = text(req.json?.event);
    const sessionId = text(req.json?.session_id);
    const appState = text(req.json?.app_state);
    // All checks come before the push, so a refused event leaves no record.
    if (!EVENTS.has(event)) return fail(400, 'Unknown session event.');
    if (!sessionId) return fail(400, 'session_id is required.');
    if (!APP_STATES.has(appState)) return fail(400, 'Unknown app_state.');
    const area = driverSessions(state);
    area.events.push({
      accountId: account.id,
      event,
      reason: text(req.json?.reason),
      sessionId,
      appState,
      appVersion: text(req.json?.app_version) || null,
      hadPushToken: text(req.json?.fcm_token).length > 0,
      receivedAt: state.now(),
    });
    // Closing events are never reported as forced, though their status is offline too. The account
    // stays in the set, so a start and a later resume are both answered as forced.
    const forced = area.forcedOffline.has(account.id) && event !== 'session_end' && event !== 'app_killed';
    return {
      status: 200,
      body: {
        success: true,
        message: 'Session event recorded.',
        offline_forced: forced,
        driver_status: forced ? 'offline' : event === 'session_end' || event === 'app_killed' ? 'offline' : 'online',
        status_reason: forced ? 'forced_by_dispatcher' : null,
      },
    };
  });
}
