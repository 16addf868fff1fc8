// Field collection: finds the visible inputs, drop-down lists, password inputs and
// clickable controls of this document, wraps them in fields with their parent form (or
// nearby division), and keeps one list per kind until told to forget them. Also makes
// the lower-case texts that the classifier reads from an element and its surroundings.
import { byDocumentOrder, getOffsetDiv, inputList, isHiddenFromScreen, rectsIntersect, type ClientRectLike, type InputList } from '../extensions/htmlElement';
import { hostFromString } from '../extensions/string';
import { ClickableField, Field, FieldType } from '../models/models';
import { chatSiteHost } from '../settings';
import { properties_other } from './matcher';
import { pauseBeforeCostlyStep, runSteps } from './scan-scheduler';
import { log } from './container';
import { hasEngine } from '../extensions/engine-mark';

/** What one name of a property list yields for one element. */
export type AttributeValue = string | number;

/** A rectangle in the coordinates of bounding boxes (CSS pixels from the viewport). */
export interface Zone {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Root of a collection: an element, or none for the whole document. */
export type ScrapingRoot = Element | Document | ShadowRoot | null | undefined;

export interface ScrapingService {
  textFields: Field[] | null;
  selectFields: Field[] | null;
  passwordFields: Field[] | null;
  clickeableFields: ClickableField[] | null;
  hostname: string;

  getAllFields(): Field[];
  getAllTextFields(): Field[];
  getAllSelectFields(): Field[];
  getAllPasswordFields(): Field[];
  getAllClickeableFields(): ClickableField[];
  getTextFields(root?: ScrapingRoot): Field[];
  getSelectFields(root?: ScrapingRoot): Field[];
  getPasswordFields(root?: ScrapingRoot): Field[];
  getClickeableInputFields(root?: ScrapingRoot): ClickableField[];
  getDivButtons(root: Element | null | undefined): ClickableField[];
  getLinkButtons(root: Element | null | undefined): ClickableField[];
  shouldIgnoreButton(element: Element | null | undefined): boolean;
  getFieldType(element: Element | null | undefined): FieldType;
  clearFields(): void;

  getAttributeValues(properties: readonly string[], element: Element | null | undefined): AttributeValue[];
  getAttributeValuesForMatcher(properties: readonly string[], element: Element | null | undefined): string;
  getFieldSurroundingDOM(field: Field | null | undefined): string[];
  getFieldSurroundingVisual(field: Field | null | undefined): string[];
  getHtmlElementsThatIntersect(zone: ClientRectLike, leaveOut: Element | null | undefined, root: Element | null | undefined): Element[];
  getFieldSurrounding(field: Field | null | undefined): string[];

  collectPageSteps(only?: readonly Kind[]): Generator<void, PageCollection | null, void>;
  adoptCollection(collection: PageCollection): void;
  prepareSurroundingSteps(field: Field | null | undefined): Generator<void, void, void>;
}

/** All fields of one walk in document order (a new list). */
export function joinedFields(collection: PageCollection): Field[] {
  collection.joined ??= inWalkOrder(collection, [collection.text, collection.select, collection.password, collection.clickable]);
  return collection.joined.slice();
}

/** The fields of the lists, all of one walk, placed by their places in the page. */
function inWalkOrder(collection: PageCollection, lists: Field[][]): Field[] {
  const order = collection.order;
  const slots: (Field | undefined)[] = new Array(collection.candidates);
  for (const list of lists) for (const field of list) slots[order.get(field.htmlElement) as number] = field;
  const all: Field[] = [];
  for (const field of slots) if (field) all.push(field);
  return all;
}

/** Pixels that the visual zone reaches above and below a field's box. */
export const maxHeightOnTopAndBottomOfField = 75;
/** Pixels that the visual zone reaches left and right of a field's box. */
export const maxWidthOnLeftAndRightOfField = 75;
/** The climb for the visual search root stops once this many ancestors met the zone, plus one. */
export const maxUpwardTraversal = 3;

/** Name of the trainer's own label selector, never a field. */
const trainerSelectName = 'tessmoTrainerSelect';
/** Every element the trainer adds carries a name with this in it. */
const trainerNameMark = 'tessmoTrainer';

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const textTypes = new Set(['text', 'email', 'tel', 'number']);
const buttonTypes = new Set(['submit', 'image', 'button']);

/**
 * A link that acts as a button rather than leading elsewhere: it has no address, only an
 * empty fragment, a script address (an ASP.NET postback, `javascript:void(0)`), or a
 * role of button. A link to another page or to a named anchor is navigation, never an
 * action the engine may take.
 */
function isActionLink(element: Element): boolean {
  if (element.getAttribute('role') === 'button') return true;
  const href = element.getAttribute('href');
  if (href === null) return true;
  const target = href.trim().toLowerCase();
  return target === '' || target === '#' || target.startsWith('javascript:');
}

function isHtmlElement(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1 && (node as Element).namespaceURI === HTML_NS;
}

function isTag(element: Element, localName: string): boolean {
  return element.namespaceURI === HTML_NS && element.localName === localName;
}

/** The input type the element model reports: lower case, "text" for none or an unknown one. */
function effectiveType(input: Element): string {
  const type = (input as HTMLInputElement).type;
  return typeof type === 'string' ? type.toLowerCase() : 'text';
}

// Element properties are read through the element model's own accessors: a form's
// controls shadow its properties by name (a control named "id" or "action" would
// otherwise stand in for the form's id or action address).
const accessorCache = new WeakMap<object, Map<string, ((this: unknown) => unknown) | null>>();

function accessorFor(proto: object, name: string): ((this: unknown) => unknown) | null {
  let byName = accessorCache.get(proto);
  if (!byName) {
    byName = new Map();
    accessorCache.set(proto, byName);
  }
  let getter = byName.get(name);
  if (getter === undefined) {
    getter = null;
    for (let p: object | null = proto; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
      const descriptor = Object.getOwnPropertyDescriptor(p, name);
      if (descriptor) {
        getter = descriptor.get ?? null;
        break;
      }
    }
    byName.set(name, getter);
  }
  return getter;
}

/** The element model's property `name` of the element when it is a text or a number. */
function readProperty(element: Element, name: string): AttributeValue | undefined {
  const proto = Object.getPrototypeOf(element) as object | null;
  if (!proto) return undefined;
  const getter = accessorFor(proto, name);
  if (!getter) return undefined;
  try {
    const value = getter.call(element);
    return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;
  } catch (err) {
    log?.debug(err);
    return undefined;
  }
}

// Layout passes ------------------------------------------------------------------------
//
// Nothing in a collection or a feature computation changes the page, so while one runs
// the layout stays put: each element's box, visibility and attribute texts are read once
// and reused, and the visual search skips every subtree whose elements all lie outside
// its zone. A pass lasts as long as the outermost operation that opened it; nothing is
// kept between passes, so every scan measures the page afresh. With caching switched off
// every read goes to the page each time (the straightforward reference).

interface LayoutPass {
  boxes: Map<Element, ClientRectLike>;
  visible: Map<Element, boolean>;
  /** The smallest rectangle that holds the boxes of an element and of everything inside it. */
  reach: Map<Element, ClientRectLike>;
  texts: Map<readonly string[], Map<Element, string>>;
  /** Texts made from an input or text area that holds a value (see holdsEnteredValue). */
  entered?: Set<string>;
  /** Per-element results of collaborators (see rememberInPass). */
  memo: Map<string, Map<Element, unknown>>;
  /** The costly texts of big elements, read ahead in parts of their own (see readAheadSteps). */
  raw?: Map<Element, Map<string, AttributeValue | undefined>>;
  /** Every kind of field of each document (a page's frames have their own), gathered in one walk (see PageCollection). */
  collections?: Map<Document, PageCollection | null>;
  /** The markup memos brought up to date for this pass. */
  synced?: Set<MarkupMemo>;
}

/** An element's attribute text as a scan made it: each name's value as read, which came from attributes (bits), and the text. */
interface KeptText {
  values: (AttributeValue | undefined)[];
  fromAttributes: number;
  text: string;
}

/** Changes at once beyond which a memo forgets everything rather than follow each. */
const maxFollowedChanges = 1_000;
/** Attribute texts kept from one scan to the next up to this length (longer ones are page-wide and change with anything). */
const maxKeptAttributeText = 256;

/**
 * What scans read of a document's elements that depends only on an element's own markup
 * and what lies inside it (attribute values, the inputs it holds), kept from one scan to
 * the next. A mutation of the element or of anything inside it forgets the element's
 * entry (and those of its ancestors); a subtree put into the page is forgotten whole, as it
 * may have changed unseen while out of it. Boxes, styles, values and rendered texts are
 * never kept: nothing tells when they change.
 */
class MarkupMemo {
  /** Attribute texts by property list, and each container's inputs. */
  private texts = new Map<readonly string[], WeakMap<Node, KeptText>>();
  inputs = new WeakMap<Node, InputList>();
  private readonly observer: MutationObserver;
  private generation = markupGeneration;

