import { deliveryLocationOnStart } from '../api.services/location_service/delivery_location_runtime';
import { ExecutionContext } from '../platform/context';
import type { ServiceChannel } from '../platform/ports';

/** The location service's entry point, run in the service's own (already entered) context each time the service starts. */
export function startLocationService(channel: ServiceChannel): void {
  deliveryLocationOnStart(channel, ExecutionContext.current);
}
