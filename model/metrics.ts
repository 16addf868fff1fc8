// Scores of a labelling against the gold labels: per class precision, recall and F1 over
// the collected fields whose gold class is known; macro F1 over the classes present; per
// form kind (a gold form counts as detected as kind K when more than half of its labelled
// fields carry K's roles); and the share of login forms whose user name and password are
// both right.
import { CLASSES, FORM_KINDS, OTHER, kindOfClass, type FormKind, type GoldField } from './corpus';

/**
 * The two arrays run in parallel: `predicted[i]` is the answer for `gold[i]`. All classes here are
 * indexes into `CLASSES`.
 */
export interface ScoredPage {
  gold: GoldField[];
  /** Predicted class per field. */
  predicted: number[];
  /** Classes of labelled elements that the scan never collected: each one is missed. */
  missed?: readonly number[];
}

/**
 * `support` is the number of gold items, found or not, so it depends on the gold labels and not on
 * how good the predictions are.
 */
export interface Prf {
  precision: number;
  recall: number;
  f1: number;
  support: number;
}

export interface Report {
  /**
   * In the order of `CLASSES`, so a class index finds its row directly; `headlineRows` and
   * `formatReport` rely on this.
   */
  classes: (Prf & { label: string })[];
  macroF1: number;
  forms: (Prf & { kind: FormKind })[];
  loginBothRight: { right: number; total: number };
  /**
   * Counts the labelled elements that the scan missed as well as the collected fields with a known
   * class.
   */
  fields: number;
  /** Field confusions "gold -> predicted" and form confusions "gold kind -> detected kind", most frequent first. */
  /** Password and user-name fields whatever the kind of their form (login or signup). */
  roles: (Prf & { role: string })[];
  fieldConfusions: [string, number][];
  formConfusions: [string, number][];
}

/**
 * An empty denominator gives 0 instead of NaN, so a class that was never predicted or never
 * present still prints and averages. For example tp 3, fp 1, fn 2 gives precision 0.75, recall
 * 0.6, F1 0.667 and support 5.
 */
function prf(tp: number, fp: number, fn: number): Prf {
  const precision = tp + fp > 0 ? tp / (tp + fp) : 0;
  const recall = tp + fn > 0 ? tp / (tp + fn) : 0;
  const f1 = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  return { precision, recall, f1, support: tp + fn };
}

