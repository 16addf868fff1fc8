// Training sequences from scanned pages: one sequence per page (its first 100 fields in
// document order), the gold class of every field, and the site-grouped folds.
import { createHash } from 'node:crypto';
import { makeSequence, type Sequence } from './crf';
import { CLASSES, NUM_FEATURES, goldLabels, missedClasses, type FormKind, type GoldField, type LabelledPage, type Unannotated } from './corpus';
import type { ScannedField, ScanResult } from './page-scan';

/**
 * Treatment of the fields that a corpus leaves unannotated:
 * - "other": they are "other:other";
 * - "latent": their class is left open (marginalised in training, not scored);
 * - "imputed": as "latent", except that the one submit-type button of an annotated
 *   form of a kind with a submit role, when the corpus could not name it (it has no
 *   name attribute), is that form's submit.
 */
export type Treatment = Unannotated | 'imputed';

export interface PageData {
  page: LabelledPage;
  fields: ScannedField[];
  gold: GoldField[];
  sequence: Sequence;
  /** Classes of labelled elements that the scan did not collect (scored as missed). */
  missed: number[];
}

const submitKinds = new Set<FormKind>(['login', 'signup', 'newsletter', 'resetpassword', 'search']);

function isSubmitControl(field: ScannedField): boolean {
  if (field.tag === 'input') return field.control === 'submit' || field.control === 'image';
  return field.tag === 'button' && field.control === 'submit';
}

function impute(page: LabelledPage, fields: ScannedField[], gold: GoldField[]): void {
  if (!page.annotation) return;
  const byForm = new Map<string, number[]>();
  fields.forEach((field, i) => {
    const g = gold[i];
    if (!g.form || !g.formKind || !submitKinds.has(g.formKind) || !isSubmitControl(field)) return;
    const list = byForm.get(g.form) ?? [];
    list.push(i);
    byForm.set(g.form, list);
  });
  for (const indexes of byForm.values()) {
    if (indexes.length !== 1) continue;
    const i = indexes[0];
    if (gold[i].label === -1 && fields[i].name === null) {
      gold[i] = { ...gold[i], label: CLASSES.indexOf(`${gold[i].formKind}:submit` as (typeof CLASSES)[number]) };
    }
  }
}

export function featureVector(field: ScannedField): number[] {
  if (field.features.length !== NUM_FEATURES) throw new Error(`a field has ${field.features.length} features, not ${NUM_FEATURES}`);
  return Array.from(field.features, (c) => (c === '1' ? 1 : 0));
}

export function pageData(page: LabelledPage, scan: ScanResult, treatment: Treatment): PageData {
  const gold = goldLabels(page, scan.fields, treatment === 'other' ? 'other' : 'latent');
  if (treatment === 'imputed') impute(page, scan.fields, gold);
  const sequence = makeSequence(
    scan.fields.map(featureVector),
    gold.map((g) => g.label),
  );
  return { page, fields: scan.fields, gold, sequence, missed: missedClasses(scan.missed) };
}

/**
 * Folds by site: folder by folder in the order given, the sites, largest first (by
 * fields), each go to the fold with the fewest fields so far; ties go to the lower fold,
 * and sites of equal size are taken by name. A folder added at the end leaves the folds
 * of the others as they were, so their held-out figures stay comparable.
 */
export function siteFolds(data: readonly Pick<PageData, 'page' | 'fields'>[], folds: number): Map<string, number> {
  const sizes = new Map<string, number>();
  const folder = new Map<string, number>();
  const sources: string[] = [];
  for (const d of data) {
    sizes.set(d.page.site, (sizes.get(d.page.site) ?? 0) + d.fields.length);
    if (!sources.includes(d.page.source)) sources.push(d.page.source);
    if (!folder.has(d.page.site)) folder.set(d.page.site, sources.indexOf(d.page.source));
  }
  const sites = [...sizes.keys()].sort(
    (a, b) => folder.get(a)! - folder.get(b)! || sizes.get(b)! - sizes.get(a)! || (a < b ? -1 : a > b ? 1 : 0),
  );
  const load = new Array<number>(folds).fill(0);
  const assignment = new Map<string, number>();
  for (const site of sites) {
    let best = 0;
    for (let f = 1; f < folds; f++) if (load[f] < load[best]) best = f;
    assignment.set(site, best);
    load[best] += sizes.get(site)!;
  }
  return assignment;
}

/**
 * Per page, 1 / (pages of its site) ^ exponent, scaled so that the weights add up to the
 * number of pages (the penalties keep their meaning). Sites saved many times over would
 * otherwise teach their own layout as if it were common.
 */
export function siteWeights(data: readonly Pick<PageData, 'page'>[], exponent: number): number[] {
  const pages = new Map<string, number>();
  for (const d of data) pages.set(d.page.site, (pages.get(d.page.site) ?? 0) + 1);
  const raw = data.map((d) => pages.get(d.page.site)! ** -exponent);
  const scale = data.length / raw.reduce((a, b) => a + b, 0);
  return raw.map((w) => w * scale);
}

/** Digest of the training data as the trainer sees it: features and gold classes. */
export function dataDigest(data: readonly PageData[]): string {
  const hash = createHash('sha256');
  for (const d of data) {
    hash.update(`${d.page.key}\n`);
    d.fields.forEach((f, i) => hash.update(`${f.features}:${d.gold[i].label}\n`));
  }
  return hash.digest('hex');
}
