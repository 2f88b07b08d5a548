import { LocationPingConfig } from '../../config/location_ping_config';
import { contextKey, ExecutionContext } from '../../platform/context';
import type { ServiceOutbound } from '../../platform/ports';
import { SerialQueue } from '../../utils/serial_queue';
import type { SessionAppState } from '../driver_session_service';
import type { DeliveryLocationControl } from '../order_engine/engine_seams';
import {
  DELIVERY_INTERVAL_SECONDS,
  defaultLabelFor,
  INITIAL_NOTIFICATION_TITLE,
  LABEL_LIVE_DELIVERIES,
  LOCATION_CHANNEL_DESCRIPTION,
  LOCATION_CHANNEL_ID,
  LOCATION_CHANNEL_NAME,
  LOCATION_NOTIFICATION_ID,
  LocationServiceKeys,
  LocationServiceMode,
} from './location_service_keys';

const KEY = contextKey<DeliveryLocationService>('DeliveryLocationService.control');

/** The settings payload of "updateConfig": always exactly these six keys. */
export interface LocationServicePayload {
  driverId: number;
  mode: LocationServiceMode;
  orderLabel: string;
  appState: SessionAppState;
  hasAcceptedOrder: boolean;
  pingIntervalSeconds: number;
}

/**
 * The screens' context's handle on the location foreground service: configures the service and
 * its notification, starts it in one of two modes, forwards the app state, stops it, and lets
 * the engine and start-up listen to what the service reports. The service runs in its own
 * execution context; the two meet only through the service messages and the stored settings.
 *
 * The static operations act on the current context's instance (the shorthand of entry points);
 * the engine reaches the instance of its own context through `DELIVERY_LOCATION_CONTROL_KEY`.
 */
export class DeliveryLocationService implements DeliveryLocationControl {
  static of(ctx: ExecutionContext): DeliveryLocationService {
    return ctx.get(KEY, (c) => new DeliveryLocationService(c));
  }

  static get instance(): DeliveryLocationService {
    return DeliveryLocationService.of(ExecutionContext.current);
  }

  static ensureInitialized(): Promise<void> {
    return DeliveryLocationService.instance.ensureInitialized();
  }
  static startAvailability(appState: SessionAppState, driverId: number, hasAcceptedOrder: boolean): Promise<void> {
    return DeliveryLocationService.instance.startAvailability(appState, driverId, hasAcceptedOrder);
  }
  static startDelivery(appState: SessionAppState, driverId: number, orderLabel?: string | null): Promise<void> {
    return DeliveryLocationService.instance.startDelivery(appState, driverId, orderLabel);
  }
  static stop(): Promise<void> {
    return DeliveryLocationService.instance.stop();
  }
  static isRunning(): Promise<boolean> {
    return DeliveryLocationService.instance.isRunning();
  }
  static currentMode(): Promise<LocationServiceMode | null> {
    return DeliveryLocationService.instance.currentMode();
  }
  static updateAppState(appState: SessionAppState): Promise<void> {
    return DeliveryLocationService.instance.updateAppState(appState);
  }
  static listenForPositionUpdates(onPosition: (latitude: number, longitude: number) => void): void {
    DeliveryLocationService.instance.listenForPositionUpdates(onPosition);
  }
  static listenForHealthIssues(onIssue: (reason: string) => void): void {
    DeliveryLocationService.instance.listenForHealthIssues(onIssue);
  }
  static listenForSessionExpired(onExpired: () => void): void {
    DeliveryLocationService.instance.listenForSessionExpired(onExpired);
  }

