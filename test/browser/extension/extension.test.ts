// The built Manifest V3 extension in real Chromium: the content role scans a login page
// served on 127.0.0.1 at once, the background role answers its "getWeights" request, and
// the answer lands in the extension's cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import type { ProductApiStandIn } from '../../../standins/product-api';
import { launchWithoutApp, type ExtensionBrowser, type ExtensionWithoutApp } from '../../support/extension-browser';

const loginPage = `<!DOCTYPE html><html><head><title>Sign in</title></head><body>
<form action="/session" method="post">
  <label for="user">Email or username</label> <input id="user" name="username" type="text" autocomplete="username">
  <label for="pass">Password</label> <input id="pass" name="password" type="password" autocomplete="current-password">
  <button type="submit" id="signin">Sign in</button>
</form></body></html>`;

let api: ProductApiStandIn;
let site: ExtensionWithoutApp['site'];
let ext: ExtensionBrowser;
let worker: Worker;
let launched: ExtensionWithoutApp | undefined;

beforeAll(async () => {
  // No desktop app is running: its port is closed.
  launched = await launchWithoutApp({ '/login': loginPage });
  ({ api, site, ext, worker } = launched);
});

afterAll(async () => {
  await launched?.close();
});

type Seen = { command: string; param?: unknown; destination?: number };

async function seen(): Promise<Seen[]> {
  return worker.evaluate(() => (globalThis as unknown as { __seen: Seen[] }).__seen);
}

async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the extension in Chromium', () => {
  it('runs its background as a service worker with the manifest it was built with', async () => {
    expect(worker.url()).toMatch(/^chrome-extension:\/\/[a-p]{32}\/background\.js$/);
    const manifest = await worker.evaluate(() => (globalThis as unknown as { chrome: any }).chrome.runtime.getManifest());
    expect(manifest).toMatchObject({ manifest_version: 3, name: 'Tessmo', version: '0.1.8', background: { service_worker: 'background.js' } });
    expect(manifest.commands.train.suggested_key).toEqual({ default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' });
  });

  it('detects the login form and gets the weights from the background, with no desktop app', async () => {
    const page = await ext.context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    const url = `${site.url}/login`;
    await page.goto(url);

    const weightsRequest = await waitFor(async () => (await seen()).find((m) => m.command === 'getWeights'), 'getWeights');
    expect(weightsRequest.destination).toBe(0);

    // The content role caches the background's answer for an hour.
    const cached = await waitFor(
      () =>
        worker.evaluate(
          () =>
            new Promise<{ value: { weights: unknown[] }; expiryDate: string } | undefined>((resolve) =>
              (globalThis as unknown as { chrome: any }).chrome.storage.local.get('crfweight', (items: Record<string, any>) =>
                resolve(items.crfweight),
              ),
            ),
        ),
      'the cached weights',
    );
    expect(cached.value.weights).toHaveLength(85);
    expect(Date.parse(cached.expiryDate) - Date.now()).toBeGreaterThan(3500_000);
    // The background took its set from the (stand-in) product API.
    expect(api.requests.some((r) => r.method === 'GET' && r.url === '/training/weights')).toBe(true);

    // A detected login form makes the page ask the background for an item to fill.
    const autoFill = await waitFor(async () => (await seen()).find((m) => m.command === 'getAutoFill'), 'getAutoFill');
    expect(autoFill).toMatchObject({ param: url, destination: 0 });

    // The page itself is untouched by failures, and its form still works as before.
    expect(pageErrors).toEqual([]);
    await expect(page.locator('#user').inputValue()).resolves.toBe('');
    await page.close();
  });

  it('tells the background when the toolbar popup opens, and asks for a pending pairing phrase', async () => {
    const popup = await ext.context.newPage();
    await popup.goto(`chrome-extension://${await ext.extensionId()}/html/popup.html`);
    const clicked = await waitFor(async () => (await seen()).find((m) => m.command === 'extensionClicked'), 'extensionClicked');
    expect(clicked.destination).toBe(0);
    expect(Object.keys(clicked.param as object)).toEqual(['time', 'tabUrl', 'query', 'windowPosition', 'position', 'screen']);
    expect((await seen()).some((m) => m.command === 'getVerifierPhrase' && m.destination === 0)).toBe(true);
    await popup.close();
  });
});
