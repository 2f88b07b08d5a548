import { failureText } from '../api.services/failure_text';
import { AppLogService } from './app_log_service';

/**
 * Where a screen handler's escaped failure ends (a failed save of the add-availability sheet):
 * the app log under "UncaughtAsync", as the start-up's handler of uncaught asynchronous errors
 * records them. Screens call it for fire-and-forget work instead of leaving the rejection loose.
 */
export function reportUncaughtAsync(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  void AppLogService.instance.error(failureText(error), 'UncaughtAsync', { stackTrace: stack }).catch(() => undefined);
}
