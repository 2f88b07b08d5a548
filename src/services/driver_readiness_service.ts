import { ApiClient } from '../api.services/api_client';
import { DriverPermissionsApi } from '../api.services/driver_permissions_api';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { DeviceId } from '../device/device_id';
import { contextKey, ExecutionContext } from '../platform/context';
import type { Platform } from '../platform/ports';
import { TimeLimitExceededError, withTimeLimit } from '../utils/time_limit';
import { DriverPermissionSnapshot } from './driver_permission_snapshot';

export { DriverPermissionSnapshot, type DriverPermissionKey } from './driver_permission_snapshot';

/** Asking the system for what is missing waits at most this long for the driver. */
export const REQUEST_MISSING_LIMIT_MS = 45_000;
/** From this Android API level on, posting notifications needs a runtime permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

/** What readiness needs of the order engine: location at all times. */
export interface LocationAlwaysChecks {
  hasAndroidLocationAlways(): Promise<boolean>;
  ensureAndroidLocationAlways(): Promise<boolean>;
}

export interface DriverReadinessDependencies {
  platform: Pick<Platform, 'geolocation' | 'permissions' | 'deviceInfo' | 'packageInfo' | 'clock'>;
  locationAlways: LocationAlwaysChecks;
  deviceId: () => Promise<string>;
  api: DriverPermissionsApi;
}

const KEY = contextKey<DriverReadinessService>('DriverReadinessService');

function debug(line: string, error?: unknown): void {
  console.debug(error === undefined ? line : line + String(error));
}

/**
 * Whether the driver can work: location services on, location allowed all the time, battery use
 * unrestricted and notifications allowed. Keeps the latest result, reports it to the back office,
 * asks the system for what is missing and opens the settings pages that fix the rest. Screens'
 * context only.
 */
export class DriverReadinessService {
  static of(ctx: ExecutionContext): DriverReadinessService {
    return ctx.get(KEY, (c) => new DriverReadinessService(DriverReadinessService.dependenciesOf(c)));
  }

  static get instance(): DriverReadinessService {
    return DriverReadinessService.of(ExecutionContext.current);
  }

  /** The dependencies in `ctx`: its platform, its order engine and an `ApiClient` of the service's own. */
  static dependenciesOf(ctx: ExecutionContext): DriverReadinessDependencies {
    return {
      platform: ctx.platform,
      // Looked up at each call, so that making this service does not make the engine before its seams are in.
      locationAlways: {
        hasAndroidLocationAlways: () => BackgroundUpdater.of(ctx).hasAndroidLocationAlways(),
        ensureAndroidLocationAlways: () => BackgroundUpdater.of(ctx).ensureAndroidLocationAlways(),
      },
      deviceId: () => DeviceId.get(ctx),
      api: new DriverPermissionsApi(new ApiClient(ctx)),
    };
  }

  private _lastSnapshot: DriverPermissionSnapshot | null = null;

  constructor(private readonly _deps: DriverReadinessDependencies) {}

  /** The snapshot of the last evaluation to finish; none before the first. */
  get lastSnapshot(): DriverPermissionSnapshot | null {
    return this._lastSnapshot;
  }

  private get _platform(): DriverReadinessDependencies['platform'] {
    return this._deps.platform;
  }

  /** Runs the four checks and keeps the result; with `report`, also reports it (not waited for). */
  async evaluate(options: { report?: boolean } = {}): Promise<DriverPermissionSnapshot> {
    const deviceId = await this._deps.deviceId();
    const gpsEnabled = await this._platform.geolocation.isLocationServiceEnabled();
    const locationAlways = await this._deps.locationAlways.hasAndroidLocationAlways();
    let batteryUnrestricted = false;
    try {
      batteryUnrestricted = (await this._platform.permissions.status('ignoreBatteryOptimizations')) === 'granted';
    } catch (error) {
      debug('DriverReadinessService: battery status failed: ', error);
    }
    let notificationsEnabled = true;
    try {
      const status = await this._platform.permissions.status('notification');
      notificationsEnabled = status === 'granted' || status === 'limited';
    } catch (error) {
      debug('DriverReadinessService: notification status failed: ', error);
    }
    // Below API 33 notifications need no runtime permission; an unreadable level leaves the answer.
    const apiLevel = await this._apiLevel().catch(() => null);
    if (apiLevel !== null && apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) notificationsEnabled = true;

    const snapshot = new DriverPermissionSnapshot(
      gpsEnabled,
      locationAlways,
      batteryUnrestricted,
      notificationsEnabled,
      deviceId,
    );
    this._lastSnapshot = snapshot;
    if (options.report ?? false) void this.reportSnapshot(snapshot);
    return snapshot;
  }

