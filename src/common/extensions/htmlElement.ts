// Element helpers: visibility, value-change announcement and field counts.

export interface ClientRectLike {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width?: number;
  height?: number;
}

/** True when the element cannot be seen; the first test that holds decides. */
/**
 * `documentBox`: the box of the element's root element, when the caller already has it;
 * `boxOf`: where the caller keeps the boxes it read (the element's box is read through it).
 */
export function isHiddenFromScreen(element: Element, documentBox?: ClientRectLike, boxOf?: (element: Element) => ClientRectLike): boolean {
  if ((element as HTMLElement).hidden) return true;
  if (element.getAttribute('aria-hidden') === 'true') return true;
  const style = getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display.includes('none') || style.opacity === '0') return true;
  const r = boxOf ? boxOf(element) : element.getBoundingClientRect();
  const width = r.width ?? r.right - r.left;
  const height = r.height ?? r.bottom - r.top;
  const d = documentBox ?? element.ownerDocument.documentElement.getBoundingClientRect();
  if (r.top + height < d.top) return true;
  if (r.left > Math.max(d.right, d.width ?? d.right - d.left)) return true;
  return width === 0 || height === 0;
}

/** True when a visible element inside carries "captcha" in its id. */
export function hasCaptcha(element: Element): boolean {
  for (const candidate of Array.from(element.querySelectorAll('[id*="captcha"]'))) {
    if (!isHiddenFromScreen(candidate)) return true;
  }
  return false;
}

/** Announces a value set by the engine the way a typing user would. */
export function triggerValueChange(element: HTMLElement): void {
  element.dispatchEvent(new Event('input', { bubbles: true, cancelable: true }));
  element.dispatchEvent(new Event('change', { bubbles: true, cancelable: true }));
  element.dispatchEvent(new Event('keyup', { bubbles: true, cancelable: false }));
  element.blur();
}

/** Tells whether an element is hidden from the screen (a scan passes one that remembers what it read). */
export type HiddenTest = (element: Element) => boolean;

/** The inputs inside an element, in page order, with their type attributes in lower case (null when absent). */
export interface InputList {
  inputs: Element[];
  types: (string | null)[];
}

export function inputList(element: Element): InputList {
  const inputs = Array.from(element.getElementsByTagName('input'));
  return { inputs, types: inputs.map((input) => input.getAttribute('type')?.toLowerCase() ?? null) };
}

function visibleInputs(list: InputList, accept: (type: string | null) => boolean, hidden: HiddenTest): number {
  let count = 0;
  for (let i = 0; i < list.inputs.length; i++) if (accept(list.types[i]) && !hidden(list.inputs[i])) count++;
  return count;
}

const isPassword = (type: string | null): boolean => type === 'password';
const notCounted = new Set(['hidden', 'checkbox', 'submit', 'button', 'password']);
const isCounted = (type: string | null): boolean => type === null || !notCounted.has(type);

export function passwordFieldsCount(element: Element, hidden: HiddenTest = isHiddenFromScreen, list = inputList(element)): number {
  return visibleInputs(list, isPassword, hidden);
}

export function inputFieldsCount(element: Element, hidden: HiddenTest = isHiddenFromScreen, list = inputList(element)): number {
  return visibleInputs(list, isCounted, hidden);
}

const DOCUMENT_POSITION_FOLLOWING = 4;

/** Sorts nodes of one tree in document order. */
export function byDocumentOrder(a: Node, b: Node): number {
  if (a === b) return 0;
  return a.compareDocumentPosition(b) & DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/** The element's offset parent when that is a division. */
export function getOffsetDiv(element: HTMLElement): HTMLElement | null {
  const parent = element.offsetParent as HTMLElement | null;
  return parent && parent.tagName === 'DIV' ? parent : null;
}

/** Whether the element's rectangle meets `zone`; touching counts. */
export function intersectWithClientRect(element: Element, zone: ClientRectLike): boolean {
  return rectsIntersect(element.getBoundingClientRect(), zone);
}

export function rectsIntersect(r: ClientRectLike, zone: ClientRectLike): boolean {
  return !(r.right < zone.left || r.left > zone.right || r.bottom < zone.top || r.top > zone.bottom);
}
