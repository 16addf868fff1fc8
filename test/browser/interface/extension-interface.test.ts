// The icon and trainer mode in the built Manifest V3 extension: the content role puts the
// packaged icon on the login form after its scans, hands an icon click to the background
// role, and in training mode shows the bar and the selectors; Done sends the labels to the
// (stand-in) web API and training is switched off everywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import type { ProductApiStandIn } from '../../../standins/product-api';
import { launchWithoutApp, type ExtensionBrowser, type ExtensionWithoutApp } from '../../support/extension-browser';

const loginPage = `<!DOCTYPE html><html><head><title>Sign in</title></head><body>
<form action="/session" method="post" onsubmit="return false">
  <p><label for="user">Email or username</label><br><input id="user" name="username" type="text" style="width:240px;height:32px"></p>
  <p><label for="pass">Password</label><br><input id="pass" name="password" type="password" style="width:240px;height:32px"></p>
  <p><button type="submit" id="signin">Sign in</button></p>
</form></body></html>`;

let api: ProductApiStandIn;
let site: ExtensionWithoutApp['site'];
let ext: ExtensionBrowser;
let worker: Worker;
let launched: ExtensionWithoutApp | undefined;

type Seen = { command: string; param?: any; destination?: number };

async function waitFor<T>(probe: () => Promise<T | undefined | null | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const seen = (): Promise<Seen[]> => worker.evaluate(() => (globalThis as unknown as { __seen: Seen[] }).__seen);

function storage(key: string): Promise<any> {
  return worker.evaluate(
    (key) => new Promise((resolve) => (globalThis as any).chrome.storage.local.get(key, (items: Record<string, unknown>) => resolve(items[key]))),
    key,
  );
}

function setStorage(items: Record<string, unknown>): Promise<void> {
  return worker.evaluate((items) => new Promise<void>((resolve) => (globalThis as any).chrome.storage.local.set(items, () => resolve())), items);
}

beforeAll(async () => {
  launched = await launchWithoutApp({ '/login': loginPage });
  ({ api, site, ext, worker } = launched);
  // No desktop app answers for the exceptions: the cache holds this site's login form.
  const inAnHour = new Date(Date.now() + 3600_000).toString();
  await setStorage({
    exceptions: {
      value: [{ type: 'login', url: `${site.url}/login`, username: '//*[@id="user"]', password: '//*[@id="pass"]', ignore: [] }],
      expiryDate: inAnHour,
    },
  });
});

afterAll(async () => {
  await launched?.close();
});

async function openLogin(): Promise<Page> {
  const page = await ext.context.newPage();
  await page.goto(`${site.url}/login`);
  return page;
}

describe('the extension on a page', () => {
  it('puts the packaged icon on the username and hands an icon click to the background role', async () => {
    const page = await openLogin();
    const id = await ext.extensionId();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('user')!).backgroundImage.includes('Icon-20'));
    const backgrounds = await page.evaluate(() => ['user', 'pass'].map((id) => document.getElementById(id)!.style.getPropertyValue('background-image')));
    expect(backgrounds).toEqual([`url("chrome-extension://${id}/Icon-20.png")`, '']);
    // The page can load the picture: it is one of the extension's web-accessible resources.
    const loaded = await page.evaluate(
      (src) => new Promise((done) => Object.assign(new Image(), { onload: () => done(true), onerror: () => done(false), src })),
      `chrome-extension://${id}/Icon-20.png`,
    );
    expect(loaded).toBe(true);

    const box = (await page.locator('#user').boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width * 0.98 - 10, box.y + box.height / 2);
    // An empty list is no answer yet: wait until the click has arrived.
    const clicked = await waitFor(async () => {
      const found = (await seen()).filter((m) => m.command === 'fieldClicked');
      return found.length > 0 && found;
    }, 'fieldClicked');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]).toMatchObject({ destination: 0, param: { fieldType: 'username', query: `${site.url}/login`, tabUrl: `${site.url}/login` } });
    expect(clicked[0].param.position.width).toBeCloseTo(box.width, 0);
    await page.close();
  });

  it('in training mode shows the bar and the selectors; Done posts the labels and ends training', async () => {
    await setStorage({ trainingMode: true });
    const page = await openLogin();
    await page.waitForSelector('header[name="tessmoTrainerHeader"]');
    await waitFor(() => page.evaluate(() => document.getElementsByName('tessmoTrainerSelect').length === 3), 'three selectors');
    // Later scans replace the selectors; the choices survive them.
    await page.locator('#user ~ select[name="tessmoTrainerSelect"]').selectOption('login:username');
    await page.locator('#pass ~ select[name="tessmoTrainerSelect"]').selectOption('login:password');
    await page.locator('#signin ~ select[name="tessmoTrainerSelect"]').selectOption('login:submit');
    await page.click('button[name="tessmoTrainerDone"]');

    const upload = await waitFor(async () => api.uploads[0], 'the training upload');
    expect(upload.host).toBe('127.0.0.1');
    expect(upload.body.exceptions).toEqual([
      {
        key: '127.0.0.1',
        type: 'login',
        is_hidden: false,
        url: `${site.url}/login`,
        ignore: [],
        ignore_trainer: false,
        username: '//*[@id="user"]',
        password: '//*[@id="pass"]',
        submit: '//*[@id="signin"]',
      },
    ]);
    expect(upload.body).not.toHaveProperty('raw_html');

    // The background switches training off and tells the pages; nothing of the trainer stays.
    await waitFor(async () => (await storage('trainingMode')) === false, 'training mode off');
    expect((await seen()).some((m) => m.command === 'cancelTraining' && m.destination === 0)).toBe(true);
    await page.waitForFunction(() => document.querySelectorAll('[name^="tessmoTrainer"]').length === 0);
    expect(await page.evaluate(() => document.documentElement.getAttribute('style'))).toBe('');
    // The new records are in this browser's cache at once, beside the one it had.
    expect((await storage('exceptions')).value).toHaveLength(2);
    await page.close();
  });
});
