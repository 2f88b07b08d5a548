/**
 * The composition root of the stand-in home-screen widget ("/widget.html"): it reads the widget
 * data from the phone's shared store, redraws on each update the app requests, and on a tap
 * launches the app with the widget's link, as the phone's launcher would.
 */
import { createRoot } from 'react-dom/client';
import { APP_DB_NAME, IdbDatabase } from '../platform/browser/idb';
import { ModelWidgetBridge, WIDGET_LAUNCH_PARAM } from '../platform/android_sim/model_widget';
import { broadcastBus, CHANNELS, subscribeBroadcast } from '../platform/browser/broadcast';
import { OrdersWidgetView } from '../pages/widget/orders_widget_view';
import { OrdersWidgetViewState } from '../pages/widget/orders_widget_view_state';

export async function startWidgetView(container: HTMLElement): Promise<void> {
  const db = await IdbDatabase.open(APP_DB_NAME);
  const state = new OrdersWidgetViewState(new ModelWidgetBridge({ store: db, bus: broadcastBus }, null));
  subscribeBroadcast(CHANNELS.widgetUpdated, () => void state.reload());
  await state.reload();
  const launch = (link: string) => {
    window.location.assign(`/?${WIDGET_LAUNCH_PARAM}=${encodeURIComponent(link)}`);
  };
  createRoot(container).render(<OrdersWidgetView state={state} onLink={launch} />);
}
