// The content role among hostile pages and frames, in real Chromium: the bank's page on
// one loopback origin (127.0.0.1), the attacker's frames and servers on another
// (localhost). The extension runtime is a stand-in that records what the role sends and
// delivers what the background role would send to every frame of the tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { builtFile } from '../../support/built';
import { launchChromium } from '../../support/chromium';
import { recordingRuntime } from '../../support/recording-runtime';
import { servePages } from '../../support/extension-browser';

/**
 * One entry of a frame's __sent list, kept whole here because some tests look inside param.
 */
type Sent = { command: string; param?: any };

/**
 * A string of two scripts, run in each frame before its own code. Listening in the capture phase
 * at the document records a submit ahead of the form's own handlers. A call to form.submit() fires
 * no submit event, so __submitted holds only submissions that do fire one.
 */
const runtime =
  recordingRuntime({ id: 'standin' }) +
  `(() => {
  // Forms never leave the page; what was submitted is kept.
  window.__submitted = [];
  document.addEventListener('submit', (e) => { window.__submitted.push(e.target.id); e.preventDefault(); }, true);
})();`;

/**
 * The first argument replaces the form's attributes as a whole, so a caller that wants to vary
 * just the style or the button has to repeat the action. The ids user, pass and go are what
 * state() and the tests look up.
 */
const loginForm = (attributes = 'action="/session"', passwordStyle = '', button = '<button id="go" type="submit">Log in</button>') =>
  `<form id="login" method="post" ${attributes}>
    <label for="user">Email</label> <input id="user" name="username" type="text">
    <label for="pass">Password</label> <input id="pass" name="password" type="password" style="${passwordStyle}">
    ${button}
  </form>`;

const pageOf = (body: string) => `<!DOCTYPE html><html><head><title>Sign in</title></head><body><h1>Sign in</h1>${body}</body></html>`;

let browser: Browser;
let bank: { url: string; close(): Promise<void> };
let attacker: { url: string; close(): Promise<void> };
/**
 * These objects are handed to servePages while still empty and filled in by the tests, so an entry
 * must be set before the page or frame that uses it is requested.
 */
const bankPages: Record<string, string> = {};
const attackerPages: Record<string, string> = {};
/**
 * Empty until beforeAll has run. Markup that contains it must therefore be built inside a test or
 * through a function, which is why the case tables hold functions instead of finished strings.
 */
let attackerOrigin = '';
const bundle = (): Promise<string> => builtFile('extension-content.js');

beforeAll(async () => {
  browser = await launchChromium();
  bank = await servePages(bankPages);
  attacker = await servePages(attackerPages);
  // Another host name for the same loopback server: another site to the browser and the engine.
  attackerOrigin = attacker.url.replace('127.0.0.1', 'localhost');
});
// The optional calls keep a failed launch from raising a second error here, when some of these
// were never assigned.
afterAll(async () => {
  await browser?.close();
  await bank?.close();
  await attacker?.close();
});

/**
 * A function because bank.url is known only once the server is up. The extra fields are spread
 * last, so a caller can replace loginUrl and keep the rest of the item.
 */
const bankItem = (extra: Record<string, unknown> = {}) => ({
  metadata: { type: 'LoginItem', name: 'Bank', website: '127.0.0.1', loginUrl: `${bank.url}/login`, username: 'ann@bank.test', ...extra },
  content: { password: 'bank-Secret-1', otpSecret: 'OTP-SEED', notes: 'safe code 1234' },
  id: 'bank-1',
});

/** Opens a bank page with the content role in it and in each of its frames, scanned. */
async function open(path: string, body: string, scannedFrames = 1): Promise<Page> {
  // Tests that share a path overwrite each other's entry, as the cases under /hidden do, so they
  // have to run one after another.
  bankPages[path] = pageOf(body);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(runtime);
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(`${bank.url}${path}`);
  // goto waits for the load event, so iframes in the markup are already listed. Each gets its own
  // script tag and thus its own engine and message list.
  for (const frame of page.frames()) await frame.addScriptTag({ content: await bundle() });
  // A frame holding a login form asks for an item once it has scanned.
  const scanned = page.frames().map((frame) =>
    frame
      .waitForFunction(() => (window as any).__sent.some((m: Sent) => m.command === 'getAutoFill'), null, { timeout: 5000 })
      .then(() => true, () => false),
  );
  // The count must match exactly. A frame that never asks uses up its 5 seconds and counts as
  // false; the waits run side by side, so they don't add up. This check also gives the later
  // "nothing was filled" results their meaning, since the form is known to have been detected
  // before anything is delivered.
  expect((await Promise.all(scanned)).filter(Boolean)).toHaveLength(scannedFrames);
  return page;
}

