/*
 * Starts the widget view inside the page's `#root` and logs a failed start.
 */
import { startWidgetView } from './contexts/widget_view_root';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
startWidgetView(container).catch((error: unknown) => console.error('Widget view failed', error));
