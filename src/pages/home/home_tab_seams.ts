import type { ReactNode } from 'react';
import { contextKey, type ExecutionContext } from '../../platform/context';

/**
 * What the home page reaches of the map tab (`HomeWidgetState`): its drawer flags and the
 * openers and back-key handling the event routing calls.
 */
export interface HomeWidgetHandle {
  readonly pendingOrdersPanelOpen: boolean;
  readonly activeOrdersDrawerOpen: boolean;
  openPendingOrdersPanel(): void;
  /** Carries out the first of minimizing the panel, closing the picker or a drawer that applies. */
  handleSystemBack(): void;
}

/** Builds a tab page that takes no arguments. */
export type HomeTabPageBuilder = () => ReactNode;

/**
 * The profile tab (`EnhancedDriverProfile`). The profile leads back to the home page (signing out
 * opens sign-in, whose success opens the driver gate and the home page), so the home page may not
 * import it: the screens' wiring registers it.
 */
export const DRIVER_PROFILE_PAGE_SEAM = contextKey<HomeTabPageBuilder>('EnhancedDriverProfile');

/** The profile tab the screens' wiring registered in `ctx`. */
export function driverProfilePage(ctx: ExecutionContext): ReactNode {
  return ctx.require(DRIVER_PROFILE_PAGE_SEAM)();
}
