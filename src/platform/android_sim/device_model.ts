import type {
  LocationPermission,
  NetworkType,
  OpenFileResultType,
  PermissionStatus,
  ShownNotification,
} from '../ports';
import { CHANNELS, SIM_TABLES, type SimStorage } from './sim_store';

/**
 * The phone the app believes it runs on. Neither a browser nor Node has an Android permission
 * system, settings pages, Android ID or package manager, so the adapters of both families read
 * and change this one model, kept in the phone's store (`SimStorage`) and shared by every context
 * of the app. Tests and the demo drive it through `DeviceModelControl` (in the page,
 * `globalThis.__deviceModel`).
 */

/** A screen of the system that the app can send the courier to. */
export type DeviceSurface =
  | 'locationDialog'
  | 'locationAlways'
  | 'notificationDialog'
  | 'batteryOptimization'
  | 'appSettings'
  | 'locationSettings';

/**
 * What the courier does the next time the app opens each surface; used once, then cleared. A
 * surface with no pending grant changes nothing (the courier backs out).
 */
export interface PendingGrants {
  /** Answer to the location permission dialog. */
  locationDialog: LocationPermission | null;
  /** Whether the courier picks "allow all the time" when the app asks for it. */
  locationAlways: boolean | null;
  /** Answer to the notification permission dialog. */
  notificationDialog: boolean | null;
  /** Whether the courier exempts the app on the battery-optimisation request. */
  batteryOptimization: boolean | null;
  /** What the courier changes on the app's settings page. */
  appSettings: Partial<
    Pick<DeviceModelState, 'locationPermission' | 'notificationPermission' | 'batteryOptimizationExempt'>
  > | null;
  /** Whether the courier turns location services on (true) or off (false) on that page. */
  locationSettings: boolean | null;
}

export interface InstalledPackage {
  versionName: string;
  /** SHA-256 fingerprints of the signing certificates, upper-case hex with colons. */
  signingCertificates: string[];
  /**
   * Set once an install finished on the model; until then the package-info port reports the
   * build's own facts.
   */
  buildNumber?: string;
  firstInstallTime?: number | null;
  lastUpdateTime?: number | null;
}

export interface HandedOverPackage {
  path: string;
  mimeType: string;
  at: number;
  /**
   * "pending" while the system installer's prompt shows; then what the courier or the installer
   * made of it. A hand-off the opener refused is "refused". Older records have none (pending).
   */
  status?: 'pending' | 'installed' | 'cancelled' | 'failed' | 'refused';
}

/** The newest hand-off the system installer's prompt is showing for, or null. */
export function pendingHandOff(handOffs: readonly HandedOverPackage[]): HandedOverPackage | null {
  return [...handOffs].reverse().find((p) => (p.status ?? 'pending') === 'pending') ?? null;
}

/** A call of the phone's services that tests can make misbehave. */
export type FaultyCall = 'pushInitialize' | 'locationServiceCheck' | 'locationSettings';

/** How a scripted call misbehaves: it fails with the message, or it never answers. */
export type ServiceFault = { fails: string } | 'neverAnswers';

export interface DeviceModelState {
  locationServicesOn: boolean;
  locationPermission: LocationPermission;
  notificationPermission: PermissionStatus;
  batteryOptimizationExempt: boolean;
  /** The radio switch: off means no network at all, whatever the browser says. */
  networkRadioOn: boolean;
  /** The network reported while the radio is on. */
  networkType: Exclude<NetworkType, 'none'>;
  /** The Android ID, or null for a phone that reports none. */
  androidId: string | null;
  brand: string;
  manufacturer: string;
  model: string;
  release: string;
  sdkInt: number;
  /** The package id of this app among `installedPackages`. */
  appPackageName: string;
  installedPackages: Record<string, InstalledPackage>;
  /** Packages the app handed to the installer, oldest first. */
  handedOverPackages: HandedOverPackage[];
  /** What the file opener answers the next hand-off instead of opening the installer; used once. */
  nextHandOffAnswer: { type: Exclude<OpenFileResultType, 'done'>; message: string } | null;
  pending: PendingGrants;
  /** How many times the app opened each surface. */
  opened: Record<DeviceSurface, number>;
  /** Calls that misbehave until the entry is removed (a write replaces the whole record). */
  faults: Partial<Record<FaultyCall, ServiceFault>>;
}

export type DeviceModelPatch = Partial<Omit<DeviceModelState, 'pending' | 'opened'>> & {
  pending?: Partial<PendingGrants>;
  opened?: Partial<Record<DeviceSurface, number>>;
};

const RECORD_KEY = 'device_model';
const STORE = SIM_TABLES.state;

export const DEVICE_MODEL_RECORD = { table: STORE, key: RECORD_KEY } as const;