  private readonly _ctx: ExecutionContext;
  /** The one piece of state: the session-expired listener is registered once per process. */
  private _sessionExpiredListening = false;
  /**
   * Starts and stops take effect in the order they were called: a stop that comes while a start
   * is still storing its settings would otherwise find no service yet, send nothing, and leave
   * the service that start then launches running.
   */
  private readonly _order = new SerialQueue();

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
  }

  private get _host() {
    return this._ctx.platform.backgroundService;
  }

  /** Creates the channel, then configures the service unless it already runs. */
  async ensureInitialized(): Promise<void> {
    await this._ctx.platform.notifications.createChannel({
      id: LOCATION_CHANNEL_ID,
      name: LOCATION_CHANNEL_NAME,
      description: LOCATION_CHANNEL_DESCRIPTION,
      importance: 'low',
      sound: null,
      playSound: false,
      enableVibration: false,
    });
    if (await this._host.isRunning()) return;
    await this._host.configure({
      autoStartOnBoot: true,
      notification: {
        channelId: LOCATION_CHANNEL_ID,
        notificationId: LOCATION_NOTIFICATION_ID,
        title: INITIAL_NOTIFICATION_TITLE,
        text: LABEL_LIVE_DELIVERIES,
      },
    });
  }

  startAvailability(appState: SessionAppState, driverId: number, hasAcceptedOrder: boolean): Promise<void> {
    const interval = hasAcceptedOrder
      ? LocationPingConfig.acceptedPingIntervalSeconds
      : LocationPingConfig.idlePingIntervalSeconds;
    return this._order.add(() => this._start(appState, driverId, hasAcceptedOrder, 'availability', interval, null));
  }

  startDelivery(appState: SessionAppState, driverId: number, orderLabel?: string | null): Promise<void> {
    return this._order.add(() =>
      this._start(appState, driverId, false, 'delivery', DELIVERY_INTERVAL_SECONDS, orderLabel ?? null),
    );
  }

  private async _start(
    appState: SessionAppState,
    driverId: number,
    hasAcceptedOrder: boolean,
    mode: LocationServiceMode,
    intervalSeconds: number,
    orderLabel: string | null,
  ): Promise<void> {
    await this.ensureInitialized();
    const payload = DeliveryLocationService._payload(
      appState,
      driverId,
      hasAcceptedOrder,
      mode,
      intervalSeconds,
      orderLabel,
    );
    const prefs = this._ctx.platform.preferences;
    await prefs.setBool(LocationServiceKeys.tracking, true);
    await prefs.setInt(LocationServiceKeys.driverId, payload.driverId);
    await prefs.setString(LocationServiceKeys.orderLabel, payload.orderLabel);
    await prefs.setString(LocationServiceKeys.serviceMode, payload.mode);
    await prefs.setBool(LocationServiceKeys.hasAccepted, payload.hasAcceptedOrder);
    if (!(await this._host.isRunning())) await this._host.start();
    this._host.send({ type: 'updateConfig', data: { ...payload } });
  }

  static _payload(
    appState: SessionAppState,
    driverId: number,
    hasAcceptedOrder: boolean,
    mode: LocationServiceMode,
    intervalSeconds: number,
    orderLabel: string | null,
  ): LocationServicePayload {
    const label = orderLabel !== null && orderLabel.length > 0 ? orderLabel : defaultLabelFor(mode, hasAcceptedOrder);
    return {
      driverId: Math.trunc(driverId),
      mode,
      orderLabel: label,
      appState,
      hasAcceptedOrder,
      pingIntervalSeconds: Math.trunc(intervalSeconds),
    };
  }

  /** Sends "stop" to a running service; clears the tracking flag in every case. */
  stop(): Promise<void> {
    return this._order.add(async () => {
      if (await this._host.isRunning()) this._host.send({ type: 'stop' });
      await this._ctx.platform.preferences.setBool(LocationServiceKeys.tracking, false);
    });
  }

  isRunning(): Promise<boolean> {
    return this._host.isRunning();
  }

  /** Null while the service does not run; else the stored mode as this context last wrote it. */
  async currentMode(): Promise<LocationServiceMode | null> {
    if (!(await this._host.isRunning())) return null;
    return LocationServiceMode.fromWire(this._ctx.platform.preferences.getString(LocationServiceKeys.serviceMode));
  }

  async updateAppState(appState: SessionAppState): Promise<void> {
    if (await this._host.isRunning()) this._host.send({ type: 'setAppState', data: { appState } });
  }

  listenForPositionUpdates(onPosition: (latitude: number, longitude: number) => void): void {
    this._host.onMessage((message: ServiceOutbound) => {
      if (message.type !== 'position') return;
      const data = message.data as Record<string, unknown> | undefined;
      const latitude = data?.['latitude'];
      const longitude = data?.['longitude'];
      if (typeof latitude !== 'number' || typeof longitude !== 'number') return;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      onPosition(latitude, longitude);
    });
  }

  listenForHealthIssues(onIssue: (reason: string) => void): void {
    this._host.onMessage((message: ServiceOutbound) => {
      if (message.type !== 'health') return;
      const reason = (message.data as Record<string, unknown> | undefined)?.['reason'];
      if (typeof reason === 'string' && reason.length > 0) onIssue(reason);
    });
  }

  /** Only the first call subscribes; later calls are ignored, whatever callback they pass. */
  listenForSessionExpired(onExpired: () => void): void {
    if (this._sessionExpiredListening) return;
    this._sessionExpiredListening = true;
    this._host.onMessage((message: ServiceOutbound) => {
      if (message.type === 'sessionExpired') onExpired();
    });
  }
}
