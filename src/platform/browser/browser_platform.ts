import type { ContextName } from '../context';
import type {
  AppLifecycle,
  BackgroundServiceHost,
  Geolocation,
  PackageFacts,
  Platform,
  SecureStore,
  SecureStoreName,
} from '../ports';
import { SystemClock } from '../system_clock';
import { BrowserConnectivity } from './browser_connectivity';
import { BrowserClickSound, BrowserClipboard, BrowserHaptics, BrowserUrlLauncher } from './browser_device';
import { BrowserGeolocation, FedGeolocation } from './browser_geolocation';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserNotifications } from './browser_notifications';
import { ModelDeviceInfo } from './device_facts';
import { DeviceModel, DeviceModelControl, type DeviceModelPatch } from './device_model';
import { FetchHttpClient } from './fetch_http';
import { APP_DB_NAME, IdbDatabase } from './idb';
import { IdbFileSystem } from './idb_files';
import { IdbPreferences } from './idb_preferences';
import { IdbSecureStore } from './idb_secure_store';
import { IdbWidgetBridge } from './idb_widget_bridge';
import { ModelArchiveInspector, ModelPackageInfo, ModelPackageInstaller } from './model_packages';
import { ModelRuntimePermissions } from './model_permissions';
import { ModelPushClient } from './model_push';
import { WebLocks } from './web_locks';
import { WebCryptoEncryption } from './webcrypto_encryption';

export interface BrowserPlatformOptions {
  /** The database all contexts of the app share. */
  dbName?: string;
  context: ContextName;
  /** Defaults to the page's geolocation in the screens' context, else positions fed from outside. */
  geolocation?: Geolocation;
  /** Only the screens' context hosts the location service; elsewhere the default refuses. */
  backgroundService?: BackgroundServiceHost;
  /** Defaults to the page's lifecycle in the screens' context, else one without events. */
  lifecycle?: AppLifecycle;
  /** The IndexedDB factory (tests pass a fresh one); defaults to the context's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Package facts fixed at build time. */
  build?: Partial<PackageFacts>;
  /** How a phone that starts for the first time is set up (the demo and tests). */
  initialDeviceModel?: DeviceModelPatch;
}

export type BrowserPlatform = Platform & {
  db: IdbDatabase;
  deviceModel: DeviceModel;
  deviceControl: DeviceModelControl;
};

function unavailable(what: string): never {
  throw new Error(`${what} is not available in this context`);
}

/** A background service host for contexts that cannot host the location service. */
class UnavailableBackgroundService implements BackgroundServiceHost {
  async configure(): Promise<void> {
    unavailable('The background service');
  }
  async start(): Promise<boolean> {
    unavailable('The background service');
  }
  async stop(): Promise<void> {
    unavailable('The background service');
  }
  async isRunning(): Promise<boolean> {
    unavailable('The background service');
  }
  send(): void {
    unavailable('The background service');
  }
  onMessage(): () => void {
    unavailable('The background service');
  }
}

/** Assembles the browser adapters of every port for one execution context. */
export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  const db = await IdbDatabase.open(options.dbName ?? APP_DB_NAME, { factory: options.indexedDB });
  const isPage = options.context === 'screens' && typeof (globalThis as { document?: unknown }).document !== 'undefined';
  const clock = new SystemClock();
  const [preferences, deviceModel] = await Promise.all([IdbPreferences.open(db), DeviceModel.open(db, options.initialDeviceModel)]);
  const deviceControl = new DeviceModelControl(deviceModel);
  const files = new IdbFileSystem(db);
  const secureStores = new Map<SecureStoreName, SecureStore>();
  const hasPageGeolocation = isPage && !!(globalThis as { navigator?: Navigator }).navigator?.geolocation;

  const platform: BrowserPlatform = {
    db,
    deviceModel,
    deviceControl,
    newHttpClient: () => new FetchHttpClient(),
    preferences,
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
    geolocation: options.geolocation ?? (hasPageGeolocation ? new BrowserGeolocation(deviceModel) : new FedGeolocation(deviceModel, clock)),
    backgroundService: options.backgroundService ?? new UnavailableBackgroundService(),
    push: new ModelPushClient(db, deviceModel),
    notifications: new BrowserNotifications(db, deviceModel, isPage ? {} : { launchQuery: '' }),
    widget: new IdbWidgetBridge(db, isPage ? undefined : ''),
    urlLauncher: new BrowserUrlLauncher(isPage ? undefined : null),
    permissions: new ModelRuntimePermissions(deviceModel),
    connectivity: new BrowserConnectivity(deviceModel),
    deviceInfo: new ModelDeviceInfo(deviceModel),
    packageInfo: new ModelPackageInfo(deviceModel, options.build),
    files,
    installer: new ModelPackageInstaller(deviceModel, files, () => clock.now()),
    archive: new ModelArchiveInspector(deviceModel, files),
    haptics: new BrowserHaptics(),
    clickSound: new BrowserClickSound(),
    clipboard: new BrowserClipboard(),
    lifecycle: options.lifecycle ?? (isPage ? new BrowserLifecycle() : new BrowserLifecycle(null, null)),
    locks: new WebLocks(),
  };

  // Tests and the demo script the phone from the page.
  if (isPage) globalThis.__deviceModel = deviceControl;
  return platform;
}
