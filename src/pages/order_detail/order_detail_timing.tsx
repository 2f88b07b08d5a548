// When an order is due, was accepted, taken and delivered.
import { orderRecord } from '../../models/order_record';
import type { AppTextsService } from '../../services/app_texts_service';
import { jsonText, type OrderJson } from '../../utils/order_json';
import { formatOrderSectionDate, formatOrderTimestamp, resolveOrderAnchorDay } from '../../utils/order_time';
import { OrderColors } from '../../widgets/order/order_colors';
import { InfoRow, SectionCard } from './order_detail_cards';

/**
 * Each colour marks the clock icon of one kind of time: amber for the deadline, green for
 * acceptance, blue for taking, purple for delivery.
 */
const GREEN = OrderColors.green;
const AMBER = OrderColors.amber;
const BLUE = OrderColors.deliveryBlue;
const PURPLE = '#9B59B6';

export function TimingSection({
  order,
  timing,
  texts,
}: {
  order: OrderJson;
  timing: OrderJson;
  texts: AppTextsService;
}) {
  // The anchor day goes into the formatting of the times below and, when there is one, also dates
  // the card's title.
  const anchor = resolveOrderAnchorDay(order, timing);
  const lang = texts.locale;
  const na = texts.na();
  // A value that is present but cannot be formatted keeps its row and reads as the na text; only
  // null or undefined leaves a row out.
  const time = (value: unknown) => formatOrderTimestamp(value, anchor, lang) ?? na;
  // Each entry is label, value and icon colour. An empty colour reaches InfoRow as undefined, and
  // the label doubles as the React key, so no two rows may share one.
  const rows: Array<[string, string, string]> = [];
  const read = orderRecord(order);
  const times = read.timing;
  const deliverBy = times?.deliverBy ?? read.deliverByValue;
  if (deliverBy != null) rows.push([texts.t('app.order_details.deliver_by', 'Deliver by'), time(deliverBy), AMBER]);
  // A known ready time wins over the minutes: with both readyAt and readyInMinutes 15 present,
  // only the "Ready at" row appears.
  if (times?.readyAt != null) rows.push([texts.t('app.order_details.ready_at', 'Ready at'), time(times.readyAt), '']);
  else if (times?.readyInMinutes != null)
    rows.push([
      texts.t('app.order_details.order_ready_in', 'Ready in'),
      texts.tr('app.orders.ready_in_chip', 'Ready in {minutes} min', {
        minutes: jsonText(times.readyInMinutes) ?? '',
      }),
      '',
    ]);
  if (times?.orderSendIn != null)
    rows.push([texts.t('app.order_details.order_send_time', 'Order Send Time'), jsonText(times.orderSendIn) ?? '', '']);
  if (times?.acceptedAt != null)
    rows.push([texts.t('app.order_details.accepted_at', 'Accepted At'), time(times.acceptedAt), GREEN]);
  if (times?.takenAt != null) rows.push([texts.t('app.order_details.taken_at', 'Taken At'), time(times.takenAt), BLUE]);
  if (times?.deliveredAt != null)
    rows.push([texts.t('app.order_details.delivered_at', 'Delivered At'), time(times.deliveredAt), PURPLE]);
  // Without a single row there is no card, not even its title.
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
