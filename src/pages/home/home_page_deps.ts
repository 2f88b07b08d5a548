/*
 * Wires one execution context into the set of controllers, services and callbacks that the home
 * page's state receives through its constructor. The function members keep the API client, the
 * root navigator and the browser history behind plain calls, so the state can use them without
 * knowing how they are made.
 */
import type { ReactNode } from 'react';
import { ApiClient } from '../../api.services/api_client';
import { LoginSessionService } from '../../api.services/login_session_service';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { RewardsService } from '../../api.services/rewards_service';
import { ApiConfig } from '../../config/api_config';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import { MessagingController } from '../../controllers/messaging_controller';
import type { ExecutionContext } from '../../platform/context';
import { AppUpdateService } from '../../services/app_update_service';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import { UpdateLogService } from '../../services/update_log_service';
import { rootNavigator } from '../../toolkit/navigator';

/** The services the home page works with; tests hand in their own. */
export interface HomePageDeps {
  orders: HomeDriverController;
  updater: BackgroundUpdater;
  updateService: AppUpdateService;
  loginSession: LoginSessionService;
  apiConfig: ApiConfig;
  updateLogService: UpdateLogService;
  messaging: MessagingController;
  messagingGate: MessagingFeatureGate;
  rewardsEnabled: () => Promise<boolean>;
  /** Pushes a page on the root navigator. */
  pushRoot: (page: ReactNode) => Promise<unknown>;
  /** Closes the app's screen (the system navigator pop). */
  exitApp: () => void;
}

export function defaultHomePageDeps(ctx: ExecutionContext): HomePageDeps {
  return {
    orders: HomeDriverController.of(ctx),
    updater: BackgroundUpdater.of(ctx),
    updateService: new AppUpdateService(ctx),
    loginSession: new LoginSessionService(ctx),
    apiConfig: ApiConfig.of(ctx),
    updateLogService: new UpdateLogService(ctx),
    messaging: MessagingController.of(ctx),
    messagingGate: MessagingFeatureGate.of(ctx),
    // A new client and rewards service are made on each call, so nothing is requested until the
    // caller asks. A rejected check resolves to false, which leaves the rewards tab out of the
    // bar.
    rewardsEnabled: () => new RewardsService(new ApiClient(ctx)).isRewardsProgramEnabled().catch(() => false),
    pushRoot: (page) => rootNavigator.push(page),
    exitApp: () => {
      // Outside a browser there is no window object, so the call does nothing there instead of
      // throwing.
      if (typeof window !== 'undefined') window.history.back();
    },
  };
}
