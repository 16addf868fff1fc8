// Runs inside a benchmark or test page: the content role's services as the Android entry
// sets them up (built-in model, no host, no watch timer), and the operations that the
// benchmark times and the equivalence test compares.
import { setPlatformMarker, setRoleMarker } from '../src/common/extensions/window';
import { container, prepareContainer, provideCatalogue, Services } from '../src/common/services/container';
import { AndroidCatalogue } from '../src/common/catalogues/android';
import { setLayoutCaching, type ScrapingServiceImpl } from '../src/common/services/scraper';
import type { Field, FormInfo } from '../src/common/models/models';
import type { ContentListenerServiceImpl } from '../src/common/services/content-listener';
import type { AutoFillImpl } from '../src/common/services/autofill';
import type { ScoringServiceImpl } from '../src/common/services/scoring';
import { heuristicForms } from './heuristic';
import { splitScanOptions } from '../src/common/services/split-scan';

let listener: ContentListenerServiceImpl | undefined;

function services(): { listener: ContentListenerServiceImpl; autoFill: AutoFillImpl } {
  if (!listener) {
    setRoleMarker('content');
    setPlatformMarker('android');
    // The app's own catalogue, as its entry provides it: nothing of the extension is loaded.
    provideCatalogue('content', () => new AndroidCatalogue());
    prepareContainer();
    // The benchmark reads the listener's own lists, which its interface does not show.
    listener = container.resolve(Services.ContentListener) as ContentListenerServiceImpl | undefined;
    if (!listener) throw new Error('no content listener in the content catalogue');
    // The change watch runs as it does once the listener has started.
    listener.startWatch();
  }
  return { listener, autoFill: container.resolve(Services.AutoFill) as AutoFillImpl };
}

/** Layout caching on (the shipped scan) or off (the straightforward reference). */
export function caching(on: boolean): void {
  setLayoutCaching(on);
}

/** Lets the scans forget what earlier scans left them: the next scan starts from nothing. */
export function forgetScans(): void {
  services();
  (container.resolve(Services.Scoring) as ScoringServiceImpl).forgetScans();
}

/** Whether what the scans keep for the next one holds a text with the fragment. */
export function keepsText(fragment: string): boolean {
  services();
  return (container.resolve(Services.Scoring) as ScoringServiceImpl).keepsText(fragment);
}

/** One change check that finds a change, and the scan that follows, as the listener's timer runs them, from nothing. */
export function fullScan(): number {
  forgetScans();
  return rescan();
}

/** The same check and scan, with what the scans before it left (as the watch rescans after a change). */
export function rescan(): number {
  const { listener } = services();
  listener.fields = [];
  listener.markChanged();
  if (listener.shouldGetPageInfo()) listener.getPageInfo();
  return listener.formInfos.length;
}

/** One change check of the listener's timer on an unchanged page. */
export function tick(): boolean {
  return services().listener.shouldGetPageInfo();
}

/**
 * The mean time of `count` change checks, each after the page has drawn a frame: on a
 * page that changes every animation frame, what a tick of the watch timer meets.
 */
export async function frameTicks(count: number): Promise<number> {
  const { listener } = services();
  let total = 0;
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const start = performance.now();
    if (listener.shouldGetPageInfo()) listener.getPageInfo();
    total += performance.now() - start;
  }
  return total / count;
}

/** Animation frames the page drew (pages that count them in window.__frames). */
export function framesDrawn(): number {
  return (window as unknown as { __frames?: number }).__frames ?? 0;
}

/**
 * The elements of the page's open shadow trees and same-origin frames, which the
 * document's own list leaves out; found once per page (at the element count), outside
 * any timing.
 */
let besideDocument: Element[] | null = null;

