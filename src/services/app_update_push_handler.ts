import { LoginSessionService } from '../api.services/login_session_service';
import type { AppUpdateInfo } from '../models/app_update_info';
import { contextKey, type ContextKey, type ExecutionContext } from '../platform/context';
import { jsonValueText, readInt } from '../utils/json_read';
import { AppUpdateService } from './app_update_service';

/** The push type that tells the app a newer build is required. */
export const APP_UPDATE_REQUIRED_TYPE = 'app_update_required';

/**
 * What the update push needs of the screens: the root screen, the orders controller above it and
 * the app-wide update dialog. The screens' wiring registers it (the dialog is a screen's).
 */
export interface AppUpdatePrompt {
  /** The root navigator has a screen that is still shown. */
  rootShown(): boolean;
  /** Writes the accept block on the orders controller above the root; false when there is none. */
  setAcceptBlocked(blocked: boolean): boolean;
  /** An update dialog or update-check-failed dialog is open. */
  dialogOpen(): boolean;
  /** Shows the update dialog (or joins the one open); completes when it closes. */
  showUpdate(service: AppUpdateService, info: AppUpdateInfo, options: { allowSkip: boolean }): Promise<void>;
}

export const APP_UPDATE_PROMPT_SEAM: ContextKey<AppUpdatePrompt> = contextKey('AppUpdatePushHandler.prompt');

type PushData = Readonly<Record<string, unknown>>;

/**
 * The app-update push: raises the session's minimum build, blocks accepting at once and, on
 * screen, runs a forced check with an update dialog that cannot be skipped. Accepting is unblocked
 * after the dialog only when the app is current or the driver may take orders on an older build.
 */
export class AppUpdatePushHandler {
  private constructor() {}

  static isAppUpdateRequired(data: PushData | null | undefined): boolean {
    return !!data && jsonValueText(data['type']) === APP_UPDATE_REQUIRED_TYPE;
  }

  /** The minimum build the data carries (at least 1), or null. */
  static minimumBuildFromData(data: PushData): number | null {
    const raw = data['minimumAppBuildCode'] ?? data['minimum_app_build_code'];
    if (raw === undefined || raw === null) return null;
    const value = readInt(raw);
    return value !== null && value > 0 ? value : null;
  }

  /** Stores the data's minimum build in `ctx` (its memory and the shared stored copy); any context. */
  static async applyMinimumBuildFromData(data: PushData, ctx: ExecutionContext): Promise<void> {
    const minimum = AppUpdatePushHandler.minimumBuildFromData(data);
    if (minimum === null) return;
    // Kept in this context's memory first, then as the stored copy the other contexts read.
    await new LoginSessionService(ctx).setMinimumAppBuildCode(minimum);
  }

  /**
   * The whole reaction in the screens' context; completes after the dialog closed. Fails only in
   * a context whose wiring has no update prompt (a fault of the wiring, not of the push).
   */
  static async handle(data: PushData, ctx: ExecutionContext): Promise<void> {
    const prompt = ctx.require(APP_UPDATE_PROMPT_SEAM);
    try {
      await AppUpdatePushHandler._handle(data, ctx, prompt);
    } catch (error) {
      console.debug('AppUpdatePushHandler.handle failed: ', error);
    }
  }

  private static async _handle(data: PushData, ctx: ExecutionContext, prompt: AppUpdatePrompt): Promise<void> {
    await AppUpdatePushHandler.applyMinimumBuildFromData(data, ctx).catch((error: unknown) => {
      console.debug('AppUpdatePushHandler: minimum build not stored: ', error);
    });
    if (!prompt.rootShown()) return;
    const block = (blocked: boolean) => {
      try {
        prompt.setAcceptBlocked(blocked);
      } catch (error) {
        console.debug('AppUpdatePushHandler: accept block not written: ', error);
      }
    };
    block(true);
    if (prompt.dialogOpen()) return;
    const service = new AppUpdateService(ctx);
    let info: AppUpdateInfo | null;
    try {
      info = await service.checkForUpdate({ forcePrompt: true });
    } catch (error) {
      console.debug('AppUpdatePushHandler: forced update check failed: ', error);
      return;
    }
    if (info === null) return;
    await prompt.showUpdate(service, info, { allowSkip: false });
    if (!prompt.rootShown()) return;
    try {
      const update = await service.checkForUpdate();
      const allowOlder = await new LoginSessionService(ctx).getAllowNonLatestAppOrders();
      block(!allowOlder && update !== null);
    } catch (error) {
      console.debug('AppUpdatePushHandler: update re-check failed: ', error);
    }
  }
}
