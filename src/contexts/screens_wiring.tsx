/**
 * The wiring of the screens' context: every seam its code looks up, registered with the real
 * service, in the order they depend on each other. The services themselves are plain imports,
 * each made on first use; a seam is what one area reaches of another that it may not import
 * (see eslint.config.js), and a lookup of a seam that was not wired throws at once.
 */
import { APP_UPDATE_PROMPT_SEAM } from '../services/app_update_push_handler';
import { DELIVERY_READINESS_PROMPT_SEAM } from '../services/order_flows/order_flow_seams';
import { HomeDriverController } from '../controllers/home_driver_controller';
import { LazyEnhancedDriverProfile } from '../pages/profile/lazy_driver_profile';
import { DRIVER_PROFILE_PAGE_SEAM } from '../pages/home/home_tab_seams';
import type { ExecutionContext } from '../platform/context';
import type { MapViewFactory } from '../platform/ports/map_view';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { AppUpdateDialog } from '../widgets/app_update_dialog';
import { DriverPermissionsPrompt, rootPermissionsPromptScreen } from '../widgets/driver_permissions_prompt';
import { MAP_VIEW_FACTORY_SEAM } from '../widgets/map/map_view_seam';
import { wireScreenServices } from './screens_services_wiring';

export interface ScreensWiringParts {
  /** The map view the screens' maps draw with (the map library's, loaded with the first map). */
  mapViewFactory: MapViewFactory;
}

export function wireScreens(ctx: ExecutionContext, parts: ScreensWiringParts): void {
  wireScreenServices(ctx);
  wireScreenDialogs(ctx);
  wireScreenPages(ctx, parts);
}

/** The dialogs of the screens that the flows, the active orders list and the update push raise. */
function wireScreenDialogs(ctx: ExecutionContext): void {
  ctx.put(DELIVERY_READINESS_PROMPT_SEAM, {
    ensureReadyForDelivery: (screen) => {
      const root = rootPermissionsPromptScreen(ctx);
      return DriverPermissionsPrompt.ensureReadyForDelivery(
        screen ? { ...root, isMounted: () => screen.mounted } : root,
      );
    },
  });
  ctx.put(APP_UPDATE_PROMPT_SEAM, {
    rootShown: () => VantorelDeliveryApp.navigatorKey.current !== null,
    setAcceptBlocked: (blocked) => {
      HomeDriverController.of(ctx).setAppUpdateBlocksAccept(blocked);
      return true;
    },
    dialogOpen: () => AppUpdateDialog.openDialogFuture !== null,
    showUpdate: (service, info, { allowSkip }) => AppUpdateDialog.show({ allowSkip, service, info }),
  });
}

/** The map view of the maps, and the profile tab of the home page. */
function wireScreenPages(ctx: ExecutionContext, parts: ScreensWiringParts): void {
  ctx.put(MAP_VIEW_FACTORY_SEAM, parts.mapViewFactory);
  ctx.put(DRIVER_PROFILE_PAGE_SEAM, LazyEnhancedDriverProfile);
}
