/*
 * Runs the registered seams end to end, from the order engine, session hooks and start-up to the
 * scripted device's widget. The first test follows the widget's stored rows through publishing,
 * sign-out and the next sign-in; the second follows its links to the page's handlers. Each test
 * registers the services before using a seam.
 */
import { afterEach, expect, it } from 'vitest';
import { StartupSeams } from '../services/startup_seams';
import { registerNotificationServices } from './notification_registration';
import { BackgroundUpdater } from './order_engine/background_updater';
import { SessionHooks } from './session_hooks';
import { scriptedContext, scriptedDevice } from '../../test/support/scripted_phone';
import { holdOrders } from './order_engine/order_engine.test_support';

/**
 * The name matters: registration installs the fallback `bootstrapDriverSession` only in a context
 * called "screens".
 */
const t = scriptedContext({ name: 'screens' });
afterEach(() => t.ctx.exit());

/**
 * The engine's publish to the widget is started without being awaited, so the test has no promise
 * to wait for and lets several event-loop turns pass instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

it('the engine, start-up and the session reach the widget through their seams', async () => {
  registerNotificationServices(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  const widget = scriptedDevice(t.device).widget.data;
  holdOrders(engine, [
    { id: 4, status: 'PENDING' },
    { id: 5, status: 'PENDING' },
  ]);
  // Removing order 5 makes the engine publish the remaining list, which puts order 4 in the first
  // row.
  engine.removeCachedOrderById(5);
  await settle();
  expect(widget.get('ow_id_0')).toBe(4);

  await SessionHooks.of(t.ctx).stopAndClearOrdersWidget();
  expect(widget.get('ow_logged_in')).toBe(false);
  // A list the engine publishes while signed out changes nothing.
  engine.clearCachedOrders();
  await settle();
  expect(widget.get('ow_logged_in')).toBe(false);

  // The next sign-in's bootstrap starts the widget again.
  holdOrders(engine, [{ id: 6, status: 'PENDING' }]);
  await StartupSeams.deliveryTracking(t.ctx).bootstrapDriverSession({ forceOnline: true });
  expect(widget.get('ow_id_0')).toBe(6);

  await StartupSeams.ordersWidget(t.ctx).clearLoggedOut();
  expect(widget.get('ow_count')).toBe(0);
  expect(widget.get('ow_logged_in')).toBe(false);
});

it("the home page's handlers reach the widget's links through the start-up seam", async () => {
  registerNotificationServices(t.ctx);
  scriptedDevice(t.device).widget.launchUri = 'ralvo://order/9';
  const seam = StartupSeams.ordersWidget(t.ctx);
  // Navigation starts before any handler is set, so the launch link for order 9 has to wait until
  // `setOpenOrderHandler` supplies one.
  await seam.startNavigation();
  const opened: string[] = [];
  seam.setOpenOrderHandler?.((id) => opened.push(`order ${id}`));
  seam.setOpenIncomingOrdersHandler?.(() => opened.push('incoming'));
  await t.platform.clock.advance(20);
  scriptedDevice(t.device).widget.click('ralvo://incoming-orders');
  expect(opened).toEqual(['order 9', 'incoming']);
});