  private async _apiLevel(): Promise<number | null> {
    const level = (await this._platform.deviceInfo.get()).sdkInt;
    return Number.isFinite(level) ? level : null;
  }

  /** Sends the readiness report; never fails. */
  async reportSnapshot(snapshot: DriverPermissionSnapshot): Promise<void> {
    let appVersion: string | null = null;
    try {
      const facts = await this._platform.packageInfo.get();
      appVersion = `${facts.version}+${facts.buildNumber}`;
    } catch {
      // The report goes without the version.
    }
    try {
      const reply = await this._deps.api.report(snapshot.toReportJson(appVersion));
      if (reply.status !== 200) debug(`DriverReadinessService: report failed ${reply.status} ${reply.body}`);
    } catch (error) {
      debug('DriverReadinessService: report error: ', error);
    }
  }

  /**
   * Asks the system for what can be asked (location at all times when location services are on,
   * the battery exemption, and from API 33 the notification permission), then evaluates with a
   * report. A failure of the location step reaches the caller.
   */
  async requestMissing(): Promise<DriverPermissionSnapshot> {
    const { geolocation, permissions } = this._platform;
    if (await geolocation.isLocationServiceEnabled()) await this._deps.locationAlways.ensureAndroidLocationAlways();
    try {
      if ((await permissions.status('ignoreBatteryOptimizations')) !== 'granted')
        await permissions.request('ignoreBatteryOptimizations');
    } catch (error) {
      debug('DriverReadinessService: battery request failed: ', error);
    }
    try {
      const level = await this._apiLevel();
      if (level !== null && level >= NOTIFICATION_PERMISSION_API_LEVEL) {
        if ((await permissions.status('notification')) !== 'granted') await permissions.request('notification');
      }
    } catch (error) {
      debug('DriverReadinessService: notification request failed: ', error);
    }
    return this.evaluate({ report: true });
  }

  /** An evaluation; when something is missing, a request of at most 45 s and, failing that, a new evaluation. */
  async ensureReadyOrTimeout(): Promise<DriverPermissionSnapshot> {
    const first = await this.evaluate({ report: true });
    if (first.allReady) return first;
    try {
      return await withTimeLimit(this.requestMissing(), REQUEST_MISSING_LIMIT_MS, this._platform.clock);
    } catch (error) {
      if (error instanceof TimeLimitExceededError) {
        debug(`DriverReadinessService: requestMissing timed out after ${REQUEST_MISSING_LIMIT_MS / 1000}s`);
      } else {
        debug('DriverReadinessService: ensureReadyOrTimeout failed: ', error);
      }
      return this.evaluate({ report: true });
    }
  }

  /** Location services off: the location settings; otherwise the app's settings page. */
  async openSettingsForMissing(snapshot: DriverPermissionSnapshot): Promise<void> {
    if (!snapshot.gpsEnabled) await this.openGpsSettings();
    else await this.openAppSettingsPage();
  }

  async openAppSettingsPage(): Promise<void> {
    await this._platform.permissions.openAppSettings();
  }

  async openGpsSettings(): Promise<void> {
    await this._platform.geolocation.openLocationSettings();
  }

  /** The system's battery-exemption dialog when not exempt; otherwise (or when that fails) the app's settings. */
  async openBatterySettings(): Promise<void> {
    const permissions = this._platform.permissions;
    try {
      if ((await permissions.status('ignoreBatteryOptimizations')) !== 'granted') {
        await permissions.request('ignoreBatteryOptimizations');
        return;
      }
    } catch (error) {
      debug('DriverReadinessService: battery settings failed: ', error);
    }
    await this.openAppSettingsPage();
  }
}
