import { OrdersWidgetSnapshot, readOrdersWidgetSnapshot } from '../../api.services/orders_widget_sync';
import { WIDGET_LINK_SCHEME } from '../../api.services/orders_widget_navigation';
import type { HomeWidgetBridge } from '../../platform/ports';
import { ChangeNotifier } from '../../utils/change_notifier';

/** The link a row tap sends: that order. */
export function widgetRowLink(orderId: number): string {
  return `${WIDGET_LINK_SCHEME}://order/${orderId}`;
}

/** The link of a tap elsewhere on the widget: the incoming orders. */
export const WIDGET_INCOMING_LINK = `${WIDGET_LINK_SCHEME}://incoming-orders`;

/**
 * What the stand-in home-screen widget shows: the rows the app wrote through the widget bridge,
 * read again whenever the app asks the widget provider to redraw.
 */
export class OrdersWidgetViewState extends ChangeNotifier {
  snapshot: OrdersWidgetSnapshot = OrdersWidgetSnapshot.loggedOut;
  private _reads = 0;

  constructor(private readonly _bridge: Pick<HomeWidgetBridge, 'getData'>) {
    super();
  }

  /** Reads the widget data; a read that an earlier one overtakes is dropped. */
  async reload(): Promise<void> {
    const read = ++this._reads;
    const snapshot = await readOrdersWidgetSnapshot(this._bridge);
    if (read !== this._reads) return;
    this.snapshot = snapshot;
    this.notifyListeners();
  }
}
