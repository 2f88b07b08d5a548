/** The description of a caught failure as the screens show it: an error's message, else its text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
