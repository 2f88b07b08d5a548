/*
 * Runs the real screens' wiring on a scripted phone and checks two joins: order engine, session
 * hooks and driver bootstrap through to the home-screen widget, and widget links through to the
 * handlers set on the navigation service. Both tests wire the one context `t` and act through its
 * services. Results are read from the device's widget data or from the calls the handlers record.
 */
import { afterEach, expect, it } from 'vitest';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OrdersWidgetNavigation } from '../api.services/orders_widget_navigation';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { SessionHooks } from '../api.services/session_hooks';
import { DeliveryTrackingController } from '../controllers/delivery_tracking_controller';
import { scriptedContext, scriptedDevice } from '../../test/support/scripted_phone';
import { holdOrders } from '../api.services/order_engine/order_engine.test_support';
import { wireScreenServices } from './screens_services_wiring';

const t = scriptedContext({ name: 'screens' });
afterEach(() => t.ctx.exit());

/**
 * The engine's publisher seam hands back no promise to await, so five turns of the event loop give
 * a started widget write time to land.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

it('as the screens are wired, the engine, the session and the bootstrap reach the widget', async () => {
  wireScreenServices(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  const widget = scriptedDevice(t.device).widget.data;
  holdOrders(engine, [
    { id: 4, status: 'PENDING' },
    { id: 5, status: 'PENDING' },
  ]);
  engine.removeCachedOrderById(5);
  await settle();
  expect(widget.get('ow_id_0')).toBe(4);

  await SessionHooks.of(t.ctx).stopAndClearOrdersWidget();
  expect(widget.get('ow_logged_in')).toBe(false);
  // A list the engine publishes while signed out changes nothing.
  engine.clearCachedOrders();
  // Settling matters even though nothing should change: without it the check would pass before a
  // wrongly accepted publish had been written.
  await settle();
  expect(widget.get('ow_logged_in')).toBe(false);

  // The next sign-in's bootstrap (of a stored driver) starts the widget again.
  await t.platform.secureStore('default').write('id', '1');
  // Held before the bootstrap runs, and with a new id, so a 6 in row 0 can't be left over from the
  // earlier list.
  holdOrders(engine, [{ id: 6, status: 'PENDING' }]);
  await DeliveryTrackingController.of(t.ctx).bootstrapDriverSession({ forceOnline: true });
  await settle();
  expect(widget.get('ow_id_0')).toBe(6);

  await OrdersWidgetSync.of(t.ctx).clearLoggedOut();
  expect(widget.get('ow_count')).toBe(0);
  expect(widget.get('ow_logged_in')).toBe(false);
});

it("the home page's handlers hear the widget's links, the launch link first", async () => {
  wireScreenServices(t.ctx);
  // The launch link is in place before `start()` and the handlers are set after it, so the link
  // has to be kept until a handler exists to take it.
  scriptedDevice(t.device).widget.launchUri = 'ralvo://order/9';
  const navigation = OrdersWidgetNavigation.of(t.ctx);
  await navigation.start();
  const opened: string[] = [];
  navigation.setOpenOrderHandler((id) => opened.push(`order ${id}`));
  navigation.setOpenIncomingOrdersHandler(() => opened.push('incoming'));
  await t.platform.clock.advance(20);
  scriptedDevice(t.device).widget.click('ralvo://incoming-orders');
  expect(opened).toEqual(['order 9', 'incoming']);
});
