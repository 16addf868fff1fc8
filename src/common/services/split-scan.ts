// The watcher's change check and scan in short parts: the page's fields are collected,
// compared with those of the last check and, on a change, classified, with pauses in
// between that let the page handle input and draw. The results are handed over only in
// the last part, all from one state of the page: a change between parts starts it again.
import type { Field, PageInfo } from '../models/models';
import { runInSlices, runSteps, type RunWatch, type SliceOptions, type SlicedRun, type Steps } from './scan-scheduler';
import { inLayoutPass, newLayoutPass, joinedFields, type FrameWalk, type PageCollection, type TreeWatch, type LayoutPassHandle } from './scraper';
import { log, resolveService, Services } from './container';

interface SplitScraping {
  clearFields(): void;
  getAllFields(): Field[];
  collectPageSteps(only?: undefined, trees?: TreeWatch): Steps<PageCollection | null>;
  adoptCollection(collection: PageCollection, frames?: FrameWalk[]): void;
  /** The page's fields with those of the same-origin frames it reaches. */
  getWatchedFields?(): Field[];
  /** Shadow roots and frame documents the scan reads. */
  getWatchedRoots?(): Node[];
  collectFramesSteps?(trees?: TreeWatch): Steps<{ fields: Field[]; frames: FrameWalk[] }>;
  /** Whether a custom element has taken a shadow tree since the last collection. */
  shadowHostsAttached?(): boolean;
}

interface SplitScoring {
  getPageInfo(forceLogin?: boolean): PageInfo;
  pageInfoSteps(forceLogin: boolean, collection?: PageCollection, inParts?: boolean): Steps<PageInfo>;
}

export interface CheckResult {
  /** Whether the field list differs from the one the check was given. */
  changed: boolean;
  /** The fields of the page, in document order. */
  fields: Field[];
  /** The scan, when one was made. */
  pageInfo: PageInfo | null;
  /** Milliseconds the parts kept the page busy. */
  busyMs: number;
}

/** What the caller does around the collection of each start. */
export interface CheckHooks {
  /** Before the fields are collected, at each start; true when the page must be scanned even if its fields stand as they were. */
  begin?(): boolean | void;
  /** Told each tree besides the document that the check reads (shadow roots, frame documents), at each start. */
  observe?(root: Node): void;
  /** Whether nothing that can touch a field happened since the latest start. */
  fieldsUntouched?(): boolean;
}

/** Options for every check in parts; the benchmark reads the parts' durations through `onPart`. */
export const splitScanOptions: SliceOptions & {
  /** Told each tree besides the document as the check first reads it, so that a test can change the page at a known point of the walk. */
  onTree?: (root: Node) => void;
} = {};

const canSplit = (scraping: unknown, scoring: unknown): boolean =>
  typeof (scraping as Partial<SplitScraping>)?.collectPageSteps === 'function' &&
  typeof (scraping as Partial<SplitScraping>)?.adoptCollection === 'function' &&
  typeof (scoring as Partial<SplitScoring>)?.pageInfoSteps === 'function' &&
  typeof document !== 'undefined' &&
  typeof MutationObserver === 'function';

/**
 * Collects the fields in parts and, when `changedFrom` says they differ from `previous`
 * (or `scanAnyway`), scans the page; `done` gets the result. None when this engine's
 * services or the page cannot work in parts: the caller then checks at once.
 */
export function checkInParts(
  previous: readonly Field[],
  scanAnyway: boolean,
  changedFrom: (previous: readonly Field[], current: readonly Field[]) => boolean,
  done: (result: CheckResult) => void,
  hooks: CheckHooks = {},
): SlicedRun | null {
  const scrapingService: unknown = resolveService(Services.Scraping);
  const scoringService: unknown = resolveService(Services.Scoring);
  // Parts need the engine's own services; stand-ins are asked at once.
  if (!canSplit(scrapingService, scoringService)) return null;
  const scraping = scrapingService as SplitScraping;
  const scoring = scoringService as SplitScoring;
  let layout: LayoutPassHandle | null = null;
  let collected: PageCollection | null = null;
  let collectedFrames: FrameWalk[] | undefined;

  let busy = 0;
  let partBegan = 0;

  /** The check of fields collected at once; a scan then collects the page itself. */
  function* ofFields(fields: Field[], scan: boolean): Steps<Omit<CheckResult, 'busyMs'>> {
    const changed = changedFrom(previous, fields);
    return { changed, fields, pageInfo: changed || scan ? yield* scoring.pageInfoSteps(false, undefined, true) : null };
  }

  function* steps(watch: RunWatch): Steps<Omit<CheckResult, 'busyMs'>> {
    collected = null;
    collectedFrames = undefined;
    const scan = hooks.begin?.() === true || scanAnyway;
    // Each tree the walk reads (a shadow root, a frame's document) is watched from the
    // part that reads it on: a change there restarts the check as one in the document does.
    const trees: TreeWatch = {
      observe: (root) => {
        watch.observe(root);
        hooks.observe?.(root);
        splitScanOptions.onTree?.(root);
      },
      changed: () => watch.markChanged(),
    };
    const collection = yield* scraping.collectPageSteps(undefined, trees);
    if (!collection) {
      // Forms inside forms: the per-kind collections, at once.
      for (const root of scraping.getWatchedRoots?.() ?? []) trees.observe(root);
      scraping.clearFields();
      return yield* ofFields(scraping.getWatchedFields?.() ?? scraping.getAllFields(), scan);
    }
    yield;
    const fields = joinedFields(collection);
    yield;
    if (scraping.collectFramesSteps) {
      const frames = yield* scraping.collectFramesSteps(trees);
      fields.push(...frames.fields);
      collectedFrames = frames.frames;
    }
    collected = collection;
    const changed = changedFrom(previous, fields);
    const pageInfo = changed || scan ? yield* scoring.pageInfoSteps(false, collection) : null;
    return { changed, fields, pageInfo };
  }

  const handOver = (result: Omit<CheckResult, 'busyMs'>): void => {
    // The caches now hold what the scan used, as after a check made at once.
    if (collected) scraping.adoptCollection(collected, collectedFrames);
    done({ ...result, busyMs: busy + (performance.now() - partBegan) });
  };

  return runInSlices(
    document,
    (watch) => {
      // Each start measures afresh.
      layout = newLayoutPass();
      return steps(watch);
    },
    handOver,
    {
      ...splitScanOptions,
      // Read at each part, so that a measurement can begin while the check runs.
      onPart: (ms) => {
        busy += ms;
        splitScanOptions.onPart?.(ms);
      },
      letPass: () => !!hooks.fieldsUntouched?.(),
      changedUnseen: () => !!scraping.shadowHostsAttached?.(),
      around: (_run, part) => {
        partBegan = performance.now();
        return inLayoutPass(layout, part);
      },
      onError: (err) => {
        // The check must still give an answer: the same, at once.
        log?.error(err);
        let result: Omit<CheckResult, 'busyMs'> = { changed: false, fields: [...previous], pageInfo: null };
        try {
          result = inLayoutPass(newLayoutPass(), () => runSteps(steps({ observe: () => undefined, markChanged: () => undefined })));
        } catch (again) {
          log?.error(again);
        }
        handOver(result);
      },
    },
  );
}
