/*
 * Shows the courier's active orders as a scrollable list of cards and runs the pickup and deliver
 * actions on them. OrdersListContent owns one ActiveOrdersController for as long as it is mounted,
 * and takes the loading flag, counts, filter and visible orders from it. The status chips in the
 * header switch that controller's filter, which decides the cards drawn below. A card's button
 * asks for confirmation first, then calls back into the list, which awaits the controller and
 * reports the outcome in a snack bar. A tap elsewhere on the card's content opens the order's
 * detail page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppTexts, useSiteTheme } from '../../../app_services';
import { screenColorCss } from '../../../design_system/screen_colors';
import { argbToCss, lerpArgb, textColorOn, withContrast } from '../../../design_system/color';
import { useDsContext } from '../../../design_system/ds_context';
import {
  ActiveOrdersController,
  type ActiveOrderActionOutcome,
  type ActiveStatusFilter,
} from '../../../controllers/active_orders_controller';
import { QvErrors } from '../../../errors/qv_errors';
import { orderToInitialJson, type Order } from '../../../models/order';
import { OrderActionConfirm, OrderActionConfirmFlow } from '../../../services/order_flows/order_action_confirm_flow';
import { useNavigator } from '../../../toolkit/navigator';
import { rootFlowScreen } from '../../../widgets/order_flow_screen';
import { useObservable } from '../../../toolkit/use_observable';
import { AppSnackBars } from '../../../utils/app_snack_bars';
import { displayDeliveryAddress, orderDistanceDisplayParts } from '../../../utils/order_display';
import { readJsonNumber } from '../../../utils/order_json';
import { argbToCssHex } from '../../../utils/order_status';
import { isOrderPastDeliverBy, resolveOrderReadyAt } from '../../../utils/order_time';
import { scaledFont } from '../../../widgets/element_style';
import { GlassContainer } from '../../../widgets/glass_container';
import { UrgentFireFrame } from '../../../widgets/order_alert_frames';
import { OrderStatTiles } from '../../../widgets/order/order_card_figures';
import {
  OrderCardBadge,
  OrderCardBadgeRow,
  OrderCardBody,
  OrderCardIdentity,
  OrderCardSection,
  OrderCardTapRegion,
  OrderFlagRow,
  OrderSurfaceCard,
} from '../../../widgets/order/order_card_kit';
import { OrderDriverComment, OrderRouteSection } from '../../../widgets/order/order_card_route';
import { fade, meaningTextColor, ONE_LINE, OrderColors, themedInk } from '../../../widgets/order/order_colors';
import { ElapsedClock } from '../../../widgets/order/order_tickers';
import { OrderCardSkeleton, OrdersSummaryBarSkeleton } from '../../../widgets/skeleton/order_skeletons';
import { Pressable } from '../../../widgets/pressable';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { Spinner } from '../../spinner';
import { useExecutionContext } from '../../use_execution_context';
import { holdTouchesAfterOpeningDetail, orderDetailPage } from '../order_detail_route';
import { Icon, type IconName } from '../../../design_system/icon';

/**
 * Formats in the device's local time zone, on a 24-hour clock with both parts padded: five past
 * nine in the morning gives "09:05".
 */
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The drawers' title row: a back arrow and the title, one tap region. */
export function DrawerBackTitle({
  title,
  onBack,
  expand = false,
}: {
  title: string;
  /**
   * Null and missing are treated alike: the row is still drawn, but Pressable gets no tap handler.
   */
  onBack?: (() => void) | null;
  /**
   * When true the title row grows into the free width of a flex parent. The orders header leaves
   * it false, so the spare width goes to the status chips.
   */
  expand?: boolean;
}) {
  // The width limits below (minWidth 0 here and on the Pressable) let a long title shrink inside a
  // flex row instead of pushing its neighbours out.
  const texts = useAppTexts();
  return (
    <div
      title={texts.t('app.common.back', 'Back')}
      style={{ display: expand ? 'flex' : 'inline-flex', flex: expand ? 1 : 'none', minWidth: 0 }}
    >
      <Pressable
        onTap={onBack ?? undefined}
        borderRadius={8}
        // Named by what it shows as well: "Back, Active".
        label={`${texts.t('app.common.back', 'Back')}, ${title}`}
        style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 1 }}
      >
        <span
          style={{
            width: 48,
            height: 48,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 20,
          }}
          aria-hidden="true"
        >
          <Icon name="back" size={20} />
        </span>
        <span style={{ color: screenColorCss('strong text'), fontSize: scaledFont(18), fontWeight: 600, ...ONE_LINE }}>
          {title}
        </span>
      </Pressable>
    </div>
  );
}

