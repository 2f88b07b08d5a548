import type { ExecutionContext } from '../platform/context';
import { APP_UPDATE_PROMPT_SEAM } from '../services/app_update_push_handler';

/**
 * The update prompt of a context without screens (the service worker's two): no screen is shown
 * and no orders controller runs, so an update push there only stores the minimum build.
 */
export function wireScreenlessUpdatePrompt(ctx: ExecutionContext): void {
  ctx.put(APP_UPDATE_PROMPT_SEAM, {
    rootShown: () => false,
    setAcceptBlocked: () => false,
    dialogOpen: () => false,
    showUpdate: () => Promise.reject(new Error(`the ${ctx.name} context shows no update dialog`)),
  });
}
