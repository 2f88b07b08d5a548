// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { dropStrayCarets } from './stray_caret';

afterEach(() => {
  document.getSelection()?.removeAllRanges();
  document.body.replaceChildren();
});

/**
 * Rebuilds the body for every case, so no case works on nodes an earlier one selected or focused.
 * The text is returned as its text node, because offsets there count characters, while in the
 * paragraph they would count child nodes.
 */
function page() {
  document.body.innerHTML =
    '<p id="text">Order #82 to Vasilissis Sofias</p><input id="field" value="note"><div id="editor" contenteditable="true">draft</div>';
  const byId = (id: string) => document.getElementById(id)!;
  return { text: byId('text').firstChild!, field: byId('field') as HTMLInputElement, editor: byId('editor') };
}

/** Sets the selection (and focus) and lets the document tell that it changed. */
function select(anchor: Node, from: number, to: number, focus?: HTMLElement): Selection {
  // Focus has to move before the event is sent, as the handler reads the active element.
  focus?.focus();
  const selection = document.getSelection()!;
  selection.setBaseAndExtent(anchor, from, anchor, to);
  // Sent by hand so the handler has run by the time this returns and the range count can be read
  // at once.
  document.dispatchEvent(new Event('selectionchange'));
  return selection;
}

describe('dropStrayCarets', () => {
  it('lets go of the caret a tap leaves in text, and keeps selected text and the carets of what takes typing', () => {
    const stop = dropStrayCarets(document);
    // The number is the range count left: 0 for a dropped caret, 1 for a kept one. In the last
    // case the anchor is the body, which takes no typing, so the focused field alone keeps the
    // caret.
    const cases: [string, (p: ReturnType<typeof page>) => Selection, number][] = [
      ['a caret in text', (p) => select(p.text, 3, 3), 0],
      ['text selected', (p) => select(p.text, 0, 5), 1],
      ['a caret in an editable part', (p) => select(p.editor.firstChild!, 2, 2, p.editor), 1],
      ['a caret by a focused field', (p) => select(document.body, 1, 1, p.field), 1],
    ];
    for (const [what, make, ranges] of cases) {
      const selection = make(page());
      expect([what, selection.rangeCount]).toEqual([what, ranges]);
    }
    stop();
    expect(['after the stop', select(page().text, 3, 3).rangeCount]).toEqual(['after the stop', 1]);
  });
});
