/*
 * Times negLogLikelihood over the sequences of all labelled pages, then prints how many of their
 * labels are known out of the total.
 */
import { loadFolder } from './corpus';
import { scanPages } from './render';
import { pageData } from './dataset';
import { negLogLikelihood } from './crf';
const pages = ['/work/shared/corpus/formasaurus', 'model/pages'].flatMap(f => loadFolder(f).pages);
const rep = await scanPages(pages);
const byKey = new Map(rep.scanned.map(s => [s.key, s]));
/**
 * Pages with no scan result or no fields are dropped, so the lookup passed to pageData succeeds.
 */
const data = pages.filter(p => byKey.get(p.key)?.fields.length).map(p => pageData(p, byKey.get(p.key)!, 'imputed'));
const seqs = data.map(d => d.sequence);
/**
 * Gives 1785 + 441 = 2226 parameters; filling them from a sine keeps the input the same from run
 * to run.
 */
const theta = new Float64Array(85 * 21 + 441).map((_, i) => Math.sin(i) * 0.5);
const g = new Float64Array(theta.length);
// Each of the three figures is the mean of ten calls, with g cleared before each one.
for (let r = 0; r < 3; r++) { const t0 = performance.now(); for (let k = 0; k < 10; k++) { g.fill(0); negLogLikelihood(theta, { numFeatures: 85, numClasses: 21 }, seqs, g); } console.log((performance.now() - t0) / 10, 'ms'); }
let known = 0, all = 0; for (const s of seqs) for (const l of s.labels) { all++; if (l >= 0) known++; } console.log(known, all);
