// The order detail's header: the label, the status, the order's age and its deliver-by time.
import { orderRecord } from '../../models/order_record';
import { useEffect, useState } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import type { AppTextsService } from '../../services/app_texts_service';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { orderRequiresLocationTracking } from '../../utils/delivery_tracking';
import { orderLabelOf } from '../../utils/order_display';
import { type OrderJson } from '../../utils/order_json';
import { OrderStatus } from '../../utils/order_status';
import { parseOrderDateTime } from '../../utils/iso_date_time';
import { formatElapsedSince } from '../../utils/order_time';
import { isPendingOrderOverdue } from '../../utils/pending_order_sort';
import { scaledFont } from '../../widgets/element_style';
import { OrderStatusBadge } from '../../widgets/order/order_status_badges';
import { fade, inkOnFill, ONE_LINE, OrderColors, themedInk } from '../../widgets/order/order_colors';
import { PendingAgeChip } from '../../widgets/pending_age_chip';
import { useExecutionContext } from '../use_execution_context';
import { Icon } from '../../design_system/icon';
import { BackButton } from './order_detail_cards';
import { toDisplayUpperCase } from '../../utils/display_case';

const RED = OrderColors.red;
const GREEN = OrderColors.green;
const AMBER = OrderColors.amber;

/**
 * NORMAL has no entry, nor has an unknown priority, so a lookup can give undefined although the
 * type says string. The badge relies on that: it falls back to the border colour as fill and picks
 * its text colour by whether an entry exists.
 */
const PRIORITY_FILL: Record<string, string> = { HIGH: RED, MEDIUM: AMBER, LOW: '#6BBF8A' };

function pad2(n: number) {
  return String(n).padStart(2, '0');
}

/** The deliver-by clock: local hours and minutes, or nothing. */
export function formatDeliverByClock(order: OrderJson): string {
  // The timing's deliver-by wins over the order's own. The order's value is used when timing has
  // none, not when the timing text fails to parse; in that case the clock is empty.
  const read = orderRecord(order);
  const fromTiming = read.timing?.deliverBy ?? null;
  const at = fromTiming !== null ? parseOrderDateTime(fromTiming) : read.deliverBy;
  // Hours and minutes are read in the device's time zone, so 2026-03-03T10:00:00Z reads 12:00 on a
  // device two hours ahead of UTC. Padding keeps the width steady: 9 hours and 5 minutes become
  // 09:05.
  return at ? `${pad2(at.getHours())}:${pad2(at.getMinutes())}` : '';
}

/**
 * Builds up to three stacked rows from one reading of the order: the label with its badges, the
 * order's age, and the deliver-by pill. The last two drop out when their value is missing. The GPS
 * badge is the one part that changes by itself, through the tracking subscription; the rest
 * follows the props.
 */
export function OrderDetailHeader({
  order,
  texts,
  back,
  isRoute,
  escalationMinutes,
}: {
  order: OrderJson;
  texts: AppTextsService;
  back: () => void;
  isRoute: boolean;
  /**
   * Feeds the pending chip twice: as the window it measures the age against, and as the limit of
   * the overdue check that sets acceptWait. Both must get the same number, or the chip's two
   * signals would disagree.
   */
  escalationMinutes: number;
}) {
  const ctx = useExecutionContext();
  const { isDarkTheme } = useDsContext();
  const read = orderRecord(order);
  // This is the status as text, which the status badge shows and the priority badge compares with
  // 'PENDING'. The age row uses the OrderStatus comparison below instead.
  const status = read.statusText;
  // A missing priority counts as NORMAL, which gives the badge the border fill and secondary text.
  // The badge itself appears on pending orders alone.
  const priority = read.priority ?? 'NORMAL';
  // Without a creation time the age row is left out altogether. With one, a pending order gets the
  // age chip and any other status gets the plain "Received … ago" line.
  const createdAt = read.createdAt;
  const pending = read.status === OrderStatus.pending;
  // An empty string means there is no usable time, and the check on it further down then hides the
  // whole deliver-by row, caption included.
  const clock = formatDeliverByClock(order);
  const engine = BackgroundUpdater.of(ctx);
  // The engine's current value is only the starting state, since React ignores this argument after
  // the first render. Later changes have to arrive through the subscription below.
  const [tracking, setTracking] = useState(engine.deliveryTrackingActive);
  // Outside route mode the header subscribes to tracking changes, and what listen returns becomes
  // the effect's cleanup, so the subscription ends on unmount or when the engine or mode changes.
  // In route mode there is nothing to subscribe to, because the GPS badge is not shown there.
  useEffect(() => (isRoute ? undefined : engine.locationTrackingStream.listen(setTracking)), [engine, isRoute]);
  // The warning needs all three: not in route mode, an order that requires location tracking, and
  // tracking currently off. An order without that requirement shows no warning even when tracking
  // is off.
  const gpsOff = !isRoute && orderRequiresLocationTracking(order) && !tracking;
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
          {orderLabelOf(read)}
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
              // On the high, medium and low fills the label takes the ink that reads on them: the
              // accent colour is white in the dark theme, which those light fills would swallow.
              color:
                priority === 'NORMAL'
                  ? screenColorCss('secondary text')
                  : PRIORITY_FILL[priority] !== undefined
                    ? inkOnFill(PRIORITY_FILL[priority])
                    : screenColorCss('accent'),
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
            <PendingAgeChip
              createdAt={createdAt}
              windowMinutes={escalationMinutes}
              acceptWait={isPendingOrderOverdue(order, escalationMinutes)}
            />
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
            {toDisplayUpperCase(texts.t('app.order_details.deliver_by', 'Deliver by'))}
          </span>
          <span
            data-deliver-by-pill=""
            style={{
              color: themedInk(GREEN, isDarkTheme),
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
