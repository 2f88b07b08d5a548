/** The driver limits and the fleet's weather, read from the dashboard. */
import { decodeJsonObject } from '../../utils/json_read';
import { readDriverDashboard } from '../orders_api';
import { SessionTokens } from '../session_tokens';
import type { BackgroundUpdater } from './background_updater';

/** Minutes after which an offer not yet accepted escalates, when the fleet sets none. */
export const DEFAULT_PENDING_ACCEPT_ESCALATE_MINUTES = 8;

export async function fetchDriverLimits(engine: BackgroundUpdater): Promise<void> {
  try {
    const token = await SessionTokens.secureAccessToken(engine._ctx.platform.secureStore('default'));
    if (!token) return;
    const reply = await engine._ordersApi.getDashboard();
    if (reply.status !== 200) {
      console.debug(`BackgroundUpdater fetchDriverLimits failed: ${reply.status}`);
      return;
    }
    const decoded = decodeJsonObject(reply.body);
    if (!decoded) throw new Error('the dashboard reply is not a JSON object');
    const dashboard = readDriverDashboard(decoded);
    if (!dashboard) return;
    engine.setMaxOrders(dashboard.maxOrders);
    engine.pendingAcceptEscalateMinutes =
      dashboard.pendingAcceptEscalateMinutes ?? DEFAULT_PENDING_ACCEPT_ESCALATE_MINUTES;
    engine._pendingAcceptEscalateMinutesStream.add(engine.pendingAcceptEscalateMinutes);
    const weather = dashboard.weather;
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
