// No secret reaches a console, not even inside a logged object: with every logger at its
// most verbose level (a diagnostic build), the extension (content role and background
// worker, paired with the stand-in desktop app) and the Android page fill, capture, take
// a pushed fill and an unreadable message; then everything their consoles received, the
// texts and the logged objects followed deeply as they are at the end, is searched for
// the secrets of the items used.
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { buildDefines, bundleOptions } from '../../../scripts/build';
import { StandInDesktopApp, type ReceivedMessage, type Session } from '../../../standins/desktop-app';
import { ProductApiStandIn } from '../../../standins/product-api';
import { pages } from '../../e2e/fixtures';
import { launchChromium, openPage } from '../../support/chromium';
import { launchWithExtension, servePages, type ExtensionBrowser } from '../../support/extension-browser';
import { hostTexts, recordingHostScript, waitForHostCall } from '../../support/recording-host';
import { testWeights } from '../../support/test-model';
import { pageProbe } from '../android/engine';

const diagnostic = { TESSMO_LOG_LEVEL: 'debug' };

const secrets = {
  filled: 'Filled-Pa55-a1',
  otpSecret: 'JBSWY3DPEHPK3PXP',
  otpUri: 'otpauth://totp/Northwind:ada?secret=KRSXG5CTMVRXEZLU',
  notes: 'Private note 7731',
  pushed: 'Pushed-Pa55-b2',
  pushedPassword: 'Pushed-Only-Pa55-c3',
  typed: 'Typed-Pa55-d4',
  unreadable: 'Zq9xK7w',
  cardNumber: '4929123456780017',
  cvc: '847',
  pin: '5521',
};

const login = (loginUrl: string, password: string, extra: Record<string, unknown> = {}) => ({
  metadata: { type: 'LoginItem', name: 'Northwind Books', website: '127.0.0.1', loginUrl, favicon: '', username: 'ada@northwind.example' },
  content: { password, otpSecret: secrets.otpSecret, otpUri: secrets.otpUri, notes: secrets.notes, ...extra },
  id: 'item-ada',
});

/**
 * Everything reachable from a logged value as it is now, as text: own members at any
 * depth (non-enumerable ones too), map and set entries, and of page elements their
 * current value and markup. The window and the document are not followed: a log that
 * holds them holds the whole page anyway, which the check of elements covers.
 */
function deepText(root: unknown): string {
  const out: string[] = [];
  const seen = new Set<unknown>();
  const walk = (value: unknown, depth: number): void => {
    if (value === null || value === undefined) return;
    if (typeof value !== 'object' && typeof value !== 'function') {
      out.push(String(value));
      return;
    }
    if (seen.has(value) || depth > 40) return;
    seen.add(value);
    if (value === globalThis || (typeof Document !== 'undefined' && value instanceof Document)) {
      out.push('[window or document]');
      return;
    }
    if (typeof Node !== 'undefined' && value instanceof Node) {
      const element = value as Element & { value?: unknown };
      if ('value' in element) out.push(String(element.value));
      out.push(element.outerHTML ?? element.textContent ?? '');
    }
    if (value instanceof Map) for (const [k, v] of value) (walk(k, depth + 1), walk(v, depth + 1));
    if (value instanceof Set) for (const v of value) walk(v, depth + 1);
    let names: string[] = [];
    try {
      names = Object.getOwnPropertyNames(value);
    } catch {
      return;
    }
    for (const name of names) {
      let member: unknown;
      try {
        member = (value as Record<string, unknown>)[name];
      } catch {
        continue;
      }
      walk(member, depth + 1);
    }
  };
  walk(root, 0);
  return out.join('\n');
}

/** The consoles' texts and their logged values, followed deeply now. */
async function everythingLogged(messages: ConsoleMessage[]): Promise<{ text: string; unreadable: number }> {
  const parts: string[] = [];
  let unreadable = 0;
  for (const message of messages) {
    parts.push(message.text());
    for (const arg of message.args()) {
      try {
        parts.push(await arg.evaluate(deepText));
      } catch {
        // A value of a page or worker that is gone (the closed verification page).
        unreadable++;
      }
    }
  }
  return { text: parts.join('\n'), unreadable };
}

