/*
 * Checks in Chromium how the scraper turns elements into texts and how it picks what surrounds a
 * form field, both by siblings in the tree and by boxes near it on screen. One browser and one
 * built engine script are made before the cases. Each case then opens its own page, which gets the
 * engine, a scraping service and a helper that wraps an element as a field. The service is called
 * inside the page, and the plain values it yields come back to the test. The order of each list is
 * part of what is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';
import { properties_all, properties_form, properties_other } from '../../../src/common/services/matcher';

let browser: Browser;
let engine: string;

beforeAll(async () => {
  browser = await launchChromium();
  engine = await exposeModules({
    scraper: 'src/common/services/scraper.ts',
    models: 'src/common/models/models.ts',
  });
});
// If the launch fails, browser is still unset, hence the optional call. Closing the browser also
// ends the pages, which the cases leave open.
afterAll(() => browser?.close());

/**
 * The engine script has to be in the page before the evaluate call, which reads window.engine. The
 * service and the field helper are put on window so that later evaluate calls can reach them.
 */
async function pageWith(body: string): Promise<Page> {
  const page = await openPage(browser, `<!doctype html><html><body style="margin:0">${body}</body></html>`);
  await page.addScriptTag({ content: engine });
  await page.evaluate(() => {
    const w = window as any;
    w.scraping = new w.engine.scraper.ScrapingServiceImpl();
    w.fieldOf = (id: string) => new w.engine.models.Field(null, document.getElementById(id), 0);
  });
  return page;
}

/** The first word of each attribute text: the element's id. */
const firstWords = (texts: string[]) => texts.map((t) => t.split(' ')[0]);

describe('attribute texts', () => {
  it('reads attributes, else the element model\'s properties', async () => {
    const page = await pageWith(`
      <input id="Email" name="Login">
      <input id="" name="n">
      <div id="d" title="T">Hi <span>there</span></div>
      <input id="typed"><input id="preset" value="Pre">
      <ol><li id="item">first</li></ol>
      <input id="cls" class="A b" placeholder="Your Mail">
      <form><input name="id"><input name="action"><input name="name"></form>`);
    // Filling changes the live value and leaves the value attribute alone. So typed, which has no
    // such attribute, yields the live Abc, while preset yields Pre from its attribute and not xyz.
    await page.fill('#typed', 'Abc');
    await page.fill('#preset', 'xyz');
    // The property lists go in as arguments because the function runs in the page, where this
    // module's imports do not exist.
    const r = await page.evaluate(
      ({ other, all, form }) => {
        const s = (window as any).scraping;
        const el = (id: string) => document.getElementById(id);
        return {
          idName: s.getAttributeValuesForMatcher(['id', 'name'], el('Email')),
          emptyId: s.getAttributeValues(other, document.querySelectorAll('input')[1]),
          emptyIdText: s.getAttributeValuesForMatcher(other, document.querySelectorAll('input')[1]),
          div: s.getAttributeValues(other, el('d')),
          typed: s.getAttributeValues(['value'], el('typed')),
          preset: s.getAttributeValues(['value'], el('preset')),
          item: [s.getAttributeValues(['value'], el('item')), s.getAttributeValuesForMatcher(['value'], el('item'))],
          cls: s.getAttributeValues(['className', 'class', 'placeholder', 'autocomplete', 'aria-label', 'submit'], el('cls')),
          all: s.getAttributeValuesForMatcher(all, el('cls')),
          // A form's controls named like its properties must not stand in for them.
          form: s.getAttributeValues(form, document.querySelector('form')),
          none: [s.getAttributeValues(other, null), s.getAttributeValuesForMatcher(other, null)],
        };
      },
      { other: properties_other, all: properties_all, form: properties_form },
    );
    // The matcher form lowers the case and puts a space after each text, the last one included.
    expect(r.idName).toBe('email login ');
    expect(r.emptyId).toEqual(['', 'n', '', '', '', '']);
    expect(r.emptyIdText).toBe(' n     ');
    // Names that an element has neither as attribute nor as property are dropped, not left blank,
    // so a div gives four texts where an input gives six.
    expect(r.div).toEqual(['d', 'T', 'Hi there', 'Hi there']);
    expect(r.typed).toEqual(['Abc']);
    expect(r.preset).toEqual(['Pre']);
    // A list item's value is a number of the element model, written in decimal.
    expect(r.item).toEqual([[0], '0 ']);
    // autocomplete is not set as an attribute but exists as a property, so it gives an empty text.
    // aria-label and submit are neither here and drop out: six names, four texts.
    expect(r.cls).toEqual(['A b', 'A b', 'Your Mail', '']);
    // id, name, value, textContent, placeholder, title, class, className, autocomplete.
    expect(r.all).toBe('cls    your mail  a b a b  ');
    // Without an action attribute, the form's action property gives the page's own address. A
    // plain read of form.action would give the input of that name instead.
    expect(r.form).toEqual(['', '', 'http://test.local/', '']);
    expect(r.none).toEqual([[], '']);
  });
});

