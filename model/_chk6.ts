/*
 * Measures load and scan times for a slice of corpus pages spread over several browsers. The
 * browsers are launched before the clock starts, so their startup is not in the figures.
 */
import { loadFolder } from './corpus';
import { launch, openLabelledPage, scanScript, pool } from './render';
const folder = loadFolder('/work/shared/corpus/formasaurus');
const pages = folder.pages.slice(100, 136);
const script = await scanScript();
for (const nb of [6]) {
  const browsers = await Promise.all(Array.from({ length: nb }, () => launch()));
  const t0 = Date.now(); let tl = 0, ts = 0;
  await pool(pages, 12, async (page, i) => {
    const a = Date.now();
    // The remainder picks the browser: with nb = 6, i = 0, 6 and 12 share the first one.
    const { context, tab } = await openLabelledPage(browsers[i % nb], page);
    const b = Date.now();
    await tab.addScriptTag({ content: script });
    await tab.evaluate(() => (window as any).__tessmoScan.scan());
    tl += b - a; ts += Date.now() - b;
    await context.close();
  });
  console.log(nb, Date.now() - t0, 'load', tl, 'scan', ts);
  await Promise.all(browsers.map(b => b.close()));
}
