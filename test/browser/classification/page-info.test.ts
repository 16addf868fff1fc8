/*
 * Runs the scoring service in real pages and checks what it reports about their forms: decoding,
 * site exceptions, the forced login search and the records made in trainer mode. Each test builds
 * a page through the harness, makes a service there with `makeScoring`, and returns plain data for
 * comparison, since fields and elements cannot leave the page. The parameter set decides which
 * path is taken: the test model gives decoded forms, while `allOther` labels nothing useful and so
 * exposes the fallback. The tests run concurrently, sharing only the browsers and the bundled
 * engine text, so page state must stay inside each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchInTurn, type BrowsersInTurn } from '../../support/chromium';
import { greedyLoginModel, testModel } from '../../support/test-model';
import { allOther, classificationPage, engineModules, extensionMarker } from './harness';

let browsers: BrowsersInTurn;
let engine: string;

// The bundle is built once and injected as text into each page, which spares a build per test.
beforeAll(async () => {
  browsers = await launchInTurn();
  engine = await engineModules();
});
afterAll(() => browsers?.close());

/**
 * The exception flag tells forms built from a site exception (true) from those of the classifier
 * (false), which may otherwise look alike.
 */
type FormSummary = [name: string, roles: string[], exception: boolean];

/** Runs a scan in the page and sums up its forms as [kind, ["role=id"...], exception]. */
async function scan(page: Page, options: Record<string, unknown> = {}, forceLogin = false) {
  return page.evaluate(
    ([options, forceLogin]) => {
      // Each scan makes a new service, so two scans of one page share the DOM but no service
      // state.
      const s = (window as any).makeScoring(options);
      const info = s.getPageInfo(forceLogin);
      // Forms and fields are reduced to strings and booleans here. A field without an id is shown
      // by its tag name, so it still appears in the summary instead of as an empty value.
      return {
        forms: info.forms.map((f: any) => [
          f.formDescription.name,
          f.fieldInfos.map((i: any) => `${i.fieldDescription.name}=${i.field.id || i.field.htmlElement.tagName.toLowerCase()}`),
          f.exception,
        ]) as FormSummary[],
        fields: info.fields.map((f: any) => f.id) as string[],
        clickable: info.clickableFields.map((f: any) => f.id) as string[],
        forced: info.forced as boolean,
        url: info.url as string,
      };
    },
    [options, forceLogin] as const,
  );
}

const loginForm = `<form id="login"><input id="user" name="username"><input id="pass" type="password"><button id="go">Log in</button></form>`;
const signupForm = `<form id="join"><h3>Sign up</h3><input id="newuser" name="email"><input id="newpass" type="password"><button id="create">Create</button></form>`;

