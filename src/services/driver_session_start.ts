/**
 * The start of a driver's session in the screens' context, after a restored or a new sign-in: its
 * code (the order engine, delivery tracking and the chat) is fetched once a session needs it.
 */
import { ApiClient } from '../api.services/api_client';
import { BackgroundTokenStore } from '../api.services/background_token_store';
import { LoginSessionService } from '../api.services/login_session_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { DeliveryTrackingController } from '../controllers/delivery_tracking_controller';
import { MessagingController } from '../controllers/messaging_controller';
import type { ExecutionContext } from '../platform/context';
import { FirebaseApi } from '../push/firebase_api';
import { AppLogService } from './app_log_service';

/**
 * A restored driver's session at start-up: the notifications stage of going online, the offline
 * latch and, unless latched offline, the going-online gate; then the work after sign-in, not
 * waited for.
 */
export async function startRestoredDriverSession(
  ctx: ExecutionContext,
  api: ApiClient = new ApiClient(ctx),
): Promise<void> {
  await FirebaseApi.registerOnlineSyncHook(api, ctx);
  const engine = BackgroundUpdater.of(ctx);
  await engine.hydrateOfflineLatch();
  if (!engine.explicitlyOffline.value) engine.beginOnlineSyncGate();
  void runDriverPostAuthBootstrap(ctx, api);
}

/** The work after a restored sign-in; never fails to the caller. */
export async function runDriverPostAuthBootstrap(ctx: ExecutionContext, api: ApiClient): Promise<void> {
  try {
    const driverId = await new LoginSessionService(ctx).getDriverUserId();
    if (driverId !== null) await BackgroundTokenStore.mirrorDriverUserId(ctx, driverId);
  } catch (error) {
    console.debug('AppStartup: mirroring the driver id failed: ', error);
  }
  await FirebaseApi.registerOnlineSyncHook(api, ctx);
  try {
    await DeliveryTrackingController.of(ctx).bootstrapDriverSession();
  } catch (error) {
    console.debug('Delivery tracking bootstrap failed: ', error);
  }
  startLogUploadAndChat(ctx, api);
}

/** Starts the app log upload and the chat, neither waited for. */
export function startLogUploadAndChat(ctx: ExecutionContext, api: ApiClient): void {
  void AppLogService.of(ctx)
    .flushToBackend({ apiClient: api })
    .catch((error) => console.debug('AppStartup: log upload failed: ', error));
  void Promise.resolve()
    .then(() => MessagingController.of(ctx).start())
    .catch((error) => console.debug('AppStartup: chat start failed: ', error));
}

/**
 * Right after a driver signed in on the sign-in page: the notifications stage of going online,
 * then the going-online gate (the driver gate opens next).
 */
export async function prepareSignedInDriver(ctx: ExecutionContext, api: ApiClient = new ApiClient(ctx)): Promise<void> {
  await FirebaseApi.registerOnlineSyncHook(api, ctx);
  BackgroundUpdater.of(ctx).beginOnlineSyncGate();
}

/** After a driver's sign-in: delivery tracking with going online forced, the log upload, the chat. */
export async function runPostLoginBootstrap(ctx: ExecutionContext, api: ApiClient = new ApiClient(ctx)): Promise<void> {
  try {
    await DeliveryTrackingController.of(ctx).bootstrapDriverSession({ forceOnline: true });
  } catch (error) {
    console.debug('Delivery tracking bootstrap after login failed: ', error);
    const log = AppLogService.of(ctx);
    try {
      if (FirebaseApi.isGooglePlayServicesError(error)) {
        await log.warning(`Push setup degraded after login: ${FirebaseApi.pushSetupErrorMessage(error)}`, 'FCM', {
          metadata: { reason: 'missing_google_play_services' },
        });
      } else {
        await log.error(`Push setup failed after login: ${String(error)}`, 'FCM', {
          stackTrace: error instanceof Error && error.stack ? error.stack : null,
        });
      }
    } catch (logError) {
      console.debug('LoginPage: logging the bootstrap failure failed: ', logError);
    }
  }
  startLogUploadAndChat(ctx, api);
}
