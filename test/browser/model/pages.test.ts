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
afterAll(() => browser?.close());

/** What the host received for one page: form kind to its roles, each role to the fields' id or name. */
async function hostForms(file: string): Promise<Record<string, Record<string, string[]>>> {
  const raw = readFileSync(join(projectRoot, 'model/pages', file), 'utf8');
  // The labels are for the tools; the engine sees the page without them.
  const html = raw.replace(/\sdata-(label|form)(="[^"]*")?/g, '');
  const page = await openPage(browser, html, { url: ownPageUrl(raw) ?? undefined, initScripts: [recordingHostScript()] });
  await injectAndroidEngine(page);
  const [text] = await waitForHostCall(page, 'onAnalyzedContent', 1, 5000);
  await page.close();
  const forms: Record<string, Record<string, string[]>> = {};
  for (const form of JSON.parse(text ?? '[]') as ExportableFormInfo[]) {
    const roles = (forms[form.formDescription.name] ??= {});
    for (const info of form.fieldInfos) (roles[info.fieldDescription.name] ??= []).push(info.field.id || info.field.name || `(type ${info.field.type})`);
  }
  return forms;
}

describe('the shipped model on our own pages', () => {
  it('finds a login form with its user name, password and submit button', async () => {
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