export const APP_PACKAGE_NAME = 'com.vantorel.driver';
export const APP_SIGNING_CERTIFICATE =
  '3F:9A:1C:7E:52:D0:B4:88:6A:21:EF:09:C3:5B:74:D6:12:8E:A7:F0:4C:39:B5:6D:E2:87:1A:C4:5F:90:3B:D8';

const SURFACES: DeviceSurface[] = [
  'locationDialog',
  'locationAlways',
  'notificationDialog',
  'batteryOptimization',
  'appSettings',
  'locationSettings',
];

function randomAndroidId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A phone as it comes: location services on, nothing granted yet, and a courier who grants each
 * request once when asked (so the demo can walk through the permission gate).
 */
export function defaultDeviceModel(): DeviceModelState {
  return {
    locationServicesOn: true,
    locationPermission: 'denied',
    notificationPermission: 'denied',
    batteryOptimizationExempt: false,
    networkRadioOn: true,
    networkType: 'wifi',
    androidId: randomAndroidId(),
    brand: 'samsung',
    manufacturer: 'samsung',
    model: 'SM-A536B',
    release: '14',
    sdkInt: 34,
    appPackageName: APP_PACKAGE_NAME,
    installedPackages: { [APP_PACKAGE_NAME]: { versionName: '1.4.2', signingCertificates: [APP_SIGNING_CERTIFICATE] } },
    handedOverPackages: [],
    nextHandOffAnswer: null,
    pending: {
      locationDialog: 'whileInUse',
      locationAlways: true,
      notificationDialog: true,
      batteryOptimization: true,
      appSettings: null,
      locationSettings: true,
    },
    opened: Object.fromEntries(SURFACES.map((s) => [s, 0])) as Record<DeviceSurface, number>,
    faults: {},
  };
}

function applyPatch(state: DeviceModelState, patch: DeviceModelPatch): DeviceModelState {
  const { pending, opened, ...rest } = patch;
  return {
    ...state,
    ...rest,
    pending: { ...state.pending, ...pending },
    opened: { ...state.opened, ...opened },
  };
}

/** Fills fields missing from a stored record (one written by an older build) with defaults. */
function complete(stored: Partial<DeviceModelState> | undefined, initial: DeviceModelPatch): DeviceModelState {
  const base = applyPatch(defaultDeviceModel(), initial);
  if (!stored) return base;
  return applyPatch(base, stored as DeviceModelPatch);
}

/** The record a phone starts with: the defaults with `initial` over them. */
export function firstDeviceModelState(initial: DeviceModelPatch = {}): DeviceModelState {
  return complete(undefined, initial);
}

/** What the courier's action on one surface does to the model. */
function applySurface(state: DeviceModelState, surface: DeviceSurface): DeviceModelState {
  const next: DeviceModelState = { ...state, pending: { ...state.pending }, opened: { ...state.opened } };
  next.opened[surface] = (next.opened[surface] ?? 0) + 1;
  const grant = state.pending[surface];
  if (grant === null || grant === undefined) return next;
  next.pending[surface] = null;
  switch (surface) {
    case 'locationDialog':
      next.locationPermission = grant as LocationPermission;
      break;
    case 'locationAlways':
      if (grant === true) next.locationPermission = 'always';
      break;
    case 'notificationDialog':
      next.notificationPermission = grant === true ? 'granted' : 'denied';
      break;
    case 'batteryOptimization':
      if (grant === true) next.batteryOptimizationExempt = true;
      break;
    case 'appSettings':
      Object.assign(next, grant);
      break;
    case 'locationSettings':
      next.locationServicesOn = grant === true;
      break;
  }
  return next;
}

/** How the system installer's prompt ended. */
export type InstallOutcome =
  { type: 'installed'; versionName: string; buildNumber: string } | { type: 'cancelled' } | { type: 'failed' };

/**
 * The model after the latest pending hand-off ended with `outcome`. An install replaces the
 * app's package: new version and build, a new last-update time, the first-install time kept.
 * Without a pending hand-off nothing changes.
 */
export function resolveHandOff(state: DeviceModelState, outcome: InstallOutcome, at: number): DeviceModelState {
  const index = state.handedOverPackages.map((p) => p.status ?? 'pending').lastIndexOf('pending');
  if (index < 0) return state;
  const handedOverPackages = state.handedOverPackages.map((p, i) => (i === index ? { ...p, status: outcome.type } : p));
  if (outcome.type !== 'installed') return { ...state, handedOverPackages };
  const current = state.installedPackages[state.appPackageName];
  const installed = {
    signingCertificates: current?.signingCertificates ?? [],
    versionName: outcome.versionName,
    buildNumber: outcome.buildNumber,
    firstInstallTime: current?.firstInstallTime ?? null,
    lastUpdateTime: at,
  };
  return {
    ...state,
    handedOverPackages,
    installedPackages: { ...state.installedPackages, [state.appPackageName]: installed },
  };
}

