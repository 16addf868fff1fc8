// The evaluator:
//
//   npm run evaluate -- [<labelled folders...>] [--cv] [--jobs N]
//
// Without folders it reports on every folder the built-in model is trained on: the
// annotated corpus beside this checkout (when present) and our own page folders.
// Renders every page as the trainer does, runs the full engine in it (the Android bundle
// with a recording stand-in of the app's host object) and scores exactly what the host
// receives: the exported form list of the first analysis. Fields are known to the host
// by id, name and type, so before the engine starts every scanned field without an id
// gets a unique one (letters and digits that no word list finds; the evaluator checks
// that no feature changed). The plain heuristic baseline is scored on the same fields in
// the same run.
//
// The host supplies no model, so the engine decodes with its built-in set. With --cv the
// host supplies, for each page, the model of the cross-validation fold that held the
// page's site out (written by the last `npm run train`), which gives cross-validated
// figures of the full engine.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundles, projectRoot, shippedBundle, shippedMangling } from '../scripts/build';
import type { ExportableFormInfo } from '../src/common/models/models';
import type { CRFParams } from '../src/common/services/matcher';
import { recordingHostScript, waitForHostCall } from '../harness/recording-host';
import { CLASSES, OTHER, goldLabels, loadFolder, missedClasses, type LabelledPage } from './corpus';
import { heuristicLabels } from './heuristic';
import { formatReport, score, type ScoredPage } from './metrics';
import type { ScanResult, ScannedField } from './page-scan';
import { BrowserPool, defaultConcurrency, openLabelledPage, pool, scanScript } from './render';
import { cvFile } from './train';

/** The Android bundle, built in memory with the options of the shipped one. */
export async function androidBundle(): Promise<string> {
  const android = bundles.find((b) => b.out === 'android-content.js')!;
  return shippedBundle(android.entry, join(projectRoot, 'dist', android.out), { mangle: await shippedMangling(), squeezed: android.squeezed });
}

export interface EngineRun {
  fields: ScannedField[];
  /** Labels on elements that the scan did not collect. */
  missed: string[];
  /** The host's first form list, or null when none came. */
  forms: ExportableFormInfo[] | null;
  stamped: number;
  /** Fields whose features changed with the stamped ids (should be 0). */
  changed: number;
}

type Stamp = ScanResult & { stamped: number; before: string[] };

/** One page: scan and stamp, then the Android bundle with a recording host. */
export async function runEngine(
  browser: import('playwright-core').Browser,
  page: LabelledPage,
  scan: string,
  engine: string,
  weights: string,
  timeoutMs = 8000,
): Promise<EngineRun> {
  const { context, tab } = await openLabelledPage(browser, page, [recordingHostScript({ weights })]);
  try {
    await tab.addScriptTag({ content: scan });
    const stamp = await tab.evaluate(() => (window as unknown as { __tessmoScan: { stampAndScan(): Stamp } }).__tessmoScan.stampAndScan());
    const changed = stamp.fields.filter((f, i) => f.features !== stamp.before[i]).length + Math.abs(stamp.fields.length - stamp.before.length);
    await tab.addScriptTag({ content: engine });
    const [text] = await waitForHostCall(tab, 'onAnalyzedContent', 1, timeoutMs);
    let forms: ExportableFormInfo[] | null = null;
    if (text !== undefined) {
      try {
        forms = JSON.parse(text) as ExportableFormInfo[];
      } catch {
        forms = null;
      }
    }
    return { fields: stamp.fields, missed: stamp.missed, forms, stamped: stamp.stamped, changed };
  } finally {
    await context.close().catch(() => undefined);
  }
}

export interface Mapping {
  predicted: number[];
  /** Host fields matched to more than one scanned field (the first free one is taken). */
  ambiguous: number;
  /** Host fields that match no scanned field. */
  unmatched: number;
}

/** The class of every scanned field in the host's form list ("other:other" when absent). */
export function mapHostForms(fields: readonly ScannedField[], forms: readonly ExportableFormInfo[]): Mapping {
  const predicted = new Array<number>(fields.length).fill(OTHER);
  const taken = new Set<number>();
  let ambiguous = 0;
  let unmatched = 0;
  for (const form of forms) {
    for (const info of form.fieldInfos) {
      const label = `${form.formDescription.name}:${info.fieldDescription.name}`;
      const cls = CLASSES.indexOf(label as (typeof CLASSES)[number]);
      const hostName = info.field.name ?? '';
      const candidates = fields
        .map((f, i) => ({ f, i }))
        .filter(({ f }) => f.id === info.field.id && f.type === info.field.type && (f.name ?? '') === hostName);
      if (candidates.length === 0) {
        unmatched++;
        continue;
      }
      if (candidates.length > 1) ambiguous++;
      const choice = candidates.find(({ i }) => !taken.has(i)) ?? candidates[0];
      taken.add(choice.i);
      if (cls >= 0) predicted[choice.i] = cls;
    }
  }
  return { predicted, ambiguous, unmatched };
}

