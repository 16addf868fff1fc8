// Login filling: through the host bridge of the Android bundle, and, for the operations
// the bridge does not reach (a field the user acted on, the two-step refill, generated
// passwords), through the autofill service of an in-page engine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exposeModules, launchInTurn, openPage, type BrowsersInTurn } from '../../support/chromium';
import { testModel } from '../../support/test-model';
import { events, fillItem, loginItem, openWithEngine, pageProbe, submitRecords, valueOf } from './engine';

/**
 * Shared by the whole file. The suites run concurrently, so each test takes its browser through
 * next() and closes only its own page.
 */
let browsers: BrowsersInTurn;
beforeAll(async () => {
  browsers = await launchInTurn();
});
afterAll(() => browsers?.close());

/**
 * The extra markup lands inside the form element, between the password field and the button, so it
 * counts as part of the login form.
 */
const loginForm = (extra = '') =>
  `<form id="login"><input id="user" name="username"><input id="pass" type="password" name="password">${extra}<button id="go">Log in</button></form>`;

/**
 * Keeps the order of the events, so comparing with a list checks which fields were written and
 * also which came first.
 */
const writes = (list: string[]) => list.filter((e) => e.startsWith('input:'));
const clicksOn = (list: string[], id: string) => list.filter((e) => e === `click:#${id}`).length;