  constructor(doc: Document) {
    this.observer = new MutationObserver((records) => this.forget(records));
    this.observer.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
  }

  /** Brings the memo up to date with every change made so far. */
  sync(): void {
    const records = this.observer.takeRecords();
    if (this.generation !== markupGeneration) {
      this.generation = markupGeneration;
      this.clear();
    } else this.forget(records);
  }

  textsFor(properties: readonly string[]): WeakMap<Node, KeptText> {
    let table = this.texts.get(properties);
    if (!table) this.texts.set(properties, (table = new WeakMap()));
    return table;
  }

  clear(): void {
    this.texts = new Map();
    this.inputs = new WeakMap();
  }

  private drop(node: Node): void {
    this.inputs.delete(node);
    for (const table of this.texts.values()) table.delete(node);
  }

  private forget(records: MutationRecord[]): void {
    if (records.length > maxFollowedChanges) return this.clear();
    const seen = new Set<Node>();
    for (const record of records) {
      for (let node: Node | null = record.target; node && !seen.has(node); node = node.parentNode) {
        seen.add(node);
        this.drop(node);
      }
      for (const added of Array.from(record.addedNodes)) {
        if (added.nodeType !== 1) continue;
        this.drop(added);
        const inside = (added as Element).getElementsByTagName('*');
        for (let i = 0; i < inside.length; i++) this.drop(inside[i]);
      }
    }
  }
}

const markupMemos = new WeakMap<Document, MarkupMemo>();
let markupGeneration = 0;

/** The markup memo for the element's document, up to date, when a layout pass runs and the element stands in a document's own tree (not a shadow tree, not detached). */
function markupMemoFor(element: Element): MarkupMemo | null {
  const current = pass;
  if (!current || typeof MutationObserver !== 'function') return null;
  const root = element.getRootNode();
  if (root.nodeType !== 9) return null;
  let memo = markupMemos.get(root as Document);
  if (!memo) markupMemos.set(root as Document, (memo = new MarkupMemo(root as Document)));
  if (!(current.synced ??= new Set()).has(memo)) {
    memo.sync();
    current.synced.add(memo);
  }
  return memo;
}

/** Forgets what scans kept of every document's markup: the next scan reads it afresh. */
export function forgetMarkup(): void {
  markupGeneration++;
}

/** A property's value, from what the pass read ahead for the element when it holds that name. */
function propertyValue(element: Element, name: string, ahead: Map<string, AttributeValue | undefined> | undefined): AttributeValue | undefined {
  return ahead?.has(name) ? ahead.get(name) : readProperty(element, name);
}

/** The values the classifier's word search reads, joined with spaces, in lower case. */
function matcherText(values: readonly (AttributeValue | undefined)[]): string {
  let text = '';
  for (const value of values) if (value !== undefined) text += `${String(value)} `;
  return text.toLowerCase();
}

/** The inputs inside the container with their types, kept with its markup within layout passes. */
export function inputsOf(container: Element): InputList {
  const memo = markupMemoFor(container);
  if (!memo) return inputList(container);
  let inputs = memo.inputs.get(container);
  if (!inputs) memo.inputs.set(container, (inputs = inputList(container)));
  return inputs;
}

/**
 * All four kinds of field of the page from one walk, each list in the order of its own
 * collection (each form's fields, then the rest of the page's), with every collected
 * element's place in document order for the joined list.
 */
export interface PageCollection {
  text: Field[];
  select: Field[];
  password: Field[];
  clickable: ClickableField[];
  order: Map<Element, number>;
  /** The kinds this walk collected; the lists of the others are empty. */
  kinds: ReadonlySet<Kind>;
  /** Number of elements the walk looked at. */
  candidates: number;
  /** The joined list, once made. */
  joined?: Field[];
}

export type Kind = 'text' | 'select' | 'password' | 'clickable';
const allKinds: readonly Kind[] = ['text', 'select', 'password', 'clickable'];
/** Read ahead for big elements (see readAheadSteps); at tens of thousands of pixels high their texts run to hundreds of thousands of characters. */
const costlyProperties = ['textContent', 'innerText'];
const bigElementHeight = 20_000;

/** Up to this many inputs, selects and buttons, a walk takes them from the page's lists by tag. */
const fewCandidates = 256;

/** Which walk a cached list came from, so that the joined list can be ordered by place. */
const collectionOf = new WeakMap<object, PageCollection>();

let cachingEnabled = true;
let pass: LayoutPass | null = null;

/** Switches the per-pass layout cache on (the default) or off. */
export function setLayoutCaching(on: boolean): void {
  cachingEnabled = on;
}

export function isLayoutCaching(): boolean {
  return cachingEnabled;
}

/**
 * Runs `action` inside one layout pass: the page must not change until it returns. A
 * pass opened inside another joins it.
 */
export function withLayoutPass<T>(action: () => T): T {
  if (pass || !cachingEnabled) return action();
  pass = newLayoutPass();
  try {
    return action();
  } finally {
    pass = null;
  }
}

/** A layout pass of its own, for work split into parts (see inLayoutPass). */
export type LayoutPassHandle = LayoutPass;

export function newLayoutPass(): LayoutPassHandle {
  return { boxes: new Map(), visible: new Map(), reach: new Map(), texts: new Map(), memo: new Map() };
}

/**
 * Runs `action` inside the given pass. Work split over several tasks keeps one pass for
 * all its parts and enters it only while a part runs, so that nothing else the engine
 * does in between reads what the parts remember; whoever splits the work must start
 * again with a new pass when the page changes between parts.
 */
export function inLayoutPass<T>(handle: LayoutPassHandle | null, action: () => T): T {
  if (!handle || !cachingEnabled) return action();
  const outer = pass;
  pass = handle;
  try {
    return action();
  } finally {
    pass = outer;
  }
}

/**
 * The result of `compute` for the element, worked out once per layout pass under the
 * name `table`; outside a pass (or with caching off) it is worked out at every call.
 */
export function rememberInPass<T>(table: string, element: Element, compute: () => T): T {
  if (!pass) return compute();
  let byElement = pass.memo.get(table);
  if (!byElement) {
    byElement = new Map();
    pass.memo.set(table, byElement);
  }
  if (byElement.has(element)) return byElement.get(element) as T;
  const value = compute();
  byElement.set(element, value);
  return value;
}

function readBox(element: Element): ClientRectLike {
  if (!pass) return element.getBoundingClientRect();
  let box = pass.boxes.get(element);
  if (!box) {
    box = element.getBoundingClientRect();
    pass.boxes.set(element, box);
  }
  return box;
}

/** Told every visibility a collection reads (the page watcher's baseline for its probe). */
let visibilityNotes: ((element: Element, visible: boolean) => void) | null = null;

export function setVisibilityNotes(notes: ((element: Element, visible: boolean) => void) | null): void {
  visibilityNotes = notes;
}

/** Told every element whose texts the features read, and each visual search's root (the page watcher's map of what a change can touch). */
export interface ReadNotes {
  read(element: Element): void;
  searchRoot(element: Element): void;
}
let readNotes: ReadNotes | null = null;

export function setReadNotes(notes: ReadNotes | null): void {
  readNotes = notes;
}

function isVisible(element: Element): boolean {
  if (!pass) {
    const visible = !isHiddenFromScreen(element);
    visibilityNotes?.(element, visible);
    return visible;
  }
  let visible = pass.visible.get(element);
  if (visible === undefined) {
    visible = !isHiddenFromScreen(element, readBox(element.ownerDocument.documentElement), readBox);
    pass.visible.set(element, visible);
    visibilityNotes?.(element, visible);
  }
  return visible;
}

/** Input types whose value the page sets as their label or meaning, never one typed in. */
const labelledInputTypes = new Set(['submit', 'button', 'reset', 'image', 'checkbox', 'radio']);

/** Whether the element is an input or text area that holds a value: typed by the user, or kept there by the page. */
function holdsValue(element: Element): boolean {
  const name = element.localName;
  if (name !== 'textarea' && (name !== 'input' || labelledInputTypes.has(effectiveType(element)))) return false;
  const value = readProperty(element, 'value');
  return typeof value === 'string' && value !== '';
}

/**
 * Whether the text, read in this layout pass, came from an element that holds a value
 * someone entered (or the page keeps); such texts are never kept beyond the pass. Outside a
 * pass nothing is known, so every text counts as one.
 */
export function holdsEnteredValue(text: string): boolean {
  return !pass || !!pass.entered?.has(text);
}

/** Whether the element is hidden from the screen, read once per layout pass (outside one, at every call). */
export function isHiddenInPass(element: Element): boolean {
  return !isVisible(element);
}

/** The reach of `top` (see LayoutPass), working out and keeping that of every element below it. */
function reachOf(current: LayoutPass, top: Element): ClientRectLike {
  const known = current.reach.get(top);
  if (known) return known;
  // Elements in document order; a child is always worked out before its parent below.
  const order: Element[] = [];
  const pending: Element[] = [top];
  while (pending.length > 0) {
    const element = pending.pop() as Element;
    order.push(element);
    for (let c = element.firstElementChild; c; c = c.nextElementSibling) {
      if (!current.reach.has(c)) pending.push(c);
    }
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const element = order[i];
    const box = readBox(element);
    let { left, top: upper, right, bottom } = box;
    for (let c = element.firstElementChild; c; c = c.nextElementSibling) {
      const r = current.reach.get(c) as ClientRectLike;
      if (r.left < left) left = r.left;
      if (r.top < upper) upper = r.top;
      if (r.right > right) right = r.right;
      if (r.bottom > bottom) bottom = r.bottom;
    }
    current.reach.set(element, { left, top: upper, right, bottom });
  }
  return current.reach.get(top) as ClientRectLike;
}

/** Works out the reach of `top` in parts (see reachOf). */
function* reachSteps(current: LayoutPass, top: Element): Generator<void, void, void> {
  const order: Element[] = [];
  const pending: Element[] = [top];
  while (pending.length > 0) {
    if ((order.length & 1023) === 1023) yield;
    const e = pending.pop() as Element;
    order.push(e);
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) if (!current.reach.has(c)) pending.push(c);
  }
  // Children before parents, so that each reach is made of known ones.
  for (let i = order.length - 1; i >= 0; i--) {
    if ((i & 255) === 0) yield;
    reachOf(current, order[i]);
  }
}