/** The active orders drawer's body: chips, cards with Pickup / Deliver, pull to refresh. */
export function OrdersListContent({ onBack, trailing }: { onBack?: (() => void) | null; trailing: ReactNode }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const siteTheme = useSiteTheme();
  const { palette, isDarkTheme } = useDsContext();
  const navigator = useNavigator();
  // The initializer form builds the controller once per mount; calling the constructor directly in
  // the body would make a new one on each render and lose the loaded orders and the filter.
  const [controller] = useState(() => new ActiveOrdersController(ctx));
  const c = useObservable(controller);
  const listRef = useRef<HTMLDivElement>(null);
  // Ties the controller's life to the component: started after the first render, disposed on
  // unmount. Nothing else here disposes it, so the cleanup has to stay.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Turns an action's outcome into a message. Success fills {id} with the outcome's idText,
  // failure shows the text for its error code or for QV-202 when it carries none, and any other
  // kind passes silently.
  const report = (outcome: ActiveOrderActionOutcome, key: string, fallback: string) => {
    // The action was awaited, so the list may no longer be on show by now; in that case the
    // outcome gets no snack bar.
    if (!controller.shown) return;
    if (outcome.kind === 'success') AppSnackBars.of(ctx).success(texts.tr(key, fallback, { id: outcome.idText }));
    else if (outcome.kind === 'failed')
      AppSnackBars.of(ctx).error(QvErrors.format(texts, outcome.errorCode ?? 'QV-202'));
  };
  // The promise settles after both the controller call and the report, and the card keeps its
  // spinner until then.
  const onTaken = async (order: Order) =>
    report(await controller.handleTaken(order), 'app.orders.mark_taken_success', 'Order {id} marked as taken');
  // Same path as onTaken, with the controller's completion call and its own success text.
  const onComplete = async (order: Order) =>
    report(await controller.handleComplete(order), 'app.orders.complete_success', 'Order {id} completed');
  const openOrderDetails = (order: Order) => {
    // The detail page is addressed by the numeric id, so an order without one cannot be opened and
    // the tap does nothing.
    const id = order.numericId;
    if (id === null) return;
    // The push is not awaited. Waiting for it could delay the touch hold below, which has to
    // follow straight after the page is opened.
    void navigator.push(orderDetailPage(orderToInitialJson(order), { orderId: id, fromNotification: false }), {
      name: 'order_detail',
    });
    holdTouchesAfterOpeningDetail(ctx.platform.clock);
  };

  // Builds one filter chip. The label doubles as the accessible name, and the data attributes
  // expose the status and whether it is selected.
  const chip = (status: ActiveStatusFilter, label: string) => {
    // Kept as an ARGB number because the contrast and blending helpers work on numbers; the hex
    // form below is for CSS.
    const statusArgb = siteTheme.statusColor(status);
    const color = argbToCssHex(statusArgb);
    // A selected chip is filled with a 12 percent tint of its colour, so its text is measured
    // against the same 0.12 blend over the page background. Change one share and the other must
    // follow.
    const selected = c.statusFilter === status;
    // The fleet may colour a status dark: on the dark theme the count is then lightened just
    // enough to read on the page (the built-in colours read as they are).
    const ink = isDarkTheme
      ? argbToCss(
          withContrast(statusArgb, selected ? lerpArgb(palette.background, statusArgb, 0.12) : palette.background),
        )
      : themedInk(color, false);
    return (
      <Pressable key={status} onTap={() => c.toggleStatusFilter(status)} borderRadius={999} label={label}>
        <span
          data-status-chip={status}
          data-selected={selected ? 'true' : 'false'}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            minHeight: 32,
            padding: '0 10px',
            borderRadius: 999,
            background: selected ? fade(color, 12) : 'transparent',
          }}
        >
          <span style={{ width: 7, height: 7, borderRadius: 4, background: color }} />
          {/* The count as text in the status colour, a darker shade of it on the light theme. */}
          <span style={{ color: ink, fontWeight: 700, ...ONE_LINE }}>{label}</span>
        </span>
      </Pressable>
    );
  };
  // Stays null when nothing is loading and both counts are zero, which leaves the middle of the
  // header empty. A zero count also drops its own chip: 3 accepted and 0 taken give the single
  // chip "3 to pickup".
  let summary: ReactNode = null;
  if (c.loading) summary = <OrdersSummaryBarSkeleton />;
  else if (c.acceptedCount > 0 || c.takenCount > 0)
    summary = (
      // The counts wrap onto a second line where the header leaves no room for both.
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, minWidth: 0, padding: '4px 0' }}>
        {c.acceptedCount > 0
          ? chip(
              'ACCEPTED',
              texts.tr('app.orders.summary.pickup', '{count} to pickup', { count: String(c.acceptedCount) }),
            )
          : null}
        {c.takenCount > 0
          ? chip(
              'TAKEN',
              texts.tr('app.orders.summary.delivering', '{count} delivering', { count: String(c.takenCount) }),
            )
          : null}
      </div>
    );

  // Shared panel for the two empty cases, so that they differ in icon and message alone.
  const stateView = (icon: IconName, message: string) => (
    <div style={{ paddingTop: 120 }}>
      <GlassContainer padding={20}>
        <div data-orders-empty="" style={{ textAlign: 'center', color: screenColorCss('secondary text') }}>
          <Icon name={icon} size={26} color={screenColorCss('secondary text')} style={{ display: 'block' }} />
          {message}
        </div>
      </GlassContainer>
    </div>
  );
  // The order of these branches matters. Loading comes first, so an order list that is still empty
  // shows skeletons and not "No active orders"; a list with no orders comes next, then one whose
  // orders are all hidden by the filter, and last the cards.
  let body: ReactNode;
  // The orders left after the status filter. Cards are keyed by order id, so a card's busy state
  // stays with its order when the list changes; an order without an id falls back to its position,
  // such as "i2".
  const visible = c.visibleOrders;
  if (c.loading)
    body = [0, 1, 2].map((i) => <OrderCardSkeleton key={i} index={i} showActionBar margin={{ bottom: 12 }} />);
  else if (c.orders.length === 0) body = stateView('inbox', texts.t('app.orders.empty', 'No active orders'));
  else if (visible.length === 0)
    body = stateView(
      'filterOff',
      c.statusFilter === 'ACCEPTED'
        ? texts.t('app.orders.empty_pickup', 'No orders to pick up')
        : texts.t('app.orders.empty_delivering', 'No orders being delivered'),
    );
  else
    body = visible.map((o, i) => (
      <ActiveOrderCard
        key={o.id ?? `i${i}`}
        order={o}
        onTaken={onTaken}
        onComplete={onComplete}
        onTap={() => openOrderDetails(o)}
      />
    ));

  // The header stays put while the inner div scrolls. PullToRefresh is given that same element
  // through listRef, and its content is one pixel taller than the space available, so it overflows
  // even with a single card.
  return (
    <div data-orders-list="" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          borderBottom: `1px solid ${screenColorCss('divider')}`,
        }}
      >
        <DrawerBackTitle title={texts.t('app.home.active_orders.title', 'Active')} onBack={onBack} />
        <div style={{ flex: 1, minWidth: 0 }}>{summary}</div>
        {trailing}
      </div>
      <PullToRefresh onRefresh={() => controller.refresh()} scrollRef={listRef}>
        <div
          ref={listRef}
          style={{ flex: 1, minHeight: 0, overflowY: 'scroll', padding: 12, height: '100%', boxSizing: 'border-box' }}
        >
          <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column', gap: 12 }}>{body}</div>
        </div>
      </PullToRefresh>
    </div>
  );
}

