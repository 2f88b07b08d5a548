import { useEffect, useState, type ReactNode } from 'react';
import { useAppTexts, useSiteTheme } from '../../app_services';
import { screenColorCss } from '../../design_system/screen_colors';
import type { AppTextsService } from '../../services/app_texts_service';
import { OrderFlowSeams } from '../../services/order_flow_seams';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { useNavigator, useRouteGuard } from '../../toolkit/navigator';
import { useObservable } from '../../toolkit/use_observable';
import { displayValueOrNa, formatOrderDistanceLabel, formatOrderLabelFromJson } from '../../utils/order_display';
import { formatEuro, OrderFinancials } from '../../utils/order_financials';
import { asJsonMap, jsonText, type OrderJson } from '../../utils/order_json';
import { argbToCssHex, normalizeOrderStatus, OrderStatus, parseOrderDateTime } from '../../utils/order_status';
import {
  formatElapsedSince,
  formatOrderSectionDate,
  formatOrderTimestamp,
  resolveOrderAnchorDay,
} from '../../utils/order_time';
import { AcceptLockOverlay } from '../../widgets/accept_lock_overlay';
import { useOrderFlowScreen } from '../../widgets/order_flow_screen';
import { FONT_FAMILY, scaledFont } from '../../widgets/element_style';
import { OrderStatusBadge } from '../../widgets/order/order_card_kit';
import { clampLines, fade, ONE_LINE, OrderColors } from '../../widgets/order/order_colors';
import { PendingAgeChip } from '../../widgets/pending_age_chip';
import { OrderDetailSkeleton } from '../../widgets/skeleton/order_skeletons';
import { Spinner } from '../spinner';
import { useExecutionContext } from '../use_execution_context';
import { EnhancedOrderDetailContentState, OrderDetailShell } from './order_detail_state';
import { DriverStatusHistorySection } from './order_detail_history';
import { Icon, type IconName } from '../../design_system/icon';

export { OrderDetailShell } from './order_detail_state';

export interface EnhancedOrderDetailScreenProps {
  orderId: number;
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
  orderId: number;
  initialOrder?: OrderJson | null;
  shell: OrderDetailShell;
  onClose?: (() => void) | null;
  fromNotification?: boolean;
}

const RED = OrderColors.red;
const GREEN = OrderColors.green;
const AMBER = OrderColors.amber;
const BLUE = OrderColors.deliveryBlue;
const PURPLE = '#9B59B6';

/** The body of the order detail, in a page or in the active order panel. */
export function EnhancedOrderDetailContent(props: EnhancedOrderDetailContentProps) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const navigator = useNavigator();
  const flowScreen = useOrderFlowScreen();
  const isRoute = props.shell === OrderDetailShell.route;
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
  const acceptState = useObservable(OrderFlowSeams.acceptState(ctx));
  useObservable(state);
  const refusePop = acceptState.acceptInProgressOrderId !== null;
  useRouteGuard(() => !refusePop, isRoute);
  useEffect(() => {
    state.start();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  const back = isRoute ? () => state._routeBack() : () => props.onClose?.();
  if (state.isLoading) return <OrderDetailSkeleton onBack={back} page={isRoute} />;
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
          <div style={{ color: RED, textAlign: 'center', fontSize: scaledFont(15) }}>
            {texts.t('app.common.error', 'Error')}: {state.errorMessage}
          </div>
          <button
            type="button"
            data-detail-retry=""
            onClick={() => void state._loadOrderDetails()}
            style={buttonStyle(screenColorCss('accent'), true)}
          >
            {texts.t('app.profile.retry', 'Retry')}
          </button>
        </div>
      ) : (
        <div data-detail-view="no-data" style={{ textAlign: 'center', color: screenColorCss('secondary text') }}>
          {texts.t('app.order_details.no_data', 'No order data available')}
        </div>
      );
    if (!isRoute)
      return (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>{view}</div>
      );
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

const pageStyle = {
  fontFamily: FONT_FAMILY,
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  boxSizing: 'border-box',
  background: screenColorCss('page background'),
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
} as const;

function buttonStyle(color: string, filled: boolean) {
  return {
    flex: '1 1 0',
    minHeight: 48,
    borderRadius: 12,
    border: `1.5px solid ${fade(color, 95)}`,
    background: filled ? fade(color, 82) : 'transparent',
    color: filled ? '#FFFFFF' : color,
    fontWeight: 700,
    fontSize: scaledFont(15),
    fontFamily: FONT_FAMILY,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}

function BackButton({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      data-detail-back=""
      title={label}
      aria-label={label}
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        padding: 8,
        cursor: 'pointer',
        color: screenColorCss('strong text'),
      }}
    >
      <Icon name="back" size={22} color={screenColorCss('strong text')} style={{ display: 'block' }} />
    </button>
  );
}

