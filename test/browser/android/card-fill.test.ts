// Card filling through the host bridge, and vault items from the host that must change
// nothing on the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchInTurn, type BrowsersInTurn } from '../../support/chromium';
import { hostTexts } from '../../support/recording-host';
import { events, fillItem, openWithEngine, reportedForms, valueOf } from './engine';

/**
 * The suites below run their tests concurrently, so each page is opened on the browser that next()
 * hands out, and no test may rely on another's page.
 */
let browsers: BrowsersInTurn;
beforeAll(async () => {
  browsers = await launchInTurn();
});
afterAll(() => browsers?.close());

/**
 * An empty value is shown as "--" and serves as the prompt; other values are their own text.
 */
const options = (values: string[]) => values.map((v) => `<option value="${v}">${v || '--'}</option>`).join('');
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const fullMonths = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const numbered = (pad: boolean) => Array.from({ length: 12 }, (_, i) => (pad ? String(i + 1).padStart(2, '0') : String(i + 1)));

/**
 * The expiry markup goes between holder and code. The extra markup follows the number input
 * directly, which is where a second number input of a split field belongs.
 */
const cardForm = (expiry: string, extra = '') => `<form id="card-form">
  <input id="number" name="number">${extra}
  <input id="holder" name="name">
  ${expiry}
  <input id="cvc" name="cvc">
  <button id="pay">Pay</button>
</form>`;
/**
 * The empty first option is selected at the start, so a month list that was not filled reads as an
 * empty string.
 */
const monthList = (values: string[]) => `<select id="month" name="month">${options(['', ...values])}</select>`;
const yearList = (values: string[]) => `<select id="year" name="year">${options(['', ...values])}</select>`;
const dateInput = (attrs: string) => `<input id="date" name="date" ${attrs}>`;

/**
 * The given content is spread last and so overrides the defaults. The pin differs from the
 * verification code, so a code field filled from the wrong member would show up as 9999.
 */
const card = (content: Record<string, unknown>) => ({
  metadata: { type: 'CreditCardItem', name: 'Card' },
  content: { cardholder: 'Ada Lovelace', number: '4111111111111111', verification: '123', pin: '9999', ...content },
});

/**
 * For tests that need just the result of a fill. Those that look at the page or its events
 * beforehand open the page themselves. The caller closes the page.
 */
async function fillCard(html: string, content: Record<string, unknown>): Promise<Page> {
  const page = await openWithEngine(browsers.next(), html);
  await fillItem(page, card(content));
  return page;
}

// A mask that keeps its own digits and draws the field from them on every "input", as
// controlled inputs of page frameworks do: only typed digits reach it.
const maskedDate = `<input id="date" name="date" placeholder="MM / YY" maxlength="7">
<script>(() => {
  const el = document.getElementById('date');
  let digits = '';
  const draw = () => (el.value = digits.length > 2 ? digits.slice(0, 2) + ' / ' + digits.slice(2) : digits);
  el.addEventListener('keydown', (e) => {
    if (/^[0-9]$/.test(e.key) && digits.length < 4) digits += e.key;
    if (e.key.length === 1) e.preventDefault();
    draw();
  });
  el.addEventListener('input', draw);
})();</script>`;
// A mask that inserts its separator itself after the month's two digits.
const separatingDate = `<input id="date" name="date" placeholder="MM/YY" maxlength="5">
<script>(() => {
  const el = document.getElementById('date');
  el.addEventListener('input', () => {
    const d = el.value.replace(/[^0-9]/g, '').slice(0, 4);
    el.value = d.length >= 2 ? d.slice(0, 2) + '/' + d.slice(2) : d;
  });
})();</script>`;

/**
 * Values run from 0 while the names are right, so the two disagree: March has the value 2, and the
 * value 3 belongs to April. Matching month 3 by value would pick the wrong month.
 */
const zeroBased = `<select id="month" name="month"><option value="">Month</option>${monthNames.map((m, i) => `<option value="${i}">${m}</option>`).join('')}</select>`;
/**
 * Values and texts are paired by index, so both arrays need the same length. No prompt is added:
 * unless the caller passes one, the first real option is selected from the start.
 */
const valuesAndTexts = (values: string[], texts: string[], id: string) =>
  `<select id="${id}" name="${id}">${values.map((v, i) => `<option value="${v}">${texts[i]}</option>`).join('')}</select>`;

