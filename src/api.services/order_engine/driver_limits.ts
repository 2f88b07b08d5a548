/** The driver limits and the fleet's weather, read from the dashboard. */
import { asJsonObject, decodeJsonObject, readInt } from '../../utils/json_read';
import { parseFleetWeatherInfo } from '../../utils/fleet_weather';
import type { BackgroundUpdater } from './background_updater';

/** Minutes after which an offer not yet accepted escalates, when the fleet sets none. */
export const DEFAULT_PENDING_ACCEPT_ESCALATE_MINUTES = 8;

/** `max_orders`: absent or null gives none; an integer or a numeric text gives that integer; else none. */
function readMaxOrders(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return readInt(value);
}

export async function fetchDriverLimits(engine: BackgroundUpdater): Promise<void> {
  try {
    const token = await engine._ctx.platform.secureStore('default').read('access_token');
    if (!token) return;
    const reply = await engine._ordersApi.getDashboard();
    if (reply.status !== 200) {
      console.debug(`BackgroundUpdater fetchDriverLimits failed: ${reply.status}`);
      return;
    }
    const decoded = decodeJsonObject(reply.body);
    if (!decoded) throw new Error('the dashboard reply is not a JSON object');
    const profile = asJsonObject(decoded['driver_profile']);
    if (!profile) return;
    engine.setMaxOrders(readMaxOrders(profile['max_orders']));
    const fleetAdmin = asJsonObject(profile['fleet_admin']);
    const minutes = fleetAdmin ? readInt(fleetAdmin['pending_accept_escalate_minutes']) : null;
    engine.pendingAcceptEscalateMinutes = minutes ?? DEFAULT_PENDING_ACCEPT_ESCALATE_MINUTES;
    engine._pendingAcceptEscalateMinutesStream.add(engine.pendingAcceptEscalateMinutes);
    const weather = parseFleetWeatherInfo(profile['fleet_admin']);
    if (!weather.equals(engine.weatherInfo)) {
      engine.weatherInfo = weather;
      engine._weatherInfoStream.add(weather);
    }
    const w = engine.weatherInfo;
    console.debug(
      `BackgroundUpdater: weather mode=${w.mode} amount=${w.amount} surchargeType=${w.surchargeType} active=${w.active}`,
    );
  } catch (error) {
    console.debug(`BackgroundUpdater fetchDriverLimits error: ${String(error)}`);
  }
}
