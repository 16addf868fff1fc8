// Page messages with the product's web sites, and the UI handler's messages, in real
// Chromium: origins, frames and window geometry are the browser's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

/**
 * Runs the browser service and the UI handler inside real Chromium pages and checks what they hand
 * on. The tests share one browser and one bundled engine, while each page is new. A test opens a
 * page under a chosen address, adds the engine, then evaluates a setup script that leaves its
 * objects and its record on `window`. It acts in the page and reads the record back. The engine
 * has to come before the setup script, which reads `window.engine`.
 */
let browser: Browser;
let engine: string;
beforeAll(async () => {
  browser = await launchChromium();
  // The result is script text, not loaded modules, so it can be added to page after page. Each key
  // here is the name under which the module is reached in the page, as in `window.engine.chrome`.
  engine = await exposeModules({
    chrome: 'src/common/services/browser/chrome-browser.ts',
    ui: 'src/common/services/ui-handler.ts',
    models: 'src/common/models/models.ts',
    trainer: 'src/common/models/trainer.ts',
  });
});
// The optional call covers a launch that failed, when `browser` was never set.
afterAll(() => browser?.close());

// In the page: a browser service listening to page messages, and a record of what reached it.
const listen = `(() => {
  const b = new window.engine.chrome.ChromeBrowser(undefined);
  window.__received = [];
  const cb = (data) => window.__received.push(data);
  b.onMessageExternal(cb);
  b.onMessageExternal(cb);
  window.__browser = b;
})();`;

/**
 * Reads the record only after a 50 ms pause in the page. Without the pause a message still in the
 * queue would be missed, and the tests that expect an empty list would pass without proving
 * anything.
 */
async function received(page: Page): Promise<unknown[]> {
  // Window messages arrive on a later turn.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  return page.evaluate(() => (window as unknown as { __received: unknown[] }).__received);
}

/**
 * Works for a page or one of its frames, since each has a `window` of its own and needs its own
 * engine. The default script registers the same callback twice, so each test that uses it also
 * checks that a message is delivered once.
 */
async function withEngine(target: Page | Frame, script = listen): Promise<void> {
  await target.addScriptTag({ content: engine });
  await target.evaluate(script);
}

const frameHtml = (post: string) => `<!DOCTYPE html><body><script>${post}</script></body>`;

