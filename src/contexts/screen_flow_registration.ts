/**
 * What the order detail, the active orders list, the map tab, the profile and delivery tracking
 * reach of services owned elsewhere, filled with the real ones in the screens' context: the order
 * flows (confirm, decline, gone), the readiness prompt, the orders controller's active order,
 * and tracking after an order change.
 */
import type { HomeDriverController } from '../controllers/home_driver_controller';
import { DeliveryTrackingController } from '../controllers/delivery_tracking_controller';
import type { ExecutionContext } from '../platform/context';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { DRIVER_PERMISSIONS_PROMPT_SEAM } from '../services/home_map_seams';
import {
  ORDER_ACTION_CONFIRM_FLOW_SEAM as LIST_CONFIRM_FLOW_SEAM,
  DELIVERY_READINESS_PROMPT_SEAM as LIST_READINESS_PROMPT_SEAM,
  DELIVERY_TRACKING_SYNC_SEAM,
} from '../services/order_action_seams';
import {
  ACTIVE_ORDER_SNAPSHOT_SEAM,
  DELIVERY_READINESS_PROMPT_SEAM as DETAIL_READINESS_PROMPT_SEAM,
  ORDER_ACTION_CONFIRM_FLOW_SEAM as DETAIL_CONFIRM_FLOW_SEAM,
  ORDER_GONE_FLOW_SEAM,
  ORDER_REJECT_FLOW_SEAM,
  TRACKING_SYNC_SEAM,
} from '../services/order_detail_seams';
import { OrderActionConfirm, OrderActionConfirmFlow } from '../services/order_flows/order_action_confirm_flow';
import { FlowTexts } from '../services/order_flows/flow_texts';
import { OrderGoneFlow } from '../services/order_flows/order_gone_flow';
import { ORDER_CHANGE_TRACKING_SEAM, type FlowScreen } from '../services/order_flows/order_flow_seams';
import { OrderRejectFlow } from '../services/order_flows/order_reject_flow';
import { OrderAcceptFlow } from '../services/order_flows/order_accept_flow';
import {
  ORDER_ACCEPT_FLOW_SEAM,
  type AcceptCallerScreen,
  type OrderAcceptFlowSeam,
} from '../services/order_flow_seams';
import { textsOf, type TextLookup } from '../i18n/text_lookup';
import { PERMISSIONS_PROMPT_SEAM } from '../pages/profile/profile_seams';
import { rootNavigator } from '../toolkit/navigator';
import { AppUpdateDialog } from '../widgets/app_update_dialog';
import { DriverPermissionsPrompt, type PermissionsPromptScreen } from '../widgets/driver_permissions_prompt';
import { showFlowDialog } from '../widgets/order_flow_screen';

/**
 * The screen app-wide dialogs of the flows run on when the caller hands none: shown while the
 * root navigator is, it pops nothing.
 */
export function rootFlowScreen(ctx: ExecutionContext): FlowScreen {
  return {
    ctx,
    get mounted() {
      return rootNavigator.current !== null;
    },
    canPop: false,
    pop: () => undefined,
    nextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    showDialog: showFlowDialog,
    showAppUpdate: (service, info) => AppUpdateDialog.show({ allowSkip: false, service, info }),
  };
}

function promptScreen(ctx: ExecutionContext): PermissionsPromptScreen {
  const fallback: TextLookup = { t: (_key, text) => text, locale: 'en' };
  return {
    texts: textsOf(ctx) ?? fallback,
    isMounted: () => rootNavigator.current !== null,
    readiness: DriverReadinessService.of(ctx),
  };
}

/** Puts the real services under the screens' seams; `controller` is the orders controller offered at the root. */
export function registerScreenFlows(ctx: ExecutionContext, controller: HomeDriverController): void {
  const screen = rootFlowScreen(ctx);
  const confirm = (kind: 'pickup' | 'deliver', label: string, store: string, street: string) =>
    OrderActionConfirmFlow.show(
      screen,
      kind === 'pickup' ? OrderActionConfirm.pickup : OrderActionConfirm.deliver,
      label,
      store,
      street,
    );
  ctx.put(DETAIL_CONFIRM_FLOW_SEAM, {
    show: ({ kind, label, storeLine, streetLine }) => confirm(kind, label, storeLine, streetLine),
  });
  ctx.put(LIST_CONFIRM_FLOW_SEAM, { show: ({ kind, label, store, place }) => confirm(kind, label, store, place) });

  const readiness = {
    ensureReadyForDelivery: () => DriverPermissionsPrompt.ensureReadyForDelivery(promptScreen(ctx)),
  };
  ctx.put(DETAIL_READINESS_PROMPT_SEAM, readiness);
  ctx.put(LIST_READINESS_PROMPT_SEAM, readiness);
  const prompt = {
    show: (snapshot: Parameters<typeof DriverPermissionsPrompt.show>[1]) =>
      DriverPermissionsPrompt.show(promptScreen(ctx), snapshot),
  };
  ctx.put(DRIVER_PERMISSIONS_PROMPT_SEAM, prompt);
  ctx.put(PERMISSIONS_PROMPT_SEAM, prompt);

  ctx.put(ORDER_ACCEPT_FLOW_SEAM, acceptFlowRoute());
  ctx.put(ORDER_REJECT_FLOW_SEAM, {
    run: async (caller, orderId, { popRoute }) =>
      OrderRejectFlow.run(callerFlowScreen(caller, 'OrderRejectFlow'), orderId, popRoute),
  });
  ctx.put(ORDER_GONE_FLOW_SEAM, {
    notify: ({ context, orderId, overlay, reason, popRoute }) =>
      OrderGoneFlow.notify({
        ctx,
        screen: callerFlowScreen(context, 'OrderGoneFlow'),
        controller,
        orderId,
        overlay,
        reason,
        popRoute,
        texts: FlowTexts.of(ctx),
      }),
  });

  ctx.put(ACTIVE_ORDER_SNAPSHOT_SEAM, {
    get activeOrderSnapshot() {
      return controller.focusedActiveOrder;
    },
    applyActiveOrderSnapshot: (order) => controller.applyActiveOrderSnapshot(order),
  });

  const tracking = { syncAfterOrderChange: () => DeliveryTrackingController.of(ctx).syncAfterOrderChange() };
  ctx.put(TRACKING_SYNC_SEAM, tracking);
  ctx.put(DELIVERY_TRACKING_SYNC_SEAM, tracking);
  ctx.put(ORDER_CHANGE_TRACKING_SEAM, tracking);
}

/**
 * The screen a caller of the order flows runs them on. A caller that hands none is a wiring
 * fault of the app: it fails loudly rather than being skipped.
 */
function callerFlowScreen(caller: AcceptCallerScreen, flow: string): FlowScreen {
  const screen = (caller as Partial<AcceptCallerScreen>).flowScreen;
  if (!screen) throw new Error(`${flow}: the caller handed no flow screen; the flow was not run`);
  return screen;
}

/** `OrderAcceptFlow.run` on the caller's own screen, as the order cards and the order detail call it. */
export function acceptFlowRoute(): OrderAcceptFlowSeam {
  return {
    run: async (caller, orderId, order, overlay, options) => {
      await OrderAcceptFlow.run(callerFlowScreen(caller, 'OrderAcceptFlow'), orderId, order, overlay, options);
    },
  };
}
