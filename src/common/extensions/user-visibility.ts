// Whether the user can really see an element now: a stricter test than the one the scan
// collects fields with. A page that wants a secret filled where the user cannot see it
// hides the form through an ancestor (opacity, clipping), moves it off the screen or
// lays another element over it; a fill the engine starts on its own must catch all of it.

import { visibleBox } from './visible-box';

export { isShownOnPage, minEffectiveOpacity, minVisibleSide, visibleBox } from './visible-box';

/** Whether the element, or what it holds, is what a tap at that point would reach. */
function isReachedAt(element: Element, x: number, y: number): boolean {
  const root = element.getRootNode() as Document | ShadowRoot;
  const hit = (typeof root.elementFromPoint === 'function' ? root : element.ownerDocument).elementFromPoint(x, y);
  if (!hit) return false;
  if (hit === element || element.contains(hit)) return true;
  // A label laid over its own field (a floating label) leads the tap to the field.
  const label = hit.closest('label');
  return !!label && (label as HTMLLabelElement).control === element;
}

/**
 * Whether the user can see the element now and would reach it at its centre: visible
 * through all its ancestors, inside the viewport, not covered by another element, and,
 * in a frame of the same origin, the frame element itself likewise.
 */
export function isSeenByUser(element: Element): boolean {
  const box = visibleBox(element);
  if (!box) return false;
  if (!isReachedAt(element, (box.left + box.right) / 2, (box.top + box.bottom) / 2)) return false;
  const view = element.ownerDocument.defaultView;
  let frame: Element | null = null;
  try {
    frame = view?.frameElement ?? null;
  } catch {
    frame = null;
  }
  // A frame of another origin hides its frame element; the page holding it is out of reach.
  return frame ? isSeenByUser(frame) : true;
}
