/** The driver limits and the fleet's weather, read from the dashboard. */
import { FleetWeatherInfo } from '../../utils/fleet_weather';
import { decodeJsonObject } from '../../utils/json_read';
import { readDriverDashboard, type OrdersApi } from '../orders_api';
import { EngineStream, type EngineStreamView } from './engine_stream';

/** Minutes after which an offer not yet accepted escalates, when the fleet sets none. */
export const DEFAULT_PENDING_ACCEPT_ESCALATE_MINUTES = 8;

export class DriverLimits {
  private _maxOrders: number | null = null;
  private _pendingAcceptEscalateMinutes = DEFAULT_PENDING_ACCEPT_ESCALATE_MINUTES;
  private _weatherInfo: FleetWeatherInfo = FleetWeatherInfo.defaults;
  private readonly _maxOrdersStream = new EngineStream<number | null>();
  private readonly _escalateMinutesStream = new EngineStream<number>();
  private readonly _weatherInfoStream = new EngineStream<FleetWeatherInfo>();

  constructor(
    private readonly _ordersApi: OrdersApi,
    /** The access token the dashboard read needs; none skips the read. */
    private readonly _accessToken: () => Promise<string | null>,
  ) {}

  /** The most orders the driver may hold at once. */
  get maxOrders(): number | null {
    return this._maxOrders;
  }

  /** Minutes after which an offer not yet accepted escalates on the screens. */
  get pendingAcceptEscalateMinutes(): number {
    return this._pendingAcceptEscalateMinutes;
  }

  get weatherInfo(): FleetWeatherInfo {
    return this._weatherInfo;
  }

  get maxOrdersStream(): EngineStreamView<number | null> {
    return this._maxOrdersStream.view();
  }

  get pendingAcceptEscalateMinutesStream(): EngineStreamView<number> {
    return this._escalateMinutesStream.view();
  }

  get weatherInfoStream(): EngineStreamView<FleetWeatherInfo> {
    return this._weatherInfoStream.view();
  }

  /** Stores the limit and adds it to `maxOrdersStream`, also when unchanged. */
  setMaxOrders(value: number | null): void {
    this._maxOrders = value;
    this._maxOrdersStream.add(value);
  }

  /** Stores the minutes and adds them to their stream, also when unchanged. */
  setPendingAcceptEscalateMinutes(minutes: number): void {
    this._pendingAcceptEscalateMinutes = minutes;
    this._escalateMinutesStream.add(minutes);
  }

  /** Reads the dashboard; a failure is logged and leaves the values as they were when it happened. */
  async fetch(): Promise<void> {
    try {
      const token = await this._accessToken();
      if (!token) return;
      const reply = await this._ordersApi.getDashboard();
      if (reply.status !== 200) {
        console.debug(`BackgroundUpdater fetchDriverLimits failed: ${reply.status}`);
        return;
      }
      const decoded = decodeJsonObject(reply.body);
      if (!decoded) throw new Error('the dashboard reply is not a JSON object');
      const dashboard = readDriverDashboard(decoded);
      if (!dashboard) return;
      this.setMaxOrders(dashboard.maxOrders);
      this.setPendingAcceptEscalateMinutes(
        dashboard.pendingAcceptEscalateMinutes ?? DEFAULT_PENDING_ACCEPT_ESCALATE_MINUTES,
      );
      const weather = dashboard.weather;
      if (!weather.equals(this._weatherInfo)) {
        this._weatherInfo = weather;
        this._weatherInfoStream.add(weather);
      }
      const w = this._weatherInfo;
      console.debug(
        `BackgroundUpdater: weather mode=${w.mode} amount=${w.amount} surchargeType=${w.surchargeType} active=${w.active}`,
      );
    } catch (error) {
      console.debug(`BackgroundUpdater fetchDriverLimits error: ${String(error)}`);
    }
  }
}
