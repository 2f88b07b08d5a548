import type {
  AppLifecycle,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  Geolocation,
  LocalNotifications,
  PackageFacts,
  Platform,
  SecureStore,
  SecureStoreName,
  ServiceInbound,
  ServiceOutbound,
  UrlLauncher,
} from '../ports';
import { SystemClock } from '../system_clock';
import { ModelDeviceInfo } from '../android_sim/device_facts';
import { DeviceModel, DeviceModelControl, type DeviceModelPatch } from '../android_sim/device_model';
import { ModelArchiveInspector, ModelPackageInstaller } from '../android_sim/model_packages';
import { ModelRuntimePermissions } from '../android_sim/model_permissions';
import { ModelPushClient } from '../android_sim/model_push';
import { ModelWidgetBridge } from '../android_sim/model_widget';
import { FedGeolocation } from '../android_sim/model_geolocation';
import { LastKnownOnlyGeolocation } from '../android_sim/last_known_only_geolocation';
import type { SimStorage } from '../android_sim/sim_store';
import { broadcastBus } from './broadcast';
import { BrowserConnectivity } from './browser_connectivity';
import { BrowserClickSound, BrowserClipboard, BrowserHaptics, BrowserUrlLauncher } from './browser_device';
import { BrowserGeolocation } from './browser_geolocation';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserNotifications } from './browser_notifications';
import { FetchHttpClient } from './fetch_http';
import { APP_DB_NAME, IdbDatabase } from './idb';
import { IdbFileSystem } from './idb_files';
import { IdbPreferences } from './idb_preferences';
import { IdbSecureStore } from './idb_secure_store';
import { takeLaunchQuery } from './launch_address';
import { ModelPackageInfo } from '../android_sim/model_packages';
import { WebLocks } from './web_locks';
import { WebCryptoEncryption } from './webcrypto_encryption';

export interface BrowserPlatformOptions {
  /** The database all contexts of the app share. */
  dbName?: string;
  /** The IndexedDB factory (tests pass a fresh one); defaults to the context's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Package facts fixed at build time. */
  build?: Partial<PackageFacts>;
  /** How a phone that starts for the first time is set up (the demo and tests). */
  initialDeviceModel?: DeviceModelPatch;
}

export interface ScreensPlatformOptions extends BrowserPlatformOptions {
  /** The page hosts the location service (in a worker, by `WorkerBackgroundServiceHost`). */
  backgroundService?: BackgroundServiceHost;
  /** Defaults to the page's geolocation, gated by the device model. */
  geolocation?: Geolocation;
  /** Defaults to the page's lifecycle. */
  lifecycle?: AppLifecycle;
}

export type BrowserPlatform = Platform & {
  db: IdbDatabase;
  deviceModel: DeviceModel;
  deviceControl: DeviceModelControl;
};

/**
 * The background-service host of a context that cannot host the location service (only the page
 * hosts it): configuring, starting and stopping do nothing, it never runs and no message comes.
 */
export class NoBackgroundServiceHost implements BackgroundServiceHost {
  async configure(_config: BackgroundServiceConfig): Promise<void> {}
  async start(): Promise<boolean> {
    return false;
  }
  async stop(): Promise<void> {}
  async isRunning(): Promise<boolean> {
    return false;
  }
  send(_message: ServiceInbound): void {}
  onMessage(_handler: (message: ServiceOutbound) => void): () => void {
    return () => undefined;
  }
}

/** What every context of the app shares: the database, the phone and the storage ports. */
interface SharedPhone {
  db: IdbDatabase;
  sim: SimStorage;
  deviceModel: DeviceModel;
  preferences: IdbPreferences;
}

async function openPhone(options: BrowserPlatformOptions): Promise<SharedPhone> {
  const db = await IdbDatabase.open(options.dbName ?? APP_DB_NAME, { factory: options.indexedDB });
  const sim: SimStorage = { store: db, bus: broadcastBus };
  const [preferences, deviceModel] = await Promise.all([
    IdbPreferences.open(db),
    DeviceModel.open(sim, options.initialDeviceModel),
  ]);
  return { db, sim, deviceModel, preferences };
}

/** The ports that differ between contexts; the rest are the same everywhere. */
interface ContextPorts {
  geolocation: Geolocation;
  backgroundService: BackgroundServiceHost;
  notifications: LocalNotifications;
  widget: ModelWidgetBridge;
  urlLauncher: UrlLauncher;
  lifecycle: AppLifecycle;
  push: ModelPushClient;
}

