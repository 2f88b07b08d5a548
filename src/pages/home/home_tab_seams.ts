import { createElement, type ReactNode } from 'react';
import { contextKey, type ExecutionContext } from '../../platform/context';
import type { LazyScreen } from '../../toolkit/lazy_screen';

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

/**
 * The profile tab (`EnhancedDriverProfile`), a chunk of its own. The profile leads back to the
 * home page (signing out opens sign-in, whose success opens the driver gate and the home page),
 * so neither the home page nor the screens that lead to it may import it: the screens' wiring
 * registers it.
 */
export const DRIVER_PROFILE_PAGE_SEAM = contextKey<LazyScreen<object>>('EnhancedDriverProfile');

/** The profile tab the screens' wiring registered in `ctx`. */
export function driverProfilePage(ctx: ExecutionContext): ReactNode {
  return createElement(ctx.require(DRIVER_PROFILE_PAGE_SEAM));
}
