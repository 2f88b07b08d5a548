/**
 * A driver's session from sign-in to sign-out in one screens' context, as the sign-in screen and
 * the profile's sign-out run it: the sign-in reply stored and the driver's work started with going
 * online forced; the engine and the chat stopped, then `logout`.
 */
import { ApiClient } from '../../src/api.services/api_client';
import { LoginSessionService } from '../../src/api.services/login_session_service';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { DeliveryTrackingController } from '../../src/controllers/delivery_tracking_controller';
import { MessagingController } from '../../src/controllers/messaging_controller';
import type { ExecutionContext } from '../../src/platform/context';
import type { Account, BackofficeState } from '../../backoffice/state';

/** A second driver of the demo fleet, for a hand-over on one phone. */
export const SECOND_DRIVER: Account = {
  id: 3,
  email: 'second@demo.test',
  password: 'demo-driver-2',
  role: 'driver',
  firstName: 'Maria',
  lastName: 'Second',
  driverId: 102,
  fleetId: 7,
  fleetName: 'Demo Fleet',
};

export function addSecondDriver(state: BackofficeState): Account {
  if (!state.accounts.some((a) => a.id === SECOND_DRIVER.id)) state.accounts.push({ ...SECOND_DRIVER });
  return SECOND_DRIVER;
}

/** Signs in as the sign-in screen does; the driver's work is started, not waited for (`bootstrap`). */
export async function signInDriver(
  ctx: ExecutionContext,
  email: string,
  password: string,
): Promise<{ bootstrap: Promise<void> }> {
  const reply = await new ApiClient(ctx).login(email, password);
  if (reply.status !== 200 || !reply.body) throw new Error(`sign-in refused: ${reply.status}`);
  await new LoginSessionService(ctx).saveLoginResponse(reply.body);
  BackgroundUpdater.of(ctx).beginOnlineSyncGate();
  return { bootstrap: DeliveryTrackingController.of(ctx).bootstrapDriverSession({ forceOnline: true }) };
}

/** The profile's sign-out: the engine and the chat stopped (not waited for), then `logout`. */
export async function signOutAsProfile(ctx: ExecutionContext): Promise<void> {
  BackgroundUpdater.of(ctx).stop();
  void Promise.resolve(MessagingController.of(ctx).stop()).catch(() => undefined);
  await new LoginSessionService(ctx).logout(new ApiClient(ctx));
}
