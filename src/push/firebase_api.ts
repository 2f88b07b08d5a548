import type { ApiClient } from '../api.services/api_client';
import { contextKey, type ExecutionContext } from '../platform/context';
import type { PushClient, PushMessage } from '../platform/ports';
import { AppLogService } from '../services/app_log_service';
import { loadSignedInServices } from '../services/signed_in_services';
import { PushTokenRegistration } from '../api.services/push_token_registration';
import { stackOf } from '../utils/stack_trace';
import { LocalNotificationSetup, type NotificationSetupHooks } from './local_notification_setup';
import { PushKind, pushEventOf } from './push_event';
import type { PushRouting } from './push_routing';

const GOOGLE_PLAY_SERVICES_MISSING = 'MISSING_INSTANCEID_SERVICE';
const GOOGLE_PLAY_SERVICES_MESSAGE =
  'Push notifications require Google Play Services. Update Google Play Services on this device, or use a phone with Google Play installed.';

/** The back office did not take the push token. */
class PushTokenRefusedError extends Error {
  constructor() {
    super('the back office did not take the push token');
    this.name = 'PushTokenRefused';
  }
}

/** What is done at most once in an execution context, whichever `FirebaseApi` does it. */
interface PushOnceFlags {
  handlersRegistered: boolean;
  launchMessageTaken: boolean;
  tokenRefreshFollowed: boolean;
}

const ONCE_KEY = contextKey<PushOnceFlags>('FirebaseApi.once');

/**
 * The push client in the screens' context: permission, local notifications, the message handlers,
 * the device token and its rotation, and the message that launched the app. Every message is
 * routed by its `type`: in the foreground, when opened from a push notification, and at launch.
 * Handlers and the rotation listener are registered once per context and never removed. The
 * routing's code (`PushRouting`, with the order engine and the chat it reaches) is fetched with
 * the first message, once the services behind sign-in are wired.
 */
export class FirebaseApi {
  private readonly _push: PushClient;

  constructor(
    private readonly _ctx: ExecutionContext,
    push?: PushClient,
  ) {
    this._push = push ?? _ctx.platform.push;
  }

  // -------------------------------------------------------------------------------------------
  // Type tests
  // -------------------------------------------------------------------------------------------

  static isLocationTrackingNudge(message: PushMessage): boolean {
    return pushEventOf(message).kind === PushKind.locationNudge;
  }

  static isChatMessage(message: PushMessage): boolean {
    return pushEventOf(message).kind === PushKind.chat;
  }

  static isOrderCancelled(message: PushMessage): boolean {
    return pushEventOf(message).kind === PushKind.orderCancelled;
  }

  static isOrderAlert(message: PushMessage): boolean {
    return pushEventOf(message).kind === PushKind.newOrder;
  }

  // -------------------------------------------------------------------------------------------
  // Helpers for the set-up's callers
  // -------------------------------------------------------------------------------------------

  /** The app is resumed, or its lifecycle state is not known yet. */
  static isAppResumed(ctx: ExecutionContext): boolean {
    const state = ctx.platform.lifecycle.current();
    return state === null || state === 'resumed';
  }

  static isGooglePlayServicesError(error: unknown): boolean {
    return String(error instanceof Error ? error.message : error).includes(GOOGLE_PLAY_SERVICES_MISSING);
  }

  static pushSetupErrorMessage(error: unknown): string {
    if (FirebaseApi.isGooglePlayServicesError(error)) return GOOGLE_PLAY_SERVICES_MESSAGE;
    return error instanceof Error ? error.message : String(error);
  }

