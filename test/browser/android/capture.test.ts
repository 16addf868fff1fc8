// Submitted logins as the host receives them: full and pending records, the page and
// frame addresses, and the comparison with the item filled into the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium, openPage } from '../../support/chromium';
import { hostTexts, recordingHostScript, waitForHostCall } from '../../support/recording-host';
import { testWeights } from '../../support/test-model';
import { androidBundle, fillItem, loginItem, openWithEngine, pageProbe, submitRecords } from './engine';

/**
 * One browser serves the whole suite. Isolation comes from the pages instead: each test opens its
 * own and closes it at the end, so recorded host calls do not run from one test into the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call matters when the launch in beforeAll fails: browser is then still undefined,
// and the launch error stays the one reported.
afterAll(() => browser?.close());

/**
 * The tests find the parts by the ids user, pass and go. An argument replaces both inputs, which
 * is how the one-field forms are made. The button has no type, so a click on it submits the form.
 */
const loginForm = (fields = '<input id="user" name="username"><input id="pass" type="password">') =>
  `<form id="login">${fields}<button id="go">Log in</button></form>`;

/**
 * The returned array is live: it keeps growing as the page logs. Messages logged before the call
 * are not in it, so it has to be called ahead of the action whose message is expected.
 */
async function withConsole(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

describe('what the user types and submits', () => {
  it('sends a full record from a top-level login page', async () => {
    const url = 'http://shop.test/account/login?next=%2F';
    const page = await openWithEngine(browser, loginForm(), { url });
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'secret');
    await page.click('#go');
    const [record] = await submitRecords(page);
    // Comparing the key list pins the order of the members as well as their names, which toEqual
    // on the object itself would not do.
    expect(Object.keys(record)).toEqual(['type', 'pendingVaultItem']);
    expect(record.type).toBe(1);
    expect(record.pendingVaultItem.url).toBe(url);
    const item = record.pendingVaultItem.vaultItem;
    expect(Object.keys(item)).toEqual(['content', 'changed', 'metadata']);
    expect(item.changed).toBe(true);
    expect(item.content).toEqual({ password: 'secret' });
    // Entries are compared as a list, so the order of the metadata counts too. The page has no
    // icon link and is not framed, hence the two empty strings. The website is the bare host,
    // while loginUrl keeps path and query.
    expect(Object.entries(item.metadata)).toEqual([
      ['website', 'shop.test'],
      ['loginUrl', url],
      ['favicon', ''],
      ['frameUrl', ''],
      ['username', 'ann'],
      ['type', 'LoginItem'],
      ['name', 'shop.test'],
    ]);
    await page.close();
  });

  // The last two columns are the expected user name and content. A missing user name field gives
  // an empty string, but a missing password field leaves the password member out, so content is an
  // empty object.
  it.each([
    ['a username-only form (first step of two)', '<input id="user" name="username">', { user: 'ann' }, 'ann', {}],
    ['a password-only form', '<input id="pass" type="password">', { pass: 'secret' }, '', { password: 'secret' }],
  ])('sends a pending record from %s', async (_what, fields, typed, username, content) => {
    const page = await openWithEngine(browser, loginForm(fields));
    for (const [id, value] of Object.entries(typed)) await page.fill(`#${id}`, value);
    await page.click('#go');
    const records = await submitRecords(page);
    // Mapping the whole list checks two things at once: exactly one record was sent, and its type
    // is 0 (pending) rather than 1.
    expect(records.map((r) => r.type)).toEqual([0]);
    expect(records[0].pendingVaultItem.vaultItem.metadata.username).toBe(username);
    expect(records[0].pendingVaultItem.vaultItem.content).toEqual(content);
    await page.close();
  });

  // Unlike the one-field forms above, both inputs exist here and one stays empty. That must not be
  // taken for the first step of a two-step login, so not even a pending record may go out.
  it.each([
    ['the user name', { pass: 'secret' }],
    ['the password', { user: 'ann' }],
  ])('sends nothing when a form with both fields is submitted without %s', async (_what, typed) => {
    const page = await openWithEngine(browser, loginForm());
    const lines = await withConsole(page);
    for (const [id, value] of Object.entries(typed)) await page.fill(`#${id}`, value);
    await page.click('#go');
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    // The empty list alone would also pass if the engine had missed the submit. This message shows
    // that it handled the submit and decided against sending.
    expect(lines).toContain("didn't do anything with vaultitem, is it a mistake?");
    await page.close();
  });

  it("describes a login form in a frame by the frame's own site, not by the page that holds it", async () => {
    const frameUrl = 'http://auth.other.test/embedded/login.html';
    const page = await openPage(browser, `<h1>Checkout</h1><iframe src="${frameUrl}" width="700" height="400"></iframe>`, {
      url: 'http://shop.test/checkout',
      files: { [frameUrl]: `<!doctype html><body>${loginForm()}</body>` },
      initScripts: [recordingHostScript({ weights: testWeights() })],
    });
    const frame = page.frame({ url: frameUrl })!;
    // The probe and the engine are added to the frame itself, because the form and its submit
    // event live in that document.
    await frame.addScriptTag({ content: pageProbe });
    await frame.addScriptTag({ content: await androidBundle() });
    // The form is filled and submitted after the first analysis has been reported, so the submit
    // meets an engine that already knows the form.
    await frame.waitForFunction(() => (window as any).__tessmoHost.calls.some((c: string[]) => c[0] === 'onAnalyzedContent'));
    await frame.fill('#user', 'ann');
    await frame.fill('#pass', 'secret');
    await frame.click('#go');
    // The calls are recorded on the frame's own window, so they are read there. Each call is an
    // array with the method name first and its text second.
    const texts: string[] = await frame.evaluate(() =>
      (window as any).__tessmoHost.calls.filter((c: string[]) => c[0] === 'onFormInfoSubmit').map((c: string[]) => c[1]),
    );
    expect(texts).toHaveLength(1);
    const record = JSON.parse(texts[0]);
    expect(record.pendingVaultItem.url).toBe(frameUrl);
    // frameUrl holds just the host of the frame, while loginUrl holds the full address. For a form
    // in the top page frameUrl is an empty string.
    expect(record.pendingVaultItem.vaultItem.metadata).toMatchObject({
      website: 'auth.other.test',
      loginUrl: frameUrl,
      frameUrl: 'auth.other.test',
      name: 'auth.other.test',
    });
    await page.close();
  });

  // A sign-up takes its loginUrl from the presence of a login form on the same page: with one it
  // is the page address, without one it stays empty. Either way the record is a full one.
  it.each([
    ['a page without a login form', '', ''],
    ['a page that also has a login form', loginForm(), 'http://club.test/join'],
  ])('a sign-up on %s', async (_what, other, loginUrl) => {
    const signup = `<form id="signup"><input id="email" type="email" name="email"><input id="np" type="password"><button id="create">Sign up</button></form>`;
    // The login form comes first in the document and stays empty. Its ids differ from those of the
    // sign-up form, so the selectors below cannot hit the wrong fields.
    const page = await openWithEngine(browser, other + signup, { url: 'http://club.test/join' });
    await page.fill('#email', 'ann@club.test');
    await page.fill('#np', 'fresh-secret');
    await page.click('#create');
    const [record] = await submitRecords(page);
    expect(record.type).toBe(1);
    expect(record.pendingVaultItem.vaultItem.metadata.loginUrl).toBe(loginUrl);
    await page.close();
  });
});

