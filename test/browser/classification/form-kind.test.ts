// The kind a `<form>` gives itself after decoding: given decoded labels (as a model might
// give them), which forms move to another kind and which keep the decoding's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { exposeModules, launchChromium, openPage } from '../../support/chromium';

/**
 * One Chromium serves the whole suite. Tests stay apart because each call of the helper below
 * opens its own page and closes it when done.
 */
let browser: Browser;
let modules: string;

beforeAll(async () => {
  browser = await launchChromium();
  // The keys chosen here become the property names on `window.engine` once the bundle is injected,
  // so they must match what the page callback destructures.
  modules = await exposeModules({
    formKind: 'src/common/services/form-kind.ts',
    models: 'src/common/models/models.ts',
    trainer: 'src/common/models/trainer.ts',
  });
});
// The optional call matters when the launch itself failed: `browser` is then still undefined, and
// a plain call would add a second error to the real one.
afterAll(() => browser?.close());

/** Decodes the page's fields as `labels` says (id to "kind:role"), then returns "kind:role=id" per form. */
async function regrouped(body: string, labels: Record<string, string>): Promise<string[][]> {
  const page = await openPage(browser, `<!doctype html><html><body>${body}</body></html>`);
  await page.addScriptTag({ content: modules });
  // The callback runs inside the page and sees no variable of this module, so `labels` goes in as
  // an argument. Only strings come back, because fields hold DOM elements that cannot be sent out
  // of the page.
  const result = await page.evaluate((labels) => {
    const { formKind, models, trainer } = (window as any).engine;
    const { Field, FieldInfo, FieldType, FormInfo } = models;
    const table = trainer.formDescriptionsTable();
    // Buttons are tested before the password check. Links count as buttons, and whatever is
    // neither a button nor a password input becomes a text field.
    const typeOf = (e: HTMLElement) =>
      e.tagName === 'BUTTON' || e.tagName === 'A' || ['submit', 'image', 'button'].includes((e as HTMLInputElement).type)
        ? FieldType.Button
        : (e as HTMLInputElement).type === 'password'
          ? FieldType.Password
          : FieldType.Text;
    // The query yields document order, and the order of forms and roles in the expected results
    // follows from it.
    const elements = Array.from(document.querySelectorAll('input, button, a')) as HTMLElement[];
    const fields = elements.map((e) => new Field(e.parentElement, e, typeOf(e)));
    const forms: any[] = [];
    for (const field of fields) {
      const label = labels[field.htmlElement.id];
      // A control without a label joins no form but stays in `fields`, which is passed on below.
      // That is how the second password input or the "Create account" button of some cases can
      // still influence the outcome.
      if (!label) continue;
      const [kind, role] = label.split(':');
      // Grouping is by kind, not by HTML form: labels of one kind share a single FormInfo even
      // when their inputs sit in different `<form>` elements. The last test depends on this.
      let form = forms.find((f) => f.formDescription.name === kind);
      if (!form) forms.push((form = new FormInfo(table.find((d: any) => d.name === kind))));
      form.fieldInfos.push(new FieldInfo(form.formDescription.fields.find((r: any) => r.name === role), field));
    }
    return formKind
      .withKindsOfOwnForms(forms, fields, table)
      .map((f: any) => f.fieldInfos.map((i: any) => `${f.formDescription.name}:${i.fieldDescription.name}=${i.field.htmlElement.id}`));
  }, labels);
  await page.close();
  return result;
}

/**
 * The keys are element ids, so each body used with these maps needs `user`, `pass` and `go`.
 */
const asSignup = { user: 'signup:username', pass: 'signup:password', go: 'signup:submit' };
const asLogin = { user: 'login:username', pass: 'login:password', go: 'login:submit' };
const signupKept = [['signup:username=user', 'signup:password=pass', 'signup:submit=go']];
const loginKept = [['login:username=user', 'login:password=pass', 'login:submit=go']];
const fields = `<input id="user" name="email"><input id="pass" type="password">`;

