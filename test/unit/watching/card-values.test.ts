/*
 * Pins how card details are read from an item and from the options of a page, and how an expiry
 * date is written into a field. The readers of item values tell a value not given (undefined) from
 * one that makes no sense (null), while the option readers answer null whenever no month or year
 * is named. A format chosen from a field's hints goes on to formatExpiry, and sameExpiry judges
 * whether a rewritten date is still the same.
 */
import { describe, expect, it } from 'vitest';
import {
  cardNumberText,
  expiryFormatFor,
  formatExpiry,
  monthOfLabel,
  readMonth,
  readYear,
  sameExpiry,
  yearOfLabel,
} from '../../../src/common/services/card-values';

describe('reading the item', () => {
  it.each([
    [3, 3],
    ['3', 3],
    ['03', 3],
    [' 12 ', 12],
    ['March', 3],
    ['mars', 3],
    [undefined, undefined],
    ['', undefined],
    [0, undefined],
    [13, null],
    ['13', null],
    ['00', null],
    [3.5, null],
    ['3/2027', null],
    ['soon', null],
    [{}, null],
  ])('month %j reads as %j', (value, expected) => {
    // The number 0 reads as not given, but "00" and 13 are given and name no month, so they are
    // null.
    expect(readMonth(value)).toBe(expected);
  });

  it.each([
    [2027, 2027],
    ['2027', 2027],
    [27, 2027],
    ['27', 2027],
    ['07', 2007],
    [undefined, undefined],
    ['', undefined],
    [7, null],
    ['227', null],
    ['20277', null],
    [2027.5, null],
  ])('year %j reads as %j', (value, expected) => {
    // Two digits mean a year from 2000 on, so "07" is 2007. The bare number 7 is refused, not
    // widened.
    expect(readYear(value)).toBe(expected);
  });

  it.each([
    ['4111111111111111', '4111111111111111'],
    [4111111111111111, '4111111111111111'],
    [4111111111111111111, undefined],
    [-5, undefined],
    [41.5, undefined],
  ])('card number %j fills as %j', (value, expected) => {
    // A 16-digit number is below 9,007,199,254,740,991, up to which JavaScript holds integers
    // exactly. The 19-digit one is past it and may already have lost digits.
    expect(cardNumberText(value)).toBe(expected);
  });
});

describe('what an option names', () => {
  it.each([
    ['3', 3],
    ['03', 3],
    ['03 - March', 3],
    ['Mar', 3],
    ['MARCH', 3],
    ['März', 3],
    ['marzo', 3],
    ['março', 3],
    ['févr.', 2],
    ['Sept', 9],
    ['août', 8],
    ['Dezember', 12],
    ['gruodis', 12],
    ['juin', 6],
    ['juil.', 7],
    ['jui', null],
    ['Month', null],
    ['MM', null],
    ['', null],
    ['13', null],
    ['0', null],
    ['Mayor', null],
  ])('month option %j names %j', (label, expected) => {
    // "jui" begins both "juin" and "juillet", so it names neither. "Mayor" shows that starting
    // with a month's name is not enough.
    expect(monthOfLabel(label)).toBe(expected);
  });

  it.each([
    ['2027', 2027],
    ['27', 2027],
    ["'27", 2027],
    ['Year', null],
    ['', null],
    ['227', null],
  ])('year option %j names %j', (label, expected) => {
    expect(yearOfLabel(label)).toBe(expected);
  });
});

describe('expiry input formats', () => {
  // A maxLength of -1 is what the DOM reports for an input without a limit.
  const hints = (texts: string[], pattern = '', maxLength = -1) => ({ texts, pattern, maxLength });
  it.each([
    [hints([]), '03/27'],
    [hints(['MM/YY']), '03/27'],
    [hints(['MM / YY']), '03 / 27'],
    [hints(['mm-yy']), '03-27'],
    [hints(['MM/YYYY']), '03/2027'],
    [hints(['MMYY']), '0327'],
    [hints(['Expiry date (MM/AA)']), '03/27'],
    [hints(['MM/JJJJ']), '03/2027'],
    [hints(['Expiry date']), '03/27'],
    [hints([], '', 4), '0327'],
    [hints([], '', 5), '03/27'],
    [hints([], '', 6), '032027'],
    [hints([], '', 7), '03/2027'],
    [hints([], '\\d{2}/\\d{4}'), '03/2027'],
    [hints([], '[0-9]{2} ?- ?[0-9]{2}'), '03-27'],
    [hints([], '(0[1-9]|1[0-2])[0-9]{2}'), '0327'],
    [hints([], '[unclosed'), '03/27'],
    // A hint that does not fit the maximum length gives way.
    [hints(['MM / YYYY'], '', 5), '03/27'],
    [hints(['Expiry', 'MM/YYYY'], '', 7), '03/2027'],
  ])('%j writes March 2027 as %s', (given, expected) => {
    // With no text hint the length decides: 4 gives 0327, 6 gives 032027 and 7 gives 03/2027. "MM
    // / YYYY" needs nine characters, so under a limit of 5 it yields to 03/27.
    expect(formatExpiry(expiryFormatFor(given), 3, 2027)).toBe(expected);
  });

  it('takes a reformatted date as the same date only when its digits and shape are', () => {
    expect(sameExpiry('03 / 27', '03/27')).toBe(true);
    expect(sameExpiry('0327', '03/27')).toBe(true);
    expect(sameExpiry('03//27', '03/27')).toBe(true);
    expect(sameExpiry('03/2', '03/27')).toBe(false);
    // Separators may differ, but the digits must be 0327 in full: a dropped leading zero makes it
    // another text, as does a missing last digit.
    expect(sameExpiry('3/27', '03/27')).toBe(false);
  });
});
