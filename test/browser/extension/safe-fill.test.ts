// The content role fills an item the app pushes for the page by the same rules as the
// Android host: one login group, its own login control, nothing typed anywhere else.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { activationProbe } from '../../support/activation-probe';
import { builtFile } from '../../support/built';
import { launchChromium, openPage } from '../../support/chromium';
import { recordingRuntime } from '../../support/recording-runtime';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

const fixture = (name: string): string => readFileSync(join(__dirname, '../android/fixtures/safe-fill', `${name}.html`), 'utf8');

// Storage answers empty, so the role keeps its built-in model.
const runtime = recordingRuntime({ id: 'fillruntime' });

/** A page at `url` with the content role started in it, once it has asked for the site's items. */
async function openWithRole(html: string, url: string): Promise<Page> {
  const page = await openPage(browser, html, { url, initScripts: [runtime, activationProbe({ holdSubmits: true })] });
  await page.addScriptTag({ content: await builtFile('extension-content.js') });
  await page.waitForFunction(() => (window as any).__sent.some((m: { command: string }) => m.command === 'getAutoFill'));
  return page;
}

/** The app pushes a login of the page's site (password "pw-1") that the page did not ask for. */
const pushLogin = (page: Page, url: string, username: string): Promise<void> =>
  page.evaluate(
    ([u, name]) =>
      (window as any).__deliver({
        command: 'fillVaultItem',
        destination: 2,
        param: { vaultItem: { metadata: { type: 'LoginItem', username: name, loginUrl: u }, content: { password: 'pw-1' } } },
      }),
    [url, username] as const,
  );

describe('an item pushed by the app', () => {
  it.each([
    ['beside a sign-up and a newsletter form', 'beside-forms', { user: 'ann@example.test', pass: 'pw-1' }, ['click:login-go', 'submit:login<login-go']],
    ['in a login form with provider and shopping buttons', 'provider-buttons', { 'login-name': 'ann@example.test', 'login-pass': 'pw-1' }, ['click:go', 'submit:login<go']],
  ])('%s', async (_what, name, filled, controls) => {
    const url = 'http://shop.test/account';
    const page = await openWithRole(fixture(name), url);
    const values = () =>
      page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll('input')).map((e) => [e.id, e.value])));
    const before = await values();
    // The user picked the item in the app: a push without the page's request, for the item's site.
    await pushLogin(page, url, 'ann@example.test');
    expect(await values()).toEqual({ ...before, ...filled });
    expect(await page.evaluate(() => (window as any).__activated)).toEqual(controls);
    await page.close();
  });
});

describe('an item pushed by the app leaves alone what the site keeps and what the user chooses', () => {
  it.each([
    [
      'the account a password step shows, read-only: the password filled, the login left to the user',
      fixture('password-step').replace('ACCOUNT_STATE', 'readonly'),
      { email: 'ada@site.test', pass: 'pw-1' },
    ],
    [
      'the new passwords of a change-password form: the current one filled, the form left to the user',
      fixture('change-password').replace('CURRENT_MARKS', 'autocomplete="current-password"').replace(/NEW_MARKS/g, 'autocomplete="new-password"'),
      { '': 'ada@site.test', current: 'pw-1', new: '', confirm: '' },
    ],
  ])('%s', async (_what, html, filled) => {
    const url = 'http://site.test/account';
    const page = await openWithRole(html, url);
    await pushLogin(page, url, 'bob@site.test');
    expect(await page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll('input')).map((e) => [e.id, e.value])))).toEqual(filled);
    expect(await page.evaluate(() => (window as any).__activated)).toEqual([]);
    await page.close();
  });
});

describe('a generated password the user asks for at a field', () => {
  it.each([
    ['a change-password form: the new password and its confirmation, not the current one', 'new', { '': 'ada@site.test', current: '', new: 'Gen-3rated!', confirm: 'Gen-3rated!' }],
    ['a sign-up form: the password and its repetition', 'pw', { email: '', pw: 'Gen-3rated!', pw2: 'Gen-3rated!' }],
  ])('on %s', async (_what, field, filled) => {
    const html =
      field === 'new'
        ? fixture('change-password').replace('CURRENT_MARKS', '').replace(/NEW_MARKS/g, '')
        : `<form id="join" action="/join"><input id="email" type="email" name="email" placeholder="Email">
            <input id="pw" type="password" name="password" placeholder="Choose a password"><input id="pw2" type="password" name="password2" placeholder="Repeat the password">
            <button id="create">Create account</button></form>`;
    const page = await openPage(browser, html, { url: 'http://site.test/account', initScripts: [runtime] });
    await page.addScriptTag({ content: await builtFile('extension-content.js') });
    await page.waitForFunction(() => (window as any).__sent.some((m: { command: string }) => m.command === 'getAutoFill'));
    // The user clicks the icon at the right edge of the password box.
    const box = (await page.locator(`#${field}`).boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.98 - 10, box.y + box.height / 2);
    await page.waitForFunction(() => (window as any).__sent.some((m: { command: string }) => m.command === 'fieldClicked'));
    await page.evaluate(() => (window as any).__deliver({ command: 'fillPassword', destination: 2, param: { password: 'Gen-3rated!' } }));
    expect(await page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll('input')).map((e) => [e.id, e.value])))).toEqual(filled);
    await page.close();
  });
});

describe('an item the user picks right after the page re-rendered a form in place', () => {
  // The account panel turns from signing in to creating an account (or back) with the
  // same inputs, in the same task as the item arrives: the fill acts on the page as it is.
  it.each([
    ['a sign-in panel now creating an account: the quick sign-in form gets the item', 'signin', 'create', ['', '', 'ann@example.test', 'pw-1']],
    ['a create-account panel now signing in: the panel gets the item', 'create', 'signin', ['ann@example.test', 'pw-1', '', '']],
  ])('%s', async (_what, from, to, filled) => {
    const url = 'http://shop.test/account';
    const html = fixture('relabelled-panel').replace('data-mode="signin"', `data-mode="${from}"`);
    const page = await openWithRole(html, url);
    await page.evaluate(
      ([mode, u]) => {
        (window as any).relabel(mode);
        (window as any).__deliver({
          command: 'fillVaultItem',
          destination: 2,
          param: { vaultItem: { metadata: { type: 'LoginItem', username: 'ann@example.test', loginUrl: u }, content: { password: 'pw-1' } } },
        });
      },
      [to, url] as const,
    );
    expect(await Promise.all(['#user', '#pass', '#quser', '#qpass'].map((s) => page.locator(s).inputValue()))).toEqual(filled);
    await page.close();
  });
});