// Tests in this block overlap in time, which is why each asks `browsers.next()` for a browser and
// opens a page of its own.
describe.concurrent('getPageInfo', () => {
  it('lists and decodes all 150 of 150 fields, in overlapping windows of 100', async () => {
    // 150 inputs exceed one window of 100, so a scan that stopped after the first window, or
    // counted the overlap twice, would fail the checks below.
    const inputs = Array.from({ length: 150 }, (_, i) => `<input id="i${i}" name="username">`).join('');
    const page = await classificationPage(browsers.next(), engine, `<form>${inputs}</form>`);
    const result = await page.evaluate((params) => {
      const s = (window as any).makeScoring({ params });
      const info = s.getPageInfo(false);
      // Features are read after `getPageInfo`, so a non-empty list on each field shows that the
      // scan reached it.
      const all = (window as any).scraping.getAllTextFields();
      return {
        ids: info.fields.map((f: any) => f.id),
        decoded: all.map((f: any) => f.features.length > 0),
        usernames: info.forms[0].fieldInfos.length,
      };
    }, testModel());
    expect(result.ids).toEqual(Array.from({ length: 150 }, (_, i) => `i${i}`));
    expect(result.decoded.every(Boolean)).toBe(true);
    // Exactly 150 roles in the first form means that no field in the overlap was added twice.
    expect(result.usernames).toBe(150);
  });

  // The paths point at the inputs of the sign-up form but assign them login roles. The resulting
  // kind therefore reveals whether the exception or the classifier produced the form.
  const withLoginException = (url: string) => ({
    params: testModel(),
    exceptions: [{ type: 'login', url, username: '//*[@id="newuser"]', password: '//*[@id="newpass"]', submit: '//*[@id="create"]' }],
  });

  it('in the extension, a site exception replaces the classifier forms', async () => {
    const page = await classificationPage(browsers.next(), engine, signupForm, {
      url: 'https://accounts.shop.test/join',
      initScripts: [extensionMarker],
    });
    // The page is at `/join` and the exception at `/login`: the shared host is enough for a match,
    // and the path plays no part.
    const result = await scan(page, withLoginException('https://accounts.shop.test/login'));
    expect(result.forms).toEqual([['login', ['username=newuser', 'password=newpass', 'submit=create'], true]]);
  });

  it('on Android the same page keeps the classifier forms', async () => {
    // Only the extension marker is left out compared with the test above. Without it the same
    // exception has no effect, and the flag stays false.
    const page = await classificationPage(browsers.next(), engine, signupForm, { url: 'https://accounts.shop.test/join' });
    const result = await scan(page, withLoginException('https://accounts.shop.test/login'));
    expect(result.forms).toEqual([['signup', ['username=newuser', 'password=newpass', 'submit=create'], false]]);
  });

  it('applies only the exceptions of the page host', async () => {
    const page = await classificationPage(browsers.next(), engine, signupForm, {
      url: 'https://accounts.shop.test/join',
      initScripts: [extensionMarker],
    });
    // `shop.test` is the parent domain of the page's host `accounts.shop.test`. Hosts must match
    // more closely than that, so the sign-up form stays.
    const result = await scan(page, withLoginException('https://shop.test/login'));
    expect(result.forms.map((f) => f[0])).toEqual(['signup']);
  });

  it('takes the ignored fields out before decoding and keeps the classifier forms', async () => {
    const newsletter = `<form id="news"><h3>Newsletter</h3><input id="mail" name="email"><button id="subscribe">Go</button></form>`;
    const page = await classificationPage(browsers.next(), engine, loginForm + newsletter, {
      url: 'https://shop.test/',
      initScripts: [extensionMarker],
    });
    // The exception names only paths to ignore and no roles. The last path, `//p`, selects nothing
    // on this page and must do no harm.
    const result = await scan(page, {
      params: testModel(),
      exceptions: [{ type: 'newsletter', url: 'shop.test', ignore: ['//*[@id="news"]//input', '//*[@id="subscribe"]', '//p'] }],
    });
    expect(result.fields).toEqual(['user', 'pass', 'go']);
    expect(result.clickable).toEqual(['go']);
    // An exception that only ignores fields builds no form of its own, so the login comes from the
    // classifier and its flag is false.
    expect(result.forms).toEqual([['login', ['username=user', 'password=pass', 'submit=go'], false]]);
  });

  it('drops a card form with one field and a form without a text or password role', async () => {
    const cardOnlyNumber = `<form id="card"><h3>Card</h3><input id="number" name="number"></form>`;
    const submitOnly = `<form id="l"><button id="only">Log in</button></form>`;
    const one = await classificationPage(browsers.next(), engine, cardOnlyNumber + submitOnly);
    // Both forms fall away for different reasons: the card has a single field, and the login
    // consists of a submit button alone.
    expect((await scan(one, { params: testModel() })).forms).toEqual([]);

    const cardWithName = `<form id="card"><h3>Card</h3><input id="number" name="number"><input id="holder" name="name"></form>`;
    const two = await classificationPage(browsers.next(), engine, cardWithName + submitOnly);
    // A second field is enough to keep the card, while the unchanged submit-only form is still
    // dropped.
    expect((await scan(two, { params: testModel() })).forms).toEqual([
      ['creditcard', ['cc_number=number', 'cc_name=holder'], false],
    ]);
  });

  it('hands the scanned fields to trainer mode when the training mode is All', async () => {
    const page = await classificationPage(browsers.next(), engine, loginForm);
    const calls = await page.evaluate(async () => {
      const s = (window as any).makeScoring({ training: true });
      s.getPageInfo(false);
      // The harness delivers the training mode from a timer, so nothing has been handed over yet.
      // The spread copies the list, because the live array is filled during the wait that follows.
      const before = [...(window as any).trainingCalls];
      await new Promise((r) => setTimeout(r, 20));
      return { before, after: (window as any).trainingCalls, training: s.fieldsTraining.map((f: any) => f.id) };
    });
    expect(calls.before).toEqual([]);
    expect(calls.after).toEqual(['user', 'pass', 'go']);
    expect(calls.training).toEqual(['user', 'pass', 'go']);
  });
});

