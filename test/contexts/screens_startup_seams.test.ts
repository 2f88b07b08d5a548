// @module-tag local-time
import { expect, it } from 'vitest';
import { DeliveryLocationService } from '../../src/api.services/location_service/delivery_location_service';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { registerScreensServices } from '../../src/contexts/screens_startup';
import { DeliveryTrackingController } from '../../src/controllers/delivery_tracking_controller';
import { MessagingController } from '../../src/controllers/messaging_controller';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { DriverReadinessService } from '../../src/services/driver_readiness_service';
import { StartupSeams } from '../../src/services/startup_seams';
import { DELIVERY_READINESS_GUARD_SEAM } from '../../src/services/order_flows/order_flow_seams';

it("the screens' start-up seams answer the real services", () => {
  const { ctx } = makeTestContext({ name: 'screens' });
  // Registration runs before any lookup: the seams below are read from this same ctx.
  registerScreensServices(ctx);
  // toBe compares identity, so the seam has to hand back the very instance that the service's own
  // of(ctx) gives in this context; an equal second copy would fail.
  expect(StartupSeams.readiness(ctx)).toBe(DriverReadinessService.of(ctx));
  expect(StartupSeams.locationService(ctx)).toBe(DeliveryLocationService.of(ctx));
  expect(StartupSeams.deliveryTracking(ctx)).toBe(DeliveryTrackingController.of(ctx));
  expect(StartupSeams.messaging(ctx)).toBe(MessagingController.of(ctx));
  // Only the presence of a guard under this key is checked; the guard itself is not run.
  expect(ctx.peek(DELIVERY_READINESS_GUARD_SEAM)).toBeDefined();
  const engine = BackgroundUpdater.of(ctx);
  // The engine is compared through two members, not as a whole, so the seam may answer with
  // another object as long as these values are the engine's own.
  expect(StartupSeams.orderEngine(ctx).onlineSyncStatus).toBe(engine.onlineSyncStatus);
  expect(StartupSeams.orderEngine(ctx).explicitlyOffline).toBe(engine.explicitlyOffline);
});
