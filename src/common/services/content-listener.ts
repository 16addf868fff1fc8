// The page watcher: scans the page when started, re-checks it on a timer whose period
// grows with the number of fields, rescans only when the field list changed, and hooks
// the events that submit a login-type form.
import { isHiddenFromScreen } from '../extensions/htmlElement';
import { FieldType, VaultItemType, type Field, type FormInfo, type PageInfo } from '../models/models';
import { isUserEvent } from '../extensions/user-event';
import { groupFormInfo, readsAsLoginAction, readsAsNonLoginControl } from './fill-target';
import { PageChangeWatch, type PageChanges } from './page-changes';
import { setReadNotes, setVisibilityNotes } from './scraper';
import { log, resolveService, Services } from './container';
import { safely } from './log';
import type { SlicedRun } from './scan-scheduler';
import { checkInParts } from './split-scan';
import { carryFillMarks, type AutoFillService } from './autofill';

/** What the watcher uses of the scraping service. */
export interface ListenerScraping {
  clearFields(): void;
  getAllFields(): Field[];
  /** The page's fields with those of the same-origin frames it reaches. */
  getWatchedFields?(): Field[];
  /** Shadow roots and frame documents the scan reads, for the change watch to observe. */
  getWatchedRoots?(): Node[];
  /** Brings the page's shadow roots up to date from what the watch saw added. */
  followShadowChanges?(changes: PageChanges | null): void;
  /** Whether a custom element has taken a shadow tree since the last collection. */
  shadowHostsAttached?(): boolean;
}

/** What the watcher uses of the autofill service. */
export type ListenerAutoFill = Pick<AutoFillService, 'clearFormInfos' | 'getFormInfos'> & { currentPageInfo?: PageInfo | null };

export type FormSubmitHandler = (formInfo: FormInfo) => void;
export type FormsDetectedHandler = (formInfos: FormInfo[]) => void;

export interface ContentListenerService {
  onContentAnalyzed(handler: FormsDetectedHandler): void;
  onFormInfoSubmit(handler: FormSubmitHandler): void;
  start(): void;
  shouldGetPageInfo(): boolean;
  getPageInfo(): void;
  triggerSubmit(formInfo: FormInfo): void;
  triggerContentAnalyzed(formInfos: FormInfo[]): void;
  watchForms(formInfos: FormInfo[]): void;
  pageStamp?(): number | null;
  noteScan?(pageInfo: PageInfo | null | undefined, stamp: number | null): void;
  scanIsCurrent?(pageInfo: PageInfo | null | undefined): boolean;
  collectionMayBeStale?(): boolean;
}

/**
 * Share of the page's time the watcher may spend on checks that found a change: after a
 * check and scan that took t ms, checks pause for t / share - t ms. A page that changes
 * all the time is still watched, at a bounded cost.
 */
export const watchDutyShare = 0.1;

/** Submit triggers closer together than this count as one burst. */
export const submitWindowMs = 1000;

/** Seconds between change checks for a page with `count` fields. */
export function watchPeriod(count: number): number {
  const period = count < 100 ? Math.log10(count) : Math.log2(count);
  // log10(0) is -Infinity; everything below a second becomes a second.
  return Number.isFinite(period) && period >= 1 ? period : 1;
}

/** Whether the field list changed: its length, or the element or type at any position. */
export function fieldsChanged(previous: readonly Field[], current: readonly Field[]): boolean {
  if (previous.length !== current.length) return true;
  for (let i = 0; i < current.length; i++) {
    if (previous[i]?.htmlElement !== current[i]?.htmlElement || previous[i]?.type !== current[i]?.type) return true;
  }
  return false;
}

type ScriptSubmitWatcher = (form: HTMLFormElement) => void;
const scriptSubmitWatchers = new Set<ScriptSubmitWatcher>();
const watchedSubmit = Symbol('tessmoWatchedSubmit');

/**
 * Tells the watcher of a script's `form.submit()`, which submits without any event. The
 * form's own operation is wrapped once per window; it still submits as before, and a
 * failing watcher never keeps it from doing so.
 */
