// The banner of a new offer over the map: a tap opens the offers, the cross dismisses it.
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { formatOrderLabel, formatOrderLabelFromJson } from '../../../utils/order_display';
import { cssColor, scaledFont } from '../../../widgets/element_style';
import { orderIdFromMap, useHomeOrders } from './home_orders';
import { Icon } from '../../../design_system/icon';

const GREEN = 0xff44b180;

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
  const pending = orders.pendingOrders.find((o) => orderIdFromMap(o) === orderId);
  const fromJson = pending ? formatOrderLabelFromJson(pending) : '#?';
  const label = fromJson === '#?' ? formatOrderLabel(orderId) : fromJson;
  const title = texts.t('app.home.new_order_banner.title', 'New order available');
  const subtitle = texts.tr('app.home.new_order_banner.subtitle', `Tap to view ${label}`, { label });
  const dismiss = texts.t('app.common.dismiss', 'Dismiss');
  return (
    <div
      data-new-order-banner={orderId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 8px 10px 16px',
        background: cssColor(GREEN, 0.12),
      }}
    >
      <button
        type="button"
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          border: 0,
          background: 'transparent',
          color: 'inherit',
          padding: 0,
          textAlign: 'left',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <Icon name="bellRinging" size={20} color={cssColor(GREEN)} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <strong style={{ fontSize: scaledFont(16) }}>{title}</strong>
          <span style={{ fontSize: scaledFont(12), color: cssColor(palette.textMuted) }}>{subtitle}</span>
        </span>
      </button>
      <button
        type="button"
        onClick={onDismiss}
        aria-label={dismiss}
        title={dismiss}
        style={{
          width: 40,
          height: 40,
          border: 0,
          background: 'transparent',
          color: 'inherit',
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name="clear" size={20} />
      </button>
    </div>
  );
}