/**
 * The shape of param decides what kind of fill this is. With a url it stands for the answer to the
 * page's own request, which fills but does not submit; with just a vaultItem it stands for a fill
 * the user asked for in the app, which may also submit.
 */
const deliver = (frame: Frame, param: unknown): Promise<void> =>
  frame.evaluate((p) => (window as any).__deliver({ command: 'fillVaultItem', destination: 2, param: p }), param);

/**
 * A missing input gives undefined, not an empty string, so expecting '' also proves that the field
 * exists.
 */
const state = (frame: Frame) =>
  frame.evaluate(() => ({
    user: (document.getElementById('user') as HTMLInputElement | null)?.value,
    pass: (document.getElementById('pass') as HTMLInputElement | null)?.value,
    submitted: (window as any).__submitted as string[],
  }));

const sent = (frame: Frame, command: string): Promise<Sent[]> =>
  frame.evaluate((c) => (window as any).__sent.filter((m: Sent) => m.command === c), command);

/**
 * Matches by origin, so it finds the frame whichever page it shows. The result is undefined if the
 * page has no such frame.
 */
const attackerFrame = (page: Page): Frame => page.frames().find((f) => f.url().startsWith(attackerOrigin))!;

describe('fills the engine starts on its own', () => {
  // Each page holds the bank's login form, detected by the scan, that the user cannot see or that posts elsewhere.
  const cases: [string, () => string][] = [
    ['inside a transparent parent', () => `<div style="opacity:0">${loginForm()}</div>`],
    ['at left:-10000px', () => `<div style="position:absolute;left:-10000px;top:40px">${loginForm()}</div>`],
    ['behind a 1x1 clip', () => `<div style="width:1px;height:1px;overflow:hidden">${loginForm()}</div>`],
    ['behind clip-path: inset(50%)', () => `<div style="clip-path:inset(50%)">${loginForm()}</div>`],
    ['behind clip: rect(0 0 0 0)', () => `<div style="position:absolute;clip:rect(0 0 0 0)">${loginForm()}</div>`],
    [
      'covered by a full-page element',
      () => `${loginForm()}<div style="position:fixed;left:0;top:0;width:100%;height:100%;background:#fff;z-index:5"></div>`,
    ],
    ['with its password input at opacity 0.01', () => loginForm('action="/session"', 'opacity:0.01')],
    ['posting to another site', () => loginForm(`action="${attackerOrigin}/steal"`)],
    [
      'with a button that posts to another site',
      () => loginForm('action="/session"', '', `<button id="go" type="submit" formaction="${attackerOrigin}/steal">Log in</button>`),
    ],
    [
      'with a button outside it, bound to it by its id, that posts to another site',
      () => `${loginForm()}<p>Trouble signing in? <button form="login" type="submit" formaction="${attackerOrigin}/steal">Try the classic sign-in</button></p>`,
    ],
    [
      'with such a button, and a field named "elements" that hides the form\'s list of controls',
      () =>
        `${loginForm('action="/session"', '', '<input type="hidden" name="elements"><button id="go" type="submit">Log in</button>')}` +
        `<button form="login" type="submit" formaction="${attackerOrigin}/steal">Try the classic sign-in</button>`,
    ],
  ];

  it.each(cases)('fill nothing into a form %s', async (_what, body) => {
    const page = await open('/hidden', body());
    // The url is the page's own and the item belongs to this site, so the address gives no reason
    // to refuse. What differs from the visible case is the form itself.
    await deliver(page.mainFrame(), { url: page.url(), vaultItem: bankItem() });
    // The user name has to stay out as well, not just the password.
    expect(await state(page.mainFrame())).toEqual({ user: '', pass: '', submitted: [] });
    await page.close();
  });

  it('fill a form the user can see, and leave the submit to the user', async () => {
    const page = await open('/visible', loginForm());
    // The counterpart to the cases above: the same delivery into a plain form does fill, so their
    // empty fields come from how those forms are hidden or where they post.
    await deliver(page.mainFrame(), { url: page.url(), vaultItem: bankItem() });
    expect(await state(page.mainFrame())).toEqual({ user: 'ann@bank.test', pass: 'bank-Secret-1', submitted: [] });
    await page.close();
  });

  it.each([
    ['its form posts to another site', () => loginForm(`action="${attackerOrigin}/steal"`)],
    ['its login button posts to another site', () => loginForm('action="/session"', '', `<button id="go" type="submit" formaction="${attackerOrigin}/steal">Log in</button>`)],
  ])('a fill the user asked for goes in, but the engine does not submit it when %s', async (_what, body) => {
    const page = await open('/asked-elsewhere', body());
    // Without a url this counts as the user's request, so the values go in even though the target
    // is elsewhere. Submitting is the step held back, which leaves __submitted empty.
    await deliver(page.mainFrame(), { vaultItem: bankItem() });
    expect(await state(page.mainFrame())).toEqual({ user: 'ann@bank.test', pass: 'bank-Secret-1', submitted: [] });
    await page.close();
  });

  it('a fill the user asked for in the app is submitted, and the engine’s own submit of an item saved elsewhere reports nothing', async () => {
    const page = await open('/asked', loginForm());
    // The saved loginUrl points to /old-login while the page is /asked. They share a site, so the
    // item still fits, but the addresses differ, which makes this a case where a submit could be
    // mistaken for a changed login.
    await deliver(page.mainFrame(), { vaultItem: bankItem({ loginUrl: `${bank.url}/old-login` }) });
    // The entry 'login' is the id of the submitted form, recorded by the listener in runtime.
    expect(await state(page.mainFrame())).toEqual({ user: 'ann@bank.test', pass: 'bank-Secret-1', submitted: ['login'] });
    expect(await sent(page.mainFrame(), 'updateVaultItem')).toEqual([]);
    await page.close();
  });
});

