/*
 * Checks how the widget's links turn into navigation, from the link text to the handler that opens
 * a screen. The tests start the navigation object of a fresh scripted context, feed it links as
 * clicks or as the launch link, and read what the handlers wrote into `opened`. Registering a
 * handler only schedules a hand-over, so the clock must advance before a waiting request arrives;
 * once handlers are in place, a click is delivered at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestContext } from '../platform/memory/test_context';
import { OrdersWidgetNavigation } from './orders_widget_navigation';
import { scriptedContext, scriptedDevice } from '../../test/support/scripted_phone';

let t: TestContext;
let opened: string[];

beforeEach(() => {
  t = scriptedContext({ name: 'screens' });
  opened = [];
});
afterEach(() => t.ctx.exit());

/**
 * Each setter schedules its own hand-over; the first one able to deliver takes the waiting
 * request, so the other finds nothing and no request opens twice.
 */
function registerHomePage(nav: OrdersWidgetNavigation): void {
  nav.setOpenOrderHandler((id) => opened.push(`order ${id}`));
  nav.setOpenIncomingOrdersHandler(() => opened.push('incoming'));
}

describe('OrdersWidgetNavigation', () => {
  // A path segment settles the order rule alone: `order/abc?id=55` gives null because the query is
  // read only without a segment. The https link reaches the incoming orders through the plain text
  // search, which ignores the scheme.
  it.each([
    ['ralvo://order/123', 123, 'order 123'],
    ['ralvo://order?id=55', 55, 'order 55'],
    ['ralvo://order/abc?id=55', null, null],
    ['ralvo://incoming-orders?orderId=77', 77, 'order 77'],
    ['ralvo://incoming-orders?id=78', 78, 'order 78'],
    ['ralvo://incoming-orders?orderId=x', null, 'incoming'],
    ['ralvo://incoming-orders', null, 'incoming'],
    ['https://app.example/incoming-orders', null, 'incoming'],
    ['https://app.example/order/5', null, null],
    ['ralvo://elsewhere/5', null, null],
  ])('%s reads order %j and opens %j', async (link, orderId, result) => {
    expect(OrdersWidgetNavigation.orderIdFromUri(link)).toBe(orderId);
    const nav = OrdersWidgetNavigation.of(t.ctx);
    await nav.start();
    registerHomePage(nav);
    await t.platform.clock.advance(20);
    scriptedDevice(t.device).widget.click(link);
    expect(opened).toEqual(result === null ? [] : [result]);
  });

  it('a launch from the widget is carried out once the home page registers, after the next frame', async () => {
    scriptedDevice(t.device).widget.launchUri = 'ralvo://order/9';
    const nav = OrdersWidgetNavigation.of(t.ctx);
    await nav.start();
    registerHomePage(nav);
    expect(opened).toEqual([]);
    await t.platform.clock.advance(20);
    expect(opened).toEqual(['order 9']);
  });

  it('of two clicks before the home page exists only the last is carried out', async () => {
    const nav = OrdersWidgetNavigation.of(t.ctx);
    await nav.start();
    // The second start keeps the existing click subscription but asks for the launch link again.
    await nav.start();
    scriptedDevice(t.device).widget.click('ralvo://order/1');
    scriptedDevice(t.device).widget.click('ralvo://incoming-orders');
    registerHomePage(nav);
    await t.platform.clock.advance(20);
    expect(opened).toEqual(['incoming']);
    // Handlers cleared when the page goes: new requests wait for the next page.
    nav.setOpenOrderHandler(null);
    nav.setOpenIncomingOrdersHandler(null);
    scriptedDevice(t.device).widget.click('ralvo://order/2');
    registerHomePage(nav);
    await t.platform.clock.advance(20);
    expect(opened).toEqual(['incoming', 'order 2']);
  });

  it('a failing launch check is logged and clicks still work', async () => {
    // Clicks are subscribed to before this check is awaited, and `start` catches the rejection
    // itself.
    scriptedDevice(t.device).widget.initiallyLaunchedFromWidget = () => Promise.reject(new Error('no intent'));
    const nav = OrdersWidgetNavigation.of(t.ctx);
    await nav.start();
    registerHomePage(nav);
    await t.platform.clock.advance(20);
    scriptedDevice(t.device).widget.click('ralvo://order/4');
    expect(opened).toEqual(['order 4']);
  });
});
