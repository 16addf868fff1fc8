/*
 * Runs the scraping service in a real Chromium page and checks which elements it collects, the
 * type and parent it gives them, and how it caches, orders and reaches into shadow trees and
 * frames. The tests share one browser and one engine bundle, but each opens its own page, so
 * cached lists cannot carry over. The page gets its markup first, then the engine, and only then
 * the service instance that depends on it. DOM elements cannot leave page.evaluate, so fields are
 * reduced to strings or ids inside the page and compared in Node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';
import { FieldType } from '../../../src/common/models/models';

let browser: Browser;
/**
 * Script text, bundled once for all tests and added to each page, where it offers the scraper
 * module as window.engine.scraper.
 */
let engine: string;

// Lists fields as "id:type:parent", the parent named by its id or tag, "-" for none.
const describeScript = `
  window.show = (fields) => fields.map((f) =>
    f.htmlElement.id + ':' + f.type + ':' + (f.parent ? f.parent.id || f.parent.localName : '-'));
  window.ids = (fields) => fields.map((f) => f.htmlElement.id);
`;

beforeAll(async () => {
  browser = await launchChromium();
  engine = await exposeModules({ scraper: 'src/common/services/scraper.ts' });
});
afterAll(() => browser?.close());

/**
 * Opens a page and leaves one service instance on window.scraping, so that later evaluate calls
 * work with the same instance and its caches. The order matters: the instance needs the engine
 * script, and the tests need the show and ids helpers. Pages are not closed one by one; they go
 * when afterAll closes the browser.
 */
async function pageWith(body: string, url = 'http://test.local/'): Promise<Page> {
  const page = await openPage(browser, `<!doctype html><html><body style="margin:0">${body}</body></html>`, { url });
  await page.addScriptTag({ content: engine });
  await page.addScriptTag({ content: describeScript });
  await page.evaluate(() => {
    (window as any).scraping = new (window as any).engine.scraper.ScrapingServiceImpl();
  });
  return page;
}

/**
 * Short names for the expected strings: show joins the numeric type into its text, so `d1:${B}:f`
 * is a button with the id d1 whose parent is f.
 */
const T = FieldType.Text;
const P = FieldType.Password;
const B = FieldType.Button;
const S = FieldType.Select;
const A = FieldType.Anything;