function expectNoSecret(logged: string): void {
  const found = Object.entries(secrets).filter(([, secret]) => logged.includes(secret));
  expect(found.map(([name]) => name)).toEqual([]);
}

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the extension at its most verbose', () => {
  let api: ProductApiStandIn;
  let app: StandInDesktopApp;
  let ext: ExtensionBrowser;
  let site: { url: string; close(): Promise<void> };
  const messages: ConsoleMessage[] = [];

  beforeAll(async () => {
    api = new ProductApiStandIn();
    await api.start();
    app = new StandInDesktopApp({ apiUrl: api.url });
    await app.start(0);
    site = await servePages(pages);
    ext = await launchWithExtension({ env: { ...diagnostic, TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: app.url } });
    // Pages, content scripts and the background worker alike.
    ext.context.on('console', (message) => messages.push(message));
  }, 120_000);

  afterAll(async () => {
    await ext?.close();
    await app?.stop();
    await api?.stop();
    await site?.close();
  });

  const fieldShows = (page: Page, password: string) =>
    page.waitForFunction((p) => (document.querySelector('#pass') as HTMLInputElement | null)?.value === p, password);

  it('logs no password, one-time secret, note or unreadable body', async () => {
    await until(() => app.pairings.length > 0, 'a pairing at the app');
    const ready = new Promise((resolve) => app.once('ready', resolve));
    await app.approve(app.pairings.at(-1));
    await ready;

    // The fill the page asks for.
    const checkUrl = `${site.url}/login-check`;
    app.handlers.set('getAutoFill', (message) => (message.param === checkUrl ? login(checkUrl, secrets.filled) : undefined));
    app.handlers.set('updateVaultItem', () => ({ ok: true }));
    const context: BrowserContext = ext.context;
    const page = await context.newPage();
    // The form stays on its page, so that what its consoles hold can still be read.
    await page.addInitScript(() => document.addEventListener('submit', (event) => event.preventDefault()));
    await page.goto(checkUrl);
    await fieldShows(page, secrets.filled);

    // Fills the app pushes: an item, then a password alone.
    await app.sendCommand('fillVaultItem', { vaultItem: login(checkUrl, secrets.pushed) });
    await fieldShows(page, secrets.pushed);
    await app.sendCommand('fillPassword', { password: secrets.pushedPassword });
    await fieldShows(page, secrets.pushedPassword);

    // The capture of what the person typed.
    await page.fill('#pass', secrets.typed);
    const updated = new Promise<ReceivedMessage>((resolve) =>
      app.on('message', (message: ReceivedMessage) => message.command === 'updateVaultItem' && resolve(message)),
    );
    await page.click('#robot');
    await page.click('#signin');
    const update = await updated;
    expect((update.param as { content: { password: string } }).content.password).toBe(secrets.typed);

    // A message from the app that cannot be read closes the link.
    const [session] = app.openSessions();
    const closed = new Promise<void>((resolve) => app.on('closed', (s: Session) => s === session && resolve()));
    const body = `${secrets.unreadable} {"result":{"command":"fillVaultItem","param":{"vaultItem":{"content":{"password":"${secrets.filled}"}}}}`;
    await app.sendPieces([`/[{+${JSON.stringify({ 'Content-Length': body.length })}+}]/${body}`]);
    await closed;

    const logged = await everythingLogged(messages);
    // The loggers were at debug level, and the worker's error line was written.
    expect(logged.text).toContain('scrapping form / starting again');
    expect(logged.text).toContain('unreadable message');
    expectNoSecret(logged.text);
    await page.close();
  });
});

describe('the Android page at its most verbose', () => {
  let bundle: string;
  beforeAll(async () => {
    const entry = 'src/content/android-content.ts';
    const result = await build({ ...bundleOptions(entry, 'android-content.js'), write: false, define: buildDefines(diagnostic) });
    bundle = result.outputFiles[0].text;
  });

  it('logs no password, card number, code or unreadable host text', async () => {
    const browser = await launchChromium();
    try {
      const page = await openPage(
        browser,
        `<form id="login"><input id="user" name="username"><input id="pass" type="password" name="password">
           <div id="captcha-box">I am not a robot</div><button id="go">Log in</button></form>
         <form id="card-form"><p>Pay by card</p><input id="number" name="number"><input id="holder" name="name">
           <input id="cvc" name="cvc"><button id="pay">Pay</button></form>`,
        {
          initScripts: [
            recordingHostScript({ weights: testWeights(), exceptions: `${secrets.unreadable} [{"password":"${secrets.filled}"` }),
          ],
        },
      );
      const messages: ConsoleMessage[] = [];
      page.on('console', (message) => messages.push(message));
      await page.addScriptTag({ content: pageProbe });
      await page.addScriptTag({ content: bundle });
      await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
      const fill = (item: unknown) =>
        page.evaluate((text) => (window as unknown as { androidWrapper: { fillVaultItem(t: string): void } }).androidWrapper.fillVaultItem(text), typeof item === 'string' ? item : JSON.stringify(item));

      await fill(login(page.url(), secrets.filled));
      expect(await page.$eval('#pass', (el) => (el as HTMLInputElement).value)).toBe(secrets.filled);
      await fill({
        metadata: { type: 'CreditCardItem', name: 'Card' },
        content: { cardholder: 'Ada Lovelace', number: secrets.cardNumber, verification: secrets.cvc, pin: secrets.pin, notes: secrets.notes },
      });
      expect(await page.$eval('#number', (el) => (el as HTMLInputElement).value)).toBe(secrets.cardNumber);
      // The app pushes another item, then a text it cannot have meant as JSON.
      await fill(login(page.url(), secrets.pushed));
      expect(await page.$eval('#pass', (el) => (el as HTMLInputElement).value)).toBe(secrets.pushed);
      await fill(`${secrets.unreadable} {"metadata":{"type":"LoginItem"},"content":{"password":"${secrets.filled}"}}`);

      await page.fill('#pass', secrets.typed);
      await page.click('#go');
      const [record] = await waitForHostCall(page, 'onFormInfoSubmit', 1, 5000);
      expect(record).toContain(secrets.typed);
      expect(await hostTexts(page, 'onFormInfoSubmit')).toHaveLength(1);

      const logged = await everythingLogged(messages);
      expect(logged.unreadable).toBe(0);
      expect(logged.text).toContain('scrapping form / starting again');
      expect(logged.text).toContain('the vault item is not valid JSON');
      expectNoSecret(logged.text);
      await page.close();
    } finally {
      await browser.close();
    }
  });
});
