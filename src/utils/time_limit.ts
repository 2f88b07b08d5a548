import type { Clock } from '../platform/ports';

/** The work did not finish within its limit. */
export class TimeLimitExceededError extends Error {
  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${limitMs} ms: Future not completed`);
    this.name = 'TimeoutException';
  }
}

/**
 * Settles like `work`, or fails with `TimeLimitExceededError` once `limitMs` of `clock` have
 * passed. The work itself goes on; only the wait for it ends.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeLimitExceededError(limitMs)), limitMs);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
