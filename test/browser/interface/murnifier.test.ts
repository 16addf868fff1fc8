// The field icon and the label selectors in real Chromium: which fields get the icon,
// which image, where the icon answers the pointer, and how the selectors are built,
// placed and replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { interfaceModules, interfacePage, resourceBase } from './harness';

/**
 * Both are filled once in beforeAll and shared by the tests below, while each test opens and
 * closes a page of its own, so window globals and styles left by one test cannot reach the next.
 */
let browser: Browser;
let engine: string;
beforeAll(async () => {
  browser = await launchChromium();
  engine = await interfaceModules();
});
// The optional call matters when the launch itself fails: browser is then still undefined, and the
// hook must not add a second error to the first.
afterAll(() => browser?.close());

/**
 * The ids here are what the cases below select by. Two password fields and one disabled field are
 * needed to tell "the first password" from "the passwords", and an enabled username from a
 * disabled one.
 */
const fields = `
<form id="f1">
  <input id="user" name="user" type="text">
  <input id="dis" name="dis" type="text" disabled>
  <input id="pass" name="pass" type="password">
  <input id="pass2" name="pass2" type="password">
  <button id="go" type="submit">Go</button>
</form>
<form id="f2">
  <input id="email" name="email" type="email">
  <input id="ccnum" name="ccnum" type="text">
  <input id="ccname" name="ccname" type="text">
</form>`;

/**
 * Pairs of role name and CSS selector, in the order in which they are handed to the page's form
 * helper.
 */
type Roles = [string, string][];
/**
 * decorated must list its ids in document order, since the helper that reads them back walks the
 * page in that order and the comparison is on whole arrays.
 */
type Case = { name: string; forms: [kind: string, roles: Roles][]; decorated: string[] };

/**
 * The card case names the number before the name and still expects the name, so the choice there
 * cannot rest on role order. Likewise the reset form stands before the login form, and only the
 * login is decorated.
 */
const choiceCases: Case[] = [
  {
    name: 'login: enabled usernames only',
    forms: [['login', [['username', '#user'], ['password', '#pass'], ['submit', '#go']]]],
    decorated: ['user'],
  },
  {
    name: 'login with a disabled username: the passwords',
    forms: [['login', [['username', '#dis'], ['password', '#pass'], ['password', '#pass2']]]],
    decorated: ['pass', 'pass2'],
  },
  {
    name: 'login beside a reset form: only the login',
    forms: [
      ['resetpassword', [['username', '#email']]],
      ['login', [['username', '#user'], ['password', '#pass']]],
    ],
    decorated: ['user'],
  },
  { name: 'reset form alone: its username', forms: [['resetpassword', [['username', '#email'], ['submit', '#go']]]], decorated: ['email'] },
  {
    name: 'signup: its first password',
    forms: [['signup', [['username', '#user'], ['password', '#pass'], ['password', '#pass2']]]],
    decorated: ['pass'],
  },
  {
    name: 'card: the name over the number',
    forms: [['creditcard', [['cc_number', '#ccnum'], ['cc_name', '#ccname']]]],
    decorated: ['ccname'],
  },
  { name: 'card without a name: the number', forms: [['creditcard', [['cc_number', '#ccnum']]]], decorated: ['ccnum'] },
  {
    name: 'newsletter and search: none',
    forms: [
      ['newsletter', [['email', '#email']]],
      ['search', [['query', '#user']]],
    ],
    decorated: [],
  },
];

/** Ids of the elements whose background is the icon. */
function decorated(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id]'))
      .filter((e) => getComputedStyle(e).backgroundImage.includes('Icon-20'))
      .map((e) => e.id),
  );
}