describe.concurrent('filling through the host bridge', () => {
  it('writes and submits a new item, writes nothing for the same item again, and rewrites a changed password', async () => {
    const page = await openWithEngine(browsers.next(), loginForm());
    await fillItem(page, loginItem('ann', 'pw-1'));
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['ann', 'pw-1']);
    // The checks rely on events() handing over only what happened since the previous call; the
    // second read below expects no writes although the first one had two.
    const first = await events(page);
    expect(writes(first)).toEqual(['input:#user', 'input:#pass']);
    expect(clicksOn(first, 'go')).toBe(1);

    // With both fields already holding the item's values there is nothing to write, and the form
    // is not submitted a second time either.
    await fillItem(page, loginItem('ann', 'pw-1'));
    const second = await events(page);
    expect(writes(second)).toEqual([]);
    expect(clicksOn(second, 'go')).toBe(0);

    await page.fill('#pass', 'typo');
    // The result is dropped on purpose: typing through page.fill raises input events of its own,
    // which would otherwise be counted as writes by the engine.
    await events(page);
    await fillItem(page, loginItem('ann', 'pw-1'));
    const third = await events(page);
    // The user name still reads 'ann', so only the password is written. That single write is
    // enough to submit again.
    expect(writes(third)).toEqual(['input:#pass']);
    expect(clicksOn(third, 'go')).toBe(1);
    expect(await valueOf(page, '#pass')).toBe('pw-1');
    await page.close();
  });

  it('announces each value with click, input, change and loss of focus', async () => {
    const page = await openWithEngine(browsers.next(), loginForm());
    // The listeners sit on the user name field alone, so the recorded sequence belongs to one
    // value and is not mixed with the events of the password field.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { __seq: string[] }).__seq = []);
      const user = document.getElementById('user')!;
      for (const type of ['click', 'input', 'change', 'keyup', 'blur']) user.addEventListener(type, () => seen.push(type));
      // The user's tap put the focus there; the engine takes it away when done.
      user.focus();
    });
    await fillItem(page, loginItem('ann', 'pw-1'));
    // The comparison is exact: each event fires once and in this order, with blur last because the
    // focus is given up after the value has been announced.
    expect(await page.evaluate(() => (window as unknown as { __seq: string[] }).__seq)).toEqual(['click', 'input', 'change', 'keyup', 'blur']);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('user');
    await page.close();
  });

  it('leaves the user name alone for an item without one, and still writes the password', async () => {
    const page = await openWithEngine(browsers.next(), loginForm());
    await page.fill('#user', 'typed-by-user');
    await events(page);
    // An empty user name means the item has none. Writing it as a value would wipe what the user
    // typed.
    await fillItem(page, loginItem('', 'pw-1'));
    expect(await valueOf(page, '#user')).toBe('typed-by-user');
    expect(await valueOf(page, '#pass')).toBe('pw-1');
    expect(writes(await events(page))).toEqual(['input:#pass']);
    await page.close();
  });

  // Each extra is something the user may still have to deal with, so the engine fills the values
  // and leaves the button to the user. Size and display are set explicitly so that the elements
  // count as visible.
  it.each([
    ['a second visible text input (a one-time code)', '<input id="otp" name="otp">'],
    ['a visible captcha', '<div id="login-captcha" style="width:120px;height:40px">captcha</div>'],
    ['a second visible password input', '<input id="pass2" type="password" style="display:block">'],
  ])('fills but does not submit a form element holding %s', async (_what, extra) => {
    const page = await openWithEngine(browsers.next(), loginForm(extra));
    await fillItem(page, loginItem('ann', 'pw-1'));
    expect(await valueOf(page, '#user')).toBe('ann');
    expect(clicksOn(await events(page), 'go')).toBe(0);
    await page.close();
  });

  // Counterpart of the cases above: the same kinds of extra, one with display none and one with
  // the hidden attribute, must not hold back the submit.
  it('submits when the hidden captcha or extra input cannot be seen', async () => {
    const page = await openWithEngine(browsers.next(), loginForm('<input id="otp" style="display:none"><div id="captcha" hidden></div>'));
    await fillItem(page, loginItem('ann', 'pw-1'));
    expect(clicksOn(await events(page), 'go')).toBe(1);
    await page.close();
  });

  it('scans for a login form by force when the page shows none', async () => {
    // A model that labels everything "other": no form is detected.
    const k = 4;
    // With all weights and transitions at zero no label outscores another, and 'other:other'
    // stands first among the classes. The row length and both sides of the transition table follow
    // k, so they have to change together with the list of classes.
    const blank = {
      weights: Array.from({ length: 85 }, () => new Array(k).fill(0)),
      classes: ['other:other', 'login:username', 'login:password', 'login:submit'],
      transition_probs: Array.from({ length: k }, () => new Array(k).fill(0)),
    };
    const page = await openWithEngine(browsers.next(), '<form id="f"><input id="who"><input id="secret" type="password"></form>', {
      weights: JSON.stringify({ crf: blank }),
    });
    await fillItem(page, loginItem('ann', 'pw-1'));
    // The values can only arrive through the forced scan, since detection with this model finds no
    // login form to fill.
    expect([await valueOf(page, '#who'), await valueOf(page, '#secret')]).toEqual(['ann', 'pw-1']);
    await page.close();
  });

  it('fills a framework-controlled form so that the page itself holds the values', async () => {
    const html = readFileSync(join(__dirname, 'fixtures/controlled-login.html'), 'utf8');
    const page = await openWithEngine(browsers.next(), html);
    await fillItem(page, loginItem('ann', 'pw-1'));
    // Reads the state kept by the page's own script instead of the inputs. A value set on the
    // element without the events the script listens to would show in the input but be missing
    // here.
    const state = await page.evaluate(() => ({
      app: (window as unknown as { appState: object }).appState,
      submitted: (window as unknown as { submittedState: object }).submittedState,
    }));
    expect(state.app).toEqual({ username: 'ann', password: 'pw-1' });
    expect(state.submitted).toEqual({ username: 'ann', password: 'pw-1' });
    expect(await valueOf(page, '#user')).toBe('ann');
    // The engine's own submit of the item it filled is no login the user changed: the host hears nothing.
    expect(await submitRecords(page)).toEqual([]);
    await page.close();
  });
});

