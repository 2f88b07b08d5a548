import { wireScreenServices } from '../../src/contexts/screens_services_wiring';
import type { ExecutionContext } from '../../src/platform/context';
import { SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT } from '../../src/services/signed_in_services';

/** Wires `ctx` as the app wires the screens' services, for tests that show no screen. */
export function wireTestScreenServices(ctx: ExecutionContext): void {
  wireScreenServices(ctx);
  ctx.put(SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT);
}
