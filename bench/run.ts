// The speed benchmark: in headless Chromium, on generated pages, times a full scan as the
// content listener runs it, a watch-timer tick that finds no change, the floor (every
// element's box and computed style read once) and the plain heuristic, and prints them
// with their ratios to the floor, the scan's growth with page size and the page's heap
// across 100 scans. Usage: npm run bench [-- --json FILE]
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../harness/chromium';
import { animatedPage, commentsPage, fieldsPage, framedCommentsPage, loginPage, shadowCommentsPage } from './pages';
import type { WatchedCheck } from './page-entry';

type Op = 'fullScan' | 'tick' | 'floor' | 'heuristic';

interface Row {
  page: string;
  elements: number;
  fields: number;
  floor: number;
  scan: number;
  tick: number;
  heuristic: number;
  reference: number;
}

const rounds = 7;
const referenceRounds = 3;
/** A sample repeats a quick operation until this many milliseconds have passed. */
const sampleMs = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const time = (page: Page, op: Op): Promise<number> =>
  page.evaluate(([o, ms]) => (window as any).engine.bench.timeOnce(o, ms), [op, sampleMs] as const);

const setCaching = (page: Page, on: boolean): Promise<void> =>
  page.evaluate((v) => (window as any).engine.bench.caching(v), on);

const benchUrl = 'http://bench.local/login';

async function open(browser: Browser, engine: string, html: string, files?: Record<string, string>): Promise<Page> {
  const page = await openPage(browser, html, { url: benchUrl, files });
  await page.addScriptTag({ content: engine });
  return page;
}

/** Ticks timed per round on a page that changes every animation frame. */
const frameTicksPerRound = 10;

async function measure(browser: Browser, engine: string, name: string, html: string, animated = false): Promise<Row> {
  const page = await open(browser, engine, html);
  try {
    const [elements, fields] = await page.evaluate(() => {
      const b = (window as any).engine.bench;
      return [b.elementCount(), b.fieldCount()] as [number, number];
    });
    // Warm-up: layout is up to date and the code compiled before anything is timed.
    for (const op of ['floor', 'fullScan', 'tick', 'heuristic'] as Op[]) await time(page, op);
    const samples: Record<Op, number[]> = { floor: [], fullScan: [], tick: [], heuristic: [] };
    // Rounds interleave the operations, so that a slow moment of the machine touches all.
    for (let r = 0; r < rounds; r++) {
      for (const op of ['floor', 'fullScan', 'tick', 'heuristic'] as Op[]) {
        // On a page that changes every frame a tick comes after the page drew.
        if (animated && op === 'tick') samples.tick.push(await page.evaluate((n) => (window as any).engine.bench.frameTicks(n), frameTicksPerRound));
        else samples[op].push(await time(page, op));
      }
    }
    if (animated && (await page.evaluate(() => (window as any).engine.bench.framesDrawn())) < rounds * frameTicksPerRound) {
      throw new Error('the animated page drew fewer frames than its ticks waited for');
    }
    await setCaching(page, false);
    const reference: number[] = [];
    await time(page, 'fullScan');
    for (let r = 0; r < referenceRounds; r++) reference.push(await time(page, 'fullScan'));
    await setCaching(page, true);
    return {
      page: name,
      elements,
      fields,
      floor: median(samples.floor),
      scan: median(samples.fullScan),
      tick: median(samples.tick),
      heuristic: median(samples.heuristic),
      reference: median(reference),
    };
  } finally {
    await page.close();
  }
}

interface Heap {
  before: number;
  afterFirst: number;
  after100: number;
  /** Growth from the first scan to the hundredth in compiled code, and in everything else (heap snapshots). */
  codeGrowth: number;
  otherGrowth: number;
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** Bytes of the heap in compiled code (machine code, its tables and feedback) and in everything else. */
async function heapByKind(cdp: Cdp): Promise<{ code: number; other: number }> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const codeType = snapshot.meta.node_types[0].indexOf('code');
  let code = 0;
  let other = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + typeAt] === codeType) code += nodes[i + sizeAt];
    else other += nodes[i + sizeAt];
  }
  return { code, other };
}

