// How an error code reads under a failed action: its text, a line break and the code line. Kept
// apart from the catalogue so that the sign-in page can say the back office is out of reach, or
// that the session expired, before the rest of the catalogue's code has been fetched.
import type { TextLookup } from '../i18n/text_lookup';

/** The code of a back office that could not be reached, and of a code outside the catalogue. */
export const UNREACHABLE_CODE = 'QV-202';
export const UNREACHABLE_TEXT_EN = "We couldn't reach the server. Try again in a moment.";

/** The code of a session the server ended, shown on the sign-in page it leads to. */
export const SESSION_EXPIRED_CODE = 'QV-102';
export const SESSION_EXPIRED_TEXT_EN = 'Your session expired. Please sign in again.';

const CODE_LABEL_KEY = 'app.error.code_label';

/** "app.error." and the code in lower case with "-" as "_" ("QV-101" gives "app.error.qv_101"). */
export function qvTextKey(code: string): string {
  return 'app.error.' + code.toLowerCase().replace(/-/g, '_');
}

/** "Code: QV-201" ("Κωδικός: QV-201" in Greek); the code is shown as given. */
export function qvCodeLine(texts: TextLookup | null, code: string): string {
  const fallback = texts?.locale === 'el' ? 'Κωδικός' : 'Code';
  const label = texts ? texts.t(CODE_LABEL_KEY, fallback) : fallback;
  return `${label}: ${code}`;
}

/** The localized text of `code` (`english` where the texts have none), a line break and the code line. */
export function qvText(texts: TextLookup | null, code: string, english: string): string {
  return `${texts ? texts.t(qvTextKey(code), english) : english}\n${qvCodeLine(texts, code)}`;
}
