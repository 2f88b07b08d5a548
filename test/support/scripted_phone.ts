import { MemoryGeolocation } from '../../src/platform/memory/memory_devices';
import type { TestContext } from '../../src/platform/memory/test_context';
import type {
  DeviceFacts,
  GeoPosition,
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  RuntimePermissions,
} from '../../src/platform/ports';

/**
 * Geolocation whose location services, permission and last known fix are plain fields that a
 * test sets at once (no device model in between).
 */
export class ScriptedGeolocation extends MemoryGeolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'always';

  get lastKnown(): GeoPosition | null {
    return this._lastKnown;
  }
  set lastKnown(position: GeoPosition | null) {
    this._lastKnown = position;
  }
  override async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  override async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  override async requestPermission(): Promise<LocationPermission> {
    if (this.permission === 'denied') this.permission = 'whileInUse';
    return this.permission;
  }
  override async openLocationSettings(): Promise<boolean> {
    return true;
  }
  protected override async _ensureUsable(): Promise<void> {}
}

/** Runtime permissions held in fields; a request turns a permission into `onRequest`'s answer. */
export class ScriptedPermissions implements RuntimePermissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    locationAlways: 'granted',
    notification: 'granted',
    ignoreBatteryOptimizations: 'granted',
  };
  readonly onRequest: Partial<Record<PermissionKind, PermissionStatus>> = {};
  settingsOpened = 0;
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const next = this.onRequest[kind];
    if (next) this.statuses[kind] = next;
    return this.statuses[kind];
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export interface ScriptedPhone {
  geolocation: ScriptedGeolocation;
  permissions: ScriptedPermissions;
  /** Device facts the context's `deviceInfo.get` answers (tests may replace `deviceInfo.get`). */
  facts: DeviceFacts;
}

const scripted = new WeakMap<TestContext, ScriptedPhone>();

/**
 * Puts scripted geolocation and permissions into the test context's platform (before any
 * service reads them) and gives them back; the same ones on every call for one context.
 */
export function scriptedPhone(t: TestContext): ScriptedPhone {
  let phone = scripted.get(t);
  if (phone) return phone;
  phone = {
    geolocation: new ScriptedGeolocation(),
    permissions: new ScriptedPermissions(),
    facts: {
      brand: 'samsung',
      manufacturer: 'samsung',
      model: 'SM-A536B',
      release: '14',
      sdkInt: 34,
      androidId: 'a1b2c3d4e5f60718',
    },
  };
  const platform = t.platform as { geolocation: unknown; permissions: unknown };
  platform.geolocation = phone.geolocation;
  platform.permissions = phone.permissions;
  scripted.set(t, phone);
  return phone;
}
