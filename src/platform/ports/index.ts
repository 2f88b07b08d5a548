/*
 * Gathers the platform interfaces under one import path and combines them into `Platform`, the
 * object through which an execution context reaches storage, time, location, push and the rest.
 * HTTP clients and secure stores are obtained by calls, the other members are read directly.
 * `map_view` is not re-exported here, so its types are imported from their own path.
 */
import type { BackgroundServiceHost } from './background_service';
import type { Clock } from './clock';
import type { KeyEncryption } from './encryption';
import type { FileSystem } from './files';
import type { Geolocation } from './geolocation';
import type { HttpClient } from './http';
import type {
  AppLifecycle,
  ClickSound,
  Clipboard,
  Connectivity,
  CrossContextLocks,
  DeviceInfo,
  Haptics,
  PackageArchiveInspector,
  PackageInfo,
  PackageInstaller,
  RuntimePermissions,
  UrlLauncher,
} from './misc';
import type { LocalNotifications } from './notifications';
import type { Preferences } from './preferences';
import type { PushClient } from './push';
import type { SecureStore, SecureStoreName } from './secure_store';
import type { HomeWidgetBridge } from './widget';

export * from './background_service';
export * from './clock';
export * from './encryption';
export * from './files';
export * from './geolocation';
export * from './http';
export * from './misc';
export * from './notifications';
export * from './preferences';
export * from './push';
export * from './secure_store';
export * from './service_messages';
export * from './widget';

/** Everything an execution context can reach of the platform; chosen by its composition root. */
export interface Platform {
  /** Makes a fresh HTTP client (each `ApiClient` owns one). */
  newHttpClient(): HttpClient;
  /**
   * Getters answer from this context's cache, so `reload()` must come before relying on a value
   * another context wrote, as the push background handler does.
   */
  preferences: Preferences;
  /**
   * The name is limited to the `SecureStoreName` union, so a further store needs its name added
   * there first.
   */
  secureStore(name: SecureStoreName): SecureStore;
  encryption: KeyEncryption;
  clock: Clock;
  geolocation: Geolocation;
  backgroundService: BackgroundServiceHost;
  push: PushClient;
  notifications: LocalNotifications;
  widget: HomeWidgetBridge;
  urlLauncher: UrlLauncher;
  permissions: RuntimePermissions;
  connectivity: Connectivity;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  files: FileSystem;
  installer: PackageInstaller;
  archive: PackageArchiveInspector;
  haptics: Haptics;
  clickSound: ClickSound;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  locks: CrossContextLocks;
}
