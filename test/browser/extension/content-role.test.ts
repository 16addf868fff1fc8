// The content role's bundle in a page whose extension runtime never answers: no desktop
// app, no background reply, not even storage. The page is scanned at once all the same,
// and an item sent to it later is filled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { builtFile } from '../../support/built';
import { launchChromium, openPage } from '../../support/chromium';
import { recordingRuntime } from '../../support/recording-runtime';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

const contentBundle = (): Promise<string> => builtFile('extension-content.js');

/** A runtime that records what the page sends and answers nothing, storage reads included unless asked. */
const silentRuntime = (storageAnswers: boolean) => recordingRuntime({ id: 'silentruntime', storageAnswers });

const loginPage = `<!DOCTYPE html><html><body>
<form action="/session" onsubmit="return false">
  <label for="user">Username</label> <input id="user" name="username" type="text">
  <label for="pass">Password</label> <input id="pass" name="password" type="password">
  <button type="submit" id="signin">Sign in</button>
</form></body></html>`;

async function sent(page: Page): Promise<{ command: string; param?: unknown; destination?: number }[]> {
  return page.evaluate(() => (window as unknown as { __sent: never[] }).__sent);
}

describe('content role with nobody answering', () => {
  for (const [name, storageAnswers] of [
    ['storage silent too', false],
    ['storage empty, messages unanswered', true],
  ] as const) {
    it(`scans at once and fills what it is sent later (${name})`, async () => {
      const page = await openPage(browser, loginPage, { url: 'http://shop.test/login', initScripts: [silentRuntime(storageAnswers)] });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addScriptTag({ content: await contentBundle() });
      await page.waitForFunction(() =>
        (window as unknown as { __sent: { command: string }[] }).__sent.some((m) => m.command === 'getAutoFill'),
      );
      const messages = await sent(page);
      expect(messages.find((m) => m.command === 'getAutoFill')).toMatchObject({ param: 'http://shop.test/login', destination: 0 });
      if (storageAnswers) expect(messages.map((m) => m.command)).toEqual(expect.arrayContaining(['getWeights', 'getExceptions']));

      // The background relays the desktop app's item for this page.
      await page.evaluate(() =>
        (window as unknown as { __deliver: (m: unknown) => void }).__deliver({
          command: 'fillVaultItem',
          destination: 2,
          param: {
            url: 'http://shop.test/login',
            vaultItem: { metadata: { type: 'LoginItem', username: 'ann@shop.test' }, content: { password: 's3cret' } },
          },
        }),
      );
      await expect(page.locator('#user').inputValue()).resolves.toBe('ann@shop.test');
      await expect(page.locator('#pass').inputValue()).resolves.toBe('s3cret');

      // An item meant for another page, or addressed to another role, is not filled.
      await page.fill('#user', '');
      await page.evaluate(() => {
        const deliver = (window as unknown as { __deliver: (m: unknown) => void }).__deliver;
        const item = { metadata: { type: 'LoginItem', username: 'eve' }, content: { password: 'x' } };
        deliver({ command: 'fillVaultItem', destination: 2, param: { url: 'http://other.test/', vaultItem: item } });
        deliver({ command: 'fillVaultItem', destination: 0, param: item });
      });
      await expect(page.locator('#user').inputValue()).resolves.toBe('');
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
