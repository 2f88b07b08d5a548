// The list of the courier's active orders that picks the one the map routes to.
import { useEffect, useRef } from 'react';
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { ActiveOrderPanelState } from '../../../controllers/home_driver_controller';
import type { OrderJson as OrderMap } from '../../../utils/order_json';
import { easeOutCubic } from '../../../toolkit/animation_controller';
import { cssColor } from '../../../widgets/element_style';
import { DRAWER_SLIDE_MS } from './drawer_layer';
import { orderIdFromMap, useHomeOrders } from './home_orders';
import { useAnimationController } from './use_animation';
import { cardStyle } from './active_order_chip';
import { ActiveOrderIdentity } from './active_order_identity';
import { TapRowWithAction } from './tap_row_with_action';

/**
 * Keeps no open state of its own: the controller's routePickerOpen decides, so the panel can close
 * the list from outside. The local animation only follows that flag.
 */
export function ActiveOrderRoutePicker() {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  const anim = useAnimationController(DRAWER_SLIDE_MS);
  const open = orders.routePickerOpen;
  // Marks the effect's first run. A picker that mounts while the flag is already true jumps to
  // full size; only later changes of the flag are animated.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      if (open) anim.jumpTo(1);
      return;
    }
    if (open) void anim.forward();
    else void anim.reverse();
  }, [anim, open]);
  // Drives both opacity and height. At size 1 the height cap is 45vh plus 44px, which is the
  // list's own 45vh limit with 44px over; at size 0.5 it is 22.5vh plus 22px.
  const size = easeOutCubic(anim.value);
  // Both conditions are needed. Right after opening the value is still 0, and while closing the
  // flag is already false though the list must stay drawn until it has shrunk.
  if (anim.value === 0 && !open) return null;
  const focusedId = orderIdFromMap(orders.focusedActiveOrder);
  const active = orders.activeOrders;
  return (
    <div
      data-route-picker=""
      inert={anim.value === 0}
      style={{
        ...cardStyle(palette),
        opacity: size,
        maxHeight: `calc(${size} * 45vh + ${size * 44}px)`,
        overflow: 'hidden',
        transformOrigin: 'bottom',
        pointerEvents: anim.value === 0 ? 'none' : 'auto',
      }}
    >
      <div style={{ padding: '12px 14px 8px', fontWeight: 700, whiteSpace: 'nowrap' }}>
        {texts.t('app.home.route_picker.title', 'Choose route')}
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: '45vh', overflowY: 'auto' }}>
        {active.map((order, index) => {
          // An order without an id gets its position as key and is never marked selected, since a
          // null id would otherwise equal a null focused id.
          const id = orderIdFromMap(order);
          return (
            <li
              key={id !== null ? `order-${id}` : `position-${index}`}
              style={{ borderTop: `1px solid ${cssColor(palette.divider)}` }}
            >
              <RoutePickerRow
                order={order}
                isSelected={id !== null && id === focusedId}
                onTap={() => {
                  orders.selectActiveOrder(order);
                  orders.setRoutePickerOpen(false);
                }}
                onDetails={() => {
                  // Focus moves before the panel expands, so the sheet opens on the chosen order.
                  // With order 7 focused, Details on 7 skips the selection, while Details on 9
                  // selects 9 first. The panel's listener then slides the sheet in.
                  orders.setRoutePickerOpen(false);
                  if (id !== focusedId) orders.selectActiveOrder(order);
                  orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded);
                }}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Gives one row two separate targets: the row itself picks the route, and the action button opens
 * the details.
 */
function RoutePickerRow({
  order,
  isSelected,
  onTap,
  onDetails,
}: {
  order: OrderMap;
  isSelected: boolean;
  onTap: () => void;
  onDetails: () => void;
}) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const details = texts.t('app.home.route_picker.details', 'Details');
  return (
    <TapRowWithAction
      rowProps={{ 'data-selected': isSelected ? 'true' : 'false' }}
      padding="8px 8px 8px 14px"
      background={isSelected ? cssColor(palette.textPrimary, 0.08) : 'transparent'}
      onTap={onTap}
      current={isSelected}
      action={{ label: details, icon: 'info', iconSize: 22, onTap: onDetails }}
    >
      <ActiveOrderIdentity order={order} showStatusBadge />
    </TapRowWithAction>
  );
}
