import type { Router } from '../router';
import type { BackofficeState } from '../state';
import { registerAuthRoutes } from './auth';

/** Every endpoint area of the stand-in; each area registers its own routes here. */
export function registerAllRoutes(router: Router, state: BackofficeState): void {
  registerAuthRoutes(router, state);
}
