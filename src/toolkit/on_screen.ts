/** Told whether its element is on the screen (false also while the element is hidden). */
export type OnScreenListener = (onScreen: boolean) => void;

interface Watched {
  listeners: Set<OnScreenListener>;
  /** What the observer last said of the element (null: nothing yet). */
  intersecting: boolean | null;
}

const watched = new Map<Element, Watched>();
/** Parts of the page kept laid out but hidden (a page under another): what lies in them is off the screen. */
const hiddenParts = new Map<Element, number>();
let observer: IntersectionObserver | null = null;

function inHiddenPart(element: Element): boolean {
  for (const part of hiddenParts.keys()) if (part.contains(element)) return true;
  return false;
}

function tell(entry: Watched, onScreen: boolean): void {
  for (const listener of [...entry.listeners]) listener(onScreen);
}

/**
 * Tells `onChange` whether `element` lies on the screen, from one observer shared by every
 * caller; the first answer comes shortly after the call. Where the platform cannot tell, it never
 * calls, and the caller keeps treating the element as shown. Returns the stop.
 */
export function watchOnScreen(element: Element, onChange: OnScreenListener): () => void {
  if (typeof IntersectionObserver !== 'function') return () => {};
  observer ??= new IntersectionObserver((entries) => {
    for (const { target, isIntersecting } of entries) {
      const entry = watched.get(target);
      if (!entry) continue;
      entry.intersecting = isIntersecting;
      tell(entry, isIntersecting && !inHiddenPart(target));
    }
  });
  let entry = watched.get(element);
  if (!entry) {
    entry = { listeners: new Set(), intersecting: null };
    watched.set(element, entry);
    observer.observe(element);
  }
  entry.listeners.add(onChange);
  return () => {
    const current = watched.get(element);
    if (!current) return;
    current.listeners.delete(onChange);
    if (current.listeners.size > 0) return;
    watched.delete(element);
    observer?.unobserve(element);
  };
}

/**
 * Counts everything inside `part` as off the screen until the returned undo: a part that is kept
 * laid out while hidden still lies across the screen for the observer. The elements watched in
 * it that were on the screen are told so at once, and again when it shows.
 */
export function hideFromScreen(part: Element): () => void {
  const change = (hide: boolean) => {
    const before = [...watched].filter(([el, e]) => e.intersecting === true && part.contains(el) && !inHiddenPart(el));
    const count = (hiddenParts.get(part) ?? 0) + (hide ? 1 : -1);
    if (count > 0) hiddenParts.set(part, count);
    else hiddenParts.delete(part);
    const after = hide ? before : [...watched].filter(([el, e]) => e.intersecting === true && part.contains(el));
    for (const [el, e] of after) if (hide || !inHiddenPart(el)) tell(e, !hide);
  };
  change(true);
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    change(false);
  };
}
