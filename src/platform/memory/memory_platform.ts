import type { Platform, SecureStoreName } from '../ports';
import { FakeClock } from './fake_clock';
import { MemoryFileBacking, MemoryFileSystem } from './memory_files';
import { MemoryHttpClient, type HttpHandler } from './memory_http';
import { MemoryPreferenceBacking, MemoryPreferences } from './memory_preferences';
import { MemorySecureStore } from './memory_secure_store';
import {
  MemoryBackgroundServiceHost,
  MemoryClickSound,
  MemoryClipboard,
  MemoryConnectivity,
  MemoryDeviceInfo,
  MemoryEncryption,
  MemoryGeolocation,
  MemoryHaptics,
  MemoryLifecycle,
  MemoryLocks,
  MemoryInstaller,
  MemoryPackageInfo,
  MemoryUrlLauncher,
} from './memory_devices';
import type { DeviceModelPatch } from '../android_sim/device_model';
import { memoryPhone, type MemoryPhone } from '../android_sim/memory_phone';
import { ModelArchiveInspector } from '../android_sim/model_packages';
import { ModelNotifications } from '../android_sim/model_notifications';
import { ModelRuntimePermissions } from '../android_sim/model_permissions';
import { ModelPushClient } from '../android_sim/model_push';
import { ModelWidgetBridge } from '../android_sim/model_widget';

/**
 * What the contexts of one simulated device share: preferences storage, secure stores, files,
 * locks and the phone itself (its model: permissions, settings pages, tray, push token, widget,
 * installer), as the browser family shares them through IndexedDB. Each context still gets its
 * own preference cache and its own adapters over the phone.
 */
export class MemoryDevice {
  /** The simulated phone; tests script it through `phone.control` (as `__deviceModel` in the page). */
  readonly phone: MemoryPhone;

  /** The device facts, shared by the contexts of the phone (tests may replace `get`). */
  readonly deviceInfo: MemoryDeviceInfo;

  /** The installer and package inspection, over the phone and the device's files. */
  readonly installer: MemoryInstaller;
  readonly archive: ModelArchiveInspector;

  constructor(initial: DeviceModelPatch = {}) {
    this.phone = memoryPhone(initial);
    this.deviceInfo = new MemoryDeviceInfo(this.phone.deviceModel);
    const files = new MemoryFileSystem(this.fileBacking);
    this.installer = new MemoryInstaller(this.phone.deviceModel, files, () => this.clock.now(), this.packageInfo);
    this.archive = new ModelArchiveInspector(this.phone.deviceModel, files);
  }

  readonly preferenceBacking = new MemoryPreferenceBacking();
  readonly fileBacking = new MemoryFileBacking();
  readonly secureStores: Record<SecureStoreName, MemorySecureStore> = {
    default: new MemorySecureStore(),
    qv_remembered_login: new MemorySecureStore(),
    device_id: new MemorySecureStore(),
  };
  readonly encryption = new MemoryEncryption();
  readonly locks = new MemoryLocks();
  readonly packageInfo = new MemoryPackageInfo();
  readonly connectivity = new MemoryConnectivity();
  readonly backgroundService = new MemoryBackgroundServiceHost();
  readonly urlLauncher = new MemoryUrlLauncher();
  readonly haptics = new MemoryHaptics();
  readonly clickSound = new MemoryClickSound();
  readonly clipboard = new MemoryClipboard();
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
  const { deviceModel, sim } = device.phone;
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
    geolocation: new MemoryGeolocation(deviceModel),
    backgroundService: device.backgroundService,
    // The app is in front until the context's lifecycle says otherwise.
    push: new ModelPushClient(
      deviceModel,
      { now: () => device.clock.now() },
      {
        inForeground: () => {
          const state = lifecycle.current();
          return state === null || state === 'resumed' || state === 'inactive';
        },
      },
    ),
    // Any context of a memory phone may stand for the app's page.
    notifications: new ModelNotifications(deviceModel, { now: () => device.clock.now() }, { receivesAppTaps: true }),
    widget: new ModelWidgetBridge(sim, null),
    urlLauncher: device.urlLauncher,
    permissions: new ModelRuntimePermissions(deviceModel),
    connectivity: device.connectivity,
    deviceInfo: device.deviceInfo,
    packageInfo: device.packageInfo,
    files,
    // The update tests drive the installer's prompt and the archives directly on these doubles.
    installer: device.installer,
    archive: device.archive,
    haptics: device.haptics,
    clickSound: device.clickSound,
    clipboard: device.clipboard,
    lifecycle,
    locks: device.locks,
  };
}
