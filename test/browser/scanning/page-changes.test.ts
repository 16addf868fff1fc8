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
  // One page serves the whole file, and the changes made by the tests add up on it. A new test
  // must not remove an element that a later one looks up, such as the login form.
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
    // Settling first forgets what earlier rows changed, so the answer concerns this change alone.
    // The change travels as source text because a function cannot be passed into the page. It runs
    // in the same task as the question, before any MutationObserver callback could fire, so
    // isDirty has to count changes not yet delivered.
    const watch = (window as any).watch;
    watch.settle();
    new Function(code)();
    return watch.isDirty();
  }, change);

describe('what marks the page dirty', () => {
  // The rows come in contrasts: a style change on the banner, which holds no fields, is ignored,
  // while a class change on the shell above the fields counts. Likewise a picture in the empty box
  // is ignored, but a block with an input or a custom element put there is not.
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
      // Drops what the rows above left behind, so that the next take holds only the changes made
      // here.
      watch.takeChanges();
      const form = document.getElementById('login')!;
      const copy = form.cloneNode(true) as HTMLElement;
      // The clone gets an id of its own because the old and new form are told apart by id below.
      // Its inputs keep theirs, so the changed entry "user" is the one in the copy.
      copy.id = 'login2';
      form.replaceWith(copy);
      copy.querySelector('input')!.setAttribute('type', 'tel');
      const names = (list: Element[]) => list.map((e) => e.id || e.localName);
      const changes = watch.takeChanges();
      const again = watch.takeChanges();
      return { added: names(changes.added), removed: names(changes.removed), changed: names(changes.changed), again: again.added.length };
    });
    // An added or removed subtree is listed by its top element only, without the inputs inside it.
    // An attribute change inside the added form is still listed on its own.
    expect(taken).toEqual({ added: ['login2'], removed: ['login'], changed: ['user'], again: 0 });
  });
});

describe('what reaches what the scans read', () => {
  // A scan read the login form (its fields' container), its fields and a hint beside it,
  // and searched around the fields from the body; the banner and the empty box it did not read.
  const touchedAfter = (change: string): Promise<boolean> =>
    page.evaluate((code) => {
      const w = window as any;
      // The body is rebuilt for each row, so rows do not depend on each other or on what the tests
      // above did to the page.
      document.body.innerHTML = `<div id="banner"><span id="price">1.00</span></div>
        <div id="shell"><form id="login"><label for="user">Email</label><input id="user"><input id="pass" type="password"></form><p id="hint">Forgot it?</p></div>
        <div id="empty"></div>`;
      // One watch is created at the first row and reused, apart from the window.watch of the
      // earlier tests. It is started again in each row, and the reads are noted anew because the
      // rebuild replaced the elements.
      w.readWatch ??= new w.engine.changes.PageChangeWatch(document, () => true);
      const watch = w.readWatch;
      watch.start();
      for (const id of ['login', 'user', 'pass', 'hint']) watch.noteRead(document.getElementById(id));
      watch.noteSearchRoot(document.body);
      watch.turnReads();
      // Throws away what was touched so far, the rebuild of the body included. Without it a row
      // that expects false could report the setup instead of its own change.
      watch.takeTouched();
      new Function(code)();
      return watch.takeTouched();
    }, change);

  // The body is noted as a search root, yet the price text and the picture in the empty box do not
  // count, as they lie deeper in parts not read; a section put straight into the body does. Inside
  // the form a heading counts but the trainer's selector does not, and a style written through
  // asEngineWrite is ignored although its field was read.
  it.each([
    ['a label in the form rewritten', "document.querySelector('label').textContent = 'Work email'", true],
    ['a heading put into the form', "document.getElementById('login').insertAdjacentHTML('afterbegin', '<h2>Create account</h2>')", true],
    ['a placeholder of a field', "document.getElementById('user').placeholder = 'Choose an email'", true],
    ['a field renamed', "document.getElementById('pass').setAttribute('name', 'new-password')", true],
    ['an aria text of a field', "document.getElementById('pass').setAttribute('aria-label', 'Choose a password')", true],
    ['the text beside the form, as character data', "document.getElementById('hint').firstChild.data = 'Create an account'", true],
    ['the read hint taken out', "document.getElementById('hint').remove()", true],
    ['a block put straight into the search root', "document.body.append(document.createElement('section'))", true],
    ['new text in the banner', "document.getElementById('price').textContent = '1.01'", false],
    ['a picture added to the empty box', "document.getElementById('empty').append(document.createElement('img'))", false],
    ['an attribute the features do not read, on a field', "document.getElementById('user').setAttribute('data-track', 'x')", false],
    ['the trainer\'s label selector put beside a field', "const s = document.createElement('select'); s.name = 'tessmoTrainerSelect'; document.getElementById('login').append(s)", false],
    ['the field icon written as the engine\'s own', "window.engine.changes.asEngineWrite(() => document.getElementById('user').style.setProperty('background-image', 'none'))", false],
  ])('%s: %s', async (_what, change, touched) => {
    expect(await touchedAfter(change)).toBe(touched);
  });
});
