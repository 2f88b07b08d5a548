/*
 * Turns the platform's location, permission and device-info answers into one snapshot of four
 * booleans, and asks for what is lacking. Nothing is cached: a check reads the platform again on
 * each call, and asking ends with a fresh check, so callers get the state after the prompts.
 * Battery and notification failures are logged and absorbed, while a failing geolocation call
 * rejects to the caller.
 */
import type { ExecutionContext } from '../platform/context';
import type { Platform } from '../platform/ports';

/** The four readiness checks as the platform answers them. */
export interface PlatformReadinessChecks {
  readonly gpsEnabled: boolean;
  readonly locationAlways: boolean;
  readonly batteryUnrestricted: boolean;
  readonly notificationsEnabled: boolean;
}

/**
 * The four readiness checks read straight from the platform, until the readiness service takes
 * this seam over (it adds the report to the back office and the bounded requests). Notifications
 * count as allowed below API 33 and when their status cannot be read; location at all times only
 * counts with location services on.
 */
export class PlatformDriverReadiness {
  private readonly _platform: Platform;

  constructor(ctx: ExecutionContext) {
    this._platform = ctx.platform;
  }

  async evaluate(_options: { report: boolean } = { report: false }): Promise<PlatformReadinessChecks> {
    const p = this._platform;
    const gpsEnabled = await p.geolocation.isLocationServiceEnabled();
    // The permission is not read while location services are off, so false here alone does not
    // tell which of the two is lacking.
    const locationAlways = gpsEnabled && (await p.geolocation.checkPermission()) === 'always';
    // Stays false when the status cannot be read, the opposite of the notification default below.
    let batteryUnrestricted = false;
    try {
      batteryUnrestricted = (await p.permissions.status('ignoreBatteryOptimizations')) === 'granted';
    } catch (error) {
      console.debug('DriverReadinessService: battery status failed: ', error);
    }
    let notificationsEnabled = true;
    try {
      const status = await p.permissions.status('notification');
      notificationsEnabled = status === 'granted' || status === 'limited';
    } catch (error) {
      console.debug('DriverReadinessService: notification status failed: ', error);
    }
    // A refused status on SDK 32 becomes true here; on 33 it stays false.
    if (!notificationsEnabled && (await this._sdkInt()) < 33) notificationsEnabled = true;
    return { gpsEnabled, locationAlways, batteryUnrestricted, notificationsEnabled };
  }

  async requestMissing(): Promise<PlatformReadinessChecks> {
    const p = this._platform;
    if (await p.geolocation.isLocationServiceEnabled()) {
      let permission = await p.geolocation.checkPermission();
      if (permission === 'denied') permission = await p.geolocation.requestPermission();
      // Sees the value updated just above: 'denied' answered with 'whileInUse' goes on to the
      // 'locationAlways' request in the same call, while a second 'denied' stops here.
      if (permission === 'whileInUse') await p.permissions.request('locationAlways');
    }
    try {
      if ((await p.permissions.status('ignoreBatteryOptimizations')) !== 'granted') {
        await p.permissions.request('ignoreBatteryOptimizations');
      }
    } catch (error) {
      console.debug('DriverReadinessService: battery request failed: ', error);
    }
    try {
      if ((await this._sdkInt()) >= 33 && (await p.permissions.status('notification')) !== 'granted') {
        await p.permissions.request('notification');
      }
    } catch (error) {
      console.debug('DriverReadinessService: notification request failed: ', error);
    }
    return this.evaluate({ report: true });
  }

  async openGpsSettings(): Promise<void> {
    await this._platform.geolocation.openLocationSettings();
  }

  async openBatterySettings(): Promise<void> {
    const p = this._platform;
    try {
      if ((await p.permissions.status('ignoreBatteryOptimizations')) !== 'granted') {
        await p.permissions.request('ignoreBatteryOptimizations');
        // Leaves the settings page for the other cases: the exemption is already granted, or the
        // status or request threw.
        return;
      }
    } catch (error) {
      console.debug('DriverReadinessService: battery request failed: ', error);
    }
    await p.permissions.openAppSettings();
  }

  async openAppSettingsPage(): Promise<void> {
    await this._platform.permissions.openAppSettings();
  }

  private async _sdkInt(): Promise<number> {
    try {
      return (await this._platform.deviceInfo.get()).sdkInt;
    } catch {
      // An unreadable SDK counts as 33, so a refused notification status stays refused and the
      // permission is still requested.
      return 33;
    }
  }
}
