/*
 * Draws one pending offer as a card and starts the two things a courier can do with it: accept it
 * or open its detail. incomingOrderValues reduces the order's JSON to display values, OrderCard
 * turns these into memoized parts, and its content function joins them with the clock snapshot
 * that SlaTicker hands over. The accept state lives in HomeDriverController: the card watches
 * whether its own order is being accepted, while AcceptButton watches whether accepting is
 * possible. Accepting goes to OrderAcceptFlow and a tap to the navigator, both with a copy of the
 * order, and both are refused with a log warning when the id is not usable.
 */
import { orderRecord } from '../../../models/order_record';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { screenColorCss } from '../../../design_system/screen_colors';
import { AppLogService } from '../../../services/app_log_service';
import { HomeDriverController } from '../../../controllers/home_driver_controller';
import { OrderAcceptFlow } from '../../../services/order_flows/order_accept_flow';
import { useNavigator } from '../../../toolkit/navigator';
import { useObservedValue } from '../../../toolkit/use_observable';
import type { AcceptSlaSnapshot } from '../../../utils/accept_sla';
import { AppSnackBars, type ToastOverlay } from '../../../utils/app_snack_bars';
import {
  driverCommentFromOrder,
  formatOrderLabel,
  orderLabelOf,
  orderDistanceDisplayParts,
  type DistanceDisplayParts,
} from '../../../utils/order_display';
import { readJsonInt, type OrderJson } from '../../../utils/order_json';
import { parseOrderDateTime } from '../../../utils/iso_date_time';
import { resolveOrderReadyAt } from '../../../utils/order_time';
import { scaledFont } from '../../../widgets/element_style';
import { OverdueAcceptFrame, UrgentFireFrame } from '../../../widgets/order_alert_frames';
import { AcceptSlaBar, OrderStatTiles } from '../../../widgets/order/order_card_figures';
import {
  OrderCardBadge,
  OrderCardBadgeRow,
  OrderCardBody,
  OrderCardClock,
  OrderCardIdentity,
  OrderCardSection,
  OrderCardTapRegion,
  OrderFlagRow,
  OrderSurfaceCard,
} from '../../../widgets/order/order_card_kit';
import { OrderDriverComment, OrderRouteSection } from '../../../widgets/order/order_card_route';
import { OrderColors, fade, meaningTextColor } from '../../../widgets/order/order_colors';
import { SlaTicker } from '../../../widgets/order/order_tickers';
import { Pressable } from '../../../widgets/pressable';
import { Spinner } from '../../spinner';
import { useExecutionContext } from '../../use_execution_context';
import { useOrderFlowScreen } from '../../../widgets/order_flow_screen';
import { orderDetailPage } from '../order_detail_route';

export interface OrderCardProps {
  /** The offer's id; 0 when the order carries no usable id. */
  orderId: number;
  /**
   * Left out of the route when it is blank or repeats the pickup address.
   */
  storeName: string;
  pickupAddress: string;
  deliveryAddress: string;
  /** A copy of the order's JSON object; every other figure is read from it. */
  order: OrderJson;
  /** Where the accept flow shows its toasts when the card is gone; the root overlay by default. */
  overlay?: ToastOverlay | null;
}

/** What the card shows of an offer, read from its map at each redraw. */
export interface IncomingOrderValues {
  /**
   * The number shown as the title, or #? when neither the order nor the orderId gives one.
   */
  label: string;
  /**
   * Null when the order has no readable created time; the card then has no clock, no limit bar and
   * no overdue state.
   */
  createdAt: Date | null;
  urgent: boolean;
  deliverBy: Date | null;
  /**
   * The ready time as a point in time, either the order's own or the created time plus the ready
   * minutes.
   */
  readyAt: Date | null;
  /**
   * Set only when readyAt is null, so the ready row never has two values to choose from.
   */
  readyMinutes: number | null;
  distance: DistanceDisplayParts | null;
  /**
   * Null means no cost is known and is kept apart from 0, which is shown as €0.00.
   */
  totalCost: number | null;
  comment: string | null;
  status: string | null;
  /**
   * Null when the name would add nothing to the pickup address.
   */
  storeNameShown: string | null;
}

