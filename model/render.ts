// Renders labelled pages in headless Chromium at their recorded addresses (the page's
// own request is answered from its file, every other request is aborted), runs the
// engine's scan in them (model/page-scan.ts bundled from the engine's sources) and keeps
// the result per page in a cache under .cache/model/scan, keyed by the scan bundle, the
// page's bytes and its address, so that later runs skip the browser.
//
//   npx tsx model/render.ts <folders...>    fills the cache and prints a summary
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { pageScript, projectRoot } from '../scripts/build';
import { chromiumLaunchOptions } from '../harness/chromium';
import { loadFolder, type LabelledPage } from './corpus';
import type { ScanResult } from './page-scan';

export const cacheRoot = join(projectRoot, '.cache', 'model');
export const viewport = { width: 1280, height: 800 };

/** Browser pages at once: most cores, a few left for the browser's own processes. */
export function defaultConcurrency(): number {
  const fromEnv = Number(process.env.MODEL_RENDER_JOBS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return Math.max(1, Math.min(12, cpus().length - 2));
}

let scanBundle: Promise<string> | null = null;

/** The scan code as one script publishing `__tessmoScan`. */
export function scanScript(): Promise<string> {
  scanBundle ??= pageScript({ entryPoints: [join(projectRoot, 'model/page-scan.ts')] }, '__tessmoScan');
  return scanBundle;
}

export function launch(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/**
 * Browsers for pages rendered at once, one per two slots: a single browser serialises
 * much of its pages' network handling.
 */
export class BrowserPool {
  private browsers: Promise<Browser>[] = [];

  get(slot: number): Promise<Browser> {
    const index = Math.floor(slot / 2);
    this.browsers[index] ??= launch();
    return this.browsers[index];
  }

  async close(): Promise<void> {
    await Promise.all(this.browsers.map(async (b) => (await b).close().catch(() => undefined)));
  }
}

/**
 * Opens saved page bytes at the address they were saved from, in a new context: the first
 * main-frame request is answered with the bytes, everything else is aborted. Content
 * security rules of the page do not apply to the scripts that the tools inject.
 */
export async function openSavedPage(
  browser: Browser,
  body: Buffer,
  url: string,
  initScripts: string[] = [],
): Promise<{ context: BrowserContext; tab: Page }> {
  const context = await browser.newContext({ viewport, bypassCSP: true, javaScriptEnabled: true });
  let served = false;
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (!served && request.isNavigationRequest() && request.frame().parentFrame() === null) {
      served = true;
      // No charset here: the page's own meta tag (or the browser's sniffing) decides.
      await route.fulfill({ status: 200, contentType: 'text/html', body });
      return;
    }
    await route.abort();
  });
  for (const script of initScripts) await context.addInitScript(script);
  const tab = await context.newPage();
  await tab.goto(url, { waitUntil: 'domcontentloaded', timeout: 30_000 });
  // Every other request fails at once, so "load" follows quickly; a page whose load event
  // never comes (an endless subresource) is scanned as it stands after a while.
  await tab.waitForLoadState('load', { timeout: 5_000 }).catch(() => undefined);
  return { context, tab };
}

/** Opens a labelled page at its recorded address (see `openSavedPage`). */
export function openLabelledPage(browser: Browser, page: LabelledPage, initScripts: string[] = []): Promise<{ context: BrowserContext; tab: Page }> {
  return openSavedPage(browser, readFileSync(page.file), page.url, initScripts);
}

export interface ScannedPage extends ScanResult {
  key: string;
}

function cacheKey(script: string, page: LabelledPage): string {
  const hash = createHash('sha256');
  hash.update(script);
  hash.update(JSON.stringify({ url: page.url, viewport }));
  hash.update(readFileSync(page.file));
  return hash.digest('hex');
}

async function scanInBrowser(browser: Browser, page: LabelledPage, script: string): Promise<ScanResult> {
  const { context, tab } = await openLabelledPage(browser, page);
  try {
    await tab.addScriptTag({ content: script });
    return await tab.evaluate(() => (window as unknown as { __tessmoScan: { scan(): ScanResult } }).__tessmoScan.scan());
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** Runs `work` over `items` with at most `limit` at once; results keep the items' order. */
export async function pool<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number, slot: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async (_, slot) => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index, slot);
    }
  });
  await Promise.all(runners);
  return results;
}

export interface RenderReport {
  scanned: ScannedPage[];
  failed: { key: string; error: string }[];
  fromCache: number;
}

/** Scans every page, from the cache where possible; pages that fail to render are reported, not fatal. */
export async function scanPages(pages: readonly LabelledPage[], options: { concurrency?: number; log?: (line: string) => void } = {}): Promise<RenderReport> {
  const script = await scanScript();
  const dir = join(cacheRoot, 'scan');
  mkdirSync(dir, { recursive: true });
  const keys = pages.map((page) => cacheKey(script, page));
  const results: (ScannedPage | null)[] = pages.map((page, i) => {
    const file = join(dir, `${keys[i]}.json`);
    return existsSync(file) ? { key: page.key, ...(JSON.parse(readFileSync(file, 'utf8')) as ScanResult) } : null;
  });
  const fromCache = results.filter(Boolean).length;
  const missing = pages.map((_, i) => i).filter((i) => !results[i]);
  const failed: { key: string; error: string }[] = [];
  if (missing.length > 0) {
    const concurrency = options.concurrency ?? defaultConcurrency();
    const browsers = new BrowserPool();
    let done = 0;
    try {
      await pool(missing, concurrency, async (i, _, slot) => {
        const page = pages[i];
        try {
          const result = await scanInBrowser(await browsers.get(slot), page, script);
          const file = join(dir, `${keys[i]}.json`);
          writeFileSync(`${file}.tmp`, JSON.stringify(result));
          renameSync(`${file}.tmp`, file);
          results[i] = { key: page.key, ...result };
        } catch (err) {
          failed.push({ key: page.key, error: String((err as Error)?.message ?? err).split('\n')[0] });
        }
        done++;
        if (options.log && (done % 50 === 0 || done === missing.length)) options.log(`rendered ${done}/${missing.length} pages`);
      });
    } finally {
      await browsers.close();
    }
  }
  failed.sort((a, b) => (a.key < b.key ? -1 : 1));
  return { scanned: results.filter((r): r is ScannedPage => !!r), failed, fromCache };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folders = process.argv.slice(2);
  if (folders.length === 0) {
    console.error('usage: npx tsx model/render.ts <labelled folders...>');
    process.exit(2);
  }
  const pages = folders.flatMap((folder) => loadFolder(folder).pages);
  scanPages(pages, { log: (line) => console.log(line) }).then(
    (report) => {
      const fields = report.scanned.reduce((n, p) => n + p.fields.length, 0);
      console.log(`${report.scanned.length} pages scanned (${report.fromCache} from the cache), ${fields} fields`);
      for (const f of report.failed) console.log(`failed: ${f.key}: ${f.error}`);
      // A label on an element the scan does not collect is a labelling mistake (or a hidden field).
      for (const p of report.scanned) for (const m of p.missed ?? []) console.log(`not collected: ${p.key}: ${m}`);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
