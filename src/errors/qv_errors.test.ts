/*
 * Checks the error catalogue, the text shown for a code, and the way a failure is turned into a
 * code or recognised as network trouble. Texts come from a small table passed in, from the
 * built-in Greek table, or from the table stored on the current context. The formatting tests make
 * a test context first, because the calls without a texts argument look there; the tests of code
 * choice and network errors pass everything in and need no setup.
 */
import { ExecutionContext } from '../platform/context';
import { describe, expect, it } from 'vitest';
import { setCurrentTexts, type TextLookup } from '../i18n/text_lookup';
import { makeTestContext } from '../platform/memory/test_context';
import { HttpSocketError, HttpTimeoutError } from '../platform/ports';
import { greekTexts } from '../i18n/texts_el';
import { QvErrors, isTransientNetworkError } from './qv_errors';

/** A texts table that knows only the keys given, like the service with the back office's table. */
function texts(locale: string, table: Record<string, string> = {}): TextLookup {
  // An entry that trims to nothing is falsy and gives way to the fallback, and an empty fallback
  // gives way to the key, as the TextLookup contract asks.
  return { locale, t: (key, fallback) => table[key]?.trim() || fallback || key };
}

describe('QvErrors catalogue', () => {
  it('has 24 codes from QV-101 to QV-504, each with an English text and a Greek one in the Greek table', () => {
    expect(QvErrors.codes).toHaveLength(24);
    // Object.keys keeps insertion order for keys like these, so the first and last codes follow
    // the order in which the catalogue is written.
    expect(QvErrors.codes[0]).toBe('QV-101');
    expect(QvErrors.codes.at(-1)).toBe('QV-504');
    for (const code of QvErrors.codes) {
      expect(code).toMatch(/^QV-\d{3}$/);
      expect(QvErrors.englishFallback(code)).toMatch(/\S/);
      // A code without a Greek row fails here, so a new code needs its row in the Greek table as
      // well as its English text.
      expect(greekTexts[QvErrors.i18nKey(code)]).toMatch(/[α-ωά-ώ]/i);
    }
    // A Set drops duplicates, so a size of 24 means no two codes share an English text.
    expect(new Set(QvErrors.codes.map((c) => QvErrors.englishFallback(c))).size).toBe(24);
  });

  it('keys codes as app.error.qv_nnn', () => {
    expect(QvErrors.i18nKey('QV-101')).toBe('app.error.qv_101');
  });
});

describe('QvErrors.format', () => {
  it('gives text, line break and code line in English and in Greek', () => {
    makeTestContext();
    expect(QvErrors.format(texts('en'), 'QV-201')).toBe(
      'The connection timed out. Check mobile data and try once more.\nCode: QV-201',
    );
    expect(QvErrors.format(texts('el', greekTexts), 'QV-201')).toBe(
      'Η σύνδεση άργησε. Ελέγξτε το δίκτυο στο κινητό και ξαναδοκιμάστε μία φορά.\nΚωδικός: QV-201',
    );
    // A code outside the catalogue has no key in either table: the English text of QV-202.
    expect(QvErrors.format(texts('el', greekTexts), 'QV-999')).toBe(
      `${QvErrors.englishFallback('QV-202')}\nΚωδικός: QV-999`,
    );
  });

  it('prefers the texts table, and uses the current texts when none are passed', () => {
    makeTestContext();
    setCurrentTexts(
      texts('en', { 'app.error.qv_402': 'Please update.', 'app.error.code_label': 'Ref' }),
      ExecutionContext.current,
    );
    // With a lone string argument the table stored above is used, and its entries win over both
    // the catalogue's English text and the default label "Code".
    expect(QvErrors.format('QV-402')).toBe('Please update.\nRef: QV-402');
    expect(QvErrors.codeLine('QV-402')).toBe('Ref: QV-402');
  });

  it('works with no texts at all (background contexts) and without any context', () => {
    makeTestContext().ctx.exit();
    expect(QvErrors.format('QV-202')).toBe("We couldn't reach the server. Try again in a moment.\nCode: QV-202");
  });

  it('shows the QV-202 text with the unknown code itself in the code line', () => {
    makeTestContext();
    expect(QvErrors.format(texts('en'), 'QV-999')).toBe(`${QvErrors.englishFallback('QV-202')}\nCode: QV-999`);
    // An explicit null is not replaced by the current texts: it stays null, which gives the
    // English text and the label "Code".
    expect(QvErrors.format(null, 'QV-999')).toBe(`${QvErrors.englishFallback('QV-202')}\nCode: QV-999`);
  });
});

