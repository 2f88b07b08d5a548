// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { OrdersWidgetNavigation } from '../../api.services/orders_widget_navigation';
import { OrdersWidgetSync } from '../../api.services/orders_widget_sync';
import { OrdersWidgetView } from './orders_widget_view';
import { OrdersWidgetViewState } from './orders_widget_view_state';
import { scriptedContext, scriptedDevice } from '../../../test/support/scripted_phone';

afterEach(cleanup);

it('shows the rows the app wrote and a row tap sends the link that opens that order', async () => {
  const t = scriptedContext({ name: 'screens' });
  // Only the first order has a day_counter, which its row shows as "#3"; the second is tapped
  // below, so the link must carry the id 12 and not a counter.
  await OrdersWidgetSync.of(t.ctx).publishFromOrders([
    { id: 11, day_counter: 3, status: 'PENDING', store_name: 'Bakery', delivery_address: 'Iolkou 3' },
    { id: 12, status: 'PENDING', store_name: 'Grill', delivery_address: 'Dimitriados 8' },
  ]);
  const state = new OrdersWidgetViewState(scriptedDevice(t.device).widget);
  // The state starts as signed out, so it has to read the written rows before the first render is
  // checked.
  await state.reload();
  const links: string[] = [];
  render(<OrdersWidgetView state={state} onLink={(link) => links.push(link)} />);
  expect(screen.getByText('Pending orders (2)')).toBeTruthy();
  expect(screen.getByText('#3')).toBeTruthy();
  fireEvent.click(screen.getByText('Grill', { exact: false }));
  expect(links).toEqual(['ralvo://order/12']);
  expect(OrdersWidgetNavigation.orderIdFromUri(links[0])).toBe(12);
  // The view is mounted by now and the reload notifies it, so act lets that render finish before
  // the text is checked. The reload waits for the clearing, or it could still read the old rows.
  await act(() =>
    OrdersWidgetSync.of(t.ctx)
      .stopAndClear()
      .then(() => state.reload()),
  );
  expect(screen.getByText('Signed out')).toBeTruthy();
  t.ctx.exit();
});