// An engine made of the services themselves, without the Android entry's timers.
async function openWithServices(html: string, withAutomaticPart = true): Promise<Page> {
  // The keys become the names under window.engine, from which the setup below takes its modules.
  const modules = await exposeModules({
    catalogue: 'src/common/services/service-catalogue.ts',
    win: 'src/common/extensions/window.ts',
    fill: 'src/common/services/autofill.ts',
    automatic: 'src/common/services/automatic-fill.ts',
  });
  const page = await openPage(browsers.next(), html);
  await page.addScriptTag({ content: pageProbe });
  await page.addScriptTag({ content: modules });
  // The callback runs in the page and cannot see variables of the test, so the model and the flag
  // travel as arguments. The const assertion keeps them a typed pair instead of an array of mixed
  // values.
  await page.evaluate(([model, withPart]) => {
    const { catalogue, win, fill, automatic } = (window as any).engine;
    // Role and platform are marked before the container is prepared, so they are already in place
    // when the services are registered and resolved.
    win.setRoleMarker('content');
    win.setPlatformMarker('android');
    catalogue.prepareContainer();
    const c = catalogue.container;
    // Filling with the extension's part (the two-step refill, generated passwords) unless the case is about the app's filling, which has none.
    if (withPart) c.register('AutoFill', () => new fill.AutoFillImpl(undefined, undefined, new automatic.AutomaticFillImpl()));
    // Scoring is resolved first because the number of features it reports is needed to load the
    // model. Its own weights are reset only after the model is in, and AutoFill is resolved last,
    // after any replacement has been registered.
    const scoring = c.resolve('Scoring');
    c.resolve('Intel').setWeights(model, scoring.getNumFeatures());
    c.resolve('Intel').setExceptions([]);
    scoring.resetWeights(() => undefined);
    (window as any).autofill = c.resolve('AutoFill');
    // No timer rescans the page here, so a test that changes the DOM must call this. It drops both
    // the scraped fields and the form infos before asking again, so the answer is built from the
    // current DOM.
    (window as any).rescan = () => {
      c.resolve('Scraping').clearFields();
      (window as any).autofill.clearFormInfos();
      return (window as any).autofill.getFormInfos();
    };
  }, [testModel(), withAutomaticPart] as const);
  return page;
}

