import type { AppLifecycle } from '../platform/ports';
import type { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import type { DriverReadinessService } from '../services/driver_readiness_service';
import { ChangeNotifier } from '../utils/change_notifier';

export const PERMISSIONS_READY_REASON = 'permissions_ready';

/** What the gate uses of the readiness service. */
export type DriverGateReadiness = Pick<DriverReadinessService, 'evaluate'>;

/** What the gate reads and drives of the order engine. */
export type DriverGateEngine = Pick<
  BackgroundUpdater,
  'onlineSyncStatus' | 'explicitlyOffline' | 'onlineSyncRunning' | 'onlineSyncInFlight' | 'goOnlineNow'
>;

/**
 * The driver gate's state: a readiness check (with the report) at start and on every return to
 * the foreground, the home page when all four conditions hold, else the onboarding; and going
 * online started when it is still pending.
 */
export class DriverGateState extends ChangeNotifier {
  /** A check runs while the home page is not shown. */
  checking = true;
  /** The last check found all four conditions met. */
  ready = false;
  /** The home page is still to greet the driver. */
  showLoginSuccess: boolean;
  private _mounted = false;
  /** The gate's own going online, from its call until it answers. */
  private _promotion: Promise<unknown> | null = null;
  private _offLifecycle: (() => void) | null = null;

  constructor(
    private readonly _readiness: DriverGateReadiness,
    private readonly _engine: DriverGateEngine,
    private readonly _lifecycle: AppLifecycle,
    justSignedIn: boolean,
  ) {
    super();
    this.showLoginSuccess = justSignedIn;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._offLifecycle = this._lifecycle.onChange((state) => {
      if (state === 'resumed') void this.evaluate();
    });
    void this.evaluate();
  }

  stop(): void {
    this._mounted = false;
    this._offLifecycle?.();
    this._offLifecycle = null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  async evaluate(): Promise<void> {
    if (!this.ready || this.checking) {
      this.checking = true;
      this.notifyListeners();
    }
    try {
      const snapshot = await this._readiness.evaluate({ report: true });
      if (!this._mounted) return;
      const allReady = snapshot.allReady;
      this.ready = allReady;
      this.checking = false;
      this.notifyListeners();
      if (allReady) this.promoteOnlineIfNeeded();
    } catch (error) {
      console.debug('DriverGate: readiness check failed: ', error);
      if (!this._mounted) return;
      this.ready = false;
      this.checking = false;
      this.notifyListeners();
    }
  }

  /** The onboarding's ready callback. */
  onboardingReady(): void {
    if (!this._mounted) return;
    this.ready = true;
    this.notifyListeners();
    this.promoteOnlineIfNeeded();
  }

  /**
   * Goes online when no run is under way and the gate is up or the driver is latched offline. A
   * going online the gate started counts as under way from its call: its run begins only after
   * its own readiness report and session start, and two checks ending close together (start-up
   * and a quick return to the foreground) would otherwise report the session start twice.
   */
  promoteOnlineIfNeeded(): void {
    const engine = this._engine;
    if (this._promotion || engine.onlineSyncRunning || engine.onlineSyncInFlight) return;
    if (!engine.onlineSyncStatus.value.isGating && !engine.explicitlyOffline.value) return;
    const promotion = engine
      .goOnlineNow({ reason: PERMISSIONS_READY_REASON })
      .catch((error) => console.debug('DriverGate: going online failed: ', error))
      .finally(() => {
        if (this._promotion === promotion) this._promotion = null;
      });
    this._promotion = promotion;
  }

  /** After the home page's first frame: it greets only once. */
  loginSuccessShown(): void {
    if (!this._mounted || !this.showLoginSuccess) return;
    this.showLoginSuccess = false;
    this.notifyListeners();
  }
}