describe.concurrent('forced login search', () => {
  it('pairs a password with the one text field of its form', async () => {
    const page = await classificationPage(browsers.next(), engine, `<form><input id="who"><input id="pw" type="password"></form>`);
    // The scan without force is the control: `allOther` gives no login by decoding, so the form
    // found next can only come from the forced search.
    const plain = await scan(page, { params: allOther() }, false);
    expect(plain.forms).toEqual([]);
    const forced = await scan(page, { params: allOther() }, true);
    expect(forced.forced).toBe(true);
    // A guessed login lists the password first and then the user name, as the search starts from
    // the password. Decoded forms follow page order instead.
    expect(forced.forms).toEqual([['login', ['password=pw', 'username=who'], false]]);
  });

  it('picks the user name by manual score, the earliest of equal scores, and none at 0', async () => {
    const scored = `<form><input id="city" name="city"><input id="mail" name="user_email"><input id="acct" name="login_account"><input id="pw" type="password"></form>`;
    const page = await classificationPage(browsers.next(), engine, scored);
    const result = await page.evaluate((params) => {
      const s = (window as any).makeScoring({ params });
      const info = s.getPageInfo(true);
      // The forced scan leaves its scores on the text fields. The password input is not among
      // them, so four inputs give three scores.
      const scores = (window as any).scraping.getAllTextFields().map((f: any) => f.manualLoginScore);
      return { roles: info.forms[0].fieldInfos.map((i: any) => `${i.fieldDescription.name}=${i.field.id}`), scores };
    }, allOther());
    expect(result.scores).toEqual([0, 2, 2]);
    // The scores are 0 for `city` and 2 for both `mail` and `acct`. The tie goes to `mail`, which
    // comes first in the page.
    expect(result.roles).toEqual(['password=pw', 'username=mail']);

    // Three text fields without any hint score 0, so none is taken and the login has just its
    // password. A lone text field, as in the first test of this block, needs no score.
    const zero = await classificationPage(
      browsers.next(),
      engine,
      `<form><input id="city"><input id="zip"><input id="phone"><input id="pw" type="password"></form>`,
    );
    expect((await scan(zero, { params: allOther() }, true)).forms).toEqual([['login', ['password=pw'], false]]);
  });

  it('prefers the password whose form has a text field beside it', async () => {
    const page = await classificationPage(
      browsers.next(),
      engine,
      `<form id="a"><input id="pw1" type="password"></form><form id="b"><input id="who"><input id="pw2" type="password"></form>`,
    );
    // `pw1` comes first in the page but has no text field in its form, so position alone does not
    // decide: `pw2` wins with `who` beside it.
    expect((await scan(page, { params: allOther() }, true)).forms).toEqual([['login', ['password=pw2', 'username=who'], false]]);
  });

  it('keeps a decoding that takes every field for the login to the password\'s own group', async () => {
    const page = await classificationPage(
      browsers.next(),
      engine,
      `<form id="join" class="signup"><input id="jmail" type="email"><input id="jpw" type="password"></form>
       <form id="recover" action="/password/reset"><input id="rmail" type="email"></form>
       <div><input id="qty" type="number" value="2"><input id="note" value="gift"></div>
       <form id="login"><input id="user"><input id="pw" type="password"><button id="go">Log in</button></form>`,
    );
    // The search is called directly, without a `getPageInfo` before it, so it must be able to
    // gather the fields itself.
    const forced = await page.evaluate((params) => {
      const form = (window as any).makeScoring({ params }).getForcedLoginForm();
      return form.fieldInfos.map((i: any) => `${i.fieldDescription.name}=${i.field.id}`);
    }, greedyLoginModel());
    // Only the group around `pw` remains. The sign-up, recovery and loose inputs are left out
    // although the model would take them for the login as well.
    expect(forced).toEqual(['username=user', 'password=pw']);
  });

  it('never guesses a number input or a field that already holds a value for the user name', async () => {
    const page = await classificationPage(
      browsers.next(),
      engine,
      `<form><input id="qty" type="number" name="login_qty"><input id="prefilled" name="username" value="someone"><input id="mail" name="email"><input id="pw" type="password"></form>`,
    );
    // `login_qty` and `username` look like better names than `email`, but the first is a number
    // input and the second is already filled. `mail` is the one candidate left.
    expect((await scan(page, { params: allOther() }, true)).forms).toEqual([['login', ['password=pw', 'username=mail'], false]]);
  });

  it('returns the decoded login form when there is one, and nothing without a password', async () => {
    const page = await classificationPage(browsers.next(), engine, `<div><input id="u" name="username"></div>`);
    // Force was requested, yet `forced` is false because decoding already supplied a login. The
    // flag reports that the fallback was used, not that it was asked for.
    expect(await scan(page, { params: testModel() }, true)).toMatchObject({
      forms: [['login', ['username=u'], false]],
      forced: false,
    });
    const none = await classificationPage(browsers.next(), engine, `<div><input id="q"></div>`);
    // With neither a decoded login nor a password to start from, the search gives up and reports
    // no forms rather than an empty login.
    expect(await scan(none, { params: allOther() }, true)).toMatchObject({ forms: [], forced: false });
  });
});