describe('tree surroundings', () => {
  it('takes every sibling element, following ones first, and skips text', async () => {
    // Text stands between these spans to show that only elements are taken.
    const before = Array.from({ length: 20 }, (_, i) => `<span id="b${i}">x</span>`).join('text');
    const after = Array.from({ length: 30 }, (_, i) => `<span id="a${i}">y</span>`).join('');
    const page = await pageWith(`<div>${before}<input id="field">${after}</div><div><input id="alone"></div>`);
    const r = await page.evaluate(() => {
      const w = window as any;
      return {
        many: w.scraping.getFieldSurroundingDOM(w.fieldOf('field')),
        alone: w.scraping.getFieldSurroundingDOM(w.fieldOf('alone')),
        noParent: w.scraping.getFieldSurroundingDOM(new w.engine.models.Field(null, document.createElement('input'), 0)),
      };
    });
    // Both runs go outwards from the field: a0 to a29, then b19 down to b0, all 50 of them.
    const expected = [
      ...Array.from({ length: 30 }, (_, i) => `a${i}`),
      ...Array.from({ length: 20 }, (_, i) => `b${19 - i}`),
    ];
    expect(firstWords(r.many)).toEqual(expected);
    // id, empty title, textContent, innerText.
    expect(r.many[0]).toBe('a0  y y ');
    // This field has a parent but no siblings, and the children of the other div do not count. An
    // input never put in the page has no parent at all and gives an empty list too.
    expect(r.alone).toEqual([]);
    expect(r.noParent).toEqual([]);
  });
});

