/*
 * Runs the built Android script inside Chromium pages and checks what it reports to the page's
 * host object, and how it behaves when that object is absent or answers with garbage. The browser
 * and the script text are prepared once and shared, while each test opens a page of its own. The
 * host object has to be in place before the script is injected, so it comes in as an init script
 * and injection is a separate, later step. After that the tests wait for the first analysis
 * report, which marks the end of the start delay, before they judge anything else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { builtFile } from '../../support/built';
import { launchChromium, openPage } from '../../support/chromium';
import { hostCalls, hostTexts, recordingHostScript, waitForHostCall } from '../../support/recording-host';

let browser: Browser;
let engine: string;

beforeAll(async () => {
  browser = await launchChromium();
  engine = await builtFile('android-content.js');
});
// The optional call keeps a failed launch from raising a second error here, because browser is
// then still undefined.
afterAll(() => browser?.close());

const blank = '<!doctype html><html><body><p>Nothing to fill here.</p></body></html>';

/**
 * Returns the page's own clock reading from just before the script is added. Later readings of
 * performance.now() in the same page can be subtracted from it directly.
 */
async function inject(page: Page): Promise<number> {
  const injectedAt = await page.evaluate(() => performance.now());
  await page.addScriptTag({ content: engine });
  return injectedAt;
}

describe('Android entry', () => {
  it('reports "[]" once, about 500 ms after start, on a page without forms', async () => {
    const page = await openPage(browser, blank, { initScripts: [recordingHostScript()] });
    // The wrapper goes in before the engine so that the first report already passes through it. It
    // still calls the original, otherwise the recording host would miss the report and the wait
    // below would time out.
    await page.evaluate(() => {
      const host = (window as any).TessmoAndroid;
      const original = host.onAnalyzedContent;
      host.onAnalyzedContent = (text: string) => {
        (window as any).__analyzedAt = performance.now();
        original(text);
      };
    });
    const injectedAt = await inject(page);
    expect(await page.evaluate(() => typeof (window as any).androidWrapper?.fillVaultItem)).toBe('function');
    const texts = await waitForHostCall(page, 'onAnalyzedContent', 1, 2000);
    expect(texts).toEqual(['[]']);
    const delay = (await page.evaluate(() => (window as any).__analyzedAt)) - injectedAt;
    // The start time is read before the script tag is added, so the measured delay includes
    // loading the script. The lower bound leaves 50 ms of slack under the nominal 500 ms.
    expect(delay).toBeGreaterThanOrEqual(450);
    expect(delay).toBeLessThan(2000);
    const names = (await hostCalls(page)).map((c) => c[0]);
    expect(names.slice(0, 2)).toEqual(['getWeights', 'getExceptions']);
  });

  it('binds the console mock when the page has no host object', async () => {
    const page = await openPage(browser, blank);
    // The mock writes the report to the console once the start delay has passed.
    const reported = page.waitForEvent('console', { predicate: (m) => m.text() === 'onAnalyzedContent', timeout: 15_000 });
    // Injection follows the waitForEvent call, so the console message cannot slip by before anyone
    // listens.
    await inject(page);
    expect((await reported).text()).toBe('onAnalyzedContent');
  });

  it('survives host answers and vault items that are not JSON', async () => {
    const page = await openPage(browser, '<form><input id="u"><input type="password" id="p"></form>', {
      initScripts: [recordingHostScript({ weights: 'not json {', exceptions: '<html>' })],
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await inject(page);
    await waitForHostCall(page, 'onAnalyzedContent', 1, 2000);
    await page.evaluate(() => {
      const wrapper = (window as any).androidWrapper;
      // Only 'nope' fails to parse. The others are valid JSON of the wrong shape: a number, null,
      // null metadata, an unknown type and an array.
      for (const text of ['nope', '42', 'null', '{"metadata":null}', '{"metadata":{"type":"Other"}}', '[]']) {
        wrapper.fillVaultItem(text);
      }
    });
    expect(errors).toEqual([]);
    expect((await hostTexts(page, 'onAnalyzedContent')).length).toBeGreaterThanOrEqual(1);
    expect(await page.evaluate(() => (document.getElementById('u') as HTMLInputElement).value)).toBe('');
  });
});

describe('device-login hook', () => {
  const button = '<button id="deviceLoginBtn">Log in with this device</button>';

  it('calls onTessmoLogin on a product site, replacing the page handler', async () => {
    const page = await openPage(browser, `${button}<script>deviceLoginBtn.onclick = () => { window.pageHandler = true; };</script>`, {
      url: 'https://www.tessmo.com/devices/login',
      initScripts: [recordingHostScript()],
    });
    await inject(page);
    await waitForHostCall(page, 'onAnalyzedContent', 1, 2000);
    await page.click('#deviceLoginBtn');
    expect(await hostTexts(page, 'onTessmoLogin')).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).pageHandler)).toBeUndefined();
  });

  it.each([
    ['another site', 'https://www.example.com/login', 0],
    ['a button added after the first analysis', 'https://www.tessmo.com/login', 2000],
  ])('leaves the button alone on %s', async (_what, url, addAfterMs) => {
    // A delay of 0 is falsy, so that case has the button in the initial HTML; 2000 makes a page
    // timer insert it later.
    const html = addAfterMs
      ? `<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '${button}'), ${addAfterMs});</script>`
      : button;
    const page = await openPage(browser, `<!doctype html><body>${html}</body>`, { url, initScripts: [recordingHostScript()] });
    await inject(page);
    await page.waitForSelector('#deviceLoginBtn', { timeout: 5000 });
    // A button present from the start gets 800 ms, which outlasts the start delay of about 500 ms.
    // The late one has already waited out its 2000 ms and gets 200 ms more.
    await page.waitForTimeout(addAfterMs ? 200 : 800);
    await page.click('#deviceLoginBtn');
    expect(await hostTexts(page, 'onTessmoLogin')).toHaveLength(0);
  });
});
