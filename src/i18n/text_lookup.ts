import { contextKey, contextOfThisStepOrNull, type ExecutionContext } from '../platform/context';

/** What code outside screens needs of the texts: a lookup with a fallback, and the language. */
export interface TextLookup {
  /** The non-blank text of `key` in the current language, else the fallback, else the key. */
  t(key: string, fallback: string): string;
  /** "en" or "el". */
  readonly locale: string;
}

const CURRENT_TEXTS = contextKey<TextLookup>('i18n.currentTexts');

/** The texts service initialised in `ctx`, or null where none was (the background contexts). */
export function textsOf(ctx: ExecutionContext): TextLookup | null {
  return ctx.peek(CURRENT_TEXTS) ?? null;
}

/**
 * The texts of the running step's context, or null where none was made (the background
 * contexts), in which case callers show their fallbacks. For synchronous lookups only.
 */
export function currentTexts(): TextLookup | null {
  const ctx = contextOfThisStepOrNull();
  return ctx ? textsOf(ctx) : null;
}

/** Called by the texts service when it becomes (or stops being) the current one of `ctx`. */
export function setCurrentTexts(texts: TextLookup | null, ctx: ExecutionContext): void {
  ctx.put(CURRENT_TEXTS, texts ?? undefined);
}

/** `t` on the current texts, or the fallback when there are none. */
export function lookupText(key: string, fallback: string): string {
  const texts = currentTexts();
  return texts ? texts.t(key, fallback) : fallback || key;
}
