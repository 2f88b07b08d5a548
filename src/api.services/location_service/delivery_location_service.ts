import { LocationPingConfig } from '../../config/location_ping_config';
import type { StoredPref } from '../../config/storage_schema';
import { contextKey, ExecutionContext } from '../../platform/context';
import type { PrefValue, ServiceOutbound } from '../../platform/ports';
import { SerialQueue } from '../../utils/serial_queue';
import type { SessionAppState } from '../driver_session_service';
import type { DeliveryLocationControl } from '../order_engine/engine_seams';
import { listenForLocationSessionExpired } from './location_session_expiry';
import {
  DELIVERY_INTERVAL_SECONDS,
  defaultLabelFor,
  INITIAL_NOTIFICATION_TITLE,
  LABEL_LIVE_DELIVERIES,
  LOCATION_CHANNEL_DESCRIPTION,
  LOCATION_CHANNEL_ID,
  LOCATION_CHANNEL_NAME,
  LOCATION_NOTIFICATION_ID,
  LocationServiceSettings as Settings,
  LocationServiceMode,
} from './location_service_keys';

const KEY = contextKey<DeliveryLocationService>('DeliveryLocationService.control');

/** The stored service settings a start writes, as they were before it. */
interface StoredSettings {
  tracking: boolean | null;
  driverId: number | null;
  orderLabel: string | null;
  serviceMode: string | null;
  hasAccepted: boolean | null;
}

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
 * Each context's wiring reaches its own instance with `of(ctx)` (`instance` is the entry points'
 * shorthand); the engine reaches it through `DELIVERY_LOCATION_CONTROL_KEY`.
 */
export class DeliveryLocationService implements DeliveryLocationControl {
  static of(ctx: ExecutionContext): DeliveryLocationService {
    return ctx.get(KEY, (c) => new DeliveryLocationService(c));
  }

  static get instance(): DeliveryLocationService {
    return DeliveryLocationService.of(ExecutionContext.current);
  }

  private readonly _ctx: ExecutionContext;
  /**
   * Starts and stops take effect in the order they were called: a stop that comes while a start
   * is still storing its settings would otherwise find no service yet, send nothing, and leave
   * the service that start then launches running.
   */
  private readonly _order = new SerialQueue();
  /**
   * The app state of the last `updateAppState` call and how many calls came so far. A call that
   * comes while a start is still on its way finds no service to tell; the start tells the service
   * once it runs, or the pings would carry the state the app had when the start was asked for.
   */
  private _appState: SessionAppState | null = null;
  private _appStateCalls = 0;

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
      enableLights: false,
      showBadge: false,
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

  startAvailability(
    appState: SessionAppState,
    driverId: number,
    hasAcceptedOrder: boolean,
    stillWanted?: () => boolean,
  ): Promise<void> {
    const interval = hasAcceptedOrder
      ? LocationPingConfig.acceptedPingIntervalSeconds
      : LocationPingConfig.idlePingIntervalSeconds;
    const calls = this._appStateCalls;
    return this._order.add(() =>
      this._start(appState, driverId, hasAcceptedOrder, 'availability', interval, null, stillWanted, calls),
    );
  }

  startDelivery(
    appState: SessionAppState,
    driverId: number,
    orderLabel?: string | null,
    stillWanted?: () => boolean,
  ): Promise<void> {
    const calls = this._appStateCalls;
    return this._order.add(() =>
      this._start(
        appState,
        driverId,
        false,
        'delivery',
        DELIVERY_INTERVAL_SECONDS,
        orderLabel ?? null,
        stillWanted,
        calls,
      ),
    );
  }

  /**
   * The start sequence. `stillWanted`, when given, is asked after each wait before the service is
   * touched: a start the caller no longer wants (the engine stopped, the session ended) neither
   * starts nor reconfigures the service, and puts back the stored settings it had written.
   */
  private async _start(
    appState: SessionAppState,
    driverId: number,
    hasAcceptedOrder: boolean,
    mode: LocationServiceMode,
    intervalSeconds: number,
    orderLabel: string | null,
    stillWanted: (() => boolean) | undefined,
    appStateCalls: number,
  ): Promise<void> {
    const wanted = () => stillWanted?.() ?? true;
    await this.ensureInitialized();
    if (!wanted()) return;
    const payload = DeliveryLocationService._payload(
      appState,
      driverId,
      hasAcceptedOrder,
      mode,
      intervalSeconds,
      orderLabel,
    );
    const prefs = this._ctx.platform.preferences;
    const before = this._storedSettings();
    await Settings.tracking.write(prefs, true);
    await Settings.driverId.write(prefs, payload.driverId);
    await Settings.orderLabel.write(prefs, payload.orderLabel);
    await Settings.serviceMode.write(prefs, payload.mode);
    await Settings.hasAccepted.write(prefs, payload.hasAcceptedOrder);
    const running = await this._host.isRunning();
    if (!wanted()) {
      await this._restoreSettings(before);
      return;
    }
    if (!running) await this._host.start();
    this._host.send({ type: 'updateConfig', data: { ...payload } });
    const latest = this._appState;
    if (this._appStateCalls !== appStateCalls && latest !== null && latest !== payload.appState) {
      this._host.send({ type: 'setAppState', data: { appState: latest } });
    }
  }

  private _storedSettings(): StoredSettings {
    const prefs = this._ctx.platform.preferences;
    return {
      tracking: Settings.tracking.read(prefs),
      driverId: Settings.driverId.read(prefs),
      orderLabel: Settings.orderLabel.read(prefs),
      serviceMode: Settings.serviceMode.read(prefs),
      hasAccepted: Settings.hasAccepted.read(prefs),
    };
  }

  /** Writes back settings read before a start (a key that was absent is removed again). */
  private async _restoreSettings(settings: StoredSettings): Promise<void> {
    const prefs = this._ctx.platform.preferences;
    const put = async <T extends PrefValue>(setting: StoredPref<T>, value: T | null) => {
      if (value === null) await setting.remove(prefs);
      else await setting.write(prefs, value);
    };
    await put(Settings.tracking, settings.tracking);
    await put(Settings.driverId, settings.driverId);
    await put(Settings.orderLabel, settings.orderLabel);
    await put(Settings.serviceMode, settings.serviceMode);
    await put(Settings.hasAccepted, settings.hasAccepted);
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
      await Settings.tracking.write(this._ctx.platform.preferences, false);
    });
  }

  isRunning(): Promise<boolean> {
    return this._host.isRunning();
  }

  /** Null while the service does not run; else the stored mode as this context last wrote it. */
  async currentMode(): Promise<LocationServiceMode | null> {
    if (!(await this._host.isRunning())) return null;
    return LocationServiceMode.fromWire(Settings.serviceMode.read(this._ctx.platform.preferences));
  }

  async updateAppState(appState: SessionAppState): Promise<void> {
    this._appState = appState;
    this._appStateCalls++;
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
    listenForLocationSessionExpired(this._ctx, onExpired);
  }
}
