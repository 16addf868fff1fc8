/*
 * Compares load and scan times of the same slice of corpus pages in one shared browser, with 1, 6
 * and 12 passed to pool in turn.
 */
import { loadFolder } from './corpus';
import { launch, openLabelledPage, scanScript, pool } from './render';
const folder = loadFolder('/work/shared/corpus/formasaurus');
const pages = folder.pages.slice(100, 136);
const browser = await launch();
const script = await scanScript();
for (const c of [1, 6, 12]) {
  const t0 = Date.now(); let reqs = 0; let tl = 0, ts = 0;
  await pool(pages, c, async (page) => {
    const a = Date.now();
    const { context, tab } = await openLabelledPage(browser, page);
    const b = Date.now();
    context.on('request', () => reqs++);
    await tab.addScriptTag({ content: script });
    await tab.evaluate(() => (window as any).__tessmoScan.scan());
    // These are sums over pages, so when pages overlap they can exceed the elapsed time printed
    // before them.
    tl += b - a; ts += Date.now() - b;
    await context.close();
  });
  console.log(c, Date.now() - t0, 'load', tl, 'scan', ts);
}
await browser.close();
