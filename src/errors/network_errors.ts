import { HttpSocketError, HttpTimeoutError } from '../platform/ports';

/** Texts that name a network failure in an error's message or text form (case-sensitive). */
const NETWORK_FAILURE_TEXTS = [
  'SocketException',
  'Failed host lookup',
  'Network is unreachable',
  'Software caused connection abort',
  'Connection reset',
  'Connection refused',
  'timed out',
  'TimeoutException',
];

function namesNetworkFailure(text: string): boolean {
  return NETWORK_FAILURE_TEXTS.some((t) => text.includes(t));
}

function textForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * Network trouble worth retrying quietly: a time-out, a socket error, or an error whose text names
 * a network failure. Background work logs these and never shows them to the courier.
 */
export function isTransientNetworkError(error: unknown): boolean {
  if (error instanceof HttpTimeoutError || error instanceof HttpSocketError) return true;
  if (error instanceof Error) {
    // Errors that crossed a realm or a message channel lose their class but keep their name.
    if (error.name === 'TimeoutException' || error.name === 'TimeoutError' || error.name === 'SocketException')
      return true;
    if (namesNetworkFailure(error.message)) return true;
  }
  return namesNetworkFailure(textForm(error));
}

/** The exchange ran out of time (the HTTP port's time-out, also after crossing a realm). */
export function isTimeoutError(error: unknown): boolean {
  return (
    error instanceof HttpTimeoutError ||
    (error instanceof Error && (error.name === 'TimeoutException' || error.name === 'TimeoutError'))
  );
}