export function watchScriptSubmits(watcher: ScriptSubmitWatcher): void {
  scriptSubmitWatchers.add(watcher);
  if (typeof HTMLFormElement === 'undefined') return;
  const proto = HTMLFormElement.prototype as HTMLFormElement & { [watchedSubmit]?: boolean };
  if (proto[watchedSubmit]) return;
  const original = proto.submit;
  const submit = function (this: HTMLFormElement): void {
    for (const notify of scriptSubmitWatchers) safely(() => notify(this), log);
    original.call(this);
  };
  Object.defineProperty(proto, 'submit', { value: submit, writable: true, configurable: true });
  Object.defineProperty(proto, watchedSubmit, { value: true });
}

/** The user-name and password elements of a form and the values they hold. */
function submittedValues(formInfo: FormInfo): [Element, string][] {
  return (formInfo.fieldInfos ?? [])
    .filter((info) => info.fieldDescription.type === FieldType.Text || info.fieldDescription.type === FieldType.Password)
    .map((info) => {
      const element = info.field.htmlElement as HTMLInputElement;
      return [element, String(element.value ?? '')];
    });
}

/** The state of the page a scan describes: the change watch's stamp, the address, and when the scan began among the others. */
interface ScanStamp {
  stamp: number;
  href: string;
  order: number;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
/** The page's full address: the features read it. */
const currentHref = (): string => (typeof location !== 'undefined' ? location.href : '');

function isLoginKind(formInfo: FormInfo): boolean {
  return formInfo.formDescription?.vaultItemType === VaultItemType.LoginItem;
}

export class ContentListenerServiceImpl implements ContentListenerService {
  readonly formHandlers: FormSubmitHandler[] = [];
  readonly formDetectedHandlers: FormsDetectedHandler[] = [];
  formInfos: FormInfo[] = [];
  fields: Field[] = [];
  lastFormInfoTrigger: { date: number; formInfo: FormInfo } | null = null;
  /** Forms that the fill found by the forced login search; watched for capture until the next scan finds a login form. */
  forcedFormInfos: FormInfo[] = [];
  /** Marks the page dirty between checks; none where the page offers no mutation observer. */
  readonly changeWatch: PageChangeWatch | null;
  /** What the change watch saw before the latest check that collected (none without a watch). */
  lastChanges: PageChanges | null = null;
  private checkedOnce = false;
  private quietUntil = 0;
  /** Whether a change reached what the latest scan read: the next check scans even if the fields stand. */
  private featuresStale = false;
  /** The change watch's stamp, the address and the scan's place in order at the start of the latest collection. */
  private collectedAt: ScanStamp = { stamp: 0, href: '', order: 0 };
  /** Scans and collections begun so far: which of two scans saw the later page. */
  private scansBegun = 0;
  /** The address of the latest scan handed over. */
  private scannedHref = '';
  /** The state of the page each scan describes, for a fill to tell whether it acts on the page as it is now. */
  private readonly scanStamps = new WeakMap<PageInfo, ScanStamp>();
  /** The credential fields and their values at the latest submission passed on. */
  private lastSubmission: { values: [Element, string][] } | null = null;

  // One handler object each for the service's life, so re-adding never doubles it.
  // Only the user's own clicks and key presses submit; a script's (the engine's too) do not.
  readonly onSubmitFormInfo = (event: Event): void => {
    if (isUserEvent(event)) this.onElementEvent(event);
  };
  readonly onKeyPressFormInfo = (event: Event): void => {
    const key = event as KeyboardEvent;
    if (isUserEvent(event) && (key.keyCode === 13 || key.which === 13)) this.onElementEvent(event);
  };
  readonly onFormSubmitEvent = (event: Event): void => this.onElementEvent(event, true);
  readonly onScriptSubmit = (form: HTMLFormElement): void => this.safely(() => this.submitFormsOf(form, true));

  constructor(
    private readonly scraping: ListenerScraping | undefined = resolveService(Services.Scraping),
    doc: Document | undefined = typeof document !== 'undefined' ? document : undefined,
    private readonly clock: () => number = now,
  ) {
    this.changeWatch = doc ? new PageChangeWatch(doc, (element) => !isHiddenFromScreen(element)) : null;
  }

