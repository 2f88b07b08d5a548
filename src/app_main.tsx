import type { ErrorInfo } from 'react';
import { listenForLocationSessionExpired } from './api.services/location_service/location_session_expiry';
import { LoginSessionService } from './api.services/login_session_service';
import { SessionInvalidator } from './api.services/session_invalidator';
import { LoginPage } from './pages/login/login_page';
import type { ExecutionContext } from './platform/context';
import { AppLogService } from './services/app_log_service';
import { appStartupCompleted } from './services/app_startup';
import { loadSignedInServices } from './services/signed_in_services';
import { rootNavigator } from './toolkit/navigator';
import { loadOnce } from './utils/load_once';
import { stackOf } from './utils/stack_trace';

/** The order engine and the chat, whose code is fetched with the services behind sign-in. */
async function engineAndChat(ctx: ExecutionContext) {
  const [{ BackgroundUpdater }, { MessagingController }] = await Promise.all([
    import('./api.services/order_engine/background_updater'),
    import('./controllers/messaging_controller'),
    loadSignedInServices(ctx),
  ]);
  return { engine: BackgroundUpdater.of(ctx), chat: MessagingController.of(ctx) };
}

/** The location service's control code, fetched once the first screen is shown or when needed. */
export const locationServiceCode = loadOnce(() => import('./api.services/location_service/delivery_location_service'));

/** The app-log tag of errors the screen toolkit reports (render and effect errors). */
export const TOOLKIT_ERROR_TAG = 'Toolkit';
export const UNCAUGHT_ASYNC_TAG = 'UncaughtAsync';

function appLog(ctx: ExecutionContext): AppLogService {
  return AppLogService.of(ctx);
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Ends the session in the screens' context after a refresh token was refused for good (the tokens
 * are already cleared): four independent best-effort steps, then sign-in with the session-expired
 * warning in place of every screen, once start-up has shown its result.
 */
export async function onFatalRefreshSession(ctx: ExecutionContext): Promise<void> {
  const step = async (prefix: string, run: () => unknown) => {
    try {
      await run();
    } catch (error) {
      console.debug(prefix, error);
    }
  };
  await step('Fatal refresh: stop updater failed: ', async () => (await engineAndChat(ctx)).engine.stop());
  await step('Fatal refresh: stop messaging failed: ', async () => (await engineAndChat(ctx)).chat.stop());
  await step('Fatal refresh: stop FGS failed: ', async () => {
    const service = (await locationServiceCode()).DeliveryLocationService.of(ctx);
    if (await service.isRunning()) await service.stop();
  });
  await step('Fatal refresh: clearSession failed: ', () => new LoginSessionService(ctx).clearSession());
  if (appStartupCompleted(ctx) && rootNavigator.current) {
    void rootNavigator.replaceAll(<LoginPage showSessionExpired />, { name: 'login' });
  }
}

/**
 * The session-end handler, and the location service's "sessionExpired" routed to the one
 * invalidation (which then runs the handler): the service's `listenForSessionExpired`, without
 * its control code.
 */
export function bindFatalRefreshInvalidation(ctx: ExecutionContext): void {
  SessionInvalidator.setOnFatalRefreshOf(ctx, () => onFatalRefreshSession(ctx));
  listenForLocationSessionExpired(ctx, () => {
    void SessionInvalidator.invalidateFromFatalRefresh(ctx);
  });
}

/** Signing out first stops the order engine and the chat. */
export function installBeforeLogout(ctx: ExecutionContext): void {
  LoginSessionService.setBeforeLogoutOf(ctx, async () => {
    const { engine, chat } = await engineAndChat(ctx);
    void Promise.resolve(engine.stop()).catch(() => undefined);
    void Promise.resolve(chat.stop()).catch(() => undefined);
  });
}

/** The screen toolkit's error report: printed, then an app-log error with its own tag and the stack. */
export function reportToolkitError(
  ctx: ExecutionContext,
  error: unknown,
  info?: Pick<ErrorInfo, 'componentStack'>,
): void {
  console.error('Screen error: ', error, info?.componentStack ?? '');
  const stack = [stackOf(error), info?.componentStack].filter(Boolean).join('\n') || null;
  void appLog(ctx)
    .error(textOf(error), TOOLKIT_ERROR_TAG, { stackTrace: stack })
    .catch(() => undefined);
}

interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Uncaught errors of asynchronous code: an app-log error tagged "UncaughtAsync" with the stack,
 * and the error counts as handled (the page goes on, the browser reports nothing more).
 */
export function installUncaughtErrorHandler(ctx: ExecutionContext, target: ErrorEventTarget): void {
  const record = (error: unknown) => {
    void appLog(ctx)
      .error(textOf(error), UNCAUGHT_ASYNC_TAG, { stackTrace: stackOf(error) })
      .catch(() => undefined);
  };
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    record(event.reason);
  });
  target.addEventListener('error', (event) => {
    // The browser's note that some size changes reach their observers a frame later: nothing
    // failed, and the log (whose errors go to the fleet at once) is no place for it.
    if (isDeferredResizeNotice(event)) {
      console.debug('Resize notifications deferred to the next frame: ', event.message);
      return;
    }
    event.preventDefault();
    record(event.error ?? event.message);
  });
}

/** The error event the browser raises when resize observations are left for the next frame. */
function isDeferredResizeNotice(event: ErrorEvent): boolean {
  return (
    (event.error === null || event.error === undefined) &&
    typeof event.message === 'string' &&
    event.message.startsWith('ResizeObserver loop')
  );
}
