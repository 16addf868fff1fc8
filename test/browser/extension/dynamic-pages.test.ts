// The content role on pages that change under it, on a fake clock and with a runtime
// that records what the page sends: a view swapped in on a long page, a second
// injection, same-origin frames with and without an engine of their own, and an open
// shadow root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { builtFile } from '../../support/built';
import { launchChromium, serveVirtual } from '../../support/chromium';
import { recordingRuntime } from '../../support/recording-runtime';

/**
 * One Chromium serves the whole suite. Isolation comes from start(), which gives each test a
 * browser context of its own, so storage, fake clock and recorded messages don't carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/**
 * The bundle is fetched as text because it goes in as an inline script tag, which places it in
 * exactly the frame a test chooses.
 */
const contentBundle = (): Promise<string> => builtFile('extension-content.js');

/** One runtime per frame, recording what the frame sends; storage answers empty, messages go unanswered. */
const testRuntime = recordingRuntime({ id: 'testruntime' });

/**
 * Also embedded through JSON.stringify as a string literal inside inline page scripts. That works
 * as long as this markup holds no closing script tag, which would end the surrounding script
 * early.
 */
const loginForm = '<form id="login"><input id="user" name="username"><input id="pass" type="password" name="password"><button id="go">Log in</button></form>';

/**
 * Order matters here: routes, clock and init scripts belong to the context and must be in place
 * before the page loads, and the content script goes in last because it needs the recording
 * runtime. The clock stays stopped between calls, so page timers fire only when a test runs time
 * forward.
 */
async function start(html: string, options: { url?: string; files?: Record<string, string>; injections?: number; frame?: string } = {}): Promise<Page> {
  const url = options.url ?? 'http://shop.test/';
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The page's own html is spread in last, so it wins over an entry in files with the same
  // address.
  await serveVirtual(context, { ...options.files, [url]: html });
  // Installed before any page exists, so page scripts and the content script see the fake Date and
  // timers from their first line. Time then stands at 1000 ms after the epoch until runFor moves
  // it.
  await context.clock.install({ time: 0 });
  await context.clock.pauseAt(1000);
  // An init script runs in each new frame before that frame's own scripts, which is why every
  // frame ends up with its own __sent list and __deliver function.
  await context.addInitScript(testRuntime);
  // Forms never navigate, in the page and in its frames.
  await context.addInitScript(() => document.addEventListener('submit', (e) => e.preventDefault(), true));
  const page = await context.newPage();
  // Tests close just the page; this takes its context down too. The rejection is swallowed because
  // the context may already be gone when the browser shuts down.
  page.on('close', () => void context.close().catch(() => undefined));
  page.on('console', () => undefined);
  await page.goto(url);
  // These tags land in the main frame only. A child frame gets an engine just when the frame
  // option names its address.
  for (let i = 0; i < (options.injections ?? 1); i++) await page.addScriptTag({ content: await contentBundle() });
  // The content script runs in every frame with a page address.
  if (options.frame) await page.frame({ url: options.frame })!.addScriptTag({ content: await contentBundle() });
  // Runs the timers due within the first 100 ms. Tests that read "getAutoFill" straight after
  // start() depend on the first scan having happened by then.
  await page.clock.runFor(100);
  return page;
}

/**
 * Returns the bare params in sending order. The list lives on the window of the target, so passing
 * a Page reads the top frame's messages and passing a Frame reads that frame's.
 */
const sent = (page: Page | Frame, command: string): Promise<unknown[]> =>
  page.evaluate((c) => (window as unknown as { __sent: { command: string; param?: unknown }[] }).__sent.filter((m) => m.command === c).map((m) => m.param), command);

/**
 * The item names no site of its own, so the url beside it is the only address in the message. It
 * is taken from the target at call time: a Frame yields the frame's address, not the top page's.
 */
async function deliverFill(page: Page | Frame, username: string, password: string): Promise<void> {
  await page.evaluate(
    ([u, p, url]) =>
      (window as unknown as { __deliver: (m: unknown) => void }).__deliver({
        command: 'fillVaultItem',
        destination: 2,
        param: { url, vaultItem: { metadata: { type: 'LoginItem', username: u }, content: { password: p } } },
      }),
    [username, password, page.url()] as const,
  );
}

/**
 * Locators are resolved at call time, so after a re-render this reads the new elements. They also
 * reach into open shadow roots, which the shadow root test relies on.
 */
const values = (target: Page | Frame, ...selectors: string[]): Promise<string[]> =>
  Promise.all(selectors.map((s) => target.locator(s).inputValue()));

