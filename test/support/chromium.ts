// Moved to harness/, where the shipped tools take it from; tests keep this path.
import type { Browser, LaunchOptions } from 'playwright-core';
import { launchChromium as launchNew } from '../../harness/chromium';

export * from '../../harness/chromium';

/**
 * Browsers kept by a worker process between the files it runs one after another (the unit
 * and page files share their processes). A launch costs a file ~0.4 s of processor time and
 * more of its start; a kept browser is handed on with none of the last file's contexts.
 * Held on the global object, which outlives each file's fresh load of these modules; the
 * browsers go with the process, as Playwright closes what it launched.
 */
const keptKey = Symbol.for('tessmo.tests.keptChromiums');
const kept = (): Browser[] => ((globalThis as Record<symbol, Browser[]>)[keptKey] ??= []);

/**
 * A headless Chromium for one file, as `launchChromium` in the harness gives, but `close`
 * closes the contexts the file left open and keeps the browser for the next file. Launch
 * options other than the defaults get a browser of their own, closed for real.
 */
export async function launchChromium(extra?: LaunchOptions): Promise<Browser> {
  if (extra && Object.keys(extra).length > 0) return launchNew(extra);
  let browser = kept().pop();
  while (browser && !browser.isConnected()) browser = kept().pop();
  browser ??= await launchNew();
  await closeContexts(browser);
  return lent(browser);
}

async function closeContexts(browser: Browser): Promise<void> {
  await Promise.all(browser.contexts().map((context) => context.close().catch(() => undefined)));
}

function lent(browser: Browser): Browser {
  let handedBack = false;
  const handBack = async (): Promise<void> => {
    if (handedBack) return;
    handedBack = true;
    await closeContexts(browser);
    if (browser.isConnected()) kept().push(browser);
  };
  return new Proxy(browser, {
    get(target, key) {
      if (key === 'close') return handBack;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export interface BrowsersInTurn {
  /** The browser for the next page. */
  next(): Browser;
  close(): Promise<void>;
}

/**
 * Browsers that open a file's pages in turn. Cases that run side by side each open a
 * context and a page of their own, and one browser's own process opens them one after
 * another; with two, twice as many open at once.
 */
export async function launchInTurn(count = 2): Promise<BrowsersInTurn> {
  const browsers = await Promise.all(Array.from({ length: count }, () => launchChromium()));
  let turn = 0;
  return {
    next: () => browsers[turn++ % browsers.length],
    close: async () => void (await Promise.all(browsers.map((browser) => browser.close()))),
  };
}
