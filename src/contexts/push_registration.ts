import { FirebaseApi } from '../api.services/firebase_api';
import { APP_UPDATE_PUSH_ROUTER_KEY } from '../api.services/local_notification_seams';
import { HomeDriverController } from '../controllers/home_driver_controller';
import type { ExecutionContext } from '../platform/context';
import { APP_UPDATE_PROMPT_SEAM, AppUpdatePushHandler } from '../services/app_update_push_handler';
import { ORDERS_CONTROLLER_SEAM, PUSH_SETUP_SEAM } from '../services/startup_seams';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { AppUpdateDialog } from '../widgets/app_update_dialog';

/**
 * The push intake of the screens' context: start-up's and sign-in's push set-up is `FirebaseApi`,
 * and the update push reaches the root screen, the orders controller offered above it and the
 * app-wide update dialog.
 */
export function registerPushServices(ctx: ExecutionContext): void {
  ctx.put(PUSH_SETUP_SEAM, {
    initNotifications: (tokenAction) => new FirebaseApi(ctx).initNotifications(tokenAction),
    registerOnlineSyncHook: (api) => FirebaseApi.registerOnlineSyncHook(api, ctx),
    isGooglePlayServicesError: (error) => FirebaseApi.isGooglePlayServicesError(error),
    pushSetupErrorMessage: (error) => FirebaseApi.pushSetupErrorMessage(error),
  });
  ctx.put(APP_UPDATE_PROMPT_SEAM, {
    rootShown: () => VantorelDeliveryApp.navigatorKey.current !== null,
    setAcceptBlocked: (blocked) => {
      // The controller is offered to the screens once the app's services have started.
      if (!ctx.has(ORDERS_CONTROLLER_SEAM)) return false;
      HomeDriverController.of(ctx).setAppUpdateBlocksAccept(blocked);
      return true;
    },
    dialogOpen: () => AppUpdateDialog.openDialogFuture !== null,
    showUpdate: (service, info, { allowSkip }) => AppUpdateDialog.show({ allowSkip, service, info }),
  });
  ctx.put(APP_UPDATE_PUSH_ROUTER_KEY, { handle: (data) => AppUpdatePushHandler.handle(data, ctx) });
}
