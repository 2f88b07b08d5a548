/**
 * Capitals for badges, titles and address blocks. Greek is written in capitals without accents
 * (tonos, breathings, perispomeni), but the diaeresis stays, since it changes how a word reads.
 */

const ACCENTED_GREEK_CAPITALS: Readonly<Record<number, number>> = {
  0x0386: 0x0391,
  0x0388: 0x0395,
  0x0389: 0x0397,
  0x038a: 0x0399,
  0x038c: 0x039f,
  0x038e: 0x03a5,
  0x038f: 0x03a9,
};

const SPACING_TONOS = 0x0384;
const SPACING_DIALYTIKA_TONOS = 0x0385;
const COMBINING_DIAERESIS = 0x0308;

/** The spacing accent marks of the Greek Extended block. */
const GREEK_EXTENDED_SPACING_MARKS = new Set<number>([
  0x1fbd, 0x1fbf, 0x1fc0, 0x1fc1, 0x1fcd, 0x1fce, 0x1fcf, 0x1fdd, 0x1fde, 0x1fdf, 0x1fed, 0x1fee, 0x1fef, 0x1ffd,
  0x1ffe,
]);

const LETTER = /^\p{L}$/u;

/** The capital of a Greek Extended letter's base letter (the first of its canonical decomposition). */
function greekExtendedBase(ch: string): string {
  if (!LETTER.test(ch)) return ch;
  const decomposed = ch.normalize('NFD');
  const base = String.fromCodePoint(decomposed.codePointAt(0)!);
  return base === ch ? ch : base.toUpperCase();
}

/** The text in capitals, without Greek accents but with the diaeresis kept. */
export function toDisplayUpperCase(text: string): string {
  if (text === '') return text;
  const upper = text.toUpperCase();
  let out = '';
  for (const ch of upper) {
    const cp = ch.codePointAt(0)!;
    const plain = ACCENTED_GREEK_CAPITALS[cp];
    if (plain !== undefined) {
      out += String.fromCodePoint(plain);
    } else if (cp === SPACING_TONOS || cp === SPACING_DIALYTIKA_TONOS) {
      continue;
    } else if (cp >= 0x0300 && cp <= 0x036f) {
      if (cp === COMBINING_DIAERESIS) out += ch;
    } else if (cp >= 0x1f00 && cp <= 0x1fff) {
      if (!GREEK_EXTENDED_SPACING_MARKS.has(cp)) out += greekExtendedBase(ch);
    } else {
      out += ch;
    }
  }
  return out;
}
