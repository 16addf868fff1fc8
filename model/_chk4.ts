/*
 * Prints type, name, size and position of the first eight inputs of one corpus page, each with the
 * element that hides it.
 */
import { loadFolder } from './corpus';
import { launch, openLabelledPage } from './render';
const folder = loadFolder('/work/shared/corpus/formasaurus');
const page = folder.pages.find(p => p.key.endsWith('letstalkbitcoin.com-0.html'))!;
const browser = await launch();
const { context, tab } = await openLabelledPage(browser, page);
// The walk starts at the input itself and stops at the nearest hiding element; when there is none,
// the last entry stays empty.
console.log(await tab.evaluate(() => Array.from(document.querySelectorAll('input')).slice(0, 8).map(e => { const r = e.getBoundingClientRect(); const cs = getComputedStyle(e); let anc = ''; for (let n: Element | null = e; n; n = n.parentElement) { const c = getComputedStyle(n); if (c.display === 'none' || c.visibility === 'hidden' || c.opacity === '0') { anc = n.tagName + '.' + n.className + ' ' + c.display + c.visibility + c.opacity; break; } } return [e.type, e.name, r.width, r.height, r.top, anc]; })));
await context.close(); await browser.close();
