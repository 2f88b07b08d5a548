/*
 * Holds the busy, error and snapshot state of the permission checks and publishes each change to
 * its listeners. Starting it subscribes to the lifecycle and runs the first check; stopping it
 * unsubscribes and lowers the flag that results look at before they publish. The check, the main
 * button and the row fixes each raise busy, await the readiness service and then publish what came
 * back. A row fix ends in the ordinary check, so success there reaches the ready callback by the
 * same path as a return to the foreground.
 */
import type { AppLifecycle } from '../../platform/ports';
import type {
  DriverPermissionKey as ReadinessKey,
  DriverPermissionSnapshot,
} from '../../services/driver_permission_snapshot';
import type { DriverReadinessService } from '../../services/driver_readiness_service';
import { ChangeNotifier } from '../../utils/change_notifier';

export const CHECK_FAILED_TEXT = 'Could not check permissions. Try again.';
export const REQUEST_FAILED_TEXT = 'Could not request permissions. Open settings and try again.';

/** What the onboarding uses of the readiness service. */
export type OnboardingReadiness = Pick<
  DriverReadinessService,
  'evaluate' | 'requestMissing' | 'openGpsSettings' | 'openBatterySettings' | 'openAppSettingsPage'
>;

/**
 * The permissions onboarding's state: the last snapshot, busy and the error text. It checks at
 * start and on every return to the foreground, and calls `onReady` each time all four pass.
 */
export class DriverPermissionsOnboardingState extends ChangeNotifier {
  /**
   * Stays null until an evaluation succeeds; a failed one leaves the last snapshot in place.
   */
  snapshot: DriverPermissionSnapshot | null = null;
  busy = false;
  errorText: string | null = null;
  /**
   * True between `start` and `stop`. Work that finishes after `stop` looks at it and drops its
   * result.
   */
  private _mounted = false;
  private _offLifecycle: (() => void) | null = null;

  constructor(
    private readonly _readiness: OnboardingReadiness,
    private readonly _lifecycle: AppLifecycle,
    /** Read at each call, so the screen's latest callback is used. */
    private readonly _onReady: () => void,
  ) {
    super();
  }

  get allPass(): boolean {
    return this.snapshot?.allReady === true;
  }

  /** Whether the row's check passes (none held counts as missing). */
  ok(key: ReadinessKey): boolean {
    // With no snapshot, or a field that is anything but true, the row counts as missing.
    const s = this.snapshot;
    if (!s) return false;
    switch (key) {
      case 'gps':
        return s.gpsEnabled === true;
      case 'location':
        return s.locationAlways === true;
      case 'battery':
        return s.batteryUnrestricted === true;
      case 'notifications':
        return s.notificationsEnabled === true;
    }
  }

  start(): void {
    // A second call while mounted does nothing, so one subscription is held at a time. After
    // `stop` it can be started again.
    if (this._mounted) return;
    this._mounted = true;
    this._offLifecycle = this._lifecycle.onChange((state) => {
      if (state === 'resumed') void this.refresh();
    });
    // Runs up to its first await at once, so busy is already set when `start` returns.
    void this.refresh();
  }

  stop(): void {
    // Nothing in flight is cancelled here; lowering the flag is what silences it.
    this._mounted = false;
    this._offLifecycle?.();
    this._offLifecycle = null;
  }

  /**
   * Keys left out keep their value, and one notification covers all the changes, so listeners
   * don't see a new snapshot with the old busy.
   */
  private _set(changes: Partial<Pick<DriverPermissionsOnboardingState, 'snapshot' | 'busy' | 'errorText'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  /** Checks again (with the report); `onReady` when all four pass. */
  async refresh(): Promise<void> {
    this._set({ busy: true, errorText: null });
    try {
      const snapshot = await this._readiness.evaluate({ report: true });
      if (!this._mounted) return;
      this._set({ snapshot, busy: false });
      // `allPass` reads the held snapshot, so this must come after `_set`.
      if (this.allPass) this.handleReady();
    } catch (error) {
      console.debug('DriverPermissionsOnboarding: check failed: ', error);
      if (this._mounted) this._set({ busy: false, errorText: CHECK_FAILED_TEXT });
    }
  }

  handleReady(): void {
    this._onReady();
  }

  /** The main button while something is missing. */
  async enableAll(): Promise<void> {
    this._set({ busy: true, errorText: null });
    try {
      // Looks without reporting, only to choose between the GPS settings and the permission
      // requests.
      const first = await this._readiness.evaluate({ report: false });
      if (!first.gpsEnabled) {
        // Only the location settings in this pass; the check on return takes over.
        await this._readiness.openGpsSettings();
        const after = await this._readiness.evaluate({ report: true });
        if (this._mounted) this._set({ snapshot: after, busy: false });
        return;
      }
      // The returned snapshot is used as it is, with no second evaluation.
      const snapshot = await this._readiness.requestMissing();
      if (!this._mounted) return;
      this._set({ snapshot, busy: false });
      if (this.allPass) this.handleReady();
    } catch (error) {
      console.debug('DriverPermissionsOnboarding: enable all failed: ', error);
      if (this._mounted) this._set({ busy: false, errorText: REQUEST_FAILED_TEXT });
    }
  }

  /** A row's "Fix". */
  async fixRow(key: ReadinessKey): Promise<void> {
    this._set({ busy: true });
    // Taken before the awaits, because a refresh on return to the foreground can replace
    // `this.snapshot` meanwhile.
    const held = this.snapshot;
    try {
      switch (key) {
        case 'gps':
          await this._readiness.openGpsSettings();
          break;
        case 'location':
          // With no snapshot, or with the permission already held, nothing is requested and only
          // the refresh below runs.
          if (held && held.locationAlways !== true) {
            await this._readiness.requestMissing();
            const after = await this._readiness.evaluate({ report: false });
            if (!after.locationAlways) await this._readiness.openAppSettingsPage();
          }
          break;
        case 'battery':
          await this._readiness.openBatterySettings();
          break;
        case 'notifications': {
          await this._readiness.requestMissing();
          const after = await this._readiness.evaluate({ report: false });
          // The app's settings page is the fallback, opened only when the request left the
          // permission missing.
          if (!after.notificationsEnabled) await this._readiness.openAppSettingsPage();
          break;
        }
      }
      // A failed check is handled inside `refresh`, so the catch below is for the steps above.
      await this.refresh();
    } catch (error) {
      console.debug('DriverPermissionsOnboarding: fix failed: ', error);
      // Only busy falls here; the error text keeps whatever it held.
      if (this._mounted) this._set({ busy: false });
    }
  }
}