function elementsBesideDocument(): Element[] {
  if (besideDocument) return besideDocument;
  const found: Element[] = [];
  const add = (root: Document | ShadowRoot, own: boolean): void => {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      if (!own) found.push(element);
      if (element.shadowRoot) add(element.shadowRoot, false);
      const frameDoc = element.localName === 'iframe' ? (element as HTMLIFrameElement).contentDocument : null;
      if (frameDoc) add(frameDoc, false);
    }
  };
  add(document, true);
  besideDocument = found;
  return found;
}

/** The least a scan that looks at layout pays: every element's box and computed style, once. */
export function floor(): number {
  let sum = 0;
  const read = (element: Element): void => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0') sum += box.width;
  };
  const all = document.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) read(all[i]);
  for (const element of elementsBesideDocument()) read(element);
  return sum;
}

/** The plain heuristic: number of forms found. */
export function heuristic(): number {
  return heuristicForms(document).length;
}

export function elementCount(): number {
  return document.getElementsByTagName('*').length + elementsBesideDocument().length;
}

export function fieldCount(): number {
  const { listener } = services();
  listener.markChanged();
  listener.shouldGetPageInfo();
  return listener.fields.length;
}

/** Runs `op` until `minMs` have passed (at least once) and gives the time of one run. */
export function timeOnce(op: 'fullScan' | 'rescan' | 'tick' | 'floor' | 'heuristic', minMs: number): number {
  const fn = { fullScan, rescan, tick, floor, heuristic }[op];
  let runs = 0;
  const start = performance.now();
  let now = start;
  do {
    fn();
    runs++;
    now = performance.now();
  } while (now - start < minMs);
  return (now - start) / runs;
}

const elementName = (element: Element | null | undefined): string => {
  if (!element) return '';
  const parent = element.parentElement;
  const index = parent ? Array.prototype.indexOf.call(parent.children, element) : 0;
  return `${element.localName}#${element.id}@${index}<${parent ? parent.localName : ''}`;
};

type Snapshot = { fields: string[]; vectors: string[]; forms: string; watched: string[]; lists: string[] };

/**
 * What one scan gave: each field's element, type, parent and vector, and the exported
 * forms as the host gets them. From nothing: the page's shadow roots are searched afresh
 * too, rather than followed from what the change watch reported.
 */
export function snapshot(): Snapshot {
  services();
  (container.resolve(Services.Scraping) as ScrapingServiceImpl).followShadowChanges(null);
  fullScan();
  return described();
}

/** The snapshot of a scan made with what the scans before it left. */
export function rescanSnapshot(): Snapshot {
  rescan();
  return described();
}

/** The snapshot of the straightforward reference: one scan with layout caching off, then caching on again. */
export function referenceSnapshot(): Snapshot {
  setLayoutCaching(false);
  try {
    // Without the cache the scans keep nothing, so there is nothing to forget either.
    return rescanSnapshot();
  } finally {
    setLayoutCaching(true);
  }
}

/**
 * The snapshot of the watch's first scan made in parts; `change`, when given, runs while
 * the parts are under way: in a task of its own, or, with `afterReading`, between the two
 * parts around the first pause after the check has read that tree (a shadow root, a frame's
 * document). Then every pause ends a part, so the point is set by how far the check has got,
 * not by time, and the resolved `changedAfter` tells whether the change was made while the
 * check still ran (`parts`: how many parts it took in all, restarts included).
 */
export async function splitSnapshot(change?: () => void, afterReading?: () => Node): Promise<Snapshot & { changedAfter?: boolean; parts?: number }> {
  if (!change || !afterReading) {
    const checked = watchedCheck(true);
    if (change) setTimeout(change, 0);
    await checked;
    return described();
  }
  const awaited = afterReading();
  let read = false;
  let changedAfter = false;
  splitScanOptions.onTree = (root) => {
    if (root === awaited) read = true;
  };
  splitScanOptions.budgetMs = 0;
  try {
    const { parts } = await watchedCheck(true, true, () => {
      if (read && !changedAfter) {
        changedAfter = true;
        change();
      }
    });
    return { ...described(), changedAfter, parts };
  } finally {
    splitScanOptions.onTree = undefined;
    splitScanOptions.budgetMs = undefined;
  }
}