describe('field icon', () => {
  it('goes on the chosen fields of each kind of form', async () => {
    const page = await interfacePage(browser, engine, fields);
    // One page serves all cases, so each must first undo what the one before it left behind.
    for (const c of choiceCases) {
      await page.evaluate((forms) => {
        // Without this, the icon from the first case would stay on #user, and the second case,
        // which expects only pass and pass2, would find three decorated fields.
        for (const e of Array.from(document.querySelectorAll<HTMLElement>('[id]'))) e.removeAttribute('style');
        const w = window as any;
        w.makeMurnifier().murnifyFormInfos(forms.map(([kind, roles]) => w.form(kind, roles)));
      }, c.forms);
      // The case name is passed as the message, because a failure inside a loop would otherwise
      // not say which case broke.
      expect(await decorated(page), c.name).toEqual(c.decorated);
    }
    await page.close();
  });

  it('sets the icon once, with its background styles, and a second call changes nothing', async () => {
    const page = await interfacePage(browser, engine, fields);
    const styles = await page.evaluate(() => {
      const w = window as any;
      const m = w.makeMurnifier();
      const info = w.form('login', [['username', '#user']]).fieldInfos[0];
      // The style attribute is read as a whole after this call and again after the two calls
      // below, so that a reordered, repeated or dropped property would show as well as a changed
      // value.
      m.setMurn(info);
      const user = document.getElementById('user') as HTMLElement;
      const first = user.getAttribute('style');
      m.setMurn(info);
      // A missing field must be accepted quietly. An exception here would reject the evaluate call
      // and fail the test.
      m.setMurn(null);
      const s = user.style;
      return {
        first,
        second: user.getAttribute('style'),
        props: ['cursor', 'background-size', 'background-position', 'background-repeat', 'background-image'].map((p) => [
          p,
          s.getPropertyValue(p),
          s.getPropertyPriority(p),
        ]),
      };
    });
    expect(styles.second).toBe(styles.first);
    // The four background properties carry "important", so that ordinary page rules do not
    // override them. The cursor at rest does not: it becomes an important "pointer" only while the
    // mouse is over the icon, as the hit test further down shows.
    expect(styles.props).toEqual([
      ['cursor', 'auto', ''],
      ['background-size', '20px 20px', 'important'],
      ['background-position', '98% 50%', 'important'],
      ['background-repeat', 'no-repeat', 'important'],
      ['background-image', `url("${resourceBase}Icon-20.png")`, 'important'],
    ]);
    // The image is really there and loads.
    expect(await page.evaluate((src) => new Promise((done) => Object.assign(new Image(), { onload: () => done(true), onerror: () => done(false), src })), `${resourceBase}Icon-20.png`)).toBe(true);
    await page.close();
  });

  // A ratio of 1.5 still takes the plain image and 2 takes the double one, so the switch lies
  // above 1.5 and no higher than 2.
  for (const [ratio, image] of [
    [2, 'Icon-20@2x.png'],
    [1.5, 'Icon-20.png'],
  ] as const) {
    it(`uses ${image} at pixel ratio ${ratio}`, async () => {
      // The scale factor sets the page's devicePixelRatio and has to be given when the page is
      // created, which is why each ratio gets its own page.
      const page = await interfacePage(browser, engine, fields, { deviceScaleFactor: ratio });
      const background = await page.evaluate(() => {
        const w = window as any;
        w.makeMurnifier().setMurn(w.form('login', [['username', '#user']]).fieldInfos[0]);
        return document.getElementById('user')!.style.getPropertyValue('background-image');
      });
      expect(background).toBe(`url("${resourceBase}${image}")`);
      await page.close();
    });
  }

  // The expected area follows from how CSS places a background by percentage: the free space is
  // scaled. Across, (200 - 20) * 0.98 = 176.4, and down, (40 - 20) * 0.5 = 10, so the icon covers
  // about 176 to 196 by 10 to 30. Zero border, padding and margin keep these numbers free of other
  // offsets.
  it('answers the pointer only on the icon of a 200 by 40 field, and leaves every click to the page', async () => {
    const page = await interfacePage(
      browser,
      engine,
      `<div style="padding:30px">
        <input id="wide" name="wide" type="text" onclick="window.pageClicks.push('attribute')"
          style="box-sizing:border-box;width:200px;height:40px;border:0;padding:0;margin:0">
      </div>`,
    );
    await page.evaluate(() => {
      const w = window as any;
      // The list must exist before the first click, because the field's onclick attribute pushes
      // into it.
      w.pageClicks = [];
      document.getElementById('wide')!.addEventListener('click', () => w.pageClicks.push('listener'));
      // The service and the field info are kept on window so that later evaluate calls can work on
      // the same objects. Setting the icon again at the end only tests for doubled listeners if
      // both are the ones used here.
      w.murn = w.makeMurnifier();
      w.info = w.form('login', [['username', '#wide']]).fieldInfos[0];
      w.murn.setMurn(w.info);
    });
    const onIcon = await page.evaluate(() => {
      const w = window as any;
      const box = document.getElementById('wide')!.getBoundingClientRect();
      // Turns an offset inside the field into client coordinates. The event is only built and
      // passed in, never dispatched, so no listener runs. The last four arguments repeat the 20px
      // size and the 98% 50% position of the background.
      const at = (x: number, y: number) =>
        w.murn.isEventOnIcon(w.info, new MouseEvent('click', { clientX: box.left + x, clientY: box.top + y }), 20, 20, 98, 50);
      // The first two points are opposite corners and both count as hits. The next two lie one
      // pixel too far left and one pixel too low. Then come the icon's centre and a point far from
      // it.
      return [at(176, 10), at(196, 30), at(175, 10), at(196, 31), at(186, 20), at(20, 20)];
    });
    expect(onIcon).toEqual([true, true, false, false, true, false]);

    const box = (await page.locator('#wide').boundingBox())!;
    // Reads the inline style, since a computed style gives no priority and the test must see
    // "important" come and go.
    const cursor = () => page.evaluate(() => {
      const s = document.getElementById('wide')!.style;
      return [s.getPropertyValue('cursor'), s.getPropertyPriority('cursor')];
    });
    // Offset 186, 20 is the icon's centre: 176.4 + 10 across and 10 + 10 down, well clear of any
    // rounding at the edges.
    await page.mouse.move(box.x + 186, box.y + 20);
    expect(await cursor()).toEqual(['pointer', 'important']);
    // The mouse leaves the icon but stays inside the field, so the cursor has to be put back by a
    // move over the field and not by the mouse leaving it.
    await page.mouse.move(box.x + 50, box.y + 20);
    expect(await cursor()).toEqual(['auto', '']);

    // Off the icon: no subscriber; on it: one call. The page hears both clicks.
    await page.mouse.click(box.x + 50, box.y + 20);
    expect(await page.evaluate(() => (window as any).clicks)).toEqual([]);
    await page.mouse.click(box.x + 186, box.y + 20);
    expect(await page.evaluate(() => (window as any).clicks)).toEqual(['wide:username']);
    // Two entries for each of the two clicks, the attribute first because it was registered before
    // the listener. A handler that stopped the event on the icon would cost the second pair.
    expect(await page.evaluate(() => (window as any).pageClicks)).toEqual(['attribute', 'listener', 'attribute', 'listener']);
    // Focus is the default action of pressing the mouse on a field, so this shows that it was not
    // prevented.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('wide');

    // The page drops the icon; setting it again does not double the listeners.
    await page.evaluate(() => {
      const w = window as any;
      document.getElementById('wide')!.removeAttribute('style');
      // The same box is restored without the background, so the mouse offsets used above still
      // point at the icon once it is set again.
      document.getElementById('wide')!.setAttribute('style', 'box-sizing:border-box;width:200px;height:40px;border:0;padding:0;margin:0');
      w.murn.setMurn(w.info);
    });
    await page.mouse.click(box.x + 186, box.y + 20);
    // One more entry for one more click. A second set of listeners would have added two.
    expect(await page.evaluate(() => (window as any).clicks)).toEqual(['wide:username', 'wide:username']);
    await page.close();
  });

  it('calls every subscriber in order, even after one fails', async () => {
    const page = await interfacePage(browser, engine, fields);
    const calls = await page.evaluate(() => {
      const w = window as any;
      const m = w.makeMurnifier();
      const order: string[] = [];
      // The failing subscriber is registered before the recording one, so the later one is reached
      // only if the error is caught for each subscriber separately. The trigger is called
      // directly, and an error that escaped it would reject the evaluate call.
      m.onMurnClicked(() => {
        throw new Error('subscriber fails');
      });
      m.onMurnClicked((info: any) => order.push(info.field.htmlElement.id));
      m.triggerMurnClicked(w.form('login', [['username', '#user']]).fieldInfos[0]);
      return [...w.clicks, ...order];
    });
    expect(calls).toEqual(['user:username', 'user']);
    await page.close();
  });
});

