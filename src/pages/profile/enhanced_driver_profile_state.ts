import { AnalyticsService } from '../../api.services/analytics_service';
import { ApiClient } from '../../api.services/api_client';
import { LoginSessionService } from '../../api.services/login_session_service';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { ApiConfig } from '../../config/api_config';
import { MessagingController } from '../../controllers/messaging_controller';
import type { WorkScheduleController } from '../../controllers/work_schedule_controller';
import { isTimeoutError } from '../../errors/network_errors';
import { QvErrors } from '../../errors/qv_errors';
import { textsOf } from '../../i18n/text_lookup';
import type { AppUpdateInfo } from '../../models/app_update_info';
import type { UpdateLog } from '../../models/update_log';
import type { ExecutionContext } from '../../platform/context';
import { AppUpdateService } from '../../services/app_update_service';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import type { DriverPermissionSnapshot } from '../../services/driver_permission_snapshot';
import { DriverReadinessService } from '../../services/driver_readiness_service';
import { UpdateLogService } from '../../services/update_log_service';
import { startRestoredDriverSession } from '../../services/driver_session_start';
import { AppToastKind } from '../../utils/app_snack_bars';
import { ChangeNotifier } from '../../utils/change_notifier';
import { decodeJsonObject, jsonValueText, type JsonObject } from '../../utils/json_read';
import { plainJson } from '../../utils/json_literal';
import { failureText } from '../../api.services/failure_text';
import { readDriverProfile, type DriverProfile } from '../../models/driver_profile';
import {
  mergeAnalyticsIntoProfile,
  mergeEarningsSummaryIfNeeded,
  mergePerformanceReportIfNeeded,
  profileNeedsDashboardFill,
  readMaxOrders,
} from './profile_readings';

export const DRIVER_PROFILE_PATH = '/api/driver/profile/';
export const LEGAL_PRIVACY_PATH = '/legal/privacy';
export const LEGAL_TERMS_PATH = '/legal/terms';

/**
 * How long after a legal page was handed to the browser the same page is not opened again: the
 * second tap of a hurried double tap on its row would open it twice.
 */
export const LEGAL_REPEAT_OPEN_MS = 1_000;

/**
 * How long after a tap on the online row another tap on it counts as the second tap of the same
 * double tap: the row turns from Go online into Go offline under the finger, and that tap would
 * ask to go offline again at once.
 */
export const ONLINE_ROW_REPEAT_TAP_MS = 500;

/** The word the deletion dialog asks for, whatever the translated hint says. */
export const DELETE_CONFIRM_WORD = 'DELETE';

/** Whether the deletion dialog's button may be pressed. */
export function canConfirmAccountDeletion(password: string, confirmation: string): boolean {
  return password !== '' && confirmation.trim().toUpperCase() === DELETE_CONFIRM_WORD;
}

export type ConfirmKind = 'logout' | 'clearSessions';

/** What the account actions ask of the screen: its dialogs, toasts and the way to sign-in. */
export interface ProfileUi {
  confirm(kind: ConfirmKind): Promise<boolean>;
  /** The deletion dialog; the password as typed, or null when cancelled. */
  askAccountDeletion(): Promise<string | null>;
  /** The go-offline dialog; "offline", "cancel" or null when dismissed. */
  askGoOffline(): Promise<'offline' | 'cancel' | null>;
  showPermissionsPrompt(snapshot: DriverPermissionSnapshot): Promise<void>;
  showUpdate(allowSkip: boolean, service: AppUpdateService, info: AppUpdateInfo): Promise<void>;
  showCheckFailed(allowSkip: boolean, error: unknown, retry: () => Promise<boolean>): Promise<boolean>;
  showWhatsNew(notes: UpdateLog[], service: UpdateLogService): Promise<void>;
  toast(kind: AppToastKind, message: string): void;
  /** Replaces the whole navigation stack with the sign-in screen. */
  openLogin(): void;
}

/**
 * The profile tab's state: the profile reply with its fills from the statistics dashboard, the
 * earnings summary and the performance report; the developer flags; the busy flags and handlers
 * of the account actions. It owns its clients for its whole life; results that arrive after the
 * screen went away are dropped.
 */
export class EnhancedDriverProfileState extends ChangeNotifier {
  readonly _apiClient: ApiClient;
  readonly _analyticsService: AnalyticsService;
  readonly _sessionService: LoginSessionService;
  readonly _appUpdateService: AppUpdateService;
  readonly _updateLogService: UpdateLogService;
  readonly _config: ApiConfig;

