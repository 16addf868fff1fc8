// The model trainer:
//
//   npm run train -- <labelled folders...> [--unannotated latent|imputed|other] [--folds 5]
//                    [--jobs N] [--site-weight 0..1] [--out file] [--no-write] [--check]
//
// Renders every page with the engine's scan (cached, model/render.ts), picks the L1 and L2
// coefficients by site-grouped cross-validation (the headline figures of the held-out
// sites' labels as the engine reports them: see selectionScore), fits the final model on all pages and writes the built-in
// parameter module src/common/services/crf-params.ts with a header that records the
// data, the split, the hyper-parameters and the cross-validated figures. The same inputs
// give the same file: every fit is sequential arithmetic, and parallel fits are joined in
// a fixed order.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { projectRoot } from '../scripts/build';
import type { CRFParams } from '../src/common/services/matcher';
import type { Sequence, TrainOptions } from './crf';
import { folderDigest, loadFolder, type LabelledFolder } from './corpus';
import { dataDigest, pageData, siteFolds, siteWeights, type PageData, type Treatment } from './dataset';
import { heuristicLabels } from './heuristic';
import { formatReport, score, type Report } from './metrics';
import { engineLabels, modelModule, shape, toParams } from './model';
import { cacheRoot, scanPages } from './render';
import type { FitRequest, FitResponse } from './train-worker';

export const defaultGrid = { c1: [0.03, 0.1, 0.3, 0.5, 1, 2], c2: [0.0001, 0.001, 0.01] };
export const optimiser = { maxIterations: 1000, delta: 1e-5, period: 10, memory: 10 };
export const modelFile = join(projectRoot, 'src/common/services/crf-params.ts');
export const cvFile = join(cacheRoot, 'cv-latest.json');

/**
 * What the hyper-parameters are chosen by: the figures a password manager lives by (the
 * headline figures of every report): the F1 of the login user name, password and button,
 * the share of login forms with both fields right, and the F1 of new passwords. Over all
 * 21 classes the small card classes (8 to 40 fields) would move the choice as much as the
 * login classes, and have pulled it to settings that lose logins.
 */
export function selectionScore(report: Report): number {
  const f1 = (label: string) => report.classes.find((c) => c.label === label)?.f1 ?? 0;
  const both = report.loginBothRight.total ? report.loginBothRight.right / report.loginBothRight.total : 0;
  return (f1('login:username') + f1('login:password') + f1('login:submit') + both + f1('signup:password')) / 5;
}

const treatmentNote: Record<Treatment, string> = {
  latent: 'class left open: marginalised in training, not scored',
  imputed: 'left open, but a form\'s one unnamed submit button is its submit',
  other: 'taken as "other:other"',
};

/** Fits in worker threads; results are handed back by request, whatever the finishing order. */
class FitPool {
  private workers: Worker[] = [];
  private idle: Worker[] = [];
  private queue: { request: FitRequest; resolve: (r: FitResponse) => void; reject: (e: unknown) => void }[] = [];
  private pending = new Map<Worker, { resolve: (r: FitResponse) => void; reject: (e: unknown) => void }>();