/** The snapshot of the watch's rescan in parts after a change, with what the scans before it left. */
export async function rescanInPartsSnapshot(): Promise<Snapshot> {
  // Scanned whatever the check finds: the watch rescans only when the field list changed.
  await watchedCheck(false, true);
  return described();
}

/** The collections' lists per kind, of the page and of each frame it reaches, as the latest check left them. */
function kindLists(scraping: ScrapingServiceImpl): string[] {
  const names = (list: Field[] | null) => (list ?? []).map((f) => elementName(f.htmlElement)).join(' ');
  const own = [scraping.textFields, scraping.selectFields, scraping.passwordFields, scraping.clickeableFields].map(names);
  return [...own, ...scraping.frameScrapers().flatMap(kindLists)];
}

function described(): Snapshot {
  const { autoFill, listener } = services();
  const pageInfo = autoFill.currentPageInfo;
  const fields = pageInfo?.fields ?? [];
  return {
    fields: fields.map((f) => `${elementName(f.htmlElement)} type ${f.type} parent ${elementName(f.parent)}`),
    vectors: fields.map((f) => f.features.join('')),
    forms: JSON.stringify((pageInfo?.forms ?? []).map((form) => form.getExportableObj())),
    watched: listener.fields.map((f) => `${elementName(f.htmlElement)} type ${f.type}`),
    lists: kindLists(container.resolve(Services.Scraping) as ScrapingServiceImpl),
  };
}

/** What one watched check made in parts cost the page's main thread. */
export interface WatchedCheck {
  /** Tasks the check took. */
  parts: number;
  /** The longest of them, in ms (page layout brought up to date inside it included). */
  longest: number;
  /** All parts together, in ms. */
  busy: number;
  /** From start to result, in ms, the page's own tasks in between included. */
  wall: number;
  /** Main-thread tasks of 50 ms or more that the browser saw meanwhile (a `longtask` observer), longest first. */
  longTasks: number[];
  /**
   * Of those, the ones that hold a part of the check of 50 ms or more: the others are the
   * page's own (the change made in the task before the check's first part, the drawing of
   * it, the browser's own form handling).
   */
  engineLongTasks: number;
  forms: number;
  /** Whether the check scanned (else it only collected the fields and found them as they were). */
  scanned: boolean;
}

/**
 * The listener's change check and scan as its watch runs them, in parts: the first scan
 * of a page (`first`), or the check after a change. Resolves once the forms are in.
 */
export function watchedCheck(first: boolean, scanAnyway = first, betweenParts?: () => void): Promise<WatchedCheck> {
  const { listener } = services();
  const parts: number[] = [];
  const longParts: [number, number][] = [];
  const longTasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry);
  });
  observer.observe({ type: 'longtask' });
  let ended = false;
  splitScanOptions.onPart = (ms) => {
    parts.push(ms);
    if (ms >= 50) longParts.push([performance.now() - ms, performance.now()]);
    // The last part is told after the result is handed over: a change then comes after the check.
    if (!ended) betweenParts?.();
  };
  if (first) {
    listener.fields = [];
    forgetScans();
  }
  // The change watch has seen the change (its records may still be on their way).
  listener.markChanged();
  const formsBefore = listener.formInfos;
  const began = performance.now();
  return new Promise((resolve) => {
    (listener as unknown as { check(scanAnyway: boolean, after: () => void): void }).check(scanAnyway, () => {
      ended = true;
      const wall = performance.now() - began;
      // Entries of the last task come after it; one more task lets them arrive.
      setTimeout(() => {
        for (const entry of observer.takeRecords()) longTasks.push(entry);
        observer.disconnect();
        splitScanOptions.onPart = undefined;
        resolve({
          parts: parts.length,
          longest: Math.max(0, ...parts),
          busy: parts.reduce((a, b) => a + b, 0),
          wall,
          longTasks: longTasks.map((t) => t.duration).sort((a, b) => b - a),
          // A task's entry is rounded to whole milliseconds.
          engineLongTasks: longTasks.filter((t) => longParts.some(([from, to]) => from >= t.startTime - 1 && to <= t.startTime + t.duration + 1)).length,
          forms: listener.formInfos.length,
          scanned: listener.formInfos !== formsBefore,
        });
      }, 0);
    });
  });
}

