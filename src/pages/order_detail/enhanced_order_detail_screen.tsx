/*
 * Draws one order's detail, either as a page of its own or inside a panel. A state object made on
 * the first render loads the order and carries its actions; the component observes it and shows a
 * skeleton, an error or no-data view, or the content. The home controller supplies the accept in
 * progress, which blocks leaving the page and reaches the footer as a busy flag. The state is
 * started when the component mounts and disposed when it unmounts. Back goes through the state on
 * a page and to the caller's callback in a panel.
 */
import { orderRecord } from '../../models/order_record';
import { useEffect, useState } from 'react';
import { useAppTexts } from '../../app_services';
import { screenColorCss } from '../../design_system/screen_colors';
import type { AppTextsService } from '../../services/app_texts_service';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import { DOUBLE_TAP_HOLD_MS, holdTouches } from '../../toolkit/touch_hold';
import { useNavigator, useRouteGuard } from '../../toolkit/navigator';
import type { Clock } from '../../platform/ports/clock';
import { useObservable } from '../../toolkit/use_observable';
import { formatOrderDistanceLabel } from '../../utils/order_display';
import { asJsonMap, type OrderJson } from '../../utils/order_json';
import { AcceptLockOverlay } from '../../widgets/accept_lock_overlay';
import { useOrderFlowScreen } from '../../widgets/order_flow_screen';
import { FONT_FAMILY, scaledFont } from '../../widgets/element_style';
import { OrderColors, themedInk } from '../../widgets/order/order_colors';
import { useDsContext } from '../../design_system/ds_context';
import { clearOfConnectionChip } from '../../widgets/connection_banner';
import { OrderDetailSkeleton } from '../../widgets/skeleton/order_skeletons';
import { useExecutionContext } from '../use_execution_context';
import { EnhancedOrderDetailContentState, OrderDetailShell } from './order_detail_state';
import { DriverStatusHistorySection } from './order_detail_history';
import { BackButton, buttonStyle } from './order_detail_cards';
import { BottomActions } from './order_detail_footer';
import { OrderDetailHeader } from './order_detail_header';
import { CollectionBanner, OrderDetailsSection } from './order_detail_money';
import { CustomerSection, RouteSection, StoreSection } from './order_detail_places';
import { TimingSection } from './order_detail_timing';

export { OrderDetailShell } from './order_detail_state';

export interface EnhancedOrderDetailScreenProps {
  orderId: number;
  /**
   * An order the caller already has; leaving it out is passed on as null.
   */
  initialOrder?: OrderJson | null;
  fromNotification?: boolean;
}

/** The order detail as a page; it refuses to pop while any accept runs. */
export function EnhancedOrderDetailScreen({
  orderId,
  initialOrder,
  fromNotification = false,
}: EnhancedOrderDetailScreenProps) {
  return (
    <div style={{ position: 'relative', height: '100%', fontFamily: FONT_FAMILY }}>
      <EnhancedOrderDetailContent
        orderId={orderId}
        initialOrder={initialOrder ?? null}
        shell={OrderDetailShell.route}
        fromNotification={fromNotification}
      />
      <AcceptLockOverlay />
    </div>
  );
}

export interface EnhancedOrderDetailContentProps {
  /**
   * Read on the first render only, like the other values handed to the state. Showing another
   * order needs a new mount, for example through a different `key`.
   */
  orderId: number;
  initialOrder?: OrderJson | null;
  shell: OrderDetailShell;
  /**
   * Used only outside the page shell, where back calls it; without it back does nothing there.
   */
  onClose?: (() => void) | null;
  fromNotification?: boolean;
}

const RED = OrderColors.red;

/**
 * How long the screen takes no touches once the page has been left by its back arrow: the page
 * goes at once, and the second tap of a hurried double tap would otherwise land on what lies
 * under the arrow on the screen below (the map's weather button, a drawer's title row).
 */
const DETAIL_BACK_TOUCH_GUARD_MS = DOUBLE_TAP_HOLD_MS;

async function leaveByBackArrow(state: EnhancedOrderDetailContentState, clock: Clock): Promise<void> {
  // Touches are held only when `_routeBack` resolves to true. When it does not, the page takes
  // touches as before, so a refused back can be tried again.
  if (await state._routeBack()) holdTouches(clock, DETAIL_BACK_TOUCH_GUARD_MS, 'detail-back-touch-guard');
}

