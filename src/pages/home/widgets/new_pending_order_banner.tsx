// The banner of a new offer over the map: a tap opens the offers, the cross dismisses it.
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { formatOrderLabel, formatOrderLabelFromJson } from '../../../utils/order_display';
import { cssColor, scaledFont } from '../../../widgets/element_style';
import { orderIdFromMap, useHomeOrders } from './home_orders';
import { Icon } from '../../../design_system/icon';
import { TapRowWithAction } from './tap_row_with_action';

/**
 * Written as alpha, red, green, blue. The icon uses it in full and the background at 0.12 opacity.
 */
const GREEN = 0xff44b180;

/**
 * Receives only the order's id and looks the order up in the controller on each render, so the
 * label follows changes in the pending list.
 */
export function NewPendingOrderBanner({
  orderId,
  onTap,
  onDismiss,
}: {
  orderId: number;
  onTap: () => void;
  onDismiss: () => void;
}) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  // The order may not be in the pending list. It then gets the same '#?' placeholder that is
  // tested for below, and the label is built from the id alone.
  const pending = orders.pendingOrders.find((o) => orderIdFromMap(o) === orderId);
  const fromJson = pending ? formatOrderLabelFromJson(pending) : '#?';
  const label = fromJson === '#?' ? formatOrderLabel(orderId) : fromJson;
  const title = texts.t('app.home.new_order_banner.title', 'New order available');
  // The label goes in twice: inside the English fallback and as a named value for a translated
  // text. A label of "#12" makes the fallback "Tap to view #12".
  const subtitle = texts.tr('app.home.new_order_banner.subtitle', `Tap to view ${label}`, { label });
  const dismiss = texts.t('app.common.dismiss', 'Dismiss');
  return (
    <TapRowWithAction
      rowProps={{ 'data-new-order-banner': orderId }}
      padding="10px 8px 10px 16px"
      background={cssColor(GREEN, 0.12)}
      onTap={onTap}
      tapStyle={{ display: 'flex', alignItems: 'center', gap: 12 }}
      action={{ label: dismiss, icon: 'clear', iconSize: 20, onTap: onDismiss }}
    >
      <Icon name="bellRinging" size={20} color={cssColor(GREEN)} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <strong style={{ fontSize: scaledFont(16) }}>{title}</strong>
        <span style={{ fontSize: scaledFont(12), color: cssColor(palette.textMuted) }}>{subtitle}</span>
      </span>
    </TapRowWithAction>
  );
}
