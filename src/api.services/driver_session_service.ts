import { ApiConfig } from '../config/api_config';
import { StoredPrefs, StoredSecrets } from '../config/storage_schema';
import { uuidV4 } from '../device/uuid_v4';
import { ExecutionContext, contextKey } from '../platform/context';
import type { AppLifecycleState, SecureStore } from '../platform/ports';
import { decodeJsonObject, nonEmpty } from '../utils/json_read';
import { ApiTransport } from './api_transport';
import { SessionEventResult } from './session_event_result';

export { SessionEventResult } from './session_event_result';

export const DRIVER_SESSION_PATH = '/api/driver/session/';

/** Key of the session id, in the default secure store and in the shared preferences. */
export const DRIVER_SESSION_ID_KEY = StoredSecrets.driverSessionId.key;

/** The app state as the back office and the location service are told it. */
export type SessionAppState = 'foreground' | 'inactive' | 'background';

export type SessionEventName = 'session_start' | 'session_resume' | 'session_end' | 'app_killed';

const LEFT_FRONT: ReadonlySet<AppLifecycleState> = new Set(['paused', 'inactive', 'hidden']);

const DRIVER_SESSION_SERVICE_KEY = contextKey<DriverSessionService>('DriverSessionService');

/**
 * Tells the back office about the driver's working session on this device: going online, coming
 * back to the front, going offline or signing out, and the app being killed. Owns the session id
 * that ties these events and every coordinates ping together; the id is stored in the secure store
 * and mirrored into the preferences, where the other execution contexts read it.
 */
export class DriverSessionService {
  /** The context's service. */
  static of(ctx: ExecutionContext): DriverSessionService {
    return ctx.get(DRIVER_SESSION_SERVICE_KEY, (c) => new DriverSessionService(c));
  }

  /** Shorthand for entry points: the service of the current context. */
  static get instance(): DriverSessionService {
    return DriverSessionService.of(ExecutionContext.current);
  }

  private readonly _api: ApiTransport;
  private _sessionId: string | null = null;
  private _coldStartReported = false;
  private _lastLifecycle: AppLifecycleState | null = null;
  private _appVersion: Promise<string | null> | null = null;

  constructor(
    private readonly _ctx: ExecutionContext,
    api?: ApiTransport,
  ) {
    this._api = api ?? new ApiTransport(_ctx);
  }

  private get _secure(): SecureStore {
    return this._ctx.platform.secureStore('default');
  }

  /**
   * The session id: the one in memory, else the stored one, else a new one (stored). With
   * `forceNew` a new one always replaces the stored one. Storage failures reach the caller.
   *
   * Making and storing an id runs under a lock shared by the execution contexts, and the store is
   * looked at again inside it, so two contexts that find no id at the same moment end up with one.
   */
  async ensureSessionId(options: { forceNew?: boolean } = {}): Promise<string> {
    const forceNew = options.forceNew ?? false;
    if (!forceNew && nonEmpty(this._sessionId)) return this._sessionId!;
    return this._ctx.platform.locks.withLock(DRIVER_SESSION_ID_KEY, async () => {
      if (!forceNew) {
        if (nonEmpty(this._sessionId)) return this._sessionId!;
        const stored = nonEmpty(await StoredSecrets.driverSessionId.read(this._secure));
        if (stored) {
          this._sessionId = stored;
          await StoredPrefs.driverSessionId.write(this._ctx.platform.preferences, stored);
          return stored;
        }
      }
      const id = uuidV4();
      this._sessionId = id;
      await StoredSecrets.driverSessionId.write(this._secure, id);
      await StoredPrefs.driverSessionId.write(this._ctx.platform.preferences, id);
      return id;
    });
  }

  /**
   * Lets go of the id in memory, so that the next event takes the stored one: for a context that
   * lives on between the events it handles while the app starts new sessions meanwhile.
   */
  forgetSessionIdInMemory(): void {
    this._sessionId = null;
  }

  /** Going online, pull-to-refresh and the like: a new session. */
  async reportSessionStart(appState: SessionAppState, reason: string): Promise<void> {
    const id = await this.ensureSessionId({ forceNew: true });
    await this._postSessionEvent(appState, 'session_start', reason, id);
  }

