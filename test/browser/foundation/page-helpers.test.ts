/*
 * Runs the DOM and window helpers inside real Chromium pages and pins their exact answers, edge
 * cases included. The browser and the script bundle are made once, before the tests; each test
 * then opens a page of its own, adds the bundle to it and calls the helpers through
 * `window.engine`, as `el` or `win`. Only plain values come back from the page, so the comparisons
 * run in the test process. Pages stay open until the browser closes at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

let browser: Browser;
let helpers: string;

beforeAll(async () => {
  browser = await launchChromium();
  helpers = await exposeModules({
    el: 'src/common/extensions/htmlElement.ts',
    win: 'src/common/extensions/window.ts',
  });
});
// The `?.` keeps a failed launch from raising a second error here.
afterAll(() => browser?.close());

/**
 * The zero margin lets the markup start at the viewport's corner. The bundle goes in after the
 * page has opened, since a navigation would discard it.
 */
async function pageWith(body: string, url = 'http://test.local/'): Promise<Page> {
  const page = await openPage(browser, `<!doctype html><html><body style="margin:0">${body}</body></html>`, { url });
  await page.addScriptTag({ content: helpers });
  return page;
}

describe('isHiddenFromScreen', () => {
  it('follows the visibility rules', async () => {
    const page = await pageWith(`
      <input id="plain">
      <input id="hiddenProp" hidden>
      <input id="ariaTrue" aria-hidden="true">
      <input id="ariaCaps" aria-hidden="TRUE">
      <input id="visHidden" style="visibility:hidden">
      <input id="displayNone" style="display:none">
      <input id="opacity0" style="opacity:0.0">
      <input id="opacitySmall" style="opacity:0.01">
      <input id="zeroHeight" style="height:0;padding:0;border:0">
      <input id="above" style="position:absolute;top:-500px">
      <input id="rightOut" style="position:absolute;left:5000px">
      <input id="leftOut" style="position:absolute;left:-5000px">
      <input id="below" style="position:absolute;top:5000px">
      <div style="display:none"><input id="inHiddenParent"></div>`);
    const result = await page.evaluate(() => {
      const { el } = (window as any).engine;
      return Object.fromEntries(
        Array.from(document.querySelectorAll('input')).map((i) => [i.id, el.isHiddenFromScreen(i)]),
      );
    });
    // The edges are not treated alike: a field wholly above or right of the viewport is hidden,
    // one to the left or below is not. Opacity hides only at zero ("0.0" does, 0.01 does not), and
    // `aria-hidden` must be lower-case "true".
    expect(result).toEqual({
      plain: false,
      hiddenProp: true,
      ariaTrue: true,
      ariaCaps: false,
      visHidden: true,
      displayNone: true,
      opacity0: true,
      opacitySmall: false,
      zeroHeight: true,
      above: true,
      rightOut: true,
      leftOut: false,
      below: false,
      inHiddenParent: true,
    });
  });
});

describe('field counts and captcha', () => {
  it('counts visible inputs by type and finds visible captchas by exact id text', async () => {
    const page = await pageWith(`
      <form id="f">
        <input type="text"><input type="email"><input type="checkbox"><input type="password">
        <input><input type="HIDDEN"><input type="Password"><input type="password" style="display:none">
        <div id="g-captcha-box" style="display:none"></div>
        <div id="myCaptcha">x</div>
      </form>
      <form id="g"><div id="recaptcha-1">visible</div></form>`);
    const counts = await page.evaluate(() => {
      const { el } = (window as any).engine;
      const f = document.getElementById('f')!;
      return {
        inputs: el.inputFieldsCount(f),
        passwords: el.passwordFieldsCount(f),
        captchaF: el.hasCaptcha(f),
        captchaG: el.hasCaptcha(document.getElementById('g')),
      };
    });
    // Of the eight inputs in `f`, 3 + 2 are counted; the checkbox, the hidden type and the
    // undisplayed password drop out. `f` has no captcha because one candidate is not displayed and
    // "myCaptcha" has a capital C, while "recaptcha-1" contains the exact text.
    expect(counts).toEqual({ inputs: 3, passwords: 2, captchaF: false, captchaG: true });
  });
});

describe('triggerValueChange', () => {
  it('sends input, change and keyup, then takes the focus away', async () => {
    const page = await pageWith('<input id="a">');
    const log = await page.evaluate(() => {
      const { el } = (window as any).engine;
      const input = document.getElementById('a') as HTMLInputElement;
      const seen: string[] = [];
      for (const type of ['input', 'change', 'keyup', 'blur']) {
        input.addEventListener(type, (e) => {
          const k = e as KeyboardEvent;
          seen.push(`${type}:${e.bubbles}:${e.cancelable}:${type === 'keyup' ? String(k.key) : ''}`);
        });
      }
      // Without focus first, taking it away would fire no blur event.
      input.focus();
      el.triggerValueChange(input);
      return { seen, focused: document.activeElement === input };
    });
    // The "undefined" shows that keyup is a plain event without a `key`; a real KeyboardEvent
    // would give an empty string.
    expect(log.seen).toEqual(['input:true:true:', 'change:true:true:', 'keyup:true:false:undefined', 'blur:false:false:']);
    expect(log.focused).toBe(false);
  });
});

describe('getFavicon', () => {
  it.each([
    ['<link rel="icon" href="/a.png"><link rel="apple-touch-icon" href="/touch.png"><link rel="shortcut icon" href="/c.ico">', 'http://test.local/touch.png'],
    ['<link rel="icon" href="/a.png"><link rel="shortcut icon" href="/c.ico">', 'http://test.local/c.ico'],
    ['<link rel="stylesheet" href="/s.css"><link rel="Icon" href="/x.png">', ''],
  ])('%s', async (links, expected) => {
    // The touch icon wins even with a shortcut icon after it, and `rel="Icon"` alone gives an
    // empty string. Results are absolute, resolved against the page's address.
    const page = await pageWith(links);
    expect(await page.evaluate(() => (window as any).engine.win.getFavicon())).toBe(expected);
  });
});

describe('getOriginUrl', () => {
  it('gives the full address on a top page and the holder origin in a frame', async () => {
    const page = await openPage(browser, '<iframe src="https://frame.example/inner/page?x=1"></iframe>', {
      url: 'https://holder.example:8443/outer/path?q=2',
      files: { 'https://frame.example/inner/page?x=1': '<p>frame</p>' },
    });
    await page.addScriptTag({ content: helpers });
    expect(await page.evaluate(() => (window as any).engine.win.getOriginUrl())).toBe(
      'https://holder.example:8443/outer/path?q=2',
    );
    // A frame has its own window, so the bundle added to the top page is not there. Being of
    // another origin, the frame cannot read the holder's path or query; the port stays as part of
    // the origin.
    const frame = page.frames().find((f) => f.url().startsWith('https://frame.example'))!;
    await frame.addScriptTag({ content: helpers });
    expect(await frame.evaluate(() => (window as any).engine.win.getOriginUrl())).toBe('https://holder.example:8443');
  });
});
