export type WidgetValue = string | number | boolean | null;

/** The home-screen widget: its data by key, update requests, and the launches it causes. */
export interface HomeWidgetBridge {
  saveData(key: string, value: WidgetValue): Promise<void>;
  getData(key: string): Promise<WidgetValue>;
  updateWidget(providerName: string): Promise<void>;
  /** The address the app was launched with from the widget, or null. */
  initiallyLaunchedFromWidget(): Promise<string | null>;
  onWidgetClicked(handler: (uri: string | null) => void): () => void;
}