describe('collectors', () => {
  it('takes inputs by effective type and never hidden ones', async () => {
    const page = await pageWith(`
      <form id="f">
        <input id="none"><input id="caps" type="TEXT"><input id="unknown" type="fancy">
        <input id="email" type="email"><input id="tel" type="tel"><input id="num" type="number">
        <input id="search" type="search"><input id="url" type="url"><input id="check" type="checkbox">
        <input id="radio" type="radio"><input id="hid" type="hidden"><input id="file" type="file">
        <input id="reset" type="reset"><input id="pw" type="Password"><input id="submit" type="submit">
        <input id="image" type="image" alt="go" style="width:20px;height:20px"><input id="button" type="button" value="b">
        <button id="breset" type="reset">r</button><button id="bplain">p</button>
        <input id="gone" style="display:none"><input id="invisible" style="visibility:hidden">
        <input id="pwGone" type="password" hidden><button id="bGone" style="opacity:0">x</button>
        <select id="sel"><option>1</option></select><select id="selGone" style="display:none"></select>
      </form>`);
    // The types are asked for all inputs, buttons and selects, hidden ones included, while the
    // lists come from the collectors. This keeps two questions apart: what an element is, and
    // whether it is taken.
    const r = await page.evaluate(() => {
      const w = window as any;
      const s = w.scraping;
      const types: Record<string, number> = {};
      for (const e of Array.from(document.querySelectorAll('input,button,select'))) types[e.id] = s.getFieldType(e);
      // The key says div, but the element is the body: it stands for one that is no field at all.
      types.div = s.getFieldType(document.body);
      return {
        text: w.ids(s.getAllTextFields()),
        password: w.ids(s.getAllPasswordFields()),
        select: w.ids(s.getAllSelectFields()),
        clickable: w.ids(s.getAllClickeableFields()),
        types,
      };
    });
    // The browser's own type property decides, not the attribute as written: "TEXT" reads as text,
    // and the unknown "fancy" falls back to text. Search and url inputs stay out although a user
    // can type into them.
    expect(r.text).toEqual(['none', 'caps', 'unknown', 'email', 'tel', 'num']);
    expect(r.password).toEqual(['pw']);
    expect(r.select).toEqual(['sel']);
    // Inputs first, then button elements of every type.
    expect(r.clickable).toEqual(['submit', 'image', 'button', 'breset', 'bplain']);
    // A partial match, because the record also holds the elements hidden by style, such as gone.
    // Reset differs by element: the input counts as Anything, while the button element with the
    // same type counts as a button.
    expect(r.types).toMatchObject({
      none: T, caps: T, unknown: T, search: A, url: A, check: A, hid: A, reset: A, file: A,
      pw: P, submit: B, image: B, button: B, breset: B, sel: S, div: A,
    });
  });

  it('gives form fields their form and the others their offset-parent division or none', async () => {
    // The cases differ in their offset parent, which is the nearest positioned ancestor, a table
    // cell or the body. So inner and box are positioned on purpose, root is not, and inBody
    // belongs to the form by its attribute only.
    const page = await pageWith(`
      <form id="f"><div id="inner" style="position:relative"><input id="inForm"></div></form>
      <div id="box" style="position:relative"><input id="inDiv"></div>
      <input id="inBody" form="f">
      <table><tr><td id="cell"><input id="inCell"></td></tr></table>
      <div id="root"><div id="own" style="position:relative"><input id="p1" type="password"></div>
        <input id="p2" type="password"></div>`);
    const r = await page.evaluate(() => {
      const w = window as any;
      const s = w.scraping;
      return {
        text: w.show(s.getAllTextFields()),
        underRoot: w.show(s.getPasswordFields(document.getElementById('root'))),
        underForm: w.show(s.getTextFields(document.getElementById('f'))),
      };
    });
    // The form wins over the nearer positioned inner for inForm. For inBody the form attribute
    // does not count, only real ancestors do, and for inCell the offset parent is the td, which is
    // no division, so both show "-".
    expect(r.text).toEqual([`inForm:${T}:f`, `inDiv:${T}:box`, `inBody:${T}:-`, `inCell:${T}:-`]);
    // The search root itself does not become the parent: p2 lies in root, but root is not
    // positioned, so its offset parent is the body and it gets none.
    expect(r.underRoot).toEqual([`p1:${P}:own`, `p2:${P}:-`]);
    // inBody is missing although its form attribute names f, since the search covers what lies
    // inside the given element.
    expect(r.underForm).toEqual([`inForm:${T}:f`]);
  });

  it('takes division buttons inside forms only, with role exactly "button"', async () => {
    const page = await pageWith(`
      <form id="f"><div id="d1" role="button">Go</div><div id="d2" role="Button">No</div>
        <div id="d3" role="button" style="display:none">Hidden</div></form>
      <div id="outside" role="button">Out</div>`);
    // The type is asked for outside as well, to show that it counts as a button by its role and is
    // left out by the collector alone. The null call must give an empty list and not throw.
    const r = await page.evaluate(() => {
      const w = window as any;
      const s = w.scraping;
      return {
        clickable: w.show(s.getAllClickeableFields()),
        types: ['d1', 'd2', 'outside'].map((id) => s.getFieldType(document.getElementById(id))),
        noRoot: s.getDivButtons(null).length,
      };
    });
    expect(r.clickable).toEqual([`d1:${B}:f`]);
    expect(r.types).toEqual([B, A, B]);
    expect(r.noRoot).toBe(0);
  });

  it('takes links of a form that act as buttons, never links that lead elsewhere', async () => {
    // The first row has links that go nowhere: "#", no href and an empty one. The script links
    // include one with a leading space and mixed case, and the role link counts despite a real
    // address. Of the rest, "/forgot" leaves the page, "#terms" jumps within it, and hidden is not
    // displayed.
    const page = await pageWith(`
      <form id="f">
        <a id="hash" href="#">Log in</a><a id="none">Sign in</a><a id="empty" href="">Go</a>
        <a id="js" href="javascript:__doPostBack('ctl00$lbLogin','')">Log in</a><a id="jsCaps" href=" JavaScript:void(0)">Go</a>
        <a id="role" role="button" href="/login">Log in</a>
        <a id="page" href="/forgot">Forgot password?</a><a id="anchor" href="#terms">Terms</a>
        <a id="hidden" href="#" style="display:none">Hidden</a>
      </form>
      <a id="outside" href="#">Log in</a>`);
    const r = await page.evaluate(() => {
      const w = window as any;
      const s = w.scraping;
      return {
        clickable: w.show(s.getAllClickeableFields()),
        types: ['page', 'anchor', 'outside'].map((id) => s.getFieldType(document.getElementById(id))),
      };
    });
    expect(r.clickable).toEqual(['hash', 'none', 'empty', 'js', 'jsCaps', 'role'].map((id) => `${id}:${B}:f`));
    // As with the division buttons, outside has the button type but is not collected, because it
    // stands in no form.
    expect(r.types).toEqual([A, A, B]);
  });

  it('never takes the trainer\'s own selector and buttons', async () => {
    // The near misses show how the names are compared. A select is left out by its exact name, so
    // tessmoTrainerSelectX stays, while a button is left out even when the trainer's name comes
    // after another letter, as in xtessmoTrainer.
    const page = await pageWith(`
      <form id="f"><select id="trainerSel" name="tessmoTrainerSelect"><option>x</option></select>
        <select id="plainSel" name="tessmoTrainerSelectX"><option>x</option></select>
        <button id="c" name="tessmoTrainerCancel">c</button><button id="d" name="tessmoTrainerDone">d</button>
        <button id="h" name="tessmoTrainerDoneWithHtml">h</button><input id="i" type="button" name="xtessmoTrainer" value="i">
        <button id="ok" name="ok">ok</button></form>`);
    const r = await page.evaluate(() => {
      const w = window as any;
      return { select: w.ids(w.scraping.getAllSelectFields()), clickable: w.ids(w.scraping.getAllClickeableFields()) };
    });
    expect(r).toEqual({ select: ['plainSel'], clickable: ['ok'] });
  });

  // The same markup is loaded under two hosts. On the chat site the button whose class is exactly
  // "Cy" is dropped and "Cy other" stays; on another host both stay, so the rule depends on the
  // address.
  it.each([
    ['http://intercom.io/chat', ['two']],
    ['http://other.test/', ['one', 'two']],
  ])('applies the chat-site class rule on %s', async (url, expected) => {
    const page = await pageWith(`<button id="one" class="Cy">a</button><button id="two" class="Cy other">b</button>`, url);
    expect(await page.evaluate(() => (window as any).ids((window as any).scraping.getAllClickeableFields()))).toEqual(expected);
  });
});

