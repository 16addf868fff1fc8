// Change detection for the page watcher: a mutation observer marks the page dirty when
// something that can change the collected fields happens (an element holding fields
// added, removed or replaced, a type, style, class or hidden change on or above a
// field, a style sheet, a frame loading), and keeps what changed for whoever rescans.
// It also tells when a change reaches what the latest scans read to classify the fields
// (the texts and attributes of the fields, their containers and the elements around
// them): the forms may then be of another kind with the very same fields. Changes
// elsewhere (a ticking clock far from any form) leave the scan as it stands.
// Changes that style alone can make without touching the tree (hover rules, media
// queries) are caught by a rotating probe that re-tests the visibility of a few
// candidate elements per check, so a quiet page costs next to nothing.
import { properties_all, properties_form, properties_other } from './matcher';

/** Elements the scan can collect, or that hold a tree of their own the scan reaches. */
const candidateSelector = 'input,select,button,div[role="button"],iframe,frame';
/** Attributes whose change can add, drop or retype a field. */
export const watchedAttributes = ['type', 'style', 'class', 'hidden', 'aria-hidden', 'role', 'open', 'src', 'disabled'];
/** Names in the feature property lists that are element properties only, never attributes. */
const propertyOnly = new Set(['textContent', 'innerText', 'className']);
/** Attributes the features read as text; 'alt' is what a control's picture says it does. */
export const readAttributes = [...new Set([...properties_all, ...properties_form, ...properties_other, 'alt'])].filter(
  (name) => !propertyOnly.has(name),
);
const observedAttributes = [...new Set([...watchedAttributes, ...readAttributes])];
const watchedSet = new Set(watchedAttributes);
/** Removed subtrees larger than this are taken to have held something a scan read. */
const removedLookLimit = 256;
/** Elements the engine puts on pages (the trainer's bar and label selectors); their changes are its own. */
const engineOwn = '[name^="tessmoTrainer"],[id^="tessmoTrainer"]';

/** Candidates whose visibility the probe re-tests per check. */
export const probeBatch = 16;

/** What changed since the changes were last taken. */
export interface PageChanges {
  /** Elements added that are or hold candidates. */
  added: Element[];
  /** Elements removed that were or held candidates. */
  removed: Element[];
  /** Elements whose watched attributes changed, on or above candidates. */
  changed: Element[];
  /** Something changed that is not tied to one element (a frame loaded, the window resized, a probe hit). */
  whole: boolean;
}

const emptyChanges = (): PageChanges => ({ added: [], removed: [], changed: [], whole: false });

function isElement(node: Node | null | undefined): node is Element {
  return !!node && node.nodeType === 1;
}

/** Whether the element is, or holds, something the scan can collect. */
export function mattersToFields(element: Element): boolean {
  const name = element.localName;
  // Style sheets restyle everything; custom elements and shadow hosts hide their own trees.
  if (name === 'style' || name === 'link' || name.includes('-') || (element as HTMLElement).shadowRoot) return true;
  try {
    return element.matches(candidateSelector) || element.querySelector(candidateSelector) !== null || holdsTrees(element);
  } catch {
    return true;
  }
}

/** Whether an element below holds a shadow tree or is a custom element (which may take one): no selector finds those. */
function holdsTrees(element: Element): boolean {
  const all = element.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) if (all[i].shadowRoot || all[i].localName.includes('-')) return true;
  return false;
}

type VisibilityTest = (element: Element) => boolean;

function isEngineOwn(node: Node | null): boolean {
  const element = isElement(node) ? node : node?.parentElement;
  try {
    return !!element?.closest(engineOwn);
  } catch {
    return false;
  }
}

/** The node's parent, across a shadow root to its host. */
function parentOf(node: Node): Node | null {
  return node.parentNode ?? (node as ShadowRoot).host ?? null;
}

const started = new Set<PageChangeWatch>();

/**
 * Runs the engine's own write to the page (an icon's style, the cursor over it): what it
 * changes is no reason to scan again.
 */
export function asEngineWrite<T>(write: () => T): T {
  for (const watch of started) watch.flush();
  try {
    return write();
  } finally {
    for (const watch of started) watch.discard();
  }
}

