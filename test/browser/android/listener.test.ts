// The page watcher in the Android bundle, on a page whose clock is faked: periods,
// rescans on change, submit hooks and the one-second submit window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage } from '../../support/chromium';
import { hostTexts, recordingHostScript } from '../../support/recording-host';
import { testWeights } from '../../support/test-model';
import { androidBundle, pageProbe } from './engine';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

// Records the periods of repeating timers and when they are stopped, in fake time.
const timerProbe = `(() => {
  window.__intervals = [];
  window.__cleared = [];
  const set = window.setInterval, clear = window.clearInterval;
  window.setInterval = function (fn, ms, ...rest) { const id = set.call(window, fn, ms, ...rest); window.__intervals.push(ms); return id; };
  window.clearInterval = function (id) { window.__cleared.push(Date.now()); return clear.call(window, id); };
})();`;

/** Opens the page on a fake clock and starts the engine; the first scan happens at 500 ms. */
async function startOnFakeClock(html: string): Promise<{ page: Page; console: string[] }> {
  // The recording host carries the test model's weights, so forms are really classified in these
  // tests.
  const page = await openPage(browser, html, { initScripts: [recordingHostScript({ weights: testWeights() })] });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // Time stands still but for runFor, so every step below happens at a known instant.
  await page.clock.install({ time: 0 });
  // Fake time stops at 1000, so the engine starts at 1000 and its first scan falls at 1500.
  await page.clock.pauseAt(1000);
  // The probe must come after the clock is installed, so that it wraps the fake timers, and before
  // the engine, so that the engine's own setInterval call is recorded.
  await page.evaluate(timerProbe);
  await page.addScriptTag({ content: pageProbe });
  await page.addScriptTag({ content: await androidBundle() });
  await page.clock.runFor(500);
  return { page, console: lines };
}

/**
 * Ids count up from the offset: inputs(8) gives f0 to f7, and inputs(2, 5) would give f5 and f6.
 */
const inputs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `<input id="f${from + i}" class="box">`).join('');
/**
 * Counts reports since the page opened, including the first scan, so a page at rest stays at 1.
 */
const analyses = async (page: Page) => (await hostTexts(page, 'onAnalyzedContent')).length;
const intervals = (page: Page) => page.evaluate(() => (window as unknown as { __intervals: number[] }).__intervals);
const cleared = (page: Page) => page.evaluate(() => (window as unknown as { __cleared: number[] }).__cleared);

describe('watch timer', () => {
  // The expected values match 1000 × log10(n) below 100 fields and 1000 × log2(n) from 100 on,
  // with a floor of 1000. For 50 fields log10 is 1.69897, giving 1698.97 ms; for 9 it would be 954
  // ms, so the floor applies. The jump between 99 and 100 is why both are listed.
  it.each([
    [0, 1000],
    [9, 1000],
    [50, 1698.97],
    [99, 1995.64],
    [100, 6643.86],
  ])('%i fields give a period of %f ms', async (n, ms) => {
    const { page } = await startOnFakeClock(`<div>${inputs(n)}</div>`);
    const periods = await intervals(page);
    // Exactly one repeating timer may exist after the first scan; a second one would mean two
    // watchers on the same page.
    expect(periods).toHaveLength(1);
    expect(periods[0]).toBeCloseTo(ms, 1);
    await page.close();
  });

  it.each([
    [99, 1995.64],
    [100, 6643.86],
    [300, 8228.82],
  ])('%i fields: the watch never stops, and a field added late is reported within a period', async (n, ms) => {
    const { page } = await startOnFakeClock(`<div>${inputs(n)}</div>`);
    // Five periods pass with nothing changed. The timer must neither be cleared nor lead to
    // another report.
    await page.clock.runFor(5 * ms);
    expect(await cleared(page)).toEqual([]);
    expect(await analyses(page)).toBe(1);
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input id="late">'));
    // The extra 10 ms makes sure a tick falls inside the step, although the listed periods are
    // rounded.
    await page.clock.runFor(ms + 10);
    expect(await analyses(page)).toBe(2);
    await page.close();
  });

  it('rescans when any field is replaced, retyped, hidden or added, and not on changes beside the fields', async () => {
    // The fields sit deep enough that their visual search stays inside <main>; the clock is
    // in a footer far below, outside everything the fields' features read.
    const { page } = await startOnFakeClock(
      `<main><section><div><div id="box">${inputs(8)}</div></div></section></main><footer style="margin-top:1500px"><p id="clock">0</p></footer>`,
    );
    expect(await analyses(page)).toBe(1);
    // Text and style changes away from any field: no rescan.
    for (let i = 1; i <= 3; i++) {
      await page.evaluate((t) => {
        const clock = document.getElementById('clock')!;
        clock.textContent = String(t);
        clock.style.color = t % 2 ? 'red' : 'blue';
      }, i);
      // Eight fields are within the range that has the 1000 ms floor, so each step of 1000 ms
      // covers one period.
      await page.clock.runFor(1000);
    }
    expect(await analyses(page)).toBe(1);

    // The steps build on each other in the same page. Each alters a different field, so a
    // comparison of just the first field or of the field count would miss some of them.
    const steps: [string, () => void][] = [
      ['replace position 1', () => document.getElementById('f1')!.replaceWith(Object.assign(document.createElement('input'), { id: 'g1' }))],
      ['retype position 5', () => document.getElementById('f5')!.setAttribute('type', 'password')],
      ['hide position 6', () => (document.getElementById('f6')!.style.display = 'none')],
      ['add a ninth', () => document.getElementById('box')!.insertAdjacentHTML('beforeend', '<input id="f8">')],
    ];
    for (const [index, [, step]] of steps.entries()) {
      await page.evaluate(step);
      await page.clock.runFor(1000);
      // The first scan counts as 1, so the four steps must bring the total to 2, 3, 4 and 5.
      expect(await analyses(page)).toBe(2 + index);
    }
    await page.close();
  });

  it('watches an empty page every second and reports the first field added', async () => {
    const { page } = await startOnFakeClock('<div id="box"></div>');
    // An empty page still produces a report, an empty list, so the form added below has to show up
    // as the second entry.
    expect(await hostTexts(page, 'onAnalyzedContent')).toEqual(['[]']);
    await page.evaluate(() =>
      document.getElementById('box')!.insertAdjacentHTML('beforeend', '<form><input name="username"><input type="password" id="p"></form>'),
    );
    await page.clock.runFor(1000);
    const texts = await hostTexts(page, 'onAnalyzedContent');
    expect(texts).toHaveLength(2);
    expect(JSON.parse(texts[1])[0].formDescription.name).toBe('login');
    await page.close();
  });
});

