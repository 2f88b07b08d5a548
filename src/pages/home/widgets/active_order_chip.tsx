// The minimized active order on the map: its identity, a GPS warning, and the route picker's toggle.
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { cssColor } from '../../../widgets/element_style';
import { useExecutionContext } from '../../use_execution_context';
import { DRAWER_SLIDE_MS } from './drawer_layer';
import { useHomeOrders } from './home_orders';
import { Icon } from '../../../design_system/icon';
import { ActiveOrderIdentity, orderRequiresLocationTracking } from './active_order_identity';

const AMBER = 0xffd4a84a;

/**
 * The chip's and the route picker's card. It floats over the map, whose tiles may be light in
 * either theme, so it is drawn on the opaque surface: a translucent card would leave its text on
 * whatever the map shows underneath.
 */
export function cardStyle(palette: ReturnType<typeof useDsContext>['palette']) {
  return {
    background: cssColor(palette.surface),
    border: `1px solid ${cssColor(palette.cardBorder)}`,
    boxShadow: `0 4px 16px ${cssColor(palette.shadow)}`,
    borderRadius: 18,
    color: cssColor(palette.textPrimary),
  } as const;
}

export function ActiveOrderChip() {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  const focused = orders.focusedActiveOrder;
  if (!focused) return null;
  const gpsWarning = orderRequiresLocationTracking(focused) && !BackgroundUpdater.of(ctx).deliveryTrackingActive;
  const pickerLabel = texts.t('app.home.route_picker.title', 'Choose route');
  return (
    <button
      type="button"
      data-active-order-chip=""
      aria-expanded={orders.routePickerOpen}
      onClick={() => orders.setRoutePickerOpen(!orders.routePickerOpen)}
      style={{
        ...cardStyle(palette),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          background: cssColor(palette.textPrimary, 0.12),
          flex: '0 0 auto',
        }}
      >
        <Icon name="moped" size={22} color={cssColor(palette.textPrimary)} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <ActiveOrderIdentity order={focused} showStatusBadge={false} />
      </span>
      {gpsWarning ? (
        <Icon
          name="gpsOff"
          size={18}
          color={cssColor(AMBER)}
          label={texts.t('app.home.active_order.gps_warning', 'GPS not active')}
        />
      ) : null}
      <Icon
        name="expandLess"
        size={22}
        label={pickerLabel}
        style={{
          transition: `transform ${DRAWER_SLIDE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
          transform: `rotate(${orders.routePickerOpen ? 180 : 0}deg)`,
        }}
      />
    </button>
  );
}
