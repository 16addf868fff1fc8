// What of an element a person can see: its box after every ancestor's opacity, display
// and clipping, within the viewport or within the page the person can scroll through.
// Filling prefers the fields a person could see; fills the engine starts on its own
// also ask for the viewport and a tap that reaches the field (user-visibility.ts).

/** Below this opacity, multiplied over the element and its ancestors, it counts as unseen. */
export const minEffectiveOpacity = 0.5;

/** The smallest visible width and height, in CSS pixels, of a field a user can use. */
export const minVisibleSide = 8;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const boxOf = (r: DOMRectReadOnly): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });

function intersect(a: Box, b: Box): Box {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

const width = (b: Box): number => b.right - b.left;
const height = (b: Box): number => b.bottom - b.top;

/** A length of `clip-path: inset()` or `clip: rect()` in pixels of `size`; null when not understood. */
function lengthPx(text: string, size: number): number | null {
  const m = /^(-?[\d.]+)(px|%)?$/.exec(text.trim());
  if (!m) return null;
  const value = Number(m[1]);
  if (!Number.isFinite(value)) return null;
  return m[2] === '%' ? (value * size) / 100 : value;
}

/**
 * The part of `box` that `clip-path` leaves. Only `inset()` is worked out; any other
 * shape counts as clipping everything, since the engine cannot tell what it leaves.
 */
function clipPathBox(value: string, box: Box): Box | null {
  const m = /^inset\(([^)]*)\)$/.exec(value.trim());
  if (!m) return null;
  const [shape] = m[1].split(/\s+round\s+/);
  const parts = shape.trim().split(/\s+/);
  const [t, r = t, b = t, l = r] = parts;
  const w = width(box);
  const h = height(box);
  const top = lengthPx(t, h);
  const right = lengthPx(r, w);
  const bottom = lengthPx(b, h);
  const left = lengthPx(l, w);
  if (top === null || right === null || bottom === null || left === null) return null;
  return { left: box.left + left, top: box.top + top, right: box.right - right, bottom: box.bottom - bottom };
}

/** The part of `box` that the legacy `clip: rect()` leaves (absolutely placed elements only). */
function clipRectBox(value: string, position: string, box: Box): Box | null {
  if (position !== 'absolute' && position !== 'fixed') return box;
  const m = /^rect\(([^)]*)\)$/.exec(value.trim());
  if (!m) return null;
  const parts = m[1].split(/[,\s]+/).filter(Boolean);
  if (parts.length !== 4) return null;
  const edge = (text: string, fallback: number): number | null => (text === 'auto' ? fallback : lengthPx(text, 0));
  const top = edge(parts[0], 0);
  const right = edge(parts[1], width(box));
  const bottom = edge(parts[2], height(box));
  const left = edge(parts[3], 0);
  if (top === null || right === null || bottom === null || left === null) return null;
  return { left: box.left + left, top: box.top + top, right: box.left + right, bottom: box.top + bottom };
}

const clipsOverflow = (value: string): boolean => value !== 'visible' && value !== '';

function parentElementOf(element: Element): Element | null {
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

const clipsForGood = (value: string): boolean => value === 'hidden' || value === 'clip';
const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';

/**
 * The part of the element the viewport shows, after every ancestor's opacity, visibility,
 * display and clipping; null when nothing of it can be seen. Over the `page`, what the
 * user could bring into view by scrolling counts as shown: the page's whole scrollable
 * area stands for the viewport, and scrolling ancestors clip nothing.
 */
export function visibleBox(element: Element, over: 'viewport' | 'page' = 'viewport'): Box | null {
  const clips = over === 'page' ? clipsForGood : clipsOverflow;
  const view = element.ownerDocument.defaultView;
  if (!view || !element.isConnected) return null;
  const own = view.getComputedStyle(element);
  if (own.visibility !== 'visible') return null;
  let box: Box | null = boxOf(element.getBoundingClientRect());
  let opacity = 1;
  for (let node: Element | null = element; node; node = parentElementOf(node)) {
    const style = view.getComputedStyle(node);
    if (style.display === 'none' || style.contentVisibility === 'hidden') return null;
    opacity *= Number(style.opacity);
    if (!(opacity >= minEffectiveOpacity)) return null;
    const nodeBox = boxOf(node.getBoundingClientRect());
    if (style.clipPath && style.clipPath !== 'none') {
      const shape = clipPathBox(style.clipPath, nodeBox);
      if (!shape || !box) return null;
      box = intersect(box, shape);
    }
    if (style.clip && style.clip !== 'auto') {
      const rect = clipRectBox(style.clip, style.position, nodeBox);
      if (!rect || !box) return null;
      box = intersect(box, rect);
    }
    if (!box) return null;
    // The root's overflow belongs to the viewport, which is applied below.
    const isRoot = node === element.ownerDocument.documentElement || node === element.ownerDocument.body;
    // An element without a box of its own (display: contents) clips nothing.
    if (node !== element && !isRoot && style.display !== 'contents') {
      if (clips(style.overflowX)) box = { ...box, left: Math.max(box.left, nodeBox.left), right: Math.min(box.right, nodeBox.right) };
      if (clips(style.overflowY)) box = { ...box, top: Math.max(box.top, nodeBox.top), bottom: Math.min(box.bottom, nodeBox.bottom) };
      // Scrolling that ancestor brings the element into its box: from there on, the ancestor's place counts.
      if (over === 'page' && scrolls(style.overflowX)) box = { ...box, left: nodeBox.left, right: nodeBox.right };
      if (over === 'page' && scrolls(style.overflowY)) box = { ...box, top: nodeBox.top, bottom: nodeBox.bottom };
    }
    if (width(box) < minVisibleSide || height(box) < minVisibleSide) return null;
  }
  if (box) box = intersect(box, over === 'page' ? pageArea(view) : { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight });
  if (!box || width(box) < minVisibleSide || height(box) < minVisibleSide) return null;
  return box;
}

/** The page's scrollable area, in viewport coordinates: what scrolling can bring into view. */
function pageArea(view: Window): Box {
  const root = view.document.documentElement;
  const left = -view.scrollX;
  const top = -view.scrollY;
  return {
    left,
    top,
    right: left + Math.max(root.scrollWidth, view.innerWidth),
    bottom: top + Math.max(root.scrollHeight, view.innerHeight),
  };
}

/**
 * Whether a person could see the element on the page, scrolling if need be: no trap field
 * laid out for bots or a browser's autofill (transparent, clipped away, off the page).
 */
export const isShownOnPage = (element: Element): boolean => visibleBox(element, 'page') !== null;
