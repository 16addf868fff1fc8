/*
 * Times loading and scanning for the corpus pages named on the command line, one after another in
 * a single browser. For each page it also prints the computed styles and body size that can
 * explain why few fields were found.
 */
import { loadFolder } from './corpus';
import { launch, openLabelledPage, scanScript } from './render';
const folder = loadFolder('/work/shared/corpus/formasaurus');
const keys = process.argv.slice(2);
const browser = await launch();
const script = await scanScript();
for (const key of keys) {
  // Arguments are endings of page keys; the first match in folder order is taken.
  const page = folder.pages.find(p => p.key.endsWith(key))!;
  const t0 = Date.now();
  const { context, tab } = await openLabelledPage(browser, page);
  const t1 = Date.now();
  // Injection has to come before the scan call and counts towards the scan time.
  await tab.addScriptTag({ content: script });
  const r: any = await tab.evaluate(() => (window as any).__tessmoScan.scan());
  const t2 = Date.now();
  const info = await tab.evaluate(() => ({ inputs: document.querySelectorAll('input').length, vis: getComputedStyle(document.body).display, html: getComputedStyle(document.documentElement).visibility, bodyVis: getComputedStyle(document.body).visibility, op: getComputedStyle(document.body).opacity, rect: JSON.stringify(document.body.getBoundingClientRect()), n: document.querySelectorAll('*').length }));
  console.log(key, 'load', t1 - t0, 'scan', t2 - t1, r.fields.length, JSON.stringify(info));
  await context.close();
}
await browser.close();