/** One accepted or picked-up order with its Pickup or Deliver button. */
export function ActiveOrderCard({
  order,
  onTaken,
  onComplete,
  onTap,
}: {
  order: Order;
  /**
   * Expected to settle once the action is finished, since the button stays busy until then. A
   * rejection still releases the button.
   */
  onTaken: (order: Order) => Promise<void>;
  onComplete: (order: Order) => Promise<void>;
  /**
   * Called for taps on the card's content; the action button sits outside that tap region.
   */
  onTap: () => void;
}) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const siteTheme = useSiteTheme();
  // The rendered side of the busy state: spinner, aria-busy and blocked pointer events. The refs
  // below do the actual guarding, because a state change is not visible to handlers until the next
  // render.
  const [busy, setBusy] = useState(false);
  // True from the tap until the whole flow ends, including the time the confirmation is open.
  const inFlight = useRef(false);
  // True only while the confirmed action itself is running.
  const busyRef = useRef(false);
  // Lets code that resumes after an await see whether the card is still on screen.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's Strict Mode runs the cleanup
    // and then the effect again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const greek = texts.locale === 'el';
  // Looks the key up with a fallback that suits the language: in Greek the third argument if one
  // is given, otherwise the English text. With 'km' and 'χλμ', the Greek locale passes 'χλμ'.
  const t = (key: string, en: string, el?: string) => texts.t(key, greek && el ? el : en);
  const { palette, isDarkTheme } = useDsContext();
  // A missing status becomes an empty string, which matches neither ACCEPTED nor TAKEN: the card
  // then has the receipt icon, no clock and no action button.
  const status = order.status ?? '';
  const statusArgb = siteTheme.statusColor(status);
  const color = argbToCssHex(statusArgb);
  // The status colour as text on the card, and the text on a status-coloured button, kept legible.
  const badgeBackdrop = lerpArgb(palette.surface, statusArgb, 0.16);
  // Measured against the surface mixed with 16 percent of the status colour, the same share the
  // status badge uses as its background; the two belong together.
  const badgeText = argbToCss(withContrast(statusArgb, badgeBackdrop));
  // The button is filled with the plain status colour, so its text is chosen against that colour
  // and not against the card.
  const onStatus = argbToCss(textColorOn(statusArgb));
  // Uses || so that an empty address gets the fallback text as well as a null one.
  const pickup = order.pickupAddress || t('app.orders.unknown_pickup', 'Unknown pickup point');
  // Trimmed, and empty when missing. The route section leaves the name out when it equals the
  // pickup text apart from case, so "Roma" at pickup "ROMA" is not printed twice.
  const store = order.storeName?.trim() ?? '';
  const deliveryShown = displayDeliveryAddress(order.deliveryAddress);
  const delivery = deliveryShown || t('app.orders.unknown_destination', 'Unknown destination');
  // The delivery cost is used only when there is no total at all; a total of 0 is kept and shown
  // as €0.00. If no number can be read, the cost is left out.
  const costNumber = readJsonNumber(order.totalCost ?? order.deliveryCost);
  const cost = costNumber !== null ? `€${costNumber.toFixed(2)}` : null;
  const distance = orderDistanceDisplayParts(order.distance);
  // Compared without regard to case. It switches on both the fire frame around the card and the
  // urgent badge.
  const urgent = order.priority?.toUpperCase() === 'URGENT';
  // Lateness takes the status into account as well as the deadline. It turns the clock and the
  // deliver-by badge red.
  const past = isOrderPastDeliverBy(order.deliverBy, status);
  // The time at which the store has the order ready, worked out only while it waits for pickup. If
  // it comes out null, the card falls back to the raw minutes when they are at least 1: 15 is
  // shown as "~15'".
  const readyAt =
    status === 'ACCEPTED' ? resolveOrderReadyAt(order.createdAt, order.readyAt, order.readyInMinutes) : null;
  // Time since the order was accepted (to pick up) or picked up (to deliver); red once late.
  const clockStart = status === 'ACCEPTED' ? order.acceptedAt : status === 'TAKEN' ? order.takenAt : null;
  // The clock stands on the plain card, so its contrast is measured against the surface and not
  // against the badge's tint.
  const clockColor = past ? meaningTextColor('red', isDarkTheme) : argbToCss(withContrast(statusArgb, palette.surface));

  // Runs one button press from confirmation to result. The two nested try blocks release different
  // flags: the inner one ends the busy state, the outer one ends the flow.
  const onActionPressed = async (isPickup: boolean) => {
    // Refs are read here because two quick taps can both run before a render; the second finds
    // inFlight set and stops, so a second dialog is not opened.
    if (busyRef.current || inFlight.current) return;
    // Must be set before the first await, or another tap could get in while the dialog is opening.
    inFlight.current = true;
    // Holds on to the order named in the dialog, so the action applies to that one even if the
    // card is rendered with newer data meanwhile.
    const confirmed = order;
    try {
      // The dialog names the order, the store and the place that matters for the step: the pickup
      // address for a pickup, the delivery address for a delivery. Missing store and address texts
      // get defaults.
      const yes = await OrderActionConfirmFlow.show(
        rootFlowScreen(ctx),
        isPickup ? OrderActionConfirm.pickup : OrderActionConfirm.deliver,
        confirmed.displayLabel,
        store || texts.t('app.order_details.default_store', 'Store'),
        isPickup ? confirmed.pickupAddress?.trim() || t('app.orders.unknown_pickup', 'Unknown pickup point') : delivery,
      );
      // Checked again after the wait: the courier may have declined, or the card may have been
      // removed while the dialog was open. Returning here still passes through the outer finally.
      if (!yes || !mounted.current || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        // Waits for the list's callback, which covers the controller call and its snack bar.
        await (isPickup ? onTaken(confirmed) : onComplete(confirmed));
      } finally {
        busyRef.current = false;
        // The card may have left the list as a result of the action, so the state is touched only
        // while it is mounted.
        if (mounted.current) setBusy(false);
      }
    } finally {
      // Reached on confirm, decline and error alike. Without it the button would ignore taps for
      // as long as the card stays mounted.
      inFlight.current = false;
    }
  };

  // Badges are split by how the row may treat them: the urgent one goes in the fixed group, the
  // longer deliver-by one in the group that may shrink. With neither, the row is not rendered.
  const fixed: ReactNode[] = [];
  const shrinking: ReactNode[] = [];
  if (urgent)
    fixed.push(
      <OrderCardBadge
        key="u"
        icon="bolt"
        label={t('app.orders.priority.URGENT', 'Urgent', 'Επείγον')}
        background={OrderColors.red}
        foreground={screenColorCss('on-accent')}
      />,
    );
  // Shows the deadline as a clock time, green while there is time and red once it has passed. The
  // number uses the readable variant of the same colour, while background and border are faded
  // from it.
  if (order.deliverBy) {
    const c = past ? OrderColors.red : OrderColors.green;
    shrinking.push(
      <OrderCardBadge
        key="d"
        icon="clock"
        label={t('app.orders.incoming.deliver_by_prefix', 'Deliver by', 'Παράδοση έως')}
        value={hhmm(order.deliverBy)}
        valueColor={meaningTextColor(past ? 'red' : 'green', isDarkTheme)}
        background={fade(c, 12)}
        foreground={screenColorCss('strong text')}
        border={fade(c, 40)}
      />,
    );
  }
  // Other statuses are shown without a button. Because of this check, the two-way choices inside
  // the button can take anything that is not ACCEPTED to be TAKEN.
  const actionable = status === 'ACCEPTED' || status === 'TAKEN';
  // The button is a sibling of the tap region, not a child, so pressing it does not also open the
  // order's details.
  return (
    <div data-active-card={order.id ?? ''}>
      <UrgentFireFrame active={urgent} status={status}>
        <OrderSurfaceCard>
          <OrderCardBody>
            <OrderCardTapRegion onTap={onTap}>
              <OrderCardIdentity
                title={order.displayLabel}
                badge={
                  <OrderCardBadge
                    icon={status === 'ACCEPTED' ? 'shoppingBag' : status === 'TAKEN' ? 'truck' : 'receipt'}
                    label={texts.statusLabel(status)}
                    background={fade(color, 16)}
                    foreground={badgeText}
                    border={fade(color, 45)}
                  />
                }
                trailing={clockStart ? <ElapsedClock start={clockStart} color={clockColor} /> : null}
              />
              {fixed.length + shrinking.length > 0 ? <OrderCardBadgeRow fixed={fixed} shrinking={shrinking} /> : null}
              {readyAt ? (
                <OrderFlagRow
                  icon="store"
                  label={t(
                    'app.orders.incoming.ready_from_store',
                    'Ready from the store at',
                    'Έτοιμη από το κατάστημα στις',
                  )}
                  value={hhmm(readyAt)}
                  accent={OrderColors.amber}
                />
              ) : status === 'ACCEPTED' && (order.readyInMinutes ?? 0) >= 1 ? (
                <OrderFlagRow
                  icon="store"
                  label={t(
                    'app.orders.incoming.ready_from_store',
                    'Ready from the store at',
                    'Έτοιμη από το κατάστημα στις',
                  )}
                  value={texts.tr('app.orders.incoming.ready_in_value', greek ? '~{minutes}΄' : "~{minutes}'", {
                    minutes: String(order.readyInMinutes),
                  })}
                  accent={OrderColors.amber}
                />
              ) : null}
              <OrderCardSection>
                <OrderRouteSection
                  pickupLabel={t('app.orders.pickup_point', 'PICKUP')}
                  pickupAddress={pickup}
                  storeName={store !== '' && store.toLowerCase() !== pickup.toLowerCase() ? store : null}
                  deliveryLabel={t('app.orders.destination', 'DELIVER')}
                  deliveryAddress={delivery}
                />
              </OrderCardSection>
              {order.deliveryDetails ? <OrderDriverComment comment={order.deliveryDetails} /> : null}
              {distance || cost ? (
                <OrderCardSection>
                  <OrderStatTiles
                    firstLabel={t('app.orders.incoming.distance', 'Distance', 'Απόσταση')}
                    firstValue={distance?.value ?? null}
                    firstUnit={
                      distance
                        ? distance.isKilometers
                          ? t('app.orders.incoming.km', 'km', 'χλμ')
                          : t('app.orders.incoming.m', 'm', 'μ')
                        : null
                    }
                    secondLabel={t('app.orders.incoming.delivery_cost', 'Delivery cost', 'Κόστος παράδοσης')}
                    secondValue={cost}
                  />
                </OrderCardSection>
              ) : null}
            </OrderCardTapRegion>
            {actionable ? (
              <button
                type="button"
                data-order-action={status === 'ACCEPTED' ? 'pickup' : 'deliver'}
                aria-busy={busy}
                onClick={() => void onActionPressed(status === 'ACCEPTED')}
                style={{
                  width: '100%',
                  minHeight: 48,
                  marginTop: 10,
                  borderRadius: 999,
                  border: 'none',
                  background: color,
                  color: onStatus,
                  fontWeight: 700,
                  fontSize: scaledFont(15),
                  pointerEvents: busy ? 'none' : undefined,
                }}
              >
                {busy ? (
                  <Spinner
                    size={22}
                    stroke={2.5}
                    color={0xffffffff}
                    label={
                      status === 'ACCEPTED'
                        ? texts.t('app.orders.mark_as_taken', 'Pickup')
                        : texts.t('app.orders.complete_order', 'Deliver')
                    }
                  />
                ) : status === 'ACCEPTED' ? (
                  texts.t('app.orders.mark_as_taken', 'Pickup')
                ) : (
                  texts.t('app.orders.complete_order', 'Deliver')
                )}
              </button>
            ) : null}
          </OrderCardBody>
        </OrderSurfaceCard>
      </UrgentFireFrame>
    </div>
  );
}