/** The corpus beside the checkout, when there is one, and our own labelled folders. */
export function defaultFolders(): string[] {
  const corpus = join(projectRoot, '..', 'shared', 'corpus', 'formasaurus');
  const own = ['pages', 'pages-today'].map((name) => join(projectRoot, 'model', name));
  return [...(existsSync(corpus) ? [corpus] : []), ...own.filter((path) => existsSync(path))];
}

interface CvModels {
  folds: { sites: string[]; params: CRFParams }[];
}

export async function evaluate(folderPath: string, options: { cv: boolean; jobs: number }, log: (line: string) => void = console.log): Promise<string> {
  const folder = loadFolder(folderPath);
  let modelFor: (page: LabelledPage) => string | null = () => '{}';
  if (options.cv) {
    if (!existsSync(cvFile)) throw new Error('no cross-validation models yet: run npm run train first');
    const cv = JSON.parse(readFileSync(cvFile, 'utf8')) as CvModels;
    const bySite = new Map<string, string>();
    for (const fold of cv.folds) {
      const text = JSON.stringify({ crf: fold.params });
      for (const site of fold.sites) bySite.set(site, text);
    }
    modelFor = (page) => bySite.get(page.site) ?? null;
  }
  const [scan, engine] = await Promise.all([scanScript(), androidBundle()]);
  const browsers = new BrowserPool();
  const notes = { failed: [] as string[], silent: 0, noModel: 0, stamped: 0, changed: 0, ambiguous: 0, unmatched: 0 };
  const model: ScoredPage[] = [];
  const baseline: ScoredPage[] = [];
  let done = 0;
  try {
    const runs = await pool(folder.pages, options.jobs, async (page, _, slot) => {
      const weights = modelFor(page);
      if (weights === null) {
        notes.noModel++;
        return null;
      }
      try {
        return await runEngine(await browsers.get(slot), page, scan, engine, weights);
      } catch (err) {
        notes.failed.push(`${page.key}: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
        return null;
      } finally {
        done++;
        if (done % 100 === 0) log(`evaluated ${done}/${folder.pages.length} pages`);
      }
    });
    runs.forEach((run, i) => {
      if (!run || run.fields.length === 0) return;
      const page = folder.pages[i];
      const gold = goldLabels(page, run.fields, 'latent');
      if (!run.forms) notes.silent++;
      const mapping = mapHostForms(run.fields, run.forms ?? []);
      notes.stamped += run.stamped;
      notes.changed += run.changed;
      notes.ambiguous += mapping.ambiguous;
      notes.unmatched += mapping.unmatched;
      const missed = missedClasses(run.missed);
      model.push({ gold, predicted: mapping.predicted, missed });
      baseline.push({ gold, predicted: heuristicLabels(run.fields), missed });
    });
  } finally {
    await browsers.close();
  }
  const title = options.cv
    ? `${folder.name}: the Android bundle with each page's held-out fold model (cross-validated, ${model.length} pages)`
    : `${folder.name}: the Android bundle with its built-in model (${model.length} pages; on pages it was trained on these figures flatter it, --cv gives held-out ones)`;
  const lines = [
    formatReport(title, [
      { name: 'engine', report: score(model) },
      { name: 'heuristic', report: score(baseline) },
    ]),
    '',
    `${notes.stamped} fields got an id for the evaluation; ${notes.changed} feature vectors changed by it.`,
    `Host fields matched ambiguously: ${notes.ambiguous}; unmatched: ${notes.unmatched}; pages without a host report: ${notes.silent}.`,
  ];
  if (notes.noModel) lines.push(`${notes.noModel} pages left out: their site was in no cross-validation fold.`);
  for (const f of notes.failed) lines.push(`failed: ${f}`);
  return lines.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const argv = process.argv.slice(2);
  const folders = argv.filter((a) => !a.startsWith('--') && !/^\d+$/.test(a));
  const jobsAt = argv.indexOf('--jobs');
  const jobs = jobsAt >= 0 ? Number(argv[jobsAt + 1]) : defaultConcurrency();
  const unknown = argv.filter((a, i) => a.startsWith('--') && a !== '--cv' && a !== '--jobs' && argv[i - 1] !== '--jobs');
  if (folders.length === 0) folders.push(...defaultFolders());
  if (folders.length === 0 || unknown.length > 0 || !(jobs >= 1)) {
    console.error('usage: npm run evaluate -- [<labelled folders...>] [--cv] [--jobs N]');
    process.exit(2);
  }
  (async () => {
    for (const folder of folders) console.log(`${await evaluate(folder, { cv: argv.includes('--cv'), jobs })}\n`);
  })().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
