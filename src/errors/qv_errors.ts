import { currentTexts, type TextLookup } from '../i18n/text_lookup';
import {
  qvCodeLine,
  qvText,
  qvTextKey,
  SESSION_EXPIRED_CODE,
  SESSION_EXPIRED_TEXT_EN,
  UNREACHABLE_CODE,
  UNREACHABLE_TEXT_EN,
} from './qv_text';

export { isTransientNetworkError } from './network_errors';

interface CatalogueEntry {
  en: string;
}

/**
 * The error codes shown to the courier under a failed action, with their English texts (the Greek
 * ones are those of the built-in Greek texts table).
 * The back office sends these codes in its error replies too, so they are a shared contract.
 */
const CATALOGUE: Readonly<Record<string, CatalogueEntry>> = {
  'QV-101': {
    en: "Email or password doesn't match. Try again.",
  },
  [SESSION_EXPIRED_CODE]: {
    en: SESSION_EXPIRED_TEXT_EN,
  },
  'QV-103': {
    en: 'This account is not active. Contact your fleet.',
  },
  'QV-104': {
    en: 'This app is for drivers only. Please use a driver account.',
  },
  'QV-105': {
    en: 'Too many attempts. Wait a minute and try again.',
  },
  'QV-201': {
    en: 'The connection timed out. Check mobile data and try once more.',
  },
  [UNREACHABLE_CODE]: {
    en: UNREACHABLE_TEXT_EN,
  },
  'QV-203': {
    en: "The action didn't complete due to a system problem. Check with your fleet whether it went through — don't keep tapping.",
  },
  'QV-301': {
    en: 'To be available you need location (Always), notifications, and battery permissions. Open Settings and turn them on.',
  },
  'QV-302': {
    en: "Your location couldn't be confirmed. Turn on GPS and try again.",
  },
  'QV-303': {
    en: 'You must be available (online) to accept an order.',
  },
  'QV-304': {
    en: 'You already have the maximum number of active orders. Complete one before taking a new one.',
  },
  'QV-401': {
    en: 'This order is no longer available. Another driver accepted it.',
  },
  'QV-402': {
    en: 'Update the app before accepting orders.',
  },
  'QV-403': {
    en: 'You declined this order earlier and cannot accept it again.',
  },
  'QV-404': {
    en: 'This order is no longer available to accept.',
  },
  'QV-405': {
    en: 'Accept the order first, then mark pickup from the store.',
  },
  'QV-406': {
    en: 'Mark pickup from the store first, then complete delivery.',
  },
  'QV-407': {
    en: "Accept didn't go through. Try once more. If it fails, give the order number to your fleet.",
  },
  'QV-408': {
    en: 'Drivers cannot cancel orders. Contact your fleet.',
  },
  'QV-501': {
    en: 'No valid delivery address for navigation. Ask your fleet for the address.',
  },
  'QV-502': {
    en: 'No valid pickup address for navigation.',
  },
  'QV-503': {
    en: "Google Maps didn't open. Open Maps and enter the address yourself.",
  },
  'QV-504': {
    en: "The phone app didn't open. Call the number yourself.",
  },
};

/** Raw codes of the back office that stand for a catalogue code (exact, after trimming). */
const RAW_CODES: Readonly<Record<string, string>> = {
  UPDATE_REQUIRED: 'QV-402',
  already_accepted_by_other_driver: 'QV-401',
};

const UNKNOWN_CODE_TEXT = UNREACHABLE_CODE;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Error codes "QV-101" to "QV-504": their texts, the code line, and the code picked for a failure. */
export class QvErrors {
  private constructor() {}

  /** Every code of the catalogue, in order. */
  static readonly codes: readonly string[] = Object.keys(CATALOGUE);

  static isKnown(code: string): boolean {
    return Object.prototype.hasOwnProperty.call(CATALOGUE, code);
  }

  /** "app.error." and the code in lower case with "-" as "_" ("QV-101" gives "app.error.qv_101"). */
  static i18nKey(code: string): string {
    return qvTextKey(code);
  }

  /** The English text of the code; a code outside the catalogue gets the text of "QV-202". */
  static englishFallback(code: string): string {
    return (CATALOGUE[code] ?? CATALOGUE[UNKNOWN_CODE_TEXT]!).en;
  }

  /**
   * The localized text of the code (its English text where the texts have none, as for a code
   * outside the catalogue), a line break and the code line. Without a texts argument the current
   * texts are used; with none at all (background contexts), the English fallbacks.
   */
  static format(code: string): string;
  static format(texts: TextLookup | null | undefined, code: string): string;
  static format(a: TextLookup | string | null | undefined, b?: string): string {
    const [texts, code] = QvErrors._args(a, b);
    return qvText(texts, code, QvErrors.englishFallback(code));
  }

  /** "Code: QV-201" ("Κωδικός: QV-201" in Greek); the code is shown as given. */
  static codeLine(code: string): string;
  static codeLine(texts: TextLookup | null | undefined, code: string): string;
  static codeLine(a: TextLookup | string | null | undefined, b?: string): string {
    const [texts, code] = QvErrors._args(a, b);
    return qvCodeLine(texts, code);
  }

  /**
   * The catalogue code of a reply's error code, else of its legacy error code: a trimmed text that
   * starts with "QV-" is taken as it is, a known raw code is mapped; otherwise null.
   */
  static normalize(errorCode: unknown, legacyErrorCode?: unknown): string | null {
    for (const candidate of [errorCode, legacyErrorCode]) {
      const text = textOf(candidate);
      if (!text) continue;
      if (text.startsWith('QV-')) return text;
      const mapped = RAW_CODES[text];
      if (mapped) return mapped;
    }
    return null;
  }

  /** The code of a failed sign-in: the reply's code, else 429 "QV-105", 401 "QV-101", else "QV-202". */
  static resolveLoginCode(errorCode: unknown, httpStatus: number | null | undefined): string {
    const code = QvErrors.normalize(errorCode);
    if (code) return code;
    if (httpStatus === 429) return 'QV-105';
    if (httpStatus === 401) return 'QV-101';
    return 'QV-202';
  }

  /**
   * The code of a failed order action: the reply's code, else by status: 500 and above "QV-203",
   * 400 to 499 "QV-407", none or below 400 "QV-202".
   */
  static resolveAcceptCode(
    errorCode: unknown,
    httpStatus: number | null | undefined,
    legacyErrorCode?: unknown,
  ): string {
    const code = QvErrors.normalize(errorCode, legacyErrorCode);
    if (code) return code;
    if (httpStatus === null || httpStatus === undefined || httpStatus < 400) return 'QV-202';
    if (httpStatus >= 500) return 'QV-203';
    return 'QV-407';
  }

  private static _args(a: TextLookup | string | null | undefined, b: string | undefined): [TextLookup | null, string] {
    if (typeof a === 'string' && b === undefined) return [currentTexts(), a];
    return [typeof a === 'string' ? currentTexts() : (a ?? null), b ?? ''];
  }
}
