// The watcher's change check and scan in short parts: the page's fields are collected,
// compared with those of the last check and, on a change, classified, with pauses in
// between that let the page handle input and draw. The results are handed over only in
// the last part, all from one state of the page: a change between parts starts it again.
import type { Field, PageInfo } from '../models/models';
import { runInSlices, runSteps, type SliceOptions, type SlicedRun, type Steps } from './scan-scheduler';
import { inLayoutPass, newLayoutPass, joinedFields, type PageCollection, type LayoutPassHandle } from './scraper';
import { log, resolveService, Services } from './container';

interface SplitScraping {
  clearFields(): void;
  getAllFields(): Field[];
  collectPageSteps(): Steps<PageCollection | null>;
  adoptCollection(collection: PageCollection): void;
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
  /** The fields collected at once, for a page the walk does not cover (frames, shadow trees); none otherwise. */
  atOnce?(): Field[] | null;
  /** Whether nothing that can touch a field happened since the latest start. */
  fieldsUntouched?(): boolean;
}

/** Options for every check in parts; the benchmark reads the parts' durations through `onPart`. */
export const splitScanOptions: SliceOptions = {};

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

  let busy = 0;
  let partBegan = 0;

  /** The check of fields collected at once; a scan then collects the page itself. */
  function* ofFields(fields: Field[], scan: boolean): Steps<Omit<CheckResult, 'busyMs'>> {
    const changed = changedFrom(previous, fields);
    return { changed, fields, pageInfo: changed || scan ? yield* scoring.pageInfoSteps(false, undefined, true) : null };
  }

  function* steps(): Steps<Omit<CheckResult, 'busyMs'>> {
    collected = null;
    const scan = hooks.begin?.() === true || scanAnyway;
    const whole = hooks.atOnce?.() ?? null;
    if (whole) return yield* ofFields(whole, scan);
    const collection = yield* scraping.collectPageSteps();
    if (!collection) {
      // Forms inside forms, or shadow trees: the per-kind collections, at once.
      scraping.clearFields();
      return yield* ofFields(scraping.getAllFields(), scan);
    }
    collected = collection;
    const fields = joinedFields(collection);
    const changed = changedFrom(previous, fields);
    const pageInfo = changed || scan ? yield* scoring.pageInfoSteps(false, collection) : null;
    return { changed, fields, pageInfo };
  }

  const handOver = (result: Omit<CheckResult, 'busyMs'>): void => {
    // The caches now hold what the scan used, as after a check made at once.
    if (collected) scraping.adoptCollection(collected);
    done({ ...result, busyMs: busy + (performance.now() - partBegan) });
  };

  return runInSlices(
    document,
    () => {
      // Each start measures afresh.
      layout = newLayoutPass();
      return steps();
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
      around: (_run, part) => {
        partBegan = performance.now();
        return inLayoutPass(layout, part);
      },
      onError: (err) => {
        // The check must still give an answer: the same, at once.
        log?.error(err);
        let result: Omit<CheckResult, 'busyMs'> = { changed: false, fields: [...previous], pageInfo: null };
        try {
          result = inLayoutPass(newLayoutPass(), () => runSteps(steps()));
        } catch (again) {
          log?.error(again);
        }
        handOver(result);
      },
    },
  );
}
