/*
 * Scans the project's own pages and prints failures, missed labels, fields per class and the total
 * number of fields.
 */
import { loadFolder, goldLabels, CLASSES } from './corpus';
import { scanPages } from './render';
const folder = loadFolder('model/pages');
const rep = await scanPages(folder.pages);
console.log(rep.failed);
const counts = new Map<string, number>();
for (const s of rep.scanned) {
  const page = folder.pages.find(p => p.key === s.key)!;
  const gold = goldLabels(page, s.fields);
  if (s.missed.length) console.log('MISSED', s.key, s.missed);
  // Without an annotation goldLabels throws on an unknown label rather than returning -1, so
  // CLASSES can be indexed directly.
  for (const g of gold) counts.set(CLASSES[g.label], (counts.get(CLASSES[g.label]) ?? 0) + 1);
}
console.log([...counts].sort((a, b) => b[1] - a[1]));
console.log(rep.scanned.reduce((n, s) => n + s.fields.length, 0));
