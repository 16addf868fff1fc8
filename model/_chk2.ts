/*
 * Counts why scanned corpus fields end up without a gold class and prints the reasons, most
 * frequent first. It relies on goldLabels returning one entry per field in the same order.
 */
import { loadFolder, goldLabels } from './corpus';
import { scanPages } from './render';
const folder = loadFolder('/work/shared/corpus/formasaurus');
const rep = await scanPages(folder.pages);
const byKey = new Map(folder.pages.map(p => [p.key, p]));
const reasons = new Map<string, number>();
const add = (r: string) => reasons.set(r, (reasons.get(r) ?? 0) + 1);
for (const s of rep.scanned) {
  const page = byKey.get(s.key)!;
  const gold = goldLabels(page, s.fields);
  s.fields.forEach((f, i) => {
    if (gold[i].label >= 0) return;
    // A field outside any form has formIndex -1, which must not be used to index the annotation.
    const code = f.formIndex >= 0 ? page.annotation!.forms[f.formIndex] : 'none';
    if (f.formIndex < 0) add('outside form type=' + f.type);
    else if (code === 'X' || code === '-') add('form ' + code + ' type=' + f.type);
    else add(`form ${code} ${f.name === null ? 'unnamed' : 'named-missing'} type=${f.type}`);
  });
}
console.log([...reasons].sort((a, b) => b[1] - a[1]));