describe.concurrent('filling through the autofill service', () => {
  it('clicks the submit button that shares its parent with the field the user acted on', async () => {
    // The user name, password and first button share one parent, while the second button sits
    // alone in another. Both buttons still end up in the same detected login form, as the list of
    // fields below confirms.
    const page = await openWithServices(`
      <div id="a" style="position:relative"><input id="user" name="username"><input id="pass" type="password"><button id="go1">Log in</button></div>
      <div id="b" style="position:relative;margin-top:20px"><button id="go2">Log in</button></div>`);
    // Everything happens in a single evaluate because the field infos hold DOM elements, which do
    // not survive the trip to the test process. Only plain strings come back.
    const clicked = await page.evaluate(() => {
      const af = (window as any).autofill;
      const form = af.getFormInfos().find((f: any) => f.formDescription.name === 'login');
      const acted = form.fieldInfos.find((i: any) => i.field.htmlElement.id === 'go2');
      // The second argument says whether the fill is automatic, and the third is the field the
      // user acted on. Passing go2 moves the click there although go1 comes first in the form.
      af.fillLoginItem({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw-1' } }, false, acted);
      return form.fieldInfos.map((i: any) => `${i.fieldDescription.name}#${i.field.htmlElement.id}`);
    });
    expect(clicked).toEqual(['username#user', 'password#pass', 'submit#go1', 'submit#go2']);
    const list = await events(page);
    expect([clicksOn(list, 'go1'), clicksOn(list, 'go2')]).toEqual([0, 1]);
    // Without a field, the first button.
    await page.fill('#pass', '');
    // The password was emptied so that the next fill has something to write; in the bridge test
    // above, an unchanged form gets no click at all. Reading the events here discards those of the
    // first round.
    await events(page);
    await page.evaluate(() =>
      (window as any).autofill.fillLoginItem({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw-1' } }),
    );
    const again = await events(page);
    expect([clicksOn(again, 'go1'), clicksOn(again, 'go2')]).toEqual([1, 0]);
    await page.close();
  });

  it('fills the password step of a two-step login once it appears', async () => {
    const page = await openWithServices('<form id="step"><input id="user" name="username"><button id="next">Log in</button></form>');
    // The form has no password field yet, so only the user name can be written and the password is
    // remembered for a later step.
    const first = await page.evaluate(() => {
      const af = (window as any).autofill;
      af.fillLoginItem({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw-1' } });
      return af.pendingAutofillPassword;
    });
    expect(first).toBe(true);
    expect(await valueOf(page, '#user')).toBe('ann');

    // The site swaps in the password step.
    const result = await page.evaluate(() => {
      // The form element stays and only its content changes, so the earlier scan still describes
      // inputs that are gone. The rescan has to come before the pending fill.
      document.getElementById('step')!.innerHTML = '<input id="pass" type="password"><button id="signin">Log in</button>';
      (window as any).rescan();
      const af = (window as any).autofill;
      // The array is evaluated from left to right: the first call fills and returns true, the flag
      // then reads false, and the second call finds nothing pending. A remembered password is
      // therefore used at most once.
      return [af.fillLoginItemIfPending(), af.pendingAutofillPassword, af.fillLoginItemIfPending()];
    });
    expect(result).toEqual([true, false, false]);
    expect(await valueOf(page, '#pass')).toBe('pw-1');
    // A fill the engine starts on its own is never submitted by it: the user logs in.
    expect(clicksOn(await events(page), 'signin')).toBe(0);
    await page.close();
  });

  it('does not mark an automatic fill of the first step as pending', async () => {
    const page = await openWithServices('<form id="step"><input id="user" name="username"><button id="next">Log in</button></form>');
    const pending = await page.evaluate(() => {
      const af = (window as any).autofill;
      // The last argument marks the fill as automatic. Compare the previous test, where the same
      // item on the same form without it leaves the password pending.
      af.fillLoginItem({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw-1' } }, true);
      return [af.pendingAutofillPassword, af.fillLoginItemIfPending()];
    });
    expect(pending).toEqual([false, false]);
    await page.close();
  });

  it('without the extension\'s part, as in the app, fills nothing on its own and puts no generated password anywhere', async () => {
    // Passing false keeps the AutoFill registration made by the container, which has no automatic
    // part.
    const page = await openWithServices('<form id="login"><input id="user" name="username"><input id="pass" type="password"><button id="go">Log in</button></form>', false);
    await page.evaluate(() => {
      const af = (window as any).autofill;
      // Tries both routes that depend on the missing part, an automatic fill and a generated
      // password. Neither may throw or touch a field, so the page must show no input events.
      af.fillLoginItem({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw-1' } }, true);
      af.fillPassword('Gen-3rated!');
    });
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['', '']);
    expect(writes(await events(page))).toEqual([]);
    // A fill the user asked for still goes in.
    await page.evaluate(() =>
      (window as any).autofill.fillLoginItem({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw-1' } }),
    );
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['ann', 'pw-1']);
    await page.close();
  });

  it('puts a generated password into the two a person sees, past the trap fields that soak up autofill', async () => {
    // The trap fields come first in the document and are hidden only by the opacity of their
    // parent. Taking simply the first two password inputs would choose fake and p1 and leave p2
    // empty, so the two passwords would not match.
    const page = await openWithServices(`<form id="signup"><div style="opacity:0;position:absolute"><input id="fake-user" name="fakeusernameremembered">
      <input id="fake" type="password" name="fakepasswordremembered"></div><input id="email" type="email" name="email">
      <input id="p1" type="password"><input id="p2" type="password"><button id="create">Sign up</button></form>`);
    await page.evaluate(() => (window as any).autofill.fillPassword('Gen-3rated!'));
    expect([await valueOf(page, '#fake'), await valueOf(page, '#p1'), await valueOf(page, '#p2')]).toEqual(['', 'Gen-3rated!', 'Gen-3rated!']);
    await page.close();
  });

  it('puts a generated password into the first two password inputs of a sign-up form', async () => {
    // With three visible password inputs the first two, p1 and p2, receive the same value and p3
    // stays empty, so the fill stops after a password and its repetition.
    const page = await openWithServices(`<form id="signup"><input id="email" type="email" name="email">
      <input id="p1" type="password"><input id="p2" type="password"><input id="p3" type="password"><button id="create">Sign up</button></form>`);
    await page.evaluate(() => (window as any).autofill.fillPassword('Gen-3rated!'));
    expect([await valueOf(page, '#p1'), await valueOf(page, '#p2'), await valueOf(page, '#p3')]).toEqual(['Gen-3rated!', 'Gen-3rated!', '']);
    await page.close();
  });
});