/** The body of the order detail, in a page or in the active order panel. */
export function EnhancedOrderDetailContent(props: EnhancedOrderDetailContentProps) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const navigator = useNavigator();
  const flowScreen = useOrderFlowScreen();
  // The shell decides who handles back, whether the navigator is handed to the state, and how the
  // views are framed.
  const isRoute = props.shell === OrderDetailShell.route;
  // The initializer runs once, so later renders keep the same state object and the order it has
  // loaded.
  const [state] = useState(
    () =>
      new EnhancedOrderDetailContentState(ctx, {
        orderId: props.orderId,
        initialOrder: props.initialOrder ?? null,
        shell: props.shell,
        fromNotification: props.fromNotification ?? false,
        texts,
        navigator: isRoute ? navigator : null,
        flowScreen,
      }),
  );
  // The controller comes from the execution context, so an accept that was started elsewhere in
  // the same context is seen here too.
  const acceptState = useObservable(HomeDriverController.of(ctx));
  const { isDarkTheme } = useDsContext();
  // Called only for its subscription: each notification of the state draws this component again.
  useObservable(state);
  // The id is not compared with this order's, so an accept of any order refuses the pop.
  const refusePop = acceptState.acceptInProgressOrderId !== null;
  // The guard is switched by `isRoute`, because a panel has no route of its own to hold back.
  useRouteGuard(() => !refusePop, isRoute);
  useEffect(() => {
    state.start();
    // Put off to the next animation frame, so the first drawing isn't delayed by this work.
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      // Cancelled before the dispose, so the frame callback can't run on a disposed state when the
      // component goes away early.
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // The skeleton, the error page and the header share this one function, so leaving works the same
  // way in each.
  const back = isRoute ? () => void leaveByBackArrow(state, ctx.platform.clock) : () => props.onClose?.();
  // Loading is tested first and hides both an older error and an order already held.
  if (state.isLoading) return <OrderDetailSkeleton onBack={back} page={isRoute} />;
  // An error wins over a held order. Past this block the order is known not to be null, which the
  // content relies on.
  if (state.errorMessage !== null || state.order === null) {
    const view =
      state.errorMessage !== null ? (
        <div
          data-detail-view="error"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            padding: 24,
            width: '100%',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ color: themedInk(RED, isDarkTheme), textAlign: 'center', fontSize: scaledFont(15) }}>
            {texts.t('app.common.error', 'Error')}: {state.errorMessage}
          </div>
          <button
            type="button"
            data-detail-retry=""
            onClick={() => void state._loadOrderDetails()}
            style={{
              ...buttonStyle(screenColorCss('accent'), false),
              background: screenColorCss('accent'),
              color: screenColorCss('page background'),
            }}
          >
            {texts.t('app.profile.retry', 'Retry')}
          </button>
        </div>
      ) : (
        <div data-detail-view="no-data" style={{ textAlign: 'center', color: screenColorCss('secondary text') }}>
          {texts.t('app.order_details.no_data', 'No order data available')}
        </div>
      );
    // In a panel the message is just centred, with no back button.
    if (!isRoute)
      return (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>{view}</div>
      );
    // The header isn't drawn in this view, so the page brings its own back button; otherwise the
    // arrow would be missing after a failed load.
    return (
      <div style={pageStyle}>
        <div style={{ display: 'flex', padding: 8 }}>
          <BackButton onTap={back} label={texts.t('app.common.back', 'Back')} />
        </div>
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{view}</div>
      </div>
    );
  }
  return (
    <div
      data-detail-view="content"
      style={
        isRoute
          ? pageStyle
          : { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, fontFamily: FONT_FAMILY }
      }
    >
      <DetailContent
        state={state}
        order={state.order}
        texts={texts}
        back={back}
        isRoute={isRoute}
        acceptBusy={acceptState.acceptInProgressOrderId !== null}
        escalationMinutes={acceptState.escalationMinutes}
      />
    </div>
  );
}

/**
 * Shared by the error page and the content, so both keep the same insets. The column has a fixed
 * height and `minHeight: 0`, which lets the body scroll inside it while header and footer stay
 * put.
 */
const pageStyle = {
  fontFamily: FONT_FAMILY,
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  boxSizing: 'border-box',
  background: screenColorCss('page background'),
  // The header's back button and label stay clear of the connection chip while it shows.
  paddingTop: clearOfConnectionChip('env(safe-area-inset-top, 0px)'),
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
} as const;

interface ContentProps {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
  back: () => void;
  isRoute: boolean;
  /**
   * True while an accept of any order runs, not just this one.
   */
  acceptBusy: boolean;
  escalationMinutes: number;
}

function DetailContent({ state, order, texts, back, isRoute, acceptBusy, escalationMinutes }: ContentProps) {
  // A missing or unreadable timing becomes an empty map, so the sections below needn't test for
  // null.
  const timing = asJsonMap(order['timing']) ?? {};
  const read = orderRecord(order);
  // Kept in its own case, because the timing section is left out only for the exact text
  // "PENDING"; "pending" still shows it.
  const statusText = read.statusText ?? '';
  const upper = statusText.toUpperCase();
  // Works on the upper-cased text, so "taken" shows the banner just as "TAKEN" does. The money
  // section gets the same flag and so knows whether the banner is there.
  const showBanner = upper === 'TAKEN' || upper === 'DELIVERED';
  // A null label means there is no distance to show, as with a distance of 0, and the route
  // section is then left out.
  const routeLabel = formatOrderDistanceLabel(read.routeDistance, { texts });
  return (
    <>
      <OrderDetailHeader
        order={order}
        texts={texts}
        back={back}
        isRoute={isRoute}
        escalationMinutes={escalationMinutes}
      />
      <div
        data-detail-body=""
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: '12px 12px 0',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        {showBanner && <CollectionBanner order={order} texts={texts} />}
        <CustomerSection state={state} order={order} texts={texts} />
        <StoreSection state={state} order={order} texts={texts} />
        <OrderDetailsSection order={order} texts={texts} banner={showBanner} />
        {statusText !== 'PENDING' && <TimingSection order={order} timing={timing} texts={texts} />}
        <DriverStatusHistorySection order={order} timing={timing} texts={texts} />
        {routeLabel !== null && <RouteSection label={routeLabel} timing={read.timing} texts={texts} />}
        <div style={{ flex: '0 0 auto', height: isRoute ? 48 : 24 }} />
      </div>
      <BottomActions state={state} order={order} texts={texts} acceptBusy={acceptBusy} isRoute={isRoute} />
    </>
  );
}
