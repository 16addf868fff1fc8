/*
 * Renders and scans one annotated corpus folder, then tallies how the fields it finds line up with
 * the corpus labels. Scan results are joined back to their pages by key, goldLabels gives each
 * scanned field a class, and the totals are printed after the loop.
 */
import { loadFolder, goldLabels, CLASSES } from './corpus';
import { scanPages } from './render';
const folder = loadFolder('/work/shared/corpus/formasaurus');
const rep = await scanPages(folder.pages);
const byKey = new Map(folder.pages.map(p => [p.key, p]));
const counts = new Map<string, number>();
let unknown = 0, total = 0, mismatch = 0, zero: string[] = [];
let annotatedNames = 0, matchedNames = 0;
for (const s of rep.scanned) {
  const page = byKey.get(s.key)!;
  if (s.forms !== page.annotation!.forms.length) mismatch++;
  if (s.fields.length === 0) zero.push(s.key);
  const gold = goldLabels(page, s.fields);
  // A label of -1 means the class is unknown, so it is counted before CLASSES is indexed.
  for (const g of gold) { total++; if (g.label < 0) unknown++; else counts.set(CLASSES[g.label], (counts.get(CLASSES[g.label]) ?? 0) + 1); }
  // The position in annotation.fields is the form's index, so a name counts as matched only within
  // its own form.
  page.annotation!.fields.forEach((m, fi) => { for (const [name, code] of Object.entries(m)) { annotatedNames++; if (s.fields.some(f => f.formIndex === fi && f.name === name)) matchedNames++; } });
}
console.log({ total, unknown, mismatch, annotatedNames, matchedNames });
console.log([...counts].sort((a, b) => b[1] - a[1]));
console.log(zero.slice(0, 11));