  /** Starts the change watch (the first scan of `start` does it); false where the page has no mutation observer. */
  startWatch(): boolean {
    const watch = this.changeWatch;
    if (!watch || !watch.start()) return false;
    // What each collection reads of the fields' visibility is what the probe compares with.
    setVisibilityNotes((element, visible) => watch.noteVisibility(element, visible));
    // What each scan reads to classify the fields is what a change must reach to call for a scan.
    setReadNotes({ read: (element) => watch.noteRead(element), searchRoot: (element) => watch.noteSearchRoot(element) });
    return true;
  }

  onContentAnalyzed(handler: FormsDetectedHandler): void {
    if (typeof handler === 'function') this.formDetectedHandlers.push(handler);
  }

  onFormInfoSubmit(handler: FormSubmitHandler): void {
    if (typeof handler === 'function') this.formHandlers.push(handler);
  }

  start(): void {
    safely(() => this.startWatch(), log);
    this.check(true, () => {
      const periodMs = watchPeriod(this.fields.length) * 1000;
      // Watching never stops: a quiet page costs a probe per tick, a changing one is
      // checked at most within the duty share.
      setInterval(() => {
        try {
          if (this.clock() < this.quietUntil) return;
          this.check(false, (busy) => {
            this.quietUntil = this.clock() + busy * (1 / watchDutyShare - 1);
          });
        } catch (err) {
          log?.error(err);
        }
      }, periodMs);
    });
  }

  /** The check in progress in parts, if any; a page change restarts it. */
  private inParts: SlicedRun | null = null;

  /**
   * The change check and, on a change (or always, for the first), the scan: in short parts
   * where the page allows, else at once. `after` runs once the result is in, with the
   * milliseconds the check kept the page busy.
   */
  private check(scanAnyway: boolean, after?: (busyMs: number) => void): void {
    if (this.inParts?.running) {
      after?.(0);
      return;
    }
    const started = this.clock();
    const autoFill = resolveService(Services.AutoFill) as ListenerAutoFill | undefined;
    const kept = autoFill?.currentPageInfo;
    if (!scanAnyway && this.scraping && this.checkedOnce && !this.mayHaveChanged()) {
      after?.(this.clock() - started);
      return;
    }
    this.inParts = checkInParts(
      this.fields,
      scanAnyway,
      fieldsChanged,
      (result) => {
        try {
          if (result.changed) this.fields = result.fields;
          if (result.pageInfo) {
            log?.debug('scrapping form / starting again');
            let forms: FormInfo[] = [];
            let handedOver = true;
            let stale = false;
            if (autoFill) {
              // The autofill service keeps the scan, as if it had made it itself, unless it
              // scanned meanwhile (a fill, a rescan with the site's exceptions) after the
              // check's latest start: that scan is newer. A change that restarted the check
              // makes an earlier one older than the check's. What a fill did goes along.
              const meanwhile = autoFill.currentPageInfo;
              if (!meanwhile || meanwhile === kept || this.scannedBefore(meanwhile, this.collectedAt)) {
                autoFill.clearFormInfos();
                autoFill.currentPageInfo = result.pageInfo;
                carryFillMarks(meanwhile, result.pageInfo);
              } else {
                handedOver = false;
                // A change since (in a tree the parts had yet to walk) is for the next check.
                stale = this.changedSince(meanwhile);
              }
              forms = autoFill.getFormInfos(false) ?? [];
            }
            // A newer scan kept stays what later changes are compared with: what it read is
            // not turned away for what the check read.
            if (handedOver) this.scanned(result.pageInfo, this.collectedAt);
            this.analysed(forms, true);
            if (stale) {
              // The fields just taken may hold the change already: the next check scans anyway.
              this.featuresStale = true;
              this.changeWatch?.markDirty();
            }
          }
        } catch (err) {
          log?.error(err);
        }
        after?.(result.busyMs);
      },
      {
        // Each start of the check takes what the change watch saw, as a check at once does.
        begin: () => this.beginCollection(),
        // Shadow trees and frames the check reads are watched from then on.
        observe: (root) => {
          if (this.changeWatch?.active) this.changeWatch.observe(root);
        },
        // A page that keeps changing, but not its fields, is still checked in parts.
        fieldsUntouched: () => !!this.changeWatch?.active && !this.changeWatch.isDirty(),
      },
    );
    if (this.inParts) return;
    // Parts need the engine's own scraping and scoring in a page; otherwise all at once.
    const changed = this.shouldGetPageInfo();
    if (changed || scanAnyway || this.featuresStale) this.scanCollected();
    after?.(this.clock() - started);
  }

