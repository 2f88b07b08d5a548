// The home page's checks for a new build of the app and for release notes not yet seen.
import type { AppUpdateInfo } from '../../models/app_update_info';
import type { Clock } from '../../platform/ports';
import { AppUpdateDialog } from '../../widgets/app_update_dialog';
import { UpdateLogDialog } from '../../widgets/update_log_dialog';
import type { HomePageDeps } from './home_page_deps';

export const UPDATE_CHECK_DELAY_MS = 2000;
export const RESUME_UPDATE_CHECK_MIN_MS = 1800 * 1000;

/** The update check and the release notes of the home page; a check runs once at a time. */
export class HomeUpdateChecks {
  lastCheckAt: number | null = null;
  running = false;

  constructor(
    private readonly _deps: HomePageDeps,
    private readonly _clock: Clock,
    private readonly _isMounted: () => boolean,
  ) {}

  /** The update check, then the release notes the driver has not seen. */
  async atStartup(): Promise<void> {
    if (!this._isMounted()) return;
    await this.run();
    if (this._isMounted()) await this._checkForUpdateLogs();
  }

  /** The update check, not again within half an hour of the last when the app comes back. */
  async run(fromResume = false): Promise<void> {
    if (!this._isMounted() || this.running) return;
    const now = this._clock.now();
    if (fromResume && this.lastCheckAt !== null && now - this.lastCheckAt < RESUME_UPDATE_CHECK_MIN_MS) return;
    this.running = true;
    this.lastCheckAt = now;
    try {
      await this._checkForUpdates();
    } finally {
      this.running = false;
    }
  }

  async _checkForUpdates(): Promise<void> {
    if (!this._isMounted()) return;
    const d = this._deps;
    const devMode = await d.apiConfig.getAllowDeveloperMode();
    const allowNonLatest = await d.loginSession.getAllowNonLatestAppOrders();
    if (!this._isMounted()) return;
    const setBlockFrom = (update: AppUpdateInfo | null) =>
      d.orders.setAppUpdateBlocksAccept(allowNonLatest ? false : update !== null);
    const showUpdate = async (update: AppUpdateInfo, behind: boolean) => {
      await AppUpdateDialog.show({ allowSkip: devMode && !behind, service: d.updateService, info: update });
    };
    try {
      const behind = await d.updateService.isInstalledBehindRequiredBuild();
      const update = await d.updateService.checkForUpdate();
      setBlockFrom(update);
      if (update && this._isMounted()) {
        await showUpdate(update, behind);
        if (!this._isMounted()) return;
        setBlockFrom(await d.updateService.checkForUpdate());
      }
      return;
    } catch (error) {
      console.debug('Startup update check failed: ', error);
      if (!this._isMounted()) return;
      let retried = false;
      let retryResult: AppUpdateInfo | null = null;
      const continued = await AppUpdateDialog.showCheckFailed({
        allowSkip: devMode,
        error,
        retry: async () => {
          retryResult = await d.updateService.checkForUpdate();
          retried = true;
          return true;
        },
      });
      if (continued || !this._isMounted()) return;
      const found = retryResult as AppUpdateInfo | null;
      if (retried && found) {
        const behind = await d.updateService.isInstalledBehindRequiredBuild();
        await showUpdate(found, behind);
        if (!this._isMounted()) return;
        setBlockFrom(await d.updateService.checkForUpdate());
      } else if (retried) {
        // The retry found the build current: accepting is allowed again.
        setBlockFrom(null);
      } else if (!allowNonLatest) {
        d.orders.setAppUpdateBlocksAccept(true);
      }
    }
  }

  async _checkForUpdateLogs(): Promise<void> {
    try {
      if (!this._isMounted()) return;
      const notes = await this._deps.updateLogService.fetchUnseen();
      if (notes.length === 0 || !this._isMounted()) return;
      await UpdateLogDialog.show(notes, { updateLogService: this._deps.updateLogService });
    } catch (error) {
      console.debug('Startup update logs check failed: ', error);
    }
  }
}