describe.concurrent('card filling', () => {
  // The last two columns are option values, not the texts shown. For the German list month 3
  // matches the text März and the field then holds m03; for the year list with short values, 2027
  // matches the text and gives 27.
  it.each([
    ['two-digit years, month names', monthList(monthNames) + yearList(['24', '25', '26']), 3, 2025, 'Mar', '25'],
    ['four-digit years, full month names', monthList(fullMonths) + yearList(['2024', '2025', '2026']), 6, 2025, 'June', '2025'],
    ['months 1 to 12', monthList(numbered(false)) + yearList(['2025']), 3, '2025', '3', '2025'],
    ['months 01 to 12', monthList(numbered(true)) + yearList(['2025']), 3, 2025, '03', '2025'],
    ['month names, the month as the text "03"', monthList(monthNames) + yearList(['2027']), '03', 2027, 'Mar', '2027'],
    ['month names, the month as the name "March"', monthList(fullMonths) + yearList(['2027']), 'March', '2027', 'March', '2027'],
    ['four-digit years, the year as the text "27"', monthList(numbered(true)) + yearList(['2026', '2027']), 3, '27', '03', '2027'],
    ['four-digit years, the year as the number 27', monthList(numbered(true)) + yearList(['2026', '2027']), 3, 27, '03', '2027'],
    ['lists without a prompt', valuesAndTexts(numbered(false), numbered(false), 'month') + valuesAndTexts(['26', '27'], ['26', '27'], 'year'), 3, 2027, '3', '27'],
    ['months counted from 0 under their names', zeroBased + yearList(['2027']), 3, 2027, '2', '2027'],
    ['German names', valuesAndTexts(['', ...numbered(true).map((n) => 'm' + n)], ['Monat', 'Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'], 'month') + yearList(['2027']), 3, 2027, 'm03', '2027'],
    ['French short names', valuesAndTexts(['', 'a', 'b', 'c'], ['Mois', 'janv.', 'févr.', 'mars'], 'month') + yearList(['2027']), 2, 2027, 'b', '2027'],
    ['two-digit values under four-digit texts', monthList(numbered(true)) + valuesAndTexts(['', '26', '27'], ['Year', '2026', '2027'], 'year'), 3, 2027, '03', '27'],
    ['month and year inputs', '<input id="month" name="month" maxlength="2"><input id="year" name="year" placeholder="YY">', 3, 2027, '03', '27'],
    ['a four-digit year input', '<input id="month" name="month"><input id="year" name="year" placeholder="YYYY">', 3, '27', '03', '2027'],
  ])('expiry lists with %s', async (_what, expiry, month, year, monthValue, yearValue) => {
    const page = await fillCard(cardForm(expiry), { expiryMonth: month, expiryYear: year });
    expect([await valueOf(page, '#month'), await valueOf(page, '#year')]).toEqual([monthValue, yearValue]);
    // The other fields are checked in every row, so an odd expiry list cannot stop the rest of the
    // card from being filled.
    expect([await valueOf(page, '#number'), await valueOf(page, '#holder'), await valueOf(page, '#cvc')]).toEqual([
      '4111111111111111',
      'Ada Lovelace',
      '123',
    ]);
    await page.close();
  });

  // A written pattern in the placeholder, label or pattern attribute decides first. Without one
  // the length does: 4 gives 1127, 5 gives 11/27 and 6 gives 122025. With no hint at all the
  // result is the two-digit form with a slash, as in 03/25.
  it.each([
    ['maxlength="5" placeholder="MM/YY"', 3, 2027, '03/27'],
    ['maxlength="7" placeholder="MM/YYYY"', 3, 2027, '03/2027'],
    ['maxlength="4" placeholder="MMYY"', 3, 2027, '0327'],
    ['placeholder="MM / YY"', 3, 2027, '03 / 27'],
    ['aria-label="Expiry (MM-YY)"', 3, '2027', '03-27'],
    ['pattern="[0-9]{2}/[0-9]{4}"', '3', 2027, '03/2027'],
    ['maxlength="4"', 11, 2027, '1127'],
    ['size="4"', 3, 2025, '0325'],
    ['maxlength="6"', 12, 2025, '122025'],
    ['maxlength="5"', 11, 2027, '11/27'],
    ['', 3, 2025, '03/25'],
    ['', '03', '27', '03/27'],
  ])('an expiry input with %s gets month %j and year %j as %s', async (attrs, month, year, expected) => {
    const page = await fillCard(cardForm(dateInput(attrs)), { expiryMonth: month, expiryYear: year });
    expect(await valueOf(page, '#date')).toBe(expected);
    await page.close();
  });

  it.each([
    ['its label', '<label for="date">Expires (MM/YYYY)</label><input id="date" name="date">', '03/2027'],
    ['a mask that inserts its own separator', separatingDate, '03/27'],
    ['a mask that takes only typed digits', maskedDate, '03 / 27'],
  ])('an expiry input shown by %s ends with the date it means', async (_what, expiry, expected) => {
    // For the first mask, the digits 0327 are cut after the second one and joined as 03/27. The
    // second mask ignores a value that is merely set: its input handler redraws from its own
    // digits, so these have to arrive as keydown events, one per digit, before it shows 03 / 27.
    const page = await fillCard(cardForm(expiry), { expiryMonth: 3, expiryYear: 2027 });
    expect(await valueOf(page, '#date')).toBe(expected);
    expect(await valueOf(page, '#number')).toBe('4111111111111111');
    await page.close();
  });

  it('leaves a read-only name the site filled in and a disabled year list as the page holds them, and fills the rest', async () => {
    // The replacement runs on the year list's own markup before it is joined to the month list. On
    // the joined text it would hit the first select, which is the month.
    const html = cardForm(monthList(numbered(true)) + yearList(['2027']).replace('<select', '<select disabled'))
      .replace('<input id="holder" name="name">', '<input id="holder" name="name" value="A. Lovelace" readonly>');
    const page = await fillCard(html, { expiryMonth: 3, expiryYear: 2027 });
    // The year reads as empty because the disabled list still stands on its prompt. The code after
    // it is filled, so a skipped field does not end the fill.
    expect(await Promise.all(['#number', '#holder', '#month', '#year', '#cvc'].map((s) => valueOf(page, s)))).toEqual([
      '4111111111111111',
      'A. Lovelace',
      '03',
      '',
      '123',
    ]);
    await page.close();
  });

  it('fills a card number given as a JSON number as its digits, and the rest of the card', async () => {
    const page = await fillCard(cardForm(monthList(numbered(true)) + yearList(['2027'])), {
      number: 4111111111111111,
      expiryMonth: 3,
      expiryYear: 2027,
    });
    expect([await valueOf(page, '#number'), await valueOf(page, '#holder'), await valueOf(page, '#month')]).toEqual([
      '4111111111111111',
      'Ada Lovelace',
      '03',
    ]);
    await page.close();
  });

  it('leaves a year list that lacks the year as it is, and fills the rest', async () => {
    // This year list has no prompt, so it starts on 2025. Leaving it alone therefore means that it
    // still reads 2025, not that it is empty.
    const page = await openWithEngine(browsers.next(), cardForm(monthList(numbered(true)) + valuesAndTexts(['2025', '2026'], ['2025', '2026'], 'year')));
    // Reads off what was recorded up to here, so that the check below looks at the events of the
    // fill.
    await events(page);
    await fillItem(page, card({ expiryMonth: 3, expiryYear: 2031 }));
    expect([await valueOf(page, '#month'), await valueOf(page, '#year'), await valueOf(page, '#number')]).toEqual(['03', '2025', '4111111111111111']);
    // The unchanged value is not enough: a write that was undone, or one that set 2025 again,
    // would still have told the page through an event.
    expect((await events(page)).filter((e) => e.endsWith('#year'))).toEqual([]);
    await page.close();
  });

  it('writes neither the month nor the date of an item without a month, and no empty code', async () => {
    const page = await openWithEngine(browsers.next(), cardForm(monthList(numbered(true)) + yearList(['2025', '2026']) + dateInput('')));
    // Shows that month, date and code were all recognised. Their staying empty below is then due
    // to the item and not to fields the engine failed to find.
    expect((await reportedForms(page))[0].fields).toEqual([
      'cc_number#number',
      'cc_name#holder',
      'cc_mm#month',
      'cc_yy#year',
      'cc_date#date',
      'cc_cvc#cvc',
    ]);
    // The month is missing altogether, while the empty verification overrides the default 123. The
    // year list needs no month and is filled; the date input needs both parts and is left alone.
    await fillItem(page, card({ expiryYear: 2026, verification: '' }));
    const written = (await events(page)).filter((e) => e.startsWith('input:'));
    expect(written).toEqual(['input:#number', 'input:#holder', 'input:#year']);
    expect(await valueOf(page, '#year')).toBe('2026');
    expect([await valueOf(page, '#month'), await valueOf(page, '#date'), await valueOf(page, '#cvc')]).toEqual(['', '', '']);
    await page.close();
  });

  it('puts the whole number into the first of split number inputs only', async () => {
    // The second number input comes right after the first. The number is not divided between them,
    // so the second one must stay empty.
    const page = await fillCard(cardForm('', '<input id="number2" name="number-2">'), {});
    expect([await valueOf(page, '#number'), await valueOf(page, '#number2')]).toEqual(['4111111111111111', '']);
    await page.close();
  });

  it('fills the card fields a person sees, not those of a collapsed panel before them', async () => {
    // An accordion keeps its closed panel laid out, at no height.
    const closed = '<section id="saved-card" style="max-height:0;overflow:hidden"><input id="n0" name="number"><input id="h0" name="name"><input id="c0" name="cvc"></section>';
    // The panel goes inside the same form and ahead of the visible fields, with the same names.
    // Taking the first match by name would fill n0, h0 and c0, so what decides is whether a field
    // can be seen.
    const page = await fillCard(cardForm(yearList(['2027'])).replace('<form id="card-form">', `<form id="card-form">${closed}`), { expiryYear: 2027 });
    const values = (ids: string[]) => Promise.all(ids.map((id) => valueOf(page, `#${id}`)));
    expect(await values(['number', 'holder', 'year', 'cvc'])).toEqual(['4111111111111111', 'Ada Lovelace', '2027', '123']);
    expect(await values(['n0', 'h0', 'c0'])).toEqual(['', '', '']);
    await page.close();
  });

  it('fills the card form of a page that also has a login form', async () => {
    const login = '<form id="login"><input id="user" name="username"><input id="pass" type="password"><button>Log in</button></form>';
    // The login form stands first in the document, so the type of the item has to choose the form,
    // not the position.
    const page = await fillCard(login + cardForm(yearList(['2025'])), { expiryYear: 2025 });
    expect([await valueOf(page, '#user'), await valueOf(page, '#pass')]).toEqual(['', '']);
    expect(await valueOf(page, '#number')).toBe('4111111111111111');
    await page.close();
  });
});