describe('page messages', () => {
  it('takes a message from the product site\'s own page once per message, only with source FROM_PAGE', async () => {
    const page = await openPage(browser, '<body>account</body>', { url: 'https://www.tessmo.com/account' });
    await withEngine(page);
    // Only the first of the four may arrive: the second has no source, the third has the
    // extension's own source, and the fourth is a plain string that merely equals the expected
    // source.
    await page.evaluate(() => {
      window.postMessage({ source: 'FROM_PAGE', type: 'APP_STATUS' }, '*');
      window.postMessage({ type: 'APP_STATUS' }, '*');
      window.postMessage({ source: 'FROM_EXTENSION', type: 'TOKEN' }, '*');
      window.postMessage('FROM_PAGE', '*');
    });
    expect(await received(page)).toEqual([{ source: 'FROM_PAGE', type: 'APP_STATUS' }]);
    // The service keeps the origin alone: the page is at `/account`, but the path is not part of
    // the recorded address.
    expect(await page.evaluate(() => (window as any).__browser.externalLastMessageReceivedUrl)).toBe('https://www.tessmo.com');
    await page.close();
  });

  it('ignores messages from frames of other origins and from pages that are not product sites', async () => {
    // The same text serves both senders. In a frame `parent` is the page around it, and in a top
    // page `parent` is the window itself, so there the page posts to itself.
    const post = "parent.postMessage({ source: 'FROM_PAGE', type: 'LOGIN' }, '*');";
    // The columns are the label, the page's address, the frame's address and whether the top page
    // posts too. The first case says false because its top page is a product site, whose own
    // message would rightly be taken.
    const cases: [string, string, string, boolean][] = [
      ['cross-origin frame on a product site', 'https://www.tessmo.com/account', 'https://evil.test/frame', false],
      ['same-origin frame of another site', 'https://shop.test/account', 'https://shop.test/frame', true],
      ['site that merely begins like a product site', 'https://www.tessmo.com.evil.test/account', 'https://www.tessmo.com.evil.test/frame', true],
    ];
    for (const [name, url, frameUrl, fromTopToo] of cases) {
      const page = await openPage(browser, `<body><iframe src="${frameUrl}"></iframe></body>`, {
        url,
        files: { [frameUrl]: '<body></body>' },
      });
      await withEngine(page);
      const frame = page.frames().find((f) => f.url() === frameUrl)!;
      await frame.evaluate(post);
      if (fromTopToo) await page.evaluate(post);
      // The label is passed to the assertion so that a failure inside the loop names its case.
      expect(await received(page), name).toEqual([]);
      await page.close();
    }
  });

  it('takes a same-origin frame\'s message on a product site', async () => {
    const frameUrl = 'https://www.tessmo.com/widget';
    const page = await openPage(browser, `<body><iframe src="${frameUrl}"></iframe></body>`, {
      url: 'https://www.tessmo.com/account',
      files: { [frameUrl]: frameHtml('') },
    });
    await withEngine(page);
    // The message has no `type`, and it still arrives whole: the source and the origin decide, not
    // the other members.
    await page.frames().find((f) => f.url() === frameUrl)!.evaluate("parent.postMessage({ source: 'FROM_PAGE', n: 1 }, '*');");
    expect(await received(page)).toEqual([{ source: 'FROM_PAGE', n: 1 }]);
    await page.close();
  });

  it('posts to the page only on product sites', async () => {
    // The number is how many messages the page should see. The last address starts with the text
    // of a product site but belongs to another host, so a comparison by prefix would wrongly give
    // 1.
    const cases: [string, number][] = [
      ['https://www.tessmo.com/account', 1],
      ['https://tessmo.com/', 1],
      ['https://shop.test/', 0],
      ['https://www.tessmo.com.evil.test/', 0],
    ];
    for (const [url, expected] of cases) {
      const page = await openPage(browser, '<body></body>', { url });
      await withEngine(page);
      // The recording listener is added before the send, as a listener added later would miss the
      // message. The listener has no filter, so a post of any shape on a foreign site would be
      // counted.
      await page.evaluate(() => {
        (window as any).__posted = [];
        window.addEventListener('message', (e) => (window as any).__posted.push(e.data));
        const m = new (window as any).engine.models.BrowserMessage('TOKEN', { token: 't' });
        (window as any).__browser.sendExternalMessage(m);
      });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      const posted = await page.evaluate(() => (window as any).__posted);
      expect(posted, url).toHaveLength(expected);
      // The message is built from a command and a parameter, but the page sees the command as
      // `type`, and `source` has been added. That source is what keeps the service from taking its
      // own post back.
      if (expected) expect(posted[0]).toEqual({ type: 'TOKEN', param: { token: 't' }, source: 'FROM_EXTENSION' });
      // Our own message is not taken as one from the page.
      expect(await received(page)).toEqual([]);
      await page.close();
    }
  });
});

// In the page: a UI handler with a browser of the given name and platform, and a
// broadcaster that records what it sends and answers "token-1".
const uiSetup = (name: string, platform: string) => `(() => {
  window.__sent = [];
  const browser = {
    getName: () => ${JSON.stringify(name)},
    getPlatform: () => ${JSON.stringify(platform)},
    getCurrentWindow: (cb) => setTimeout(() => cb({ getPosition: () => ({ left: 300, top: 40, width: 900, height: 700 }) }), 0),
  };
  const broadcaster = { send: (m, cb) => { window.__sent.push(JSON.parse(JSON.stringify(m))); if (cb) setTimeout(() => cb('token-1'), 0); } };
  window.__ui = new window.engine.ui.UIHandlerServiceImpl(browser, broadcaster);
})();`;

type Sent = { command: string; param: Record<string, any> }[];

