// Work split into parts: the page's scan is written as steps that pause (yield) now and
// then, so that it can run either at once (a caller that needs the answer now) or in
// parts of a few milliseconds each, letting the page handle input and draw in between.
// A page change between two parts makes the parts measured so far worthless: the work
// starts again from the beginning, so that its result describes one state of the page.

/** Steps of one piece of work; each `yield` is a point where it may pause. */
export type Steps<T> = Generator<void, T, void>;

let pauseWanted = false;

/**
 * Tells the part running that its next step is a costly one (a page-wide text read):
 * a part that has already worked a while ends at the next pause, so that the step
 * begins a part of its own. Work run at once pays no heed.
 */
export function pauseBeforeCostlyStep(): void {
  pauseWanted = true;
}

/** Runs the steps to their end at once. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

export interface SliceOptions {
  /** Milliseconds of work in one part before it pauses at the next pause point. */
  budgetMs?: number;
  /** Restarts after which the work runs to its end in one part rather than wait any longer for a still page. */
  maxRestarts?: number;
  /** Wraps each part (the scan enters its layout pass there); given the run's number, 0 for the first. */
  around?: <R>(run: number, part: () => R) => R;
  /**
   * Once the restarts are used up: whether a change may be let pass because it cannot
   * touch what the work is about (the parts then go on); otherwise the rest runs at once.
   */
  letPass?: () => boolean;
  /** Told the duration of every part, for measurement. */
  onPart?: (ms: number) => void;
  /** Whether something changed that no observer reports (a custom element took its shadow tree); asked at each part. */
  changedUnseen?: () => boolean;
  /** Told what the steps threw; the work then stops without a result. Without it the error goes to the caller of the part. */
  onError?: (err: unknown) => void;
  /**
   * Whether the first part runs in the calling task (the default: small work is done at
   * once, as if it were not split) or in a task after the page's next drawing.
   */
  startNow?: boolean;
}

/** Default length of one part: well below the 50 ms at which a task holds up input. */
export const defaultBudgetMs = 8;
export const defaultMaxRestarts = 4;

export interface SlicedRun {
  /** Stops the work; `done` is never called. */
  cancel(): void;
  /** Whether the work is still under way. */
  readonly running: boolean;
}

/** What the steps can ask of the run that executes them. */
export interface RunWatch {
  /**
   * Also watches a tree that the document's observer does not see (an open shadow root, a
   * same-origin frame's document): a change there restarts the work too. Call it in the
   * part that first reads the tree.
   */
  observe(root: Node): void;
  /** Something changed that no observer saw (the steps found it): the work starts again. */
  markChanged(): void;
}

const eventsOfTrees = ['scroll', 'load'] as const;
const valueEvents = ['input', 'change'] as const;

/**
 * What makes measurements taken before it useless: page changes, scrolling, resizing,
 * loaded content, and values typed or set (they are part of the texts a scan reads).
 */
class ChangeWatch implements RunWatch {
  changed = false;
  /** Whether every change since the last look was a value typed or set. */
  onlyValues = true;
  private observer: MutationObserver | null = null;
  /** Shadow roots and frame documents watched besides the document. */
  private readonly trees = new Set<Node>();
  private readonly onEvent = (): void => {
    this.changed = true;
    this.onlyValues = false;
  };
  private readonly onValue = (): void => {
    this.changed = true;
  };

  constructor(private readonly doc: Document) {
    const view = doc.defaultView;
    try {
      // The script's own constructors first: in an extension's content script they are
      // the ones that work with its callbacks.
      const Observer = typeof MutationObserver === 'function' ? MutationObserver : view?.MutationObserver;
      if (Observer) {
        this.observer = new Observer(this.onEvent);
        this.observer.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
      }
      // Boxes are read relative to the viewport; scrolling anywhere moves them.
      this.listen(doc, true);
    } catch {
      this.changed = true;
    }
  }

  /** Ends every listener at once: a page of thousands of shadow trees has four per tree. */
  private readonly listening = typeof AbortController === 'function' ? new AbortController() : null;

  private listen(tree: Node, on: boolean): void {
    const options = on && this.listening ? { capture: true, signal: this.listening.signal } : true;
    const method = on ? 'addEventListener' : 'removeEventListener';
    for (const type of eventsOfTrees) tree[method](type, this.onEvent, options);
    for (const type of valueEvents) tree[method](type, this.onValue, options);
    // A frame's window resizes with its element.
    if (tree.nodeType === 9) (tree as Document).defaultView?.[method]('resize', this.onEvent, on && this.listening ? { signal: this.listening.signal } : undefined);
  }

  markChanged(): void {
    this.onEvent();
  }

