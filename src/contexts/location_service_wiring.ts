import {
  deliveryLocationOnStart,
  type DeliveryLocationRun,
} from '../api.services/location_service/delivery_location_runtime';
import type { ExecutionContext } from '../platform/context';
import type { ServiceChannel } from '../platform/ports';

/**
 * The wiring of the location service's context, run each time the service starts: the service's
 * run over its channel. Everything it uses is made on first use in its own context (the API
 * client, the token copies, the cadence); it reaches no seam, so nothing is registered.
 */
export function startLocationService(channel: ServiceChannel, ctx: ExecutionContext): DeliveryLocationRun {
  return deliveryLocationOnStart(channel, ctx);
}