/** The page's JS heap (after a full collection) before any scan, after the first and after the hundredth. */
async function heapAcrossScans(browser: Browser, engine: string, html: string): Promise<Heap> {
  const page = await open(browser, engine, html);
  try {
    const cdp = await page.context().newCDPSession(page);
    const settle = async (): Promise<void> => {
      // The console keeps what the engine's logger printed for a later inspector; that
      // is the console's memory, not the engine's, and is let go before each reading.
      await cdp.send('Runtime.discardConsoleEntries');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
    };
    const used = async (): Promise<number> => {
      await settle();
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const scans = (n: number) =>
      page.evaluate((count) => {
        for (let i = 0; i < count; i++) (window as any).engine.bench.fullScan();
      }, n);
    await page.evaluate(() => (window as any).engine.bench.elementCount());
    const before = await used();
    await scans(1);
    const afterFirst = await used();
    const first = await heapByKind(cdp);
    for (let done = 1; done < 100; done += 11) await scans(Math.min(11, 100 - done));
    const after100 = await used();
    await settle();
    const last = await heapByKind(cdp);
    return { before, afterFirst, after100, codeGrowth: last.code - first.code, otherGrowth: last.other - first.other };
  } finally {
    await page.close();
  }
}

/** Checks of one kind on one page size: their longest parts, parts and long tasks. */
interface Checks {
  longest: number[];
  parts: number[];
  /** All parts of each check together: the main-thread time it cost. */
  busy: number[];
  /** Checks during which a `longtask` observer saw a task of 50 ms or more. */
  withLongTasks: number;
  /** Checks with such a task that held one of the check's own parts of 50 ms or more. */
  withEngineLongTasks: number;
}

/** A page of many small forms: plain, built of web components, or in frames. */
interface SplitPage {
  label: string;
  forms: number;
  make(): { html: string; files?: Record<string, string> };
  /** Whether rescans after a text change and after an attribute change are measured too (the plain page). */
  textChanges?: boolean;
}

const splitPages = (forms: number): SplitPage[] => [
  { label: `login + ${forms} comment forms`, forms, make: () => ({ html: commentsPage(forms) }), textChanges: true },
  { label: `  each form in a shadow tree`, forms, make: () => ({ html: shadowCommentsPage(forms, 'form') }) },
  { label: `  each field in a shadow tree`, forms, make: () => ({ html: shadowCommentsPage(forms, 'field') }) },
  { label: `  forms in 4 frames`, forms, make: () => framedCommentsPage(forms, 4, 'http://bench.local/') },
];

interface SplitRow {
  label: string;
  forms: number;
  elements: number;
  fields: number;
  floor: number;
  /** The scan at once (one task), for comparison. */
  atOnce: number;
  first: Checks;
  rescan: Checks;
  /** Rescans started in the task that made the change, before the page drew it. */
  undrawn: Checks;
  /** The same rescans made from nothing (what earlier scans left forgotten), once the code runs warm. */
  fromNothing: Checks;
  /** Rescans after the words of one comment changed (the fields as they were), and the same from nothing. */
  textRescan: Checks;
  textFromNothing: Checks;
  /** Rescans after the placeholder of one comment field changed, and the same from nothing. */
  attributeRescan: Checks;
  attributeFromNothing: Checks;
}

/** Fresh pages per size (each gives one cold first scan) and rescans on each. */
const splitOpens = 3;
const rescans = 5;
const textRescans = 3;

function checks(list: WatchedCheck[]): Checks {
  return {
    longest: list.map((c) => c.longest),
    parts: list.map((c) => c.parts),
    busy: list.map((c) => c.busy),
    withLongTasks: list.filter((c) => c.longTasks.length > 0).length,
    withEngineLongTasks: list.filter((c) => c.engineLongTasks > 0).length,
  };
}

/**
 * The longest main-thread task of the watch's first scan and of rescans after one change
 * each (a comment form added), on a page of one login form and `forms` comment forms.
 */
async function measureSplit(browser: Browser, engine: string, spec: SplitPage): Promise<SplitRow> {
  const first: WatchedCheck[] = [];
  const rescan: WatchedCheck[] = [];
  const undrawn: WatchedCheck[] = [];
  const fromNothing: WatchedCheck[] = [];
  const textRescan: WatchedCheck[] = [];
  const textFromNothing: WatchedCheck[] = [];
  const attributeRescan: WatchedCheck[] = [];
  const attributeFromNothing: WatchedCheck[] = [];
  const floors: number[] = [];
  const atOnce: number[] = [];
  let elements = 0;
  let fields = 0;
  for (let open_ = 0; open_ < splitOpens; open_++) {
    const made = spec.make();
    const page = await open(browser, engine, made.html, made.files);
    try {
      [elements, fields] = await page.evaluate(() => {
        const b = (window as any).engine.bench;
        return [b.elementCount(), b.fieldCount()] as [number, number];
      });
      // The first scan runs cold, as on a page just opened.
      first.push(await page.evaluate(() => (window as any).engine.bench.watchedCheck(true) as Promise<WatchedCheck>));
      for (let i = 0; i < rescans; i++) {
        // The watch comes round after the page has drawn its change.
        await page.evaluate(() => (window as any).engine.bench.addCommentForm());
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
        rescan.push(await page.evaluate(() => (window as any).engine.bench.watchedCheck(false) as Promise<WatchedCheck>));
        // The same change scanned from nothing, for what reuse saves.
        await page.evaluate(() => (window as any).engine.bench.addCommentForm());
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
        fromNothing.push(await page.evaluate(() => (window as any).engine.bench.watchedCheck(true) as Promise<WatchedCheck>));
      }
      // A text the features read changed, the fields as they were: the watch rescans, and
      // searches the page-wide text around the change.
      const afterChange = async (change: 'changeCommentText' | 'changeCommentAttribute', fromNothing_: boolean): Promise<WatchedCheck> => {
        await page.evaluate((c) => (window as any).engine.bench[c](), change);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
        const check = await page.evaluate((f) => (window as any).engine.bench.watchedCheck(f) as Promise<WatchedCheck>, fromNothing_);
        if (!check.scanned) throw new Error(`the watch did not rescan after ${change}`);
        return check;
      };
      for (let i = 0; i < (spec.textChanges ? textRescans : 0); i++) {
        textRescan.push(await afterChange('changeCommentText', false));
        textFromNothing.push(await afterChange('changeCommentText', true));
        attributeRescan.push(await afterChange('changeCommentAttribute', false));
        attributeFromNothing.push(await afterChange('changeCommentAttribute', true));
      }
      // A check in the very task of the change pays in its first part for the page's layout.
      undrawn.push(
        await page.evaluate(() => {
          const b = (window as any).engine.bench;
          b.addCommentForm();
          return b.watchedCheck(false) as Promise<WatchedCheck>;
        }),
      );
      floors.push(await time(page, 'floor'));
      atOnce.push(await time(page, 'fullScan'));
    } finally {
      await page.close();
    }
  }
  return {
    label: spec.label,
    forms: spec.forms,
    elements,
    fields,
    floor: median(floors),
    atOnce: median(atOnce),
    first: checks(first),
    rescan: checks(rescan),
    undrawn: checks(undrawn),
    fromNothing: checks(fromNothing),
    textRescan: checks(textRescan),
    textFromNothing: checks(textFromNothing),
    attributeRescan: checks(attributeRescan),
    attributeFromNothing: checks(attributeFromNothing),
  };
}

const splitTargetText =
  'no engine task over 50 ms on pages of up to 10,000 small forms, plain, of web components or in frames (first scan and rescans after a form added, a text or an attribute changed, medians)';
const splitTarget = (rows: SplitRow[]): boolean =>
  rows.every(
    (r) =>
      median(r.first.longest) <= 50 &&
      median(r.rescan.longest) <= 50 &&
      [r.textRescan, r.attributeRescan].every((c) => c.longest.length === 0 || median(c.longest) <= 50),
  );

/** The key of a row in the JSON headline: the plain pages keep the keys they always had. */
const splitKey = (r: SplitRow): string =>
  `${r.forms}forms${r.label.startsWith('login') ? '' : r.label.includes('frames') ? 'InFrames' : r.label.includes('each form') ? 'ShadowForms' : 'ShadowFields'}`;

function splitTable(rows: SplitRow[]): string {
  return [splitLongest(rows), '', splitTotals(rows), '', inPlaceTotals(rows, 'text', (r) => [r.textRescan, r.textFromNothing]), '', inPlaceTotals(rows, 'attribute', (r) => [r.attributeRescan, r.attributeFromNothing])].join('\n');
}

/** Rescans after one change in place (the fields as they were) against the same rescans from nothing. */
function inPlaceTotals(all: SplitRow[], kind: string, of: (r: SplitRow) => [Checks, Checks]): string {
  const rows = all.filter((r) => of(r)[0].busy.length > 0);
  const head = ['page', `${kind} rescan: busy ms`, 'from nothing: busy ms', `${kind} rescan/from nothing`, `${kind} rescan/first`, `${kind} rescan: longest ms`, 'from nothing: longest ms'];
  const body = rows.map((r) => {
    const [again, fromNothing] = of(r);
    return [
      `login + ${r.forms} comment forms`,
      ms(median(again.busy)),
      ms(median(fromNothing.busy)),
      ratio(median(again.busy) / median(fromNothing.busy)),
      ratio(median(again.busy) / median(r.first.busy)),
      `${ms(median(again.longest))} (${ms(Math.max(...again.longest))})`,
      `${ms(median(fromNothing.longest))} (${ms(Math.max(...fromNothing.longest))})`,
    ];
  });
  return aligned(head, body);
}

/** The total main-thread time of each kind of check, and the rescan's share of the first scan and of a scan from nothing. */
function splitTotals(rows: SplitRow[]): string {
  const head = ['page', 'first: busy ms', 'rescan: busy ms', 'rescan/first', 'from nothing: busy ms', 'rescan/from nothing', 'rescan: longest ms', 'from nothing: longest ms'];
  const body = rows.map((r) => [
    r.label,
    ms(median(r.first.busy)),
    ms(median(r.rescan.busy)),
    ratio(median(r.rescan.busy) / median(r.first.busy)),
    ms(median(r.fromNothing.busy)),
    ratio(median(r.rescan.busy) / median(r.fromNothing.busy)),
    `${ms(median(r.rescan.longest))} (${ms(Math.max(...r.rescan.longest))})`,
    `${ms(median(r.fromNothing.longest))} (${ms(Math.max(...r.fromNothing.longest))})`,
  ]);
  return aligned(head, body);
}

function splitLongest(rows: SplitRow[]): string {
  const head = ['page', 'elements', 'fields', 'floor ms', 'at once ms', 'first: longest ms', 'parts', 'rescan: longest ms', 'parts', 'undrawn: longest ms', 'long tasks seen', 'in a part'];
  const longest = (c: Checks) => `${ms(median(c.longest))} (${ms(Math.max(...c.longest))})`;
  const body = rows.map((r) => [
    r.label,
    String(r.elements),
    String(r.fields),
    ms(r.floor),
    ms(r.atOnce),
    longest(r.first),
    String(median(r.first.parts)),
    longest(r.rescan),
    String(median(r.rescan.parts)),
    longest(r.undrawn),
    `${r.first.withLongTasks + r.rescan.withLongTasks + r.undrawn.withLongTasks + r.fromNothing.withLongTasks} of ${r.first.longest.length + r.rescan.longest.length + r.undrawn.longest.length + r.fromNothing.longest.length}`,
    String(r.first.withEngineLongTasks + r.rescan.withEngineLongTasks + r.undrawn.withEngineLongTasks + r.fromNothing.withEngineLongTasks),
  ]);
  return aligned(head, body);
}

/** A table as text: a head, a rule, and the rows; the first column left-aligned, the figures right-aligned. */
function aligned(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

const ms = (v: number): string => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v >= 1 ? v.toFixed(2) : v.toFixed(3));
const ratio = (v: number): string => (v >= 10 ? v.toFixed(1) : v.toFixed(2));
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

function table(rows: Row[]): string {
  const head = ['page', 'elements', 'fields', 'floor ms', 'scan ms', 'scan/floor', 'tick ms', 'tick/floor', 'heuristic ms', 'heur/floor', 'no-cache scan ms', 'no-cache/floor'];
  const body = rows.map((r) => [
    r.page,
    String(r.elements),
    String(r.fields),
    ms(r.floor),
    ms(r.scan),
    ratio(r.scan / r.floor),
    ms(r.tick),
    ratio(r.tick / r.floor),
    ms(r.heuristic),
    ratio(r.heuristic / r.floor),
    ms(r.reference),
    ratio(r.reference / r.floor),
  ]);
  return aligned(head, body);
}

const exponent = (a: Row, b: Row, key: 'scan' | 'floor' | 'reference'): number =>
  Math.log(b[key] / a[key]) / Math.log(b.elements / a.elements);

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const jsonAt = args.indexOf('--json');
  const jsonFile = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
  if (jsonAt >= 0 && !jsonFile) throw new Error('--json needs a file name');
  // --split: only the checks in parts (their tables and target), for work on them.
  const splitOnly = args.includes('--split');
  // --only WORD: of those, only the pages whose label holds the word (plain, shadow, frames) and --sizes N,N the sizes.
  const onlyAt = args.indexOf('--only');
  const onlyWord = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const sizesAt = args.indexOf('--sizes');
  const splitSizes = sizesAt >= 0 ? args[sizesAt + 1].split(',').map(Number) : [1_000, 3_000, 10_000];

  const started = Date.now();
  const engine = await exposeModules({ bench: 'bench/page-entry.ts' });
  const browser = await launchChromium();
  try {
    const rows: Row[] = [];
    const sizes = splitOnly ? [] : [1_000, 10_000, 100_000];
    for (const size of sizes) {
      rows.push(await measure(browser, engine, `login in ${size / 1000}k filler`, loginPage(size)));
      process.stderr.write('.');
    }
    for (const count of splitOnly ? [] : [10, 50, 100, 200, 1_000]) {
      rows.push(await measure(browser, engine, `${count} fields`, fieldsPage(count)));
      process.stderr.write('.');
    }
    if (!splitOnly) {
      rows.push(await measure(browser, engine, 'login in 10k, changing every frame', animatedPage(10_000), true));
      process.stderr.write('.');
    }
    const splitRows: SplitRow[] = [];
    for (const forms of splitSizes) {
      for (const spec of splitPages(forms).filter((p) => !onlyWord || (onlyWord === 'plain' ? p.label.startsWith('login') : p.label.includes(onlyWord)))) {
        splitRows.push(await measureSplit(browser, engine, spec));
        process.stderr.write('.');
      }
    }
    process.stderr.write('\n');
    if (splitOnly) {
      console.log(splitTable(splitRows));
      console.log('');
      console.log(`${splitTarget(splitRows) ? 'met   ' : 'MISSED'}  ${splitTargetText}`);
      return;
    }
    const heap = await heapAcrossScans(browser, engine, loginPage(100_000));

    const [r1k, r10k, r100k] = rows;
    const growth = exponent(r10k, r100k, 'scan');
    console.log(table(rows));
    console.log('');
    console.log(
      "Times in ms, medians of one run each over several rounds, layout up to date. Floor: every element's box and " +
        'computed style read once. Scan: a change check that finds a change and the scan after it, as the content ' +
        'listener runs them. Tick: a change check that finds none (on the page changing every frame: one after each frame ' +
        'the page drew, its changes not touching any field). No-cache: the scan with layout caching off.',
    );
    console.log(
      `Growth exponent of scan time against page elements (1 is linear), 10k to 100k: ${growth.toFixed(2)} ` +
        `(floor ${exponent(r10k, r100k, 'floor').toFixed(2)}, no-cache scan ${exponent(r10k, r100k, 'reference').toFixed(2)}); ` +
        `1k to 10k: ${exponent(r1k, r10k, 'scan').toFixed(2)}`,
    );
    console.log('');
    console.log(splitTable(splitRows));
    console.log('');
    console.log(
      'Main-thread tasks of the watch (change check and scan in parts, as the content listener runs them), in ms, ' +
        `median (worst) over ${splitOpens} fresh pages: the longest part of the first scan of the page; the longest part of ` +
        `each of ${rescans} rescans per page, each after one comment form was added and the page drew it; undrawn: a rescan ` +
        "started in the task of the change, whose first part brings the page's layout up to date. Parts: median count. " +
        'Long tasks seen: checks during which a `longtask` observer saw a task of 50 ms or more; in a part: those whose long ' +
        "task held one of the check's own parts of 50 ms or more (the others saw only the page's own tasks: the change made " +
        "in the task of an undrawn check's first part, the page drawing it, the browser's own form handling). At once: the same check " +
        'and scan in one task. Below each page of comment forms, the same forms built of web components (each form, or ' +
        "only each form's input, in a custom element's open shadow tree) and the same forms in 4 same-origin frames; the " +
        'floor there reads the elements of the shadow trees and frames too.',
    );
    console.log(
      'Busy: all parts of a check together, its main-thread time (medians). Rescan: with what the scans before it left; ' +
        'from nothing: the same kind of rescan with that forgotten, after the next added form, the code as warm as for the ' +
        'rescans. A rescan reads the page afresh (visibility, boxes, texts) and works out again only what differs.',
    );
    console.log(
      `Text rescan: each of ${textRescans} rescans per page after the words of one comment in the middle of the page ` +
        'changed (no field changed; the fields read that text as part of the page-wide container); from nothing: the same ' +
        'after the next such change, with what scans keep forgotten. Attribute rescan: the same after the placeholder of ' +
        "one comment field changed (what scans kept of the other elements' unchanged markup is reused).",
    );
    console.log(`JS heap of the 100k page: ${kb(heap.before)} before any scan, ${kb(heap.afterFirst)} after the first, ${kb(heap.after100)} after 100 scans`);
    console.log(
      `  growth from the first scan to the hundredth: ${heap.after100 - heap.afterFirst} bytes; by heap snapshots ` +
        `${heap.codeGrowth} bytes of compiled code (the JIT optimising the engine as it runs) and ${heap.otherGrowth} bytes of everything else`,
    );

    const headline = {
      scanToFloor100k: Number((r100k.scan / r100k.floor).toFixed(3)),
      tickToFloor100k: Number((r100k.tick / r100k.floor).toFixed(4)),
      growthExponent: Number(growth.toFixed(3)),
      heapGrowthBytes: heap.after100 - heap.afterFirst,
      heapGrowthBytesExcludingCode: heap.otherGrowth,
      rescanBusyRatio: Object.fromEntries(
        splitRows.map((r) => [
          splitKey(r),
          {
            toFirst: Number((median(r.rescan.busy) / median(r.first.busy)).toFixed(3)),
            toFromNothing: Number((median(r.rescan.busy) / median(r.fromNothing.busy)).toFixed(3)),
            ...(r.textRescan.busy.length > 0
              ? {
                  textToFromNothing: Number((median(r.textRescan.busy) / median(r.textFromNothing.busy)).toFixed(3)),
                  attributeToFromNothing: Number((median(r.attributeRescan.busy) / median(r.attributeFromNothing.busy)).toFixed(3)),
                }
              : {}),
          },
        ]),
      ),
      longestTaskMs: Object.fromEntries(
        splitRows.map((r) => [
          splitKey(r),
          {
            first: median(r.first.longest),
            rescan: median(r.rescan.longest),
            ...(r.textRescan.longest.length > 0 ? { textRescan: median(r.textRescan.longest), attributeRescan: median(r.attributeRescan.longest) } : {}),
            worst: Math.max(...r.first.longest, ...r.rescan.longest, ...r.textRescan.longest, ...r.attributeRescan.longest),
            floor: r.floor,
          },
        ]),
      ),
    };
    const targets = [
      ['full scan at most 3x the floor', headline.scanToFloor100k <= 3],
      ['no-change tick at most 0.1x the floor', headline.tickToFloor100k <= 0.1],
      ['tick at most 0.1x the floor on every page measured', rows.every((r) => r.tick / r.floor <= 0.1)],
      ['growth no worse than linear', headline.growthExponent <= 1.1],
      // What the scans leave behind, beside the machine code that the JIT adds while it warms up.
      ['no heap growth across 100 scans (data; compiled code apart)', headline.heapGrowthBytesExcludingCode <= 32 * 1024],
      [splitTargetText, splitTarget(splitRows)],
    ] as const;
    console.log('');
    for (const [what, met] of targets) console.log(`${met ? 'met   ' : 'MISSED'}  ${what}`);
    if (jsonFile) {
      writeFileSync(jsonFile, `${JSON.stringify(headline, null, 2)}\n`);
      console.log(`\nheadline figures written to ${jsonFile}`);
    }
    console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
