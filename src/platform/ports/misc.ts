/** Small platform interfaces that need only a few operations each. */

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens an https or tel link in the platform's handler; answers whether it opened. */
  launch(url: string, options?: { external?: boolean }): Promise<boolean>;
}

export type PermissionKind = 'locationAlways' | 'notification' | 'ignoreBatteryOptimizations';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface RuntimePermissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<NetworkType[]>;
  onChange(handler: (types: NetworkType[]) => void): () => void;
}

export interface DeviceFacts {
  brand: string;
  manufacturer: string;
  model: string;
  /** Operating-system release, such as "14". */
  release: string;
  /** Operating-system level, such as 34. */
  sdkInt: number;
  /** The device's Android ID, or null where the platform has none. */
  androidId: string | null;
}

export interface DeviceInfo {
  get(): Promise<DeviceFacts>;
  /**
   * The device's current locale as a language tag, such as "el-GR" or "en_US" (the primary
   * language first). Synchronous: the platform knows it without asking anyone.
   */
  locale(): string;
}

export interface PackageFacts {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** Milliseconds since the epoch, or null when unknown. */
  firstInstallTime: number | null;
  lastUpdateTime: number | null;
}

export interface PackageInfo {
  get(): Promise<PackageFacts>;
}

export type OpenFileResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface PackageInstaller {
  /** Hands a downloaded package to the system installer. */
  openFile(path: string, mimeType: string): Promise<{ type: OpenFileResultType; message: string }>;
}

export interface PackageSignature {
  applicationId: string;
  /** SHA-256 fingerprints of the signing certificates, upper-case hex with colons. */
  signingCertificates: string[];
}

export interface PackageArchiveInspector {
  inspectArchive(path: string): Promise<PackageSignature | null>;
  runningApp(): Promise<PackageSignature | null>;
}

export interface Haptics {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
  selectionClick(): Promise<void>;
  vibrate(): Promise<void>;
}

export interface ClickSound {
  play(): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  /** The current state, or null before the first lifecycle event of this context. */
  current(): AppLifecycleState | null;
  onChange(handler: (state: AppLifecycleState) => void): () => void;
}

/** A lock by name that holds across execution contexts (advisory; used for shared files). */
export interface CrossContextLocks {
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
}
