/*
 * Puts the endpoint areas of the back office on one router. The single function hands the same
 * router and the same state object to one register function after another and returns nothing; its
 * effect is the handlers left in the router. Because the state is shared, a change made through
 * one area's handlers can be seen by another's. A new area needs both its import and its call
 * here, since nothing looks for register functions by itself.
 */
import type { Router } from '../router';
import type { BackofficeState } from '../state';
import { registerAccountRoutes } from './account';
import { registerAppVersionRoutes } from './app_version';
import { registerAnalyticsRoutes } from './analytics';
import { registerAuthRoutes } from './auth';
import { registerDriverProfileRoutes } from './driver_profile';
import { registerDriverSessionRoutes } from './driver_session';
import { registerMapTilesRoutes } from './map_tiles';
import { registerMessagingRoutes } from './messaging';
import { registerNotificationsDeliveryRoutes } from './notifications_delivery';
import { registerOrderRouteRoutes } from './order_route';
import { registerOrdersActionsRoutes } from './orders_actions';
import { registerOrdersListRoutes } from './orders_list';
import { registerPlannerLinkRoutes } from './planner_link';
import { registerRewardsRoutes } from './rewards';
import { registerSchedulingRoutes } from './scheduling';
import { registerPresenceRoutes } from './presence';
import { registerSiteThemeRoutes } from './site_theme';
import { registerTextsRoutes } from './texts';
import { registerUpdateLogsRoutes } from './update_logs';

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
  registerDriverProfileRoutes(router, state);
  // Registering only adds handlers: the conversations are built when a chat request or control
  // call first asks for them.
  registerMessagingRoutes(router, state);
  registerAppVersionRoutes(router, state);
  registerUpdateLogsRoutes(router, state);
  registerAnalyticsRoutes(router, state);
  registerRewardsRoutes(router, state);
  registerPlannerLinkRoutes(router, state);
  registerSchedulingRoutes(router, state);
  registerPresenceRoutes(router, state);
  // These tiles live under /tiles/, outside the /api/ paths, and their handler asks for no
  // signed-in account.
  registerMapTilesRoutes(router, state);
  registerNotificationsDeliveryRoutes(router, state);
}