/**
 * These 21 entries follow the "Other" option, which is left out because its text depends on the
 * field, and together they make 22. Apart from "ignore", each value is a form type and a role
 * joined by a colon.
 */
const optionTable: [string, string][] = [
  ['ignore', 'Ignore'],
  ['login:username', 'Login - username'],
  ['login:password', 'Login - password'],
  ['login:submit', 'Login - submit'],
  ['signup:username', 'Signup - username'],
  ['signup:password', 'Signup - password'],
  ['signup:submit', 'Signup - submit'],
  ['newsletter:email', 'Newsletter - email'],
  ['newsletter:submit', 'Newsletter - submit'],
  ['resetpassword:username', 'Reset Password - username'],
  ['resetpassword:submit', 'Reset Password - submit'],
  ['search:query', 'Search - input query'],
  ['search:submit', 'Search - submit'],
  ['creditcard:cc_number', 'CC - number'],
  ['creditcard:cc_name', 'CC - name'],
  ['creditcard:cc_firstname', 'CC - first name'],
  ['creditcard:cc_lastname', 'CC - last name'],
  ['creditcard:cc_mm', 'CC - mm'],
  ['creditcard:cc_yy', 'CC - yy'],
  ['creditcard:cc_date', 'CC - date'],
  ['creditcard:cc_cvc', 'CC - cvc'],
];

