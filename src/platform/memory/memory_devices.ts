import { defaultBuildInfo } from '../build_info';
import type {
  AppLifecycle,
  AppLifecycleState,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  ClickSound,
  Clipboard,
  Connectivity,
  CrossContextLocks,
  DeviceFacts,
  DeviceInfo,
  GeoPosition,
  Geolocation,
  Haptics,
  HomeWidgetBridge,
  KeyEncryption,
  LocalNotifications,
  LocationPermission,
  NetworkType,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  OpenFileResultType,
  PackageArchiveInspector,
  PackageFacts,
  PackageInfo,
  PackageInstaller,
  PackageSignature,
  PermissionKind,
  PermissionStatus,
  PositionStreamOptions,
  PushAuthorization,
  PushClient,
  PushMessage,
  RuntimePermissions,
  ServiceInbound,
  ServiceOutbound,
  ShownNotification,
  UrlLauncher,
  WidgetValue,
} from '../ports';

/** Small in-memory doubles of the device-facing ports; tests drive them through their fields. */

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

export class MemoryGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  position: GeoPosition | null = { latitude: 37.9838, longitude: 23.7275, accuracy: 8, timestamp: 0 };
  lastKnown: GeoPosition | null = null;
  currentPositionError: Error | null = null;
  private _watchers = new Set<{ options: PositionStreamOptions; onPosition: (p: GeoPosition) => void }>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    if (this.permission === 'denied') this.permission = 'whileInUse';
    return this.permission;
  }
  async getCurrentPosition(): Promise<GeoPosition> {
    if (this.currentPositionError) throw this.currentPositionError;
    if (!this.position) throw new Error('No position');
    this.lastKnown = this.position;
    return this.position;
  }
  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }
  watchPosition(options: PositionStreamOptions, onPosition: (p: GeoPosition) => void): () => void {
    const w = { options, onPosition };
    this._watchers.add(w);
    return () => this._watchers.delete(w);
  }
  async openLocationSettings(): Promise<boolean> {
    return true;
  }
  /** Moves the device; every stream receives the position. */
  emit(position: GeoPosition): void {
    this.position = position;
    this.lastKnown = position;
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

export class MemoryPushClient implements PushClient {
  authorization: PushAuthorization = 'authorized';
  token: string | null = 'push-token-1';
  initialMessage: PushMessage | null = null;
  initializeError: Error | null = null;
  initialized = false;
  private _onToken = new Set<(t: string) => void>();
  private _onMessage = new Set<(m: PushMessage) => void>();
  private _onOpened = new Set<(m: PushMessage) => void>();
  async initialize(): Promise<void> {
    if (this.initializeError) throw this.initializeError;
    this.initialized = true;
  }
  async requestPermission(): Promise<PushAuthorization> {
    return this.authorization;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.token = null;
  }
  onTokenRefresh(h: (t: string) => void): () => void {
    this._onToken.add(h);
    return () => this._onToken.delete(h);
  }
  onMessage(h: (m: PushMessage) => void): () => void {
    this._onMessage.add(h);
    return () => this._onMessage.delete(h);
  }
  onMessageOpenedApp(h: (m: PushMessage) => void): () => void {
    this._onOpened.add(h);
    return () => this._onOpened.delete(h);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }
  rotateToken(token: string): void {
    this.token = token;
    for (const h of [...this._onToken]) h(token);
  }
  deliver(message: PushMessage): void {
    for (const h of [...this._onMessage]) h(message);
  }
  open(message: PushMessage): void {
    for (const h of [...this._onOpened]) h(message);
  }
}

export class MemoryNotifications implements LocalNotifications {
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

export class MemoryWidgetBridge implements HomeWidgetBridge {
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
  click(uri: string | null): void {
    for (const h of [...this._clicks]) h(uri);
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

export class MemoryPermissions implements RuntimePermissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    locationAlways: 'granted',
    notification: 'granted',
    ignoreBatteryOptimizations: 'granted',
  };
  /** What a request turns each permission into. */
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

export class MemoryDeviceInfo implements DeviceInfo {
  facts: DeviceFacts = {
    brand: 'samsung',
    manufacturer: 'samsung',
    model: 'SM-A536B',
    release: '14',
    sdkInt: 34,
    androidId: 'a1b2c3d4e5f60718',
  };
  /** The device's locale tag; tests set it to start a phone in another language. */
  localeTag = 'en-US';
  async get(): Promise<DeviceFacts> {
    return { ...this.facts };
  }
  locale(): string {
    return this.localeTag;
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
 * cancels or fails it; finishing replaces the package that `packageInfo` reports.
 */
export class MemoryInstaller implements PackageInstaller {
  readonly opened: string[] = [];
  /** What the next hand-off answers instead of opening the prompt; used once. */
  nextAnswer: { type: OpenFileResultType; message: string } | null = null;
  pendingPath: string | null = null;

  constructor(private readonly _packageInfo: MemoryPackageInfo = new MemoryPackageInfo()) {}

  async openFile(path: string): Promise<{ type: OpenFileResultType; message: string }> {
    this.opened.push(path);
    const answer = this.nextAnswer;
    this.nextAnswer = null;
    if (answer) return answer;
    this.pendingPath = path;
    return { type: 'done', message: 'done' };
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

export class MemoryArchiveInspector implements PackageArchiveInspector {
  archives = new Map<string, PackageSignature>();
  running: PackageSignature | null = { applicationId: 'com.vantorel.driver', signingCertificates: ['AA:BB'] };
  async inspectArchive(path: string): Promise<PackageSignature | null> {
    return this.archives.get(path) ?? null;
  }
  async runningApp(): Promise<PackageSignature | null> {
    return this.running;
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
    this._tails.set(name, run.catch(() => undefined));
    return run;
  }
}
