// What the user can see, as the guard of the engine's own fills judges it, in real
// Chromium: ordinary layouts of login forms pass, each way a page hides a field fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

let browser: Browser;
/**
 * One page serves every case here: the cases replace only what is inside `#stage`, so the bundle
 * added once stays loaded.
 */
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await openPage(browser, '<!doctype html><html><body><main id="stage"></main></body></html>');
  await page.addScriptTag({ content: await exposeModules({ seen: 'src/common/extensions/user-visibility.ts' }) });
});
afterAll(() => browser?.close());

/**
 * The usual target. Whatever markup surrounds it, the field under test must carry the id `t`, by
 * which it is looked up.
 */
const input = '<input id="t" name="username" style="width:200px;height:24px">';

/**
 * Replacing the stage's markup removes the previous case, so `t` stays unique. The check runs in
 * the same task, on the layout of the new markup.
 */
async function seen(html: string): Promise<boolean> {
  return page.evaluate((markup) => {
    const stage = document.getElementById('stage')!;
    stage.innerHTML = markup;
    const target = document.getElementById('t')!;
    return (window as any).engine.seen.isSeenByUser(target) as boolean;
  }, html);
}

// Some cases sit near a limit: 0.6 opacity still passes, the scrolling box shows its field at 20
// to 44 of 100 pixels, and a `display: contents` parent has no box, so its `overflow` clips
// nothing.
describe('fields the user sees', () => {
  it.each([
    ['a plain input', input],
    ['inside a scrolling box, in view', `<div style="height:100px;overflow:auto"><div style="height:20px"></div>${input}<div style="height:400px"></div></div>`],
    ['under a floating label of its own', `<div style="position:relative"><label for="t" style="position:absolute;left:4px;top:4px">Email</label>${input}</div>`],
    ['beside a fixed header that leaves it free', `<header style="position:fixed;top:0;left:0;right:0;height:40px;background:#eee"></header><div style="height:80px"></div>${input}`],
    ['in a half-faded form', `<form style="opacity:0.6">${input}</form>`],
    ['in a parent of display: contents', `<div style="display:contents;overflow:hidden">${input}</div>`],
    ['with clip-path: inset(0)', `<div style="clip-path:inset(0)">${input}</div>`],
  ])('%s', async (_what, html) => {
    expect(await seen(html)).toBe(true);
  });
});

// Opacity multiplies down the tree: 0.7 × 0.6 = 0.42 is too faint although each parent alone is
// above one half. In the scrolled-out case the field starts 200 pixels down a box that shows only
// 50.
describe('fields hidden from the user', () => {
  it.each([
    ['in a transparent parent', `<div style="opacity:0">${input}</div>`],
    ['nearly transparent itself', '<input id="t" style="width:200px;height:24px;opacity:0.01">'],
    ['in parents that fade it together below one half', `<div style="opacity:0.7"><div style="opacity:0.6">${input}</div></div>`],
    ['in an invisible parent', `<div style="visibility:hidden">${input}</div>`],
    ['off the screen', `<div style="position:absolute;left:-10000px">${input}</div>`],
    ['below the viewport', `<div style="height:3000px"></div>${input}`],
    ['behind a 1x1 clip', `<div style="width:1px;height:1px;overflow:hidden">${input}</div>`],
    ['behind clip-path: inset(50%)', `<div style="clip-path:inset(50%)">${input}</div>`],
    ['behind a clip-path shape', `<div style="clip-path:circle(1px)">${input}</div>`],
    ['behind clip: rect(0 0 0 0)', `<div style="position:absolute;clip:rect(0 0 0 0)">${input}</div>`],
    ['covered by a full-page element', `${input}<div style="position:fixed;inset:0;background:#fff"></div>`],
    ['scrolled out of its box', `<div style="height:50px;overflow:hidden"><div style="height:200px"></div>${input}</div>`],
    ['of no size', '<input id="t" style="width:0;height:0;padding:0;border:0">'],
  ])('%s', async (_what, html) => {
    expect(await seen(html)).toBe(false);
  });
});

// The field inside is the same each time and only the frame's style differs, so a false answer
// must come from looking beyond the field's own document.
describe('fields in a frame of the same origin', () => {
  it.each([
    ['a visible frame', 'width:400px;height:100px', true],
    ['a transparent frame', 'width:400px;height:100px;opacity:0', false],
    ['a frame of 1x1 pixels', 'width:1px;height:1px', false],
  ])('in %s', async (_what, style, expected) => {
    const result = await page.evaluate(
      (frameStyle) =>
        new Promise<boolean>((resolve) => {
          const stage = document.getElementById('stage')!;
          // Clears the last case, so the frame sits at the top of the stage, in view.
          stage.innerHTML = '';
          const frame = document.createElement('iframe');
          frame.setAttribute('style', `${frameStyle};border:0`);
          frame.addEventListener('load', () => {
            // The field lives in the frame's document, which the outer page may read because a
            // `srcdoc` frame shares its origin.
            const target = frame.contentDocument!.getElementById('t')!;
            resolve((window as any).engine.seen.isSeenByUser(target));
          });
          frame.srcdoc = '<input id="t" style="width:200px;height:24px">';
          // Appending comes last: it starts the load, so the listener and the content must already
          // be in place, or the event could be missed or belong to a blank document.
          stage.append(frame);
        }),
      style,
    );
    expect(result).toBe(expected);
  });
});
