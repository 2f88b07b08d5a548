/**
 * A tap on text that cannot be edited leaves a collapsed selection where it touched: a caret no
 * one sees. The browser keeps working out where that caret would show, walking back over all
 * that lies before it in the document (the pages kept hidden under the one in sight, a drawer's
 * list) again in every frame in which anything changed, which stalls the screen in sight for as
 * long as the caret stays. Such a caret is let go of as soon as it is set. Text selected on
 * purpose (a selection that is not collapsed) and the caret of a field being typed in stay.
 * Returns the stop.
 */
export function dropStrayCarets(doc: Document): () => void {
  const onSelectionChange = () => {
    const selection = doc.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
    if (isEditable(doc.activeElement) || isEditable(elementOf(selection.anchorNode))) return;
    selection.removeAllRanges();
  };
  doc.addEventListener('selectionchange', onSelectionChange);
  return () => doc.removeEventListener('selectionchange', onSelectionChange);
}

function elementOf(node: Node | null): Element | null {
  return node === null ? null : node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

/** Whether `element` takes typing: a text field or an editable part of the page. */
function isEditable(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}
