import { memo, useCallback, useEffect, useRef, useState, type RefObject, type UIEvent } from 'react';
import { useAppTexts, useSiteTheme } from '../../../app_services';
import { argbToCss, lerpArgb, withContrast } from '../../../design_system/color';
import { useDsContext } from '../../../design_system/ds_context';
import { screenColorCss } from '../../../design_system/screen_colors';
import {
  HISTORY_PAGE_SIZES,
  OrdersHistoryController,
  type OrderFilterResult,
} from '../../../controllers/orders_history_controller';
import { orderToInitialJson, type Order } from '../../../models/order';
import { showDialog } from '../../../toolkit/dialogs';
import { DOUBLE_TAP_HOLD_MS, holdTouches } from '../../../toolkit/touch_hold';
import { useNavigator } from '../../../toolkit/navigator';
import { useObservable } from '../../../toolkit/use_observable';
import { displayDeliveryAddress, orderDistanceDisplayParts } from '../../../utils/order_display';
import { readJsonNumber } from '../../../utils/order_json';
import { argbToCssHex, normalizeOrderStatus } from '../../../utils/order_status';
import { formatElapsedSince } from '../../../utils/order_time';
import { drawnNearScreen, scaledFont } from '../../../widgets/element_style';
import { useLaidOutOnce } from '../../../toolkit/laid_out_once';
import { GlassButton } from '../../../widgets/glass_button';
import { GlassContainer } from '../../../widgets/glass_container';
import { OrderStatTiles } from '../../../widgets/order/order_card_figures';
import {
  OrderCardBadge,
  OrderCardBody,
  OrderCardClock,
  OrderCardIdentity,
  OrderCardSection,
  OrderCardTapRegion,
  OrderSurfaceCard,
} from '../../../widgets/order/order_card_kit';
import { OrderRouteSection } from '../../../widgets/order/order_card_route';
import { fade, OrderColors, themedInk } from '../../../widgets/order/order_colors';
import { OrderCardSkeleton, OrderHistoryListSkeleton } from '../../../widgets/skeleton/order_skeletons';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useExecutionContext } from '../../use_execution_context';
import { holdTouchesAfterOpeningDetail, orderDetailPage } from '../order_detail_route';
import { HistoryEarningsSummary } from './history_earnings_summary';
import { FILTER_TITLE_ID, OrderFilterDialog } from './order_filter_dialog';
import { Icon, type IconName } from '../../../design_system/icon';

/**
 * How long the screen takes no touches once the filter dialog has closed: the second tap of a
 * hurried double tap on Apply would otherwise open the card that lay under the button.
 */
const FILTER_DIALOG_TOUCH_GUARD_MS = DOUBLE_TAP_HOLD_MS;

/** About the height of one history card, for the cards not yet drawn. */
const HISTORY_CARD_EXTENT = 218;
/** The custom property the list sets to the height its drawn rows have on average. */
const ROW_EXTENT_VAR = '--history-row-extent';

/**
 * Learns how high the list's rows are once drawn, and gives the rows not drawn yet that height:
 * rows drawn for the first time as the list is scrolled then take the room they were given, and
 * what is under the finger stays there (the card's height depends on the text size and language).
 * Answers the function each row hands its element to.
 */