  observe(root: Node): void {
    if (root === this.doc || this.trees.has(root)) return;
    try {
      // Events inside a shadow tree that are not composed (a change, a scroll, a load) and
      // everything in a frame stay there: the tree is listened to itself.
      this.observer?.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
      this.listen(root, true);
      this.trees.add(root);
    } catch {
      // A tree that cannot be watched cannot be trusted to hold still.
      this.onEvent();
    }
  }

  /** What changed since the last call: nothing, only values, or the page. */
  take(): 'nothing' | 'values' | 'page' {
    if (this.observer && this.observer.takeRecords().length > 0) this.onEvent();
    const changed = this.changed ? (this.onlyValues ? 'values' : 'page') : 'nothing';
    this.changed = false;
    this.onlyValues = true;
    return changed;
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    if (this.listening) this.listening.abort();
    else {
      for (const tree of [this.doc, ...this.trees]) {
        try {
          this.listen(tree, false);
        } catch {
          // A frame gone with its document holds nothing to remove.
        }
      }
    }
    this.trees.clear();
  }
}

/** Schedules the next part as a new task, ahead of timers where the page offers a message channel. */
function nextTask(doc: Document, run: () => void): () => void {
  const Channel = typeof MessageChannel === 'function' ? MessageChannel : doc.defaultView?.MessageChannel;
  if (Channel) {
    const channel = new Channel();
    let cancelled = false;
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) run();
    };
    channel.port2.postMessage(null);
    return () => {
      cancelled = true;
      channel.port1.close();
    };
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** How long a start waits for the page to draw before it runs anyway (a page in the background draws nothing). */
const frameWaitMs = 100;

/**
 * Schedules `run` as a task after the page's next drawing, when its layout is up to date:
 * a first part then does not pay for bringing the layout of a page just changed up to
 * date, which the page pays anyway when it draws.
 */
function afterFrame(doc: Document, run: () => void): () => void {
  let cancelTask: (() => void) | null = null;
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    cancelTask = nextTask(doc, run);
  };
  const timer = setTimeout(go, frameWaitMs);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(go) : null;
  return () => {
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
    started = true;
    cancelTask?.();
  };
}

/**
 * Runs the steps that `start` makes in parts of about `budgetMs`, each part a task of its
 * own, and calls `done` with the result in the task of the last part. When the page
 * changes between parts, the steps are thrown away and `start` makes new ones.
 */
export function runInSlices<T>(doc: Document, start: (watch: RunWatch) => Steps<T>, done: (result: T) => void, options: SliceOptions = {}): SlicedRun {
  const budget = options.budgetMs ?? defaultBudgetMs;
  const maxRestarts = options.maxRestarts ?? defaultMaxRestarts;
  const around = options.around ?? (<R>(_run: number, part: () => R): R => part());
  const watch = new ChangeWatch(doc);
  let run = 0;
  let restarts = 0;
  let steps: Steps<T> | null = null;
  let running = true;
  let cancelNext: (() => void) | null = null;

  const finish = (): void => {
    running = false;
    watch.stop();
  };

  const part = (): void => {
    cancelNext = null;
    if (!running) return;
    const began = performance.now();
    let outcome: { value: T } | null = null;
    try {
      try {
        let change = watch.take();
        if (change !== 'page' && steps && options.changedUnseen?.()) change = 'page';
        // Once the restarts are used up, a page that never holds still in ways that do
        // not matter (a ticker, an animation) is worked through in parts all the same.
        const letPass = change === 'page' && restarts >= maxRestarts && !!options.letPass?.();
        if (change !== 'nothing' && steps && !letPass) {
          // Start again once the page has drawn its change. Someone typing only delays
          // the work; it is never made at once for that.
          steps = null;
          run++;
          if (change === 'page') restarts++;
          if (restarts <= maxRestarts) {
            cancelNext = afterFrame(doc, part);
            return;
          }
        }
        // A page that never holds still gets the whole work in one part.
        const atOnce = restarts > maxRestarts;
        if (!steps) steps = start(watch);
        const current = steps;
        pauseWanted = false;
        const result = around(run, () => {
          for (;;) {
            const next = current.next();
            if (next.done) return next;
            const spent = performance.now() - began;
            const wanted = pauseWanted;
            pauseWanted = false;
            if (!atOnce && (spent >= budget || (wanted && spent >= budget / 4))) return null;
          }
        });
        if (result) {
          finish();
          outcome = { value: result.value };
        } else {
          cancelNext = nextTask(doc, part);
        }
      } catch (err) {
        finish();
        if (!options.onError) throw err;
        options.onError(err);
      }
      // What the receiver does is its own affair, not the work's.
      if (outcome) done(outcome.value);
    } finally {
      options.onPart?.(performance.now() - began);
    }
  };

  if (options.startNow ?? true) part();
  else cancelNext = afterFrame(doc, part);
  return {
    cancel(): void {
      cancelNext?.();
      cancelNext = null;
      finish();
    },
    get running(): boolean {
      return running;
    },
  };
}
