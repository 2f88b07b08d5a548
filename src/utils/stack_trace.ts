/** The stack trace of an error, or null when it has none. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}
