// The Safari browser service and the extension's role bundles on the Safari stand-in in
// real Chromium: the training key, and a global page and a content page (two frames of
// one test page sharing one stand-in) working together.
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleOptions } from '../../../scripts/build';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

/**
 * Checks the Safari service and the built role bundles against a fake Safari runtime, which lives
 * in the test page and records settings and messages. The key tests drive the service directly in
 * one page, as either role. The bundle test runs the global role and the content role in two
 * frames that take their `safari` object from the parent, so whatever one role stores or sends can
 * be read from the shared runtime.
 */
let browser: Browser;
let engine: string;

beforeAll(async () => {
  browser = await launchChromium();
  engine = await exposeModules({
    fake: 'test/support/fake-safari-runtime.ts',
    safari: 'src/common/services/browser/safari-browser.ts',
  });
});
afterAll(() => browser?.close());

/**
 * `calls` lists the commands in the order their callbacks ran. `prevented` gets one entry for each
 * keydown, modifier keys included.
 */
type KeyWorld = { calls: string[]; prevented: boolean[] };

/** A page whose window is a content page's (or the global page's) of the stand-in, with callbacks for two commands. */
async function keyPage(role: 'content' | 'global'): Promise<Page> {
  const page = await openPage(browser, '<!DOCTYPE html><html><body><input id="field"></body></html>', { url: 'https://shop.test/' });
  await page.addScriptTag({ content: engine });
  await page.evaluate((role) => {
    const w = window as unknown as { engine: any; __keys: KeyWorld };
    const rt = new w.engine.fake.FakeSafariRuntime();
    // A content page belongs to a tab, so one is opened for it first; the global page needs none.
    const own = role === 'global' ? rt.globalPage({ window }) : rt.contentPage(rt.openTab(location.href), { window });
    const safari = new w.engine.safari.SafariBrowser(undefined, own.safari, window);
    w.__keys = { calls: [], prevented: [] };
    // The two commands have different names, yet one key press is expected to run both: the name
    // does not select the callback.
    safari.registerForBrowserCommand('train', () => w.__keys.calls.push('train'));
    safari.registerForBrowserCommand('anything', () => w.__keys.calls.push('anything'));
    // Seen after the service's listener: whether it kept the key from the page.
    window.addEventListener('keydown', (e) => w.__keys.prevented.push(e.defaultPrevented));
  }, role);
  // With the field focused, a key that is not held back can type into it, which the value check
  // relies on.
  await page.focus('#field');
  return page;
}

/**
 * Returns a copy of the record as it is at that moment, so it has to be called again after each
 * key press.
 */
const keys = (page: Page) => page.evaluate(() => (window as unknown as { __keys: KeyWorld }).__keys);

describe('training key', () => {
  it('runs every registered callback for Command+Shift+Y in a content page, and keeps the key from the page', async () => {
    const page = await keyPage('content');
    // Each combination misses by one part: no Command, no Shift, Control in place of Command, and
    // another letter.
    for (const combo of ['Shift+KeyY', 'Meta+KeyY', 'Control+Shift+KeyY', 'Meta+Shift+KeyX']) await page.keyboard.press(combo);
    expect((await keys(page)).calls).toEqual([]);
    // Read after the near misses, since some of them may have typed a letter. The comparison is
    // with this value, not with an empty field.
    const typed = await page.inputValue('#field');
    await page.keyboard.press('Meta+Shift+KeyY');
    const after = await keys(page);
    expect(after.calls).toEqual(['train', 'anything']);
    // The modifiers go down before the letter, so the last entry belongs to Y, the key that
    // completes the combination.
    expect(after.prevented[after.prevented.length - 1]).toBe(true);
    expect(await page.inputValue('#field')).toBe(typed);
    await page.close();
  });

  it('does nothing for the same keys in the global page', async () => {
    const page = await keyPage('global');
    await page.keyboard.press('Meta+Shift+KeyY');
    const after = await keys(page);
    expect(after.calls).toEqual([]);
    // Neither the modifiers nor the letter may be held back here, so every recorded keydown is
    // checked and not just the last.
    expect(after.prevented.every((p) => p === false)).toBe(true);
    await page.close();
  });
});

const loginPage = `<!DOCTYPE html><html><body>
<form action="/session" onsubmit="return false">
  <label for="user">Username</label> <input id="user" name="username" type="text">
  <label for="pass">Password</label> <input id="pass" name="password" type="password">
  <button type="submit" id="signin">Sign in</button>
</form></body></html>`;

