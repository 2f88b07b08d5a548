import { failureText } from '../api.services/failure_text';
import type { ExecutionContext } from '../platform/context';
import { AppLogService } from './app_log_service';

/**
 * Where a screen handler's escaped failure ends (a failed save of the add-availability sheet):
 * the app log of `ctx` under "UncaughtAsync", as the start-up's handler of uncaught asynchronous
 * errors records them. Screens hand it to fire-and-forget work instead of leaving the rejection loose.
 */
export function uncaughtAsyncReporter(ctx: ExecutionContext): (error: unknown) => void {
  return (error) => {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    void AppLogService.of(ctx)
      .error(failureText(error), 'UncaughtAsync', { stackTrace: stack })
      .catch(() => undefined);
  };
}
