import type { DriverPermissionsReport } from '../api.services/driver_permissions_api';

/** The keys of the four readiness checks, in the order they are listed everywhere. */
export type DriverPermissionKey = 'gps' | 'location' | 'battery' | 'notifications';

/** One result of the four readiness checks. */
export class DriverPermissionSnapshot {
  /** Always "android". */
  readonly platform = 'android';

  constructor(
    /** The device's location services are on. */
    readonly gpsEnabled: boolean,
    /** Location services are on and location is allowed all the time. */
    readonly locationAlways: boolean,
    /** The app is exempt from battery optimisation. */
    readonly batteryUnrestricted: boolean,
    /** The app may post notifications. */
    readonly notificationsEnabled: boolean,
    readonly deviceId: string,
  ) {
    Object.freeze(this);
  }

  get allReady(): boolean {
    return this.gpsEnabled && this.locationAlways && this.batteryUnrestricted && this.notificationsEnabled;
  }

  /** The keys of the checks that failed: "gps", "location", "battery", "notifications", in that order. */
  get missingKeys(): DriverPermissionKey[] {
    const missing: DriverPermissionKey[] = [];
    if (!this.gpsEnabled) missing.push('gps');
    if (!this.locationAlways) missing.push('location');
    if (!this.batteryUnrestricted) missing.push('battery');
    if (!this.notificationsEnabled) missing.push('notifications');
    return missing;
  }

  /** The readiness report's body; `app_version` only when given. */
  toReportJson(appVersion: string | null): DriverPermissionsReport {
    const report: DriverPermissionsReport = {
      gps_enabled: this.gpsEnabled,
      location_always: this.locationAlways,
      battery_unrestricted: this.batteryUnrestricted,
      notifications: this.notificationsEnabled,
      ready: this.allReady,
      platform: this.platform,
      device_id: this.deviceId,
    };
    if (appVersion !== null) report.app_version = appVersion;
    return report;
  }
}