describe('role bundles on the stand-in', () => {
  it("lets the content role read storage, ask the global page for weights and cache them in the global page's store", async () => {
    const [background, content] = await Promise.all(
      ['src/background/background.ts', 'src/content/extension-content.ts'].map(async (entry) => {
        // The bundle stays in memory and is served to the frames as a file of the test page.
        const result = await build({ ...bundleOptions(entry, 'out.js'), write: false });
        return result.outputFiles[0].text;
      }),
    );
    // The test page holds the stand-in; each frame takes its page's `safari` object from it.
    const frameOf = (role: 'global' | 'content', body: string, script: string) => `<!DOCTYPE html><html><head>
      <script>window.safari = parent.__pageFor(${JSON.stringify(role)}, window);</script></head>
      <body>${body}<script src="${script}"></script></body></html>`;
    // The order in this markup matters. The inline script defines `__pageFor` before the parser
    // reaches the global frame, and each frame sets `window.safari` in its head before its bundle
    // runs in the body. The frames share the parent's origin, which is what lets them call into
    // it. The tab is registered under the shop's address although its frame is loaded from the
    // harness.
    const page = await openPage(
      browser,
      `<!DOCTYPE html><html><body><script>${engine}
        window.__rt = new engine.fake.FakeSafariRuntime();
        window.__tab = __rt.openTab('https://shop.test/login');
        window.__pageFor = (role, win) =>
          (role === 'global' ? __rt.globalPage({ window: win }) : __rt.contentPage(__tab, { window: win })).safari;
        window.__errors = [];
      </script>
      <iframe id="global" src="/global.html"></iframe>
      </body></html>`,
      {
        url: 'https://harness.test/',
        files: {
          'https://harness.test/global.html': frameOf('global', '', '/background.js'),
          'https://harness.test/login': frameOf('content', loginPage, '/content.js'),
          'https://harness.test/background.js': { body: background, contentType: 'text/javascript' },
          'https://harness.test/content.js': { body: content, contentType: 'text/javascript' },
        },
      },
    );
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The handler appearing on the first frame's window is the sign that the background bundle has
    // run.
    await page.waitForFunction(() => typeof (window.frames[0] as unknown as Record<string, unknown>).onMesssageReceived === 'function');
    // The content page comes once the global page is up, as in Safari.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/login';
      document.body.appendChild(frame);
    });
    const stored = await page.waitForFunction(
      () => {
        // Returns undefined until the entry exists, which keeps the wait polling. Only the key
        // names and the type of the expiry are handed back, not the weights themselves.
        const rt = (window as unknown as { __rt: { settings: { values: Map<string, any> } } }).__rt;
        const entry = rt.settings.values.get('crfweight');
        return entry ? { keys: Object.keys(entry.value ?? {}), expiry: typeof entry.expiryDate } : undefined;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await stored.jsonValue()).toEqual({ keys: expect.arrayContaining(['weights', 'classes', 'transition_probs']), expiry: 'string' });
    // Shortens the runtime's record to texts such as `to global:getWeights`. The check below wants
    // the three requests present, in any order and among others, which shows that the content role
    // went through the global page.
    const names = await page.evaluate(() =>
      (window as unknown as { __rt: { sent: { to: unknown; name: string }[] } }).__rt.sent.map((s) => `${s.to === 'global' ? 'to global' : 'to tab'}:${s.name}`),
    );
    expect(names).toEqual(expect.arrayContaining(['to global:storageget', 'to global:getWeights', 'to global:storageset']));
    const contentFrame = page.frames().find((f: Frame) => f.url().endsWith('/login'))!;
    expect(await contentFrame.evaluate(() => document.getElementById('user') !== null)).toBe(true);

    // The training key in the content page turns training on through the global page.
    await contentFrame.focus('#user');
    // Key presses go to the focused frame, so the focus call before this decides that the content
    // role receives the combination.
    await page.keyboard.press('Meta+Shift+KeyY');
    await page.waitForFunction(
      () => (window as unknown as { __rt: { settings: { values: Map<string, unknown> } } }).__rt.settings.values.get('trainingMode') === true,
      undefined,
      { timeout: 10_000 },
    );
    // A frame gets the label selectors (the bar belongs to the top page).
    await contentFrame.waitForFunction(() => document.querySelector('[name^="tessmoTrainer"]') !== null, undefined, { timeout: 10_000 });
    // Checked last, so that errors raised while training is being turned on count as well.
    expect(errors).toEqual([]);
    await page.close();
  });
});
