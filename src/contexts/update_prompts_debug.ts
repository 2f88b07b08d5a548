import type { AppUpdateInfo } from '../models/app_update_info';
import { AppUpdateService } from '../services/app_update_service';
import { UpdateLogService } from '../services/update_log_service';
import { AppUpdateDialog } from '../widgets/app_update_dialog';
import { UpdateLogDialog } from '../widgets/update_log_dialog';

/**
 * Ways into the update prompt and the release notes from the browser's console, until the
 * profile screen offers "Check for updates" and "What's new" (`__courierDebug.checkForUpdates()`
 * and the like).
 */
export interface UpdatePromptHooks {
  /** Checks the update server (always offering the published build) and shows the update dialog. */
  checkForUpdates(allowSkip?: boolean): Promise<void>;
  /** Shows the newest release notes without marking them seen. */
  showWhatsNew(): Promise<void>;
  /** Shows the notes this driver has not seen; "Got it" acknowledges them. */
  showUnseenNotes(): Promise<void>;
}

export function updatePromptHooks(): UpdatePromptHooks {
  return {
    async checkForUpdates(allowSkip = true) {
      const service = AppUpdateService.instance;
      const check = () => service.checkForUpdate({ forcePrompt: true });
      let info: AppUpdateInfo | null = null;
      try {
        info = await check();
      } catch (error) {
        const skipped = await AppUpdateDialog.showCheckFailed({
          allowSkip,
          error,
          retry: async () => {
            info = await check();
            return info !== null;
          },
        });
        if (skipped) return;
      }
      if (info) await AppUpdateDialog.show({ allowSkip, service, info });
    },
    async showWhatsNew() {
      const service = UpdateLogService.instance;
      await UpdateLogDialog.show(await service.fetchRecent(), { markAsSeen: false, updateLogService: service });
    },
    async showUnseenNotes() {
      const service = UpdateLogService.instance;
      await UpdateLogDialog.show(await service.fetchUnseen(), { updateLogService: service });
    },
  };
}
