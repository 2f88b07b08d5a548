import {
  deliveryLocationOnStart,
  type DeliveryLocationRun,
} from '../api.services/location_service/delivery_location_runtime';
import { SessionHooks } from '../api.services/session_hooks';
import type { ExecutionContext } from '../platform/context';
import type { ServiceChannel } from '../platform/ports';

/**
 * The wiring of the location service's context, run each time the service starts: what the
 * stored session reaches here, then the service's run over its channel. Everything else it uses
 * is made on first use in its own context (the API client, the token copies, the cadence).
 */
export function startLocationService(channel: ServiceChannel, ctx: ExecutionContext): DeliveryLocationRun {
  wireLocationServiceSession(ctx);
  return deliveryLocationOnStart(channel, ctx);
}

/**
 * The service renews the access token after a refused ping and never signs in or out: its renewal
 * stores the tokens alone, and a refresh token refused for good runs the service's own clean-up
 * (it stops itself and tells the screens "sessionExpired", which end the session there).
 */
export function wireLocationServiceSession(ctx: ExecutionContext): void {
  SessionHooks.register(
    {
      clearPendingOrderAlertsForDriver: locationServiceEndsNoSession,
      applyProfileFeatures: locationServiceRenewalStoresTokensOnly,
      clearProfileFeatures: locationServiceEndsNoSession,
      endOrderEngineSession: locationServiceEndsNoSession,
      stopAndClearOrdersWidget: locationServiceEndsNoSession,
    },
    ctx,
  );
}

/** An expired session stops the service and is ended by the screens, not here. */
function locationServiceEndsNoSession(): void {}

/** The service's renewal keeps no reply but its tokens: the chat flags are the screens'. */
function locationServiceRenewalStoresTokensOnly(): void {}
