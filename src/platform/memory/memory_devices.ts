import { defaultBuildInfo } from '../build_info';
import type { DeviceModel } from '../android_sim/device_model';
import { memoryPhone } from '../android_sim/memory_phone';
import { ModelGeolocation } from '../android_sim/model_geolocation';
import { ModelDeviceInfo } from '../android_sim/device_facts';
import { ModelPackageInstaller } from '../android_sim/model_packages';
import type {
  AppLifecycle,
  AppLifecycleState,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  ClickSound,
  Clipboard,
  Connectivity,
  CrossContextLocks,
  FileSystem,
  GeoPosition,
  Haptics,
  KeyEncryption,
  NetworkType,
  OpenFileResultType,
  PackageFacts,
  PackageInfo,
  PackageInstaller,
  PositionStreamOptions,
  ServiceInbound,
  ServiceOutbound,
  UrlLauncher,
} from '../ports';

/**
 * Small in-memory doubles of the ports a phone model does not cover; tests drive them through
 * their fields. The phone's own ports (permissions, geolocation's gate, notifications, push,
 * installer, package inspection, widget) are the device model's, as in the browser family (see
 * `memory_platform`).
 */

export class MemoryEncryption implements KeyEncryption {
  constructor(private readonly _keyTag = 'k1') {}
  async encrypt(plain: string): Promise<string> {
    return `enc:${this._keyTag}:${btoa(unescape(encodeURIComponent(plain)))}`;
  }
  async decrypt(cipher: string): Promise<string> {
    const prefix = `enc:${this._keyTag}:`;
    if (!cipher.startsWith(prefix)) throw new Error('BAD_DECRYPT');
    return decodeURIComponent(escape(atob(cipher.slice(prefix.length))));
  }
}

/**
 * Geolocation of a memory phone: location services and the permission are the device model's (as
 * in the browser family); positions come from `position` and `emit`. Made without a model, it
 * stands on a phone of its own with location granted at all times.
 */
export class MemoryGeolocation extends ModelGeolocation {
  position: GeoPosition | null = { latitude: 37.9838, longitude: 23.7275, accuracy: 8, timestamp: 0 };
  currentPositionError: Error | null = null;
  private _watchers = new Set<{ options: PositionStreamOptions; onPosition: (p: GeoPosition) => void }>();

  constructor(model: DeviceModel = memoryPhone({ locationPermission: 'always' }).deviceModel) {
    super(model);
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    await this._ensureUsable();
    if (this.currentPositionError) throw this.currentPositionError;
    if (!this.position) throw new Error('No position');
    this._remember(this.position);
    return this.position;
  }
  /** The stream starts at once; it ends with an error when the phone gives no positions. */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): () => void {
    const w = { options, onPosition };
    this._watchers.add(w);
    void this._ensureUsable().catch((error) => {
      if (!this._watchers.delete(w)) return;
      onError?.(error);
    });
    return () => this._watchers.delete(w);
  }
  /** Moves the device; every stream receives the position. */
  emit(position: GeoPosition): void {
    this.position = position;
    this._remember(position);
    for (const w of [...this._watchers]) w.onPosition(position);
  }
  get watcherCount(): number {
    return this._watchers.size;
  }
}

export class MemoryBackgroundServiceHost implements BackgroundServiceHost {
  running = false;
  config: BackgroundServiceConfig | null = null;
  readonly sent: ServiceInbound[] = [];
  private _handlers = new Set<(m: ServiceOutbound) => void>();
  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
  }
  async start(): Promise<boolean> {
    this.running = true;
    return true;
  }
  async stop(): Promise<void> {
    this.running = false;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  send(message: ServiceInbound): void {
    this.sent.push(message);
    if (message.type === 'stop') this.running = false;
  }
  onMessage(handler: (m: ServiceOutbound) => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }
  /** Delivers a message as if the service had sent it. */
  receive(message: ServiceOutbound): void {
    for (const h of [...this._handlers]) h(message);
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;
  async canLaunch(): Promise<boolean> {
    return this.result;
  }
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.result;
  }
}

