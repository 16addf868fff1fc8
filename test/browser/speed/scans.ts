// What the equivalence tests share: two Chromiums that open pages in turn, with the
// engine's benchmark entry in every page, the scans with the layout cache on, off and on
// again, and lanes that walk a folder of pages four at a time. Each test file that imports
// this gets its own browsers.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { exposeModules, launchInTurn, openPage, type BrowsersInTurn } from '../../support/chromium';
import { openSavedPage, viewport } from '../../../model/render';

export interface Snapshot {
  fields: string[];
  vectors: string[];
  forms: string;
  /** The field list the watcher compares (the page's, then its frames'). */
  watched: string[];
  /** The collection's list of each kind, of the page and then of each frame. */
  lists: string[];
}

let browsers: BrowsersInTurn;
let engine: string;

beforeAll(async () => {
  browsers = await launchInTurn();
  // Init scripts may run wrapped in a function: publish the bundle's global explicitly.
  engine = `${await exposeModules({ bench: 'bench/page-entry.ts' })}\nwindow.engine = engine;`;
});
afterAll(() => browsers?.close());

// Page scripts are taken out and animations stopped, so that nothing moves between the
// scans that are compared; the engine comes in as an init script, which no page rule blocks.
const still = (html: string): string =>
  html.replace(/<script\b[\s\S]*?<\/script\s*>/gi, '') +
  '<style>*, *::before, *::after { animation: none !important; transition: none !important; }</style>';

/** Opens the page at `url`, with the frames (or other files) it loads by address. */
export async function open(html: string, url: string, files?: Record<string, string>): Promise<Page> {
  const stillFiles = files ? Object.fromEntries(Object.entries(files).map(([address, body]) => [address, still(body)])) : undefined;
  const page = await openPage(browsers.next(), still(html), { url, initScripts: [engine], files: stillFiles });
  page.on('console', () => undefined);
  return page;
}

/** A saved page at its recorded address, in its own bytes (its own charset rules). */
async function openSaved(bytes: Buffer, url: string): Promise<Page> {
  const body = Buffer.from(still(bytes.toString('latin1')), 'latin1');
  const { context, tab } = await openSavedPage(browsers.next(), body, url, [engine]);
  tab.on('close', () => void context.close().catch(() => undefined));
  tab.on('console', () => undefined);
  return tab;
}

export type Change = [string, () => unknown];

/**
 * After each change (each building on the ones before): the rescan in parts, a scan at once
 * from nothing and the reference. The reference, slow on a large page, may be taken in
 * `referencePages`: copies of the page, each going through the same changes on its own and
 * taking the reference after every n-th, side by side with the page's own scans.
 */
export async function expectSameAfterEach(page: Page, changes: Change[], referencePages: Page[] = []): Promise<Snapshot[]> {
  interface Step {
    rescan?: Snapshot;
    full?: Snapshot;
    reference?: Snapshot;
  }
  /** Makes the changes in `tab` one evaluation at a time, with its own scans after each if `scans`, and the reference where `reference` says. */
  const follow = async (tab: Page, scans: boolean, reference: (step: number) => boolean): Promise<Step[]> => {
    if (scans) await tab.evaluate(() => (window as any).engine.bench.splitSnapshot());
    const steps: Step[] = [];
    for (const [i, [, change]] of changes.entries()) {
      steps.push(
        await tab.evaluate(
          async ([source, scans, withReference]) => {
            const b = (window as any).engine.bench;
            await (0, eval)(`(${source})`)();
            const rescan = scans ? await b.rescanInPartsSnapshot() : undefined;
            const reference = withReference ? b.referenceSnapshot() : undefined;
            // From nothing last: the next rescan starts from what this state's scan left.
            return { rescan, reference, full: scans ? b.snapshot() : undefined };
          },
          [change.toString(), scans, reference(i)] as const,
        ),
      );
    }
    return steps;
  };
  const copies = referencePages.length;
  const [own, ...taken] = await Promise.all([
    follow(page, true, () => copies === 0),
    ...referencePages.map((copy, k) => follow(copy, false, (step) => step % copies === k)),
  ]);
  return own.map(({ rescan, full, reference }, i) => {
    const name = changes[i][0];
    expect(rescan, name).toEqual(full);
    expect(full, name).toEqual(reference ?? taken[i % copies]?.[i]?.reference);
    return full!;
  });
}

/** Scans with the cache, without it, and with it again. */
export const scans = (page: Page): Promise<[Snapshot, Snapshot, Snapshot]> =>
  page.evaluate(() => {
    const b = (window as any).engine.bench;
    b.caching(true);
    const cached = b.snapshot();
    const reference = b.referenceSnapshot();
    return [cached, reference, b.snapshot()];
  });

/**
 * A tab that the many pages of a folder are loaded into one after another, each at its own
 * address and in its own bytes, so that a page costs a navigation rather than a new context.
 */
export interface Lane {
  load(html: string | Buffer, url: string): Promise<Page>;
}

async function openLane(): Promise<Lane> {
  const context = await browsers.next().newContext({ viewport, bypassCSP: true });
  let next: { body: Buffer; contentType: string } | undefined;
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (next && request.isNavigationRequest() && request.frame().parentFrame() === null) {
      const { body, contentType } = next;
      next = undefined;
      await route.fulfill({ status: 200, contentType, body });
      return;
    }
    await route.abort();
  });
  await context.addInitScript(engine);
  const tab = await context.newPage();
  tab.on('console', () => undefined);
  return {
    async load(html, url) {
      // A saved page comes without a charset: its own meta tag (or the browser's sniffing) decides.
      next =
        typeof html === 'string'
          ? { body: Buffer.from(still(html), 'utf8'), contentType: 'text/html; charset=utf-8' }
          : { body: Buffer.from(still(html.toString('latin1')), 'latin1'), contentType: 'text/html' };
      await tab.goto(url, { waitUntil: 'domcontentloaded', timeout: 30_000 });
      await tab.waitForLoadState('load', { timeout: 5_000 }).catch(() => undefined);
      return tab;
    },
  };
}

export async function expectSameScans(html: string | Buffer, url = 'http://test.local/', name = url, lane?: Lane): Promise<Snapshot> {
  const page = lane ? await lane.load(html, url) : typeof html === 'string' ? await open(html, url) : await openSaved(html, url);
  try {
    const [cached, reference, again] = await scans(page);
    expect(cached, name).toEqual(reference);
    expect(again, name).toEqual(reference);
    return reference;
  } finally {
    if (!lane) await page.close();
  }
}

/** Runs `check` on every item, four lanes at a time. */
export async function eachInParallel<T>(items: T[], check: (item: T, lane: Lane) => Promise<unknown>, width = 4): Promise<void> {
  let next = 0;
  const run = async (): Promise<void> => {
    const lane = await openLane();
    while (next < items.length) await check(items[next++], lane);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, run));
}

/** Every `step`-th entry, so that a large folder is sampled evenly. */
export const every = <T>(list: T[], step: number): T[] => list.filter((_, i) => i % step === 0);

