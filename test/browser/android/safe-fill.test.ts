// Filling real-looking pages through the host bridge: the fill writes into the one login
// group of the page and clicks only that group's login control, whatever the decoding
// made of the page; and every way a page submits that group gives exactly one record.
// Most pages are decoded by a model that labels every field of the page a login field,
// the worst a page-wide decoding can do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activationProbe } from '../../support/activation-probe';
import { launchInTurn, type BrowsersInTurn } from '../../support/chromium';
import { adjacencyLoginModel, greedyLoginModel, type CrfParameterSet } from '../../support/test-model';
import { fillItem, loginItem, openWithEngine, reportedForms, submitRecords } from './engine';

/**
 * Shared by the concurrent tests below. Each test takes a browser from it with next() and closes
 * only its own page, so the browsers stay open until the hook after the last test.
 */
let browsers: BrowsersInTurn;
beforeAll(async () => {
  browsers = await launchInTurn();
});
// The optional chaining covers a failed launch: browsers is then still undefined, and a plain
// close() would add a second error on top of the real one.
afterAll(() => browsers?.close());

/**
 * Returns the page as text, so a test can edit the markup with replace() before opening it. A
 * string pattern that does not occur leaves the text unchanged, so those patterns have to follow
 * the fixture files exactly.
 */
const fixture = (name: string): string => readFileSync(join(__dirname, 'fixtures/safe-fill', `${name}.html`), 'utf8');


/**
 * Opens an unedited fixture under a fixed login address, with the given model as the only weights.
 * The probe goes in as an init script, so it is in place before the page's own scripts run. Tests
 * that edit the markup or need another address call openWithEngine themselves with the same
 * options.
 */
async function open(name: string, model: CrfParameterSet): Promise<Page> {
  return openWithEngine(browsers.next(), fixture(name), {
    url: 'http://site.test/login',
    weights: JSON.stringify({ crf: model }),
    initScripts: [activationProbe()],
  });
}

/**
 * splice(0) empties the list while returning it, so each call yields only what happened since the
 * previous one. An entry reads "click:" and the control's id, or "submit:" and the form's id,
 * followed by "<" and the submitter's id when there was one: "submit:login<go" is the form login
 * submitted through go.
 */
const activated = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __activated: string[] }).__activated.splice(0));

/** Every input of the page by id: its value, or for a check box whether it is checked. */
const allValues = (page: Page): Promise<Record<string, string | boolean>> =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll('input, select, textarea')).map((e) => {
        // The cast also covers select and textarea elements. Their type is not "checkbox", so they
        // fall through to value.
        const input = e as HTMLInputElement;
        // Elements without an id share the empty key, and the last one in document order wins. A
        // radio button is recorded by its value, so a change of its checked state would not show
        // here.
        return [input.id, input.type === 'checkbox' ? input.checked : input.value];
      }),
    ),
  );

/** Fills the item: the page's values change by `filled` only, and the engine activates `controls`, in order. */
async function expectFill(page: Page, item: unknown, filled: Record<string, string | boolean>, controls: string[]): Promise<void> {
  // Taken before the fill so that the later comparison covers the whole page: a value written into
  // a sign-up, newsletter or quantity field fails the test although the row does not mention that
  // field.
  const before = await allValues(page);
  // Drops whatever was activated before the fill, so the final list holds the fill's own doing.
  await activated(page);
  await fillItem(page, item);
  // The spread lets the entries of filled override the earlier values. With { user: 'x' }
  // expected, user must now be x and each other input must hold what it held before.
  expect(await allValues(page)).toEqual({ ...before, ...filled });
  // Compares order and number as well: a second click or an extra submit fails, and an empty list
  // demands that the fill activated nothing.
  expect(await activated(page)).toEqual(controls);
}

/**
 * Shared by many tests and only read by them. The expected user names are taken from its metadata
 * rather than repeated.
 */
const ann = loginItem('ann@example.test', 'pw-1');
/**
 * One parameter set for the whole file. Each page gets its own JSON copy of it, so concurrent
 * pages cannot affect one another through it.
 */
const greedy = greedyLoginModel();