describe.concurrent('vault items the page must ignore', () => {
  // Each row gets a fresh page, so nothing left from one refused item can hide or cause a change
  // in the next.
  const page$ = () =>
    openWithEngine(
      browsers.next(),
      '<form id="login"><input id="user" name="username"><input id="pass" type="password"><button id="go">Log in</button></form>' +
        cardForm(monthList(monthNames) + yearList(['25', '26'])),
    );

  // In the card rows that carry a number, the wrong part is usually a single one: month 13 comes
  // with a usable number, and still not even the number may be written. An item is refused as a
  // whole, not field by field. The texts reach the host bridge as they stand, malformed JSON
  // included.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an object', '[1,2]'],
    ['an item without metadata', JSON.stringify({ content: { password: 'x' } })],
    ['an item of type "Other"', JSON.stringify({ metadata: { type: 'Other', username: 'ann' }, content: { password: 'x' } })],
    ['a login item with a number as user name', JSON.stringify({ metadata: { type: 'LoginItem', username: 42 }, content: { password: 'x' } })],
    ['a login item with a number as password', JSON.stringify({ metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 1234 } })],
    ['a login item whose content is a number', JSON.stringify({ metadata: { type: 'LoginItem', username: 'ann' }, content: 5 })],
    ['a card item whose number is a JSON number past exact digits', JSON.stringify({ metadata: { type: 'CreditCardItem' }, content: { number: 4111111111111111111 } })],
    ['a card item with month 13', JSON.stringify({ metadata: { type: 'CreditCardItem' }, content: { number: '4111', expiryMonth: 13 } })],
    ['a card item with month "13"', JSON.stringify({ metadata: { type: 'CreditCardItem' }, content: { number: '4111', expiryMonth: '13', expiryYear: '2027' } })],
    ['a card item with the year "soon"', JSON.stringify({ metadata: { type: 'CreditCardItem' }, content: { number: '4111', expiryMonth: 3, expiryYear: 'soon' } })],
    ['a card item without content', JSON.stringify({ metadata: { type: 'CreditCardItem' } })],
  ])('%s changes nothing', async (_what, text) => {
    const page = await page$();
    // Both kinds are on the page, so an item of either kind would have found its form.
    expect((await reportedForms(page)).map((f) => f.name).sort()).toEqual(['creditcard', 'login']);
    const errors: string[] = [];
    // Collects errors that surface in the page outside the call, such as from a timer or a
    // handler; the try block below sees those of the call itself.
    page.on('pageerror', (e) => errors.push(e.message));
    // Reads the inputs and selects of both forms in document order, so two snapshots can be
    // compared position by position.
    const snapshot = () => page.$$eval('input, select', (els) => els.map((el) => (el as HTMLInputElement).value));
    const before = await snapshot();
    await events(page);
    let thrown: unknown = null;
    // The error is kept rather than left to end the test, so that a refusal that throws fails at
    // its own check.
    try {
      await fillItem(page, text);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeNull();
    expect(await snapshot()).toEqual(before);
    // A field rewritten with the value it already had would leave the snapshots equal, but its
    // events would show here.
    expect(await events(page)).toEqual([]);
    // A login item that was refused must not set off a submit either, as an accepted one does when
    // the fill clicks the button.
    expect(await hostTexts(page, 'onFormInfoSubmit')).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