function documentOrder(a: Field, b: Field): number {
  return byDocumentOrder(a.htmlElement, b.htmlElement);
}

/** The node, then the host of each shadow tree it sits in, outwards. */
function hostChain(node: Node): Node[] {
  const chain: Node[] = [node];
  for (let root = node.getRootNode(); root.nodeType === 11 && (root as ShadowRoot).host; root = chain[chain.length - 1].getRootNode()) {
    chain.push((root as ShadowRoot).host);
  }
  return chain;
}

/**
 * Order of the page as the user sees it across open shadow trees: a shadow tree's
 * fields stand where its host stands, after the host itself.
 */
export function composedOrder(a: Field, b: Field): number {
  return composedNodeOrder(a.htmlElement, b.htmlElement);
}

/** `composedOrder` of two nodes. */
export function composedNodeOrder(x: Node, y: Node): number {
  if (x === y) return 0;
  if (x.getRootNode() === y.getRootNode()) return byDocumentOrder(x, y);
  const ys = hostChain(y);
  for (const xa of hostChain(x)) {
    const root = xa.getRootNode();
    const ya = ys.find((n) => n.getRootNode() === root);
    if (!ya) continue;
    // One sits in the other's shadow tree: the host comes first.
    if (xa === ya) return xa === x ? -1 : ya === y ? 1 : 0;
    return byDocumentOrder(xa, ya);
  }
  return 0;
}

/** Same-origin frames that run an engine of their own and are left to it (none by default). */
let framesLeftAlone: (frameDoc: Document) => boolean = () => false;

/** Tells the scan which same-origin frames get an engine of their own (the extension's content script runs in every page). */
export function leaveFramesAlone(test: (frameDoc: Document) => boolean): void {
  framesLeftAlone = test;
}

/** Custom elements awaiting a shadow tree that are re-checked at most. */
const maxPendingHosts = 200;

/** Roots added or moved since the last collection that are placed in the list one by one; more make the page be searched afresh. */
const maxPlacedRoots = 64;

/** Frames inside frames are reached this deep at most. */
export const maxFrameDepth = 3;

type Collector<F extends Field> = (root: ScrapingRoot, skip?: Set<Element>) => F[];

/** Told of each tree a walk in parts reads besides the document, when it first reads it. */
export interface TreeWatch {
  observe(root: Node): void;
  /** The walk found a change that no observer could have seen: its result must not be used. */
  changed(): void;
}

/** A frame's walk made in parts, with those of the frames inside it. */
export interface FrameWalk {
  scraping: ScrapingServiceImpl;
  walk: PageCollection | null;
  frames: FrameWalk[];
}

export class ScrapingServiceImpl implements ScrapingService {
  textFields: Field[] | null = null;
  selectFields: Field[] | null = null;
  passwordFields: Field[] | null = null;
  clickeableFields: ClickableField[] | null = null;
  readonly hostname: string;
  /** The joined list of the cached lists, kept until they change. */
  private joined: { lists: Field[][]; lengths: number[]; all: Field[] } | null = null;

  /** Open shadow roots of the page, found at the latest collection; none on most pages. */
  private shadowRoots: ShadowRoot[] | null = null;
  /** Whether the page watcher feeds its changes, so the shadow roots need no walk of the page. */
  private followingChanges = false;
  /** Custom elements without a shadow tree yet: they may take one later. */
  private pendingHosts: Element[] = [];
  private frameList: ScrapingServiceImpl[] | null = null;
  private readonly frameScraping = new WeakMap<Document, ScrapingServiceImpl>();

  constructor(
    private readonly doc: Document = document,
    private readonly depth = 0,
  ) {
    let href = '';
    try {
      href = doc.location?.href ?? '';
    } catch (err) {
      log?.debug(err);
      href = '';
    }
    this.hostname = hostFromString(href) ?? '';
  }

  // Collections of the whole page ---------------------------------------------------