function assemble(
  phone: SharedPhone,
  clock: SystemClock,
  build: Partial<PackageFacts> | undefined,
  ports: ContextPorts,
): BrowserPlatform {
  const { db, deviceModel } = phone;
  const files = new IdbFileSystem(db);
  const secureStores = new Map<SecureStoreName, SecureStore>();
  return {
    db,
    deviceModel,
    deviceControl: new DeviceModelControl(deviceModel),
    newHttpClient: () => new FetchHttpClient(),
    preferences: phone.preferences,
    secureStore: (name) => {
      let store = secureStores.get(name);
      if (!store) {
        store = new IdbSecureStore(db, name);
        secureStores.set(name, store);
      }
      return store;
    },
    encryption: new WebCryptoEncryption(db),
    clock,
    permissions: new ModelRuntimePermissions(deviceModel),
    connectivity: new BrowserConnectivity(deviceModel),
    deviceInfo: new ModelDeviceInfo(deviceModel),
    packageInfo: new ModelPackageInfo(deviceModel, build),
    files,
    installer: new ModelPackageInstaller(deviceModel, files, () => clock.now()),
    archive: new ModelArchiveInspector(deviceModel, files),
    haptics: new BrowserHaptics(),
    clickSound: new BrowserClickSound(),
    clipboard: new BrowserClipboard(),
    locks: new WebLocks(),
    ...ports,
  };
}

/**
 * The screens' platform, in the page: the page's geolocation and lifecycle, the launch details of
 * the page address, links opened in the browser, and the location service hosted here. Tests and
 * the demo script the phone from the page through `globalThis.__deviceModel` and drive the
 * location service through `globalThis.__backgroundService`.
 */
export async function createScreensPlatform(options: ScreensPlatformOptions = {}): Promise<BrowserPlatform> {
  const phone = await openPhone(options);
  const clock = new SystemClock();
  const g = globalThis as { location?: Location; history?: History };
  const launchQuery = takeLaunchQuery(g.location && g.history ? { location: g.location, history: g.history } : null);
  const pageGeolocation = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
  const platform = assemble(phone, clock, options.build, {
    geolocation:
      options.geolocation ??
      (pageGeolocation ? new BrowserGeolocation(phone.deviceModel) : new FedGeolocation(phone.deviceModel, clock)),
    backgroundService: options.backgroundService ?? new NoBackgroundServiceHost(),
    notifications: new BrowserNotifications(phone.deviceModel, clock, { launchQuery, receivesAppTaps: true }),
    widget: new ModelWidgetBridge(phone.sim, launchQuery),
    urlLauncher: new BrowserUrlLauncher(),
    lifecycle: options.lifecycle ?? new BrowserLifecycle(),
    // A message that comes while the page is seen is the foreground handlers'.
    push: new ModelPushClient(phone.deviceModel, clock, {
      inForeground: () => (globalThis as { document?: Document }).document?.visibilityState === 'visible',
    }),
  });
  globalThis.__deviceModel = platform.deviceControl;
  globalThis.__backgroundService = platform.backgroundService;
  return platform;
}

export interface BackgroundPlatformOptions extends BrowserPlatformOptions {
  /**
   * Where the context's positions come from: fed in from the page (the location-service worker),
   * or none but the phone's last known position (the containers of the service worker).
   */
  positions?: 'fed' | 'lastKnownOnly';
}

/**
 * The platform of a context without a page (the location-service worker and the two containers of
 * the service worker): positions fed in from the page or only the phone's last known one, no
 * background service hosted, a lifecycle without events, nothing launched and no link to open.
 */
export async function createBackgroundPlatform(options: BackgroundPlatformOptions = {}): Promise<BrowserPlatform> {
  const phone = await openPhone(options);
  const clock = new SystemClock();
  return assemble(phone, clock, options.build, {
    geolocation:
      options.positions === 'lastKnownOnly'
        ? new LastKnownOnlyGeolocation(phone.deviceModel)
        : new FedGeolocation(phone.deviceModel, clock),
    backgroundService: new NoBackgroundServiceHost(),
    notifications: new BrowserNotifications(phone.deviceModel, clock, { launchQuery: '', receivesAppTaps: false }),
    widget: new ModelWidgetBridge(phone.sim, null),
    urlLauncher: new BrowserUrlLauncher(null),
    lifecycle: new BrowserLifecycle(null, null),
    push: new ModelPushClient(phone.deviceModel, clock),
  });
}

declare global {
  /** The page's location-service host, for tests and the demo (beside `__deviceModel`). */
  var __backgroundService: BackgroundServiceHost | undefined;
}
