/*
 * Scores the fold models from a cross-validation file against the gold labels, then lists forms
 * whose predicted kind differs from the gold one. Each page is labelled with the parameters of the
 * fold that lists its site; pages whose site is in no fold are left out. The first argument is the
 * file, the second the form kind to list, login by default.
 */
import { readFileSync } from 'node:fs';
import { loadData } from './train';
import { engineLabels } from './model';
import { score, formatReport } from './metrics';
const cv = JSON.parse(readFileSync(process.argv[2], 'utf8'));
/**
 * Maps each site to the index of its fold, which later selects the parameters.
 */
const site = new Map<string, number>(); cv.folds.forEach((f: any, i: number) => f.sites.forEach((s: string) => site.set(s, i)));
const { scored } = await loadData(['/work/shared/corpus/formasaurus', 'model/pages'], 'latent', () => {});
const pages = scored.filter(d => site.has(d.page.site)).map(d => ({ gold: d.gold, predicted: engineLabels(cv.folds[site.get(d.page.site)!].params, d), src: d.page.source }));
const r = score(pages);
console.log(r.fieldConfusions.slice(0, 25));
console.log(r.formConfusions.slice(0, 15));
const corpus = score(pages.filter(p => p.src === 'formasaurus')); const own = score(pages.filter(p => p.src === 'pages'));
console.log('corpus forms', corpus.forms.map(f => f.kind + ' ' + f.f1.toFixed(3)).join(', '), 'macro', corpus.macroF1.toFixed(3));
console.log('own forms', own.forms.map(f => f.kind + ' ' + f.f1.toFixed(3)).join(', '), 'macro', own.macroF1.toFixed(3));
import { CLASSES } from './corpus';
import { majorityKind } from './metrics';
for (const [i, d] of scored.entries()) {
  if (!site.has(d.page.site)) continue;
  const pred = engineLabels(cv.folds[site.get(d.page.site)!].params, d);
  const forms = new Map<string, number[]>();
  // Gold form names such as f0 are unique only within a page, so the grouping is rebuilt for each
  // one.
  d.gold.forEach((g, j) => { if (g.form && g.formKind === (process.argv[3] ?? 'login')) { const l = forms.get(g.form) ?? []; l.push(j); forms.set(g.form, l); } });
  for (const [form, idx] of forms) {
    // Above 0 excludes both unknown (-1) and other:other (0), so only fields with a real role vote
    // on the form's kind.
    const roles = idx.filter(j => d.gold[j].label > 0);
    if (!roles.length) continue;
    const det = majorityKind(roles.map(j => pred[j]));
    if (det !== (process.argv[3] ?? 'login')) console.log(d.page.key, form, det, idx.map(j => `${d.fields[j].name ?? d.fields[j].id}[${d.fields[j].type}] ${d.gold[j].label < 0 ? '?' : CLASSES[d.gold[j].label]} => ${CLASSES[pred[j]]}`).join(' | '));
  }
}
