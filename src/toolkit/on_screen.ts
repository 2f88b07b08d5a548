/** Told whether its element is on the screen (false also while the element is hidden). */
export type OnScreenListener = (onScreen: boolean) => void;

const watched = new Map<Element, Set<OnScreenListener>>();
let observer: IntersectionObserver | null = null;

/**
 * Tells `onChange` whether `element` lies on the screen, from one observer shared by every
 * caller; the first answer comes shortly after the call. Where the platform cannot tell, it never
 * calls, and the caller keeps treating the element as shown. Returns the stop.
 */
export function watchOnScreen(element: Element, onChange: OnScreenListener): () => void {
  if (typeof IntersectionObserver !== 'function') return () => {};
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      for (const listener of [...(watched.get(entry.target) ?? [])]) listener(entry.isIntersecting);
    }
  });
  let listeners = watched.get(element);
  if (!listeners) {
    listeners = new Set();
    watched.set(element, listeners);
    observer.observe(element);
  }
  listeners.add(onChange);
  return () => {
    const current = watched.get(element);
    if (!current) return;
    current.delete(onChange);
    if (current.size > 0) return;
    watched.delete(element);
    observer?.unobserve(element);
  };
}
