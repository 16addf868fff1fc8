// The change watch on a real page: which changes mark the page dirty, and what it keeps
// of them for the rescan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

let browser: Browser;
let engine: string;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  engine = await exposeModules({ changes: 'src/common/services/page-changes.ts' });
  page = await openPage(
    browser,
    `<style>.gone { display: none }</style>
     <div id="banner"><span id="price">1.00</span></div>
     <div id="shell"><form id="login"><input id="user"><input id="pass" type="password"></form></div>
     <div id="empty"></div>`,
  );
  await page.addScriptTag({ content: engine });
  await page.evaluate(() => {
    const w = window as any;
    w.watch = new w.engine.changes.PageChangeWatch(document, () => true);
    w.watch.start();
  });
});
afterAll(() => browser?.close());

/** Runs the change on the settled page and says whether it marked the page dirty. */
const dirtyAfter = (change: string): Promise<boolean> =>
  page.evaluate((code) => {
    const watch = (window as any).watch;
    watch.settle();
    new Function(code)();
    return watch.isDirty();
  }, change);

describe('what marks the page dirty', () => {
  it.each([
    ['new text in an element without fields', "document.getElementById('price').textContent = '1.01'", false],
    ['a style change on an element without fields', "document.getElementById('banner').style.transform = 'translateX(3px)'", false],
    ['a picture added', "document.getElementById('empty').append(document.createElement('img'))", false],
    ['a class change above the fields', "document.getElementById('shell').classList.toggle('wide')", true],
    ['a type change of a field', "document.getElementById('user').setAttribute('type', 'email')", true],
    ['a field hidden by its style', "document.getElementById('pass').style.visibility = 'hidden'", true],
    ['a block with an input added', "document.getElementById('empty').insertAdjacentHTML('beforeend', '<p><input id=late></p>')", true],
    ['a custom element added', "document.getElementById('empty').append(document.createElement('login-box'))", true],
    ['a style sheet added', "document.head.append(document.createElement('style'))", true],
  ])('%s: %s', async (_what, change, dirty) => {
    expect(await dirtyAfter(change)).toBe(dirty);
  });

  it('keeps the elements added, removed and changed for the rescan, and forgets them once taken', async () => {
    const taken = await page.evaluate(() => {
      const watch = (window as any).watch;
      watch.takeChanges();
      const form = document.getElementById('login')!;
      const copy = form.cloneNode(true) as HTMLElement;
      copy.id = 'login2';
      form.replaceWith(copy);
      copy.querySelector('input')!.setAttribute('type', 'tel');
      const names = (list: Element[]) => list.map((e) => e.id || e.localName);
      const changes = watch.takeChanges();
      const again = watch.takeChanges();
      return { added: names(changes.added), removed: names(changes.removed), changed: names(changes.changed), again: again.added.length };
    });
    expect(taken).toEqual({ added: ['login2'], removed: ['login'], changed: ['user'], again: 0 });
  });
});
