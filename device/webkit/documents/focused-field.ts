import { TAKES_TEXT } from './document-scripts.js';

/**
 * The device's own readings of the focused field, evaluated in the host world (page-side
 * JavaScript kept as text). The focused element is looked for through open shadow roots.
 */
const FOCUSED = `(() => {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
  return (${TAKES_TEXT})(element) ? element : null;
})()`;

/** Whether the focused element takes typed text. */
export const editableFocused = `(${FOCUSED}) !== null`;

/**
 * Scrolls the focused editable field into view when it is not wholly in it, centred, as Blink's
 * `ScrollFocusedEditableElementIntoView` does (CenterIfNeeded on both axes; the view is never
 * zoomed for it, as zoom is off). Answers whether a field was focused.
 */
export const revealFocusedField = `(() => {
  const field = ${FOCUSED};
  if (field === null) return false;
  field.scrollIntoViewIfNeeded(true);
  return true;
})()`;

/**
 * What a tap at (x, y) of the view, in dp, does to the keyboard, as Chromium on Android decides:
 * "show" when the focused editable field is under the tap, or took the focus while the page had
 * the tap's user activation (a script focusing it from the tap's handler); "hide" when nothing
 * editable has the focus; "keep" otherwise (the page's own focus change without a tap, or a tap
 * beside the field that left it focused). The focus watch records who focused what.
 */
export function keyboardAfterTap(x: number, y: number): string {
  return `((x, y) => {
    const field = ${FOCUSED};
    if (field === null) return 'hide';
    const viewport = window.visualViewport;
    const cx = (viewport ? viewport.offsetLeft : 0) + x / (viewport ? viewport.scale : 1);
    const cy = (viewport ? viewport.offsetTop : 0) + y / (viewport ? viewport.scale : 1);
    const box = field.getBoundingClientRect();
    const onIt = cx >= box.left && cx < box.right && cy >= box.top && cy < box.bottom;
    const focus = globalThis.deviceFieldFocus;
    const byGesture = focus !== undefined && focus.field === field && focus.byGesture;
    if (focus !== undefined) focus.byGesture = false;
    return onIt || byGesture ? 'show' : 'keep';
  })(${JSON.stringify(x)}, ${JSON.stringify(y)})`;
}