// The tests of this block run at the same time. That works because each opens its own page, and
// the list of activations lives in that page's window rather than in this module.
describe.concurrent('a fill writes into one login group and clicks only its login control', () => {
  // A row holds the title, the fixture, the model, the item, the values that change by input id,
  // and the activations in order. In the first row email and password change, then login is
  // clicked and submits the form signin. A login outside any form expects a click alone, as there
  // is no form to submit. An empty last column means the fields are filled and the submit is left
  // to the user.
  it.each([
    ['a show-password toggle beside the password', 'show-toggle', greedy, ann, { email: ann.metadata.username, password: 'pw-1' }, ['click:login', 'submit:signin<login']],
    [
      '"Forgot Password?", "Create an Account" and "Cancel" buttons before the login button',
      'create-account',
      greedy,
      ann,
      { customer_email: ann.metadata.username, customer_password: 'pw-1' },
      ['click:signin', 'submit:account-login<signin'],
    ],
    [
      'provider buttons and "Continue Shopping" in the login form',
      'provider-buttons',
      greedy,
      ann,
      { 'login-name': ann.metadata.username, 'login-pass': 'pw-1' },
      ['click:go', 'submit:login<go'],
    ],
    [
      'a sign-up form before the login form and a newsletter form after it',
      'beside-forms',
      greedy,
      ann,
      { user: ann.metadata.username, pass: 'pw-1' },
      ['click:login-go', 'submit:login<login-go'],
    ],
    [
      'a silent toggle drawn in the password box before a silent login button',
      'silent-toggle',
      greedy,
      ann,
      { mail: ann.metadata.username, secret: 'pw-1' },
      ['click:arrow', 'submit:mail-login<arrow'],
    ],
    [
      'a login outside any form beside a sign-up box and a newsletter form',
      'formless',
      greedy,
      ann,
      { user: ann.metadata.username, pass: 'pw-1' },
      ['click:go'],
    ],
    [
      'a form around the whole page with a sign-in box and a new-customer box (filled, left to the user)',
      'whole-page-form',
      greedy,
      ann,
      { user: ann.metadata.username, pass: 'pw-1' },
      [],
    ],
    ['a captcha in the login form (filled, left to the user)', 'captcha', greedy, ann, { uname: ann.metadata.username, upass: 'pw-1' }, []],
    [
      'a user-name step with a "Create account" button',
      'username-step',
      greedy,
      ann,
      { identifier: ann.metadata.username },
      ['click:next', 'submit:identifier-step<next'],
    ],
    [
      'an item without a password (nothing submitted)',
      'create-account',
      greedy,
      loginItem('ann@example.test', ''),
      { customer_email: 'ann@example.test' },
      [],
    ],
    [
      '120 quantity inputs before a login form the scan does not reach',
      'quantity',
      adjacencyLoginModel(),
      ann,
      { 'login-email': ann.metadata.username, 'login-password': 'pw-1' },
      ['click:checkout-signin', 'submit:checkout-login<checkout-signin'],
    ],
  ])('%s', async (_what, name, model, item, filled, controls) => {
    const page = await open(name, model);
    await expectFill(page, item, filled, controls);
    await page.close();
  });

  // Removes the hints that give the sign-up form away: its id, class and action, and the visible
  // second password box. What remains is two forms that each show one password box, so the choice
  // has to rest on the other signs in the page.
  it('takes the login for the form that most looks like one when a sign-up form is not named so', async () => {
    const html = fixture('beside-forms')
      .replace('id="register" class="register-form" action="/account/register"', 'id="f1" action="/account"')
      .replace('id="reg-pass2" type="password"', 'id="reg-pass2" type="hidden"');
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await expectFill(page, ann, { user: ann.metadata.username, pass: 'pw-1' }, ['click:login-go', 'submit:login<login-go']);
    await page.close();
  });

  it('submits a form whose only button is the silent toggle as Enter would, without clicking it', async () => {
    // [^] matches line breaks too and the lazy quantifier stops at the first closing tag, so just
    // the arrow button goes and the toggle stays.
    const html = fixture('silent-toggle').replace(/<button id="arrow"[^]*?<\/button>/, '');
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await activated(page);
    await fillItem(page, ann);
    // No earlier snapshot is needed here, because the page has only these two inputs and both are
    // expected to be filled.
    expect(await allValues(page)).toEqual({ mail: ann.metadata.username, secret: 'pw-1' });
    // The entry has no "<" part: the form was submitted without a submitter. A click on the toggle
    // would have put a "click:" entry before it.
    expect(await activated(page)).toEqual(['submit:mail-login']);
    // Also checks the effect of the toggle: had it been pressed, the box would show its text and
    // no longer be of type password.
    expect(await page.$eval('#secret', (e) => (e as HTMLInputElement).type)).toBe('password');
    await page.close();
  });

  it('keeps the password hidden and gives the toggle no submit role in the report', async () => {
    const page = await open('show-toggle', greedy);
    // Read before the fill, so this is what the scan reported. Only the first form matters here.
    const [login] = await reportedForms(page);
    // The exact list admits one submit control. The model labels the toggle a login field too, so
    // its absence shows that the report does not simply repeat the model's labels.
    expect(login.fields).toEqual(['username#email', 'password#password', 'submit#login']);
    await fillItem(page, ann);
    expect(await page.$eval('#password', (e) => (e as HTMLInputElement).type)).toBe('password');
    await page.close();
  });

  // A row gives the selector to focus before the fill, whether the first form is hidden, and the
  // id prefix of the form that has to win. The first row is the baseline: with no focus and
  // nothing hidden, document order decides and quick wins. The other two each change one thing to
  // turn the choice to main.
  it.each([
    ['the first visible one without a hint', null, false, 'quick'],
    ['the one the user is in', '#main-user', false, 'main'],
    ['the one still visible when the other was hidden after the scan', null, true, 'main'],
  ])('of two login forms picks %s', async (_what, focus, hideQuick, chosen) => {
    // The two forms differ only in the prefix of their ids, so neither wording nor field types can
    // decide between them. Only position, focus and visibility are left.
    const form = (id: string) =>
      `<form id="${id}"><input id="${id}-user" type="email" name="email"><input id="${id}-pass" type="password" name="password"><button id="${id}-go">Sign in</button></form>`;
    const page = await openWithEngine(browsers.next(), `<header>${form('quick')}</header><main><h1>Welcome back</h1>${form('main')}</main>`, {
      weights: JSON.stringify({ crf: greedy }),
      initScripts: [activationProbe()],
    });
    if (focus) await page.focus(focus);
    // Done after the page was opened with the engine, so the form was visible when it was scanned.
    // The fill has to look at visibility again instead of relying on the scan.
    if (hideQuick) await page.$eval('#quick', (e) => ((e as HTMLElement).style.display = 'none'));
    await activated(page);
    await fillItem(page, ann);
    const other = chosen === 'quick' ? 'main' : 'quick';
    // Lists all four inputs, so a fill split across the forms, such as the user name in one and
    // the password in the other, fails too.
    expect(await allValues(page)).toEqual({
      [`${chosen}-user`]: ann.metadata.username,
      [`${chosen}-pass`]: 'pw-1',
      [`${other}-user`]: '',
      [`${other}-pass`]: '',
    });
    expect(await activated(page)).toEqual([`click:${chosen}-go`, `submit:${chosen}<${chosen}-go`]);
    await page.close();
  });

  // Each row hides the same fields in a different way. None of them uses display: none, so a check
  // of that property alone would take these fields for visible ones.
  it.each([
    ['inside a transparent wrapper', 'opacity: 0'],
    ['moved off the page to the left', 'position: absolute; left: -9999px'],
    ['moved above the page', 'position: absolute; top: -200px'],
    ['clipped to nothing', 'position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0)'],
    ['in a wrapper of no height', 'height: 0; overflow: hidden'],
  ])('leaves alone the trap fields a person cannot see (%s), fills the ones they can and submits', async (_what, trapStyle) => {
    // A string pattern replaces the first occurrence only, so the fixture must carry the
    // placeholder in a single place, around all of its trap fields.
    const page = await openWithEngine(browsers.next(), fixture('hidden-traps').replace('TRAP_STYLE', trapStyle), {
      url: 'http://site.test/login',
      weights: JSON.stringify({ crf: greedy }),
      initScripts: [activationProbe()],
    });
    // The trap inputs are part of the snapshot inside expectFill, so they must keep the values
    // they started with. The click and submit show that leaving them empty does not hold back the
    // submit.
    await expectFill(page, ann, { user: ann.metadata.username, pass: 'pw-1' }, ['click:go', 'submit:login<go']);
    await page.close();
  });

  // Buttons of no declared type, as many pages leave them: each one submits the form when clicked.
  const divSignIn = '<div role="button" id="go" tabindex="0" onclick="this.closest(\'form\').requestSubmit()">Sign in</div>';
  // Without a type attribute a button in a form is a submit button, so the browser itself submits
  // and names it as the submitter.
  const buttonSignIn = '<button id="go">Sign in</button>';
  // Has neither text nor a label, so its wording cannot identify it as the login control. Used
  // where the other button's words are the only ones on offer.
  const silentSignIn = '<button id="go" class="arrow"><svg width="16" height="16"></svg></button>';
  // The last column depends on how the right control submits. The division calls requestSubmit()
  // without an argument, so no submitter is known and the entry is "submit:login". A real button
  // gives "submit:login<go".
  it.each([
    ['"Not you? Switch account"', '<button id="other">Not you? Switch account</button>', divSignIn, 'submit:login'],
    ['an icon button to edit the email', '<button id="other" aria-label="Edit email"><svg width="12" height="12"></svg></button>', divSignIn, 'submit:login'],
    ['"Stay signed in"', '<button id="other">Stay signed in</button>', divSignIn, 'submit:login'],
    ['a language picker', '<button id="other">English (US)</button>', divSignIn, 'submit:login'],
    ['"Sign in another way"', '<button id="other">Sign in another way</button>', buttonSignIn, 'submit:login<go'],
    ['"Use a sign-in code"', '<button id="other">Use a sign-in code</button>', buttonSignIn, 'submit:login<go'],
    ['"Send login code"', '<button id="other">Send login code</button>', buttonSignIn, 'submit:login<go'],
    ['"Sign in with phone number"', '<button id="other">Sign in with phone number</button>', buttonSignIn, 'submit:login<go'],
    ['"Log in with phone"', '<button id="other">Log in with phone</button>', silentSignIn, 'submit:login<go'],
    ['"Use phone number instead"', '<button id="other">Use phone number instead</button>', silentSignIn, 'submit:login<go'],
    ['"Continue with phone"', '<button id="other">Continue with phone</button>', divSignIn, 'submit:login'],
    ['"Mit Telefonnummer anmelden"', '<button id="other">Mit Telefonnummer anmelden</button>', buttonSignIn, 'submit:login<go'],
    ['"Usar número de teléfono"', '<button id="other">Usar número de teléfono</button>', silentSignIn, 'submit:login<go'],
  ])('clicks the control that signs in, not %s before it', async (_what, other, signIn, submitted) => {
    // The other button stands before the login control, so taking the first submit button of the
    // form would pick the wrong one.
    const html = `<form id="login" action="/login"><input id="user" type="email" name="email"><input id="pass" type="password" name="password">${other}${signIn}</form>`;
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await activated(page);
    await fillItem(page, ann);
    expect(await allValues(page)).toEqual({ user: ann.metadata.username, pass: 'pw-1' });
    // The first entry tells the controls apart: a wrong choice would read "click:other", even
    // though the form would be submitted in both cases.
    expect(await activated(page)).toEqual(['click:go', submitted]);
    await page.close();
  });

  // The account chosen on the step before, which the site shows and keeps in the form.
  const stepWith = (state: string, value = 'ada@site.test'): string =>
    fixture('password-step').replace('ACCOUNT_STATE', state).replace('value="ada@site.test"', `value="${value}"`);
  it.each([
    ['a read-only account of another item: left alone, the password filled, the submit left to the user', stepWith('readonly'), 'bob@site.test', 'ada@site.test', []],
    ['a read-only account of the item: the password filled and submitted', stepWith('readonly'), 'ada@site.test', 'ada@site.test', ['click:go', 'submit:password-step<go']],
    ['a disabled account: left alone, the password filled, the submit left to the user', stepWith('disabled'), 'bob@site.test', 'ada@site.test', []],
    ['an empty disabled account: left alone, the password filled, the submit left to the user', stepWith('disabled', ''), 'bob@site.test', '', []],
    ['an account in a disabled fieldset: left alone', stepWith('').replace('<label for="email">', '<fieldset disabled><label for="email">').replace('<a href', '</fieldset><a href'), 'bob@site.test', 'ada@site.test', []],
  ])('on a password step with %s', async (_what, html, username, shown, controls) => {
    const page = await openWithEngine(browsers.next(), html, { url: 'http://site.test/signin/password', weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    // The account field is reported as the user name although it cannot be edited. So it is the
    // fill that leaves it alone, not the scan that missed it.
    expect((await reportedForms(page))[0].fields).toContain('username#email');
    await activated(page);
    await fillItem(page, loginItem(username, 'pw-1'));
    // The account must stay as the site set it in each row, while the password goes in regardless
    // of whether the names agree.
    expect(await allValues(page)).toEqual({ email: shown, pass: 'pw-1' });
    expect(await activated(page)).toEqual(controls);
    await page.close();
  });

  // The counterpart of the read-only account above: here the attribute goes away once the field is
  // entered, so being read-only at first is no sufficient reason to skip a field or to hold back
  // the submit.
  it('fills fields the site keeps read-only until the user enters them, and submits', async () => {
    const page = await open('readonly-until-focus', greedy);
    await activated(page);
    await fillItem(page, loginItem('4711-0815', 'pw-1'));
    expect(await allValues(page)).toEqual({ user: '4711-0815', pass: 'pw-1' });
    expect(await activated(page)).toEqual(['click:go', 'submit:login<go']);
    await page.close();
  });

  // The marks for the new password use a global pattern because they occur more than once, and a
  // string pattern would replace only the first. Passing empty strings leaves labels and names as
  // the only way to tell the boxes apart.
  const changeForm = (current: string, next: string): string =>
    fixture('change-password').replace('CURRENT_MARKS', current).replace(/NEW_MARKS/g, next);
  // In the last row the dot does not match a line break, so the pattern removes the rest of the
  // confirmation's label line and the one line after it. The expected values then have no confirm
  // key at all.
  it.each([
    ['marked by autocomplete', changeForm('autocomplete="current-password"', 'autocomplete="new-password"'), { current: 'pw-1', new: '', confirm: '' }],
    ['marked by labels and names alone', changeForm('', ''), { current: 'pw-1', new: '', confirm: '' }],
    ['without the confirmation', changeForm('', '').replace(/<label for="confirm">.*\n.*\n/, ''), { current: 'pw-1', new: '' }],
  ])('a change-password form %s gets the item\'s password in the current one only, and is not submitted', async (_what, html, filled) => {
    const page = await openWithEngine(browsers.next(), html, { url: 'http://site.test/settings/security', weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await activated(page);
    await fillItem(page, loginItem('ada@site.test', 'pw-1'));
    // The empty key belongs to an input without an id that holds the account name. The new
    // password and its confirmation must stay empty.
    expect(await allValues(page)).toEqual({ '': 'ada@site.test', ...filled });
    expect(await activated(page)).toEqual([]);
    await page.close();
  });

  it('a sign-up form asking for the password and its repetition gets the item\'s password in both', async () => {
    // Both placeholders ask for one new password, typed twice, and no current one. That sets this
    // page apart from the change-password form, where the new boxes stay empty.
    const html = `<form id="join" action="/join"><input id="user" type="email" name="email" placeholder="Email">
      <input id="pass" type="password" name="password" placeholder="Choose a password"><input id="pass2" type="password" name="password2" placeholder="Repeat the password">
      <button id="go">Create account</button></form>`;
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await activated(page);
    await fillItem(page, ann);
    expect(await allValues(page)).toEqual({ user: ann.metadata.username, pass: 'pw-1', pass2: 'pw-1' });
    // The only button creates an account, so pressing it stays with the user.
    expect(await activated(page)).toEqual([]);
    await page.close();
  });

  // A page of the site itself that names a control "elements", which hides the form's list of controls.
  const elementsControl = '<input type="hidden" name="elements" value="">';
  // Named controls become properties of their form, so form.elements yields this input instead of
  // the collection. Code that walks form.elements would find no fields here. Both rows need the
  // form's real controls: the first to keep to the sign-in box, the second to see that the only
  // button creates an account.
  it.each([
    [
      'a form around the whole page: only the sign-in box is filled',
      fixture('whole-page-form').replace('<main>', `<main>${elementsControl}`),
      { user: ann.metadata.username, pass: 'pw-1' },
      [],
    ],
    [
      'a form whose only button creates an account: filled, not submitted',
      `<form id="join" action="/join"><input id="user" type="email" name="email"><input id="pass" type="password" name="password">${elementsControl}<button id="create">Create account</button></form>`,
      { user: ann.metadata.username, pass: 'pw-1' },
      [],
    ],
  ])('on a page with a control named "elements", %s', async (_what, html, filled, controls) => {
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await expectFill(page, ann, filled, controls);
    await page.close();
  });

  it('takes the login form with image and reset buttons for the login, not the unnamed sign-up below it', async () => {
    // Image inputs are left out of form.elements by the HTML standard, so a search there would
    // find only the reset button and the login form would seem to have no way to submit. The
    // sign-up below has an email field and an ordinary button, which makes it the tempting wrong
    // choice.
    const html = `<h1>Welcome</h1>
      <form id="login" action="/login"><input id="user" name="username"><input id="pass" type="password" name="password">
        <input type="reset" id="clear" value="Clear"><input type="image" id="go" alt="Log in" width="80" height="24" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></form>
      <h2>New here?</h2>
      <form id="quick" action="/customer"><input id="new-email" type="email" name="email"><input id="new-pass" type="password" name="pw"><button id="new-go">Create account</button></form>`;
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await expectFill(page, ann, { user: ann.metadata.username, pass: 'pw-1' }, ['click:go', 'submit:login<go']);
    await page.close();
  });

  it('clicks the form\'s silent submit button, not the "Sign in" tab above its fields', async () => {
    // The tab carries the words of a login button and comes first, while the real button has no
    // text. Choosing by wording alone would click tab-in and submit nothing.
    const html = `<form id="login" action="/login"><div class="tabs"><div role="button" id="tab-in" class="active">Sign in</div><div role="button" id="tab-up">Register</div></div>
      <input id="user" type="email" name="email"><input id="pass" type="password" name="password"><button id="go" class="arrow"><svg width="16" height="16"></svg></button></form>`;
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await activated(page);
    await fillItem(page, ann);
    expect(await activated(page)).toEqual(['click:go', 'submit:login<go']);
    await page.close();
  });

  // Neither an image button nor a reset button needs the user's attention the way a captcha does,
  // so the form is still submitted. A click on the reset button would show as "click:clear" and
  // take the filled values away again.
  it.each([
    ['an image button', '<input type="image" id="go" alt="Log in" width="80" height="24" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', 'submit:login<go'],
    ['a reset button beside the submit button', '<input type="reset" id="clear" value="Clear"><input type="submit" id="go" value="Log in">', 'submit:login<go'],
  ])('submits a login form whose buttons include %s, which asks nothing of the user', async (_what, buttons, submitted) => {
    const html = `<form id="login" action="/login"><input id="user" name="username"><input id="pass" type="password" name="password">${buttons}</form>`;
    const page = await openWithEngine(browsers.next(), html, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await expectFill(page, ann, { user: ann.metadata.username, pass: 'pw-1' }, ['click:go', submitted]);
    await page.close();
  });

  // The form stands between head and tail. In the second row head opens the side panel and tail
  // closes it, which puts the form below 1200px of menu in a box 300px high. Unlike the trap
  // fields moved to negative positions, these fields come into view by scrolling.
  it.each([
    ['below the fold of a long page', '<article style="height:3000px">Story</article>', ''],
    [
      'in a side panel that scrolls, scrolled away from it',
      '<aside style="position:fixed;right:0;top:0;width:320px;height:300px;overflow-y:auto"><nav style="height:1200px">Menu</nav>',
      '</aside>',
    ],
  ])('fills a login form a person reaches by scrolling: %s', async (_what, head, tail) => {
    const form = '<form id="login"><input id="user" name="username"><input id="pass" type="password" name="password"><button id="go">Log in</button></form>';
    const page = await openWithEngine(browsers.next(), `${head}${form}${tail}`, { weights: JSON.stringify({ crf: greedy }), initScripts: [activationProbe()] });
    await activated(page);
    await fillItem(page, ann);
    expect(await allValues(page)).toEqual({ user: ann.metadata.username, pass: 'pw-1' });
    expect(await activated(page)).toEqual(['click:go', 'submit:login<go']);
    await page.close();
  });

  // A row gives the number of times the page renders the box again, the password it holds after
  // the fill, the activations, and the passwords of the records. With one new rendering the fill
  // has to write into the replacement, since a reference to the old box would point outside the
  // page.
  it.each([
    // The engine's own submit of the item it filled is no changed login: no record.
    ['once (the fill writes into the new box and submits)', 1, 'pw-1', ['click:go', 'submit:login<go'], []],
    ['every time (the fill stops, and the record tells what the page holds)', 5, '', [], []],
  ])('a password box the page renders again %s', async (_what, rerenders, held, controls, recorded) => {
    const page = await open('replaced-password', greedy);
    // Set after loading and before the fill, because the page's script reads the number from its
    // window.
    await page.evaluate((n) => ((window as unknown as { rerenders: number }).rerenders = n), rerenders);
    await activated(page);
    await fillItem(page, loginItem('ann', 'pw-1'));
    expect(await allValues(page)).toEqual({ user: 'ann', pass: held });
    expect(await activated(page)).toEqual(controls);
    // Where the fill stopped without submitting, the test presses the button in the user's place.
    if (controls.length === 0) await page.click('#go');
    expect((await submitRecords(page)).map((r) => r.pendingVaultItem.vaultItem.content.password)).toEqual(recorded);
    await page.close();
  });
});

describe.concurrent('every submission of the login group gives exactly one record', () => {
  // Each entry pairs a title with the action that submits the form. They reach the form
  // differently: requestSubmit() fires a submit event, while form.submit() sends the form without
  // one, so listening for that event alone would miss the last path.
  const paths: [string, (page: Page) => Promise<unknown>][] = [
    ['a click on its login button', (page) => page.click('#go')],
    ['a click on its division button', (page) => page.click('#divgo')],
    ['Enter in the password field', (page) => page.press('#pass', 'Enter')],
    ['a script calling requestSubmit()', (page) => page.evaluate(() => (document.getElementById('login') as HTMLFormElement).requestSubmit())],
    ['a script calling form.submit()', (page) => page.evaluate(() => (document.getElementById('login') as HTMLFormElement).submit())],
  ];

  // With no form around it, Enter submits nothing by itself, and the page's own script has to
  // start the login. The engine must recognise this without any submit event.
  it('Enter in the password field of a login outside any form', async () => {
    const page = await open('formless', greedy);
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'secret');
    // Pressed while both values are filled in, so a record made for this click would break the
    // count of one below.
    await page.click('#show');
    await page.press('#pass', 'Enter');
    // Makes sure that the page really started its login once, so the single record stands for a
    // real submission.
    expect(await page.evaluate(() => (window as unknown as { loginCalls: number }).loginCalls)).toBe(1);
    const records = await submitRecords(page);
    expect(records.map((r) => [r.pendingVaultItem.vaultItem.metadata.username, r.pendingVaultItem.vaultItem.content.password])).toEqual([
      ['ann', 'secret'],
    ]);
    await page.close();
  });

  // The click and the later submit() are two signals of one login as long as the values agree.
  // With secret both times one record is expected. With fixed in the password field the second
  // signal carries new data and earns its own record, after the first.
  it.each([
    ['the same values: one record', false, [['ann', 'secret']]],
    ['a changed password: a second record', true, [['ann', 'secret'], ['ann', 'fixed']]],
  ])('a script posting the form two seconds after the click that started it, with %s', async (_what, change, expected) => {
    const page = await open('submit-paths', greedy);
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'secret');
    await page.click('#divgo');
    // Moves the page's clock forward by two seconds and runs the timers that fall due, so the test
    // does not really wait.
    await page.clock.runFor(2000);
    if (change) await page.fill('#pass', 'fixed');
    await page.evaluate(() => (document.getElementById('login') as HTMLFormElement).submit());
    const records = await submitRecords(page);
    expect(records.map((r) => [r.pendingVaultItem.vaultItem.metadata.username, r.pendingVaultItem.vaultItem.content.password])).toEqual(expected);
    await page.close();
  });

  it.each(paths)('%s', async (_what, submit) => {
    const page = await open('submit-paths', greedy);
    await page.fill('#user', 'ann');
    await page.fill('#pass', 'secret');
    // The toggle and "Create an Account" submit nothing.
    await page.click('#toggle');
    await page.click('#create');
    // Checked before the real submission, so a record caused by the toggle or the other button is
    // not mistaken for one caused by the path under test.
    expect(await submitRecords(page)).toEqual([]);
    await submit(page);
    const records = await submitRecords(page);
    expect(records.map((r) => [r.type, r.pendingVaultItem.vaultItem.metadata.username, r.pendingVaultItem.vaultItem.content.password])).toEqual([
      [1, 'ann', 'secret'],
    ]);
    await page.close();
  });
});