/** The kind that more than half of `classes` belong to, or null. */
export function majorityKind(classes: number[]): FormKind | null {
  const counts = new Map<FormKind, number>();
  for (const c of classes) {
    const kind = kindOfClass(c);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  // The majority is strict, so at most one kind can pass and the map's order does not matter. Two
  // of four is not enough and gives null, as does an empty list.
  for (const [kind, count] of counts) if (count * 2 > classes.length) return kind;
  return null;
}

export function score(pages: readonly ScoredPage[]): Report {
  const k = CLASSES.length;
  // These three arrays are indexed by class. A wrong prediction is entered twice: as a false
  // positive of the predicted class and as a false negative of the gold class.
  const tp = new Array<number>(k).fill(0);
  const fp = new Array<number>(k).fill(0);
  const fn = new Array<number>(k).fill(0);
  let fields = 0;
  const formTp = new Map<FormKind, number>();
  const formFp = new Map<FormKind, number>();
  const formFn = new Map<FormKind, number>();
  const bump = (m: Map<FormKind, number>, kind: FormKind) => m.set(kind, (m.get(kind) ?? 0) + 1);
  let loginTotal = 0;
  let loginRight = 0;
  // Each set merges the login and signup variants of a role, so a `login:password` field predicted
  // as `signup:password` is an error for its class but a hit here.
  const roleSets = [
    { role: 'password (login or signup)', set: new Set([CLASSES.indexOf('login:password'), CLASSES.indexOf('signup:password')]) },
    { role: 'user name (login or signup)', set: new Set([CLASSES.indexOf('login:username'), CLASSES.indexOf('signup:username')]) },
  ];
  const roleCounts = roleSets.map(() => ({ tp: 0, fp: 0, fn: 0 }));
  const fieldConfusions = new Map<string, number>();
  const formConfusions = new Map<string, number>();
  const count = (m: Map<string, number>, key: string) => m.set(key, (m.get(key) ?? 0) + 1);

  for (const page of pages) {
    // A missed element has no prediction, so it adds a false negative and no false positive:
    // recall falls while precision stays. The form figures further down are built from collected
    // fields only.
    for (const label of page.missed ?? []) {
      fields++;
      fn[label]++;
      roleSets.forEach(({ set }, r) => {
        if (set.has(label)) roleCounts[r].fn++;
      });
      count(fieldConfusions, `${CLASSES[label]} -> not collected`);
    }
    const forms = new Map<string, number[]>();
    page.gold.forEach((g, i) => {
      // A negative label means that the gold class is unknown. Such a field is not scored, but it
      // still joins its form's list below, where `known` filters it out.
      if (g.label >= 0) {
        fields++;
        const p = page.predicted[i];
        // Each role is judged separately: a password field predicted as a user name is a false
        // negative for passwords and a false positive for user names.
        roleSets.forEach(({ set }, r) => {
          if (set.has(g.label) && set.has(p)) roleCounts[r].tp++;
          else if (set.has(p)) roleCounts[r].fp++;
          else if (set.has(g.label)) roleCounts[r].fn++;
        });
        if (p === g.label) tp[g.label]++;
        else {
          fp[p]++;
          fn[g.label]++;
          count(fieldConfusions, `${CLASSES[g.label]} -> ${CLASSES[p]}`);
        }
      }
      if (g.form && g.formKind) {
        const list = forms.get(g.form) ?? [];
        list.push(i);
        forms.set(g.form, list);
      }
    });
    for (const indexes of forms.values()) {
      // The first field speaks for the whole form, so all fields of one form must carry the same
      // `formKind`.
      const goldKind = page.gold[indexes[0]].formKind as FormKind;
      const known = indexes.filter((i) => page.gold[i].label >= 0);
      // Fields labelled `OTHER` would drown the form's real roles: a login form with user name,
      // password and three other fields, all predicted correctly, would have only 2 of 5 votes for
      // login. They count only when the form has nothing else.
      const roles = known.filter((i) => page.gold[i].label !== OTHER);
      const basis = roles.length > 0 ? roles : known;
      if (basis.length === 0) continue;
      const detected = majorityKind(basis.map((i) => page.predicted[i]));
      // A gold form of kind "other" is handled correctly both when no kind wins and when "other"
      // wins, so neither is listed as a confusion.
      if ((detected ?? 'none') !== goldKind && !(goldKind === 'other' && (detected === null || detected === 'other'))) {
        count(formConfusions, `${goldKind} -> ${detected ?? 'no kind'}`);
      }
      if (goldKind !== 'other') {
        if (detected === goldKind) bump(formTp, goldKind);
        else bump(formFn, goldKind);
      }
      // A login form detected as signup is a false negative for login and a false positive for
      // signup; without a majority it is only the former. The kind "other" never receives a count
      // of its own.
      if (detected && detected !== 'other' && detected !== goldKind) bump(formFp, detected);
      if (goldKind === 'login') {
        const user = CLASSES.indexOf('login:username');
        const pass = CLASSES.indexOf('login:password');
        const users = known.filter((i) => page.gold[i].label === user);
        const passwords = known.filter((i) => page.gold[i].label === pass);
        // Login forms lacking a labelled user name or password are left out of the total. With
        // several fields of a role, every one must be right.
        if (users.length > 0 && passwords.length > 0) {
          loginTotal++;
          if (users.every((i) => page.predicted[i] === user) && passwords.every((i) => page.predicted[i] === pass)) loginRight++;
        }
      }
    }
  }
  const classes = CLASSES.map((label, c) => ({ label, ...prf(tp[c], fp[c], fn[c]) }));
  // Classes without gold fields would pull the mean down with an F1 of 0, so they are left out.
  const present = classes.filter((c) => c.support > 0);
  const macroF1 = present.length > 0 ? present.reduce((s, c) => s + c.f1, 0) / present.length : 0;
  const forms = FORM_KINDS.map((kind) => ({ kind, ...prf(formTp.get(kind) ?? 0, formFp.get(kind) ?? 0, formFn.get(kind) ?? 0) }));
  // Ties are ordered by key, which keeps the report stable from run to run.
  const ranked = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  return {
    classes,
    macroF1,
    forms,
    loginBothRight: { right: loginRight, total: loginTotal },
    fields,
    roles: roleSets.map(({ role }, r) => ({ role, ...prf(roleCounts[r].tp, roleCounts[r].fp, roleCounts[r].fn) })),
    fieldConfusions: ranked(fieldConfusions),
    formConfusions: ranked(formConfusions),
  };
}

const f3 = (x: number) => x.toFixed(3);
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const lpad = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

/**
 * The figures a password manager lives by, first in every report: the login form's three
 * roles, both login fields right in one form, and how far new passwords (a signup's or a
 * password change's new and confirm fields) can be trusted.
 */
export function headlineRows(reports: { name: string; report: Report }[]): string[] {
  const at = (r: Report, label: string) => r.classes[CLASSES.indexOf(label as (typeof CLASSES)[number])];
  const width = 46;
  // One width for all columns, taken from the longest report name, keeps the headings above their
  // figures.
  const cell = (s: string) => lpad(s, Math.max(14, ...reports.map((r) => r.name.length + 2)));
  const rows: [string, (r: Report) => string][] = [
    ['login user name F1', (r) => f3(at(r, 'login:username').f1)],
    ['login password F1', (r) => f3(at(r, 'login:password').f1)],
    ['login button F1', (r) => f3(at(r, 'login:submit').f1)],
    ['login forms, user name and password both right', (r) => `${r.loginBothRight.right}/${r.loginBothRight.total}`],
    ['new-password fields: precision, recall', (r) => `${f3(at(r, 'signup:password').precision)}, ${f3(at(r, 'signup:password').recall)}`],
  ];
  return [
    pad('Headline figures', width) + reports.map((r) => cell(r.name)).join(''),
    ...rows.map(([name, value]) => pad(name, width) + reports.map((r) => cell(value(r.report))).join('')),
  ];
}

/** The report of one or two labellings side by side (the model, then a baseline). */
export function formatReport(title: string, reports: { name: string; report: Report }[]): string {
  const lines: string[] = [title, '', ...headlineRows(reports)];
  // The first column is as wide as the text "name: P", the name plus three characters, and at
  // least 10. `row` repeats the same widths, so change both together.
  const header = (first: string) =>
    pad(first, 29) + reports.map((r) => lpad(`${r.name}: P`, Math.max(10, r.name.length + 3)) + lpad('R', 7) + lpad('F1', 7)).join('   ') + lpad('n', 7);
  // `n` comes from the first report only, which holds for the others when all labellings were
  // scored on the same gold pages.
  const row = (name: string, pick: (r: Report) => Prf) =>
    pad(name, 29) +
    reports
      .map((r) => {
        const x = pick(r.report);
        return lpad(f3(x.precision), Math.max(10, r.name.length + 3)) + lpad(f3(x.recall), 7) + lpad(f3(x.f1), 7);
      })
      .join('   ') +
    lpad(String(pick(reports[0].report).support), 7);
  lines.push('', `Fields (${reports[0].report.fields} with a known class)`, header('class'));
  CLASSES.forEach((label, c) => {
    if (reports[0].report.classes[c].support === 0) return;
    lines.push(row(label, (r) => r.classes[c]));
  });
  reports[0].report.roles.forEach((role, r) => lines.push(row(role.role, (x) => x.roles[r])));
  lines.push(pad('macro F1 (classes present)', 29) + reports.map((r) => `${r.name}: ${f3(r.report.macroF1)}`).join('   '));
  lines.push('', 'Forms', header('kind'));
  FORM_KINDS.forEach((kind, i) => {
    const support = reports[0].report.forms[i].support;
    const anyDetected = reports.some((r) => r.report.forms[i].precision > 0 || r.report.forms[i].support > 0);
    if (support > 0 || anyDetected) lines.push(row(kind, (r) => r.forms[i]));
  });
  lines.push(
    '',
    pad('login forms, user name and password both right', 48) +
      reports.map((r) => `${r.name}: ${r.report.loginBothRight.right}/${r.report.loginBothRight.total} = ${f3(r.report.loginBothRight.total ? r.report.loginBothRight.right / r.report.loginBothRight.total : 0)}`).join('   '),
  );
  const first = reports[0];
  // At most eight pairs, each with its count in front. An empty list gives an empty text, which
  // the lines below turn into "none".
  const top = (list: [string, number][]) => list.slice(0, 8).map(([pair, n]) => `${n} ${pair}`).join('; ');
  lines.push('', `Most frequent confusions of the ${first.name} (gold -> given):`);
  lines.push(`  fields: ${top(first.report.fieldConfusions) || 'none'}`);
  lines.push(`  forms: ${top(first.report.formConfusions) || 'none'}`);
  return lines.join('\n');
}