export class PageChangeWatch {
  private observer: MutationObserver | null = null;
  private dirty = true;
  private changes: PageChanges = emptyChanges();
  private readonly observed = new WeakSet<Node>();
  private readonly seenVisible = new WeakMap<Element, boolean>();
  private probeCursor = 0;
  private candidates: HTMLCollectionOf<Element>[] | null = null;
  private matters = new WeakMap<Element, boolean>();
  /** Whether a change reached what the scans read since the latest `takeTouched`. */
  private touched = false;
  /** Counts the changes that may change a scan: a scan is current while it stands still. */
  private generation = 0;
  // What the latest scans read, in two halves: the latest handed-over scan's (and
  // after) stays until the next one is handed over.
  private reads = { older: new WeakSet<Element>(), newer: new WeakSet<Element>() };
  private roots = { older: new WeakSet<Element>(), newer: new WeakSet<Element>() };
  private readsVersion = 0;
  private inside = new WeakMap<Node, boolean>();
  private insideVersion = -1;
  private readonly onWholeChange = (event: Event): void => {
    if (event.type === 'load' && !(isElement(event.target as Node) && /^i?frame$/.test((event.target as Element).localName))) return;
    this.markDirty();
  };

  constructor(
    private readonly doc: Document,
    private readonly isVisible: VisibilityTest,
  ) {}

  /** Starts observing this document; false when the page offers no mutation observer. */
  start(): boolean {
    if (this.observer) return true;
    const view = this.doc.defaultView as (Window & { MutationObserver?: typeof MutationObserver }) | null;
    const Observer = view?.MutationObserver ?? (typeof MutationObserver === 'function' ? MutationObserver : undefined);
    if (!Observer) return false;
    this.observer = new Observer((records) => this.note(records));
    started.add(this);
    this.observe(this.doc);
    view?.addEventListener('resize', this.onWholeChange);
    // Frames load on their own; transitions and animations restyle without touching the tree.
    for (const type of ['load', 'transitionend', 'animationend']) this.doc.addEventListener(type, this.onWholeChange, true);
    return true;
  }

  get active(): boolean {
    return this.observer !== null;
  }