  getAllFields(): Field[] {
    return withLayoutPass(() => {
      // The kinds to collect afresh are gathered in one walk.
      this.walkInPass(allKinds.filter((kind) => !this.cached(kind)));
      const lists: Field[][] = [this.getAllTextFields(), this.getAllSelectFields(), this.getAllPasswordFields(), this.getAllClickeableFields()];
      const joined = this.joined;
      // In place changes (the ignore lists of site exceptions take clickable fields out) show in the length.
      if (joined && joined.lists.every((list, k) => list === lists[k] && list.length === joined.lengths[k])) return joined.all.slice();
      let all = ([] as Field[]).concat(...lists);
      // Lists of one walk carry their places in the page; others are compared pairwise.
      const filled = lists.filter((list) => list.length > 0);
      const walk = filled.length > 0 ? collectionOf.get(filled[0]) : undefined;
      if (walk && filled.every((list) => collectionOf.get(list) === walk)) {
        all = inWalkOrder(walk, lists);
      } else {
        all.sort(this.openShadowRoots().length > 0 ? composedOrder : documentOrder);
      }
      this.joined = { lists, lengths: lists.map((list) => list.length), all };
      return all.slice();
    });
  }

  /** The fields of this page and of the same-origin frames it reaches: what the watcher compares. */
  getWatchedFields(): Field[] {
    return withLayoutPass(() => {
      const all = this.getAllFields();
      for (const frame of this.frameScrapers()) all.push(...frame.getWatchedFields());
      return all;
    });
  }

  /** The trees beside this document that the scan reads: open shadow roots and reached frame documents. */
  getWatchedRoots(): Node[] {
    const roots: Node[] = [...this.openShadowRoots()];
    for (const frame of this.frameScrapers()) roots.push(frame.doc, ...frame.getWatchedRoots());
    return roots;
  }

  /** The page this service collects from. */
  get document(): Document {
    return this.doc;
  }

  /**
   * Open shadow roots of the page, and those inside them. Closed shadow roots cannot be
   * reached from outside. Without a feed of the page's changes every collection walks
   * the page for them; with one (`followShadowChanges`) the page is walked once and
   * then only what was added is searched.
   */
  openShadowRoots(): ShadowRoot[] {
    if (this.shadowRoots) return this.shadowRoots;
    const found: ShadowRoot[] = [];
    this.pendingHosts = [];
    this.searchShadowRoots(this.doc, found);
    this.shadowRoots = found;
    return found;
  }