/** The shared model; every adapter built on it reads it afresh, so all contexts agree. */
export class DeviceModel {
  private readonly _listeners = new Set<(state: DeviceModelState) => void>();
  private _unsubscribe: (() => void) | null = null;

  private constructor(
    readonly storage: SimStorage,
    private readonly _initial: DeviceModelPatch,
  ) {}

  /**
   * The model over a store already holding its record (see `firstDeviceModelState`); for phones
   * made synchronously in memory.
   */
  static attach(storage: SimStorage, initial: DeviceModelPatch = {}): DeviceModel {
    return new DeviceModel(storage, initial);
  }

  /** Opens the model, making it (with a fresh Android ID) on the first start of the phone. */
  static async open(storage: SimStorage, initial: DeviceModelPatch = {}): Promise<DeviceModel> {
    const model = new DeviceModel(storage, initial);
    await storage.store.update<DeviceModelState>(STORE, RECORD_KEY, (stored) =>
      stored ? undefined : complete(undefined, initial),
    );
    return model;
  }

  async read(): Promise<DeviceModelState> {
    return complete(await this.storage.store.get<DeviceModelState>(STORE, RECORD_KEY), this._initial);
  }

  /** Changes the model in one atomic step and tells every context. */
  async update(fn: (state: DeviceModelState) => DeviceModelState): Promise<DeviceModelState> {
    const stored = await this.storage.store.update<DeviceModelState>(STORE, RECORD_KEY, (current) =>
      fn(complete(current, this._initial)),
    );
    const state = complete(stored, this._initial);
    this._emit(state);
    this.storage.bus.post(CHANNELS.deviceModel, { type: 'changed' });
    return state;
  }

  write(patch: DeviceModelPatch): Promise<DeviceModelState> {
    return this.update((state) => applyPatch(state, patch));
  }

  /** The app opened a system surface: count it and apply the courier's pending grant, if any. */
  openSurface(surface: DeviceSurface): Promise<DeviceModelState> {
    return this.update((state) => applySurface(state, surface));
  }

  /** Calls `handler` after every change, made in this context or another. */
  onChange(handler: (state: DeviceModelState) => void): () => void {
    this._listeners.add(handler);
    if (!this._unsubscribe) {
      this._unsubscribe = this.storage.bus.subscribe(CHANNELS.deviceModel, () => {
        void this.read().then(
          (state) => this._emit(state),
          () => undefined,
        );
      });
    }
    return () => {
      this._listeners.delete(handler);
      if (this._listeners.size === 0 && this._unsubscribe) {
        this._unsubscribe();
        this._unsubscribe = null;
      }
    };
  }

  private _emit(state: DeviceModelState): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('DeviceModel listener failed', error);
      }
    }
  }
}

/** Plays the fault scripted for `call`, if any: throws its error, or never settles. */
export async function playFault(model: DeviceModel, call: FaultyCall): Promise<void> {
  const fault = (await model.read()).faults[call];
  if (!fault) return;
  if (fault === 'neverAnswers') return new Promise<never>(() => {});
  throw new Error(fault.fails);
}

/** What tests and the demo use to read and script the phone. */
export class DeviceModelControl {
  constructor(readonly model: DeviceModel) {}

  read(): Promise<DeviceModelState> {
    return this.model.read();
  }
  write(patch: DeviceModelPatch): Promise<DeviceModelState> {
    return this.model.write(patch);
  }
  /** Sets what the courier does the next time the app opens `surface`. */
  grantOnNextOpen<S extends DeviceSurface>(surface: S, grant: PendingGrants[S]): Promise<DeviceModelState> {
    return this.model.write({ pending: { [surface]: grant } as Partial<PendingGrants> });
  }
  onChange(handler: (state: DeviceModelState) => void): () => void {
    return this.model.onChange(handler);
  }
  /**
   * Ends the install prompt of the latest pending hand-off: "installed" replaces the app's
   * package with the given version and build (the package-info port then reports them),
   * "cancelled" and "failed" leave the installed package as it was.
   */
  resolveInstall(outcome: InstallOutcome, at: number = Date.now()): Promise<DeviceModelState> {
    return this.model.update((state) => resolveHandOff(state, outcome, at));
  }
  /** Makes the file opener answer the next hand-off with `type` and `message` (used once). */
  refuseNextHandOff(type: Exclude<OpenFileResultType, 'done'>, message: string): Promise<DeviceModelState> {
    return this.model.write({ nextHandOffAnswer: { type, message } });
  }
  /** The notifications in the phone's tray as the device model holds them. */
  async notifications(): Promise<ShownNotification[]> {
    return (await this.model.storage.store.getAll<ShownNotification>(SIM_TABLES.tray)).map((r) => r.value);
  }
}

declare global {
  var __deviceModel: DeviceModelControl | undefined;
}
