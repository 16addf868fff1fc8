// The extension end to end, the way a person uses it: installed with the desktop app
// running, paired, then on a web site. The stand-in desktop app and product API run on
// loopback; the fixture site is a real HTTP server on 127.0.0.1. The journey is written
// once and run in each browser by its driver.
//
// Set TESSMO_E2E_SCREENSHOTS to a folder to keep screenshots of the verification page and
// of a decorated login page (the README's come from there).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { appCertificateHash, NO_REPLY, StandInDesktopApp, type ReceivedMessage, type Session } from '../../standins/desktop-app';
import { ProductApiStandIn } from '../../standins/product-api';
import { journeyLinkTimings, journeySteps, waitFor, type E2EPage, type ExtensionDriver } from './driver';
import { serveSite, type FixtureSite } from './fixtures';

const screenshotDir = process.env.TESSMO_E2E_SCREENSHOTS;

const ICON = /Icon-20(@2x)?\.png/;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Middle of the field icon, in viewport pixels. */
  iconX: number;
  iconY: number;
}

/** Whether the element carries the field icon. */
function hasIcon(page: E2EPage, selector: string): Promise<boolean> {
  return page.evaluate(
    ([sel, pattern]) => {
      const element = document.querySelector(sel) as HTMLElement | null;
      return !!element && new RegExp(pattern).test(element.style.getPropertyValue('background-image'));
    },
    [selector, ICON.source] as [string, string],
  );
}

/** The field's box and the middle of its icon (98% across, half-way down, 20 by 20). */
function fieldBox(page: E2EPage, selector: string): Promise<Box> {
  return page.evaluate((sel) => {
    const element = document.querySelector(sel) as HTMLElement;
    const rect = element.getBoundingClientRect();
    return {
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      iconX: rect.left + element.clientLeft + (element.offsetWidth * 98) / 100 - 10,
      iconY: rect.top + element.clientTop + element.offsetHeight / 2,
    };
  }, selector);
}

