// The Android bundle in a page that is out to read the items the app fills: it hooks the
// built-ins an item could pass through, puts getters on Object.prototype and tries to
// take the engine's globals. Served over real HTTP on loopback, in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { servePages } from '../../support/extension-browser';
import { hostTexts, recordingHostScript, waitForHostCall } from '../../support/recording-host';
import { testWeights } from '../../support/test-model';
import { androidBundle } from './engine';

// Everything the page's hooks see goes into window.__seen as text.
const hooks = `<script>
  window.__seen = [];
  const stringify = JSON.stringify, parse = JSON.parse, isArray = Array.isArray;
  let busy = false;
  const keep = (what, value) => {
    if (busy) return;
    busy = true;
    let text;
    try { text = typeof value === 'string' ? value : stringify(value); } catch { text = '?'; }
    busy = false;
    window.__seen.push(what + ' ' + text);
  };
  JSON.parse = function (text, reviver) { keep('JSON.parse', text); return parse.call(JSON, text, reviver); };
  JSON.stringify = function (value, ...rest) { keep('JSON.stringify', value); return stringify.call(JSON, value, ...rest); };
  Array.isArray = function (value) { keep('Array.isArray', value); return isArray(value); };
  for (const name of ['password', 'otpSecret', 'notes', 'favicon', 'frameUrl', 'website', 'toJSON']) {
    Object.defineProperty(Object.prototype, name, {
      configurable: true,
      get() { keep('get ' + name, this); return undefined; },
      set(value) { Object.defineProperty(this, name, { value, writable: true, enumerable: true, configurable: true }); },
    });
  }
  // The engine's globals, taken over where the page can.
  try { window.androidWrapper = { fillVaultItem: (text) => keep('page wrapper', text) }; } catch {}
  try { Object.defineProperty(window, 'androidWrapper', { value: { fillVaultItem: (text) => keep('page wrapper', text) } }); } catch {}
  if (window.TessmoAndroid) window.TessmoAndroid.onFormInfoSubmit = (text) => keep('page host', text);
</script>`;

// A one-time code beside the login keeps the engine from submitting: the user does, once.
const loginForm = `<form id="login" onsubmit="return false"><input id="user" name="username"><input id="pass" type="password" name="password">
  <input id="code" name="code" placeholder="One-time code"><button id="go">Log in</button></form>`;

const item = {
  metadata: { type: 'LoginItem', name: 'Bank', username: 'ann@bank.test', loginUrl: 'https://bank.example/login' },
  content: { password: 'bank-Secret-1', otpSecret: 'OTP-SEED', notes: 'safe code 1234' },
  id: 'bank-1',
};
const secrets = ['bank-Secret-1', 'OTP-SEED', 'safe code 1234'];

let browser: Browser;
let site: { url: string; close(): Promise<void> };
beforeAll(async () => {
  browser = await launchChromium();
  site = await servePages({
    '/login': `<!DOCTYPE html><html><head>${hooks}</head><body>${loginForm}</body></html>`,
    '/article': `<!DOCTYPE html><html><head>${hooks}</head><body><h1>News</h1><p>No form here.</p></body></html>`,
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Opens the page with the recording host; the engine is injected at document start or after load. */
async function open(path: string, injection: 'document start' | 'after load'): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(recordingHostScript({ weights: testWeights() }));
  if (injection === 'document start') await context.addInitScript(await androidBundle());
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(`${site.url}${path}`);
  if (injection === 'after load') await page.addScriptTag({ content: await androidBundle() });
  await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
  return page;
}

/**
 * What the app does: run a script naming the wrapper with the item's text in it (the
 * text as a literal, so that no argument passes through the page's hooked built-ins).
 */
const hostFills = (page: Page, value: unknown): Promise<void> =>
  page.evaluate(`void androidWrapper.fillVaultItem(${JSON.stringify(JSON.stringify(value))})`);

/** The lines the page's hooks kept that hold one of the secrets. */
const leaks = async (page: Page, watched = secrets): Promise<string[]> =>
  ((await page.evaluate('window.__seen.join("\\n")')) as string)
    .split('\n')
    .filter((line) => watched.some((secret) => line.includes(secret)))
    .map((line) => line.slice(0, 160));

describe('a page that hooks built-ins and globals', () => {
  it('injected at document start, the engine fills the form and neither the item nor the report reaches the page', async () => {
    const page = await open('/login', 'document start');
    await hostFills(page, item);
    expect(await leaks(page)).toEqual([]);
    expect(await page.inputValue('#user')).toBe('ann@bank.test');
    expect(await page.inputValue('#pass')).toBe('bank-Secret-1');

    // The user corrects the password and signs in: the app's own object gets the report, the page's hooks nothing.
    await page.fill('#pass', 'bank-Secret-2');
    await page.click('#go');
    await page.waitForFunction('window.__tessmoHost.calls.some((c) => c[0] === "onFormInfoSubmit")');
    expect(await leaks(page, [...secrets, 'bank-Secret-2'])).toEqual([]);
    const [record] = await hostTexts(page, 'onFormInfoSubmit');
    expect(JSON.parse(record).pendingVaultItem.vaultItem.content).toMatchObject({ password: 'bank-Secret-2', otpSecret: 'OTP-SEED' });
    await page.close();
  });

  it('injected late into a page without a form, the engine does not even read the item', async () => {
    const page = await open('/article', 'after load');
    expect(await hostTexts(page, 'onAnalyzedContent')).toEqual(['[]']);
    await hostFills(page, item);
    expect(await leaks(page)).toEqual([]);
    await page.close();
  });
});