describe('label selector', () => {
  it('offers the 22 options in order, the first labelled from the field itself', async () => {
    // Each element still has the attributes of lower rank, which fixes the order of fallback:
    // placeholder, value, text, id, name, type. The first input, for example, has a placeholder as
    // well as a value, id and name, and the placeholder wins.
    const page = await interfacePage(
      browser,
      engine,
      `<input id="ph" name="n1" placeholder="Your email" value="x">
       <input id="val" name="n2" value="Search">
       <button id="btn" name="n3">Go on</button>
       <input id="byid" name="n4">
       <input name="byname" type="email">
       <input type="email">`,
    );
    const selectors = await page.evaluate(() => {
      const m = (window as any).makeMurnifier();
      return Array.from(document.querySelectorAll<HTMLElement>('input, button')).map((e) => {
        const s = m.getSelectElement(e) as HTMLSelectElement;
        // The options are copied to plain arrays because DOM nodes cannot be returned from the
        // page. The selector is expected to be unattached: building it and placing it are separate
        // steps, and testMurnify does the placing.
        return { name: s.getAttribute('name'), attached: s.isConnected, options: Array.from(s.options).map((o) => [o.value, o.text]) };
      });
    });
    expect(selectors[0]).toEqual({ name: 'tessmoTrainerSelect', attached: false, options: [['-', 'Other - For: Your email'], ...optionTable] });
    expect(selectors.map((s) => s.options[0][1])).toEqual([
      'Other - For: Your email',
      'Other - For: Search',
      'Other - For: Go on',
      'Other - For: byid',
      'Other - For: byname',
      'Other - For: email',
    ]);
    await page.close();
  });

  it('places one selector per field after the field, replaces it on the next scan and keeps the choice', async () => {
    const page = await interfacePage(
      browser,
      engine,
      `<form id="f"><div id="row"><input id="user" name="user" style="width:180px"><span id="after">!</span></div></form>`,
    );
    const result = await page.evaluate(() => {
      const w = window as any;
      const m = w.makeMurnifier();
      const user = document.getElementById('user')!;
      // The field is built by hand from the element and its parent, which leaves the scan out of
      // this test.
      const field = new w.engine.models.Field(user.parentElement, user, 0);
      m.testMurnify(field);
      const first = field.trainingHtmlElement as HTMLSelectElement;
      // Stands for a choice made by the person training. It has to survive although the select
      // element holding it is thrown away.
      first.value = 'login:username';
      // The next scan makes a new Field for the same element.
      const again = new w.engine.models.Field(user.parentElement, user, 0);
      // The second Field is a different object for the same element, so the old selector cannot be
      // found by comparing Field objects.
      m.testMurnify(again);
      const selectors = document.getElementsByName('tessmoTrainerSelect');
      const s = selectors[0] as HTMLSelectElement;
      const style = s.style;
      return {
        count: selectors.length,
        firstGone: !first.isConnected,
        isNew: s === again.trainingHtmlElement && s !== first,
        lastChild: document.getElementById('row')!.lastElementChild === s,
        value: s.value,
        added: m.addedFields.length,
        styles: ['position', 'background-color', 'width', 'z-index', 'margin', 'border', 'color', 'height'].map((p) => [
          p,
          style.getPropertyValue(p),
          style.getPropertyPriority(p),
        ]),
        widthMatches: Math.abs(s.getBoundingClientRect().width - user.getBoundingClientRect().width) < 0.5,
      };
    });
    expect(result).toMatchObject({ count: 1, firstGone: true, isNew: true, lastChild: true, value: 'login:username', added: 1 });
    // The width entry takes its value from the result, so this list fixes only its priority. The
    // value itself is compared with the field's rendered width just below.
    expect(result.styles).toEqual([
      ['position', 'static', 'important'],
      ['background-color', 'rgb(85, 83, 79)', 'important'],
      ['width', `${result.styles[2][1]}`, 'important'],
      ['z-index', '2147483647', 'important'],
      ['margin', '2px 0px', 'important'],
      ['border', '1px solid rgb(255, 255, 255)', 'important'],
      ['color', 'white', 'important'],
      ['height', 'auto', 'important'],
    ]);
    expect(result.widthMatches).toBe(true);
    await page.close();
  });

  it('leaves none for a field that became hidden or one whose name says tessmo; cancelling forgets but leaves them', async () => {
    const page = await interfacePage(
      browser,
      engine,
      `<div><input id="a" name="a"></div><div><input id="b" name="tessmoLogin"></div><div><input id="c" name="c"></div>`,
    );
    const result = await page.evaluate(() => {
      const w = window as any;
      const m = w.makeMurnifier();
      const field = (id: string) => {
        const e = document.getElementById(id)!;
        return new w.engine.models.Field(e.parentElement, e, 0);
      };
      const a = field('a');
      m.testMurnify(a);
      const placedForA = document.getElementsByName('tessmoTrainerSelect').length;
      // Hidden only after a selector was placed, so the next call has to remove an existing one
      // and not merely decline to add one.
      document.getElementById('a')!.style.display = 'none';
      m.testMurnify(a);
      const b = field('b');
      m.testMurnify(b);
      m.testMurnify(null);
      m.testMurnify(field('c'));
      // Only c is left: a was dropped when it became hidden, b was never added and null adds
      // nothing.
      const beforeCancel = m.addedFields.length;
      m.cancelTraining();
      return {
        placedForA,
        aSelector: a.trainingHtmlElement,
        bSelector: b.trainingHtmlElement,
        left: Array.from(document.getElementsByName('tessmoTrainerSelect')).map((s) => s.parentElement!.firstElementChild!.id),
        beforeCancel,
        afterCancel: m.addedFields.length,
      };
    });
    expect(result).toEqual({ placedForA: 1, aSelector: null, bSelector: null, left: ['c'], beforeCancel: 1, afterCancel: 0 });
    await page.close();
  });
});
