// Telling a secure store that can no longer decrypt its data from other failures.
const DECRYPT_FAILURE_MARKERS = ['badpaddingexception', 'bad_decrypt', 'decrypt', 'failed to unwrap key', 'keystore'];

function errorField(error: unknown, name: string): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[name];
  return value === undefined || value === null ? '' : String(value);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a secure-store error says the stored data can no longer be decrypted (lost key, damaged data). */
export function looksLikeDecryptFailure(error: unknown): boolean {
  const text = (
    typeof error === 'object' && error !== null
      ? [errorField(error, 'code'), errorField(error, 'message'), errorField(error, 'details')].join(' ')
      : String(error)
  ).toLowerCase();
  return DECRYPT_FAILURE_MARKERS.some((marker) => text.includes(marker));
}