export class MemoryConnectivity implements Connectivity {
  types: NetworkType[] = ['wifi'];
  private _handlers = new Set<(t: NetworkType[]) => void>();
  async check(): Promise<NetworkType[]> {
    return [...this.types];
  }
  onChange(h: (t: NetworkType[]) => void): () => void {
    this._handlers.add(h);
    return () => this._handlers.delete(h);
  }
  set(types: NetworkType[]): void {
    this.types = types;
    for (const h of [...this._handlers]) h([...types]);
  }
}

/**
 * The device facts of a memory phone: brand, model, release and Android ID are the device
 * model's (as in the browser family); the locale is `localeTag`, which tests set to start a phone
 * in another language.
 */
export class MemoryDeviceInfo extends ModelDeviceInfo {
  localeTag = 'en-US';

  constructor(model: DeviceModel) {
    super(model, () => this.localeTag);
  }
}

export class MemoryPackageInfo implements PackageInfo {
  facts: PackageFacts = { ...defaultBuildInfo };
  async get(): Promise<PackageFacts> {
    return { ...this.facts };
  }
}

/**
 * The system installer: each hand-off shows its prompt (`pendingPath`) until a test finishes,
 * cancels or fails it; finishing replaces the package that `packageInfo` reports. Hand-offs go
 * through the phone's installer (a missing file is not handed over; the phone records the package).
 */
export class MemoryInstaller extends ModelPackageInstaller implements PackageInstaller {
  readonly opened: string[] = [];
  /** What the next hand-off answers instead of opening the prompt; used once. */
  nextAnswer: { type: OpenFileResultType; message: string } | null = null;
  pendingPath: string | null = null;

  constructor(
    model: DeviceModel,
    files: FileSystem,
    now: () => number,
    private readonly _packageInfo: MemoryPackageInfo = new MemoryPackageInfo(),
  ) {
    super(model, files, now);
  }

  override async openFile(path: string, mimeType: string): Promise<{ type: OpenFileResultType; message: string }> {
    this.opened.push(path);
    const answer = this.nextAnswer;
    this.nextAnswer = null;
    if (answer) return answer;
    const result = await super.openFile(path, mimeType);
    if (result.type === 'done') this.pendingPath = path;
    return result;
  }

  /** The courier confirmed the prompt: the package is replaced (new last-update time). */
  finish(versionName: string, buildNumber: string, at: number): void {
    if (this.pendingPath === null) throw new Error('MemoryInstaller: no install prompt is showing');
    this.pendingPath = null;
    this._packageInfo.facts = { ...this._packageInfo.facts, version: versionName, buildNumber, lastUpdateTime: at };
  }

  /** The courier backed out, or the installer failed: the package stays as it was. */
  cancel(): void {
    this.pendingPath = null;
  }
}

export class MemoryHaptics implements Haptics {
  readonly events: string[] = [];
  async lightImpact(): Promise<void> {
    this.events.push('light');
  }
  async mediumImpact(): Promise<void> {
    this.events.push('medium');
  }
  async heavyImpact(): Promise<void> {
    this.events.push('heavy');
  }
  async selectionClick(): Promise<void> {
    this.events.push('selection');
  }
  async vibrate(): Promise<void> {
    this.events.push('vibrate');
  }
}

export class MemoryClickSound implements ClickSound {
  plays = 0;
  async play(): Promise<void> {
    this.plays++;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | null> {
    return this.text;
  }
}

export class MemoryLifecycle implements AppLifecycle {
  state: AppLifecycleState | null = null;
  private _handlers = new Set<(s: AppLifecycleState) => void>();
  current(): AppLifecycleState | null {
    return this.state;
  }
  onChange(h: (s: AppLifecycleState) => void): () => void {
    this._handlers.add(h);
    return () => this._handlers.delete(h);
  }
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const h of [...this._handlers]) h(state);
  }
}

/** Named locks within one heap (several simulated contexts share the instance). */
export class MemoryLocks implements CrossContextLocks {
  private _tails = new Map<string, Promise<unknown>>();
  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(name) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(fn);
    this._tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}