describe.concurrent('getFormInfoFromException', () => {
  async function fromException(body: string, exception: Record<string, unknown>, form = 'login') {
    const page = await classificationPage(browsers.next(), engine, body, { url: 'https://shop.test/' });
    return page.evaluate(
      ([exception, form]) => {
        const s = (window as any).makeScoring();
        // The scan must come first: it fills the field lists that are read below to tell reused
        // fields from new ones.
        s.getPageInfo(false);
        const description = s.fetchFormInfoTypes().find((d: any) => d.name === form);
        const info = s.getFormInfoFromException(exception, description);
        // Null is passed through, so a test can tell "no form at all" from a form that lacks some
        // roles.
        if (!info) return null;
        // The comparison is by object identity. `scanned` is true only if the exception reused the
        // very field object of the scan, not a new one for the same element.
        const scanned = [...s.inputFields, ...s.passwordFields, ...s.clickableFields];
        return {
          exception: info.exception,
          roles: info.fieldInfos.map((i: any) => ({
            role: i.fieldDescription.name,
            id: i.field.id,
            type: i.field.type,
            scanned: scanned.includes(i.field),
            parent: i.field.parent ? i.field.parent.id : null,
          })),
        };
      },
      [exception, form] as const,
    );
  }

  it('skips elements that are not fields and takes the first field the path selects', async () => {
    const result = await fromException(
      `<form id="f"><p class="u">Your name</p><input class="u" id="name"><input id="pw" type="password"></form>`,
      { type: 'login', url: 'shop.test', username: '//*[@class="u"]', password: '//*[@id="pw"]', submit: '//*[@id="none"]' },
    );
    expect(result).toEqual({
      exception: true,
      roles: [
        { role: 'username', id: 'name', type: 0, scanned: true, parent: 'f' },
        { role: 'password', id: 'pw', type: 1, scanned: true, parent: 'f' },
      ],
    });
  });

  it('takes a hidden element only when the exception says "is_hidden"', async () => {
    const body = `<form><input id="user"><input id="hp" type="password" style="display:none"></form>`;
    const exception = { type: 'login', url: 'shop.test', username: '//*[@id="user"]', password: '//*[@id="hp"]' };
    // Without the flag the hidden password is left out, but the user name still yields a form: one
    // failed role does not spoil the others.
    expect((await fromException(body, exception))?.roles.map((r: { role: string }) => r.role)).toEqual(['username']);
    const hidden = await fromException(body, { ...exception, is_hidden: true });
    // The scan did not list the hidden input, so a new field is made for it. That shows as
    // `scanned: false` and no parent.
    expect(hidden?.roles[1]).toEqual({ role: 'password', id: 'hp', type: 1, scanned: false, parent: null });
  });

  it('makes a new field of the role type for a select, and gives none when every role fails', async () => {
    const card = await fromException(
      `<form><select id="month"><option>1</option></select></form>`,
      { type: 'creditcard', url: 'shop.test', cc_mm: '//*[@id="month"]', cc_number: '//*[' },
      'creditcard',
    );
    expect(card?.roles).toEqual([{ role: 'cc_mm', id: 'month', type: 4, scanned: false, parent: null }]);
    // The only role points at a paragraph, which is no field. No role is left, so the result is
    // null instead of an empty form.
    expect(await fromException(`<p id="x">text</p>`, { type: 'login', url: 'shop.test', username: '//*[@id="x"]' })).toBeNull();
  });
});

