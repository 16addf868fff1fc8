// Runs inside a rendered page (bundled by model/render.ts): the engine's own scan, with
// no host and no site exceptions, and the facts that the gold labels are read from.
// Every field the engine scans is taken, in document order (the engine decodes pages of
// more than 100 fields in overlapping windows of 100).
import { ScoringServiceImpl } from '../src/common/services/scoring';
import { ScrapingServiceImpl } from '../src/common/services/scraper';
import type { Field } from '../src/common/models/models';

export interface ScannedField {
  /** The 85 features as a text of "0" and "1". */
  features: string;
  /** FieldType of the field. */
  type: number;
  tag: string;
  /** Effective type of an input or button ("submit", "text", ...); "" for other elements. */
  control: string;
  /** Index of the field's container among the distinct containers of the page, -1 for none. */
  parent: number;
  /** Whether the container is a form element. */
  parentIsForm: boolean;
  id: string;
  formIndex: number;
  name: string | null;
  label: string | null;
  group: number;
}

export interface ScanResult {
  fields: ScannedField[];
  /** Number of form elements of the page. */
  forms: number;
  /** Fields the scan collected on the page. */
  total: number;
  /** Labels of marked elements that the scan did not collect (a labelling mistake, or a hidden field). */
  missed: string[];
}

const labelAttribute = 'data-label';
const groupAttribute = 'data-form';

// Labels and groups are taken off the page before the scan, so that the engine sees the
// page as a visitor's browser would.
let labels: WeakMap<Element, string> | null = null;
let groups: WeakMap<Element, number> | null = null;

function takeLabels(): void {
  if (labels) return;
  labels = new WeakMap();
  groups = new WeakMap();
  for (const element of Array.from(document.querySelectorAll(`[${labelAttribute}]`))) {
    labels.set(element, element.getAttribute(labelAttribute) ?? '');
    element.removeAttribute(labelAttribute);
  }
  let group = 0;
  // Groups: explicit data-form elements and form elements, in document order.
  for (const element of Array.from(document.querySelectorAll(`[${groupAttribute}], form`))) {
    groups.set(element, group++);
    element.removeAttribute(groupAttribute);
  }
}

function formOf(element: Element): HTMLFormElement | null {
  const owner = (element as HTMLInputElement).form;
  return owner instanceof HTMLFormElement ? owner : element.closest('form');
}

function groupOf(element: Element): number {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const group = groups?.get(node);
    if (group !== undefined) return group;
  }
  // A field whose form owner is not its ancestor (a form opened inside a table).
  const form = formOf(element);
  return form ? (groups?.get(form) ?? -1) : -1;
}

function scanFields(): { fields: Field[]; total: number } {
  const scraping = new ScrapingServiceImpl();
  const scoring = new ScoringServiceImpl(null, null, scraping, null);
  const total = scraping.getAllFields().length;
  scraping.clearFields();
  const info = scoring.getPageInfo(false);
  return { fields: info.fields, total };
}

function describe(fields: Field[]): ScannedField[] {
  const forms = Array.from(document.forms);
  const parents: Element[] = [];
  return fields.map((field) => {
    const element = field.getHtmlElement();
    const parent = field.getParent();
    let parentIndex = -1;
    if (parent) {
      parentIndex = parents.indexOf(parent);
      if (parentIndex < 0) parentIndex = parents.push(parent) - 1;
    }
    const form = formOf(element);
    return {
      features: field.features.join(''),
      type: field.getType(),
      tag: element.tagName.toLowerCase(),
      control: element instanceof HTMLInputElement || element instanceof HTMLButtonElement ? element.type : '',
      parent: parentIndex,
      parentIsForm: !!parent && parent.tagName === 'FORM',
      id: element.id ?? '',
      formIndex: form ? forms.indexOf(form) : -1,
      name: element.getAttribute('name'),
      label: labels?.get(element) ?? null,
      group: groupOf(element),
    };
  });
}

/** The engine's scan of the page as it stands. */
export function scan(): ScanResult {
  takeLabels();
  const { fields, total } = scanFields();
  const collected = new Set<Element>(fields.map((f) => f.getHtmlElement()));
  const missed: string[] = [];
  for (const element of Array.from(document.querySelectorAll('*'))) {
    const label = labels?.get(element);
    if (label !== undefined && !collected.has(element)) missed.push(`${element.tagName.toLowerCase()}#${element.id}:${label}`);
  }
  return { fields: describe(fields), forms: document.forms.length, total, missed };
}

const stampPrefix = 'tz';

/**
 * Gives every scanned field without an id a unique one, so that the fields that a host
 * receives (which it knows by id, name and type) can be told apart, and scans again. The
 * stamps are letters and digits that no word list finds; the caller compares the two
 * scans to make sure.
 */
export function stampAndScan(): ScanResult & { stamped: number; before: string[] } {
  takeLabels();
  const { fields } = scanFields();
  const before = fields.map((field) => field.features.join(''));
  const taken = new Set(Array.from(document.querySelectorAll('[id]')).map((e) => e.id));
  let stamped = 0;
  let next = 0;
  for (const field of fields) {
    const element = field.getHtmlElement();
    if (element.getAttribute('id')) continue;
    let id: string;
    do id = `${stampPrefix}${next++}`;
    while (taken.has(id));
    element.setAttribute('id', id);
    taken.add(id);
    stamped++;
  }
  return { ...scan(), stamped, before };
}
