import { wireScreenServices } from '../../src/contexts/screens_services_wiring';
import type { ExecutionContext } from '../../src/platform/context';

/** Wires `ctx` as the app wires the screens' services, for tests that show no screen. */
export function wireTestScreenServices(ctx: ExecutionContext): void {
  wireScreenServices(ctx);
}