let lateComments = 0;

/**
 * One change: another comment form at the end of the main column, made as the page's
 * others are (in a component's shadow tree, or in the last frame, see bench/pages.ts).
 */
export function addCommentForm(): void {
  const kind = document.body.dataset.comments ?? '';
  const frames = document.querySelectorAll('iframe');
  const doc = kind === 'frames' && frames.length > 0 ? (frames[frames.length - 1] as HTMLIFrameElement).contentDocument ?? document : document;
  const main = doc.querySelector('main') ?? doc.body;
  const n = `late${lateComments++}`;
  const input = `<input name="comment-${n}" placeholder="Add a comment">`;
  const article = doc.createElement('article');
  article.className = 'card';
  if (kind === 'shadow-form' || kind === 'shadow-field') {
    // Markup set from a script makes no shadow roots of its own: the component attaches its tree.
    const wrapsForm = kind === 'shadow-form';
    const host = doc.createElement(wrapsForm ? 'comment-box' : 'comment-input');
    host.attachShadow({ mode: 'open' }).innerHTML = wrapsForm
      ? `<form class="comment" action="/comment/${n}" method="post">${input} <button type="submit">Post</button></form>`
      : input;
    article.innerHTML = wrapsForm ? '<p>a late comment</p>' : `<p>a late comment</p><form class="comment" action="/comment/${n}" method="post"> <button type="submit">Post</button></form>`;
    if (wrapsForm) article.append(host);
    else article.querySelector('form')!.prepend(host);
  } else {
    article.innerHTML = `<p>a late comment</p><form class="comment" action="/comment/${n}" method="post">${input} <button type="submit">Post</button></form>`;
  }
  main.append(article);
}

/**
 * One text change: the words of a comment in the middle of the main column, which the
 * fields' features read as part of the page-wide container's text.
 */
export function changeCommentText(): void {
  const cards = document.querySelectorAll('main article.card p');
  const p = cards[Math.floor(cards.length / 2)];
  if (!p) return;
  textChanges++;
  p.textContent = `an edited comment, version ${textChanges}`;
}
let textChanges = 0;

/** One attribute change: the placeholder of a comment field in the middle of the main column (the field's own text). */
export function changeCommentAttribute(): void {
  const inputs = document.querySelectorAll('main article.card input');
  const input = inputs[Math.floor(inputs.length / 2)];
  if (!input) return;
  attributeChanges++;
  input.setAttribute('placeholder', `Reply, take ${attributeChanges}`);
}
let attributeChanges = 0;

/** The page's autofill service, for tests that fill while a check is under way. */
export function autoFillService(): AutoFillImpl {
  return services().autoFill;
}
/** The ids of the fields in the forms the autofill service keeps and in those the watcher handed over last. */
export function formFieldIds(): { kept: string[]; reported: string[] } {
  const { autoFill, listener } = services();
  const ids = (forms: FormInfo[]) => forms.flatMap((form) => form.fieldInfos.map((info) => info.field.htmlElement.id));
  return { kept: ids(autoFill.currentPageInfo?.forms ?? []), reported: ids(listener.formInfos) };
}

/** The page's watcher, for tests that rescan while a check is under way. */
export function watcherService(): ContentListenerServiceImpl {
  return services().listener;
}
export { splitScanOptions };
