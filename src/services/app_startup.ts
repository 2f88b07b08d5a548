import { stackOf } from '../utils/stack_trace';
import { StoredPrefs } from '../config/storage_schema';
import { BackgroundTokenStore } from '../api.services/background_token_store';
import { LoginSessionService, preloadSessionChanges } from '../api.services/login_session_service';
import { SessionInvalidator } from '../api.services/session_invalidator';
import { SessionTokens } from '../api.services/session_tokens';
import { TranslationService } from '../api.services/translation_service';
import { contextKey, ExecutionContext } from '../platform/context';
import { FirebaseApi } from '../push/firebase_api';
import { loadSignedInServices } from './signed_in_services';

/** How long start-up waits for the stored session to be checked. */
export const SESSION_CHECK_LIMIT_MS = 10_000;

/** How long after the sign-in page is shown a signed-out start shows the widget signed out. */
export const WIDGET_SIGNED_OUT_DELAY_MS = 1_000;

export const STARTUP_FAILED_MESSAGE = 'Firebase initialization failed. Please check your configuration.';

/** The outcome of one start-up. */
export class StartupResult {
  private constructor(
    readonly loggedIn: boolean,
    readonly errorMessage: string | null,
  ) {}

  static success(loggedIn: boolean): StartupResult {
    return new StartupResult(loggedIn, null);
  }

  static error(): StartupResult {
    return new StartupResult(false, STARTUP_FAILED_MESSAGE);
  }
}

/**
 * The start-up page's first run, begun before the page is drawn (`beginEarlyStartup`) so that
 * its steps go on while the services start; the page takes it over (`takeEarlyStartup`).
 */
export interface EarlyStartup {
  readonly run: Promise<StartupResult>;
  /** How the run ended, once it has. */
  readonly ended: { result: StartupResult } | { error: unknown } | null;
  /** Settles once the run has ended, or waits on the network (for texts, code or the session check). */
  readonly deviceWorkDone: Promise<void>;
}

interface EarlyStartupSlot {
  early: EarlyStartup | null;
  taken: boolean;
}

const EARLY_STARTUP = contextKey<EarlyStartupSlot>('EarlyStartup');

/** Begins the start-up page's first run in `ctx` (once; later calls answer the same run). */
export function beginEarlyStartup(
  ctx: ExecutionContext,
  initialize: (ctx: ExecutionContext, progress: StartupProgress) => Promise<StartupResult> = initializeApp,
): EarlyStartup {
  const slot = ctx.get(EARLY_STARTUP, () => ({ early: null, taken: false }));
  if (slot.early) return slot.early;
  let deviceWorkDone!: () => void;
  const waiting = new Promise<void>((resolve) => (deviceWorkDone = resolve));
  const state: { ended: EarlyStartup['ended'] } = { ended: null };
  const run = initialize(ctx, { waitsOnNetwork: deviceWorkDone });
  run.then(
    (result) => (state.ended = { result }),
    (error: unknown) => (state.ended = { error }),
  );
  void run.catch(() => undefined).finally(deviceWorkDone);
  const early: EarlyStartup = {
    run,
    get ended() {
      return state.ended;
    },
    deviceWorkDone: waiting,
  };
  slot.early = early;
  return early;
}

/** The first run begun by `beginEarlyStartup`, handed over once; null when none was begun or it was taken. */
export function takeEarlyStartup(ctx: ExecutionContext): EarlyStartup | null {
  const slot = ctx.get(EARLY_STARTUP, () => ({ early: null, taken: false }));
  if (slot.taken) return null;
  slot.taken = true;
  return slot.early;
}

/** What a start-up run tells of itself while it goes on. */
export interface StartupProgress {
  /** The run is about to wait on the network: a request, or code to fetch. */
  waitsOnNetwork(): void;
}

interface StartupFlags {
  /** Set once the start-up page has shown its result; never cleared. */
  completed: boolean;
  /** What waits for the result to be shown. */
  afterShown: (() => void)[];
}

const STARTUP_FLAGS = contextKey<StartupFlags>('AppStartupFlags');

function flags(ctx: ExecutionContext): StartupFlags {
  return ctx.get(STARTUP_FLAGS, () => ({ completed: false, afterShown: [] }));
}

/** Whether the start-up page has shown its result, so that a navigator with screens exists. */
export function appStartupCompleted(ctx: ExecutionContext): boolean {
  return flags(ctx).completed;
}

export function markAppStartupCompleted(ctx: ExecutionContext): void {
  const state = flags(ctx);
  state.completed = true;
  for (const run of state.afterShown.splice(0)) run();
}

/** Runs `run` once the start-up page has shown its result (at once when it has). */
export function afterStartupShown(ctx: ExecutionContext, run: () => void): void {
  const state = flags(ctx);
  if (state.completed) run();
  else state.afterShown.push(run);
}

/**
 * Whether the device keeps a session, by the token copies in the preferences (read from the
 * context's cache, without waiting): a hint for fetching code early, never for a decision.
 */
export function storedSessionLikely(ctx: ExecutionContext): boolean {
  const prefs = ctx.platform.preferences;
  return !!(StoredPrefs.accessTokenCopy.read(prefs) || StoredPrefs.refreshTokenCopy.read(prefs));
}

