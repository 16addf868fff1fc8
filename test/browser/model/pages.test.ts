// The shipped model on a few of the project's own labelled pages: the Android bundle with
// a recording host at each page's address, and the forms that the host receives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPageUrl } from '../../../model/corpus';
import { projectRoot } from '../../../scripts/build';
import type { ExportableFormInfo } from '../../../src/common/models/models';
import { launchChromium, openPage } from '../../support/chromium';
import { recordingHostScript, waitForHostCall } from '../../support/recording-host';
import { injectAndroidEngine } from '../android/engine';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call lets teardown pass when the launch failed and no browser was ever assigned.
afterAll(() => browser?.close());

/** What the host received for one page: form kind to its roles, each role to the fields' id or name. */
async function hostForms(file: string, folder = 'model/pages'): Promise<Record<string, Record<string, string[]>>> {
  const raw = readFileSync(join(projectRoot, folder, file), 'utf8');
  // The labels are for the tools; the engine sees the page without them.
  const html = raw.replace(/\sdata-(label|form)(="[^"]*")?/g, '');
  // The address is looked up in the raw text, before the labels are stripped, and a null result
  // becomes undefined so that the option counts as not given. The recording host goes in with the
  // page because the engine injected next reports to it.
  const page = await openPage(browser, html, { url: ownPageUrl(raw) ?? undefined, initScripts: [recordingHostScript()] });
  await injectAndroidEngine(page);
  // Only the first recorded call is used. If the list comes back empty, text is undefined and the
  // '[]' fallback below gives an empty result, so the test fails on its comparison and not inside
  // JSON.parse.
  const [text] = await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
  await page.close();
  const forms: Record<string, Record<string, string[]>> = {};
  for (const form of JSON.parse(text ?? '[]') as ExportableFormInfo[]) {
    // Forms of the same kind share one entry: the fields of two logins would land in the same role
    // lists, so the result shows which kinds were found but not how many forms of each.
    const roles = (forms[form.formDescription.name] ??= {});
    // An empty id falls through to the name, and an empty name to the numeric type, because ||
    // skips empty strings. A submit button with neither appears as '(type 2)', as in the first
    // test below.
    for (const info of form.fieldInfos) (roles[info.fieldDescription.name] ??= []).push(info.field.id || info.field.name || `(type ${info.field.type})`);
  }
  return forms;
}

describe('the shipped model on our own pages', () => {
  it('finds a login form with its user name, password and submit button', async () => {
    // Comparing the whole result also rules out further form kinds and roles, so a remember-me box
    // reported under a role of its own would fail here.
    expect(await hostForms('login-email-remember.html')).toEqual({
      login: { username: ['email'], password: ['password'], submit: ['(type 2)'] },
    });
  });

  it('finds a signup form with both password fields and no login form', async () => {
    const forms = await hostForms('signup-first-last-confirm.html');
    expect(Object.keys(forms)).toEqual(['signup']);
    expect(forms.signup.password).toEqual(['reg_password', 'reg_password2']);
    expect(forms.signup.username).toContain('reg_username');
  });

  it('finds a card form with number, name, expiry lists and security code', async () => {
    const forms = await hostForms('card-split-number-selects.html');
    expect(Object.keys(forms)).toEqual(['creditcard']);
    // Further roles are tolerated here, but the lists that are named must match in full. The card
    // number is checked apart, by its first field only.
    expect(forms.creditcard).toMatchObject({ cc_mm: ['expMonth'], cc_yy: ['expYear'], cc_cvc: ['securityCode'], cc_name: ['cardHolder'] });
    expect(forms.creditcard.cc_number?.[0]).toBe('ccnum1');
  });

  it('keeps a newsletter form apart from the login form next to it', async () => {
    const forms = await hostForms('login-next-to-newsletter.html');
    expect(forms.login).toMatchObject({ username: ['login[username]'], password: ['login[password]'] });
    expect(forms.newsletter?.email).toEqual(['email']);
    expect(forms.login.username).not.toContain('email');
  });
});

describe("the shipped model on today's pages", () => {
  const today = (file: string) => hostForms(file, 'model/pages-today');

  it('reads a shop login with a Create an Account button before its login button as a login', async () => {
    expect(await today('login-shop-create-account-button.html')).toEqual({
      login: { username: ['email'], password: ['pass'], submit: ['send2'] },
    });
  });

  it('submits a login form through the link that acts as its button', async () => {
    const forms = await today('login-link-button-href-hash.html');
    expect(forms.login).toEqual({ username: ['inputEmail'], password: ['inputPassword'], submit: ['loginBtn'] });
  });

  it('takes the first step of a two-step login as a login with its Next button', async () => {
    // The exact comparison also demands that no password role is reported for this step.
    expect(await today('twostep-email-phone-or-id-next.html')).toEqual({
      login: { username: ['i0116'], submit: ['idSIButton9'] },
    });
  });

  it('reads a registration with one password field as a signup', async () => {
    const forms = await today('signup-es-crea-una-contrasena.html');
    expect(Object.keys(forms)).toEqual(['signup']);
    expect(forms.signup.password).toEqual(['password']);
  });

  // One page marks its current password with autocomplete, the other does not.
  it.each([
    ['change-password-de-aktuelles-passwort.html', 'altesPasswort', ['neuesPasswort', 'neuesPasswort2']],
    ['change-password-es-contrasena-actual.html', 'clave_actual', ['clave_nueva', 'clave_repetir']],
  ])('never offers the current password of a password change as a new one (%s)', async (file, current, fresh) => {
    const forms = await today(file);
    expect(forms.signup?.password).toEqual(fresh);
    // All kinds and roles are flattened into one list, so the current password may not turn up
    // under any role, not just outside the signup's password list.
    expect(Object.values(forms).flatMap((roles) => Object.values(roles).flat())).not.toContain(current);
  });
});