  /** The profile reply with its fills, read; null until one is loaded. */
  _profile: DriverProfile | null = null;
  _isLoading = true;
  _errorMessage: string | null = null;
  _isCheckingUpdates = false;
  _isLoadingWhatsNew = false;
  _isClearingSessions = false;
  _isDeletingAccount = false;
  _versionLabel = '';
  _contactPhone: string | null = null;
  _allowDeveloperMode = false;
  _developerModeEnabled = false;
  /** An ACCEPTED or TAKEN order is cached (follows the engine's order stream while shown). */
  busyOrders = false;
  ui: ProfileUi | null = null;

  private _mounted = true;
  /** The last tap a repeat is judged against: what it was on, and when the finger made it. */
  private _lastTap: { target: string; at: number } | null = null;
  private _ordersOff: (() => void) | null = null;
  private _latchOff: (() => void) | null = null;

  constructor(
    readonly ctx: ExecutionContext,
    readonly schedule: WorkScheduleController,
  ) {
    super();
    this._apiClient = new ApiClient(ctx);
    this._analyticsService = new AnalyticsService(new ApiClient(ctx));
    this._sessionService = new LoginSessionService(ctx);
    this._appUpdateService = new AppUpdateService(ctx);
    this._updateLogService = new UpdateLogService(ctx, new ApiClient(ctx));
    this._config = ApiConfig.of(ctx);
  }

