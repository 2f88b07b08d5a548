import type { HomeWidgetBridge, WidgetValue } from '../ports';
import { CHANNELS, SIM_TABLES, type SimStorage } from './sim_store';

const DATA_STORE = SIM_TABLES.widget;
const STATE_STORE = SIM_TABLES.state;
/** The page address query parameter that carries the address a widget tap launched the app with. */
export const WIDGET_LAUNCH_PARAM = 'widget';
/** The address of the stand-in home-screen widget's page, a window of the phone's home screen rather than of the app. */
export const WIDGET_PAGE_PATH = '/widget.html';

function updateKey(provider: string): string {
  return `widget_updates:${provider}`;
}

/**
 * The home-screen widget of the phone: its data is shared by every context; an update request
 * counts up per provider and posts "widget-updated" so that a widget preview can redraw; taps on
 * the widget arrive on "widget-click" (an address, or `{ uri }`).
 */
export class ModelWidgetBridge implements HomeWidgetBridge {
  private readonly _launch: string | null;

  private readonly _db: SimStorage['store'];

  /** `launchQuery` is the query of the address the app was opened with (none outside the page). */
  constructor(
    private readonly _storage: SimStorage,
    launchQuery: string | null,
  ) {
    this._db = _storage.store;
    this._launch = launchQuery ? new URLSearchParams(launchQuery).get(WIDGET_LAUNCH_PARAM) || null : null;
  }

  async saveData(key: string, value: WidgetValue): Promise<void> {
    if (value === null) await this._db.delete(DATA_STORE, key);
    else await this._db.put(DATA_STORE, key, value);
  }

  async getData(key: string): Promise<WidgetValue> {
    const value = await this._db.get<WidgetValue>(DATA_STORE, key);
    return value === undefined ? null : value;
  }

  async updateWidget(providerName: string): Promise<void> {
    const count = await this._db.update<number>(
      STATE_STORE,
      updateKey(providerName),
      (n) => (typeof n === 'number' ? n : 0) + 1,
    );
    this._storage.bus.post(CHANNELS.widgetUpdated, { type: 'widget-updated', provider: providerName, count });
  }

  /** How many updates were requested for `providerName` (for the preview and tests). */
  async updateCount(providerName: string): Promise<number> {
    return (await this._db.get<number>(STATE_STORE, updateKey(providerName))) ?? 0;
  }

  async initiallyLaunchedFromWidget(): Promise<string | null> {
    return this._launch;
  }

  onWidgetClicked(handler: (uri: string | null) => void): () => void {
    return this._storage.bus.subscribe(CHANNELS.widgetClick, (m) => {
      if (typeof m === 'string') handler(m);
      else if (m && typeof m === 'object' && 'uri' in m) {
        const uri = (m as { uri: unknown }).uri;
        if (uri === null || typeof uri === 'string') handler(uri);
      }
    });
  }
}