describe('submit hooks', () => {
  const enterForm = `<form id="login"><input id="user" name="username"><input id="pass" type="password"></form>`;

  async function typeLogin(page: Page): Promise<void> {
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'secret');
  }

  // Gaps are relative to the previous key press, so [0, 800, 800] presses at 0, 800 and 1600 ms.
  // The last press is more than a second after the first and still gives no second record: a
  // suppressed press extends the window too. A gap of 1500 ms lets it run out.
  it.each([
    ['twice 300 ms apart', [0, 300], 1],
    ['at 0, 800 and 1600 ms', [0, 800, 800], 1],
    ['at 0 and 1500 ms', [0, 1500], 2],
  ])('Enter in the password field %s', async (_what, gaps, expected) => {
    const { page } = await startOnFakeClock(enterForm);
    await typeLogin(page);
    for (const gap of gaps) {
      // A gap of 0 leaves the clock alone, so the first press happens at the current fake instant.
      if (gap) await page.clock.runFor(gap);
      await page.press('#pass', 'Enter');
    }
    expect(await hostTexts(page, 'onFormInfoSubmit')).toHaveLength(expected);
    await page.close();
  });

  it('hooks only the button of a login form that has one, and no newsletter button', async () => {
    const { page, console } = await startOnFakeClock(
      `${'<form id="login"><input id="user" name="username"><input id="pass" type="password"><button id="go">Log in</button></form>'}
       <form id="newsletter"><input id="nl" type="email" name="email"><button id="subscribe">Subscribe</button></form>`,
    );
    await typeLogin(page);
    // A plain key press in the password field (no implicit submission): not hooked.
    await page.$eval('#pass', (el) => el.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13, which: 13, key: 'Enter', bubbles: true })));
    await page.fill('#nl', 'ann@example.test');
    await page.click('#subscribe');
    expect(console.filter((l) => l === 'onFormInfoSubmit')).toEqual([]);
    // Moves past the one-second window. A record wrongly made above could then not swallow the
    // real one, and the final count would show it.
    await page.clock.runFor(1500);
    await page.click('#go');
    expect(await hostTexts(page, 'onFormInfoSubmit')).toHaveLength(1);
    await page.close();
  });

  it('a button hooked in several scans submits the form of the latest scan, once per click', async () => {
    const { page } = await startOnFakeClock(
      '<div id="box"><form id="login"><input id="user" name="username"><input id="pass" type="password"><button id="go">Log in</button></form></div>',
    );
    // Each pass adds an input outside the login form, which forces a rescan while the button stays
    // the same element. With the first scan that makes four analyses.
    for (let i = 0; i < 3; i++) {
      await page.evaluate((n) => document.getElementById('box')!.insertAdjacentHTML('beforeend', `<input id="extra${n}">`), i);
      await page.clock.runFor(1000);
    }
    expect(await analyses(page)).toBe(4);
    await typeLogin(page);
    // Waiting 1500 ms before each click keeps the submit window from merging the two, so two
    // clicks must give two records.
    await page.clock.runFor(1500);
    await page.click('#go');
    await page.clock.runFor(1500);
    await page.click('#go');
    expect(await hostTexts(page, 'onFormInfoSubmit')).toHaveLength(2);
    await page.close();
  });
});