describe.concurrent('trainer values', () => {
  async function trainerValues(choices: Record<string, string>, extraOption?: [string, string]) {
    const page = await classificationPage(
      browsers.next(),
      engine,
      `<form><input id="user"><input id="pass" type="password"><input name="promo"><button id="go">Go</button></form>`,
      { url: 'https://shop.test/login?step=1' },
    );
    return page.evaluate(
      ([choices, extraOption]) => {
        const s = (window as any).makeScoring();
        const fields = (window as any).scraping.getAllFields();
        // This call puts a selector on each field through the harness's icon service, so the
        // choices below can only be made after it.
        s.setTraining(fields);
        for (const field of fields) {
          const select = field.trainingHtmlElement as HTMLSelectElement;
          // The promo input has no id and is addressed by its name, which lets `choices` reach it
          // too.
          const key = field.id || field.name;
          // The extra option must exist before the choice is made: a select given a value that
          // none of its options has ends up with nothing selected.
          if (extraOption && key === extraOption[0]) select.add(new Option(extraOption[1], extraOption[1]));
          if (choices[key]) select.value = choices[key];
        }
        return s.getTrainerValues();
      },
      [choices, extraOption] as const,
    );
  }

  // These members are common to the expected records. `key` is the host alone, while `url` keeps
  // the path and the query.
  const base = {
    key: 'shop.test',
    type: 'login',
    html: '',
    raw_html: '',
    is_hidden: false,
    url: 'https://shop.test/login?step=1',
    ignore_trainer: false,
  };

  it('turns role choices and "ignore" into one record per form kind', async () => {
    const records = await trainerValues({ user: 'login:username', pass: 'login:password', promo: 'ignore', go: 'signup:submit' });
    // The choices name two kinds, so two records result, and the ignored path is repeated in both.
    // That input has no id, so its path is positional, `input[3]`, while the others are found by
    // id.
    expect(records).toEqual([
      { ...base, ignore: ['/html/body/form/input[3]'], username: '//*[@id="user"]', password: '//*[@id="pass"]' },
      { ...base, type: 'signup', ignore: ['/html/body/form/input[3]'], submit: '//*[@id="go"]' },
    ]);
  });

  it('gives one empty login record when nothing was chosen', async () => {
    // Untouched selectors stay on their first option, "-", which adds neither a role nor an
    // ignored path. One login record is still returned.
    expect(await trainerValues({})).toEqual([{ ...base, ignore: [] }]);
  });

  it('takes no member name from an option the page slipped into the selector', async () => {
    // `type` is a member of the record itself and not a role of the login form. Copying it blindly
    // would overwrite the record's kind with an XPath; instead the result equals that of no
    // choice.
    const records = await trainerValues({ user: 'login:type' }, ['user', 'login:type']);
    expect(records).toEqual([{ ...base, ignore: [] }]);
  });

  it('forgets the training fields on cancel', async () => {
    const page = await classificationPage(browsers.next(), engine, `<input id="a">`);
    const result = await page.evaluate(() => {
      const s = (window as any).makeScoring();
      s.setTraining((window as any).scraping.getAllFields());
      s.cancelTraining();
      return { fields: s.fieldsTraining.length, calls: (window as any).trainingCalls };
    });
    // The call list shows the order: the field first received its selector, then the cancel
    // reached the icon service. The service's own list is empty afterwards.
    expect(result).toEqual({ fields: 0, calls: ['a', 'cancel'] });
  });
});