  /** Whether anything that can change a field happened since the latest collection. */
  private mayHaveChanged(): boolean {
    const watch = this.changeWatch?.active ? this.changeWatch : null;
    return (
      !watch ||
      watch.isDirty() ||
      watch.probe() ||
      !!this.scraping?.shadowHostsAttached?.() ||
      (this.checkedOnce && currentHref() !== this.scannedHref)
    );
  }

  /**
   * What a check does before it collects: takes the watch's changes and clears the lists.
   * True when the page must be scanned even if its fields stand as they were: a change
   * reached what the latest scan read (a label, a heading, a field's name), or the address moved.
   */
  private beginCollection(): boolean {
    const scraping = this.scraping;
    if (!scraping) return false;
    const watch = this.changeWatch?.active ? this.changeWatch : null;
    // What changed is kept for the scan that may follow; the page as it is now counts as seen.
    this.lastChanges = watch ? watch.takeChanges() : null;
    if (watch?.takeTouched() || (this.checkedOnce && currentHref() !== this.scannedHref)) this.featuresStale = true;
    this.collectedAt = { stamp: watch ? watch.stamp() : 0, href: currentHref(), order: ++this.scansBegun };
    watch?.settle();
    scraping.clearFields();
    if (watch) scraping.followShadowChanges?.(this.checkedOnce ? this.lastChanges : null);
    this.checkedOnce = true;
    return this.featuresStale;
  }

  /** Whether the scan was made before the collection at `at` began; a scan of unknown making counts as newer. */
  private scannedBefore(pageInfo: PageInfo, at: ScanStamp): boolean {
    return (this.scanStamps.get(pageInfo)?.order ?? Infinity) < at.order;
  }

  /** Whether the change watch saw the page change since the scan was made; a scan of unknown making counts as unchanged. */
  private changedSince(pageInfo: PageInfo): boolean {
    const watch = this.changeWatch?.active ? this.changeWatch : null;
    const at = this.scanStamps.get(pageInfo);
    return !!watch && !!at && at.stamp !== watch.stamp();
  }

  /** A scan handed over: later changes are compared with what it read. */
  private scanned(pageInfo: PageInfo | null | undefined, at: ScanStamp): void {
    this.featuresStale = false;
    this.scannedHref = at.href;
    this.changeWatch?.turnReads();
    if (pageInfo) this.scanStamps.set(pageInfo, at);
  }

  /** The change watch's stamp now, to be given with the scan made from the page as it is now; none without a watch. */
  pageStamp(): number | null {
    const watch = this.changeWatch?.active ? this.changeWatch : null;
    return watch ? watch.stamp() : null;
  }

  /** Tells the watcher of a scan made elsewhere (the autofill's own) and the stamp it was made at. */
  noteScan(pageInfo: PageInfo | null | undefined, stamp: number | null): void {
    if (pageInfo && stamp !== null) this.scanStamps.set(pageInfo, { stamp, href: currentHref(), order: ++this.scansBegun });
  }

  /**
   * Whether the scan still describes the page: nothing that can change a field or its
   * features happened since it was made. Without a change watch nothing tells, and the
   * scan stands as before.
   */
  scanIsCurrent(pageInfo: PageInfo | null | undefined): boolean {
    const watch = this.changeWatch?.active ? this.changeWatch : null;
    if (!watch) return true;
    const at = pageInfo ? this.scanStamps.get(pageInfo) : undefined;
    if (!at || at.href !== currentHref()) return false;
    // A custom element that took its shadow tree changed nothing the observer sees: the
    // page counts as changed, for this fill and for the next check, which the fill's own
    // search of the shadow roots would leave none the wiser.
    if (this.scraping?.shadowHostsAttached?.()) watch.markDirty();
    // The probe's re-tests can bump the stamp: read it after them.
    watch.probe();
    return at.stamp === watch.stamp();
  }