describe('visual surroundings', () => {
  // The field's box: left 100, top 200, width 200, height 30, so the zone is
  // left 25, top 125, right 375, bottom 305.
  const abs = (id: string, left: number, top: number, width: number, height: number) =>
    `<div id="${id}" style="position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px"></div>`;
  // The zone reaches 75 pixels out from the field on every side. Each side has one box that just
  // meets it and one that misses it by a pixel: touchleft ends at 0 + 25 = 25 and beyondleft at
  // 24, touchtop ends at 115 + 10 = 125 and beyondtop at 124. The hidden box measures as zeroes at
  // the origin, which lies outside this zone.
  const edges = [
    abs('touchleft', 0, 200, 25, 10),
    abs('beyondleft', 0, 220, 24, 10),
    abs('touchright', 375, 200, 10, 10),
    abs('beyondright', 376, 220, 10, 10),
    abs('touchtop', 150, 115, 10, 10),
    abs('beyondtop', 170, 114, 10, 10),
    abs('touchbottom', 150, 305, 10, 10),
    abs('beyondbottom', 170, 306, 10, 10),
    `<div id="gone" style="display:none"></div>`,
  ].join('');
  // With border-box, the input's own border and padding stay inside the 200 by 30 pixels, so the
  // zone can be worked out from the style alone.
  const field = `<input id="field" style="position:absolute;left:100px;top:200px;width:200px;height:30px;box-sizing:border-box;margin:0">`;

  it('collects what meets the zone, touching edges included', async () => {
    const page = await pageWith(edges + field);
    const r = await page.evaluate(() => {
      const w = window as any;
      const box = document.getElementById('field')!.getBoundingClientRect();
      return { box: [box.left, box.top, box.width, box.height], visual: w.scraping.getFieldSurroundingVisual(w.fieldOf('field')) };
    });
    // The edge boxes are placed for exactly this field box; one pixel of shift would change which
    // of them touch the zone.
    expect(r.box).toEqual([100, 200, 200, 30]);
    // The body is not listed: its children are all positioned or hidden, so its box has no height
    // and misses the zone, yet the search still goes on to those children.
    expect(firstWords(r.visual)).toEqual(['touchleft', 'touchright', 'touchtop', 'touchbottom']);
  });

  it('joins tree and visual surroundings', async () => {
    const page = await pageWith(edges + field);
    const r = await page.evaluate(() => {
      const w = window as any;
      return w.scraping.getFieldSurrounding(w.fieldOf('field'));
    });
    // All nine boxes stand before the field, so the tree part lists them from the nearest back,
    // far and hidden ones included. The visual part follows, and a box found both ways is kept
    // twice.
    expect(firstWords(r)).toEqual([
      ...['touchleft', 'beyondleft', 'touchright', 'beyondright', 'touchtop', 'beyondtop', 'touchbottom', 'beyondbottom', 'gone'].reverse(),
      'touchleft', 'touchright', 'touchtop', 'touchbottom',
    ]);
  });

  it('skips vector graphics but keeps the HTML inside them, and looks inside the element left out', async () => {
    const page = await pageWith(`
      <svg id="pic" width="100" height="100" style="position:absolute;left:0;top:0">
        <rect id="shape" width="50" height="50"></rect>
        <foreignObject width="100" height="100"><div id="inside" style="width:40px;height:40px">in</div></foreignObject>
      </svg>
      <div id="wrap" style="position:absolute;left:0;top:0;width:100px;height:100px"><span id="child">c</span></div>`);
    const r = await page.evaluate(() => {
      const s = (window as any).scraping;
      const zone = { left: 0, top: 0, right: 100, bottom: 100, width: 100, height: 100 };
      const ids = (list: Element[]) => list.map((e) => e.id);
      return {
        all: ids(s.getHtmlElementsThatIntersect(zone, null, document.body)),
        leaveWrap: ids(s.getHtmlElementsThatIntersect(zone, document.getElementById('wrap'), document.body)),
        noRoot: s.getHtmlElementsThatIntersect(zone, null, null).length,
      };
    });
    // wrap meets the zone and is taken whole, so child is not listed beside it. The svg and its
    // shape lie in the zone too but are passed over.
    expect(r.all).toEqual(['inside', 'wrap']);
    // With wrap as the element left out, the search goes into it and child is found in its place.
    expect(r.leaveWrap).toEqual(['inside', 'child']);
    expect(r.noRoot).toBe(0);
  });

  it('searches only under the fifth ancestor when every ancestor holds the field', async () => {
    const near = (id: string) => `<span id="${id}">near</span>`;
    // Counting up from the field, a6 is the first ancestor and a2 the fifth. So ina1, a child of
    // a1, is out of reach although it lies close to the field.
    const page = await pageWith(`
      <div id="a1">${near('ina1')}<div id="a2">${near('ina2')}<div id="a3"><div id="a4"><div id="a5"><div id="a6">
        <input id="field"></div></div></div></div></div></div>`);
    const r = await page.evaluate(() => {
      const w = window as any;
      return w.scraping.getFieldSurroundingVisual(w.fieldOf('field'));
    });
    // a2 is the fifth ancestor: its child a3 holds the field and is taken whole.
    expect(firstWords(r)).toEqual(['ina2', 'a3']);
  });

  it('searches from the root element for a shallow field', async () => {
    // This field has only two ancestors, body and html, so there is no fifth one to start from.
    const page = await pageWith(`<span id="near">n</span><input id="field">`);
    const r = await page.evaluate(() => {
      const w = window as any;
      // These ids make the first word of each text tell which element it came from.
      document.head.id = 'head';
      document.body.id = 'body';
      return w.scraping.getFieldSurroundingVisual(w.fieldOf('field'));
    });
    // The zone covers the viewport's origin, where the head's empty box lies; the body
    // holds the field and is taken whole.
    expect(firstWords(r)).toEqual(['head', 'body']);
    expect(r[1]).toContain('n');
  });
});