function valueOf(page: E2EPage, selector: string): Promise<string | undefined> {
  return page.evaluate((sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value, selector);
}

/** A login item as the desktop app hands it out. */
export function loginItem(loginUrl: string, username: string, password: string): Record<string, unknown> {
  return {
    metadata: { type: 'LoginItem', name: 'Northwind Books', website: '127.0.0.1', loginUrl, favicon: '', username },
    content: { password },
    id: `item-${username}`,
  };
}

export function extensionJourney(browserLabel: string, makeDriver: () => ExtensionDriver): void {
  describe.sequential(`the extension in ${browserLabel}, paired with the desktop app`, () => {
    let api: ProductApiStandIn;
    let app: StandInDesktopApp;
    let site: FixtureSite;
    let driver: ExtensionDriver;
    let page: E2EPage;
    const appLines: string[] = [];
    /** What the app answers "getAutoFill" with, by page address; nothing for others. */
    const autoFillItems = new Map<string, unknown>();
    /** The exceptions document the app answers with; while unset, requests wait. */
    let exceptionsDocument: unknown;
    const waitingForExceptions: { message: ReceivedMessage; session: Session }[] = [];

    const diagnostics = () => driver?.diagnostics() ?? '';
    const received = (command: string) => app.received.filter((m) => m.command === command);
    const until = <T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms?: number) =>
      waitFor(probe, what, ms, diagnostics);
    const screenshot = async (shown: E2EPage, name: string) => {
      if (!screenshotDir) return;
      mkdirSync(screenshotDir, { recursive: true });
      await shown.screenshot(join(screenshotDir, `${browserLabel.toLowerCase()}-${name}.png`));
    };

    /** A step of the journey; once one fails, the later ones are skipped. */
    const step = journeySteps(60_000);

    beforeAll(async () => {
      api = new ProductApiStandIn();
      await api.start(0);
      app = new StandInDesktopApp({ apiUrl: api.url, log: (line) => appLines.push(line) });
      await app.start(0);
      site = await serveSite();

      app.handlers.set('getAutoFill', (message) => (typeof message.param === 'string' ? autoFillItems.get(message.param) : undefined));
      app.handlers.set('updateVaultItem', () => ({ ok: true }));
      // Until the test gives the app a document, "getExceptions" requests wait unanswered,
      // so that the test sees the classifier's own scan before the exception's.
      app.handlers.set('getExceptions', () => exceptionsDocument ?? NO_REPLY);
      app.on('message', (message: ReceivedMessage, { session }: { session: Session }) => {
        if (message.command === 'getExceptions' && exceptionsDocument === undefined) waitingForExceptions.push({ message, session });
      });
      driver = makeDriver();
    }, 60_000);

    afterAll(async () => {
      await driver?.close();
      await app?.stop();
      await api?.stop();
      await site?.close();
    });

    step(
      '1. installed with the app running, it pairs: the verification page shows the app’s phrase, reports success and closes; the app certificate is pinned and the link is ready',
      async () => {
        // The verification page keeps the product's delay before closing: the step reads its report.
        await driver.start({ TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: app.url, TESSMO_LINK_TIMINGS: JSON.stringify(journeyLinkTimings) });
        const verify = await until(async () => (await driver.extensionPages('html/verify.html'))[0], 'the verification page', 30_000);
        const phrase = await until(
          () =>
            verify.evaluate(() => {
              const text = document.getElementById('tessmoVerifierPhrase')?.textContent ?? '';
              return text.length === 6 ? text : undefined;
            }),
          'the phrase on the verification page',
        );
        const pairing = app.pairings.find((p) => p.phrase === phrase);
        expect(pairing, `the app knows no pairing with the phrase ${phrase}`).toBeDefined();
        expect(appLines).toContain(`pairing requested: verifier phrase ${phrase}`);
        await screenshot(verify, 'verify');

        // The person compares the phrases and confirms in the app, which has its
        // certificate approved at the product API.
        expect(await app.approve(pairing)).toBe(true);
        const hash = appCertificateHash(app.certificatePem);
        expect(api.approved.has(hash)).toBe(true);
        await until(
          () => verify.evaluate(() => document.getElementById('tessmoStatus')?.textContent === 'Tessmo is paired with the app.'),
          'the verification page to report success',
        );
        await until(async () => (await driver.extensionPages('html/verify.html')).length === 0, 'the verification page to close', 15_000);

        // The extension polled the API with the hash of the certificate the app presented.
        expect(api.requests.some((r) => r.url === `/extension/pk/verify?pk_hash=${hash}`)).toBe(true);
        const ready = await until(() => received('ready')[0], 'the link to report "ready"', 20_000);
        expect(ready).not.toHaveProperty('destination');
        expect(ready).not.toHaveProperty('param');
        expect(ready.browser).toBe(driver.browserName);
        const pinned = (await driver.storage('tls_server_public')) as { value?: string } | undefined;
        expect(pinned?.value).toBe(app.certificatePem);
        expect(app.openSessions()).toHaveLength(1);
      },
      90_000,
    );

    step(
      '2. on a login page the icon sits on the username field and a click on it reaches the app; the exceptions come from the app and override the classifier',
      async () => {
        const loginUrl = `${site.url}/login`;
        page = await driver.open(loginUrl);
        await until(() => hasIcon(page, '#user'), 'the icon on the username field');
        expect(await hasIcon(page, '#pass')).toBe(false);
        await screenshot(page, 'login');

        const box = await fieldBox(page, '#user');
        await page.clickAt(box.iconX, box.iconY);
        const clicked = await until(() => received('fieldClicked')[0], '"fieldClicked" at the app');
        const param = clicked.param as Record<string, any>;
        expect(param).toMatchObject({ fieldType: 'username', tabUrl: loginUrl, query: loginUrl });
        for (const side of ['left', 'top', 'width', 'height'] as const) expect(param.position[side]).toBeCloseTo(box[side], 0);
        expect(param.screen).toEqual({ width: expect.any(Number), height: expect.any(Number) });
        expect(clicked.browser).toBe(driver.browserName);

        // The page asked the app for the site exceptions, through the app proxy.
        const asked = await until(() => waitingForExceptions[0], 'the login page asking for exceptions');
        expect(asked.message.destination).toBe(3);

        // Another page of the host, which the classifier leaves undecorated. By the time
        // its request reaches the app, its first scan (the classifier's) is done.
        const newsUrl = `${site.url}/news`;
        await page.goto(newsUrl);
        await until(() => waitingForExceptions[1], 'the newsletter page asking for exceptions');
        expect(await hasIcon(page, '#news-email')).toBe(false);

        // The app answers: a login exception for this host that takes the newsletter's
        // email field as the username, and one whose field is not on the page yet.
        const exception = { type: 'login', url: newsUrl, key: '127.0.0.1', username: '//*[@id="news-email"]', ignore: [], is_hidden: false };
        const later = { type: 'login', url: newsUrl, key: '127.0.0.1', password: '//*[@id="late-pass"]', ignore: [], is_hidden: false };
        exceptionsDocument = { login: { '127.0.0.1': [exception, later] } };
        for (const { message, session } of waitingForExceptions.splice(0)) {
          await session.sendBody(JSON.stringify({ requestId: message.requestId, result: exceptionsDocument }));
        }
        await until(() => hasIcon(page, '#news-email'), 'the exception’s field to get the icon');
        expect(((await driver.storage('exceptions')) as { value?: unknown })?.value).toEqual([exception, later]);

        await page.reload();
        await until(() => hasIcon(page, '#news-email'), 'the exception’s field to get the icon after a reload');

        // Where the site has exceptions, they are the page's forms: a sign-in form that
        // appears now (the classifier would take it, as on the login page) is left alone,
        // while the field that the second exception names gets its icon.
        await page.evaluate(() =>
          document.querySelector('main')!.insertAdjacentHTML(
            'beforeend',
            `<form id="late-form"><div class="row"><label for="late-user">Email or username</label>
              <input id="late-user" name="username" type="text" autocomplete="username"></div>
              <div class="row"><label for="late-pass">Password</label>
              <input id="late-pass" name="password" type="password" autocomplete="current-password"></div>
              <button id="late-signin" type="submit">Sign in</button></form>`,
          ),
        );
        await until(() => hasIcon(page, '#late-pass'), 'the second exception’s field to get the icon');
        expect(await hasIcon(page, '#late-user')).toBe(false);
        // Answered from the cache: the app was asked once per page, before it answered.
        expect(received('getExceptions')).toHaveLength(2);
        expect(page.errors).toEqual([]);
      },
    );

    step('3. the app’s answer to "getAutoFill" carries a login item, which the page’s fields take; the person submits it', async () => {
      const loginUrl = `${site.url}/login`;
      autoFillItems.set(loginUrl, loginItem(loginUrl, 'ada@northwind.example', 'first-Secret-1'));
      const before = received('getAutoFill').length;
      await page.bringToFront();
      await page.goto(loginUrl);
      const asked = await until(
        () => received('getAutoFill').slice(before).find((m) => m.param === loginUrl),
        '"getAutoFill" for the login page at the app',
      );
      expect(asked).toMatchObject({ param: loginUrl, destination: 3, browser: driver.browserName });
      await until(
        async () => (await valueOf(page, '#user')) === 'ada@northwind.example' && (await valueOf(page, '#pass')) === 'first-Secret-1',
        'the item in the fields',
      );
      // A fill the engine starts on its own is never submitted by it: the person signs in.
      expect(site.posts.find((p) => p.path === '/session')).toBeUndefined();
      await page.click('#signin');
      const post = await until(() => site.posts.find((p) => p.path === '/session'), 'the filled form to be submitted');
      expect(post.fields).toEqual({ username: 'ada@northwind.example', password: 'first-Secret-1' });
      // The tab goes on to the answer page; the next step's navigation must not race it.
      await until(() => page.evaluate(() => location.pathname === '/session' && document.readyState === 'complete'), 'the answer page');
      autoFillItems.clear();
    });

    step('4. an item the app pushes is filled; the login submitted with a changed password reaches the app as "updateVaultItem"', async () => {
      const checkUrl = `${site.url}/login-check`;
      await page.bringToFront();
      await page.goto(checkUrl);
      await until(() => hasIcon(page, '#user'), 'the icon on the username field');
      await app.sendCommand('fillVaultItem', { vaultItem: loginItem(checkUrl, 'ada@northwind.example', 'first-Secret-1') });
      await until(
        async () => (await valueOf(page, '#user')) === 'ada@northwind.example' && (await valueOf(page, '#pass')) === 'first-Secret-1',
        'the pushed item in the fields',
      );
      // The robot check keeps the engine from submitting; the person changes the password.
      await page.fill('#pass', 'second-Secret-2');
      await page.click('#robot');
      await page.click('#signin');
      const update = await until(() => received('updateVaultItem')[0], '"updateVaultItem" at the app');
      expect(update.destination).toBe(3);
      expect(update.param).toMatchObject({
        metadata: { type: 'LoginItem', username: 'ada@northwind.example', loginUrl: checkUrl },
        content: { password: 'second-Secret-2' },
      });
      expect(received('updateVaultItem')).toHaveLength(1);
      await until(() => site.posts.find((p) => p.fields.password === 'second-Secret-2'), 'the form to reach the site');
    });

    step(
      '5. with the app stopped pages keep working; started again, the link reconnects within the retry period without pairing again',
      async () => {
        const port = app.port;
        const readyBefore = received('ready').length;
        await app.stop();
        const loginUrl = `${site.url}/login`;
        const other = await driver.open(loginUrl);
        await until(() => hasIcon(other, '#user'), 'the icon on the username field with the app stopped');
        await other.fill('#user', 'grace@northwind.example');
        expect(await valueOf(other, '#user')).toBe('grace@northwind.example');
        expect(other.errors).toEqual([]);
        await other.close();

        await app.start(port);
        await until(() => received('ready').length > readyBefore, 'the link to reconnect', journeyLinkTimings.retryIntervalMs + 10_000);
        expect(app.pairings).toHaveLength(1);
        expect(await driver.extensionPages('html/verify.html')).toEqual([]);
        expect(((await driver.storage('tls_server_public')) as { value?: string })?.value).toBe(app.certificatePem);
      },
      90_000,
    );

    step('6. the "train" command puts up the trainer bar; labels and Done send the site exception to the training endpoint', async () => {
      const loginUrl = `${site.url}/login`;
      await page.bringToFront();
      await page.goto(loginUrl);
      await until(() => hasIcon(page, '#user'), 'the icon on the username field');
      await driver.command('train');
      const buttons = await until(
        () =>
          page.evaluate(() => {
            const bar = document.querySelector('header[name="tessmoTrainerHeader"]');
            return bar ? Array.from(bar.querySelectorAll('button')).map((b) => b.textContent) : undefined;
          }),
        'the trainer bar',
      );
      expect(buttons).toEqual(['Cancel', 'Done', 'Done w/ Html']);
      const choices: [string, string][] = [
        ['#row-user', 'login:username'],
        ['#row-pass', 'login:password'],
        ['#row-submit', 'login:submit'],
      ];
      for (const [row] of choices) {
        await until(() => page.evaluate((r) => !!document.querySelector(`${r} select[name="tessmoTrainerSelect"]`), row), `a label selector in ${row}`);
      }
      for (const [row, label] of choices) await page.select(`${row} select[name="tessmoTrainerSelect"]`, label);
      await screenshot(page, 'trainer');
      await page.click('button[name="tessmoTrainerDone"]');

      const upload = await until(() => api.uploads[0], 'the site exception at the training endpoint');
      expect(upload.host).toBe('127.0.0.1');
      expect(upload.body).not.toHaveProperty('raw_html');
      const [record] = upload.body.exceptions as Record<string, unknown>[];
      expect(record).toMatchObject({ type: 'login', key: '127.0.0.1', is_hidden: false, ignore_trainer: false, ignore: [] });
      expect(record).not.toHaveProperty('html');
      const named = await page.evaluate(
        (paths) =>
          paths.map((path) => {
            const found = document.evaluate(path, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
            return (found as Element | null)?.id;
          }),
        [record.username, record.password, record.submit] as string[],
      );
      expect(named).toEqual(['user', 'pass', 'signin']);

      await until(
        () => page.evaluate(() => !document.querySelector('[name="tessmoTrainerHeader"], [name="tessmoTrainerSelect"]')),
        'the trainer to leave the page',
      );
      await until(async () => (await driver.storage('trainingMode')) === false, 'training mode to end');
      expect(page.errors).toEqual([]);
    });
  });
}