function useLearnedRowExtent(list: RefObject<HTMLElement | null>): (row: HTMLElement | null) => void {
  const [learned] = useState(() => ({ observer: null as ResizeObserver | null, total: 0, count: 0, shown: 0 }));
  useEffect(
    () => () => {
      learned.observer?.disconnect();
      learned.observer = null;
    },
    [learned],
  );
  return useCallback(
    (row: HTMLElement | null) => {
      if (!row || typeof ResizeObserver === 'undefined') return;
      learned.observer ??= new ResizeObserver((entries) => {
        for (const entry of entries) {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          learned.observer?.unobserve(entry.target);
          if (height <= 0) continue;
          learned.total += height;
          learned.count += 1;
        }
        const average = learned.count > 0 ? Math.round(learned.total / learned.count) : 0;
        if (average > 0 && Math.abs(average - learned.shown) > 2) {
          learned.shown = average;
          list.current?.style.setProperty(ROW_EXTENT_VAR, `${average}px`);
        }
      });
      // A row not drawn is as high as it was guessed: it is measured once it is drawn.
      const onState = (event: Event) => {
        if ((event as Event & { skipped?: boolean }).skipped !== false) return;
        row.removeEventListener('contentvisibilityautostatechange', onState);
        learned.observer?.observe(row);
      };
      row.addEventListener('contentvisibilityautostatechange', onState);
    },
    [learned, list],
  );
}