interface ContentProps {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
  back: () => void;
  isRoute: boolean;
  acceptBusy: boolean;
  escalationMinutes: number;
}

function DetailContent({ state, order, texts, back, isRoute, acceptBusy, escalationMinutes }: ContentProps) {
  const timing = asJsonMap(order['timing']) ?? {};
  const details = asJsonMap(order['details']) ?? {};
  const statusText = jsonText(order['status']) ?? '';
  const upper = statusText.toUpperCase();
  const showBanner = upper === 'TAKEN' || upper === 'DELIVERED';
  const routeDistance = details['distance'] ?? order['distance'];
  const routeLabel = formatOrderDistanceLabel(routeDistance, { texts });
  return (
    <>
      <Header
        order={order}
        timing={timing}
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
        {routeLabel !== null && <RouteSection label={routeLabel} timing={timing} texts={texts} />}
        <div style={{ flex: '0 0 auto', height: isRoute ? 48 : 24 }} />
      </div>
      <BottomActions state={state} order={order} texts={texts} acceptBusy={acceptBusy} isRoute={isRoute} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Header
// ---------------------------------------------------------------------------------------------

const PRIORITY_FILL: Record<string, string> = { HIGH: RED, MEDIUM: AMBER, LOW: '#6BBF8A' };

function pad2(n: number) {
  return String(n).padStart(2, '0');
}

/** The deliver-by clock: local hours and minutes, or nothing. */
export function formatDeliverByClock(order: OrderJson, timing: OrderJson): string {
  const at = parseOrderDateTime(timing['deliver_by'] ?? order['deliver_by']);
  return at ? `${pad2(at.getHours())}:${pad2(at.getMinutes())}` : '';
}

function Header({
  order,
  timing,
  texts,
  back,
  isRoute,
  escalationMinutes,
}: {
  order: OrderJson;
  timing: OrderJson;
  texts: AppTextsService;
  back: () => void;
  isRoute: boolean;
  escalationMinutes: number;
}) {
  const ctx = useExecutionContext();
  const status = jsonText(order['status']);
  const priority = jsonText(order['priority']) ?? 'NORMAL';
  const createdAt = parseOrderDateTime(order['created_at']);
  const pending = normalizeOrderStatus(status) === OrderStatus.pending;
  const clock = formatDeliverByClock(order, timing);
  const engine = BackgroundUpdater.of(ctx);
  const [tracking, setTracking] = useState(engine.deliveryTrackingActive);
  useEffect(() => (isRoute ? undefined : engine.locationTrackingStream.listen(setTracking)), [engine, isRoute]);
  const needsTracking = normalizeOrderStatus(status) === OrderStatus.taken && order['driver'] != null;
  const gpsOff = !isRoute && needsTracking && !tracking;
  return (
    <div
      data-detail-header=""
      style={{
        padding: '8px 12px',
        borderBottom: `1px solid ${screenColorCss('divider')}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        <BackButton onTap={back} label={texts.t('app.common.back', 'Back')} />
        <span
          data-detail-label=""
          style={{ ...ONE_LINE, fontWeight: 800, fontSize: scaledFont(20), color: screenColorCss('strong text') }}
        >
          {formatOrderLabelFromJson(order)}
        </span>
        <OrderStatusBadge status={status} />
        {gpsOff && (
          <span
            data-gps-off=""
            style={{
              color: AMBER,
              background: fade(AMBER, 12),
              borderRadius: 8,
              padding: '2px 8px',
              fontSize: scaledFont(12),
              fontWeight: 700,
            }}
          >
            {texts.t('app.home.active_order.gps_warning', 'GPS off')}
          </span>
        )}
        {status === 'PENDING' && (
          <span
            data-priority-badge={priority}
            style={{
              background: PRIORITY_FILL[priority] ?? screenColorCss('border'),
              color: priority === 'NORMAL' ? screenColorCss('secondary text') : screenColorCss('accent'),
              fontWeight: 700,
              borderRadius: 8,
              padding: '2px 8px',
              fontSize: scaledFont(12),
              whiteSpace: 'nowrap',
            }}
          >
            {texts.priorityLabel(priority)}
          </span>
        )}
      </div>
      {createdAt &&
        (pending ? (
          <div style={{ display: 'flex' }}>
            <PendingAgeChip createdAt={createdAt} windowMinutes={escalationMinutes} acceptWait={true} />
          </div>
        ) : (
          <div
            data-received-ago=""
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              color: screenColorCss('secondary text'),
              fontSize: scaledFont(13),
            }}
          >
            <Icon name="clock" size={14} color={screenColorCss('secondary text')} />
            {texts.tr('app.order_details.received_ago', 'Received {elapsed} ago', {
              elapsed: formatElapsedSince(createdAt, texts.locale),
            })}
          </div>
        ))}
      {clock !== '' && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontSize: scaledFont(12), fontWeight: 700, color: screenColorCss('secondary text') }}>
            {texts.t('app.order_details.deliver_by', 'Deliver by').toLocaleUpperCase()}
          </span>
          <span
            data-deliver-by-pill=""
            style={{
              color: GREEN,
              background: fade(GREEN, 15),
              border: `1px solid ${fade(GREEN, 45)}`,
              borderRadius: 12,
              padding: '2px 10px',
              fontWeight: 700,
              display: 'flex',
              gap: 4,
              alignItems: 'center',
            }}
          >
            <Icon name="bolt" size={14} color={GREEN} />
            {clock}
          </span>
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Building blocks
// ---------------------------------------------------------------------------------------------

export function SectionCard({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <section data-detail-section={id} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h3 style={{ margin: 0, fontSize: scaledFont(16), fontWeight: 800, color: screenColorCss('strong text') }}>
        {title}
      </h3>
      <div
        style={{
          borderRadius: 14,
          border: `1px solid ${fade(screenColorCss('border'), 60)}`,
          background: screenColorCss('card surface'),
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </section>
  );
}

export function InfoRow({
  label,
  value,
  icon = 'notes',
  iconColor,
  maxLines = 3,
  onTap,
  showBottomBorder = false,
}: {
  label: string;
  value: string;
  icon?: IconName;
  iconColor?: string;
  maxLines?: number | null;
  onTap?: (() => void) | null;
  showBottomBorder?: boolean;
}) {
  const color = iconColor ?? screenColorCss('secondary text');
  const content = (
    <>
      <span
        style={{
          flex: '0 0 auto',
          width: 34,
          height: 34,
          borderRadius: 10,
          background: fade(color, 12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={18} color={color} />
      </span>
      <span
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}
      >
        <span style={{ fontSize: scaledFont(11), fontWeight: 700, color: screenColorCss('secondary text') }}>
          {label.toLocaleUpperCase()}
        </span>
        <span
          data-row-value=""
          style={{
            fontSize: scaledFont(15),
            color: screenColorCss('strong text'),
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            ...(maxLines ? clampLines(maxLines) : {}),
          }}
        >
          {value}
        </span>
      </span>
      {onTap && (
        <span data-row-open="" style={{ color: GREEN, display: 'flex' }}>
          <Icon name="arrowOutward" size={18} />
        </span>
      )}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '10px 12px',
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    background: 'none',
    borderBottom: showBottomBorder ? `1px solid ${fade(screenColorCss('border'), 35)}` : 'none',
    font: 'inherit',
  } as const;
  return onTap ? (
    <button type="button" data-info-row={label} onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {content}
    </button>
  ) : (
    <div data-info-row={label} style={style}>
      {content}
    </div>
  );
}

function DetailTile({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div
      data-detail-tile={label}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: 10,
        borderRadius: 12,
        background: fade(color, 12),
        border: `1px solid ${fade(color, 35)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <span style={{ ...ONE_LINE, fontWeight: 800, fontSize: scaledFont(16), color }}>{value}</span>
      <span
        style={{ fontSize: scaledFont(11), fontWeight: 700, color: screenColorCss('secondary text'), ...clampLines(2) }}
      >
        {label.toLocaleUpperCase()}
      </span>
    </div>
  );
}

function EqualHeightTiles({ tiles }: { tiles: ReactNode[] }) {
  if (tiles.length === 0) return null;
  return <div style={{ display: 'flex', gap: 12, alignItems: 'stretch', padding: 12 }}>{tiles}</div>;
}

function BreakdownRow({
  label,
  value,
  isBold = false,
  valueColor,
  backgroundColor,
  showBottomBorder = false,
}: {
  label: string;
  value: string;
  isBold?: boolean;
  valueColor?: string;
  backgroundColor?: string;
  showBottomBorder?: boolean;
}) {
  return (
    <div
      data-breakdown-row={label}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 12,
        padding: '8px 12px',
        background: backgroundColor,
        fontWeight: isBold ? 800 : 500,
        color: valueColor ?? screenColorCss('strong text'),
        borderBottom: showBottomBorder ? `1px solid ${fade(screenColorCss('border'), 35)}` : 'none',
      }}
    >
      <span style={clampLines(2)}>{label}</span>
      <span data-breakdown-value="" style={{ whiteSpace: 'nowrap' }}>
        {value}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Sections
// ---------------------------------------------------------------------------------------------

function CollectionBanner({ order, texts }: { order: OrderJson; texts: AppTextsService }) {
  const money = OrderFinancials.fromOrder(order);
  return (
    <div
      data-collection-banner=""
      style={{
        background: fade(AMBER, 12),
        border: `1px solid ${fade(AMBER, 45)}`,
        borderRadius: 14,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ color: AMBER, fontWeight: 800, fontSize: scaledFont(17) }}>
        {texts.tr('app.order_details.collect_from_store', 'Collect €{amount} from the store at pickup', {
          amount: money.amountToCollect.toFixed(2),
        })}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        {[
          [texts.t('app.order_details.you_keep', 'You keep'), money.driverPayout, GREEN] as const,
          [texts.t('app.order_details.owe_fleet', 'Owe fleet'), money.fleetCommission, AMBER] as const,
        ].map(([label, amount, color]) => (
          <div
            key={label}
            data-banner-chip={label}
            style={{
              flex: '1 1 0',
              borderRadius: 10,
              background: fade(color, 12),
              padding: 8,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <span style={{ color, fontWeight: 800, fontSize: scaledFont(18) }}>{formatEuro(amount)}</span>
            <span style={{ fontSize: scaledFont(12), color: screenColorCss('secondary text') }}>{label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

function CustomerSection({
  state,
  order,
  texts,
}: {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
}) {
  const customer = asJsonMap(order['customer']) ?? {};
  const na = texts.na();
  const phone = displayValueOrNa(customer['phone'], texts);
  const address = displayValueOrNa(customer['address'], texts);
  const detailsValue = displayValueOrNa(order['delivery_details'] ?? order['deliveryDetails'], texts);
  const rows: ReactNode[] = [
    <InfoRow
      key="name"
      label={texts.t('app.order_details.field.name', 'Name')}
      value={displayValueOrNa(customer['name'], texts)}
      showBottomBorder
    />,
    <InfoRow
      key="phone"
      label={texts.t('app.order_details.field.phone', 'Phone')}
      value={phone}
      icon="notes"
      onTap={phone !== na ? () => void state._openDialer(phone) : null}
      showBottomBorder
    />,
    <InfoRow
      key="address"
      label={texts.t('app.order_details.field.address', 'Address')}
      value={address}
      icon="pin"
      iconColor={BLUE}
      onTap={address !== na ? () => void state._openRouteToDelivery() : null}
      showBottomBorder
    />,
    <InfoRow
      key="floor"
      label={texts.t('app.order_details.field.floor', 'Floor')}
      value={displayValueOrNa(customer['floor'], texts)}
      showBottomBorder={detailsValue !== na}
    />,
  ];
  if (detailsValue !== na)
    rows.push(
      <InfoRow
        key="details"
        label={texts.t('app.order_details.field.delivery_details', 'Delivery Details')}
        value={detailsValue}
        maxLines={null}
      />,
    );
  return (
    <SectionCard id="customer" title={texts.t('app.order_details.customer_info', 'Customer Information')}>
      {rows}
    </SectionCard>
  );
}

function StoreSection({
  state,
  order,
  texts,
}: {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
}) {
  const store = asJsonMap(order['store']) ?? {};
  const na = texts.na();
  const address = displayValueOrNa(store['address'], texts);
  const phone = jsonText(store['phone']);
  const green = OrderColors.pickupGreen;
  return (
    <SectionCard id="store" title={texts.t('app.order_details.pickup_location', 'Pickup Location')}>
      <InfoRow
        label={texts.t('app.order_details.field.store', 'Store')}
        value={jsonText(store['name']) ?? na}
        icon="store"
        iconColor={green}
        showBottomBorder
      />
      <InfoRow
        label={texts.t('app.order_details.field.address', 'Address')}
        value={address}
        icon="pin"
        iconColor={green}
        onTap={address !== na ? () => void state._openRouteToPickup() : null}
        showBottomBorder
      />
      <InfoRow
        label={texts.t('app.order_details.field.contact', 'Contact')}
        value={phone ?? na}
        icon="notes"
        iconColor={green}
        onTap={phone !== null ? () => void state._openDialer(phone) : null}
      />
    </SectionCard>
  );
}

function OrderDetailsSection({ order, texts, banner }: { order: OrderJson; texts: AppTextsService; banner: boolean }) {
  const m = OrderFinancials.fromOrder(order);
  const tiles = banner
    ? [
        <DetailTile
          key="c"
          label={texts.t('app.order_details.collect_from_store_short', 'Collect')}
          value={formatEuro(m.amountToCollect)}
          color={AMBER}
        />,
        <DetailTile
          key="k"
          label={texts.t('app.order_details.you_keep_short', 'You keep')}
          value={formatEuro(m.driverPayout)}
          color={GREEN}
        />,
        <DetailTile
          key="f"
          label={texts.t('app.order_details.owe_fleet_short', 'Fleet')}
          value={formatEuro(m.fleetCommission)}
          color={AMBER}
        />,
      ]
    : [
        <DetailTile
          key="t"
          label={texts.t('app.order_details.total_cost_short', 'Total')}
          value={formatEuro(m.totalCost)}
          color={GREEN}
        />,
        <DetailTile
          key="k"
          label={texts.t('app.order_details.your_earnings_short', 'You keep')}
          value={formatEuro(m.driverPayout)}
          color={GREEN}
        />,
        ...(m.fleetCommission > 0
          ? [
              <DetailTile
                key="f"
                label={texts.t('app.order_details.owe_fleet_short', 'Fleet')}
                value={formatEuro(m.fleetCommission)}
                color={AMBER}
              />,
            ]
          : []),
      ];
  const distance = formatOrderDistanceLabel(m.distance, { texts });
  const line = fade(screenColorCss('border'), 35);
  let breakdown: ReactNode = null;
  if (m.deliveryCost > 0) {
    const rest = m.deliveryCost - m.weatherSurcharge;
    breakdown = (
      <div data-breakdown="" style={{ borderTop: `1px solid ${line}` }}>
        <div
          style={{
            padding: '8px 12px 0',
            fontSize: scaledFont(11),
            fontWeight: 700,
            color: screenColorCss('secondary text'),
          }}
        >
          {texts.t('app.order_details.breakdown', 'Breakdown').toLocaleUpperCase()}
        </div>
        {distance !== null && (
          <BreakdownRow label={texts.t('app.order_details.distance', 'Distance')} value={distance} />
        )}
        {m.weatherSurcharge > 0 ? (
          <>
            <BreakdownRow
              label={texts.t('app.order_details.delivery', 'Delivery')}
              value={formatEuro(rest > 0 ? rest : m.deliveryCost)}
            />
            <BreakdownRow
              label={texts.t('app.order_details.weather_surcharge', 'Weather conditions')}
              value={`+${formatEuro(m.weatherSurcharge)}`}
            />
          </>
        ) : (
          <BreakdownRow label={texts.t('app.order_details.delivery', 'Delivery')} value={formatEuro(m.deliveryCost)} />
        )}
        {m.totalItems > 0 && (
          <BreakdownRow label={texts.t('app.order_details.total_items', 'Items')} value={String(m.totalItems)} />
        )}
        <BreakdownRow
          label={texts.t('app.order_details.total', 'Total')}
          value={formatEuro(m.totalCost)}
          isBold
          showBottomBorder={m.fleetCommission > 0}
        />
        {m.fleetCommission > 0 && (
          <>
            <BreakdownRow
              label={texts.t('app.order_details.owe_fleet', 'Owe fleet')}
              value={formatEuro(m.fleetCommission)}
              isBold
              valueColor={AMBER}
              backgroundColor={fade(AMBER, 10)}
            />
            <BreakdownRow
              label={texts.t('app.order_details.you_keep', 'You keep')}
              value={formatEuro(m.driverPayout)}
              isBold
              valueColor={GREEN}
              backgroundColor={fade(GREEN, 10)}
            />
          </>
        )}
      </div>
    );
  } else if (m.totalItems > 0) {
    breakdown = (
      <InfoRow
        label={texts.t('app.order_details.total_items', 'Total Items')}
        value={String(m.totalItems)}
        icon="store"
      />
    );
  }
  return (
    <SectionCard id="order-details" title={texts.t('app.order_details.title', 'Order Details')}>
      <EqualHeightTiles tiles={tiles} />
      {breakdown}
    </SectionCard>
  );
}

function TimingSection({ order, timing, texts }: { order: OrderJson; timing: OrderJson; texts: AppTextsService }) {
  const anchor = resolveOrderAnchorDay(order, timing);
  const lang = texts.locale;
  const na = texts.na();
  const time = (value: unknown) => formatOrderTimestamp(value, anchor, lang) ?? na;
  const rows: Array<[string, string, string]> = [];
  const deliverBy = timing['deliver_by'] ?? order['deliver_by'];
  if (deliverBy != null) rows.push([texts.t('app.order_details.deliver_by', 'Deliver by'), time(deliverBy), AMBER]);
  if (timing['ready_at'] != null)
    rows.push([texts.t('app.order_details.ready_at', 'Ready at'), time(timing['ready_at']), '']);
  else if (timing['ready_in_minutes'] != null)
    rows.push([
      texts.t('app.order_details.order_ready_in', 'Ready in'),
      texts.tr('app.orders.ready_in_chip', 'Ready in {minutes} min', {
        minutes: jsonText(timing['ready_in_minutes']) ?? '',
      }),
      '',
    ]);
  if (timing['order_send_in'] != null)
    rows.push([
      texts.t('app.order_details.order_send_time', 'Order Send Time'),
      jsonText(timing['order_send_in']) ?? '',
      '',
    ]);
  if (timing['accepted_at'] != null)
    rows.push([texts.t('app.order_details.accepted_at', 'Accepted At'), time(timing['accepted_at']), GREEN]);
  if (timing['taken_at'] != null)
    rows.push([texts.t('app.order_details.taken_at', 'Taken At'), time(timing['taken_at']), BLUE]);
  if (timing['delivered_at'] != null)
    rows.push([texts.t('app.order_details.delivered_at', 'Delivered At'), time(timing['delivered_at']), PURPLE]);
  if (rows.length === 0) return null;
  const plain = texts.t('app.order_details.timing_title', 'Timing');
  const title = anchor
    ? texts.tr('app.order_details.timing_title_with_date', `${plain}: ${formatOrderSectionDate(anchor, lang)}`, {
        date: formatOrderSectionDate(anchor, lang),
      })
    : plain;
  return (
    <SectionCard id="timing" title={title}>
      {rows.map(([label, value, color], i) => (
        <InfoRow
          key={label}
          label={label}
          value={value}
          icon="clock"
          iconColor={color || undefined}
          showBottomBorder={i < rows.length - 1}
        />
      ))}
    </SectionCard>
  );
}

function RouteSection({ label, timing, texts }: { label: string; timing: OrderJson; texts: AppTextsService }) {
  const eta = jsonText(timing['eta_minutes']);
  const color = screenColorCss('strong text');
  return (
    <SectionCard id="route" title={texts.t('app.order_details.route_title', 'Route Information')}>
      <EqualHeightTiles
        tiles={[
          <DetailTile key="d" label={texts.t('app.order_details.distance', 'Distance')} value={label} color={color} />,
          <DetailTile
            key="e"
            label={texts.t('app.order_details.estimated_time', 'Estimated time')}
            value={
              eta !== null ? texts.tr('app.order_details.eta_minutes', '{minutes} min', { minutes: eta }) : texts.na()
            }
            color={color}
          />,
        ]}
      />
    </SectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Footer
// ---------------------------------------------------------------------------------------------

function BottomActions({
  state,
  order,
  texts,
  acceptBusy,
  isRoute,
}: {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
  acceptBusy: boolean;
  isRoute: boolean;
}) {
  const theme = useSiteTheme();
  const status = normalizeOrderStatus(jsonText(order['status']));
  const busy = state.isActionBusy;
  let body: ReactNode;
  if (status === OrderStatus.pending) {
    const disabled = busy || acceptBusy;
    body = (
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-action="decline"
          disabled={disabled}
          onClick={() => void state._declineOrder()}
          style={buttonStyle(screenColorCss('strong text'), false)}
        >
          {texts.t('app.order_details.decline_order_short', 'Decline')}
        </button>
        <button
          type="button"
          data-action="accept"
          disabled={disabled}
          onClick={() => void state._acceptOrder()}
          style={buttonStyle(GREEN, true)}
        >
          {texts.t('app.order_details.accept_order', 'Accept')}
        </button>
      </div>
    );
  } else if (status === OrderStatus.accepted || status === OrderStatus.taken) {
    const pickup = status === OrderStatus.accepted;
    const color = argbToCssHex(theme.statusColor(status));
    body = (
      <button
        type="button"
        data-action={pickup ? 'pickup' : 'deliver'}
        aria-busy={busy}
        onClick={busy ? undefined : () => void (pickup ? state._markAsTaken() : state._completeOrder())}
        style={{ ...buttonStyle(color, true), width: '100%' }}
      >
        {busy ? (
          <Spinner
            size={22}
            stroke={2.5}
            color={0xffffffff}
            label={
              pickup ? texts.t('app.orders.mark_as_taken', 'Pickup') : texts.t('app.orders.complete_order', 'Deliver')
            }
          />
        ) : pickup ? (
          texts.t('app.orders.mark_as_taken', 'Pickup')
        ) : (
          texts.t('app.orders.complete_order', 'Deliver')
        )}
      </button>
    );
  } else {
    return null;
  }
  return (
    <div
      data-detail-footer=""
      style={{
        flex: '0 0 auto',
        borderTop: `1px solid ${screenColorCss('divider')}`,
        padding: `12px 12px ${isRoute ? 24 : 16}px`,
      }}
    >
      {body}
    </div>
  );
}