  /**
   * Brings the shadow roots up to date from what the page watcher saw added since the
   * last collection; the first call (or one without changes) walks the whole page.
   * Touching every element at every collection would keep a wrapper for each alive.
   */
  followShadowChanges(changes: { added: readonly Element[]; whole?: boolean } | null): void {
    if (!this.followingChanges || !changes || !this.shadowRoots) {
      // Walked when next needed: at once, or in parts by a walk made in parts.
      this.followingChanges = true;
      this.shadowRoots = null;
      return;
    }
    // Roots added, or moved with what holds them, are placed afresh; the others keep their order.
    const placed = new Set<ShadowRoot>();
    const add = (found: ShadowRoot[]) => {
      for (const root of found) placed.add(root);
    };
    for (const element of changes.added) {
      // The watch also reports what frames add: their trees are their own collectors'.
      if (!element.isConnected || element.ownerDocument !== this.doc) continue;
      const found: ShadowRoot[] = [];
      if (element.shadowRoot) {
        found.push(element.shadowRoot);
        this.searchShadowRoots(element.shadowRoot, found);
      }
      this.searchShadowRoots(element, found);
      add(found);
    }
    // Custom elements that took their shadow tree after they were added.
    const waiting = this.pendingHosts;
    this.pendingHosts = [];
    for (const host of waiting) {
      if (!host.isConnected) continue;
      if (!host.shadowRoot) {
        this.pendingHosts.push(host);
        continue;
      }
      const found: ShadowRoot[] = [host.shadowRoot];
      this.searchShadowRoots(host.shadowRoot, found);
      add(found);
    }
    if (placed.size > maxPlacedRoots) {
      // So many that a search of the whole page (in parts, by the next walk) costs less.
      this.shadowRoots = null;
      return;
    }
    // The list stays in the order the user sees the hosts, as a search of the whole page gives it.
    const roots = this.shadowRoots.filter((root) => root.host.isConnected && !placed.has(root));
    for (const root of placed) {
      let low = 0;
      let high = roots.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (composedNodeOrder(roots[mid].host, root.host) < 0) low = mid + 1;
        else high = mid;
      }
      roots.splice(low, 0, root);
    }
    this.shadowRoots = roots;
  }

  /**
   * Whether the tree holds an open shadow root that the list of roots lacks; with a feed
   * of changes, such roots join the list (the next collection walks them).
   */
  private holdsUnlistedRoots(tree: ShadowRoot, listed: ReadonlyMap<Element, ShadowRoot>): boolean {
    const all = tree.querySelectorAll('*');
    const unlisted: Element[] = [];
    for (let i = 0; i < all.length; i++) {
      const shadow = all[i].shadowRoot;
      if (shadow && listed.get(all[i]) !== shadow) unlisted.push(all[i]);
    }
    if (unlisted.length > 0 && this.followingChanges) this.followShadowChanges({ added: unlisted });
    return unlisted.length > 0;
  }

  /** Whether a custom element seen without a shadow tree (here or in a frame reached) has since taken one. */
  shadowHostsAttached(): boolean {
    return this.pendingHosts.some((host) => host.shadowRoot !== null) || (this.frameList ?? []).some((frame) => frame.shadowHostsAttached());
  }

  /** `openShadowRoots` in steps that pause every so many elements (a page of thousands of trees takes tens of ms). */
  private *shadowRootsSteps(): Generator<void, ShadowRoot[], void> {
    if (this.shadowRoots) return this.shadowRoots;
    const found: ShadowRoot[] = [];
    this.pendingHosts = [];
    // The page's own list by tag costs nothing up front; each tree is searched where its host stands.
    const pending: { all: ArrayLike<Element>; next: number }[] = [{ all: this.doc.getElementsByTagName('*'), next: 0 }];
    let seen = 0;
    while (pending.length > 0) {
      const top = pending[pending.length - 1];
      if (top.next >= top.all.length) {
        pending.pop();
        continue;
      }
      if ((++seen & 2047) === 0) yield;
      const element = top.all[top.next++];
      const shadow = element.shadowRoot;
      if (shadow) {
        found.push(shadow);
        pending.push({ all: shadow.querySelectorAll('*'), next: 0 });
      } else if (element.localName.includes('-') && this.pendingHosts.length < maxPendingHosts) {
        this.pendingHosts.push(element);
      }
    }
    this.shadowRoots = found;
    return found;
  }

  private searchShadowRoots(root: Document | ShadowRoot | Element, found: ShadowRoot[]): void {
    const all = root.querySelectorAll('*');
    for (let i = 0; i < all.length; i++) {
      const element = all[i];
      const shadow = element.shadowRoot;
      if (shadow) {
        found.push(shadow);
        this.searchShadowRoots(shadow, found);
      } else if (element.localName.includes('-') && this.pendingHosts.length < maxPendingHosts) {
        this.pendingHosts.push(element);
      }
    }
  }

  /**
   * One collector per visible same-origin frame of the page that runs no engine of its
   * own, in page order. Each frame is a page of its own to the scan.
   */
  frameScrapers(): ScrapingServiceImpl[] {
    if (this.frameList) return this.frameList;
    const list: ScrapingServiceImpl[] = [];
    if (this.depth < maxFrameDepth && typeof this.doc.querySelectorAll === 'function') {
      for (const frame of Array.from(this.doc.querySelectorAll('iframe,frame'))) {
        let frameDoc: Document | null = null;
        let frameWindow: Window | null = null;
        try {
          // Null for another origin's frame: that one is the host's to inject.
          frameDoc = (frame as HTMLIFrameElement).contentDocument;
          frameWindow = (frame as HTMLIFrameElement).contentWindow;
        } catch {
          frameDoc = null;
        }
        if (!frameDoc || !frameDoc.documentElement || hasEngine(frameWindow) || framesLeftAlone(frameDoc) || !isVisible(frame)) continue;
        let scraping = this.frameScraping.get(frameDoc);
        if (!scraping) {
          scraping = new ScrapingServiceImpl(frameDoc, this.depth + 1);
          this.frameScraping.set(frameDoc, scraping);
        }
        list.push(scraping);
      }
    }
    this.frameList = list;
    return list;
  }

  getAllTextFields(): Field[] {
    if (this.textFields && this.textFields.length > 0) return this.textFields;
    this.textFields = withLayoutPass(() => this.walkInPass(['text'])?.text ?? this.collectPage((root, skip) => this.collectText(root, skip)));
    return this.textFields;
  }

  getAllSelectFields(): Field[] {
    if (this.selectFields && this.selectFields.length > 0) return this.selectFields;
    this.selectFields = withLayoutPass(
      () => this.walkInPass(['select'])?.select ?? this.collectPage((root, skip) => this.collectSelect(root, skip)),
    );
    return this.selectFields;
  }

  getAllPasswordFields(): Field[] {
    if (this.passwordFields && this.passwordFields.length > 0) return this.passwordFields;
    this.passwordFields = withLayoutPass(
      () => this.walkInPass(['password'])?.password ?? this.collectPage((root, skip) => this.collectPassword(root, skip)),
    );
    return this.passwordFields;
  }

  getAllClickeableFields(): ClickableField[] {
    if (this.clickeableFields && this.clickeableFields.length > 0) return this.clickeableFields;
    this.clickeableFields = withLayoutPass(
      () =>
        this.walkInPass(['clickable'])?.clickable ??
        this.collectPage(
          (root, skip) => this.collectClickableInputs(root, skip),
          (form) => [...this.getDivButtons(form), ...this.getLinkButtons(form)],
        ),
    );
    return this.clickeableFields;
  }

  private cached(kind: Kind): boolean {
    const list = { text: this.textFields, select: this.selectFields, password: this.passwordFields, clickable: this.clickeableFields }[kind];
    return !!list && list.length > 0;
  }

  /**
   * The walk of this layout pass that covers `kinds`, made at the first need (for the
   * given kinds only); none outside a pass, with nothing to collect, or for forms inside
   * forms (the per-kind collections handle those).
   */
  private walkInPass(kinds: Kind[]): PageCollection | null {
    const current = pass;
    if (!current || kinds.length === 0) return null;
    current.collections ??= new Map();
    const known = current.collections.get(this.doc);
    if (known !== undefined && (known === null || kinds.every((kind) => known.kinds.has(kind)))) return known;
    const walked = runSteps(this.collectPageSteps(kinds));
    current.collections.set(this.doc, walked);
    return walked;
  }

  clearFields(): void {
    this.textFields = null;
    this.selectFields = null;
    this.passwordFields = null;
    this.clickeableFields = null;
    this.joined = null;
    for (const frame of this.frameList ?? []) frame.clearFields();
    if (!this.followingChanges) this.shadowRoots = null;
    this.frameList = null;
  }

  /**
   * Takes a walk made in parts (collectPageSteps) as the caches, as if just collected;
   * with the walks of the frames made with it (collectFramesSteps), theirs too.
   */
  adoptCollection(collection: PageCollection, frames?: FrameWalk[]): void {
    this.clearFields();
    this.textFields = collection.text;
    this.selectFields = collection.select;
    this.passwordFields = collection.password;
    this.clickeableFields = collection.clickable;
    if (!frames) return;
    this.frameList = frames.map((frame) => frame.scraping);
    for (const frame of frames) if (frame.walk) frame.scraping.adoptCollection(frame.walk, frame.frames);
  }

  /**
   * The walks of the same-origin frames the page reaches (and of theirs), in parts, each
   * kept in the layout pass as its frame's collection; with the frames' fields in the
   * order the watcher lists them (as `getWatchedFields`). Run within one layout pass,
   * after `getWatchedRoots` told the caller which trees to watch.
   */
  *collectFramesSteps(trees?: TreeWatch): Generator<void, { fields: Field[]; frames: FrameWalk[] }, void> {
    const fields: Field[] = [];
    const frames: FrameWalk[] = [];
    for (const frame of this.frameScrapers()) {
      trees?.observe(frame.doc);
      const walk = yield* frame.collectPageSteps(allKinds, trees);
      if (pass) (pass.collections ??= new Map()).set(frame.doc, walk);
      // Forms inside forms: the frame's per-kind collections, at once.
      fields.push(...(walk ? joinedFields(walk) : frame.getAllFields()));
      const inner = yield* frame.collectFramesSteps(trees);
      fields.push(...inner.fields);
      frames.push({ scraping: frame, walk, frames: inner.frames });
    }
    return { fields, frames };
  }

  /**
   * All four kinds in one walk of the page's candidate elements in document order, with
   * the results of the per-kind collections below: each form's fields (clickable ones as
   * its inputs, then its buttons, then its division buttons), then the fields that no
   * form holds. Pauses (yields) every few elements so that the walk can be split; run it
   * within one layout pass. Gives none for forms inside forms, whose fields each form
   * collects again: the per-kind collections handle those.
   */
  /**
   * The elements a walk looks at, in document order: inputs, selects, buttons and
   * divisions that may be buttons. Few of them (most pages) come from the page's own
   * element lists by tag, which cost nothing while the page stays as it is; many from one
   * selector query, which orders them without comparing pairs.
   */
  private candidates(inputs: boolean, selects: boolean, clickable: boolean): ArrayLike<Element> {
    const byTag = (tag: string) => (this.doc.getElementsByTagName(tag) as HTMLCollectionOf<Element>);
    const lists: ArrayLike<Element>[] = [];
    if (inputs) lists.push(byTag('input'));
    if (selects) lists.push(byTag('select'));
    if (clickable) lists.push(byTag('button'));
    let count = 0;
    for (const list of lists) count += list.length;
    if (count > fewCandidates) {
      // Only divisions with a role can be buttons (the role is tested as the collectors do).
      const tags = [inputs ? 'input' : '', selects ? 'select' : '', clickable ? 'button, div[role], form a' : ''];
      return this.doc.querySelectorAll(tags.filter(Boolean).join(', '));
    }
    const all: Element[] = [];
    for (const list of lists) for (let i = 0; i < list.length; i++) all.push(list[i]);
    if (clickable) {
      // Division buttons and action links count inside forms only.
      const forms = this.doc.getElementsByTagName('form');
      for (let f = 0; f < forms.length; f++) {
        const divs = forms[f].getElementsByTagName('div');
        for (let i = 0; i < divs.length; i++) if (divs[i].getAttribute('role') === 'button') all.push(divs[i]);
        const links = forms[f].getElementsByTagName('a');
        for (let i = 0; i < links.length; i++) if (isActionLink(links[i])) all.push(links[i]);
      }
    }
    const unique = Array.from(new Set(all));
    return unique.length > 1 ? unique.sort(byDocumentOrder) : unique;
  }

  /**
   * The candidates of a tree that holds shadow hosts (or of a shadow tree), in its
   * document order, together with those hosts: one selector query, which orders them
   * without comparing pairs. None where names cannot be written as a selector.
   */
  private candidatesWithHosts(root: Document | ShadowRoot, hostNames: ReadonlySet<string> | undefined, inputs: boolean, selects: boolean, clickable: boolean): ArrayLike<Element> | null {
    const tags = [inputs ? 'input' : '', selects ? 'select' : '', clickable ? 'button, div[role], form a' : ''].filter(Boolean);
    if (hostNames && hostNames.size > 0) {
      const escape = typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape : null;
      if (!escape) return null;
      for (const name of hostNames) tags.push(escape(name));
    }
    return tags.length > 0 ? root.querySelectorAll(tags.join(', ')) : [];
  }

  *collectPageSteps(only: readonly Kind[] = allKinds, trees?: TreeWatch): Generator<void, PageCollection | null, void> {
    const kinds = new Set(only);
    const wantText = kinds.has('text');
    const wantSelect = kinds.has('select');
    const wantPassword = kinds.has('password');
    const wantClickable = kinds.has('clickable');
    const wantInputs = wantText || wantPassword || wantClickable;
    // Open shadow trees are walked where their hosts stand, as the user sees the page;
    // each tree's fields form lists of their own, joined in the order of the roots.
    const roots = yield* this.shadowRootsSteps();
    const hostOf = new Map<Element, ShadowRoot>();
    const hostNames = new Map<Node, Set<string>>();
    for (const root of roots) {
      hostOf.set(root.host, root);
      const holder = root.host.getRootNode();
      let names = hostNames.get(holder);
      if (!names) hostNames.set(holder, (names = new Set()));
      names.add(root.host.localName);
    }
    const forms = new Set<Element>(Array.from(this.doc.getElementsByTagName('form')));
    const order = new Map<Element, number>();
    // The form that holds each element, found once per ancestor (within its own tree).
    const owners = new Map<Element, Element | null>();
    let nested = false;
    const climbed: Element[] = [];
    const ownerOf = (element: Element): Element | null => {
      climbed.length = 0;
      let owner: Element | null = null;
      for (let p = element.parentElement; p; p = p.parentElement) {
        const known = owners.get(p);
        if (known !== undefined) {
          owner = known ?? (forms.has(p) ? p : null);
          if (known && forms.has(p)) nested = true;
          break;
        }
        climbed.push(p);
      }
      // Outward from the element: the outermost form wins, as forms are taken in page order.
      for (let i = climbed.length - 1; i >= 0; i--) {
        const p = climbed[i];
        owners.set(p, owner);
        if (forms.has(p)) {
          if (owner) nested = true;
          else owner = p;
        }
      }
      return owner;
    };
    /** One tree's walk: its lists, and the clickable fields of the form being walked (inputs, buttons, division buttons, action links). */
    interface TreeWalk {
      candidates: ArrayLike<Element>;
      next: number;
      text: Field[];
      select: Field[];
      password: Field[];
      clickable: ClickableField[];
      looseText: Field[];
      looseSelect: Field[];
      loosePassword: Field[];
      looseInputs: ClickableField[];
      looseButtons: ClickableField[];
      groupOwner: Element | null;
      groupParent: HTMLElement | null;
      groupInputs: ClickableField[];
      groupButtons: ClickableField[];
      groupDivs: ClickableField[];
      groupLinks: ClickableField[];
    }
    const treeWalk = (candidates: ArrayLike<Element>): TreeWalk => ({
      candidates, next: 0,
      text: [], select: [], password: [], clickable: [],
      looseText: [], looseSelect: [], loosePassword: [], looseInputs: [], looseButtons: [],
      groupOwner: null, groupParent: null, groupInputs: [], groupButtons: [], groupDivs: [], groupLinks: [],
    });
    const flushGroup = (w: TreeWalk) => {
      w.clickable.push(...w.groupInputs, ...w.groupButtons, ...w.groupDivs, ...w.groupLinks);
      w.groupInputs = [];
      w.groupButtons = [];
      w.groupDivs = [];
      w.groupLinks = [];
    };
    const docCandidates = hostNames.has(this.doc)
      ? this.candidatesWithHosts(this.doc, hostNames.get(this.doc), wantInputs, wantSelect, wantClickable)
      : this.candidates(wantInputs, wantSelect, wantClickable);
    if (!docCandidates) return null;
    const walks = new Map<Document | ShadowRoot, TreeWalk>([[this.doc, treeWalk(docCandidates)]]);
    // The trees being walked, innermost last: a shadow tree is walked where its host stands.
    const stack: TreeWalk[] = [walks.get(this.doc) as TreeWalk];
    let place = 0;
    while (stack.length > 0) {
      const w = stack[stack.length - 1];
      if (w.next >= w.candidates.length) {
        flushGroup(w);
        stack.pop();
        continue;
      }
      if ((place & 63) === 63) yield;
      const element = w.candidates[w.next++] as HTMLElement;
      const at = place++;
      const shadow = hostOf.get(element);
      if (shadow) {
        // The host itself first (a division button may hold a tree), then its tree.
        const inner = this.candidatesWithHosts(shadow, hostNames.get(shadow), wantInputs, wantSelect, wantClickable);
        if (!inner) return null;
        if (walks.has(shadow)) return null;
        for (const form of Array.from(shadow.querySelectorAll('form'))) if (isTag(form, 'form')) forms.add(form);
        const innerWalk = treeWalk(inner);
        walks.set(shadow, innerWalk);
        stack.push(innerWalk);
        if (trees) {
          trees.observe(shadow);
          // A tree made inside this one since the roots were listed, while nothing watched it.
          if (this.holdsUnlistedRoots(shadow, hostOf)) trees.changed();
        }
      }
      if (element.namespaceURI !== HTML_NS) continue;
      const tag = element.localName;
      if (tag !== 'input' && tag !== 'select' && tag !== 'button' && tag !== 'div' && tag !== 'a') continue;
      if (tag === 'div' && element.getAttribute('role') !== 'button') continue;
      if (tag === 'a' && !isActionLink(element)) continue;
      const owner = ownerOf(element);
      if (nested) return null;
      if (owner !== w.groupOwner) {
        flushGroup(w);
        w.groupOwner = owner;
        w.groupParent = owner && isTag(owner, 'form') ? (owner as HTMLElement) : null;
      }
      const parent = w.groupParent;
      const parentOf = () => parent ?? getOffsetDiv(element);
      let field: Field | null = null;
      if (tag === 'input') {
        const type = effectiveType(element);
        if (textTypes.has(type)) {
          if (wantText && isVisible(element)) (owner ? w.text : w.looseText).push((field = new Field(parentOf(), element, FieldType.Text)));
        } else if (type === 'password') {
          if (wantPassword && isVisible(element)) (owner ? w.password : w.loosePassword).push((field = new Field(parentOf(), element, FieldType.Password)));
        } else if (wantClickable && buttonTypes.has(type) && !this.shouldIgnoreButton(element) && isVisible(element)) {
          (owner ? w.groupInputs : w.looseInputs).push((field = new ClickableField(parentOf(), element)));
        }
      } else if (tag === 'select') {
        if (wantSelect && isVisible(element) && (element as HTMLSelectElement).name !== trainerSelectName) {
          (owner ? w.select : w.looseSelect).push((field = new Field(parentOf(), element, FieldType.Select)));
        }
      } else if (tag === 'button') {
        if (wantClickable && !this.shouldIgnoreButton(element) && isVisible(element)) {
          (owner ? w.groupButtons : w.looseButtons).push((field = new ClickableField(parentOf(), element)));
        }
      } else if (wantClickable && owner && !this.shouldIgnoreButton(element) && isVisible(element)) {
        // Division buttons and action links count inside forms only.
        (tag === 'a' ? w.groupLinks : w.groupDivs).push((field = new ClickableField(parentOf(), element)));
      }
      if (field) order.set(element, at);
    }
    // A root the walk did not reach (its host stands where no walked tree shows it) is
    // left to the per-kind collections.
    if (walks.size !== roots.length + 1) return null;
    const lists = [walks.get(this.doc) as TreeWalk, ...roots.map((root) => walks.get(root) as TreeWalk)];
    // Thousands of trees make thousands of short lists to join.
    const joinKind = function* <F extends Field>(parts: (w: TreeWalk) => F[][]): Generator<void, F[], void> {
      const all: F[] = [];
      for (let i = 0; i < lists.length; i++) {
        for (const part of parts(lists[i])) for (const field of part) all.push(field);
        if ((i & 1023) === 1023) yield;
      }
      return all;
    };
    yield;
    const collection: PageCollection = {
      text: yield* joinKind((w) => [w.text, w.looseText]),
      select: yield* joinKind((w) => [w.select, w.looseSelect]),
      password: yield* joinKind((w) => [w.password, w.loosePassword]),
      clickable: yield* joinKind<ClickableField>((w) => [w.clickable, w.looseInputs, w.looseButtons]),
      order,
      kinds,
      candidates: place,
    };
    for (const list of [collection.text, collection.select, collection.password, collection.clickable]) collectionOf.set(list, collection);
    return collection;
  }

  /**
   * Each form's fields in form order, then the rest of the page's that no form holds;
   * then the same for every open shadow root.
   */
  private collectPage<F extends Field>(collect: Collector<F>, inFormsOnly?: (form: HTMLFormElement) => F[]): F[] {
    const result: F[] = [];
    const seen = new Set<Element>();
    for (const root of [null, ...this.openShadowRoots()]) {
      const forms = root ? this.elementsOf(root, 'form') : Array.from(this.doc.getElementsByTagName('form'));
      for (const form of forms) {
        for (const field of [...collect(form), ...(inFormsOnly ? inFormsOnly(form as HTMLFormElement) : [])]) {
          result.push(field);
          seen.add(field.htmlElement);
        }
      }
      // Elements already taken by a form are skipped before their costly visibility test.
      for (const field of collect(root, seen)) {
        if (seen.has(field.htmlElement)) continue;
        result.push(field);
        seen.add(field.htmlElement);
      }
    }
    return result;
  }

  // Collectors ----------------------------------------------------------------------

  getTextFields(root?: ScrapingRoot): Field[] {
    return this.collectText(root);
  }

  getSelectFields(root?: ScrapingRoot): Field[] {
    return this.collectSelect(root);
  }

  getPasswordFields(root?: ScrapingRoot): Field[] {
    return this.collectPassword(root);
  }

  getClickeableInputFields(root?: ScrapingRoot): ClickableField[] {
    return this.collectClickableInputs(root);
  }

  getDivButtons(root: Element | null | undefined): ClickableField[] {
    if (!root || typeof root.getElementsByTagName !== 'function') return [];
    const found: ClickableField[] = [];
    for (const div of this.elementsOf(root, 'div')) {
      if (div.getAttribute('role') !== 'button') continue;
      if (this.shouldIgnoreButton(div) || this.getFieldType(div) !== FieldType.Button || !isVisible(div)) continue;
      found.push(new ClickableField(this.parentFor(div, root), div));
    }
    return found;
  }

  /** Links of a form that act as its buttons (see isActionLink): many login forms submit through one. */
  getLinkButtons(root: Element | null | undefined): ClickableField[] {
    if (!root || typeof root.getElementsByTagName !== 'function') return [];
    const found: ClickableField[] = [];
    for (const link of this.elementsOf(root, 'a')) {
      if (this.shouldIgnoreButton(link) || this.getFieldType(link) !== FieldType.Button || !isVisible(link)) continue;
      found.push(new ClickableField(this.parentFor(link, root), link));
    }
    return found;
  }

  private collectText(root: ScrapingRoot, skip?: Set<Element>): Field[] {
    const found: Field[] = [];
    for (const input of this.elementsOf(root, 'input')) {
      if (skip?.has(input) || !textTypes.has(effectiveType(input)) || !isVisible(input)) continue;
      found.push(new Field(this.parentFor(input, root), input, FieldType.Text));
    }
    return found;
  }

  private collectSelect(root: ScrapingRoot, skip?: Set<Element>): Field[] {
    const found: Field[] = [];
    for (const select of this.elementsOf(root, 'select')) {
      if (skip?.has(select) || !isVisible(select) || (select as HTMLSelectElement).name === trainerSelectName) continue;
      found.push(new Field(this.parentFor(select, root), select, FieldType.Select));
    }
    return found;
  }

  private collectPassword(root: ScrapingRoot, skip?: Set<Element>): Field[] {
    const found: Field[] = [];
    for (const input of this.elementsOf(root, 'input')) {
      if (skip?.has(input) || !isVisible(input) || effectiveType(input) !== 'password') continue;
      found.push(new Field(this.parentFor(input, root), input, FieldType.Password));
    }
    return found;
  }

  private collectClickableInputs(root: ScrapingRoot, skip?: Set<Element>): ClickableField[] {
    const found: ClickableField[] = [];
    for (const element of [...this.elementsOf(root, 'input'), ...this.elementsOf(root, 'button')]) {
      if (skip?.has(element)) continue;
      if (this.shouldIgnoreButton(element) || this.getFieldType(element) !== FieldType.Button || !isVisible(element)) continue;
      found.push(new ClickableField(this.parentFor(element, root), element));
    }
    return found;
  }

  /** The HTML elements of one tag under the root (this document when none), in document order. */
  private elementsOf(root: ScrapingRoot | ShadowRoot, localName: string): HTMLElement[] {
    const scope = root ?? this.doc;
    if (typeof (scope as Element).getElementsByTagName === 'function') {
      return Array.from((scope as Element).getElementsByTagName(localName)).filter((e) => isTag(e, localName)) as HTMLElement[];
    }
    // A shadow root has no collection by tag.
    if (typeof scope.querySelectorAll !== 'function') return [];
    return Array.from(scope.querySelectorAll(localName)).filter((e) => isTag(e, localName)) as HTMLElement[];
  }

  private parentFor(element: HTMLElement, root: ScrapingRoot): HTMLElement | null {
    if (root && root.nodeType === 1 && isTag(root as Element, 'form')) return root as HTMLElement;
    return getOffsetDiv(element);
  }

  // Kinds of element ------------------------------------------------------------------

  shouldIgnoreButton(element: Element | null | undefined): boolean {
    if (!element) return true;
    if (this.hostname === chatSiteHost && isTag(element, 'button') && element.getAttribute('class') === 'Cy') return true;
    const name = readProperty(element, 'name');
    return typeof name === 'string' && name !== '' && name.includes(trainerNameMark);
  }

  getFieldType(element: Element | null | undefined): FieldType {
    if (!element || element.nodeType !== 1) return FieldType.Anything;
    if (isTag(element, 'input')) {
      const type = effectiveType(element);
      if (textTypes.has(type)) return FieldType.Text;
      if (type === 'password') return FieldType.Password;
      if (buttonTypes.has(type)) return FieldType.Button;
      return FieldType.Anything;
    }
    if (isTag(element, 'select')) return FieldType.Select;
    if (isTag(element, 'button')) return FieldType.Button;
    if (isTag(element, 'div') && element.getAttribute('role') === 'button') return FieldType.Button;
    if (isTag(element, 'a') && isActionLink(element)) return FieldType.Button;
    return FieldType.Anything;
  }

  // Attribute texts and surroundings -----------------------------------------------------

  getAttributeValues(properties: readonly string[], element: Element | null | undefined): AttributeValue[] {
    const values: AttributeValue[] = [];
    if (!element || element.nodeType !== 1 || !properties) return values;
    readNotes?.read(element);
    const ahead = pass?.raw?.get(element);
    for (const name of properties) {
      const attribute = element.getAttribute(name);
      const value = attribute !== null && attribute !== '' ? attribute : propertyValue(element, name, ahead);
      if (value !== undefined) values.push(value);
    }
    return values;
  }

  getAttributeValuesForMatcher(properties: readonly string[], element: Element | null | undefined): string {
    if (pass && element && properties) {
      let byElement = pass.texts.get(properties);
      if (!byElement) {
        byElement = new Map();
        pass.texts.set(properties, byElement);
      }
      let known = byElement.get(element);
      if (known === undefined) {
        const memo = element.nodeType === 1 && properties.length <= 30 ? markupMemoFor(element) : null;
        known = memo ? this.keptAttributeText(memo, properties, element) : this.attributeText(properties, element);
        byElement.set(element, known);
        if (holdsValue(element)) (pass.entered ??= new Set()).add(known);
      }
      return known;
    }
    return this.attributeText(properties, element);
  }

  /**
   * The attribute text as `attributeText` makes it, with the attribute values kept from an
   * earlier scan while the element's markup is unchanged: only the properties are read
   * again, and when they read as before the text is the one made then.
   */
  private keptAttributeText(memo: MarkupMemo, properties: readonly string[], element: Element): string {
    readNotes?.read(element);
    const table = memo.textsFor(properties);
    const kept = table.get(element);
    const ahead = pass?.raw?.get(element);
    const values: (AttributeValue | undefined)[] = [];
    let fromAttributes = kept ? kept.fromAttributes : 0;
    let same = !!kept;
    for (let i = 0; i < properties.length; i++) {
      const name = properties[i];
      let value: AttributeValue | undefined;
      if (kept) {
        // The markup is as it was: so are the attributes, and which names they answer.
        if (fromAttributes & (1 << i)) value = kept.values[i];
      } else {
        const attribute = element.getAttribute(name);
        if (attribute !== null && attribute !== '') {
          value = attribute;
          fromAttributes |= 1 << i;
        }
      }
      if (value === undefined) value = propertyValue(element, name, ahead);
      if (value !== kept?.values[i]) same = false;
      values.push(value);
    }
    if (same && kept) return kept.text;
    const text = matcherText(values);
    // Texts of what someone entered never stay beyond the scan; nor do long ones (they change with anything inside).
    if (holdsValue(element) || text.length > maxKeptAttributeText) table.delete(element);
    else table.set(element, { values, fromAttributes, text });
    return text;
  }

  private attributeText(properties: readonly string[], element: Element | null | undefined): string {
    return matcherText(this.getAttributeValues(properties, element));
  }

  getFieldSurroundingDOM(field: Field | null | undefined): string[] {
    const element = field?.htmlElement;
    const texts: string[] = [];
    if (!element || !element.parentElement) return texts;
    for (let s = element.nextElementSibling; s; s = s.nextElementSibling) {
      texts.push(this.getAttributeValuesForMatcher(properties_other, s));
    }
    for (let s = element.previousElementSibling; s; s = s.previousElementSibling) {
      texts.push(this.getAttributeValuesForMatcher(properties_other, s));
    }
    return texts;
  }

  getFieldSurroundingVisual(field: Field | null | undefined): string[] {
    const element = field?.htmlElement;
    if (!element || !element.parentElement) return [];
    return this.visualFinds(element).map((e) => this.getAttributeValuesForMatcher(properties_other, e));
  }

  /** The zone and root of the field's visual search (the root found once per layout pass). */
  private visualSearch(element: Element): { zone: Zone; root: Element } {
    const zone = this.visualZone(element);
    return { zone, root: rememberInPass('visualRoot', element, () => this.visualRoot(element, zone)) };
  }

  private visualFinds(element: Element): Element[] {
    const { zone, root } = this.visualSearch(element);
    return this.getHtmlElementsThatIntersect(zone, element, root);
  }

  /** Whether the element is big enough for its texts to be worth parts of their own, and they are not read yet. */
  private looksBig(current: LayoutPass, element: Element): boolean {
    const box = readBox(element);
    return box.bottom - box.top >= bigElementHeight && !current.raw?.has(element) && !current.texts.get(properties_other)?.has(element);
  }

  /**
   * Reads the costly texts of a big element (its text content, then its rendered text),
   * each at the start of a part of its own, and keeps them for the pass: on a page-wide
   * container each takes milliseconds, and together with other work they made long parts.
   */
  private *readAheadSteps(current: LayoutPass, element: Element): Generator<void, void, void> {
    const ahead = new Map<string, AttributeValue | undefined>();
    (current.raw ??= new Map()).set(element, ahead);
    for (const name of costlyProperties) {
      pauseBeforeCostlyStep();
      yield;
      ahead.set(name, readProperty(element, name));
    }
  }

  /**
   * Within a layout pass, measures in parts what the visual search around the field will
   * read (the boxes below its search root), so that the search itself then takes little.
   */
  *prepareSurroundingSteps(field: Field | null | undefined): Generator<void, void, void> {
    const element = field?.htmlElement;
    const current = pass;
    if (!current || !element || !element.parentElement) return;
    const { zone, root } = this.visualSearch(element);
    // What the visual search will descend through: the subtrees that miss the zone.
    const pending: Element[] = [];
    const pushChildren = (parent: Element) => {
      for (let c = parent.lastElementChild; c; c = c.previousElementSibling) pending.push(c);
    };
    pushChildren(root);
    while (pending.length > 0) {
      const child = pending.pop() as Element;
      if (isHtmlElement(child) && child !== element && rectsIntersect(readBox(child), zone)) continue;
      if (!current.reach.has(child)) yield* reachSteps(current, child);
      if (rectsIntersect(current.reach.get(child) as ClientRectLike, zone)) pushChildren(child);
    }
    // The texts around the field (long ones are costly to read) are read, and kept for
    // the pass, in a part before the one that searches them; those of big elements each
    // in a part of its own.
    yield;
    const big: Element[] = [];
    for (let s = element.nextElementSibling; s; s = s.nextElementSibling) if (this.looksBig(current, s)) big.push(s);
    for (let s = element.previousElementSibling; s; s = s.previousElementSibling) if (this.looksBig(current, s)) big.push(s);
    for (const found of this.visualFinds(element)) if (this.looksBig(current, found)) big.push(found);
    for (const e of big) yield* this.readAheadSteps(current, e);
    if (big.length > 0) {
      // Their texts are joined and lower-cased with the others in a part of its own too.
      pauseBeforeCostlyStep();
      yield;
    }
    this.getFieldSurrounding(field);
    yield;
  }

  private visualZone(element: Element): Zone {
    const box = readBox(element);
    return {
      left: box.left - maxWidthOnLeftAndRightOfField,
      right: box.right + maxWidthOnLeftAndRightOfField,
      top: box.top - maxHeightOnTopAndBottomOfField,
      bottom: box.bottom + maxHeightOnTopAndBottomOfField,
      width: (box.width ?? box.right - box.left) + 2 * maxWidthOnLeftAndRightOfField,
      height: (box.height ?? box.bottom - box.top) + 2 * maxHeightOnTopAndBottomOfField,
    };
  }

  private visualRoot(element: Element, zone: Zone): Element {
    // The field's direct parent is never tested; ancestors that miss the zone are not counted.
    let root: Element = element.parentElement as Element;
    let met = 0;
    while (root.parentElement && met <= maxUpwardTraversal) {
      root = root.parentElement;
      if (rectsIntersect(readBox(root), zone)) met++;
    }
    readNotes?.searchRoot(root);
    return root;
  }

  getHtmlElementsThatIntersect(zone: ClientRectLike, leaveOut: Element | null | undefined, root: Element | null | undefined): Element[] {
    const found: Element[] = [];
    if (!zone || !root) return found;
    // Depth first in document order, without recursion: page trees can be very deep.
    const pending: Element[] = [];
    const pushChildren = (parent: Element) => {
      for (let c = parent.lastElementChild; c; c = c.previousElementSibling) pending.push(c);
    };
    const current = pass;
    pushChildren(root);
    while (pending.length > 0) {
      const child = pending.pop() as Element;
      if (isHtmlElement(child) && child !== leaveOut && rectsIntersect(readBox(child), zone)) {
        found.push(child);
      } else if (!current || rectsIntersect(reachOf(current, child), zone)) {
        // Within a pass a subtree that lies wholly outside the zone holds nothing to find.
        pushChildren(child);
      }
    }
    return found;
  }

  getFieldSurrounding(field: Field | null | undefined): string[] {
    const element = field?.htmlElement;
    const read = () => [...this.getFieldSurroundingDOM(field), ...this.getFieldSurroundingVisual(field)];
    // A scan in parts asks for a field's surroundings more than once (measured ahead, searched ahead, then read).
    return element ? rememberInPass('surrounding', element, read).slice() : read();
  }
}
