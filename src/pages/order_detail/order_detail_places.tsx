// The places of an order: the customer, the store and the route between them.
import type { ComponentProps } from 'react';
import { orderRecord, type OrderTimingRecord } from '../../models/order_record';
import { screenColorCss } from '../../design_system/screen_colors';
import type { AppTextsService } from '../../services/app_texts_service';
import { displayValueOrNa } from '../../utils/order_display';
import { jsonText, type OrderJson } from '../../utils/order_json';
import { OrderColors } from '../../widgets/order/order_colors';
import { EnhancedOrderDetailContentState } from './order_detail_state';
import { DetailTile, EqualHeightTiles, InfoRow, SectionCard } from './order_detail_cards';

const BLUE = OrderColors.deliveryBlue;

/**
 * The state object is passed along for its actions, opening the dialer and the routes; the shown
 * values come from the order.
 */
interface PlaceSectionProps {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
}

/**
 * InfoRow's props without the bottom line, which PlaceCard works out from the row's position. The
 * key is added because React keeps it apart from a component's props.
 */
type PlaceRow = Omit<ComponentProps<typeof InfoRow>, 'showBottomBorder'> & { key: string };

/** A section of one place's rows, a line under each row but the last. */
function PlaceCard({ id, title, rows }: { id: string; title: string; rows: readonly PlaceRow[] }) {
  // The key is taken out before the spread because React expects it to be given directly. The line
  // depends on the final row count, so a section may append rows without touching the ones before.
  return (
    <SectionCard id={id} title={title}>
      {rows.map(({ key, ...row }, i) => (
        <InfoRow key={key} {...row} showBottomBorder={i < rows.length - 1} />
      ))}
    </SectionCard>
  );
}

/**
 * Lists name, phone, address and floor even when they are missing, with the not-available text as
 * value, and adds the delivery details only when there are some. Phone and address become tappable
 * when they hold a real value.
 */
export function CustomerSection({ state, order, texts }: PlaceSectionProps) {
  const read = orderRecord(order);
  const customer = read.customer;
  // Kept for comparison: a value equal to this text counts as missing, which turns off the tap or
  // drops the details row. This works as long as displayValueOrNa answers with the same text, so
  // change the two together.
  const na = texts.na();
  // The dialer gets this same displayed text, so what the courier reads is what is dialled. The
  // number InfoRow passes to onTap is handed on unchanged to the state's method.
  const phone = displayValueOrNa(customer?.phone, texts);
  const address = displayValueOrNa(customer?.address, texts);
  const detailsValue = displayValueOrNa(read.deliveryDetails, texts);
  const rows: PlaceRow[] = [
    {
      key: 'name',
      label: texts.t('app.order_details.field.name', 'Name'),
      value: displayValueOrNa(customer?.name, texts),
    },
    {
      key: 'phone',
      label: texts.t('app.order_details.field.phone', 'Phone'),
      value: phone,
      icon: 'notes',
      onTap: phone !== na ? (age: number) => void state._openDialer(phone, age) : null,
    },
    {
      key: 'address',
      label: texts.t('app.order_details.field.address', 'Address'),
      value: address,
      icon: 'pin',
      iconColor: BLUE,
      onTap: address !== na ? (age: number) => void state._openRouteToDelivery(age) : null,
    },
    {
      key: 'floor',
      label: texts.t('app.order_details.field.floor', 'Floor'),
      value: displayValueOrNa(customer?.floor, texts),
    },
  ];
  // Pushed last, so it takes the place of the row without a line and the floor row gains one. A
  // null maxLines replaces InfoRow's own default for this free text.
  if (detailsValue !== na)
    rows.push({
      key: 'details',
      label: texts.t('app.order_details.field.delivery_details', 'Delivery Details'),
      value: detailsValue,
      maxLines: null,
    });
  return (
    <PlaceCard id="customer" title={texts.t('app.order_details.customer_info', 'Customer Information')} rows={rows} />
  );
}

/**
 * Shows where to pick the order up. The address follows the customer card's rule and is tappable
 * unless it equals the not-available text. The contact is tested for null instead, since it is
 * read straight from the record and gets its fallback text only for display.
 */
export function StoreSection({ state, order, texts }: PlaceSectionProps) {
  const store = orderRecord(order).store;
  const na = texts.na();
  const address = displayValueOrNa(store?.address, texts);
  const phone = store?.phone ?? null;
  const iconColor = OrderColors.pickupGreen;
  return (
    <PlaceCard
      id="store"
      title={texts.t('app.order_details.pickup_location', 'Pickup Location')}
      rows={[
        {
          key: 'store',
          label: texts.t('app.order_details.field.store', 'Store'),
          value: store?.name ?? na,
          icon: 'store',
          iconColor,
        },
        {
          key: 'address',
          label: texts.t('app.order_details.field.address', 'Address'),
          value: address,
          icon: 'pin',
          iconColor,
          onTap: address !== na ? (age: number) => void state._openRouteToPickup(age) : null,
        },
        {
          key: 'contact',
          label: texts.t('app.order_details.field.contact', 'Contact'),
          value: phone ?? na,
          icon: 'notes',
          iconColor,
          onTap: phone !== null ? (age: number) => void state._openDialer(phone, age) : null,
        },
      ]}
    />
  );
}

/**
 * Puts the distance and the estimated time side by side. The distance arrives as finished text in
 * label, so this section neither formats it nor checks it for a missing value.
 */
export function RouteSection({
  label,
  timing,
  texts,
}: {
  label: string;
  timing: OrderTimingRecord | null;
  texts: AppTextsService;
}) {
  // Turned into text first so that it can fill the placeholder: 12 becomes "12 min". Null, also
  // when there is no timing, gives the not-available text without a unit.
  const eta = jsonText(timing?.etaMinutes);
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
