// Runs inside a benchmark or test page: the content role's services as the Android entry
// sets them up (built-in model, no host, no watch timer), and the operations that the
// benchmark times and the equivalence test compares.
import { setPlatformMarker, setRoleMarker } from '../src/common/extensions/window';
import { container, prepareContainer, Services } from '../src/common/services/service-catalogue';
import { setLayoutCaching } from '../src/common/services/scraper';
import type { ContentListenerServiceImpl } from '../src/common/services/content-listener';
import type { AutoFillImpl } from '../src/common/services/autofill';
import { heuristicForms } from './heuristic';

let listener: ContentListenerServiceImpl | undefined;

function services(): { listener: ContentListenerServiceImpl; autoFill: AutoFillImpl } {
  if (!listener) {
    setRoleMarker('content');
    setPlatformMarker('android');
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

/** One change check that finds a change, and the scan that follows, as the listener's timer runs them. */
export function fullScan(): number {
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

/** The least a scan that looks at layout pays: every element's box and computed style, once. */
export function floor(): number {
  let sum = 0;
  const all = document.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const element = all[i];
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0') sum += box.width;
  }
  return sum;
}

/** The plain heuristic: number of forms found. */
export function heuristic(): number {
  return heuristicForms(document).length;
}

export function elementCount(): number {
  return document.getElementsByTagName('*').length;
}

export function fieldCount(): number {
  const { listener } = services();
  listener.markChanged();
  listener.shouldGetPageInfo();
  return listener.fields.length;
}

/** Runs `op` until `minMs` have passed (at least once) and gives the time of one run. */
export function timeOnce(op: 'fullScan' | 'tick' | 'floor' | 'heuristic', minMs: number): number {
  const fn = { fullScan, tick, floor, heuristic }[op];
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

/** What one scan gave: each field's element, type, parent and vector, and the exported forms as the host gets them. */
export function snapshot(): { fields: string[]; vectors: string[]; forms: string } {
  fullScan();
  const { autoFill } = services();
  const pageInfo = autoFill.currentPageInfo;
  const fields = pageInfo?.fields ?? [];
  return {
    fields: fields.map((f) => `${elementName(f.htmlElement)} type ${f.type} parent ${elementName(f.parent)}`),
    vectors: fields.map((f) => f.features.join('')),
    forms: JSON.stringify((pageInfo?.forms ?? []).map((form) => form.getExportableObj())),
  };
}
