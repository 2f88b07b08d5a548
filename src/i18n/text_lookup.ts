import { ExecutionContext } from '../platform/context';

/** What code outside screens needs of the texts: a lookup with a fallback, and the language. */
export interface TextLookup {
  /** The non-blank text of `key` in the current language, else the fallback, else the key. */
  t(key: string, fallback: string): string;
  /** "en" or "el". */
  readonly locale: string;
}

const CURRENT_KEY = 'i18n.currentTexts';

/**
 * The texts service of this execution context, or null where none was made (the background
 * contexts), in which case callers show their fallbacks.
 */
export function currentTexts(): TextLookup | null {
  if (!ExecutionContext.hasCurrent) return null;
  return currentTextsOf(ExecutionContext.current);
}

/** The texts service of `ctx`, or null (for services that keep the context they were made for). */
export function currentTextsOf(ctx: ExecutionContext): TextLookup | null {
  return ctx.has(CURRENT_KEY) ? ctx.single<TextLookup | null>(CURRENT_KEY, () => null) : null;
}

/**
 * Called by the texts service when it becomes (or stops being) the current one of its execution
 * context (the current context unless given).
 */
export function setCurrentTexts(texts: TextLookup | null, ctx: ExecutionContext = ExecutionContext.current): void {
  ctx.override<TextLookup | null>(CURRENT_KEY, texts ?? undefined);
}

/** `t` on the current texts, or the fallback when there are none. */
export function lookupText(key: string, fallback: string): string {
  const texts = currentTexts();
  return texts ? texts.t(key, fallback) : fallback || key;
}
