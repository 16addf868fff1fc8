// Labelled pages for the classifier's model, from two kinds of folder:
//
// - an annotated corpus: `index.json` maps a page path to its recorded address, one
//   form code per form element (document order) and, per form, a map from field name
//   to field code; `config.json` explains the codes;
// - the project's own pages (model/pages): one HTML file per page, its first line a
//   comment `<!-- url: https://... -->`, every field of interest marked with
//   `data-label="form:role"` (unmarked fields are "other:other"), and `data-form` on an
//   element that groups the fields of a form built without a form element.
//
// The loader reads only what a page's labels need; the page itself is rendered by
// model/render.ts, which also reads the per-field facts (form index, name, data-label)
// that `goldLabels` turns into classes.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** The 21 classes of the built-in model, in decoder order. */
export const CLASSES = [
  'other:other',
  'login:username',
  'login:password',
  'signup:username',
  'login:submit',
  'creditcard:cc_number',
  'creditcard:cc_name',
  'creditcard:cc_mm',
  'creditcard:cc_yy',
  'creditcard:cc_cvc',
  'signup:password',
  'newsletter:email',
  'newsletter:submit',
  'signup:submit',
  'resetpassword:username',
  'resetpassword:submit',
  'search:query',
  'search:submit',
  'creditcard:cc_firstname',
  'creditcard:cc_lastname',
  'creditcard:cc_date',
] as const;

export const OTHER = 0;
export const NUM_FEATURES = 85;
export const FORM_KINDS = ['login', 'signup', 'newsletter', 'resetpassword', 'search', 'creditcard'] as const;
export type FormKind = (typeof FORM_KINDS)[number] | 'other';

export function classIndex(label: string): number {
  return (CLASSES as readonly string[]).indexOf(label);
}

export function kindOfClass(index: number): FormKind {
  if (index <= 0) return 'other';
  return CLASSES[index].split(':')[0] as FormKind;
}

export interface CorpusAnnotation {
  /** One code per form element, in document order. */
  forms: string[];
  /** Per form: field name to field code. */
  fields: Record<string, string>[];
}

export interface LabelledPage {
  /** Unique over all folders: folder name and page path. */
  key: string;
  /** Name of the folder the page came from. */
  source: string;
  file: string;
  url: string;
  host: string;
  /** Grouping for cross-validation: pages of one site are never on both sides. */
  site: string;
  /** Corpus labels; absent for the project's own pages, whose labels are in the markup. */
  annotation?: CorpusAnnotation;
}

export interface LabelledFolder {
  name: string;
  path: string;
  pages: LabelledPage[];
}

// Second-level labels under which registries hand out names (so that "a.co.uk" and
// "b.co.uk" are different sites).
const secondLevel = new Set(['co', 'com', 'net', 'org', 'gov', 'edu', 'ac', 'or', 'ne', 'go', 'gob', 'nic', 'mil']);

/** The registrable part of a host name: "account.swtor.com" and "www.swtor.com" are one site. */
export function siteOf(host: string): string {
  const labels = host.toLowerCase().replace(/\.$/, '').split('.');
  if (labels.length <= 2 || /^\d+$/.test(labels[labels.length - 1])) return labels.join('.');
  const take = secondLevel.has(labels[labels.length - 2]) && labels[labels.length - 1].length === 2 ? 3 : 2;
  return labels.slice(-take).join('.');
}

const urlComment = /^\s*<!--\s*url:\s*(\S+)\s*-->/;

/** The recorded address of one of the project's own pages. */
export function ownPageUrl(html: string): string | null {
  const match = urlComment.exec(html);
  return match ? match[1] : null;
}

function pageRecord(source: string, path: string, file: string, url: string, annotation?: CorpusAnnotation): LabelledPage {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    throw new Error(`${source}/${path}: not an address: ${url}`);
  }
  return { key: `${source}/${path}`, source, file, url, host, site: siteOf(host), annotation };
}

/** Loads one folder of either kind; pages in a stable order (by path). */
export function loadFolder(folder: string): LabelledFolder {
  const path = resolve(folder);
  if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error(`not a folder: ${folder}`);
  const name = basename(path);
  const index = join(path, 'index.json');
  const pages: LabelledPage[] = [];
  if (existsSync(index)) {
    const entries = JSON.parse(readFileSync(index, 'utf8')) as Record<
      string,
      { url: string; forms: string[]; visible_html_fields: Record<string, string>[] }
    >;
    for (const page of Object.keys(entries).sort()) {
      const entry = entries[page];
      const file = join(path, page);
      if (!existsSync(file)) throw new Error(`${name}: ${page} is listed but missing`);
      pages.push(pageRecord(name, page, file, entry.url, { forms: entry.forms, fields: entry.visible_html_fields }));
    }
  } else {
    for (const page of readdirSync(path).filter((f) => f.endsWith('.html')).sort()) {
      const file = join(path, page);
      const url = ownPageUrl(readFileSync(file, 'utf8'));
      if (!url) throw new Error(`${name}/${page}: the first line must be <!-- url: ... -->`);
      pages.push(pageRecord(name, page, file, url));
    }
  }
  if (pages.length === 0) throw new Error(`${name}: no labelled pages`);
  return { name, path, pages };
}