/** The History tab: today's delivered orders by default, page by page, with the earnings summary. */
export function OrdersHistory() {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const navigator = useNavigator();
  const [controller] = useState(() => new OrdersHistoryController(ctx));
  const c = useObservable(controller);
  const listRef = useRef<HTMLDivElement>(null);
  const measureRow = useLearnedRowExtent(listRef);
  const { isDarkTheme } = useDsContext();
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const t = texts.t.bind(texts);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.clientHeight === 0) return;
    c.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  const showFilterDialog = async () => {
    const result = await showDialog<OrderFilterResult>(
      (close) => (
        <OrderFilterDialog
          initialStartDate={c.startDate}
          initialEndDate={c.endDate}
          initialStatus={c.statusFilter}
          initialAddress={c.addressFilter}
          close={close}
        />
      ),
      { labelledBy: FILTER_TITLE_ID },
    );
    holdTouches(ctx.platform.clock, FILTER_DIALOG_TOUCH_GUARD_MS, 'filter-dialog-touch-guard');
    if (result) await c.applyFilterResult(result);
  };
  // One opener for every card, so that a card is drawn again only when its order changes.
  const openOrderDetails = useCallback(
    (order: Order) => {
      const id = order.numericId;
      if (id === null) return;
      void navigator.push(
        orderDetailPage(orderToInitialJson(order, { withStatusTimes: false }), {
          orderId: id,
          fromNotification: false,
        }),
        {
          name: 'order_detail',
        },
      );
      holdTouchesAfterOpeningDetail(ctx.platform.clock);
    },
    [navigator, ctx],
  );
  const emptyText =
    c.emptyKind === 'no_match'
      ? t('app.orders.history_no_match', 'No orders match your filters')
      : c.emptyKind === 'empty_today'
        ? t('app.orders.history_empty_today', 'No delivered orders today')
        : t('app.orders.history_empty_default', 'No orders yet');
  const secondary = screenColorCss('secondary text');

  let body;
  if (c.loading) body = <OrderHistoryListSkeleton />;
  else if (c.error && c.orders.length === 0)
    body = (
      <GlassContainer padding={16}>
        <div data-history-error="" style={{ textAlign: 'center', color: themedInk(OrderColors.red, isDarkTheme) }}>
          {c.error}
        </div>
      </GlassContainer>
    );
  else if (c.orders.length === 0)
    body = (
      <div data-history-empty="" style={{ textAlign: 'center', color: secondary, paddingTop: 48 }}>
        {emptyText}
      </div>
    );
  else
    body = (
      <>
        {c.orders.map((o, i) => (
          <HistoryListRow key={o.id ?? `i${i}`} order={o} onOpen={openOrderDetails} measure={measureRow} />
        ))}
        {c.hasMore ? (
          <div data-history-more="">
            <OrderCardSkeleton />
          </div>
        ) : null}
      </>
    );

  return (
    <div data-orders-history="" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ padding: '12px 16px 0' }}>
        {/* At large text sizes the controls go under the title rather than off the screen. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, fontSize: scaledFont(22), fontWeight: 700, color: screenColorCss('strong text') }}>
            {t('app.nav.history', 'History')}
          </div>
          <label title={t('app.orders.history_page_size', 'Per page')}>
            <select
              data-history-page-size=""
              aria-label={t('app.orders.history_page_size', 'Per page')}
              disabled={c.loading}
              value={c.pageSize}
              onChange={(e) => c.setPageSize(Number(e.target.value))}
              style={{ borderRadius: 999, padding: '4px 8px' }}
            >
              {HISTORY_PAGE_SIZES.map((n) => (
                <option key={n} value={n}>
                  {texts.tr('app.orders.history_page_size_option', '{count}', { count: String(n) })}
                </option>
              ))}
            </select>
          </label>
          <GlassButton
            label={t('app.orders.refresh', 'Refresh')}
            onPressed={c.loading ? null : () => void c.loadInitial()}
          >
            <Icon name="refresh" size={18} />
          </GlassButton>
          <GlassButton
            label={t('app.orders.filter_tooltip', 'Filter orders')}
            onPressed={() => void showFilterDialog()}
          >
            <span style={{ position: 'relative', display: 'flex' }}>
              <Icon name="filter" size={18} />
              {c.hasActiveFilters ? (
                <span
                  data-filter-dot=""
                  style={{
                    position: 'absolute',
                    top: -4,
                    right: -6,
                    width: 7,
                    height: 7,
                    borderRadius: 4,
                    background: OrderColors.red,
                  }}
                />
              ) : null}
            </span>
          </GlassButton>
          {c.hasActiveFilters ? (
            <GlassButton
              label={t('app.orders.clear_filters_tooltip', 'Clear filters')}
              onPressed={() => c.clearAllFilters()}
            >
              <Icon name="filterOff" size={18} />
            </GlassButton>
          ) : null}
        </div>
        <HistoryEarningsSummary
          startDate={c.startDate}
          endDate={c.endDate}
          summary={c.earnings}
          loading={c.loading || c.summaryLoading}
          error={c.summaryError}
        />
        <div style={{ display: 'flex', alignItems: 'center', margin: '4px 0 8px' }}>
          <div style={{ flex: 1, fontWeight: 700, color: screenColorCss('strong text') }}>
            {t('app.orders.history_section', 'Orders')}
          </div>
          <div data-history-latest="" style={{ color: secondary, fontSize: scaledFont(12) }}>
            {texts.tr('app.orders.history_latest_count', 'Latest {count}', { count: String(c.pageSize) })}
          </div>
        </div>
      </div>
      <PullToRefresh onRefresh={() => c.loadInitial()} scrollRef={listRef}>
        <div
          ref={listRef}
          data-history-list=""
          onScroll={onScroll}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'scroll',
            padding: '0 16px 16px',
            height: '100%',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ minHeight: 'calc(100% + 1px)' }}>{body}</div>
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * A row of the list, drawn again only when its order or the opener changes. The browser lays
 * out and paints only the rows near the screen; the others keep the size they last had. Each row
 * is laid out once as it comes (in the frame that first shows it), so that it keeps its own
 * height from then on: a card with an address on two lines is taller than the others, and
 * taking an estimate until drawn, it would push what lies under it down as a fling brings it in
 * sight, under the finger.
 */
const HistoryListRow = memo(function HistoryListRow({
  order,
  onOpen,
  measure,
}: {
  order: Order;
  onOpen: (order: Order) => void;
  measure: (row: HTMLElement | null) => void;
}) {
  const laidOut = useLaidOutOnce();
  return (
    <div
      ref={measure}
      data-history-row=""
      style={drawnNearScreen(`var(${ROW_EXTENT_VAR}, ${HISTORY_CARD_EXTENT + 12}px)`, 0, laidOut)}
    >
      <HistoryOrderCard order={order} onTap={() => onOpen(order)} />
    </div>
  );
});

/** One past order: label, status, age, route and its three figures. */
export function HistoryOrderCard({ order, onTap }: { order: Order; onTap: () => void }) {
  const texts = useAppTexts();
  const siteTheme = useSiteTheme();
  const { palette } = useDsContext();
  const greek = texts.locale === 'el';
  const t = (key: string, en: string, el?: string) => texts.t(key, greek && el ? el : en);
  const status = order.status;
  const statusArgb = status ? siteTheme.statusColor(status) : null;
  const color = statusArgb !== null ? argbToCssHex(statusArgb) : screenColorCss('secondary text');
  // The status colour as the badge's text, kept legible on the badge's tint of the card.
  const badgeText =
    statusArgb !== null
      ? argbToCss(withContrast(statusArgb, lerpArgb(palette.surface, statusArgb, 0.16)))
      : screenColorCss('secondary text');
  const normalized = status ? normalizeOrderStatus(status) : '';
  const icon: IconName =
    normalized === 'DELIVERED' ? 'checkCircle' : normalized === 'CANCELED' ? 'cancelCircle' : 'receipt';
  const statusText = status ? texts.statusLabel(status) : t('app.orders.unknown', 'N/A');
  const pickup = order.pickupAddress?.trim() ? order.pickupAddress : t('app.orders.unknown', 'N/A');
  const store = order.storeName?.trim() ?? '';
  const delivery = displayDeliveryAddress(order.deliveryAddress);
  const distance = orderDistanceDisplayParts(order.distance);
  const payoutNumber = readJsonNumber(order.driverPayout);
  const payout =
    payoutNumber !== null
      ? `€${payoutNumber.toFixed(2)}`
      : order.driverPayout?.trim()
        ? `€${order.driverPayout}`
        : t('app.common.na', 'N/A');
  const fleet = `€${(readJsonNumber(order.fleetCommission) ?? 0).toFixed(2)}`;
  return (
    <div data-history-card={order.id ?? ''} style={{ marginBottom: 12 }}>
      <OrderSurfaceCard>
        <OrderCardBody>
          <OrderCardTapRegion onTap={onTap}>
            <OrderCardIdentity
              title={order.displayLabel}
              badge={
                <OrderCardBadge
                  icon={icon}
                  label={statusText}
                  background={fade(color, 16)}
                  foreground={badgeText}
                  border={fade(color, 45)}
                />
              }
              trailing={
                order.createdAt ? (
                  <OrderCardClock
                    text={formatElapsedSince(order.createdAt, texts.locale)}
                    color={screenColorCss('secondary text')}
                  />
                ) : null
              }
            />
            <OrderCardSection>
              <OrderRouteSection
                pickupLabel={t('app.orders.pickup_point', 'PICKUP')}
                pickupAddress={pickup ?? ''}
                storeName={store !== '' && store.toLowerCase() !== (pickup ?? '').toLowerCase() ? store : null}
                deliveryLabel={t('app.orders.destination', 'DELIVER')}
                deliveryAddress={delivery.trim() ? delivery : t('app.orders.unknown', 'N/A')}
              />
            </OrderCardSection>
            <OrderCardSection>
              <OrderStatTiles
                firstLabel={t('app.orders.incoming.distance', 'Distance', 'Απόσταση')}
                firstValue={distance?.value ?? t('app.common.na', 'N/A')}
                firstUnit={
                  distance
                    ? distance.isKilometers
                      ? t('app.orders.incoming.km', 'km', 'χλμ')
                      : t('app.orders.incoming.m', 'm', 'μ')
                    : null
                }
                secondLabel={t('app.orders.history.payout', 'Payout', 'Αμοιβή')}
                secondValue={payout}
                thirdLabel={t('app.orders.history.fleet', 'Fleet', 'Στόλος')}
                thirdValue={fleet}
              />
            </OrderCardSection>
          </OrderCardTapRegion>
        </OrderCardBody>
      </OrderSurfaceCard>
    </div>
  );
}