  /** Whether the page may have changed since the latest collection, whose lists a scan would then read out of date. */
  collectionMayBeStale(): boolean {
    return !this.checkedOnce || this.mayHaveChanged();
  }

  /** The page's fields with those of the frames and shadow trees it reaches, whose trees the watch observes from now on. */
  private watchedFields(scraping: ListenerScraping): Field[] {
    const watch = this.changeWatch?.active ? this.changeWatch : null;
    const current = (scraping.getWatchedFields ? scraping.getWatchedFields() : scraping.getAllFields()) ?? [];
    if (watch && scraping.getWatchedRoots) for (const root of scraping.getWatchedRoots()) watch.observe(root);
    return current;
  }

  shouldGetPageInfo(): boolean {
    if (!this.scraping) return false;
    try {
      // Nothing that can change a field happened: the list stands as it was.
      if (this.checkedOnce && !this.mayHaveChanged()) return false;
      this.beginCollection();
      const current = this.watchedFields(this.scraping);
      const changed = fieldsChanged(this.fields, current);
      if (changed) this.fields = current;
      return changed;
    } catch (err) {
      log?.error(err);
      return false;
    }
  }

  /** Marks the page as changed, so that the next check collects the fields again. */
  markChanged(): void {
    this.changeWatch?.markDirty();
  }

  getPageInfo(): void {
    // A rescan asked from outside (the site's exceptions arrived) scans the page as it is
    // now: after a change since the latest collection, the fields are collected again.
    this.shouldGetPageInfo();
    this.scanCollected();
  }

  /** Scans the fields of the latest collection and hands the forms over. */
  private scanCollected(): void {
    log?.debug('scrapping form / starting again');
    const autoFill = resolveService(Services.AutoFill) as ListenerAutoFill | undefined;
    let forms: FormInfo[] = [];
    const at = { stamp: this.pageStamp() ?? 0, href: currentHref(), order: ++this.scansBegun };
    try {
      if (autoFill) {
        const before = autoFill.currentPageInfo;
        autoFill.clearFormInfos();
        forms = autoFill.getFormInfos(false) ?? [];
        carryFillMarks(before, autoFill.currentPageInfo);
      }
    } catch (err) {
      log?.error(err);
    }
    this.scanned(autoFill?.currentPageInfo, at);
    this.analysed(forms);
  }

  /** Hooks the login-type forms of a scan and hands the forms to the handlers. */
  private analysed(forms: FormInfo[], inParts = false): void {
    this.formInfos = forms;
    if (forms.some(isLoginKind)) this.forcedFormInfos = [];
    for (const formInfo of forms) {
      if (isLoginKind(formInfo)) this.hookForm(formInfo);
    }
    // What the scan wrote (the trainer's label selectors) is the engine's own doing. What
    // the handlers write is too (field icons, as engine writes), but what the page does in
    // answer to them (to a fill of the next step of a login) is a change to watch. A change
    // seen between parts that did not start them again (a transition or an animation that
    // ended) came after what the parts read: it stays for the next check.
    if (inParts) this.changeWatch?.discard();
    else this.changeWatch?.settle();
    this.triggerContentAnalyzed(forms);
  }

  /** Hooks forms found outside a scan (the fill's forced login search) for capture like scanned ones. */
  watchForms(formInfos: FormInfo[]): void {
    for (const formInfo of formInfos ?? []) {
      if (!isLoginKind(formInfo)) continue;
      if (!this.formInfos.includes(formInfo) && !this.forcedFormInfos.includes(formInfo)) this.forcedFormInfos.push(formInfo);
      this.hookForm(formInfo);
    }
  }

  triggerSubmit(formInfo: FormInfo): void {
    const now = Date.now();
    const last = this.lastFormInfoTrigger;
    this.lastFormInfoTrigger = { date: now, formInfo };
    if (last && now - last.date < submitWindowMs) return;
    for (const handler of this.formHandlers) this.safely(() => handler(formInfo));
  }

  triggerContentAnalyzed(formInfos: FormInfo[]): void {
    for (const handler of this.formDetectedHandlers) this.safely(() => handler(formInfos));
  }