  /** The order engine's first sync or tracking start; once per object until `clearSession`. */
  async reportColdStart(appState: SessionAppState): Promise<void> {
    if (this._coldStartReported) return;
    this._coldStartReported = true;
    const id = await this.ensureSessionId({ forceNew: true });
    await this._postSessionEvent(appState, 'session_start', 'cold_start', id);
  }

  /** The forced-offline probe: its reply says whether the back office took the driver offline. */
  async reportSessionResume(appState: SessionAppState): Promise<SessionEventResult> {
    const id = await this.ensureSessionId();
    return this._postSessionEvent(appState, 'session_resume', 'status_probe', id);
  }

  /** Going offline or signing out; the push token goes along only when there is one. */
  async reportSessionEnd(
    appState: SessionAppState,
    reason: string,
    options: { fcmToken?: string | null } = {},
  ): Promise<void> {
    const id = await this.ensureSessionId();
    await this._postSessionEvent(appState, 'session_end', reason, id, options.fcmToken ?? null);
  }

  /**
   * Follows the app's lifecycle: a return to the front after it was paused, inactive or hidden
   * reports a resume, and detached reports the app killed (each time). Other changes, and the
   * first change this object sees, report nothing.
   */
  async handleLifecycleChange(state: AppLifecycleState, appState: SessionAppState): Promise<void> {
    const previous = this._lastLifecycle;
    this._lastLifecycle = state;
    if (state === 'resumed' && previous !== null && LEFT_FRONT.has(previous)) {
      const id = await this.ensureSessionId();
      await this._postSessionEvent(appState, 'session_resume', 'resume', id);
    } else if (state === 'detached') {
      const id = await this.ensureSessionId();
      // The page may be torn down while this is on its way: the request is to outlive it.
      await this._postSessionEvent(appState, 'app_killed', 'detached', id, null, { keepalive: true });
    }
  }

  /**
   * Forgets the session: the id, the cold-start report and the last lifecycle state in memory, and
   * the stored id in both places. Both removals are tried; the first failure reaches the caller.
   *
   * The removals run under the session id's lock: a context that is reading the stored id (to
   * take it up, and copy it into the preferences) finishes first, so that it cannot write the
   * cleared id back afterwards.
   */
  async clearSession(): Promise<void> {
    this._sessionId = null;
    this._coldStartReported = false;
    this._lastLifecycle = null;
    let failure: unknown = null;
    await this._ctx.platform.locks.withLock(DRIVER_SESSION_ID_KEY, async () => {
      // An id this context took up while the clearing waited for the lock goes too.
      this._sessionId = null;
      try {
        await StoredSecrets.driverSessionId.delete(this._secure);
      } catch (error) {
        failure = error;
      }
      try {
        await StoredPrefs.driverSessionId.remove(this._ctx.platform.preferences);
      } catch (error) {
        failure ??= error;
      }
    });
    if (failure !== null) throw failure;
  }

  /** "1.4.2+57", read once per object; null when the package facts cannot be read. */
  private _readAppVersion(): Promise<string | null> {
    this._appVersion ??= this._ctx.platform.packageInfo.get().then(
      (facts) => {
        const version = (facts.version ?? '').trim();
        const build = (facts.buildNumber ?? '').trim();
        return version || build ? `${version}+${build}` : null;
      },
      () => null,
    );
    return this._appVersion;
  }

  private async _postSessionEvent(
    appState: SessionAppState,
    event: SessionEventName,
    reason: string,
    sessionId: string,
    fcmToken: string | null = null,
    options: { keepalive?: boolean } = {},
  ): Promise<SessionEventResult> {
    try {
      const address = await ApiConfig.of(this._ctx).buildUri(DRIVER_SESSION_PATH);
      const appVersion = await this._readAppVersion();
      const body: Record<string, string> = { event, reason, session_id: sessionId, app_state: appState };
      if (appVersion) body['app_version'] = appVersion;
      if (fcmToken) body['fcm_token'] = fcmToken;
      const reply = await this._api.post(address, { body: JSON.stringify(body), keepalive: options.keepalive });
      if (reply.status !== 200) {
        console.debug(`DriverSessionService: session event failed ${reply.status} ${reply.body}`);
        return SessionEventResult.empty;
      }
      const decoded = decodeJsonObject(reply.body);
      return decoded ? SessionEventResult.fromJson(decoded) : SessionEventResult.empty;
    } catch (error) {
      console.debug('DriverSessionService: session event error: ', error);
      return SessionEventResult.empty;
    }
  }
}
