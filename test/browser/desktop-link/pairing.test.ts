// The built Manifest V3 extension in real Chromium pairs with the stand-in desktop app:
// its background service worker makes its keys, runs the TLS channel inside the
// WebSocket, shows the same phrase as the app on the verification page, and connects
// once the product API approves the app's certificate.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { StandInDesktopApp } from '../../../standins/desktop-app';
import { ProductApiStandIn } from '../../../standins/product-api';
import { launchWithExtension, type ExtensionBrowser } from '../../support/extension-browser';

let api: ProductApiStandIn;
let app: StandInDesktopApp;
let ext: ExtensionBrowser;

beforeAll(async () => {
  api = new ProductApiStandIn();
  await api.start();
  app = new StandInDesktopApp({ apiUrl: api.url });
  await app.start(0);
  ext = await launchWithExtension({ env: { TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: app.url } });
});

afterAll(async () => {
  await ext?.close();
  await app?.stop();
  await api?.stop();
});

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('pairs by matching phrases and then connects with "ready"', async () => {
  await until(() => app.pairings.length > 0, 'a pairing at the app');
  let verify: Page | undefined;
  await until(() => {
    verify = ext.context.pages().find((p) => p.url().endsWith('/html/verify.html'));
    return verify !== undefined;
  }, 'the verification page');
  const phrase = verify!.locator('#tessmoVerifierPhrase');
  await until(async () => ((await phrase.textContent()) ?? '') !== '', 'the phrase on the page');
  // A forced attempt may have made a newer pairing: the page shows the latest one.
  expect(await phrase.textContent()).toBe(app.pairings.at(-1)?.phrase);

  await app.approve(app.pairings.at(-1));
  await until(() => app.received.some((m) => m.command === 'ready'), '"ready" at the app');
  expect(app.untrustedBytes).toBe(0);
  const ready = app.received.find((m) => m.command === 'ready');
  expect(ready).toMatchObject({ type: 'command', browser: 'Chrome' });
  expect(ready).not.toHaveProperty('destination');
});
