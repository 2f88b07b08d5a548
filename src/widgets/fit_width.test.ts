// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fitTogether } from './fit_width';

/**
 * An element `box` px wide (its 10 px paddings included) whose text, at its font size of `size`
 * px, is `text` px wide; the text narrows with the fit the element is given.
 */
function element(box: number | (() => number), text: number, size: number): HTMLElement {
  const width = typeof box === 'number' ? () => box : box;
  const el = document.createElement('span');
  el.style.fontSize = `${size}px`;
  el.style.paddingLeft = '10px';
  el.style.paddingRight = '10px';
  const fit = () => Number(el.style.getPropertyValue('--fit-width') || 1);
  el.getBoundingClientRect = () => ({ width: width() }) as DOMRect;
  texts.set(el, () => text * fit());
  document.body.append(el);
  return el;
}

/** The width of each element's text, as a range over it measures it. */
const texts = new Map<Node, () => number>();
document.createRange = () => {
  let measured: Node | null = null;
  return {
    selectNodeContents: (node: Node) => void (measured = node),
    getBoundingClientRect: () => ({ width: texts.get(measured!)?.() ?? 0 }) as DOMRect,
  } as unknown as Range;
};

const fitOf = (el: HTMLElement) => el.style.getPropertyValue('--fit-width') || null;

describe('fitTogether', () => {
  it.each([
    // what fits is left as it is
    { box: 120, text: 100, size: 16, fit: null },
    // a text too wide is drawn smaller, its box's paddings taken into account
    { box: 120, text: 125, size: 16, fit: 0.8 },
    // never below the least size (12 px of 16): past that the ellipsis cuts it
    { box: 120, text: 200, size: 16, fit: 0.75 },
    // a text at its least size already is left as it is
    { box: 120, text: 125, size: 12, fit: null },
    // a fraction of a pixel too wide is too wide
    { box: 120, text: 100.5, size: 16, fit: 0.995 },
  ])('a $text px text in a $box px box at $size px: fit $fit', ({ box, text, size, fit }) => {
    const el = element(box, text, size);
    fitTogether(el, [el], 12);
    expect(fitOf(el) === null ? null : Number(fitOf(el))).toBe(fit);
  });

  it('starts again from the full size each time, so a box that grew gives the text back its size', () => {
    let box = 120;
    const el = element(() => box, 125, 16);
    fitTogether(el, [el], 12);
    expect(fitOf(el)).toBe('0.800');
    box = 200;
    fitTogether(el, [el], 12);
    expect(fitOf(el)).toBeNull();
  });
});