describe('submitting a filled item', () => {
  const url = 'http://login.test/signin';
  // The icon link gives the page a favicon to report. The console listener is attached once the
  // engine is open, so lines holds what is logged from then on.
  const page$ = () =>
    openWithEngine(browser, `<link rel="icon" href="/icon.png">${loginForm()}`, { url }).then(async (page) => ({
      page,
      lines: await withConsole(page),
    }));

  it('sends nothing for an unchanged item, and the correction without touching the filled item', async () => {
    const { page, lines } = await page$();
    const stored = loginItem('ann', 'pw-1', {});
    // Address and icon are set to what this page will report, so the password is the one thing
    // left that can differ. A different loginUrl alone would already count as a change, as a later
    // test shows.
    stored.metadata.loginUrl = url;
    stored.metadata.favicon = 'http://login.test/icon.png';
    // The fill writes both fields and clicks the button itself; the user then submits it as it stands.
    await fillItem(page, stored);
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    await page.click('#go');
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    // Tells a submit that was compared and found equal from one that was never looked at; both
    // would leave the host list empty.
    expect(lines).toContain("vaultitem didn't change");

    // The user corrects the password and submits again, out of the one-second window.
    await page.fill('#pass', 'pw-2');
    await page.clock.runFor(1100);
    await page.click('#go');
    const records = await submitRecords(page);
    expect(records).toHaveLength(1);
    expect(records[0].type).toBe(1);
    expect(records[0].pendingVaultItem.vaultItem.content.password).toBe('pw-2');
    // The name comes from the filled item. A record built from the page alone would be named after
    // its host.
    expect(records[0].pendingVaultItem.vaultItem.metadata.name).toBe('Example');

    // Back to the stored password: the filled item still holds it, so nothing is sent.
    await page.fill('#pass', 'pw-1');
    await page.clock.runFor(1100);
    await page.click('#go');
    // The list covers the whole life of the page, so the one entry is the earlier correction. Had
    // sending pw-2 overwritten the filled item, pw-1 would now count as a change and make a second
    // entry.
    expect(await hostTexts(page, 'onFormInfoSubmit')).toHaveLength(1);
    await page.close();
  });

  it('sends nothing for its own submit of a fill that scanned the page again, nor when the user then submits it unchanged', async () => {
    const { page } = await page$();
    // The page marks the form it focuses: the latest scan no longer stands, the fill scans anew.
    await page.evaluate(() => document.getElementById('login')!.classList.add('focused'));
    const stored = loginItem('ann', 'pw-1');
    stored.metadata.loginUrl = url;
    stored.metadata.favicon = 'http://login.test/icon.png';
    await fillItem(page, stored);
    // Proves that the fill went through after the class change. Without it, the empty lists below
    // could simply mean that nothing was filled.
    expect(await page.evaluate(() => (document.getElementById('user') as HTMLInputElement).value)).toBe('ann');
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    // Moves page time past the one-second window, so the silence after the click has to come from
    // the comparison with the filled item.
    await page.clock.runFor(1100);
    await page.click('#go');
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    await page.close();
  });

  it('sends nothing when the page submits the engine-filled form later from its own script', async () => {
    // The page checks the form on the click and submits it itself a moment later.
    const checking = `<form id="login" action="javascript:void(window.posted = (window.posted || 0) + 1)">
      <input id="user" name="username"><input id="pass" type="password">
      <button id="go" onclick="event.preventDefault(); setTimeout(() => this.form.submit(), 50)">Log in</button></form>`;
    // The form's javascript action counts submits in window.posted without leaving the page.
    // form.submit() called from script fires no submit event, so this path differs from an
    // ordinary click on the button.
    const page = await openWithEngine(browser, checking, { url });
    await fillItem(page, loginItem('ann', 'pw-1'));
    // The fill clicks the button, which starts the page's 50 ms timer; running the page clock for
    // 100 ms makes it fire.
    await page.clock.runFor(100);
    // The check below means something only once the page's own submit has really happened, and
    // posted reaching 1 shows that.
    await page.waitForFunction(() => (window as any).posted === 1);
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    await page.close();
  });

  it('counts a filled item the user submits on another address as changed and carries its extra members', async () => {
    const { page } = await page$();
    // Extra members sit at three levels with different fates: tags beside the metadata and notes
    // in the content survive, while extra inside the metadata is dropped.
    const item7 = {
      id: 'item-7',
      metadata: { type: 'LoginItem', name: 'Login Co', username: 'ann', loginUrl: 'http://old.test/', extra: 'dropped' },
      content: { password: 'pw-1', notes: 'kept' },
      tags: ['work'],
    };
    await fillItem(page, item7);
    // The engine's own submit of the item as it was stored says nothing.
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    await page.clock.runFor(1100);
    await page.click('#go');
    const [record] = await waitForHostCall(page, 'onFormInfoSubmit').then(() => submitRecords(page));
    const item = record.pendingVaultItem.vaultItem;
    // The order is that of the stored item, with changed appended at the end.
    expect(Object.keys(item)).toEqual(['id', 'metadata', 'content', 'tags', 'changed']);
    expect(item).toMatchObject({ id: 'item-7', tags: ['work'], changed: true, content: { password: 'pw-1', notes: 'kept' } });
    // The address of the submit replaces the stored loginUrl and the page's icon is added as an
    // absolute address, while the name stays as stored.
    expect(item.metadata).toMatchObject({ name: 'Login Co', username: 'ann', loginUrl: url, favicon: 'http://login.test/icon.png' });
    expect(item.metadata).not.toHaveProperty('extra');
    await page.close();
  });
});

