// The Android bundle on whole pages: the host receives the forms that the scan found.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { projectRoot } from '../../../scripts/build';
import type { ExportableFormInfo } from '../../../src/common/models/models';
import { launchChromium, openPage } from '../../support/chromium';
import { recordingHostScript, waitForHostCall, type RecordingHostOptions } from '../../support/recording-host';
import { testWeights } from '../../support/test-model';
import { injectAndroidEngine } from '../android/engine';

/**
 * One browser serves both tests, and hostForms gives each call its own page.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/**
 * Returns what the host was told, not what the engine holds inside: a pair for each form, with its
 * name and its fields written as "role=id", such as "username=user".
 */
async function hostForms(html: string, url: string, host: RecordingHostOptions = {}): Promise<[string, string[]][]> {
  // The recording host is an init script and so exists before the engine is injected in the next
  // step. The engine finds it like a real host.
  const page = await openPage(browser, html, { url, initScripts: [recordingHostScript(host)] });
  await injectAndroidEngine(page);
  const texts = await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
  // Fails with a clear message when no call came, before JSON.parse is given undefined.
  expect(texts.length).toBeGreaterThan(0);
  // The engine may report more than once, and the last text holds its latest view of the page.
  const forms = JSON.parse(texts[texts.length - 1]) as ExportableFormInfo[];
  await page.close();
  return forms.map((f) => [f.formDescription.name, f.fieldInfos.map((i) => `${i.fieldDescription.name}=${i.field.id}`)]);
}

describe('forms reported to the Android host', () => {
  // No weights are passed, so the built-in model decides. The checks are looser for that reason:
  // one login form, with its password field among the fields.
  it('reports the login form of the example login page with the built-in model', async () => {
    const html = readFileSync(join(projectRoot, 'examples/login.html'), 'utf8');
    const forms = await hostForms(html, 'https://books.test/session/new');
    expect(forms.map((f) => f[0])).toEqual(['login']);
    expect(forms[0][1]).toContain('password=password');
  });

  it('orders the forms top to bottom and ignores the host exceptions', async () => {
    // The login form comes first in the document but stands below the newsletter form.
    const html = `<!doctype html><html><body style="display:flex;flex-direction:column-reverse">
      <form id="login" style="margin-top:300px"><input id="user" name="username"><input id="pass" type="password"><button id="go">Log in</button></form>
      <form id="news"><h3>Newsletter</h3><input id="mail" name="email"><button id="sub">Go</button></form>
    </body></html>`;
    // The exception names the newsletter's mail field as the login's user name. If it were obeyed,
    // mail would move to the login form, which the expected list rules out.
    const exceptions = JSON.stringify([
      { type: 'login', url: 'https://shop.test/', username: '//*[@id="mail"]', password: '//*[@id="pass"]' },
    ]);
    const forms = await hostForms(html, 'https://shop.test/account', { weights: testWeights(), exceptions });
    expect(forms).toEqual([
      ['newsletter', ['email=mail', 'submit=sub']],
      ['login', ['username=user', 'password=pass', 'submit=go']],
    ]);
  });
});
