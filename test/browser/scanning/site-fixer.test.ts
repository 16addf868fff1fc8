// The site fixer, run by the content role's bundle as it starts, on the identity
// service's sign-in page: the blocking element goes in Safari, stays in Chrome and
// Firefox, and nothing is touched on other paths or over plain http.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleOptions } from '../../../scripts/build';
import { identitySignInHost } from '../../../src/common/settings';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

let browser: Browser;
let contentBundle: string;
let safariStandIn: string;

beforeAll(async () => {
  browser = await launchChromium();
  const result = await build({ ...bundleOptions('src/content/extension-content.ts', 'content.js'), write: false });
  contentBundle = result.outputFiles[0].text;
  safariStandIn = await exposeModules({ fake: 'test/support/fake-safari-runtime.ts' });
});
afterAll(() => browser?.close());

/** The sign-in form, with the blocking element where the rule's path points. */
const signInPage = (withBlocker = true) => `<!DOCTYPE html><html><body><div><form action="/login" method="post">
<div><div><div>
  <div><img alt="logo"></div>
  <div><div><div>
    <div>Sign in</div>
    <div>
      <div>Enter your email</div>
      <div><div>
        <div><input type="email" name="loginfmt" id="email"></div>
        ${withBlocker ? '<div id="blocker">Can\'t access your account?</div>' : ''}
      </div></div>
    </div>
  </div></div></div>
</div></div></div>
<input type="password" name="passwd" id="password">
<button type="submit" id="next">Next</button>
</form></div></body></html>`;

/** What makes the engine see each browser: the runtime objects and user agent it reads. */
const platforms = {
  Safari: () => `${safariStandIn}
    (() => {
      const rt = new engine.fake.FakeSafariRuntime();
      window.safari = rt.contentPage(rt.openTab(location.href), { window }).safari;
    })();`,
  Chrome: () => `window.chrome = Object.assign(window.chrome || {}, { runtime: {
    id: 'testruntime', sendMessage() {}, onMessage: { addListener() {} }, getURL: (p) => p } });`,
  Firefox: () => `${platforms.Chrome()}
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0' });`,
};

const signInUrl = `https://${identitySignInHost}/common/oauth2/v2.0/authorize?client_id=x`;

async function run(platform: keyof typeof platforms, url: string, withBlocker = true) {
  const page = await openPage(browser, signInPage(withBlocker), { url, initScripts: [platforms[platform]()] });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const count = () => page.evaluate(() => document.querySelectorAll('form *').length);
  const before = await count();
  await page.addScriptTag({ content: contentBundle });
  const result = await page.evaluate(() => ({
    blocker: document.getElementById('blocker') !== null,
    fields: ['email', 'password', 'next'].every((id) => document.getElementById(id) !== null),
  }));
  const removed = before - (await count());
  await page.close();
  return { ...result, errors, removed };
}

describe('site fixer in the content role', () => {
  it('removes the blocking element of the sign-in page in Safari only', async () => {
    const cases: [keyof typeof platforms, string, boolean][] = [
      ['Safari', signInUrl, false],
      ['Chrome', signInUrl, true],
      ['Firefox', signInUrl, true],
      // Same host, another path; the same path over plain http.
      ['Safari', `https://${identitySignInHost}/organizations/login`, true],
      ['Safari', `http://${identitySignInHost}/common/oauth2/authorize`, true],
      // The prefix is compared as it stands, case included.
      ['Safari', `https://${identitySignInHost}/Common/oauth2/authorize`, true],
    ];
    for (const [platform, url, blockerStays] of cases) {
      const outcome = await run(platform, url);
      expect(outcome.blocker, `${platform} ${url}`).toBe(blockerStays);
      expect(outcome.removed, `${platform} ${url}`).toBe(blockerStays ? 0 : 1);
      expect(outcome.fields, `${platform} ${url}`).toBe(true);
      expect(outcome.errors, `${platform} ${url}`).toEqual([]);
    }
  });

  it('changes nothing on the sign-in page when the element is not there', async () => {
    const outcome = await run('Safari', signInUrl, false);
    expect(outcome.removed).toBe(0);
    expect(outcome.fields).toBe(true);
    expect(outcome.errors).toEqual([]);
  });
});