describe('a single-page app that changed its route since the scan', () => {
  /** Starts the engine on a clock that stands still but for runFor: no watch tick rescans between the route change and the submit. */
  async function openOnStoppedClock(html: string, files: Record<string, string>): Promise<Page> {
    const page = await openPage(browser, html, { url: 'http://spa.test/welcome', files, initScripts: [recordingHostScript({ weights: testWeights() })] });
    // The clock is installed before the engine is added, so the timers the engine starts run on
    // it. It stands at 1000 after the pause, and the run below takes it to 1500, time enough for
    // the first analysis.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.addScriptTag({ content: pageProbe });
    await page.addScriptTag({ content: await androidBundle() });
    await page.clock.runFor(500);
    await waitForHostCall(page, 'onAnalyzedContent');
    return page;
  }

  const frameWelcome = 'http://spa.test/embed/welcome';
  // Columns: description, page, further files by address, how to find the frame with the form,
  // which document changes its route, and the expected address. The frame the app wrote has no
  // address to search by, so it is taken by position after the main frame, and it reports the
  // address of the page.
  const cases: [string, string, Record<string, string>, (page: Page) => Frame, string, string][] = [
    ['the top page', loginForm(), {}, (page) => page.mainFrame(), 'top', 'http://spa.test/login'],
    [
      'a same-origin frame with an address of its own',
      `<h1>Checkout</h1><iframe src="${frameWelcome}" width="700" height="400"></iframe>`,
      { [frameWelcome]: `<!doctype html><body>${loginForm()}</body>` },
      (page) => page.frame({ url: frameWelcome })!,
      'frame',
      'http://spa.test/embed/login',
    ],
    [
      'a frame the app wrote itself',
      `<iframe id="f" width="700" height="400"></iframe>
       <script>document.getElementById('f').contentDocument.body.innerHTML = ${JSON.stringify(loginForm())};</script>`,
      {},
      (page) => page.frames()[1],
      'top',
      'http://spa.test/login',
    ],
  ];

  it.each(cases)('reports the address %s has when the user submits', async (_what, html, files, formFrame, moves, address) => {
    // The app shows its login on the welcome route and moves to /login without loading a page.
    const page = await openOnStoppedClock(html, files);
    // The frame has to be found before the route changes, because one case looks it up by its
    // welcome address.
    const frame = formFrame(page);
    await (moves === 'top' ? page.mainFrame() : frame).evaluate(() => history.pushState({}, '', location.pathname.replace('welcome', 'login')));
    await frame.fill('#user', 'ann');
    await frame.fill('#pass', 'secret');
    await frame.click('#go');
    const [record] = await submitRecords(page);
    expect(record.pendingVaultItem.url).toBe(address);
    // frameUrl stays empty for the frames too, since they belong to the same site as the page.
    expect(record.pendingVaultItem.vaultItem.metadata).toMatchObject({ website: 'spa.test', loginUrl: address, frameUrl: '' });
    await page.close();
  });
});