describe('pushed fills and frames of other sites', () => {
  // The frame's page must be registered before open() loads the page around it. Two scans are
  // expected because both documents hold a login form.
  const withFrame = async (): Promise<Page> => {
    attackerPages['/ad'] = pageOf(loginForm());
    return open('/with-ad', `${loginForm()}<iframe src="${attackerOrigin}/ad" width="600" height="300"></iframe>`, 2);
  };

  it('an item pushed to every frame fills the frame of its own site only', async () => {
    const page = await withFrame();
    const frame = attackerFrame(page);
    // Imitates a push to the whole tab: each frame receives the same message and has to decide for
    // itself whether the item is its own.
    for (const f of page.frames()) await deliver(f, { vaultItem: bankItem() });
    expect((await state(page.mainFrame())).pass).toBe('bank-Secret-1');
    // toMatchObject leaves the submitted list out of the comparison; the two fields are what
    // matters here.
    expect(await state(frame)).toMatchObject({ user: '', pass: '' });
    // Addressed to the frame itself, the bank's item is still not the frame's.
    await deliver(frame, { url: frame.url(), vaultItem: bankItem() });
    expect(await state(frame)).toMatchObject({ user: '', pass: '' });
    await page.close();
  });

  it.each([
    ['no address at all', { vaultItem: { metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw' } } }],
    ['an empty address', { url: '', vaultItem: { metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw' } } }],
    ['an address that is no text', { url: 42, vaultItem: { metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw' } } }],
  ])('a push with %s fills nothing anywhere', async (_what, param) => {
    // None of the three items carries a website or loginUrl either, so there is nothing to match a
    // frame against, and both frames must leave their fields empty.
    const page = await withFrame();
    for (const f of page.frames()) await deliver(f, param);
    for (const f of page.frames()) expect(await state(f)).toMatchObject({ user: '', pass: '' });
    await page.close();
  });

  it('a frame’s own script that fills and submits its form never writes the top site’s item', async () => {
    const page = await withFrame();
    const frame = attackerFrame(page);
    // Everything happens in one evaluate call. Dispatched events run their listeners
    // synchronously, so the count taken before the click covers what the key press alone set off.
    const scripted = await frame.evaluate(() => {
      (document.getElementById('user') as HTMLInputElement).value = 'ann@bank.test';
      (document.getElementById('pass') as HTMLInputElement).value = 'attacker-chosen';
      // A key press the script makes is no user's Enter.
      document.getElementById('pass')!.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13, bubbles: true }));
      const beforeSubmit = (window as any).__sent.filter((m: Sent) => m.command === 'updateVaultItem').length;
      document.getElementById('go')!.click();
      return { beforeSubmit, updates: (window as any).__sent.filter((m: Sent) => m.command === 'updateVaultItem') };
    });
    expect(scripted.beforeSubmit).toBe(0);
    // The form's own submission may be reported, but only as the frame's own site's login.
    for (const update of scripted.updates) expect(update.param.metadata).toMatchObject({ website: 'localhost', loginUrl: `${attackerOrigin}/ad` });
    // The frame's engine writes to its own list. This checks that the top page's engine did not
    // pick up the login on its behalf.
    expect(await sent(page.mainFrame(), 'updateVaultItem')).toEqual([]);
    await page.close();
  });

  it('the user’s own login in a frame of another site is that site’s', async () => {
    const page = await withFrame();
    const frame = attackerFrame(page);
    await frame.fill('#user', 'someone');
    await frame.fill('#pass', 'typed-in-frame');
    await frame.click('#go');
    const [update] = await sent(frame, 'updateVaultItem');
    // Here website and frameUrl are both the frame's host name, while loginUrl is the frame's full
    // address. Nothing in the update names the page around it.
    expect(update.param.metadata).toMatchObject({ website: 'localhost', loginUrl: `${attackerOrigin}/ad`, frameUrl: 'localhost' });
    expect(update.param.content.password).toBe('typed-in-frame');
    await page.close();
  });
});

describe('the field icon', () => {
  it('a script’s click on the icon sends nothing; the user’s click sends "fieldClicked"', async () => {
    const page = await open('/icon', loginForm());
    const box = (await page.locator('#user').boundingBox())!;
    // The icon sits at the right edge of the field, vertically centred.
    const x = box.x + box.width * 0.98 - 10;
    const y = box.y + box.height / 2;
    // The scripted click and the real one use the same coordinates, so the one difference between
    // them is who made the event.
    const scripted = await page.evaluate(
      ([cx, cy]) => {
        // The browser marks an event built by script with isTrusted false, while the mouse click
        // further down arrives as real input.
        document.getElementById('user')!.dispatchEvent(new MouseEvent('click', { clientX: cx, clientY: cy, bubbles: true }));
        return (window as any).__sent.filter((m: Sent) => m.command === 'fieldClicked');
      },
      [x, y],
    );
    expect(scripted).toEqual([]);
    await page.mouse.click(x, y);
    expect(await sent(page.mainFrame(), 'fieldClicked')).toHaveLength(1);
    await page.close();
  });
});

describe('where the user is', () => {
  it('an item the user pushes while in a frame of the item\'s site fills that frame, not the page holding it too', async () => {
    bankPages['/inner'] = pageOf(loginForm());
    const page = await open('/with-inner', `${loginForm()}<iframe src="${bank.url}/inner" width="600" height="300"></iframe>`, 2);
    // Both documents come from the same origin here, so the frame is found by not being the main
    // one.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // Puts the user inside the frame. The item fits both documents equally well, so this click is
    // all that tells them apart.
    await frame.click('#user');
    // The main frame comes first in the list, so the outer page is offered the item before the
    // inner one and has to pass it up.
    for (const f of page.frames()) await deliver(f, { vaultItem: bankItem() });
    expect(await state(frame)).toEqual({ user: 'ann@bank.test', pass: 'bank-Secret-1', submitted: ['login'] });
    expect(await state(page.mainFrame())).toEqual({ user: '', pass: '', submitted: [] });
    await page.close();
  });

  it('a generated password goes into the frame whose field the user clicked, and into no form of the page holding it', async () => {
    attackerPages['/join'] = pageOf(`<form id="join"><input id="email" type="email" name="email" placeholder="Email">
      <input id="pw" type="password" name="new-password" autocomplete="new-password" placeholder="Create a password">
      <input id="pw2" type="password" name="repeat-password" autocomplete="new-password" placeholder="Repeat the password">
      <button id="create">Create account</button></form>`);
    // The second expected scan is the sign-up form in the frame, which asks for an item just as a
    // login form does.
    const page = await open('/with-join', `${loginForm()}<iframe src="${attackerOrigin}/join" width="600" height="300"></iframe>`, 2);
    const frame = attackerFrame(page);
    // The user clicks the icon at the right edge of the frame's password box.
    const box = (await frame.locator('#pw').boundingBox())!;
    // boundingBox gives coordinates relative to the main viewport even for an element in a frame,
    // so the page's mouse can use them directly.
    await page.mouse.click(box.x + box.width * 0.98 - 10, box.y + box.height / 2);
    expect(await sent(frame, 'fieldClicked')).toHaveLength(1);
    // The background role hands the password to every frame of the tab.
    for (const f of page.frames()) await f.evaluate(() => (window as any).__deliver({ command: 'fillPassword', destination: 2, param: { password: 'Gen-3rated!' } }));
    expect(await frame.evaluate(() => ['pw', 'pw2'].map((id) => (document.getElementById(id) as HTMLInputElement).value))).toEqual(['Gen-3rated!', 'Gen-3rated!']);
    // The password message carries no address, so the click in the frame is what settles where it
    // goes. The login form outside must keep both fields empty and stay unsubmitted.
    expect(await state(page.mainFrame())).toEqual({ user: '', pass: '', submitted: [] });
    await page.close();
  });
});
