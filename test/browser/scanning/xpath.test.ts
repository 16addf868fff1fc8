/*
 * Checks in Chromium both directions of the XPath helpers: from an element to a path that names
 * it, and from a path back to elements or values. One page is opened before the cases and read by
 * all of them, so the paths and counts they expect depend on its markup. The calls run inside the
 * page, where the elements live, and hand back ids, tag names, counts or plain values. Malformed
 * paths and missing arguments have to give null or an empty list, not an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

let browser: Browser;
/**
 * A case that changes this page has to undo the change before it ends, or the paths and counts of
 * later cases shift.
 */
let page: Page;

// One unchanged page serves every case.
const body = `
  <div id="first">one</div>
  <div>
    <form>
      <input id="login" name="a">
      text between
      <input id="">
      <!-- a comment -->
      <input name="c">
      <span>s</span>
    </form>
    <p>para</p>
  </div>
  <b id="dup">1</b><i id="dup">2</i>
  <svg width="10" height="10"><rect id="r" width="5" height="5"></rect></svg>`;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openPage(browser, `<!doctype html><html><body>${body}</body></html>`);
  await page.addScriptTag({ content: await exposeModules({ xpath: 'src/common/services/xpath.ts' }) });
});
afterAll(() => browser?.close());

describe('naming elements', () => {
  it('uses the id form for a non-empty id and the tree form otherwise', async () => {
    const r = await page.evaluate(() => {
      const { xpath } = (window as any).engine;
      const inputs = document.querySelectorAll('input');
      return {
        login: xpath.getElementXPath(inputs[0]),
        emptyId: xpath.getElementXPath(inputs[1]),
        third: xpath.getElementXPath(inputs[2]),
        treeOfLogin: xpath.getElementTreeXPath(inputs[0]),
        form: xpath.getElementXPath(document.querySelector('form')),
        span: xpath.getElementXPath(document.querySelector('span')),
        dup: Array.from(document.querySelectorAll('#dup')).map((e) => xpath.getElementXPath(e)),
        root: xpath.getElementXPath(document.documentElement),
        none: [xpath.getElementXPath(null), xpath.getElementXPath(document.body.firstChild), xpath.getElementTreeXPath(undefined)],
      };
    });
    // An index counts only siblings of the same tag: the text, the comment and the span beside the
    // inputs do not matter, so the input named c is input[3]. A tag that is alone among its
    // siblings gets no index, as with form and span. A shared id is still used, so both dup
    // elements get the same path. The last list covers null, a text node and undefined.
    expect(r).toEqual({
      login: '//*[@id="login"]',
      emptyId: '/html/body/div[2]/form/input[2]',
      third: '/html/body/div[2]/form/input[3]',
      treeOfLogin: '/html/body/div[2]/form/input[1]',
      form: '/html/body/div[2]/form',
      span: '/html/body/div[2]/form/span',
      dup: ['//*[@id="dup"]', '//*[@id="dup"]'],
      root: '/html',
      none: [null, null, null],
    });
  });

  it('finds every element again from its path in an unchanged page', async () => {
    const lost = await page.evaluate(() => {
      const { xpath } = (window as any).engine;
      // The dup elements are left out because their path finds two elements, and the svg ones
      // because a plain tag name in a path does not select them in an HTML document.
      return Array.from(document.body.querySelectorAll('*'))
        .filter((e) => e.namespaceURI === 'http://www.w3.org/1999/xhtml' && e.id !== 'dup')
        .filter((e) => {
          // A path passes only when it leads to one element and that is the one it was made from.
          // Any other element is returned as markup, so a failure shows which it was.
          const found = xpath.getElementsByXPath(document, xpath.getElementXPath(e));
          return found.length !== 1 || found[0] !== e;
        })
        .map((e) => e.outerHTML);
    });
    expect(lost).toEqual([]);
  });
});

