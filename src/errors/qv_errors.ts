import { currentTexts, type TextLookup } from '../i18n/text_lookup';

export { isTransientNetworkError } from './network_errors';

interface CatalogueEntry {
  en: string;
  el: string;
}

/**
 * The error codes shown to the courier under a failed action, with their English and Greek texts.
 * The back office sends these codes in its error replies too, so they are a shared contract.
 */
const CATALOGUE: Readonly<Record<string, CatalogueEntry>> = {
  'QV-101': {
    en: "Email or password doesn't match. Try again.",
    el: 'Το email ή ο κωδικός δεν ταιριάζουν. Δοκιμάστε ξανά.',
  },
  'QV-102': {
    en: 'Your session expired. Please sign in again.',
    el: 'Η σύνδεση έληξε. Συνδεθείτε ξανά.',
  },
  'QV-103': {
    en: 'This account is not active. Contact your fleet.',
    el: 'Ο λογαριασμός δεν είναι ενεργός. Επικοινωνήστε με τον στόλο σας.',
  },
  'QV-104': {
    en: 'This app is for drivers only. Please use a driver account.',
    el: 'Αυτή η εφαρμογή είναι μόνο για οδηγούς. Χρησιμοποιήστε λογαριασμό οδηγού.',
  },
  'QV-105': {
    en: 'Too many attempts. Wait a minute and try again.',
    el: 'Πολλές προσπάθειες. Περιμένετε ένα λεπτό και δοκιμάστε ξανά.',
  },
  'QV-201': {
    en: 'The connection timed out. Check mobile data and try once more.',
    el: 'Η σύνδεση άργησε. Ελέγξτε το δίκτυο στο κινητό και ξαναδοκιμάστε μία φορά.',
  },
  'QV-202': {
    en: "We couldn't reach the server. Try again in a moment.",
    el: 'Δεν μπορέσαμε να επικοινωνήσουμε με τον διακομιστή. Δοκιμάστε ξανά σε λίγο.',
  },
  'QV-203': {
    en: "The action didn't complete due to a system problem. Check with your fleet whether it went through — don't keep tapping.",
    el: 'Η ενέργεια δεν ολοκληρώθηκε λόγω προβλήματος συστήματος. Ελέγξτε με τον στόλο αν πέρασε, μην την πατάτε συνέχεια.',
  },
  'QV-301': {
    en: 'To be available you need location (Always), notifications, and battery permissions. Open Settings and turn them on.',
    el: 'Για να είστε διαθέσιμος χρειάζονται άδειες τοποθεσίας (Πάντα), ειδοποιήσεων και μπαταρίας. Ανοίξτε Ρυθμίσεις και ενεργοποιήστε τις.',
  },
  'QV-302': {
    en: "Your location couldn't be confirmed. Turn on GPS and try again.",
    el: 'Δεν επιβεβαιώθηκε η θέση σας. Ανοίξτε το GPS και δοκιμάστε ξανά.',
  },
  'QV-303': {
    en: 'You must be available (online) to accept an order.',
    el: 'Για να αναλάβετε παραγγελία πρέπει να είστε διαθέσιμος (online).',
  },
  'QV-304': {
    en: 'You already have the maximum number of active orders. Complete one before taking a new one.',
    el: 'Έχετε ήδη τον μέγιστο αριθμό ενεργών παραγγελιών. Ολοκληρώστε μία και μετά αναλάβετε νέα.',
  },
  'QV-401': {
    en: 'This order is no longer available. Another driver accepted it.',
    el: 'Η παραγγελία δεν είναι πλέον διαθέσιμη. Την ανέλαβε άλλος διανομέας.',
  },
  'QV-402': {
    en: 'Update the app before accepting orders.',
    el: 'Χρειάζεται ενημέρωση της εφαρμογής πριν αναλάβετε παραγγελίες.',
  },
  'QV-403': {
    en: 'You declined this order earlier and cannot accept it again.',
    el: 'Αυτή την παραγγελία την απορρίψατε νωρίτερα και δεν μπορείτε να την ξαναπάρετε.',
  },
  'QV-404': {
    en: 'This order is no longer available to accept.',
    el: 'Η παραγγελία δεν είναι πλέον προς ανάληψη.',
  },
  'QV-405': {
    en: 'Accept the order first, then mark pickup from the store.',
    el: 'Πρώτα ανάληψη (accept), μετά παραλαβή από το κατάστημα.',
  },
  'QV-406': {
    en: 'Mark pickup from the store first, then complete delivery.',
    el: 'Πρώτα παραλαβή από το κατάστημα, μετά παράδοση.',
  },
  'QV-407': {
    en: "Accept didn't go through. Try once more. If it fails, give the order number to your fleet.",
    el: 'Δεν έγινε η αποδοχή. Δοκιμάστε μία φορά ακόμα. Αν αποτύχει, πείτε τον αριθμό παραγγελίας στον στόλο.',
  },
  'QV-408': {
    en: 'Drivers cannot cancel orders. Contact your fleet.',
    el: 'Οι διανομείς δεν ακυρώνουν παραγγελίες. Επικοινωνήστε με τον στόλο.',
  },
  'QV-501': {
    en: 'No valid delivery address for navigation. Ask your fleet for the address.',
    el: 'Δεν υπάρχει έγκυρη διεύθυνση παράδοσης για πλοήγηση. Ζητήστε τη διεύθυνση από τον στόλο.',
  },
  'QV-502': {
    en: 'No valid pickup address for navigation.',
    el: 'Δεν υπάρχει έγκυρη διεύθυνση παραλαβής για πλοήγηση.',
  },
  'QV-503': {
    en: "Google Maps didn't open. Open Maps and enter the address yourself.",
    el: 'Δεν άνοιξε το Google Maps. Ανοίξτε το Maps και βάλτε τη διεύθυνση χειροκίνητα.',
  },
  'QV-504': {
    en: "The phone app didn't open. Call the number yourself.",
    el: 'Δεν άνοιξε το τηλέφωνο. Καλέστε τον αριθμό χειροκίνητα.',
  },
};

