// Moved to harness/, where the shipped tools take it from; tests keep this path.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium';

export * from '../../harness/chromium';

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
