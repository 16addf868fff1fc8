// Change detection for the page watcher: a mutation observer marks the page dirty when
// something that can change the collected fields happens (an element holding fields
// added, removed or replaced, a type, style, class or hidden change on or above a
// field, a style sheet, a frame loading), and keeps what changed for whoever rescans.
// Changes that style alone can make without touching the tree (hover rules, media
// queries) are caught by a rotating probe that re-tests the visibility of a few
// candidate elements per check, so a quiet page costs next to nothing.

/** Elements the scan can collect, or that hold a tree of their own the scan reaches. */
const candidateSelector = 'input,select,button,div[role="button"],iframe,frame';
/** Attributes whose change can add, drop or retype a field. */
export const watchedAttributes = ['type', 'style', 'class', 'hidden', 'aria-hidden', 'role', 'open', 'src', 'disabled'];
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
    return element.matches(candidateSelector) || element.querySelector(candidateSelector) !== null;
  } catch {
    return true;
  }
}

type VisibilityTest = (element: Element) => boolean;

export class PageChangeWatch {
  private observer: MutationObserver | null = null;
  private dirty = true;
  private changes: PageChanges = emptyChanges();
  private readonly observed = new WeakSet<Node>();
  private readonly seenVisible = new WeakMap<Element, boolean>();
  private probeCursor = 0;
  private candidates: HTMLCollectionOf<Element>[] | null = null;
  private matters = new WeakMap<Element, boolean>();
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
      this.observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: watchedAttributes });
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
      } else if (record.type === 'attributes' && isElement(record.target) && this.targetMatters(record.target)) {
        this.mark(this.changes.changed, record.target);
      }
    }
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
    // The record is for the rescan; a page that churns one element keeps one entry.
    if (list.length < 1000 && list[list.length - 1] !== element) list.push(element);
  }
}