/** A usable order id: a positive whole number. */
export function isUsableOrderId(id: number): boolean {
  // isSafeInteger turns away NaN, fractions and numbers too large to be exact, so 5.5 and 0 are
  // both unusable while 42 is fine.
  return Number.isSafeInteger(id) && id > 0;
}

/**
 * Reads a number of minutes that is worth showing, or null. Numbers are rounded and other values
 * go through readJsonInt: 14.6 and the text 15 both give 15, while 0.4 rounds to 0 and gives null,
 * as -5 does.
 */
function positiveMinutes(value: unknown): number | null {
  const n = typeof value === 'number' ? (Number.isFinite(value) ? Math.round(value) : null) : readJsonInt(value);
  return n !== null && n > 0 ? n : null;
}

/**
 * Works from its arguments alone, with no clock and no state, so the same offer gives the same
 * values and the result can be memoized.
 */
export function incomingOrderValues(
  order: OrderJson,
  orderId: number,
  storeName: string,
  pickupAddress: string,
): IncomingOrderValues {
  const read = orderRecord(order);
  const timing = read.timing;
  const fromJson = orderLabelOf(read);
  // #? is the sign that the order's own fields gave no label. Only then is the orderId used, and
  // only if it is usable, so an orderId of 0 never shows as a number.
  const label = fromJson !== '#?' ? fromJson : isUsableOrderId(orderId) ? formatOrderLabel(orderId) : '#?';
  const createdAt = read.createdAt;
  // The order's own field comes first, and the text inside timing is parsed only when that field
  // is missing.
  const deliverBy = read.deliverBy ?? parseOrderDateTime(timing?.deliverBy);
  // For the minutes the value inside timing comes first. Zero or negative minutes count as
  // missing, so a timing value of 0 still lets the order's own 15 through.
  const minutes = positiveMinutes(timing?.readyInMinutes) ?? positiveMinutes(read.readyInMinutes);
  // A ready time given by the order wins over the minutes. With a created time of 10:00 and 15
  // minutes the result is 10:15; without a created time it is null and the minutes are shown
  // instead.
  const readyAt = resolveOrderReadyAt(createdAt, read.readyAt ?? parseOrderDateTime(timing?.readyAt), minutes);
  const store = storeName.trim();
  return {
    label,
    createdAt,
    urgent: read.urgent,
    deliverBy,
    readyAt,
    readyMinutes: readyAt ? null : minutes,
    distance: orderDistanceDisplayParts(read.offerDistance),
    totalCost: read.offerCost,
    comment: driverCommentFromOrder(order),
    status: read.statusText,
    storeNameShown: store === '' || store.toLowerCase() === pickupAddress.trim().toLowerCase() ? null : store,
  };
}

/** The catalogue's text for `key`, else the fallback in the courier's language. */
function textOf(texts: ReturnType<typeof useAppTexts>, key: string, en: string, el: string): string {
  // Any locale other than el gets the English fallback.
  return texts.t(key, texts.locale === 'el' ? el : en);
}

