import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../platform/ports';
import { HttpTimeoutError } from '../platform/ports';

/**
 * Sends `request` with a limit for the whole exchange. The limit goes to the HTTP port as
 * `timeoutMs` and is also kept on the app's clock, so an adapter that limits only part of the
 * exchange still fails with `HttpTimeoutError` once the limit has passed.
 */
export function sendWithTimeLimit(
  client: HttpClient,
  request: HttpRequest,
  timeoutMs: number,
  clock: Clock,
): Promise<HttpResponse> {
  return withinTimeLimit(client.send({ ...request, timeoutMs }), timeoutMs, clock);
}

/**
 * What `running` settles with, or `HttpTimeoutError` once `timeoutMs` has passed on the app's
 * clock (`running` itself goes on).
 */
export function withinTimeLimit<T>(running: Promise<T>, timeoutMs: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new HttpTimeoutError(timeoutMs)), timeoutMs);
    running.then(
      (reply) => {
        clock.clearTimeout(timer);
        resolve(reply);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
