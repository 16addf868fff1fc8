// The verification and install pages of the built extension in real Chromium: they show
// the pairing code and its outcome as the background role sends them, and the install
// page shows its pairing box only once a code has arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { desktopAppDownloadUrl } from '../../../src/common/packaging-settings';
import { closedPort, launchWithExtension, type ExtensionBrowser } from '../../support/extension-browser';

let ext: ExtensionBrowser;
let worker: Worker;
let base: string;

beforeAll(async () => {
  // No desktop app is running: its port is closed.
  ext = await launchWithExtension({ env: { TESSMO_DESKTOP_URL: `ws://127.0.0.1:${await closedPort()}` } });
  worker = await ext.backgroundWorker();
  base = `chrome-extension://${await ext.extensionId()}/`;
});

afterAll(async () => {
  await ext?.close();
});

/** What the background role's popup broadcaster sends to the popup-role pages. */
async function toPopupPages(command: string, param?: unknown): Promise<void> {
  await worker.evaluate(
    ([command, param]) => {
      const chrome = (globalThis as unknown as { chrome: any }).chrome;
      chrome.runtime.sendMessage({ command, param, type: 'command', destination: 1 }, () => void chrome.runtime.lastError);
    },
    [command, param] as const,
  );
}

async function open(path: string): Promise<Page> {
  const page = await ext.context.newPage();
  await page.goto(`${base}${path}`);
  // The page's script has registered its handlers once it has asked for the phrase.
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

describe('verification page', () => {
  it('waits for the code, shows it, then the outcome; a new pairing shows the new code', async () => {
    const page = await open('html/verify.html');
    await expect.poll(() => page.textContent('#tessmoStatus')).toMatch(/waiting/i);
    expect(await page.textContent('#tessmoVerifierPhrase')).toBe('');
    await expect.poll(async () => (await toPopupPages('verifierPhrase', 'Ab3+9z'), page.textContent('#tessmoVerifierPhrase'))).toBe('Ab3+9z');
    const comparing = await page.textContent('#tessmoStatus');
    expect(comparing).not.toMatch(/waiting/i);

    await toPopupPages('verifierTimedOut');
    await expect.poll(() => page.textContent('#tessmoStatus')).toMatch(/timed out/i);
    await toPopupPages('verifierPhrase', 'Q/7kLm');
    await expect.poll(() => page.textContent('#tessmoVerifierPhrase')).toBe('Q/7kLm');
    expect(await page.textContent('#tessmoStatus')).toBe(comparing);
    await toPopupPages('verifierDone');
    await expect.poll(() => page.textContent('#tessmoStatus')).toMatch(/paired/i);
    // The code is text, never markup.
    await toPopupPages('verifierPhrase', '<b id="x">');
    await expect.poll(() => page.textContent('#tessmoVerifierPhrase')).toBe('<b id="x">');
    expect(await page.$('#x')).toBeNull();
    await page.close();
  });
});

describe('install page', () => {
  it('tells the user to start or install the app, and shows a pairing code only once one arrives', async () => {
    const page = await open('html/install-app.html');
    expect(await page.textContent('h1')).toMatch(/start the tessmo desktop app/i);
    expect(await page.getAttribute('a[href]', 'href')).toBe(desktopAppDownloadUrl);
    expect(await page.isVisible('.pairing')).toBe(false);
    await expect.poll(async () => (await toPopupPages('verifierPhrase', 'Zx9+Y1'), page.isVisible('.pairing'))).toBe(true);
    expect(await page.textContent('#tessmoVerifierPhrase')).toBe('Zx9+Y1');
    await page.close();
  });
});