describe('content role on changing pages', () => {
  it('a login view swapped in on a page of 91 buttons is found and filled', async () => {
    const page = await start(`<div id="main"><a id="account" href="#">My account</a>
      ${Array.from({ length: 91 }, (_, i) => `<button id="add${i}">Add to cart</button>`).join('')}</div>
      <script>document.getElementById('account').addEventListener('click', (e) => {
        e.preventDefault(); document.getElementById('main').innerHTML = ${JSON.stringify(loginForm)}; });</script>`);
    // Nothing to fill yet: the page holds a link and 91 buttons (i from 0 to 90) but no input.
    expect(await sent(page, 'getAutoFill')).toEqual([]);
    // Twenty seconds pass before the view changes, so the form has to be noticed by an engine that
    // has long finished its first scan.
    await page.clock.runFor(20_000);
    await page.click('#account');
    await page.clock.runFor(3000);
    expect(await sent(page, 'getAutoFill')).toEqual(['http://shop.test/']);
    await deliverFill(page, 'ann', 'stored-pw');
    expect(await values(page, '#user', '#pass')).toEqual(['ann', 'stored-pw']);
    await page.close();
  });

  it('a second injection stays idle: one vault update per submit', async () => {
    const page = await start(loginForm, { injections: 2 });
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'typed-pw');
    await page.click('#go');
    // Both bundles share one window and one __sent list, so two working engines would show up here
    // as two updates.
    expect(await sent(page, 'updateVaultItem')).toHaveLength(1);
    await page.close();
  });

  it('a same-origin frame with an address keeps its own engine: it asks for and fills its own item, and its submit is sent once', async () => {
    const frameUrl = 'http://shop.test/frame/login';
    const page = await start(`<h1>Checkout</h1><iframe src="${frameUrl}" width="600" height="300"></iframe>`, {
      files: { [frameUrl]: `<!doctype html><body>${loginForm}</body>` },
      frame: frameUrl,
    });
    const frame = page.frame({ url: frameUrl })!;
    // The top page has no form of its own. An empty list shows that its engine leaves this frame
    // to the engine inside it.
    expect(await sent(page, 'getAutoFill')).toEqual([]);
    expect(await sent(frame, 'getAutoFill')).toEqual([frameUrl]);
    await deliverFill(frame, 'ann', 'stored-pw');
    expect(await values(frame, '#user', '#pass')).toEqual(['ann', 'stored-pw']);
    await page.clock.runFor(1500);
    await frame.fill('#pass', 'changed-pw');
    await frame.click('#go');
    expect(await sent(page, 'updateVaultItem')).toEqual([]);
    const updates = (await sent(frame, 'updateVaultItem')) as { content: { password: string } }[];
    expect(updates.map((u) => u.content.password).at(-1)).toBe('changed-pw');
    await page.close();
  });

  it("a same-origin frame written by script (no engine of its own) is scanned by the top page's engine and filled there", async () => {
    // An iframe without src holds an about:blank document of the parent's origin, so the inline
    // script can write into it at once. No content script is injected there.
    const page = await start(`<h1>Checkout</h1><iframe id="f" width="600" height="300"></iframe>
      <script>document.getElementById('f').contentDocument.body.innerHTML = ${JSON.stringify(loginForm)};</script>`);
    expect(await sent(page, 'getAutoFill')).toEqual(['http://shop.test/']);
    await deliverFill(page, 'ann', 'stored-pw');
    const frame = page.frames()[1];
    expect(await values(frame, '#user', '#pass')).toEqual(['ann', 'stored-pw']);
    await page.close();
  });

  it('login fields in an open shadow root are found and filled', async () => {
    // A submit event does not cross a shadow boundary, so the document listener from start() never
    // sees this one. The root therefore cancels it itself.
    const page = await start(`<login-box id="box"></login-box><script>
      customElements.define('login-box', class extends HTMLElement {
        constructor() { super(); const root = this.attachShadow({ mode: 'open' }); root.innerHTML = ${JSON.stringify(loginForm)};
          root.addEventListener('submit', (e) => e.preventDefault()); }
      });</script>`);
    expect(await sent(page, 'getAutoFill')).toEqual(['http://shop.test/']);
    await deliverFill(page, 'ann', 'stored-pw');
    expect(await values(page, 'login-box #user', 'login-box #pass')).toEqual(['ann', 'stored-pw']);
    await page.close();
  });

  it('a generated password goes into the sign-up form as the page holds it now, after the page made the form anew', async () => {
    const signup = `<form id="signup"><input id="email" name="email" autocomplete="email" placeholder="Email">
      <input id="pw" type="password" name="new-password" autocomplete="new-password" placeholder="Create a password">
      <input id="pw2" type="password" name="repeat-password" autocomplete="new-password" placeholder="Repeat the password">
      <button id="create">Create account</button></form>`;
    const page = await start(`<div id="app">${signup}</div>`);
    // The user clicks the icon at the right edge of the password box.
    const box = (await page.locator('#pw').boundingBox())!;
    // The x position mirrors where the icon is drawn: for a box 400 wide, 392 minus 10 gives 382
    // from its left edge.
    await page.mouse.click(box.x + box.width * 0.98 - 10, box.y + box.height / 2);
    expect(await sent(page, 'fieldClicked')).toHaveLength(1);
    // While the user picks a password in the app, the page renders its form again.
    await page.evaluate((html) => (document.getElementById('app')!.innerHTML = html), signup);
    // The message names no address or field. The box that was clicked has been replaced by now, so
    // the password must reach its successor in the new form.
    await page.evaluate(() =>
      (window as unknown as { __deliver: (m: unknown) => void }).__deliver({ command: 'fillPassword', destination: 2, param: { password: 'Gen-3rated!' } }),
    );
    expect(await values(page, '#pw', '#pw2')).toEqual(['Gen-3rated!', 'Gen-3rated!']);
    await page.close();
  });

  it('what the page does in answer to the password filled on the second step of a login is watched: the button it then puts in captures the login', async () => {
    // The password step's "Sign in" button is made anew, enabled, once a password is typed; it logs in by script.
    const page = await start(`<form id="login"><div id="step"><input id="user" name="username"><button id="next" type="button">Next</button></div></form>
      <script>
        document.getElementById('next').addEventListener('click', () => {
          document.getElementById('step').innerHTML = '<input id="pass" type="password" name="password"> <button id="go" type="button" disabled>Sign in</button>';
          document.getElementById('pass').addEventListener('input', () => {
            const go = document.getElementById('go');
            if (go.disabled) go.replaceWith(Object.assign(document.createElement('button'), { id: 'go', type: 'button', textContent: 'Sign in' }));
          });
        });
      </script>`);
    // The user asks for the item: the fill writes the user name and goes on to the password step.
    await page.evaluate(() =>
      (window as unknown as { __deliver: (m: unknown) => void }).__deliver({
        command: 'fillVaultItem',
        destination: 2,
        param: { vaultItem: { metadata: { type: 'LoginItem', username: 'ann', loginUrl: 'http://shop.test/' }, content: { password: 'stored-pw' } } },
      }),
    );
    // Enough fake time for the fill to get past "Next" and write the password, whose input event
    // makes the page swap in an enabled button.
    await page.clock.runFor(1100);
    expect(await values(page, '#pass')).toEqual(['stored-pw']);
    await page.clock.runFor(3000);
    await page.fill('#pass', 'new-pw');
    // This button has type "button", so no submit event follows. The capture has to come from the
    // click on an element that did not exist when the password was filled.
    await page.click('#go');
    const updates = (await sent(page, 'updateVaultItem')) as { content: { password: string } }[];
    expect(updates.map((u) => u.content.password)).toEqual(['new-pw']);
    await page.close();
  });

  // Each row gives a label, the page's html and a way to reach the frame holding the form. In the
  // second row that frame has no engine, so the top page's engine must report for it.
  it.each([
    ['the top page', loginForm, (page: Page) => page.mainFrame()],
    [
      'a frame the app wrote itself',
      `<iframe id="f" width="600" height="300"></iframe><script>document.getElementById('f').contentDocument.body.innerHTML = ${JSON.stringify(loginForm)};</script>`,
      (page: Page) => page.frames()[1],
    ],
  ])('a login submitted in %s after the app moved to another route carries the address the page has then', async (_what, html, formFrame) => {
    const page = await start(html, { url: 'http://shop.test/welcome' });
    // No watch tick runs on the stopped clock: the latest scan was made on the welcome route.
    await page.evaluate(() => history.pushState({}, '', '/login'));
    const frame = formFrame(page);
    await frame.fill('#user', 'ann');
    await frame.fill('#pass', 'typed-pw');
    await frame.click('#go');
    const updates = (await sent(page, 'updateVaultItem')) as { metadata: { loginUrl: string; website: string } }[];
    // The array must match in length as well, so one update is expected, with the /login route
    // rather than /welcome, where the scan took place.
    expect(updates.map((u) => u.metadata)).toMatchObject([{ website: 'shop.test', loginUrl: 'http://shop.test/login' }]);
    await page.close();
  });
});