/** Errors of the code itself; everything else a store throws counts as the platform's. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Start-up behind the splash: translations, the push platform, push notifications, then the
 * stored session, checked within 10 s. A signed-in driver's engine is prepared and the work
 * after sign-in starts without being waited for. Only the push platform's core initialisation
 * gives the error result; an unexpected failure while reading the session rejects. `progress`
 * hears when the run goes to wait on the network.
 */
export async function initializeApp(ctx: ExecutionContext, progress?: StartupProgress): Promise<StartupResult> {
  const networkWait = () => progress?.waitsOnNetwork();
  // A device that keeps a session most likely opens the driver gate: the code behind sign-in
  // comes while the steps below wait (for the translations above all), not after them.
  if (storedSessionLikely(ctx)) {
    preloadSessionChanges().catch(() => undefined);
    loadSignedInServices(ctx).catch(() => undefined);
    import('./driver_session_start').catch(() => undefined);
  }

  // 1. Translations.
  try {
    await TranslationService.of(ctx).load(networkWait);
  } catch (error) {
    console.debug('Translation initialization failed: ', error);
  }

  // 2. Push platform core.
  try {
    await ctx.platform.push.initialize(ctx.settings.pushOptions);
  } catch (error) {
    console.debug('Firebase initialization failed: ', error, stackOf(error) ?? '');
    return StartupResult.error();
  }

  // 3. Push notifications; the token it returns is registered by going online.
  try {
    await new FirebaseApi(ctx).initNotifications(async (token) => {
      // The back-office client's code is fetched with the first rotated token.
      const [{ ApiTransport }, { sendFirebaseToken }] = await Promise.all([
        import('../api.services/api_transport'),
        import('../api.services/push_token_api'),
      ]);
      return sendFirebaseToken(new ApiTransport(ctx), token);
    });
  } catch (error) {
    console.debug('Notification initialization failed: ', error);
  }

  // 4. The session store of the rest of start-up.
  const session = new LoginSessionService(ctx);

  // 5. Tokens.
  let access: string | null;
  let refresh: string | null;
  try {
    await session.restoreMirroredSession();
    [access, refresh] = await Promise.all([session.getAccessToken(), session.getRefreshToken()]);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    console.debug('Secure storage read failed during startup; trying mirrored tokens: ', error);
    ({ access, refresh } = await SessionTokens.copies(ctx));
  }
  access = nonEmpty(access);
  refresh = nonEmpty(refresh);

  const signedOut = () => {
    // The widget is shown signed out a moment after the sign-in page is there: its code (it
    // follows the order engine once signed in) and its writes come after that page's own.
    afterStartupShown(ctx, () => {
      ctx.platform.clock.setTimeout(() => {
        void import('../api.services/orders_widget_sync')
          .then(({ OrdersWidgetSync }) => {
            // A sign-in in the meantime already follows the engine: its rows stand.
            const sync = OrdersWidgetSync.of(ctx);
            if (!sync.isFollowing) return sync.clearLoggedOut();
          })
          .catch((error: unknown) => console.debug('AppStartup: clearing the widget failed: ', error));
      }, WIDGET_SIGNED_OUT_DELAY_MS);
    });
    return StartupResult.success(false);
  };

  // 6. Nothing stored.
  if (!access && !refresh) return signedOut();

  // A stored session: the services behind sign-in (which the session check may already reach,
  // ending the session) are wired before it, and the code of a driver's start is fetched meanwhile.
  networkWait();
  const driverStart = import('./driver_session_start');
  driverStart.catch(() => undefined);
  await loadSignedInServices(ctx);

  // 7. The session check, bounded; the check itself runs on after the limit.
  const check = session.validateAndRefreshSession();
  const TIMED_OUT = Symbol('timedOut');
  let timer: ReturnType<typeof ctx.platform.clock.setTimeout> | null = null;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = ctx.platform.clock.setTimeout(() => resolve(TIMED_OUT), SESSION_CHECK_LIMIT_MS);
  });
  let valid: boolean | typeof TIMED_OUT;
  try {
    valid = await Promise.race([check, limit]);
  } finally {
    ctx.platform.clock.clearTimeout(timer);
  }
  if (valid === TIMED_OUT) {
    check.catch((error) => console.debug('AppStartup: session check failed after the limit: ', error));
    console.debug(
      `AppStartup: session check timed out after ${SESSION_CHECK_LIMIT_MS} ms (default base URL ${ctx.settings.defaultBaseUrl})`,
    );
    valid = true;
  }
  // A session ended meanwhile (a refused renewal here, or the location service's "sessionExpired")
  // is over whatever the check answered: its handler opened nothing, so sign-in follows from here.
  const ended = () => SessionInvalidator.isSessionInvalidated(ctx);
  if (!valid || ended()) return signedOut();

  // 8. A driver: the notifications stage, the offline latch and the gate, then the work after sign-in.
  if (await isDriverSessionOrMirrored(session, ctx)) {
    if (ended()) return signedOut();
    await (await driverStart).startRestoredDriverSession(ctx);
  }
  return ended() ? signedOut() : StartupResult.success(true);
}

/** A store that cannot be read leaves the mirrored driver id to decide. */
async function isDriverSessionOrMirrored(session: LoginSessionService, ctx: ExecutionContext): Promise<boolean> {
  try {
    return await session.isDriverSession();
  } catch (error) {
    console.debug('AppStartup: role read failed; using the mirrored driver id: ', error);
    return (await BackgroundTokenStore.readDriverUserId(ctx)) !== null;
  }
}
