import { MemoryGeolocation } from '../../src/platform/memory/memory_devices';
import type { MemoryDevice, MemoryPlatform } from '../../src/platform/memory/memory_platform';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import type {
  DeviceFacts,
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  ShownNotification,
  GeoPosition,
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  RuntimePermissions,
  HomeWidgetBridge,
  WidgetValue,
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
  /** The fix the test set last (or the latest one got), whatever another context got. */
  override async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this._lastKnown;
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

/** Notifications held in fields: the channels, what shows, and every request shown. */
export class ScriptedNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<string, ShownNotification>();
  readonly history: NotificationRequest[] = [];
  permissionGranted = true;
  launchDetails: NotificationResponse | null = null;
  private _onResponse: ((r: NotificationResponse) => void) | null = null;
  async initialize(onResponse: (r: NotificationResponse) => void): Promise<void> {
    this._onResponse = onResponse;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }
  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }
  async requestPermission(): Promise<boolean> {
    return this.permissionGranted;
  }
  async show(r: NotificationRequest): Promise<void> {
    this.history.push(r);
    this.shown.set(`${r.id}|${r.tag ?? ''}`, {
      id: r.id,
      tag: r.tag ?? null,
      channelId: r.channelId,
      title: r.title,
      body: r.body,
      payload: r.payload ?? null,
    });
  }
  async cancel(id: number, tag?: string | null): Promise<void> {
    this.shown.delete(`${id}|${tag ?? ''}`);
  }
  async active(): Promise<ShownNotification[]> {
    return [...this.shown.values()];
  }
  async getLaunchDetails(): Promise<NotificationResponse | null> {
    return this.launchDetails;
  }
  respond(response: NotificationResponse): void {
    this._onResponse?.(response);
  }
}

/** A home-screen widget held in fields: its data, the update requests, the launch link and taps. */
export class ScriptedWidget implements HomeWidgetBridge {
  readonly data = new Map<string, WidgetValue>();
  readonly updates: string[] = [];
  launchUri: string | null = null;
  private _clicks = new Set<(u: string | null) => void>();
  async saveData(key: string, value: WidgetValue): Promise<void> {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
  }
  async getData(key: string): Promise<WidgetValue> {
    return this.data.get(key) ?? null;
  }
  async updateWidget(provider: string): Promise<void> {
    this.updates.push(provider);
  }
  async initiallyLaunchedFromWidget(): Promise<string | null> {
    return this.launchUri;
  }
  onWidgetClicked(h: (u: string | null) => void): () => void {
    this._clicks.add(h);
    return () => this._clicks.delete(h);
  }
  /** A tap on the widget with `uri`. */
  click(uri: string | null): void {
    for (const h of [...this._clicks]) h(uri);
  }
}

export interface ScriptedPhone {
  notifications: ScriptedNotifications;
  widget: ScriptedWidget;
  geolocation: ScriptedGeolocation;
  permissions: ScriptedPermissions;
  /** Device facts the context's `deviceInfo.get` answers (tests may replace `deviceInfo.get`). */
  facts: DeviceFacts;
}

const scripted = new WeakMap<MemoryDevice, ScriptedPhone>();

/** The scripted geolocation and permissions of a phone, shared by all its contexts. */
export function scriptedDevice(device: MemoryDevice): ScriptedPhone {
  let phone = scripted.get(device);
  if (phone) return phone;
  phone = {
    notifications: new ScriptedNotifications(),
    widget: new ScriptedWidget(),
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
  scripted.set(device, phone);
  return phone;
}

/** Puts the phone's scripted notifications into a platform of that phone. */
export function useScriptedNotifications(platform: MemoryPlatform): MemoryPlatform {
  (platform as { notifications: unknown }).notifications = scriptedDevice(platform.device).notifications;
  return platform;
}

/** Puts the phone's scripted widget into a platform of that phone. */
export function useScriptedWidget(platform: MemoryPlatform): MemoryPlatform {
  (platform as { widget: unknown }).widget = scriptedDevice(platform.device).widget;
  return platform;
}

/** `platform` with the phone's scripted notifications and widget. */
export function scriptedPlatform(platform: MemoryPlatform): MemoryPlatform {
  return useScriptedWidget(useScriptedNotifications(platform));
}

/** A test context whose notifications and widget are the phone's scripted ones. */
export function scriptedContext(options: Parameters<typeof makeTestContext>[0] = {}): TestContext {
  const t = makeTestContext(options);
  scriptedPlatform(t.platform);
  return t;
}

/** Puts the phone's scripted geolocation and permissions into a platform of that phone. */
export function useScriptedPorts(platform: MemoryPlatform): MemoryPlatform {
  const phone = scriptedDevice(platform.device);
  const ports = platform as { geolocation: unknown; permissions: unknown };
  ports.geolocation = phone.geolocation;
  ports.permissions = phone.permissions;
  return platform;
}

/**
 * Puts scripted geolocation and permissions into the test context's platform (before any
 * service reads them) and gives them back; one set per phone, whichever context asks.
 */
export function scriptedPhone(t: TestContext): ScriptedPhone {
  useScriptedPorts(t.platform);
  return scriptedDevice(t.device);
}

/** The channels the phone's notifications hold, by id. */
export async function notificationChannels(t: TestContext): Promise<Map<string, Record<string, unknown>>> {
  const notifications = t.platform.notifications as unknown as { channels(): Promise<{ id: string }[]> };
  return new Map((await notifications.channels()).map((c) => [c.id, c as unknown as Record<string, unknown>]));
}