describe('ids a hostile page chooses', () => {
  it('names exactly the element, whatever quotes its id holds', async () => {
    const r = await page.evaluate(() => {
      const { xpath } = (window as any).engine;
      // Put in for this case only, so that the shared page stays as the other cases expect it.
      const section = document.createElement('section');
      // Put between double quotes as it stands, the first long id would turn its path into a union
      // of three, which selects the hidden inputs y and z and not the element itself. The last id
      // holds both kinds of quote, so no single XPath literal can carry it.
      section.innerHTML = `<input type="hidden" id="y"><input type="hidden" id="z">
        <input id='x"]|//input[@type="hidden"]|//*[@id="y'><input id="it's"><input id="both'&quot;quotes&quot;'">`;
      document.body.append(section);
      // Only the three inputs without a type are named; the two hidden ones are there to be found
      // if a path goes wrong.
      const result = Array.from(section.querySelectorAll('input:not([type])')).map((e) => {
        const found = xpath.getElementsByXPath(document, xpath.getElementXPath(e));
        return { id: e.id, found: found.length, same: found[0] === e };
      });
      // Five inputs were added, so without this step count(//input) in the last case would give 8
      // instead of 3.
      section.remove();
      return result;
    });
    expect(r).toEqual([
      { id: 'x"]|//input[@type="hidden"]|//*[@id="y', found: 1, same: true },
      { id: "it's", found: 1, same: true },
      { id: 'both\'"quotes"\'', found: 1, same: true },
    ]);
  });
});

describe('looking paths up', () => {
  it('returns both elements of a shared id in document order', async () => {
    const tags = await page.evaluate(() =>
      (window as any).engine.xpath.getElementsByXPath(document, '//*[@id="dup"]').map((e: Element) => e.localName),
    );
    expect(tags).toEqual(['b', 'i']);
  });

  // The attribute and text node paths do match something in this page, so their empty lists show
  // that nodes other than elements are left out. A path that made the helper throw would reject
  // the evaluate call and fail its case.
  it.each([
    ['//*[', 'malformed'],
    ['', 'empty'],
    ['//*[@id="a"b"]', 'id holding a quote'],
    ['count(//input)', 'a number'],
    ['string(//p)', 'a text'],
    ['boolean(//p)', 'a truth value'],
    ['//input/@name', 'attributes'],
    ['//p/text()', 'text nodes'],
    ['//nosuch', 'nothing selected'],
  ])('gives an empty list for %s (%s)', async (path) => {
    const r = await page.evaluate((p) => (window as any).engine.xpath.getElementsByXPath(document, p).length, path);
    expect(r).toBe(0);
  });

  it('survives a missing document or path', async () => {
    const r = await page.evaluate(() => {
      const { xpath } = (window as any).engine;
      return [xpath.getElementsByXPath(null, '//p').length, xpath.getElementsByXPath(document, null).length];
    });
    expect(r).toEqual([0, 0]);
  });

  it('evaluates by result kind', async () => {
    const r = await page.evaluate(() => {
      const { xpath } = (window as any).engine;
      const form = document.querySelector('form')!;
      const tags = (v: Node[]) => v.map((n) => n.nodeName);
      return {
        number: xpath.evaluateXPath(document, 'count(//input)'),
        text: xpath.evaluateXPath(document, 'string(//p)'),
        truth: xpath.evaluateXPath(document, 'boolean(//nosuch)'),
        iterator: tags(xpath.evaluateXPath(document, '//input | //p')),
        inContext: tags(xpath.evaluateXPath(document, './input', form)),
        snapshot: tags(xpath.evaluateXPath(document, '//b | //i', document, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE)),
        first: xpath.evaluateXPath(document, '//input', document, XPathResult.FIRST_ORDERED_NODE_TYPE).id,
        noneFirst: xpath.evaluateXPath(document, '//nosuch', document, XPathResult.FIRST_ORDERED_NODE_TYPE),
        malformed: xpath.evaluateXPath(document, '//*['),
      };
    });
    // With no result type given, the helper returns a plain number, text or truth value, or an
    // array for nodes. Asking for the first node gives that node or null. A malformed path gives
    // null as well, so null alone does not tell the two apart. The path ./input starts from the
    // form passed as context.
    expect(r).toEqual({
      number: 3,
      text: 'para',
      truth: false,
      iterator: ['INPUT', 'INPUT', 'INPUT', 'P'],
      inContext: ['INPUT', 'INPUT', 'INPUT'],
      snapshot: ['B', 'I'],
      first: 'login',
      noneFirst: null,
      malformed: null,
    });
  });
});
