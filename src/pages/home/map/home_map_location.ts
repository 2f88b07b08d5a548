// The courier's position on the map tab: the permission, one fix of its own, and the order
// engine's shared location stream while the engine tracks the courier.
import type { AppLifecycleState } from '../../../platform/ports';
import type { GeoPoint } from '../../../models/geo_point';
import { LOCATION_FIX_LIMIT_MS, type HomeWidgetDeps } from './home_map_options';

/** What the position drives on the tab. */
export interface HomeMapLocationHost {
  isMounted(): boolean;
  /** Whether going online holds the tab (its overlay shows). */
  isGating(): boolean;
  /** A new position of the courier, after `previous` (null for the first). */
  onPosition(position: GeoPoint, previous: GeoPoint | null): void;
}

/** The tab's own reading of the courier's position, and the subscription that keeps it current. */
export class HomeMapLocation {
  current: GeoPoint | null = null;
  subscription: (() => void) | null = null;
  initInFlight = false;
  /** The app is paused, hidden or inactive: a start-up that ends then does not subscribe. */
  private _inBackground = false;

  constructor(
    private readonly _deps: HomeWidgetDeps,
    private readonly _host: HomeMapLocationHost,
  ) {}

  private get _engine() {
    return this._deps.engine;
  }

  private get _mounted(): boolean {
    return this._host.isMounted();
  }

  /** Takes a position of the courier. */
  apply(position: GeoPoint): void {
    const previous = this.current;
    this.current = position;
    this._host.onPosition(position, previous);
  }

  /** Ends the subscription to the shared stream. */
  stop(): void {
    this.subscription?.();
    this.subscription = null;
  }

  async _shouldUseSharedLocationBridge(): Promise<boolean> {
    const engine = this._engine;
    if (engine.orderSyncStarted || engine.deliveryTrackingActive) return true;
    try {
      return await this._deps.locationServiceRunning();
    } catch {
      return false;
    }
  }

  /** Location start-up, at most one run at a time. */
  async initialize(): Promise<void> {
    if (this.initInFlight) return;
    this.initInFlight = true;
    try {
      await this._initializeBody();
    } catch (error) {
      console.debug(`Error getting location: ${String(error)}`);
    } finally {
      this.initInFlight = false;
    }
  }

  async _checkPermission(): Promise<boolean> {
    const geo = this._deps.ctx.platform.geolocation;
    if (!(await geo.isLocationServiceEnabled())) return false;
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  async _initializeBody(): Promise<void> {
    if (!(await this._checkPermission())) return;
    if (this._mounted) {
      const snapshot = await this._deps.readiness.evaluate({ report: false });
      // A tab gone meanwhile (the gate put the onboarding in the home page's place) shows no prompt.
      if (!snapshot.allReady && this._mounted) await this._deps.permissionsPrompt.show(snapshot);
    }
    const last = this._engine.lastPosition;
    if (last && this._mounted) this.apply(last);
    const gateWasUp = this._engine.onlineSyncStatus.value.isGating;
    const shared = await this._shouldUseSharedLocationBridge();
    if (shared) {
      if (!this._inBackground) this.switchToSharedStream();
      if (this.current || gateWasUp) return;
    }
    try {
      const fix = await this._currentFix();
      if (this._mounted) this.apply({ latitude: fix.latitude, longitude: fix.longitude });
    } catch (error) {
      console.debug(`Error getting location: ${String(error)}`);
    }
    // A run that outlasted the app's stay in front leaves the subscription to the next resume.
    if (this._mounted && shared && !this._inBackground) this.switchToSharedStream();
  }

  /** One fix at medium accuracy, given up after 7 s. */
  _currentFix(): Promise<{ latitude: number; longitude: number }> {
    const clock = this._deps.ctx.platform.clock;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('location fix timed out after 7 s')), LOCATION_FIX_LIMIT_MS);
    });
    const fix = this._deps.ctx.platform.geolocation.getCurrentPosition({
      accuracy: 'medium',
      timeoutMs: LOCATION_FIX_LIMIT_MS,
    });
    return Promise.race([fix, limit]).finally(() => clock.clearTimeout(timer));
  }

  /** Follows the order engine's positions; a tab no longer shown keeps no subscription. */
  switchToSharedStream(): void {
    this.stop();
    // A start-up that outlived the tab (waiting for the readiness prompt or the service check)
    // ends here.
    if (!this._mounted) return;
    const last = this._engine.lastPosition;
    if (last && this._mounted) this.apply(last);
    this.subscription = this._engine.locationStream.listen((position) => {
      if (position && this._mounted) this.apply(position);
    });
  }

  onOnlineSyncChanged(): void {
    if (!this._mounted) return;
    const last = this._engine.lastPosition;
    if (last) this.apply(last);
    if (!this._host.isGating() && !this.current) void this.initialize();
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._inBackground = false;
      void this._onAppResumed();
    } else if (state === 'paused' || state === 'hidden' || state === 'inactive') {
      this._inBackground = true;
      this.stop();
    }
  }

  async _onAppResumed(): Promise<void> {
    if (!this._mounted) return;
    if (!this.current || !this.subscription) {
      await this.initialize();
      return;
    }
    if ((await this._shouldUseSharedLocationBridge()) && this._mounted) this.switchToSharedStream();
  }
}
