// The browsers the tests start. Pages open in the headless shell where it is installed, the
// same engine as the whole browser the extension tests need. Our flags replace Playwright's
// list of features turned off, so they must keep all of it; and no window starts the
// browser's own pop-up pages or a spare renderer, which cost the suite over half its
// processor time while no test sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions, findChromium, isRoot, launchChromium, unseenWorkFeatures } from '../../support/chromium';

let pages: Browser;
let whole: Browser;
let playwrights: Browser;

beforeAll(async () => {
  [pages, whole, playwrights] = await Promise.all([
    launchChromium(),
    chromium.launch(chromiumLaunchOptions({ executablePath: findChromium() })),
    chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !isRoot }),
  ]);
});
afterAll(() => Promise.all([pages?.close(), whole?.close(), playwrights?.close()]));

/** The features the running browser has turned off, as its version page lists them. */
async function disabledFeatures(browser: Browser): Promise<string[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('chrome://version/?show-variations-cmd');
    const text = await page.evaluate(() => document.body.innerText);
    const list = /--disable-features="?([^"\s]*)/.exec(text.split('\n').find((line) => line.startsWith('Command-line Variations')) ?? '');
    return (list?.[1] ?? '').split(',').filter(Boolean);
  } finally {
    await context.close();
  }
}

it("the whole browser keeps every feature Playwright's launch turns off, and turns off the work no test sees", async () => {
  const [mine, theirs] = await Promise.all([disabledFeatures(whole), disabledFeatures(playwrights)]);
  expect(theirs.length).toBeGreaterThan(0);
  expect(mine).toEqual(expect.arrayContaining([...theirs, ...unseenWorkFeatures]));
});

it('pages open in the same engine, of the same version, as the whole browser runs', () => {
  expect(pages.version()).toBe(whole.version());
});

describe.each([
  ['the page browser', () => pages],
  ['the whole browser', () => whole],
])('%s', (_name, browser) => {
  it('starts no browser pop-up page and no spare renderer for the windows of new contexts', async () => {
    const contexts = await Promise.all([browser().newContext(), browser().newContext()]);
    try {
      await Promise.all(contexts.map(async (context) => (await context.newPage()).goto('about:blank')));
      const session = await browser().newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets', { filter: [{}] })) as { targetInfos: { type: string; url: string }[] };
      expect(targetInfos.filter((t) => t.type === 'browser_ui').map((t) => t.url)).toEqual([]);
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string }[] };
      expect(processInfo.filter((p) => p.type === 'renderer')).toHaveLength(contexts.length);
    } finally {
      await Promise.all(contexts.map((c) => c.close()));
    }
  });
});
