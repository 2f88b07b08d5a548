import { ok, type Router } from '../router';
import { defineArea, type BackofficeState } from '../state';

/** The fleet's order-status colours, as the back office's site settings hold them. */
interface SiteThemeArea {
  orderStatusColors: Record<string, unknown>;
}

function demoColors(): Record<string, unknown> {
  return {
    PENDING: '#FF9800',
    ACCEPTED: '#64B5F6',
    TAKEN: '#A855F7',
    DELIVERED: '#6BBF8A',
    CANCELED: '#E05A5A',
  };
}

const SITE_THEME = defineArea<SiteThemeArea>('siteTheme', () => ({ orderStatusColors: demoColors() }));

function siteThemeArea(state: BackofficeState): SiteThemeArea {
  return state.area(SITE_THEME);
}

/**
 * "/api/site-theme/": the site's order-status colours. Open to everyone: the app reads it at
 * start-up with a plain request, without a token.
 */
export function registerSiteThemeRoutes(router: Router, state: BackofficeState): void {
  router.get('/api/site-theme/', () => ok({ orderStatusColors: { ...siteThemeArea(state).orderStatusColors } }));

  /**
   * Test control: `{ orderStatusColors }` replaces the colours as given (values are sent as they
   * are, invalid ones included); `{ reset: true }` brings back the demo colours.
   */
  router.control('POST', '/__control/site-theme', (body) => {
    const area = siteThemeArea(state);
    if (body?.reset === true) {
      area.orderStatusColors = demoColors();
      return { status: 200, body: { success: true } };
    }
    const colors = body?.orderStatusColors;
    if (colors === null || typeof colors !== 'object' || Array.isArray(colors)) {
      return { status: 400, body: { success: false, message: 'orderStatusColors must be an object' } };
    }
    area.orderStatusColors = { ...colors };
    return { status: 200, body: { success: true } };
  });
}