  /** Also watches a tree the document observer does not see: an open shadow root or a same-origin frame's document. */
  observe(root: Node): void {
    if (!this.observer || this.observed.has(root)) return;
    try {
      this.observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: observedAttributes });
      this.observed.add(root);
      if (root !== this.doc && root.nodeType === 9) {
        for (const type of ['load', 'transitionend', 'animationend']) root.addEventListener(type, this.onWholeChange, true);
      }
    } catch {
      // A tree that cannot be observed is re-checked through the probe and its host's changes.
    }
  }

  markDirty(): void {
    this.dirty = true;
    this.changes.whole = true;
    this.generation++;
  }

  /** An element whose texts a scan read: a change inside it may change the fields' features. */
  noteRead(element: Element): void {
    const { older, newer } = this.reads;
    if (newer.has(element)) return;
    newer.add(element);
    if (!older.has(element)) this.readsVersion++;
  }

  /** The root of a field's visual search: an element put directly into it may lie next to the field. */
  noteSearchRoot(element: Element): void {
    this.roots.newer.add(element);
  }

  /** A scan was handed over: what it read is what later changes are compared with. */
  turnReads(): void {
    this.reads = { older: this.reads.newer, newer: new WeakSet() };
    this.roots = { older: this.roots.newer, newer: new WeakSet() };
    this.readsVersion++;
  }

  /** Whether a change reached what the scans read since the last call. */
  takeTouched(): boolean {
    if (this.observer) this.note(this.observer.takeRecords());
    const touched = this.touched;
    this.touched = false;
    return touched;
  }

  /** Changes so far that may change a scan; equal stamps mean the page stood still for scans. */
  stamp(): number {
    if (this.observer) this.note(this.observer.takeRecords());
    return this.generation;
  }

  /** Notes the pending records. */
  flush(): void {
    if (this.observer) this.note(this.observer.takeRecords());
  }

  /** Forgets the pending records (the engine's own writes). */
  discard(): void {
    this.observer?.takeRecords();
  }

  /** Whether anything that can change the fields happened since the last `settle`. */
  isDirty(): boolean {
    if (this.observer) this.note(this.observer.takeRecords());
    return this.dirty;
  }

  /**
   * Re-tests the visibility of the next few candidates of the document; true when one
   * changed since it was last tested (the page is then marked dirty).
   */
  probe(batch = probeBatch): boolean {
    // Live collections: the browser keeps them up to date, so reading them costs no tree walk.
    this.candidates ??= ['input', 'select', 'button'].map((tag) => this.doc.getElementsByTagName(tag));
    const [inputs, selects, buttons] = this.candidates;
    const total = inputs.length + selects.length + buttons.length;
    if (total === 0) return false;
    let hit = false;
    for (let n = 0; n < Math.min(batch, total); n++) {
      this.probeCursor = (this.probeCursor + 1) % total;
      let at = this.probeCursor;
      let list = inputs;
      if (at >= list.length) {
        at -= list.length;
        list = selects;
        if (at >= list.length) {
          at -= list.length;
          list = buttons;
        }
      }
      const element = list[at];
      if (!element) continue;
      let visible: boolean;
      try {
        visible = this.isVisible(element);
      } catch {
        continue;
      }
      const before = this.seenVisible.get(element);
      this.seenVisible.set(element, visible);
      if (before !== undefined && before !== visible) hit = true;
    }
    if (hit) this.markDirty();
    return hit;
  }

  /** A visibility the scan just read: the probe's baseline for that element. */
  noteVisibility(element: Element, visible: boolean): void {
    this.seenVisible.set(element, visible);
  }

  /** The page as it is now counts as seen: forget pending records and the dirty mark. */
  settle(): void {
    if (this.observer) this.observer.takeRecords();
    this.dirty = false;
    this.matters = new WeakMap();
  }

  /** What changed since the last call (for a rescan that follows the change). */
  takeChanges(): PageChanges {
    if (this.observer) this.note(this.observer.takeRecords());
    const taken = this.changes;
    this.changes = emptyChanges();
    return taken;
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    started.delete(this);
  }

  private note(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of Array.from(record.addedNodes)) {
          if (isElement(node) && mattersToFields(node)) this.mark(this.changes.added, node);
        }
        for (const node of Array.from(record.removedNodes)) {
          if (isElement(node) && mattersToFields(node)) this.mark(this.changes.removed, node);
        }
        if (!this.touched && this.childrenTouchReads(record)) this.touch();
      } else if (record.type === 'attributes') {
        const target = record.target;
        if (watchedSet.has(record.attributeName ?? '') && isElement(target) && this.targetMatters(target)) {
          this.mark(this.changes.changed, target);
        }
        if (!this.touched && this.insideRead(target) && !isEngineOwn(target)) this.touch();
      } else if (record.type === 'characterData') {
        if (!this.touched && record.target.parentNode && this.insideRead(record.target.parentNode) && !isEngineOwn(record.target)) this.touch();
      }
    }
  }

  private touch(): void {
    this.touched = true;
    this.dirty = true;
    this.generation++;
  }

  /**
   * Whether children added or removed change what a scan read: inside an element it read,
   * an element it read taken out, or an element put directly into a visual search's root.
   */
  private childrenTouchReads(record: MutationRecord): boolean {
    const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)].filter((node) => !isEngineOwn(node));
    if (nodes.length === 0) return false;
    if (this.insideRead(record.target)) return true;
    const target = record.target;
    if (isElement(target) && (this.roots.newer.has(target) || this.roots.older.has(target)) && nodes.some(isElement)) return true;
    for (const node of Array.from(record.removedNodes)) {
      if (isElement(node) && this.holdsRead(node)) return true;
    }
    return false;
  }

  private isRead(element: Element): boolean {
    return this.reads.newer.has(element) || this.reads.older.has(element);
  }

  /** Whether a removed element, or an element in it, was read. */
  private holdsRead(element: Element): boolean {
    if (this.isRead(element)) return true;
    const inner = element.getElementsByTagName('*');
    if (inner.length > removedLookLimit) return true;
    for (let i = 0; i < inner.length; i++) if (this.isRead(inner[i])) return true;
    return false;
  }

  /** Whether the node is, or lies inside, an element whose texts a scan read. */
  private insideRead(node: Node): boolean {
    if (this.insideVersion !== this.readsVersion) {
      this.inside = new WeakMap();
      this.insideVersion = this.readsVersion;
    }
    const path: Node[] = [];
    let answer = false;
    for (let at: Node | null = node; at; at = parentOf(at)) {
      const known = this.inside.get(at);
      if (known !== undefined) {
        answer = known;
        break;
      }
      path.push(at);
      if (isElement(at) && this.isRead(at)) {
        answer = true;
        break;
      }
    }
    for (const at of path) this.inside.set(at, answer);
    return answer;
  }

  // A page that restyles one big container every frame is searched for fields once per
  // settled period, not at every frame.
  private targetMatters(element: Element): boolean {
    let known = this.matters.get(element);
    if (known === undefined) {
      known = mattersToFields(element);
      this.matters.set(element, known);
    }
    return known;
  }

  private mark(list: Element[], element: Element): void {
    this.dirty = true;
    this.generation++;
    // The record is for the rescan; a page that churns one element keeps one entry.
    if (list.length < 1000 && list[list.length - 1] !== element) list.push(element);
  }
}