describe('UI handler', () => {
  // Each case runs the setup script again on the same page, which replaces the handler and empties
  // `__sent`. The first message read is therefore the one of the current case.
  it('sends the toolbar click with the windows\' positions, 50 px further right only in Chrome on macOS', async () => {
    const cases: [string, string, number][] = [
      ['Chrome', 'macOS', 50],
      ['Chrome', 'Windows', 0],
      ['Firefox', 'macOS', 0],
      ['Safari', 'macOS', 0],
    ];
    const page = await openPage(browser, '<body></body>', { url: 'https://shop.test/' });
    await page.addScriptTag({ content: engine });
    for (const [name, platform, shift] of cases) {
      await page.evaluate(uiSetup(name, platform));
      // The real window's geometry, read in the page, is the base for `position`. It is separate
      // from `windowPosition`, which comes from the fixed 300, 40, 900, 700 of the fake browser.
      const own = await page.evaluate(() => ({ left: window.screenX, top: window.screenY, width: window.outerWidth, height: window.outerHeight }));
      const done = await page.evaluate(() => new Promise<boolean>((resolve) => (window as any).__ui.extensionClicked('https://shop.test/cart', () => resolve(true))));
      expect(done).toBe(true);
      const [message] = (await page.evaluate(() => (window as any).__sent)) as Sent;
      expect(message.command).toBe('extensionClicked');
      // Comparing the key list as an array fixes the order of the members as well as their names,
      // which an object comparison would not.
      expect(Object.keys(message.param)).toEqual(['time', 'tabUrl', 'query', 'windowPosition', 'position', 'screen']);
      expect(message.param).toMatchObject({
        tabUrl: 'https://shop.test/cart',
        query: 'https://shop.test/cart',
        windowPosition: { left: 300, top: 40, width: 900, height: 700 },
        screen: { width: await page.evaluate(() => screen.width), height: await page.evaluate(() => screen.height) },
      });
      // Only `left` moves. With a window at 10, Chrome on macOS must send 60 and the other three
      // cases 10, with `top`, `width` and `height` unchanged.
      expect(message.param.position, `${name} ${platform}`).toEqual({ ...own, left: own.left + shift });
      expect(Math.abs(message.param.time - Date.now())).toBeLessThan(10_000);
    }
    await page.close();
  });

  it('asks for a login token with the page window\'s bars and hands the answer on', async () => {
    const page = await openPage(browser, '<body></body>', { url: 'https://shop.test/' });
    await page.addScriptTag({ content: engine });
    await page.evaluate(uiSetup('Chrome', 'Windows'));
    // The fake broadcaster answers on a later turn, so the promise settles only if the handler
    // passes that answer to the callback.
    const token = await page.evaluate(() => new Promise((resolve) => (window as any).__ui.getLoginToken(resolve)));
    expect(token).toBe('token-1');
    const [message] = (await page.evaluate(() => (window as any).__sent)) as Sent;
    // The fake window position has no `topBar`, so the handler must work it out from the real
    // window: an outer height of 800 and an inner height of 720 would give 80.
    const bars = await page.evaluate(() => window.outerHeight - window.innerHeight);
    expect(message.command).toBe('getLoginToken');
    expect(message.param.windowPosition.topBar).toBe(bars);
    expect(Object.keys(message.param)).toEqual(['time', 'screen', 'windowPosition']);
    await page.close();
  });

  it('sends a field click with the field\'s box only from the top page, and completes without a field', async () => {
    const form = '<input id="user" style="position:absolute; left:30px; top:60px; width:200px; height:24px">';
    const frameUrl = 'https://login.shop.test/frame';
    const page = await openPage(browser, `<body>${form}<iframe src="${frameUrl}" style="position:absolute; top:200px"></iframe></body>`, {
      url: 'https://shop.test/',
      files: { [frameUrl]: `<body>${form}</body>` },
    });
    const frame = page.frames().find((f) => f.url() === frameUrl)!;
    // Sets up a new handler and an empty record on each call, so the second click in the frame
    // does not see the message of the first. `withField` is handed over as an argument because a
    // function evaluated in the page cannot reach variables of the test.
    const click = async (target: Page | Frame, withField: boolean) => {
      await target.addScriptTag({ content: engine });
      await target.evaluate(uiSetup('Chrome', 'Windows'));
      return target.evaluate(async (withField) => {
        const e = (window as any).engine;
        const description = e.trainer.formDescriptionsTable()[0].fields[0];
        const element = document.getElementById('user')!;
        // Without a field the handler gets null. The promise below then settles only if the
        // callback is still called, and otherwise the test would hang until its timeout.
        const info = withField ? new e.models.FieldInfo(description, new e.models.Field(null, element, 0)) : null;
        const completed = await new Promise((resolve) => (window as any).__ui.fieldClicked('https://shop.test/', location.href, info, () => resolve(true)));
        const r = element.getBoundingClientRect();
        return { completed, sent: (window as any).__sent, box: { bottom: r.bottom, top: r.top, left: r.left, right: r.right, height: r.height, width: r.width } };
      }, withField);
    };
    const top = await click(page, true);
    expect(top.completed).toBe(true);
    expect(top.sent[0].command).toBe('fieldClicked');
    expect(top.sent[0].param).toMatchObject({ query: 'https://shop.test/', tabUrl: 'https://shop.test/', fieldType: 'username', position: top.box });
    expect(top.sent[0].param.windowPosition.topBar).toBe(await page.evaluate(() => window.outerHeight - window.innerHeight));
    const inFrame = await click(frame, true);
    // The frame reports its own address as `query`, taken from the second argument of the call.
    expect(inFrame.sent[0].param.query).toBe(frameUrl);
    // A box measured in a frame is relative to that frame's viewport, so it would point to the
    // wrong place in the top page.
    expect(inFrame.sent[0].param).not.toHaveProperty('position');
    const none = await click(frame, false);
    expect(none).toMatchObject({ completed: true, sent: [] });
    await page.close();
  });
});