/** Raw codes of the back office that stand for a catalogue code (exact, after trimming). */
const RAW_CODES: Readonly<Record<string, string>> = {
  UPDATE_REQUIRED: 'QV-402',
  already_accepted_by_other_driver: 'QV-401',
};

const UNKNOWN_CODE_TEXT = 'QV-202';
const CODE_LABEL_KEY = 'app.error.code_label';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isGreek(texts: TextLookup | null): boolean {
  return texts?.locale === 'el';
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
    return 'app.error.' + code.toLowerCase().replace(/-/g, '_');
  }

  /** The English text of the code; a code outside the catalogue gets the text of "QV-202". */
  static englishFallback(code: string): string {
    return (CATALOGUE[code] ?? CATALOGUE[UNKNOWN_CODE_TEXT]!).en;
  }

  /** The Greek text of the code; a code outside the catalogue gets the text of "QV-202". */
  static greekFallback(code: string): string {
    return (CATALOGUE[code] ?? CATALOGUE[UNKNOWN_CODE_TEXT]!).el;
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
    const fallback = QvErrors.englishFallback(code);
    const text = texts ? texts.t(QvErrors.i18nKey(code), fallback) : fallback;
    return `${text}\n${QvErrors.codeLine(texts, code)}`;
  }

  /** "Code: QV-201" ("Κωδικός: QV-201" in Greek); the code is shown as given. */
  static codeLine(code: string): string;
  static codeLine(texts: TextLookup | null | undefined, code: string): string;
  static codeLine(a: TextLookup | string | null | undefined, b?: string): string {
    const [texts, code] = QvErrors._args(a, b);
    const fallback = isGreek(texts) ? 'Κωδικός' : 'Code';
    const label = texts ? texts.t(CODE_LABEL_KEY, fallback) : fallback;
    return `${label}: ${code}`;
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
