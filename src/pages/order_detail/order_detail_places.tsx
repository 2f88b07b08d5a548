// The places of an order: the customer, the store and the route between them.
import { orderRecord } from '../../models/order_record';
import type { ReactNode } from 'react';
import { screenColorCss } from '../../design_system/screen_colors';
import type { AppTextsService } from '../../services/app_texts_service';
import { displayValueOrNa } from '../../utils/order_display';
import { asJsonMap, jsonText, type OrderJson } from '../../utils/order_json';
import { OrderColors } from '../../widgets/order/order_colors';
import { EnhancedOrderDetailContentState } from './order_detail_state';
import { DetailTile, EqualHeightTiles, InfoRow, SectionCard } from './order_detail_cards';

const BLUE = OrderColors.deliveryBlue;

export function CustomerSection({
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
  const detailsValue = displayValueOrNa(orderRecord(order).deliveryDetails, texts);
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

export function StoreSection({
  state,
  order,
  texts,
}: {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
}) {
  const store = orderRecord(order).store;
  const na = texts.na();
  const address = displayValueOrNa(store?.address, texts);
  const phone = store?.phone ?? null;
  const green = OrderColors.pickupGreen;
  return (
    <SectionCard id="store" title={texts.t('app.order_details.pickup_location', 'Pickup Location')}>
      <InfoRow
        label={texts.t('app.order_details.field.store', 'Store')}
        value={store?.name ?? na}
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

export function RouteSection({ label, timing, texts }: { label: string; timing: OrderJson; texts: AppTextsService }) {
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