describe('form kinds by what a form says of itself', () => {
  // Each row is decoded as a sign-up and carries one sign of a login. In the Spanish row,
  // "preguntas" contains the letters "reg", which must not count as a word for registering.
  it.each([
    ['its login button', `<form action="/account">${fields}<button id="go">Log in</button></form>`],
    ['its own name', `<form name="login" action="/account">${fields}<input type="image" id="go" src="/img/ok.gif"></form>`],
    ['the picture of its image button', `<form action="/account">${fields}<input type="image" id="go" src="/img/btn-login.gif"></form>`],
    ['"Acceder", in an action with "reg" inside another word', `<form action="/foro/preguntas/">${fields}<input type="submit" id="go" value="Acceder"></form>`],
    ['a button of its own outside it', `<form id="f" action="/account">${fields}</form><p>Welcome back</p><button id="go" form="f">Sign in</button>`],
  ])('a one-password form read as a sign-up is a login by %s', async (_, body) => {
    expect(await regrouped(body, asSignup)).toEqual(loginKept);
  });

  // These rows are the counterweight: most also carry a login sign, such as `action="/login"` or a
  // "Sign in" button, yet one further trait keeps the decoded kind.
  it.each([
    ['a create-account control of its own', `<form action="/login">${fields}<button id="go" type="button">Sign in</button><button>Create account</button></form>`],
    ['two password inputs', `<form action="/login">${fields}<input type="password"><button id="go">Log in</button></form>`],
    ['a button that only says continue', `<form action="/account">${fields}<button id="go">Continue</button></form>`],
    ['a name that says register', `<form id="register-form">${fields}<button id="go">Sign in</button></form>`],
    ['its login button hidden', `<form action="/account">${fields}<button id="go" hidden>Log in</button></form>`],
  ])('a sign-up stays a sign-up with %s', async (_, body) => {
    expect(await regrouped(body, asSignup)).toEqual(signupKept);
  });

  it('a newsletter form is a login only when its name and its control both say so', async () => {
    const labels = { user: 'newsletter:email', go: 'newsletter:submit' };
    const login = `<form action="/members/login.php"><input id="user" name="email"><input type="image" id="go" alt="Login" src="/b.gif"></form>`;
    expect(await regrouped(login, labels)).toEqual([['login:username=user', 'login:submit=go']]);
    // Each body breaks one half of the condition. The first has a login control but no login word
    // in its action; the second has both a login action and button, but is named "newsletter".
    for (const body of [
      `<form action="/members/"><input id="user" name="email"><input type="image" id="go" alt="Login" src="/b.gif"></form>`,
      `<form name="newsletter" action="/login.php"><input id="user" name="email"><button id="go">Log in</button></form>`,
    ]) {
      // Keeping the kind also keeps the role names, whereas the change above turned
      // `newsletter:email` into `login:username`.
      expect(await regrouped(body, labels)).toEqual([['newsletter:email=user', 'newsletter:submit=go']]);
    }
  });

  it('a form read as a login whose own name says create account is a sign-up, unless a control says log in', async () => {
    // The action contains "login.php", so this also shows the form's name outweighing its address
    // when the button is neutral.
    const named = `<form name="create_account" action="/secure/login.php?action=process">${fields}<button id="go">Continue</button></form>`;
    expect(await regrouped(named, asLogin)).toEqual(signupKept);
    // Only the button text differs from the previous case, so the opposite result can come from
    // nothing else.
    const saysLogin = named.replace('Continue', 'Sign in');
    expect(await regrouped(saysLogin, asLogin)).toEqual(loginKept);
  });

  it('decides per form, and leaves a form whose fields took several kinds as decoded', async () => {
    const body =
      `<form id="a" action="/x"><input id="u1"><input id="p1" type="password"><button id="b1">Sign in</button></form>` +
      `<form id="b" action="/y"><input id="u2"><input id="p2" type="password"><button id="b2">Sign in</button><input id="n"></form>`;
    // Form `a` is wholly a sign-up. Form `b` is mixed: three login labels, plus `n` as a sign-up
    // user name.
    const labels = {
      u1: 'signup:username', p1: 'signup:password', b1: 'signup:submit',
      u2: 'login:username', p2: 'login:password', b2: 'login:submit', n: 'signup:username',
    };
    // `u1`, `p1` and `b1` move into the existing login group, ahead of the fields of `b`. `n`
    // stays behind as the only sign-up field, because its form took two kinds and is not
    // regrouped.
    expect(await regrouped(body, labels)).toEqual([
      ['signup:username=n'],
      ['login:username=u1', 'login:password=p1', 'login:submit=b1', 'login:username=u2', 'login:password=p2', 'login:submit=b2'],
    ]);
  });
});