  /**
   * Makes going online's notifications stage set push up in `ctx` and register the device token
   * through `api`: the rotated tokens and the token it reads. Installed for a driver's session;
   * a token the back office does not take leaves the stage done, is logged, and is registered
   * again later (`PushTokenRegistration`).
   */
  static async registerOnlineSyncHook(api: ApiClient, ctx: ExecutionContext): Promise<void> {
    const registration = PushTokenRegistration.of(ctx);
    registration.beginSession(AppLogService.of(ctx));
    const { BackgroundUpdater } = await import('../api.services/order_engine/background_updater');
    BackgroundUpdater.of(ctx).setOnlineSyncNotificationsHook(async () => {
      const send = (token: string) => api.sendFirebaseToken(token);
      const token = await new FirebaseApi(ctx).initNotifications(send);
      if (token === '') return;
      if (!(await registration.register(token, send))) {
        await AppLogService.of(ctx)
          .error(PushTokenRegistration.failureText('going online'), 'FCM')
          .catch(() => undefined);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Set-up
  // -------------------------------------------------------------------------------------------

  /**
   * Permission, local notifications, the handlers and the rotation (once per context), then the
   * token; the launch message is taken once per context after it. Answers the token, or an empty
   * text when the client has none; a token that cannot be read reaches the caller.
   */
  async initNotifications(tokenAction: (token: string) => Promise<unknown>): Promise<string> {
    try {
      await this._push.requestPermission();
    } catch (error) {
      console.debug('FCM permission request failed: ', error);
    }
    await LocalNotificationSetup.of(this._ctx, () => notificationHooksFetchedWhenNeeded(this._ctx)).ensureInitialized();
    const once = this._once;
    if (!once.handlersRegistered) {
      once.handlersRegistered = true;
      this._registerMessageHandlers();
    }
    if (!once.tokenRefreshFollowed) {
      once.tokenRefreshFollowed = true;
      this._registerTokenRefresh(tokenAction);
    }
    let token: string;
    try {
      token = (await this._push.getToken()) ?? '';
    } catch (error) {
      if (FirebaseApi.isGooglePlayServicesError(error)) {
        console.debug('FCM token unavailable: Google Play Services missing or outdated');
      }
      throw error;
    }
    if (!once.launchMessageTaken) {
      once.launchMessageTaken = true;
      await this._consumeLaunchMessage();
    }
    return token;
  }

  private get _once(): PushOnceFlags {
    return this._ctx.get(ONCE_KEY, () => ({
      handlersRegistered: false,
      launchMessageTaken: false,
      tokenRefreshFollowed: false,
    }));
  }

  private _registerMessageHandlers(): void {
    this._push.onMessage((message) => void this._onForegroundMessage(message));
    this._push.onMessageOpenedApp((message) => void this._onMessageOpened(message));
  }

  /** The routing, its code fetched (once) with the services it reaches. */
  private async _routing(): Promise<PushRouting> {
    const [{ PushRouting }] = await Promise.all([import('./push_routing'), loadSignedInServices(this._ctx)]);
    return new PushRouting(this._ctx);
  }

  /** The courier tapped a push notification while the app ran in the background. */
  async _onMessageOpened(message: PushMessage): Promise<void> {
    console.debug(`FCM onMessageOpenedApp: ${message.messageId ?? 'null'}`);
    try {
      await (await this._routing()).onMessageOpened(message);
    } catch (error) {
      console.debug('FCM onMessageOpenedApp failed: ', error);
    }
  }

  /** A message while the screens' context runs. */
  async _onForegroundMessage(message: PushMessage): Promise<void> {
    console.debug(`FCM onMessage (foreground): ${message.messageId ?? 'null'}`);
    const resumed = FirebaseApi.isAppResumed(this._ctx);
    let routing: PushRouting;
    try {
      routing = await this._routing();
    } catch (error) {
      console.debug(`FCM onMessage side-effect failed: ${String(error)}\n${stackOf(error) ?? ''}`);
      return;
    }
    await routing.onForegroundMessage(message, resumed);
  }

  private _registerTokenRefresh(tokenAction: (token: string) => Promise<unknown>): void {
    const log = AppLogService.of(this._ctx);
    const registration = PushTokenRegistration.of(this._ctx);
    this._push.onTokenRefresh((token) => {
      if (!token) return;
      void (async () => {
        try {
          await log.info('FCM token rotated; re-registering with backend', 'FCM');
          // An action that answers false was refused by the back office: a failure like any other.
          if (!(await registration.register(token, tokenAction))) throw new PushTokenRefusedError();
          await log.info('FCM token re-registered after rotation', 'FCM');
        } catch (error) {
          const stack = stackOf(error);
          console.debug(`FCM token refresh re-subscribe failed: ${String(error)}\n${stack ?? ''}`);
          await log
            .error(`FCM token refresh re-subscribe failed: ${String(error)}`, 'FCM', { stackTrace: stack })
            .catch(() => undefined);
        }
      })();
    });
  }

  private async _consumeLaunchMessage(): Promise<void> {
    let message: PushMessage | null;
    try {
      message = await this._push.getInitialMessage();
    } catch (error) {
      console.debug('FCM getInitialMessage failed: ', error);
      return;
    }
    if (!message) return;
    console.debug(`FCM getInitialMessage: ${message.messageId ?? 'null'}`);
    await (await this._routing()).onLaunchMessage(message);
  }
}

/**
 * The set-up's hooks before the notification service's code is here: the first tap or refused
 * permission fetches it and hands on to the context's service.
 */
function notificationHooksFetchedWhenNeeded(ctx: ExecutionContext): NotificationSetupHooks {
  const service = async () => (await import('./local_notification_service')).LocalNotificationService.of(ctx);
  return {
    respond: async (response, options) => (await service()).handleNotificationResponse(response, options),
    permissionDenied: async () => (await service()).permissionDenied(),
  };
}
