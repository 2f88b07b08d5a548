import type { Platform, SecureStoreName } from '../ports';
import { FakeClock } from './fake_clock';
import { MemoryFileBacking, MemoryFileSystem } from './memory_files';
import { MemoryHttpClient, type HttpHandler } from './memory_http';
import { MemoryPreferenceBacking, MemoryPreferences } from './memory_preferences';
import { MemorySecureStore } from './memory_secure_store';
import {
  MemoryArchiveInspector,
  MemoryBackgroundServiceHost,
  MemoryClickSound,
  MemoryClipboard,
  MemoryConnectivity,
  MemoryDeviceInfo,
  MemoryEncryption,
  MemoryGeolocation,
  MemoryHaptics,
  MemoryInstaller,
  MemoryLifecycle,
  MemoryLocks,
  MemoryNotifications,
  MemoryPackageInfo,
  MemoryPermissions,
  MemoryPushClient,
  MemoryUrlLauncher,
  MemoryWidgetBridge,
} from './memory_devices';

/**
 * What the contexts of one simulated device share: preferences storage, secure stores, files,
 * widget data, notifications, locks. Each context still gets its own preference cache.
 */
export class MemoryDevice {
  readonly preferenceBacking = new MemoryPreferenceBacking();
  readonly fileBacking = new MemoryFileBacking();
  readonly secureStores: Record<SecureStoreName, MemorySecureStore> = {
    default: new MemorySecureStore(),
    qv_remembered_login: new MemorySecureStore(),
    device_id: new MemorySecureStore(),
  };
  readonly encryption = new MemoryEncryption();
  readonly widget = new MemoryWidgetBridge();
  readonly notifications = new MemoryNotifications();
  readonly locks = new MemoryLocks();
  readonly deviceInfo = new MemoryDeviceInfo();
  readonly packageInfo = new MemoryPackageInfo();
  readonly permissions = new MemoryPermissions();
  readonly geolocation = new MemoryGeolocation();
  readonly connectivity = new MemoryConnectivity();
  readonly push = new MemoryPushClient();
  readonly backgroundService = new MemoryBackgroundServiceHost();
  readonly urlLauncher = new MemoryUrlLauncher();
  readonly haptics = new MemoryHaptics();
  readonly clickSound = new MemoryClickSound();
  readonly clipboard = new MemoryClipboard();
  readonly installer = new MemoryInstaller(this.packageInfo);
  readonly archive = new MemoryArchiveInspector();
  clock = new FakeClock();
  /** Answers every HTTP request of every context on this device. */
  httpHandler: HttpHandler = () => ({ status: 404, headers: {}, body: '{"success":false,"message":"not found"}' });
  readonly httpClients: MemoryHttpClient[] = [];
}

export type MemoryPlatform = Platform & {
  device: MemoryDevice;
  preferences: MemoryPreferences;
  clock: FakeClock;
  lifecycle: MemoryLifecycle;
};

/** A platform of in-memory adapters; contexts made from one device share its storage. */
export function createMemoryPlatform(device: MemoryDevice = new MemoryDevice()): MemoryPlatform {
  const lifecycle = new MemoryLifecycle();
  const files = new MemoryFileSystem(device.fileBacking);
  return {
    device,
    newHttpClient: () => {
      const client = new MemoryHttpClient((req) => device.httpHandler(req), device.clock);
      device.httpClients.push(client);
      return client;
    },
    preferences: new MemoryPreferences(device.preferenceBacking),
    secureStore: (name) => device.secureStores[name],
    encryption: device.encryption,
    clock: device.clock,
    geolocation: device.geolocation,
    backgroundService: device.backgroundService,
    push: device.push,
    notifications: device.notifications,
    widget: device.widget,
    urlLauncher: device.urlLauncher,
    permissions: device.permissions,
    connectivity: device.connectivity,
    deviceInfo: device.deviceInfo,
    packageInfo: device.packageInfo,
    files,
    installer: device.installer,
    archive: device.archive,
    haptics: device.haptics,
    clickSound: device.clickSound,
    clipboard: device.clipboard,
    lifecycle,
    locks: device.locks,
  };
}
