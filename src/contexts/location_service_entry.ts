import { deliveryLocationOnStart } from '../api.services/location_service/delivery_location_runtime';
import type { ExecutionContext } from '../platform/context';
import type { ServiceChannel } from '../platform/ports';

/** The location service's entry point, run in the service's own execution context each time the service starts. */
export function startLocationService(channel: ServiceChannel, ctx: ExecutionContext): void {
  deliveryLocationOnStart(channel, ctx);
}