  constructor(size: number) {
    const url = new URL('./train-worker.ts', import.meta.url).href;
    // Workers load the TypeScript sources through tsx, as the main thread does.
    const code = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(url)}); })`;
    for (let i = 0; i < size; i++) {
      const worker = new Worker(code, { eval: true });
      worker.on('message', (response: FitResponse) => {
        const job = this.pending.get(worker);
        this.pending.delete(worker);
        this.idle.push(worker);
        job?.resolve(response);
        this.dispatch();
      });
      worker.on('error', (err) => {
        const job = this.pending.get(worker);
        this.pending.delete(worker);
        job?.reject(err);
      });
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  fit(request: FitRequest): Promise<FitResponse> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.shift() as Worker;
      const job = this.queue.shift()!;
      this.pending.set(worker, job);
      worker.postMessage(job.request);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

export interface TrainArgs {
  folders: string[];
  unannotated: Treatment;
  folds: number;
  jobs: number;
  out: string;
  write: boolean;
  /** Compare with the file at `out` instead of writing it; a difference fails the run. */
  check: boolean;
  grid: { c1: number[]; c2: number[] };
  /** Each page's share of the likelihood is 1 / (pages of its site) ^ siteWeight. */
  siteWeight: number;
}

export function parseArgs(argv: string[]): TrainArgs {
  const args: TrainArgs = {
    folders: [],
    unannotated: 'latent',
    folds: 5,
    jobs: Math.max(1, Math.min(14, cpus().length - 1)),
    out: modelFile,
    write: true,
    check: false,
    grid: defaultGrid,
    siteWeight: 0.5,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--unannotated') {
      const v = value();
      if (v !== 'imputed' && v !== 'latent' && v !== 'other') throw new Error(`--unannotated: imputed, latent or other, not ${v}`);
      args.unannotated = v;
    } else if (arg === '--folds') args.folds = Number(value());
    else if (arg === '--jobs') args.jobs = Number(value());
    else if (arg === '--out') args.out = value();
    else if (arg === '--no-write') args.write = false;
    else if (arg === '--check') {
      args.check = true;
      args.write = false;
    }
    else if (arg === '--c1') args.grid = { ...args.grid, c1: value().split(',').map(Number) };
    else if (arg === '--c2') args.grid = { ...args.grid, c2: value().split(',').map(Number) };
    else if (arg === '--site-weight') args.siteWeight = Number(value());
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else args.folders.push(arg);
  }
  if (args.folders.length === 0) throw new Error('name at least one labelled folder');
  if (!Number.isInteger(args.folds) || args.folds < 2) throw new Error('--folds: a whole number of at least 2');
  if (!Number.isInteger(args.jobs) || args.jobs < 1) throw new Error('--jobs: a whole number of at least 1');
  if (!(args.siteWeight >= 0 && args.siteWeight <= 1)) throw new Error('--site-weight: a number from 0 to 1');
  return args;
}

export interface LoadedData {
  folders: LabelledFolder[];
  /** Per page: training labels (the chosen treatment). */
  train: PageData[];
  /** The same pages with the corpus's own labels only: what is scored. */
  scored: PageData[];
  skipped: string[];
}

/** Loads, renders and labels the pages of the folders (pages without fields are left out). */
export async function loadData(folderPaths: string[], treatment: Treatment, log: (line: string) => void): Promise<LoadedData> {
  const folders = folderPaths.map(loadFolder);
  const pages = folders.flatMap((f) => f.pages);
  const keys = new Set<string>();
  for (const page of pages) {
    if (keys.has(page.key)) throw new Error(`page ${page.key} is named twice`);
    keys.add(page.key);
  }
  const report = await scanPages(pages, { log });
  const scans = new Map(report.scanned.map((s) => [s.key, s]));
  const train: PageData[] = [];
  const scored: PageData[] = [];
  const skipped = report.failed.map((f) => `${f.key} (${f.error})`);
  for (const page of pages) {
    const scan = scans.get(page.key);
    if (!scan) continue;
    if (scan.fields.length === 0) {
      skipped.push(`${page.key} (no fields)`);
      continue;
    }
    train.push(pageData(page, scan, treatment));
    scored.push(pageData(page, scan, 'latent'));
  }
  return { folders, train, scored, skipped };
}

interface CvResult {
  c1: number;
  c2: number;
  report: Report;
  foldParams: CRFParams[];
}

const fmt = (x: number) => x.toFixed(3);

export async function train(args: TrainArgs, log: (line: string) => void = console.log): Promise<string> {
  const started = Date.now();
  const { folders, train: data, scored, skipped } = await loadData(args.folders, args.unannotated, log);
  const fieldCount = data.reduce((n, d) => n + d.fields.length, 0);
  log(`${data.length} pages, ${fieldCount} fields; ${skipped.length} pages left out`);

  const assignment = siteFolds(data, args.folds);
  const foldOf = data.map((d) => assignment.get(d.page.site) as number);
  const pool = new FitPool(args.jobs);
  const options = (c1: number, c2: number): TrainOptions => ({ c1, c2, ...optimiser });
  const weights = siteWeights(data, args.siteWeight);
  const weighted: Sequence[] = data.map((d, i) => ({ ...d.sequence, weight: weights[i] }));
  const sequences = (keep: (i: number) => boolean): Sequence[] => weighted.filter((_, i) => keep(i));
  let nextId = 0;
  try {
    // Cross-validation: every grid point on every fold, all queued at once.
    const combos = args.grid.c1.flatMap((c1) => args.grid.c2.map((c2) => ({ c1, c2 })));
    log(`cross-validating ${combos.length} settings on ${args.folds} folds (${assignment.size} sites) with ${args.jobs} workers`);
    const results: CvResult[] = await Promise.all(
      combos.map(async ({ c1, c2 }) => {
        const fits = await Promise.all(
          Array.from({ length: args.folds }, (_, fold) =>
            pool.fit({ id: nextId++, shape, data: sequences((i) => foldOf[i] !== fold), options: options(c1, c2) }),
          ),
        );
        const foldParams = fits.map((fit) => toParams(fit.theta));
        const pages = scored.map((d, i) => ({ gold: d.gold, predicted: engineLabels(foldParams[foldOf[i]], d), missed: d.missed }));
        const report = score(pages);
        const formF1 = (kind: string) => fmt(report.forms.find((f) => f.kind === kind)?.f1 ?? 0);
        const both = report.loginBothRight;
        log(
          `  c1 ${c1}, c2 ${c2}: headline ${fmt(selectionScore(report))}, macro F1 ${fmt(report.macroF1)}; login form ${formF1('login')}, signup form ${formF1('signup')}, ` +
            `user name ${fmt(report.roles[1].f1)}, login both right ${fmt(both.total ? both.right / both.total : 0)}`,
        );
        return { c1, c2, report, foldParams };
      }),
    );
    // The best score; on a tie the earlier grid point (smaller c1, then smaller c2).
    let best = results[0];
    for (const r of results) if (selectionScore(r.report) > selectionScore(best.report)) best = r;
    log(`chosen: c1 ${best.c1}, c2 ${best.c2} (headline ${fmt(selectionScore(best.report))}, macro F1 ${fmt(best.report.macroF1)})`);

    const baseline = score(scored.map((d) => ({ gold: d.gold, predicted: heuristicLabels(d.fields), missed: d.missed })));
    const final = await pool.fit({ id: nextId++, shape, data: sequences(() => true), options: options(best.c1, best.c2) });
    const params = toParams(final.theta);
    const zeroWeights = params.weights.flat().filter((w) => w === 0).length;
    const zeroTransitions = params.transition_probs.flat().filter((w) => w === 0).length;
    log(`final fit: ${final.iterations} iterations (${final.stop}); ${zeroWeights} weights and ${zeroTransitions} transitions are 0`);

    const table = formatReport('Cross-validated, held-out sites, labels as the engine reports them:', [
      { name: 'model', report: best.report },
      { name: 'heuristic', report: baseline },
    ]);
    const header = [
      `Built-in CRF parameter set of the classifier: ${shape.numFeatures} feature rows by ${shape.numClasses} classes, and the`,
      `${shape.numClasses} by ${shape.numClasses} class transitions.`,
      '',
      'Generated by the model trainer: npm run train -- <labelled folders>. Edit the trainer or',
      'the labelled pages, not the numbers; the same inputs give this file byte for byte.',
      '',
      'Training data (pages rendered in headless Chromium at their recorded addresses, the',
      "engine's own scan, every field of each page in document order):",
      ...folders.map((f) => {
        const pages = data.filter((d) => d.page.source === f.name);
        return `  ${f.name}: ${pages.length} pages, ${pages.reduce((n, d) => n + d.fields.length, 0)} fields; pages sha256 ${folderDigest(f).slice(0, 16)}`;
      }),
      `  features and gold classes sha256 ${dataDigest(data).slice(0, 16)}; ${skipped.length} pages left out (no fields)`,
      `  unannotated corpus fields: ${args.unannotated} (${treatmentNote[args.unannotated]})`,
      `Split: ${args.folds} folds by site (registrable domain; ${assignment.size} sites), largest site first into the`,
      '  fold with the fewest fields; pages of one site are never on both sides.',
      `Objective: negative log-likelihood + c1 * sum|w| + c2/2 * sum w^2 over all ${shape.numFeatures * shape.numClasses + shape.numClasses ** 2}`,
      `  parameters, OWL-QN (memory ${optimiser.memory}), stop below ${optimiser.delta} relative gain over ${optimiser.period} iterations.`,
      ...(args.siteWeight > 0 ? [`  Each page weighs 1 / (pages of its site) ^ ${args.siteWeight}, scaled to add up to the number of pages.`] : []),
      `Hyper-parameters by the cross-validated headline figures (mean of login user name, password and button F1,`,
      `  both right, new-password F1): c1 = ${best.c1}, c2 = ${best.c2}.`,
      '  Grid (that mean / macro F1 over all classes present):',
      ...args.grid.c1.map(
        (c1) =>
          `  c1 ${String(c1).padEnd(5)} ` +
          args.grid.c2
            .map((c2) => {
              const r = results.find((x) => x.c1 === c1 && x.c2 === c2)!.report;
              return `c2 ${c2}: ${fmt(selectionScore(r))} / ${fmt(r.macroF1)}`;
            })
            .join('  '),
      ),
      `Final fit on all pages: ${final.iterations} iterations (${final.stop}); ${zeroWeights} of ${params.weights.flat().length} weights and`,
      `  ${zeroTransitions} of ${params.transition_probs.flat().length} transitions are exactly 0.`,
      '',
      ...table.split('\n').map((line) => line.replace(/\s+$/, '')),
    ];
    const text = modelModule(params, header);

    // Fold models for `npm run evaluate -- --cv`: the full engine on held-out sites.
    mkdirSync(cacheRoot, { recursive: true });
    const sitesByFold = Array.from({ length: args.folds }, () => [] as string[]);
    for (const [site, fold] of [...assignment].sort()) sitesByFold[fold].push(site);
    writeFileSync(
      cvFile,
      JSON.stringify({ c1: best.c1, c2: best.c2, unannotated: args.unannotated, folds: best.foldParams.map((p, i) => ({ sites: sitesByFold[i], params: p })) }),
    );
    if (args.write) {
      writeFileSync(args.out, text);
      log(`wrote ${relative(process.cwd(), args.out) || args.out}`);
    }
    if (args.check) {
      const current = existsSync(args.out) ? readFileSync(args.out, 'utf8') : '';
      if (current !== text) {
        process.exitCode = 1;
        log(`${relative(process.cwd(), args.out)} differs from what the trainer makes of these inputs`);
      } else log(`${relative(process.cwd(), args.out)} is reproduced byte for byte`);
    }
    log('');
    log(table);
    log(`\n(${Math.round((Date.now() - started) / 1000)} s)`);
    return text;
  } finally {
    await pool.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let args: TrainArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\nusage: npm run train -- <labelled folders...> [--unannotated latent|imputed|other] [--folds 5] [--jobs N] [--site-weight 0..1] [--out file] [--no-write] [--check]`);
    process.exit(2);
  }
  train(args).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