  get engine(): BackgroundUpdater {
    return BackgroundUpdater.of(this.ctx);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen is shown: follow the engine's latch and order list. */
  attach(): void {
    this._mounted = true;
    this.schedule.attach();
    const engine = this.engine;
    this.busyOrders = engine.hasBusyOrders;
    this._ordersOff = engine.ordersStream.listen(() => this._set(() => (this.busyOrders = engine.hasBusyOrders)));
    this._latchOff = engine.explicitlyOffline.addListener(() => this._set(() => {}));
  }

  /** The screen went away: late results are dropped. */
  detach(): void {
    this._mounted = false;
    this.schedule.detach();
    this._ordersOff?.();
    this._latchOff?.();
    this._ordersOff = this._latchOff = null;
  }

  /** Applies a change and redraws, only while the screen is shown. */
  _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  private _t(key: string, fallback: string): string {
    return textsOf(this.ctx)?.t(key, fallback) ?? fallback;
  }

  private _toast(message: string, kind: AppToastKind = AppToastKind.error): void {
    if (this._mounted) this.ui?.toast(kind, message);
  }

  // -------------------------------------------------------------------------------------------
  // Start and load
  // -------------------------------------------------------------------------------------------

  async _bootstrap(): Promise<void> {
    await this._loadDeveloperEligibility();
    if (!this._mounted) return;
    void this._loadProfileData();
    void this._loadVersionLabel();
  }

  async _loadDeveloperEligibility(): Promise<void> {
    const allowed = await this._sessionService.getAllowDeveloperMode();
    const enabled = await this._sessionService.getDeveloperModeEnabled();
    this._set(() => {
      this._allowDeveloperMode = allowed;
      this._developerModeEnabled = enabled;
    });
  }

  async _loadVersionLabel(): Promise<void> {
    try {
      const label = await this._appUpdateService.getInstalledVersionLabel();
      this._set(() => (this._versionLabel = label));
    } catch {
      // The header shows no version.
    }
  }

  /** Loads the profile and fills its empty figures; never throws (failures end in the error text). */
  async _loadProfileData({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (showLoading) {
      this._set(() => {
        this._isLoading = true;
        this._errorMessage = null;
      });
    }
    try {
      const request = this._config.buildUri(DRIVER_PROFILE_PATH).then((address) => this._apiClient.get(address));
      const sideLoads: Promise<unknown>[] = this._developerModeEnabled
        ? [this.schedule.loadSchedulingData({ silent: true }), this.schedule.loadPlannerLinkStatus()]
        : [];
      const reply = await request;
      await Promise.all(sideLoads.map((p) => p.catch(() => undefined)));
      if (reply.status !== 200) {
        const text =
          textsOf(this.ctx)?.t('app.profile.load_error_code', `Failed to load profile (${reply.status})`) ??
          `Failed to load profile (${reply.status})`;
        this._set(() => (this._errorMessage = text.replace('{code}', String(reply.status))));
        return;
      }
      const decoded = decodeJsonObject(reply.body);
      if (!decoded) throw new Error('The profile reply is not a JSON object');
      if (decoded['success'] !== true) {
        const message = decoded['message'];
        const text = jsonValueText(message) ?? this._t('app.profile.load_error', 'Failed to load profile');
        this._set(() => (this._errorMessage = text));
        return;
      }
      await this._applyProfile(decoded);
    } catch (error) {
      this._set(() => (this._errorMessage = failureText(error)));
    } finally {
      if (showLoading) this._set(() => (this._isLoading = false));
    }
  }

  /** The profile reply as it stands after its fills. */
  get _profileData(): JsonObject | null {
    return this._profile?.raw ?? null;
  }

  private async _applyProfile(reply: JsonObject): Promise<void> {
    const allow = readDriverProfile(reply).allowDeveloperMode;
    await this._sessionService.applyAppUpdateClientPayload(reply);
    if (allow !== this._allowDeveloperMode) {
      await this._config.setAllowDeveloperMode(allow);
      const enabled = await this._sessionService.getDeveloperModeEnabled();
      this._set(() => {
        this._allowDeveloperMode = allow;
        this._developerModeEnabled = enabled;
      });
      if (this._mounted && !this._developerModeEnabled) this.schedule.clearSchedulingState();
    }
    let dashboard: JsonObject = {};
    if (profileNeedsDashboardFill(reply)) {
      try {
        // The statistics replies keep how each number was written (12.0 against 12); the profile
        // reads its figures as plain numbers.
        dashboard = plainJson((await this._analyticsService.getDashboardAnalytics('month')).raw) as JsonObject;
      } catch (error) {
        console.debug('Profile: dashboard fill failed: ', error);
      }
    }
    mergeAnalyticsIntoProfile(reply, dashboard);
    await mergeEarningsSummaryIfNeeded(
      reply,
      (dates) => this._apiClient.fetchDriverEarningsSummary('DELIVERED', dates),
      this.ctx.platform.clock.now(),
    );
    await mergePerformanceReportIfNeeded(
      reply,
      async () => plainJson(await this._analyticsService.getPerformanceReport('month')) as JsonObject,
    );
    this._syncMaxOrdersFromProfile(reply);
    const profile = readDriverProfile(reply);
    await MessagingFeatureGate.of(this.ctx).applyProfileFeatures(profile.features ?? {}, profile.capabilities ?? {}, {
      fleet: profile.fleet ?? {},
      rootFeatures: profile.rootFeatures ?? {},
    });
    void Promise.resolve(MessagingController.of(this.ctx).start()).catch((error: unknown) =>
      console.debug('Profile: chat start failed: ', error),
    );
    const phone = await this._sessionService.getContactPhone();
    this._set(() => {
      this._profile = profile;
      this._contactPhone = phone;
      this.schedule.setProfileSchedule(profile.schedule);
    });
  }

  /** Hands `driver_profile.preferences.max_orders` to the orders controller and the engine. */
  _syncMaxOrdersFromProfile(reply: JsonObject): void {
    const objectOrAbsent = (value: unknown, name: string): JsonObject | null => {
      if (value === undefined || value === null) return null;
      if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${name} is not an object`);
      return value as JsonObject;
    };
    const driverProfile = objectOrAbsent(reply['driver_profile'], 'driver_profile');
    const preferences = objectOrAbsent(driverProfile?.['preferences'], 'preferences');
    const max = readMaxOrders(preferences?.['max_orders']);
    if (!this._mounted) return;
    HomeDriverController.of(this.ctx).setMaxOrders(max);
    this.engine.setMaxOrders(max);
  }

  /** Pull to refresh: the profile without the placeholder, then the schedule while developer mode is on. */
  async refresh(): Promise<void> {
    await this._loadProfileData({ showLoading: false });
    if (this._mounted && this._developerModeEnabled) await this.schedule.loadSchedulingData();
  }

  retry(): Promise<void> {
    return this._loadProfileData({ showLoading: true });
  }

  async _handleDeveloperModeChanged(enabled: boolean): Promise<void> {
    if (!this._mounted) return;
    this._set(() => {
      this._developerModeEnabled = enabled;
      if (!enabled) this.schedule.clearSchedulingState();
    });
    if (enabled) {
      await Promise.all([this.schedule.loadPlannerLinkStatus(), this.schedule.loadSchedulingData({ silent: true })]);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Account actions
  // -------------------------------------------------------------------------------------------

  /**
   * Whether a tap on `target`, made `tapAgeMs` ago, follows one on the same target within
   * `windowMs` (the second tap of a hurried double tap); otherwise it becomes the tap that later
   * ones are judged against. Answers the recorded tap too, so that a caller may forget it.
   */
  private _repeatTap(target: string, tapAgeMs: number, windowMs: number): { repeat: boolean; tap: object } {
    const at = this.ctx.platform.clock.now() - tapAgeMs;
    const last = this._lastTap;
    if (last && last.target === target && at - last.at < windowMs) return { repeat: true, tap: last };
    const tap = { target, at };
    this._lastTap = tap;
    return { repeat: false, tap };
  }

  /** `tapAgeMs`: how long ago the finger tapped the row. */
  async _openLegalLink(path: string, tapAgeMs = 0): Promise<void> {
    const { repeat, tap } = this._repeatTap(`legal:${path}`, tapAgeMs, LEGAL_REPEAT_OPEN_MS);
    if (repeat) return;
    let opened = false;
    try {
      const address = await this._config.buildUri(path);
      opened = await this.ctx.platform.urlLauncher.launch(address.toString(), { external: true });
    } catch (error) {
      console.debug('Profile: legal page failed: ', error);
    }
    if (opened) return;
    // A page that did not open may be asked for again at once.
    if (this._lastTap === tap) this._lastTap = null;
    this._toast(this._t('app.profile.legal.open_failed', 'Could not open the legal page.'));
  }

  /**
   * Stops the order engine and the chat before a request that may end the session; gives whether
   * the courier was latched offline.
   */
  private _stopEngineAndChat(): boolean {
    const wasOffline = this.engine.isExplicitlyOffline;
    try {
      this.engine.stop();
    } catch (error) {
      console.debug('Profile: engine stop failed: ', error);
    }
    try {
      MessagingController.of(this.ctx).stop();
    } catch (error) {
      console.debug('Profile: chat stop failed: ', error);
    }
    return wasOffline;
  }

  /**
   * The back office refused the request (or could not be reached) and the courier stays signed
   * in: the work stopped for it starts again as at a start with a stored session (orders, presence
   * and the chat), with the offline latch as it was, which the engine's stop cleared.
   */
  private async _restartEngineAndChat(wasOffline: boolean): Promise<void> {
    try {
      const engine = this.engine;
      await engine.stopped;
      if (wasOffline) await engine._setExplicitlyOffline(true);
      await startRestoredDriverSession(this.ctx, this._apiClient);
    } catch (error) {
      console.debug('Profile: restarting the order engine and the chat failed: ', error);
    }
  }

  async _handleClearSessions(): Promise<void> {
    const ui = this.ui;
    if (!ui || this._isClearingSessions) return;
    const yes = await ui.confirm('clearSessions');
    if (!yes || !this._mounted) return;
    this._set(() => (this._isClearingSessions = true));
    const wasOffline = this._stopEngineAndChat();
    let cleared = false;
    try {
      cleared = await this._sessionService.clearAllSessions(this._apiClient);
    } catch (error) {
      console.debug('Profile: clear sessions failed: ', error);
    }
    if (!cleared) void this._restartEngineAndChat(wasOffline);
    if (!this._mounted) return;
    this._set(() => (this._isClearingSessions = false));
    if (cleared) ui.openLogin();
    else this._toast(this._t('app.profile.clear_sessions_failed', 'Could not clear sessions. Try again or log out.'));
  }

  async _handleDeleteAccount(): Promise<void> {
    const ui = this.ui;
    if (!ui || this._isDeletingAccount) return;
    const password = await ui.askAccountDeletion();
    if (password === null || !this._mounted) return;
    this._set(() => (this._isDeletingAccount = true));
    const wasOffline = this._stopEngineAndChat();
    let result: { message: string; success: boolean };
    try {
      const refresh = await this._sessionService.getRefreshToken();
      result = await this._apiClient.deleteAccount(password, refresh);
    } catch (error) {
      // No reply at all: the account is still there, the driver stays signed in.
      void this._restartEngineAndChat(wasOffline);
      this._set(() => (this._isDeletingAccount = false));
      this._toast(QvErrors.format(textsOf(this.ctx), isTimeoutError(error) ? 'QV-201' : 'QV-202'));
      return;
    }
    if (!result.success) void this._restartEngineAndChat(wasOffline);
    if (!this._mounted) return;
    if (result.success) {
      try {
        await this._sessionService.clearSession();
      } catch (error) {
        console.debug('Profile: clearing the deleted session failed: ', error);
      }
      if (!this._mounted) return;
      this._set(() => (this._isDeletingAccount = false));
      ui.openLogin();
      return;
    }
    this._set(() => (this._isDeletingAccount = false));
    this._toast(
      result.message ||
        this._t('app.profile.delete_account_failed', 'Could not delete account. Check your password and try again.'),
    );
  }

  async _checkForUpdates(): Promise<void> {
    const ui = this.ui;
    if (!ui || this._isCheckingUpdates) return;
    this._set(() => (this._isCheckingUpdates = true));
    const allowSkip = this._allowDeveloperMode;
    const service = this._appUpdateService;
    const latest = () =>
      this._toast(this._t('app.profile.update_latest', 'You are on the latest version'), AppToastKind.info);
    try {
      try {
        const behind = await service.isInstalledBehindRequiredBuild();
        const info = await service.checkForUpdate();
        if (!this._mounted) return;
        if (!info) latest();
        else await ui.showUpdate(allowSkip && !behind, service, info);
      } catch (error) {
        if (!this._mounted) return;
        let retried: AppUpdateInfo | null = null;
        const skipped = await ui.showCheckFailed(allowSkip, error, async () => {
          retried = await service.checkForUpdate();
          return true;
        });
        if (skipped || !this._mounted) return;
        const kept: AppUpdateInfo | null = retried;
        if (!kept) latest();
        else await ui.showUpdate(allowSkip, service, kept);
      }
    } finally {
      this._set(() => (this._isCheckingUpdates = false));
    }
  }

  async _showWhatsNew(): Promise<void> {
    const ui = this.ui;
    if (!ui || this._isLoadingWhatsNew) return;
    this._set(() => (this._isLoadingWhatsNew = true));
    try {
      const notes = await this._updateLogService.fetchRecent(5);
      if (!this._mounted) return;
      if (notes.length === 0)
        this._toast(this._t('app.profile.whats_new_empty', 'No update notes yet.'), AppToastKind.info);
      else await ui.showWhatsNew(notes, this._updateLogService);
    } catch (error) {
      console.debug('Profile: release notes failed: ', error);
      this._toast(this._t('app.profile.whats_new_failed', 'Could not load update notes.'));
    } finally {
      this._set(() => (this._isLoadingWhatsNew = false));
    }
  }

  /** `tapAgeMs`: how long ago the finger tapped the row. */
  async _handleGoOnline(tapAgeMs = 0): Promise<void> {
    const ui = this.ui;
    if (!ui || this._repeatTap('online-row', tapAgeMs, ONLINE_ROW_REPEAT_TAP_MS).repeat) return;
    const online = await this.engine.goOnlineNow({ reason: 'go_online' });
    if (!this._mounted) return;
    if (online) {
      this._toast(this._t('app.offline.snack_online', 'You are online'), AppToastKind.success);
      return;
    }
    // The check that refused it is the one to show; a fresh one only when none was kept.
    const readiness = DriverReadinessService.of(this.ctx);
    let snapshot: DriverPermissionSnapshot;
    try {
      snapshot = readiness.lastSnapshot ?? (await readiness.evaluate({ report: false }));
    } catch (error) {
      console.debug('Profile: readiness check after a refused go-online failed: ', error);
      return;
    }
    if (!this._mounted) return;
    if (snapshot.allReady) {
      this._toast(
        this._t(
          'app.permissions.required',
          'Enable location (always), battery unrestricted, and notifications before going online.',
        ),
      );
    } else {
      await ui.showPermissionsPrompt(snapshot);
    }
  }

  /** `tapAgeMs`: how long ago the finger tapped the row. */
  async _handleGoOffline(tapAgeMs = 0): Promise<void> {
    const ui = this.ui;
    if (!ui || this._repeatTap('online-row', tapAgeMs, ONLINE_ROW_REPEAT_TAP_MS).repeat) return;
    if (this.engine.hasBusyOrders) {
      this._toast(
        this._t(
          'app.offline.busy_blocked',
          'You cannot go offline while you have an active delivery. Close the app instead.',
        ),
        AppToastKind.warning,
      );
      return;
    }
    const answer = await ui.askGoOffline();
    if (answer !== 'offline' || !this._mounted) return;
    await this.engine.goOfflineNow('go_offline');
    this._toast(this._t('app.offline.snack_offline', 'You are offline'), AppToastKind.info);
  }

  async _handleLogout(): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    const yes = await ui.confirm('logout');
    if (!yes || !this._mounted) return;
    this._stopEngineAndChat();
    await this._sessionService.logout(this._apiClient);
    if (this._mounted) ui.openLogin();
  }
}