/** Digest of a folder's pages and labels, recorded with the model that was trained on them. */
export function folderDigest(folder: LabelledFolder): string {
  const hash = createHash('sha256');
  for (const page of folder.pages) {
    hash.update(`${page.key}\n${page.url}\n${JSON.stringify(page.annotation ?? null)}\n`);
    hash.update(readFileSync(page.file));
  }
  return hash.digest('hex');
}

// Gold labels ---------------------------------------------------------------------------

/**
 * The classes of the labels that the scan found on elements it did not collect (the
 * page scan lists them as "tag#id:form:role"); "other:other" and unknown labels are left out.
 */
export function missedClasses(missed: readonly string[] | undefined): number[] {
  return (missed ?? []).map((m) => classIndex(m.split(':').slice(-2).join(':'))).filter((c) => c > OTHER);
}

/** What the renderer reads about one collected field besides its features. */
export interface FieldFacts {
  /** Index of the field's form (its form owner, else the enclosing form) in document.forms; -1 for none. */
  formIndex: number;
  /** Its name attribute, or null. */
  name: string | null;
  /** Its data-label attribute (own pages), or null. */
  label: string | null;
  /** Index of its labelled group (own pages: the enclosing data-form element or form), -1 for none. */
  group: number;
}

/**
 * How fields that the corpus leaves unannotated are treated: "latent" leaves their class
 * open (marginalised in training, not scored), "other" calls them "other:other".
 */
export type Unannotated = 'latent' | 'other';

// Corpus form codes to form kinds; codes of forms that hold none of the six kinds map to
// null (their fields are "other:other", except card fields).
const formKinds: Record<string, FormKind | null> = {
  l: 'login',
  r: 'signup',
  p: 'resetpassword',
  m: 'newsletter',
  s: 'search',
  c: null,
  b: null,
  o: null,
  P: null,
  V: null,
  N: null,
  C: null,
};
const unannotatedForms = new Set(['X', '-']);
const unannotatedFields = new Set(['XX', '--']);

const roleCodes: Record<string, Record<string, string>> = {
  login: { us: 'username', ue: 'username', e1: 'username', p1: 'password', Bs: 'submit' },
  signup: { us: 'username', ue: 'username', e1: 'username', e2: 'username', p1: 'password', p2: 'password', Bs: 'submit' },
  resetpassword: { us: 'username', ue: 'username', e1: 'username', Bs: 'submit' },
  newsletter: { e1: 'email', Bs: 'submit' },
  search: { qq: 'query', Bs: 'submit' },
};
const cardCodes: Record<string, string> = { 'c#': 'cc_number', ch: 'cc_name', cm: 'cc_mm', cy: 'cc_yy', cs: 'cc_cvc' };

export interface GoldField {
  /** Class index, or -1 when unknown. */
  label: number;
  /** Gold form the field belongs to ("" for none) and that form's kind. */
  form: string;
  formKind: FormKind | null;
}

/** Gold classes and forms of one page's collected fields. */
export function goldLabels(page: LabelledPage, facts: readonly FieldFacts[], unannotated: Unannotated = 'latent'): GoldField[] {
  const unknown = unannotated === 'latent' ? -1 : OTHER;
  if (!page.annotation) {
    const labels = facts.map((f) => {
      const label = f.label === null || f.label === '' ? 'other:other' : f.label;
      const index = classIndex(label);
      if (index < 0) throw new Error(`${page.key}: unknown label "${label}"`);
      return index;
    });
    // A group's kind is the kind most of its labelled fields name.
    const kinds = new Map<number, FormKind>();
    const groups = new Set(facts.map((f) => f.group).filter((g) => g >= 0));
    for (const group of groups) {
      const counts = new Map<FormKind, number>();
      facts.forEach((f, i) => {
        if (f.group !== group || labels[i] === OTHER) return;
        const kind = kindOfClass(labels[i]);
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      });
      let best: FormKind = 'other';
      let bestCount = 0;
      for (const [kind, count] of counts) if (count > bestCount) [best, bestCount] = [kind, count];
      kinds.set(group, best);
    }
    return facts.map((f, i) => ({
      label: labels[i],
      form: f.group >= 0 ? `g${f.group}` : '',
      formKind: f.group >= 0 ? (kinds.get(f.group) ?? 'other') : null,
    }));
  }
  const { forms, fields } = page.annotation;
  return facts.map((f) => {
    const code = f.formIndex >= 0 ? forms[f.formIndex] : undefined;
    if (code === undefined || unannotatedForms.has(code) || !(code in formKinds)) {
      return { label: unknown, form: '', formKind: null };
    }
    const kind = formKinds[code];
    const form = `f${f.formIndex}`;
    const formKind: FormKind = kind ?? 'other';
    const fieldCode = f.name !== null ? fields[f.formIndex]?.[f.name] : undefined;
    if (fieldCode === undefined || unannotatedFields.has(fieldCode)) {
      // In a form that can hold no role of interest, an unnamed field is "other" too.
      return { label: kind === null ? OTHER : unknown, form, formKind };
    }
    let label = OTHER;
    if (kind !== null && roleCodes[kind][fieldCode]) label = classIndex(`${kind}:${roleCodes[kind][fieldCode]}`);
    else if (kind === null && cardCodes[fieldCode]) label = classIndex(`creditcard:${cardCodes[fieldCode]}`);
    return { label, form, formKind };
  });
}
