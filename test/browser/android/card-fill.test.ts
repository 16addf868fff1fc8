// Card filling through the host bridge, and vault items from the host that must change
// nothing on the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { hostTexts } from '../../support/recording-host';
import { events, fillItem, openWithEngine, reportedForms, valueOf } from './engine';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

const options = (values: string[]) => values.map((v) => `<option value="${v}">${v || '--'}</option>`).join('');
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const fullMonths = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const numbered = (pad: boolean) => Array.from({ length: 12 }, (_, i) => (pad ? String(i + 1).padStart(2, '0') : String(i + 1)));

const cardForm = (expiry: string, extra = '') => `<form id="card-form">
  <input id="number" name="number">${extra}
  <input id="holder" name="name">
  ${expiry}
  <input id="cvc" name="cvc">
  <button id="pay">Pay</button>
</form>`;
const monthList = (values: string[]) => `<select id="month" name="month">${options(['', ...values])}</select>`;
const yearList = (values: string[]) => `<select id="year" name="year">${options(['', ...values])}</select>`;
const dateInput = (attrs: string) => `<input id="date" name="date" ${attrs}>`;

const card = (content: Record<string, unknown>) => ({
  metadata: { type: 'CreditCardItem', name: 'Card' },
  content: { cardholder: 'Ada Lovelace', number: '4111111111111111', verification: '123', pin: '9999', ...content },
});

async function fillCard(html: string, content: Record<string, unknown>): Promise<Page> {
  const page = await openWithEngine(browser, html);
  await fillItem(page, card(content));
  return page;
}

describe('card filling', () => {
  it.each([
    ['two-digit years, month names', monthList(monthNames) + yearList(['24', '25', '26']), 3, 2025, 'Mar', '25'],
    ['four-digit years, full month names', monthList(fullMonths) + yearList(['2024', '2025', '2026']), 6, 2025, 'June', '2025'],
    ['months 1 to 12', monthList(numbered(false)) + yearList(['2025']), 3, '2025', '3', '2025'],
    ['months 01 to 12', monthList(numbered(true)) + yearList(['2025']), 3, 2025, '03', '2025'],
  ])('expiry lists with %s', async (_what, expiry, month, year, monthValue, yearValue) => {
    const page = await fillCard(cardForm(expiry), { expiryMonth: month, expiryYear: year });
    expect([await valueOf(page, '#month'), await valueOf(page, '#year')]).toEqual([monthValue, yearValue]);
    expect([await valueOf(page, '#number'), await valueOf(page, '#holder'), await valueOf(page, '#cvc')]).toEqual([
      '4111111111111111',
      'Ada Lovelace',
      '123',
    ]);
    await page.close();
  });

  it.each([
    ['maxlength="4"', 11, 2027, '1127'],
    ['size="4"', 3, 2025, '325'],
    ['maxlength="6"', 12, 2025, '122025'],
    ['maxlength="5"', 11, 2027, '11-2027'],
    ['', 3, 2025, '3-2025'],
  ])('an expiry input with %s gets month %i and year %i as %s', async (attrs, month, year, expected) => {
    const page = await fillCard(cardForm(dateInput(attrs)), { expiryMonth: month, expiryYear: year });
    expect(await valueOf(page, '#date')).toBe(expected);
    await page.close();
  });

  it('writes neither the month nor the date of an item without a month, and no empty code', async () => {
    const page = await openWithEngine(browser, cardForm(monthList(numbered(true)) + yearList(['2025', '2026']) + dateInput('')));
    expect((await reportedForms(page))[0].fields).toEqual([
      'cc_number#number',
      'cc_name#holder',
      'cc_mm#month',
      'cc_yy#year',
      'cc_date#date',
      'cc_cvc#cvc',
    ]);
    await fillItem(page, card({ expiryYear: 2026, verification: '' }));
    const written = (await events(page)).filter((e) => e.startsWith('input:'));
    expect(written).toEqual(['input:#number', 'input:#holder', 'input:#year']);
    expect(await valueOf(page, '#year')).toBe('2026');
    expect([await valueOf(page, '#month'), await valueOf(page, '#date'), await valueOf(page, '#cvc')]).toEqual(['', '', '']);
    await page.close();
  });

  it('puts the whole number into the first of split number inputs only', async () => {
    const page = await fillCard(cardForm('', '<input id="number2" name="number-2">'), {});
    expect([await valueOf(page, '#number'), await valueOf(page, '#number2')]).toEqual(['4111111111111111', '']);
    await page.close();
  });

  it('fills the card form of a page that also has a login form', async () => {
    const login = '<form id="login"><input id="user" name="username"><input id="pass" type="password"><button>Log in</button></form>';
    const page = await fillCard(login + cardForm(yearList(['2025'])), { expiryYear: 2025 });
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['', '']);
    expect(await valueOf(page, '#number')).toBe('4111111111111111');
    await page.close();
  });
});

describe('vault items the page must ignore', () => {
  const page$ = () =>
    openWithEngine(
      browser,
      '<form id="login"><input id="user" name="username"><input id="pass" type="password"><button id="go">Log in</button></form>' +
        cardForm(monthList(monthNames) + yearList(['25', '26'])),
    );

  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an object', '[1,2]'],
    ['an item without metadata', JSON.stringify({ content: { password: 'x' } })],
    ['an item of type "Other"', JSON.stringify({ metadata: { type: 'Other', username: 'ann' }, content: { password: 'x' } })],
    ['a login item with a number as user name', JSON.stringify({ metadata: { type: 'LoginItem', username: 42 }, content: { password: 'x' } })],
    ['a login item with a number as password', JSON.stringify({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 1234 } })],
    ['a login item whose content is a number', JSON.stringify({ metadata: { type: 'LoginItem', username: 'ann' }, content: 5 })],
    ['a card item with a number as card number', JSON.stringify({ metadata: { type: 'CreditCardItem' }, content: { number: 4111111111111111111 } })],
    ['a card item with month 13', JSON.stringify({ metadata: { type: 'CreditCardItem' }, content: { number: '4111', expiryMonth: 13 } })],
    ['a card item without content', JSON.stringify({ metadata: { type: 'CreditCardItem' } })],
  ])('%s changes nothing', async (_what, text) => {
    const page = await page$();
    // Both kinds are on the page, so an item of either kind would have found its form.
    expect((await reportedForms(page)).map((f) => f.name).sort()).toEqual(['creditcard', 'login']);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const snapshot = () => page.$$eval('input, select', (els) => els.map((el) => (el as HTMLInputElement).value));
    const before = await snapshot();
    await events(page);
    let thrown: unknown = null;
    try {
      await fillItem(page, text);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeNull();
    expect(await snapshot()).toEqual(before);
    expect(await events(page)).toEqual([]);
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
