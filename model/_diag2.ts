/*
 * Lists login forms where the fold model gets a username or password field wrong, and marks
 * whether the heuristic gets the same form right. Both label the same fields, so results are
 * compared by field index.
 */
import { readFileSync } from 'node:fs';
import { loadData } from './train';
import { engineLabels } from './model';
import { CLASSES } from './corpus';
import { heuristicLabels } from './heuristic';
const cv = JSON.parse(readFileSync('.cache/model/cv-latest.json', 'utf8'));
const site = new Map<string, number>(); cv.folds.forEach((f: any, i: number) => f.sites.forEach((s: string) => site.set(s, i)));
const { scored } = await loadData(['/work/shared/corpus/formasaurus', 'model/pages'], 'latent', () => {});
for (const d of scored) {
  const pred = engineLabels(cv.folds[site.get(d.page.site)!].params, d);
  const heur = heuristicLabels(d.fields);
  const forms = new Map<string, number[]>();
  d.gold.forEach((g, j) => { if (g.form && g.formKind === 'login') { const l = forms.get(g.form) ?? []; l.push(j); forms.set(g.form, l); } });
  for (const [form, idx] of forms) {
    // Classes 1 and 2 are login:username and login:password; a form lacking either is skipped.
    const u = idx.filter(j => d.gold[j].label === 1), p = idx.filter(j => d.gold[j].label === 2);
    if (!u.length || !p.length) continue;
    // Other fields do not count: a mislabelled submit button alone does not get a form listed.
    const ok = (pr: number[]) => u.every(j => pr[j] === 1) && p.every(j => pr[j] === 2);
    // H+ marks forms the heuristic has right, H- those it has wrong too.
    if (!ok(pred)) console.log(ok(heur) ? 'H+' : 'H-', d.page.key, form, idx.map(j => `${d.fields[j].name ?? d.fields[j].id}[${d.fields[j].type}] ${d.gold[j].label < 0 ? '?' : CLASSES[d.gold[j].label]} => ${CLASSES[pred[j]]}`).join(' | '));
  }
}