describe('QvErrors code choice', () => {
  // The first usable candidate wins. Raw codes match exactly, so the lower-case spelling gives
  // null, while "QV-" passes because only the prefix is tested. A number or a blank text counts as
  // no code, which lets the legacy code decide.
  it.each<[unknown, unknown, string | null]>([
    ['  QV-304 ', null, 'QV-304'],
    ['UPDATE_REQUIRED', null, 'QV-402'],
    ['update_required', null, null],
    ['SOMETHING_ELSE', 'already_accepted_by_other_driver', 'QV-401'],
    ['QV-', null, 'QV-'],
    ['  ', 'QV-403', 'QV-403'],
    [42, null, null],
    [null, undefined, null],
  ])('normalize(%j, %j) is %j', (code, legacy, expected) => {
    expect(QvErrors.normalize(code, legacy)).toBe(expected);
  });

  // The status matters only when neither code can be used: 500 alone gives QV-203, but 500 with a
  // known legacy code gives QV-401.
  it.each<[unknown, number | null, unknown, string]>([
    [null, 503, null, 'QV-203'],
    [null, 500, null, 'QV-203'],
    [null, 422, null, 'QV-407'],
    [null, 400, null, 'QV-407'],
    [null, 200, null, 'QV-202'],
    [null, null, null, 'QV-202'],
    ['UPDATE_REQUIRED', 400, null, 'QV-402'],
    [null, 500, 'already_accepted_by_other_driver', 'QV-401'],
  ])('resolveAcceptCode(%j, %j, %j) is %s', (code, status, legacy, expected) => {
    expect(QvErrors.resolveAcceptCode(code, status, legacy)).toBe(expected);
  });

  // Only 429 and 401 have a code of their own, so 403 falls to QV-202; a code in the reply beats
  // the status.
  it.each<[unknown, number, string]>([
    [null, 429, 'QV-105'],
    [null, 401, 'QV-101'],
    [null, 403, 'QV-202'],
    ['QV-103', 401, 'QV-103'],
  ])('resolveLoginCode(%j, %d) is %s', (code, status, expected) => {
    expect(QvErrors.resolveLoginCode(code, status)).toBe(expected);
  });
});

describe('isTransientNetworkError', () => {
  // The message "late" names no failure, so that row passes through the error's name alone. A bare
  // string has no name or message and is matched by its text form.
  it.each<[string, unknown, boolean]>([
    ['a time-out of the HTTP port', new HttpTimeoutError(30_000), true],
    ['a socket error of the HTTP port', new HttpSocketError('Failed host lookup: api.example.com'), true],
    ['a time-out that lost its class', Object.assign(new Error('late'), { name: 'TimeoutError' }), true],
    ['a client error naming a reset', new Error('ClientException: Connection reset by peer'), true],
    ['a text naming a refused connection', 'Connection refused (errno 111)', true],
    ['a message with "timed out"', new Error('The operation timed out'), true],
    ['a format error of a malformed reply', new SyntaxError('Unexpected token < in JSON at position 0'), false],
    ['a plain failure', new Error('Failed to load order history: 500'), false],
    ['nothing', null, false],
  ])('%s: %s', (_label, error, expected) => {
    expect(isTransientNetworkError(error)).toBe(expected);
  });
});