  private hookForm(formInfo: FormInfo): void {
    const infos = formInfo.fieldInfos ?? [];
    // A control that shows the password or leads elsewhere submits nothing.
    const buttons = infos.filter(
      (info) => info.fieldDescription.type === FieldType.Button && !readsAsNonLoginControl(info.field.htmlElement),
    );
    for (const info of buttons) this.hook(info.field.htmlElement, 'click', this.onSubmitFormInfo);
    const username = infos.find((info) => info.fieldDescription.name === 'username');
    const password = infos.find((info) => info.fieldDescription.name === 'password');
    const target = password ?? username;
    // Enter in a form with a button clicks that button; outside a form only the page's
    // own key handling submits.
    if (target && (buttons.length === 0 || !target.field.htmlElement.closest('form'))) {
      this.hook(target.field.htmlElement, 'keypress', this.onKeyPressFormInfo);
    }
    // Every submission of the fields' own forms: Enter, a button, a script's requestSubmit.
    const forms = new Set<HTMLFormElement>();
    for (const info of infos) {
      const form = info.field.htmlElement?.closest?.('form');
      if (form) forms.add(form);
    }
    for (const form of forms) {
      this.hook(form, 'submit', this.onFormSubmitEvent);
      // Division buttons that say they log in, which the scan may not have taken.
      for (const div of Array.from(form.querySelectorAll('div[role="button"]'))) {
        if (readsAsLoginAction(div) && !readsAsNonLoginControl(div)) this.hook(div as HTMLElement, 'click', this.onSubmitFormInfo);
      }
    }
    if (forms.size > 0) watchScriptSubmits(this.onScriptSubmit);
  }

  private hook(element: HTMLElement | undefined, type: string, handler: (event: Event) => void): void {
    if (!element || typeof element.addEventListener !== 'function') return;
    element.removeEventListener(type, handler, true);
    element.addEventListener(type, handler, true);
  }

  private onElementEvent(event: Event, continuing = false): void {
    try {
      const element = (event.currentTarget ?? event.target) as HTMLElement | null;
      if (!element) return;
      this.submitFormsOf(element, continuing);
    } catch (err) {
      log?.error(err);
    }
  }

  /**
   * One submit trigger for each login-type form holding the element (or, for a control
   * or `<form>` the scan did not place, holding a field inside the element's form), with
   * that form cut down to the group the element belongs to.
   */
  private submitFormsOf(element: Element, continuing = false): void {
    // The forms of the forced login search are watched like scanned ones.
    const forms = [...new Set([...this.latestForms(), ...this.forcedFormInfos])];
    const holds = (formInfo: FormInfo) => (formInfo.fieldInfos ?? []).some((info) => info.field.htmlElement === element);
    let holding = forms.filter(holds);
    if (holding.length === 0) {
      const form = element.tagName === 'FORM' ? element : element.closest('form');
      if (!form) return;
      holding = forms.filter(
        (formInfo) => isLoginKind(formInfo) && (formInfo.fieldInfos ?? []).some((info) => form.contains(info.field.htmlElement)),
      );
    }
    for (const formInfo of holding) {
      const group = groupFormInfo(formInfo, forms, element);
      const values = submittedValues(group);
      // A form's own submission after the click that started it (a page that posts once
      // its script is done) is the same submission, however long the script took.
      const last = this.lastSubmission?.values;
      const same = !!last && last.length === values.length && last.every(([e, v], i) => values[i][0] === e && values[i][1] === v);
      if (continuing && same) continue;
      this.lastSubmission = { values };
      this.triggerSubmit(group);
    }
  }

  /**
   * The forms of the latest scan: the autofill service's own when it scanned the page again
   * since the latest hand-over (a fill that found the page changed), whose forms carry
   * what the fill did; else those handed over.
   */
  private latestForms(): FormInfo[] {
    const autoFill = resolveService(Services.AutoFill) as ListenerAutoFill | undefined;
    const own = autoFill?.currentPageInfo?.forms;
    return own && own !== this.formInfos ? own : this.formInfos;
  }

  // A failing handler must neither reach the page nor keep the others from running.
  private safely(action: () => void): void {
    safely(action, log);
  }
}
