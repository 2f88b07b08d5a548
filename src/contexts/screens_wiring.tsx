/**
 * The wiring of the screens' context: every seam its code looks up, registered with the real
 * service, in the order they depend on each other. The services themselves are plain imports,
 * each made on first use; a seam is what one area reaches of another that it may not import
 * (see eslint.config.js), and a lookup of a seam that was not wired throws at once.
 *
 * What a signed-out first visit does not use (the order engine and the chat, with the seams they
 * look up, and the dialogs their flows raise) is wired by one asynchronous step, which fetches
 * that code first: `loadSignedInServices` runs it, once, when a stored session, a sign-in, a
 * push or a notification tap first needs it.
 */
import { loadIconDrawings } from '../design_system/icon';
import { DELIVERY_READINESS_PROMPT_SEAM } from '../services/order_flows/order_flow_seams';
import { SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT } from '../services/signed_in_services';
import { LazyEnhancedDriverProfile } from '../pages/profile/lazy_driver_profile';
import { DRIVER_PROFILE_PAGE_SEAM } from '../pages/home/home_tab_seams';
import type { ExecutionContext } from '../platform/context';
import type { MapViewFactory } from '../platform/ports/map_view';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { MAP_VIEW_FACTORY_SEAM } from '../widgets/map/map_view_seam';

/** The code the services behind sign-in are wired with (a chunk of its own in the app). */
export type SignedInCode = typeof import('./screens_signed_in_code');

export interface ScreensWiringParts {
  /** The map view the screens' maps draw with (the map library's, loaded with the first map). */
  mapViewFactory: MapViewFactory;
  /**
   * The code of the services behind sign-in, when the caller has it already (tests): they are
   * wired at once. Without it they are wired when first needed, after their code was fetched.
   */
  signedInCode?: SignedInCode;
}

export function wireScreens(ctx: ExecutionContext, parts: ScreensWiringParts): void {
  wireScreenPages(ctx, parts);
  if (parts.signedInCode) {
    wireSignedInServices(ctx, parts.signedInCode);
    ctx.put(SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT);
  } else {
    wireSignedInServicesWhenNeeded(ctx);
  }
}

/**
 * Fetches the code behind sign-in and wires it, once; a failed fetch is tried again by the next
 * call. The drawings of the icons the sign-in page does not draw come with it: the dialogs that
 * code raises draw them, and the screens behind sign-in wait for them.
 */
function wireSignedInServicesWhenNeeded(ctx: ExecutionContext): void {
  let wiring: Promise<void> | null = null;
  const wire = async () => {
    const [code] = await Promise.all([
      import('./screens_signed_in_code'),
      // An icon drawn without its drawing fetches it again.
      loadIconDrawings().catch((error: unknown) => console.debug('Icon drawings did not load: ', error)),
    ]);
    wireSignedInServices(ctx, code);
  };
  ctx.put(SIGNED_IN_SERVICES_SEAM, {
    wired: () =>
      (wiring ??= wire().catch((error: unknown) => {
        wiring = null;
        throw error;
      })),
  });
}

/** The order engine's and the chat's seams, then the dialogs of their flows. */
function wireSignedInServices(ctx: ExecutionContext, code: SignedInCode): void {
  code.wireScreenServices(ctx);
  wireScreenDialogs(ctx, code);
}

/** The dialogs of the screens that the flows, the active orders list and the update push raise. */
function wireScreenDialogs(ctx: ExecutionContext, code: SignedInCode): void {
  const { APP_UPDATE_PROMPT_SEAM, AppUpdateDialog, DriverPermissionsPrompt, HomeDriverController } = code;
  const { rootPermissionsPromptScreen } = code;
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
