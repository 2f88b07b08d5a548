// Texts that must stay whole across their box (a tab's name, a choice's label, a tile's word)
// but grow with the text size: past what their box holds they are drawn smaller, never below
// four fifths of their size at the normal text size. Only past that does their ellipsis cut them.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { scaledFont } from './element_style';

/** The custom property a fitted element's font size is multiplied by (1 when absent). */
const FIT_VAR = '--fit-width';
/** The least size of a fitted text, against its size at the normal text size. */
const LEAST_SHARE = 0.8;

/** The font size of a fitted text: `px` at the app's text scale, times the fit. */
export function fittedFont(px: number): string {
  return `calc(${scaledFont(px)} * var(${FIT_VAR}, 1))`;
}

/**
 * How much smaller `el`'s text must be drawn to fit its box across (1: it fits). The text's own
 * width is measured, not the box's scroll width: that is in whole pixels, and a one-line text a
 * fraction of a pixel too wide would keep its ellipsis.
 */
function shareThatFits(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const inset = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  const room = el.getBoundingClientRect().width - inset.reduce((sum, side) => sum + (parseFloat(style[side]) || 0), 0);
  const range = el.ownerDocument.createRange();
  range.selectNodeContents(el);
  const needed = range.getBoundingClientRect().width;
  return room <= 0 || needed <= room ? 1 : room / needed;
}

/**
 * Draws the texts of `texts` (whose font sizes are `fittedFont(...)`) at one size, the largest
 * at which each fits its box across, and not below `leastPx` for any of them. The fit is set on
 * `holder`, which holds them all (or is the one text).
 */
export function fitTogether(holder: HTMLElement, texts: readonly HTMLElement[], leastPx: number): void {
  // Measured at the full size; a holder that never needed a fit is not written to at all.
  if (holder.style.getPropertyValue(FIT_VAR)) holder.style.removeProperty(FIT_VAR);
  let fit = 1;
  let least = 0;
  for (const el of texts) {
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (!(size > 0)) continue;
    least = Math.max(least, Math.min(1, leastPx / size));
    fit = Math.min(fit, shareThatFits(el));
  }
  fit = Math.max(least, fit);
  if (fit >= 1) return;
  holder.style.setProperty(FIT_VAR, fit.toFixed(3));
  // A text still too wide (its width is not quite in proportion to its size) is drawn a little smaller again.
  for (let tries = 0; tries < 3 && fit > least && texts.some((el) => shareThatFits(el) < 1); tries++) {
    fit = Math.max(least, fit * 0.97);
    holder.style.setProperty(FIT_VAR, fit.toFixed(3));
  }
}

let observer: ResizeObserver | null = null;
const refits = new Map<Element, () => void>();
const due = new Set<() => void>();
let frame: number | null = null;

/**
 * Runs `refit` in the next frame whenever the box of one of `elements` changed (the text size,
 * the language or the screen's width changed): its own fitting is then done and settles there.
 */
function watchBoxes(elements: readonly Element[], refit: () => void): () => void {
  if (typeof ResizeObserver !== 'function') return () => {};
  observer ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const run = refits.get(target);
      if (run) due.add(run);
    }
    frame ??= requestAnimationFrame(() => {
      frame = null;
      const runs = [...due];
      due.clear();
      for (const run of runs) run();
    });
  });
  for (const el of elements) {
    refits.set(el, refit);
    observer.observe(el);
  }
  return () => {
    due.delete(refit);
    for (const el of elements) {
      refits.delete(el);
      observer?.unobserve(el);
    }
  };
}

/**
 * A ref for an element whose font size is `fittedFont(basePx)` and whose text is `text`: the
 * text is fitted, down to four fifths of `basePx`, when drawn and whenever the element's box
 * changes.
 */
export function useFitWidth<T extends HTMLElement>(basePx: number, text: string): RefObject<T | null> {
  return useFitTogether<T>(basePx, text, null);
}

/**
 * A ref for an element holding texts (those matching `selector`) drawn at `fittedFont(basePx)`:
 * they are fitted together, at one size, when drawn, when `key` changes and whenever one of
 * their boxes changes. Without a selector the element is the one text.
 */
export function useFitTogether<T extends HTMLElement>(
  basePx: number,
  key: string,
  selector: string | null,
): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const holder = ref.current;
    if (!holder) return;
    const texts = selector ? [...holder.querySelectorAll<HTMLElement>(selector)] : [holder];
    const least = basePx * LEAST_SHARE;
    const fit = () => fitTogether(holder, texts, least);
    fit();
    return watchBoxes(texts, fit);
  }, [basePx, key, selector]);
  return ref;
}
