import type { Router } from '../router';
import type { BackofficeState } from '../state';
import { registerAccountRoutes } from './account';
import { registerAuthRoutes } from './auth';
import { registerDriverSessionRoutes } from './driver_session';
import { registerMessagingRoutes } from './messaging';
import { registerOrderRouteRoutes } from './order_route';
import { registerOrdersActionsRoutes } from './orders_actions';
import { registerOrdersListRoutes } from './orders_list';
import { registerPresenceRoutes } from './presence';
import { registerSiteThemeRoutes } from './site_theme';
import { registerTextsRoutes } from './texts';

/** Every endpoint area of the stand-in; each area registers its own routes here. */
export function registerAllRoutes(router: Router, state: BackofficeState): void {
  registerAuthRoutes(router, state);
  registerTextsRoutes(router, state);
  registerSiteThemeRoutes(router, state);
  registerOrderRouteRoutes(router, state);
  registerOrdersActionsRoutes(router, state);
  registerOrdersListRoutes(router, state);
  registerAccountRoutes(router, state);
  registerDriverSessionRoutes(router, state);
  registerMessagingRoutes(router, state);
  registerPresenceRoutes(router, state);
}