function textWith(
  texts: ReturnType<typeof useAppTexts>,
  key: string,
  en: string,
  el: string,
  values: Record<string, string>,
): string {
  // The values replace the named placeholders, so {minutes} in the text needs an entry called
  // minutes in values.
  return texts.tr(key, texts.locale === 'el' ? el : en, values);
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's local time zone and the 24 hour clock, so five past nine gives 09:05.
 */
const hhmm = (time: Date) => `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;

/**
 * Watches canAcceptOrders itself, so the button turns grey or green even when the card around it
 * has no reason to redraw. Without an active state it passes a null tap action, and that, not the
 * colour, is what stops a second accept.
 */
function AcceptButton({
  acceptState,
  busy,
  label,
  onAccept,
}: {
  acceptState: HomeDriverController;
  busy: boolean;
  label: string;
  onAccept: () => void;
}) {
  const { palette } = useDsContext();
  const enabled = useObservedValue(acceptState, (c) => c.canAcceptOrders);
  // Busy is checked separately so that this card's button is inactive during its own accept,
  // whatever canAcceptOrders says.
  const active = enabled && !busy;
  return (
    <Pressable
      onTap={active ? onAccept : null}
      borderRadius={999}
      label={busy ? label : undefined}
      style={{ marginTop: 8 }}
    >
      <div
        data-accept-button={busy ? 'busy' : active ? 'enabled' : 'disabled'}
        style={{
          minHeight: 48,
          borderRadius: 999,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // While an accept runs every card's button is grey, this card's with its spinner.
          background: active ? OrderColors.green : screenColorCss('disabled'),
          // Dark ink reads on the green in both themes.
          color: active ? '#18181B' : screenColorCss('on-accent'),
          fontSize: scaledFont(16),
          fontWeight: 700,
        }}
      >
        {busy ? <Spinner size={22} stroke={2.5} color={palette.grey900} label={label} /> : label}
      </div>
    </Pressable>
  );
}

/**
 * One pending offer of the incoming orders drawer: identity with the live accept clock, badges,
 * ready time, route, comment, figures and the accept limit bar, with the Accept button below. A
 * tap opens the order detail; urgent offers wear the fire frame, offers past their limit the
 * overdue frame.
 */
export function OrderCard({ orderId, storeName, pickupAddress, deliveryAddress, order, overlay }: OrderCardProps) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { isDarkTheme } = useDsContext();
  // Each card follows only what it shows of the accept state: an accept started or ended on one
  // card redraws that card and the Accept buttons (which follow the accept lock themselves), not
  // every card of the list.
  const acceptState = HomeDriverController.of(ctx);
  const usable = isUsableOrderId(orderId);
  // The usable check comes first so that a card without a usable id can never count as the one
  // being accepted. The selector gives a plain boolean, which changes only for the card whose
  // accept starts or ends.
  const busy = useObservedValue(acceptState, (c) => usable && c.acceptInProgressOrderId === orderId);
  // The accept limit in minutes. SlaTicker receives it as its window, and 0 leaves the clock
  // running but shows no limit bar.
  const escalationMinutes = useObservedValue(acceptState, (c) => c.escalationMinutes);
  const navigator = useNavigator();
  const flowScreen = useOrderFlowScreen();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const t = (key: string, en: string, el: string) => textOf(texts, key, en, el);
  const tr = (key: string, en: string, el: string, values: Record<string, string>) =>
    textWith(texts, key, en, el, values);

  // Returns nothing, so callers can write it as their return value and stop there. The courier
  // sees no message; the refusal is only logged.
  const refuse = (what: string) => {
    void AppLogService.of(ctx).warning(
      `OrderCard: ${what} ignored, the order has no usable id (${String(orderId)})`,
      'OrderCard',
    );
  };

  const openDetail = () => {
    if (!usable) return refuse('open');
    // The spread makes a shallow copy: the detail page can change top-level fields without
    // touching the card's order, but nested objects such as store are still shared.
    void navigator.push(orderDetailPage({ ...order }, { orderId, fromNotification: false }), { name: 'order-detail' });
  };

  // Returns at once while the flow goes on in the background. The button turns busy through the
  // accept state the controller holds, not through anything set here.
  const accept = () => {
    if (!usable) return refuse('accept');
    void (async () => {
      try {
        // The ?? treats a null overlay like a missing one, so both lead to the root overlay, which
        // does not depend on this card staying on the page.
        await OrderAcceptFlow.run(flowScreen, orderId, { ...order }, overlay ?? AppSnackBars.of(ctx).rootOverlay);
      } catch (error) {
        // Anything can be thrown in JavaScript, so the stack is read only from a real Error and is
        // empty for other values.
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        console.error(`OrderCard accept failed: ${String(error)}\n${stack}`);
      }
    })();
  };

  // What does not follow the accept clock or the accept state is built when the offer or the
  // texts change: the builder below, called every second, and a change of the accept state hand
  // the same elements on, and only the parts that follow them redraw.
  const textsVersion = texts.version;
  // Each value that the parts read has to be in the dependency list below, or a part would keep
  // showing old content. The order is compared by identity, so changing the same object in place
  // would not rebuild anything.
  const { values, urgentBadge, deliverByBadge, acceptWaitBadge, readyRow, route, comment, tiles } = useMemo(() => {
    const values = incomingOrderValues(order, orderId, storeName, pickupAddress);
    const urgentBadge = values.urgent ? (
      <OrderCardBadge
        icon="bolt"
        label={textOf(texts, 'app.orders.priority.URGENT', 'Urgent', 'Επείγον')}
        background={OrderColors.red}
        foreground="#18181B"
      />
    ) : null;
    // Shown whenever the order has a delivery time, whether or not that time has passed.
    const deliverByBadge = values.deliverBy ? (
      <OrderCardBadge
        icon="clock"
        label={textOf(texts, 'app.orders.incoming.deliver_by_prefix', 'Deliver by', 'Παράδοση έως')}
        value={hhmm(values.deliverBy)}
        valueColor={meaningTextColor('green', isDarkTheme)}
        background={fade(OrderColors.green, 12)}
        border={fade(OrderColors.green, 40)}
        foreground={screenColorCss('strong text')}
      />
    ) : null;
    // Built for every offer, overdue or not, so that crossing the limit only has to add a finished
    // element.
    const acceptWaitBadge = (
      <OrderCardBadge
        icon="timer"
        label={textOf(texts, 'app.orders.accept_wait_badge', 'Accept wait', 'Καθυστέρηση αποδοχής')}
        background={fade(OrderColors.red, 16)}
        border={fade(OrderColors.red, 45)}
        foreground={meaningTextColor('red', isDarkTheme)}
      />
    );
    // An exact time is preferred, such as 10:15. Minutes without a starting point are shown as
    // approximate, such as ~15', and with neither the value is null and the row is left out.
    const readyValue = values.readyAt
      ? hhmm(values.readyAt)
      : values.readyMinutes !== null
        ? textWith(texts, 'app.orders.incoming.ready_in_value', "~{minutes}'", '~{minutes}΄', {
            minutes: String(values.readyMinutes),
          })
        : null;
    const distance = values.distance;
    const readyRow =
      readyValue !== null ? (
        <OrderFlagRow
          icon="store"
          label={textOf(
            texts,
            'app.orders.incoming.ready_from_store',
            'Ready from the store at',
            'Έτοιμη από το κατάστημα στις',
          )}
          value={readyValue}
          accent={OrderColors.amber}
        />
      ) : null;
    const route = (
      <OrderCardSection>
        <OrderRouteSection
          pickupLabel={texts.t('app.orders.pickup_point', 'PICKUP')}
          storeName={values.storeNameShown}
          pickupAddress={pickupAddress}
          deliveryLabel={texts.t('app.orders.destination', 'DELIVER')}
          deliveryAddress={deliveryAddress}
        />
      </OrderCardSection>
    );
    const comment = values.comment !== null ? <OrderDriverComment comment={values.comment} /> : null;
    // One known figure is enough to show the section; the missing one is passed as null. The test
    // is against null, so a cost of 0 still counts as known.
    const tiles =
      distance !== null || values.totalCost !== null ? (
        <OrderCardSection>
          <OrderStatTiles
            firstLabel={textOf(texts, 'app.orders.incoming.distance', 'Distance', 'Απόσταση')}
            secondLabel={textOf(texts, 'app.orders.incoming.delivery_cost', 'Delivery cost', 'Κόστος παράδοσης')}
            firstValue={distance?.value ?? null}
            firstUnit={
              distance
                ? distance.isKilometers
                  ? textOf(texts, 'app.orders.incoming.km', 'km', 'χλμ')
                  : textOf(texts, 'app.orders.incoming.m', 'm', 'μ')
                : null
            }
            secondValue={values.totalCost !== null ? `€${values.totalCost.toFixed(2)}` : null}
          />
        </OrderCardSection>
      ) : null;
    return { values, urgentBadge, deliverByBadge, acceptWaitBadge, readyRow, route, comment, tiles };
    // The texts service stays the same object through a change of language or catalogue: its
    // version marks the change.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is what changes
  }, [order, orderId, storeName, pickupAddress, deliveryAddress, texts, textsVersion, isDarkTheme]);

  // Made once per redraw of the card and outside content, so the ticks of the clock reuse the same
  // element and leave the button alone.
  const acceptButton = (
    <AcceptButton
      acceptState={acceptState}
      busy={busy}
      label={t('app.order_details.accept_order', 'Accept', 'Αποδοχή')}
      onAccept={accept}
    />
  );

  // Draws the whole card for one state of the clock. SlaTicker calls it again with each new
  // snapshot, and it is called directly with null when there is no created time, so every use of
  // sla has to allow for null.
  const content = (sla: AcceptSlaSnapshot | null): ReactNode => {
    const overdue = sla?.isOverdue ?? false;
    // The urgent badge goes into the fixed group, the others into the one that may shrink. The
    // order of pushing is the order on screen: deliver by, then accept wait.
    const fixed: ReactNode[] = urgentBadge ? [urgentBadge] : [];
    const shrinking: ReactNode[] = [];
    if (deliverByBadge) shrinking.push(deliverByBadge);
    if (overdue) shrinking.push(acceptWaitBadge);
    // A window of 0 means that no limit applies. The window is in milliseconds, so 480000 is shown
    // as 8 minutes in the bar.
    const showSlaBar = sla !== null && sla.window > 0;

    // The Accept button sits beside the tap region and not inside it, so pressing it does not also
    // open the detail. The region loses its tap action while this order is being accepted.
    const card = (
      <OrderSurfaceCard>
        <OrderCardBody>
          <OrderCardTapRegion onTap={busy ? null : openDetail}>
            <OrderCardIdentity
              title={values.label}
              subtitle={t('app.orders.incoming.type_delivery', 'Delivery', 'Παράδοση')}
              trailing={
                sla ? (
                  <OrderCardClock
                    text={sla.elapsedClock}
                    color={meaningTextColor(overdue ? 'red' : 'green', isDarkTheme)}
                  />
                ) : null
              }
            />
            <OrderCardBadgeRow fixed={fixed} shrinking={shrinking} />
            {readyRow}
            {route}
            {comment}
            {tiles}
            {showSlaBar ? (
              <OrderCardSection>
                <AcceptSlaBar
                  progress={sla.progress}
                  overdue={overdue}
                  leftText={tr('app.orders.incoming.sla_limit', "Accept limit {minutes}'", 'Όριο αποδοχής {minutes}΄', {
                    minutes: String(Math.floor(sla.window / 60_000)),
                  })}
                  rightText={
                    overdue
                      ? tr('app.orders.incoming.sla_overdue', 'Overdue by {time}', 'Υπέρβαση κατά {time}', {
                          time: sla.overdueClock,
                        })
                      : tr('app.orders.incoming.sla_until', 'Until limit {time}', 'Ως το όριο {time}', {
                          time: sla.remainingClock,
                        })
                  }
                />
              </OrderCardSection>
            ) : null}
          </OrderCardTapRegion>
          {acceptButton}
        </OrderCardBody>
      </OrderSurfaceCard>
    );

    // An offer gets one frame only, and urgent is tested first. An urgent offer past its limit
    // still shows this through the red clock, the badge and the bar.
    if (values.urgent) {
      return (
        <UrgentFireFrame active status={values.status}>
          {card}
        </UrgentFireFrame>
      );
    }
    // The frame is present before the limit too, only inactive. React therefore keeps the card
    // mounted when the offer becomes overdue, where adding a wrapper at that moment would mount it
    // anew.
    return (
      <OverdueAcceptFrame active={overdue} status={values.status}>
        {card}
      </OverdueAcceptFrame>
    );
  };

  // An unusable id is written as 0 in the attribute, so it never carries NaN or a fraction. The
  // ticker is used only with a created time, as it has nothing to count from otherwise.
  return (
    <div data-order-card={usable ? orderId : 0}>
      {values.createdAt ? (
        <SlaTicker createdAt={values.createdAt} windowMinutes={escalationMinutes} builder={content} />
      ) : (
        content(null)
      )}
    </div>
  );
}
