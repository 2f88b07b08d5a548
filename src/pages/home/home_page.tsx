import { useEffect, useState } from 'react';
import { useAppTexts } from '../../app_services';
import { OrdersWidgetNavigation } from '../../api.services/orders_widget_navigation';
import { useDsContext } from '../../design_system/ds_context';
import { StartupSeams, type OrderMap } from '../../services/startup_seams';
import { useObservable } from '../../toolkit/use_observable';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { useExecutionContext } from '../use_execution_context';
import { OnlineSyncOverlay } from './widgets/online_sync_overlay';

function orderLabel(order: OrderMap): string {
  const counter = order['day_counter'];
  const id = order['id'] ?? order['order_id'];
  if (counter !== undefined && counter !== null && String(counter) !== '') return `#${String(counter)}`;
  if (id !== undefined && id !== null && String(id) !== '') return `#${String(id)}`;
  return '#?';
}

function OrderList({ title, orders }: { title: string; orders: readonly OrderMap[] }) {
  const { palette } = useDsContext();
  return (
    <section aria-label={title} style={{ marginTop: 20 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: scaledFont(17), fontWeight: 600 }}>
        {title} ({orders.length})
      </h2>
      <ul style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {orders.map((order, index) => (
          <li
            key={`${orderLabel(order)}-${index}`}
            style={{
              padding: '10px 12px',
              borderRadius: 10,
              border: `1px solid ${cssColor(palette.border)}`,
              background: cssColor(palette.surface),
            }}
          >
            {orderLabel(order)} {typeof order['status'] === 'string' ? order['status'].toUpperCase() : ''}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The page a driver works from once the gate lets them through: for now the online state and
 * the pending and active orders of the orders controller, under the going-online overlay.
 */
export function HomePage({ showLoginSuccess }: { showLoginSuccess: boolean }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const [engine] = useState(() => StartupSeams.orderEngine(ctx));
  const [orders] = useState(() => StartupSeams.ordersController(ctx));
  const status = useObservable(engine.onlineSyncStatus).value;
  const offline = useObservable(engine.explicitlyOffline).value;
  const { pendingOrders: pending, activeOrders: active } = useObservable(orders);

  // Read once when the page starts; shown after its first frame.
  const [greeting] = useState(() =>
    showLoginSuccess ? texts.t('app.login.login_success', 'Login successful!') : null,
  );
  useEffect(() => {
    if (!greeting) return;
    const frame = requestAnimationFrame(() => AppSnackBars.success(greeting));
    return () => cancelAnimationFrame(frame);
  }, [greeting]);

  // The home-screen widget's links: an order, or the incoming orders (shown after the next frame).
  const [widgetOpened, setWidgetOpened] = useState<number | 'incoming' | null>(null);
  useEffect(() => {
    const navigation = OrdersWidgetNavigation.of(ctx);
    let frame = 0;
    const later = (value: number | 'incoming') => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setWidgetOpened(value));
    };
    navigation.setOpenOrderHandler((orderId) => later(orderId));
    navigation.setOpenIncomingOrdersHandler(() => later('incoming'));
    return () => {
      cancelAnimationFrame(frame);
      navigation.setOpenOrderHandler(null);
      navigation.setOpenIncomingOrdersHandler(null);
    };
  }, [ctx]);

  const online = !offline && !status.isGating;
  return (
    <main
      data-screen="home"
      data-online={online ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        overflowY: 'auto',
        padding: 'calc(env(safe-area-inset-top, 0px) + 56px) 20px 24px',
        background: cssColor(palette.background),
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          aria-hidden="true"
          style={{ width: 12, height: 12, borderRadius: '50%', background: cssColor(online ? 0xff2ecc71 : 0xffe05a5a) }}
        />
        <h1 style={{ margin: 0, fontSize: scaledFont(22), fontWeight: 700 }}>
          {online
            ? texts.t('app.offline.snack_online', 'You are online')
            : texts.t('app.offline.snack_offline', 'You are offline')}
        </h1>
      </div>
      {typeof widgetOpened === 'number' ? (
        <section data-opened-order={widgetOpened} aria-label="Order" style={{ marginTop: 20 }}>
          <h2 style={{ margin: 0, fontSize: scaledFont(17), fontWeight: 600 }}>
            {orderLabel(
              pending.find((o) => String(o['id'] ?? o['order_id']) === String(widgetOpened)) ?? { id: widgetOpened },
            )}
          </h2>
        </section>
      ) : null}
      <div data-incoming-opened={widgetOpened === 'incoming' ? 'true' : undefined}>
        <OrderList title={texts.t('app.home.pending_orders', 'Pending orders')} orders={pending} />
      </div>
      <OrderList title={texts.t('app.home.active_orders', 'Active orders')} orders={active} />
      <OnlineSyncOverlay status={status} />
    </main>
  );
}