describe('caches and document order', () => {
  it('hands out the same lists until cleared, and collects an empty kind again on every call', async () => {
    const page = await pageWith(`<form id="f"><input id="a"><input id="b"></form>`);
    // All steps run in one evaluate call, because the checks compare lists and field objects by
    // identity, which is lost once a result is copied out to Node.
    const r = await page.evaluate(() => {
      const s = (window as any).scraping;
      const first = s.getAllTextFields();
      const second = s.getAllTextFields();
      // An empty result must not be cached, or the password field appended next would stay unseen
      // until somebody called clearFields.
      const noPassword = s.getAllPasswordFields();
      const pw = document.createElement('input');
      pw.type = 'password';
      pw.id = 'late';
      document.getElementById('f')!.append(pw);
      const laterPassword = s.getAllPasswordFields();
      // Clearing drops the lists of all kinds, but only the text fields are collected again
      // afterwards. That is why the text cache is the third list at the end while the password
      // cache is still null.
      s.clearFields();
      const third = s.getAllTextFields();
      return {
        sameList: first === second,
        sameFields: first.every((f: unknown, i: number) => f === second[i]),
        noPassword: noPassword.length,
        laterPassword: laterPassword.map((f: any) => f.htmlElement.id),
        newList: third !== first,
        newFields: third.every((f: any, i: number) => f !== first[i] && f.htmlElement === first[i].htmlElement),
        cleared: [s.textFields === third, s.passwordFields],
      };
    });
    // After clearing, the field objects are new but wrap the same elements, so code that holds a
    // field across a clear must compare its htmlElement and not the field itself.
    expect(r).toEqual({
      sameList: true,
      sameFields: true,
      noPassword: 0,
      laterPassword: ['late'],
      newList: true,
      newFields: true,
      cleared: [true, null],
    });
  });

  it('joins every kind in document order, each element once', async () => {
    const page = await pageWith(`
      <input id="t1"><input id="s1" type="submit"><select id="sel"><option>1</option></select>
      <form id="f"><div id="wrap" role="button"><input id="t2"></div><input id="pw" type="password"></form>
      <input id="t3">`);
    // The text list is read after two getAllFields calls on purpose: had the join sorted the
    // cached list in place, t1 would now come before t2.
    const r = await page.evaluate(() => {
      const s = (window as any).scraping;
      const all = s.getAllFields();
      return { all: (window as any).ids(all), again: s.getAllFields() !== all, text: (window as any).ids(s.getAllTextFields()) };
    });
    // An ancestor precedes what it contains, so the wrap button comes before the t2 input inside
    // it.
    expect(r.all).toEqual(['t1', 's1', 'sel', 'wrap', 't2', 'pw', 't3']);
    expect(r.again).toBe(true);
    // The cached list keeps its collection order: forms first.
    expect(r.text).toEqual(['t2', 't1', 't3']);
  });

  it('reaches open shadow trees where their hosts stand, not closed ones, and leaves frames to collectors of their own', async () => {
    const shadow = `<div id="host"></div><div id="closed"></div><script>
      const open = document.getElementById('host').attachShadow({ mode: 'open' });
      open.innerHTML = '<form id="inner"><input id="shadowed"><span id="nested"></span></form>';
      open.getElementById('nested').attachShadow({ mode: 'open' }).innerHTML = '<input type="password" id="deep">';
      document.getElementById('closed').attachShadow({ mode: 'closed' }).innerHTML = '<input id="unreachable">';</script>`;
    // Opened without pageWith, since the frame needs a file served at its address. The show and
    // ids helpers are therefore absent, and the ids are mapped by hand below.
    const page = await openPage(browser, `<!doctype html><body><input id="top">${shadow}<input id="after"><iframe src="http://test.local/inner"></iframe></body>`, {
      files: { 'http://test.local/inner': '<!doctype html><body><input id="framed"><input type="password" id="framedpass"></body>' },
    });
    await page.addScriptTag({ content: engine });
    const r = await page.evaluate(() => {
      const s = new (window as any).engine.scraper.ScrapingServiceImpl();
      return {
        top: s.getAllFields().map((f: any) => `${f.htmlElement.id}<${f.parent?.id ?? ''}`),
        frames: s.frameScrapers().map((frame: any) => frame.getAllFields().map((f: any) => f.htmlElement.id)),
        watched: s.getWatchedFields().map((f: any) => f.htmlElement.id),
      };
    });
    // Shadow fields take the place of their host, between top and after. The deep field has no
    // parent although its host stands inside the inner form, because that form belongs to another
    // shadow tree. The closed tree's input and the framed ones do not appear.
    expect(r.top).toEqual(['top<', 'shadowed<inner', 'deep<', 'after<']);
    expect(r.frames).toEqual([['framed', 'framedpass']]);
    // Unlike getAllFields, the watched fields cross into frames, with the frame's fields after the
    // page's own.
    expect(r.watched).toEqual(['top', 'shadowed', 'deep', 'after', 'framed', 'framedpass']);
  });
});
