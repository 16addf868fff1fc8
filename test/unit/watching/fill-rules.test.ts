/*
 * Pins the rules around filling and capturing: which values and items may be filled, how a card's
 * month and date are compared and written, when two items hold the same credentials, what a
 * captured item starts from and how forms are ranked. Items are checked as untyped data, so a
 * malformed one has to give false and not throw.
 */
import { describe, expect, it } from 'vitest';
import type { FormInfo, VaultItem } from '../../../src/common/models/models';
import {
  ccDateText,
  hasFillValue,
  isFillableCardItem,
  isFillableLoginItem,
  isMMMfromMM,
  sameCredentials,
  sortByPriority,
  startCapture,
} from '../../../src/common/services/autofill';

describe('card value formats', () => {
  it.each([
    ['Mar', 3, true],
    ['march', 3, true],
    ['MAR', 3, true],
    ['June', 6, true],
    ['Mar', '3', true],
    ['Mar', '03', true],
    ['Mar', 4, false],
    ['03', 3, true],
    ['März', 3, true],
    ['', 1, false],
    ['Mar', 13, false],
  ])('option %j names month %j: %s', (value, month, expected) => {
    // Option and month are each read in several forms, so "Mar" fits 3, "3" and "03". A month of
    // 13 fits no option.
    expect(isMMMfromMM(value, month)).toBe(expected);
  });

  it('forms the date text only from both a month and a year', () => {
    expect(ccDateText(3, 2025)).toBe('3-2025');
    // Both parts are normalised on the way: "03" loses its zero and "27" becomes 2027.
    expect(ccDateText('03', '27')).toBe('3-2027');
    // One unusable part is enough for null; no half-formed date comes back.
    expect(ccDateText('13', 2025)).toBeNull();
    expect(ccDateText(0, 2025)).toBeNull();
    expect(ccDateText(undefined, 2025)).toBeNull();
    expect(ccDateText(12, '')).toBeNull();
  });

  it('fills texts of one character or more and numbers other than 0', () => {
    // Being a number or a text is part of the rule, so `true` is refused although it is truthy.
    expect([hasFillValue('a'), hasFillValue(7), hasFillValue(''), hasFillValue(0), hasFillValue(null), hasFillValue(true)]).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('items from the host', () => {
  it.each([
    [{ metadata: { type: 'LoginItem', username: 'a' }, content: { password: 'p' } }, true],
    [{ metadata: { type: 'LoginItem' } }, true],
    [{ metadata: { type: 'LoginItem', username: 42 }, content: { password: 'p' } }, false],
    [{ metadata: { type: 'LoginItem', username: 'a' }, content: { password: 1234 } }, false],
    [{ metadata: { type: 'LoginItem', username: 'a' }, content: 'p' }, false],
    [{ metadata: null }, false],
    ['text', false],
  ])('login item %j fillable: %s', (item, expected) => {
    // A login item may lack its user name and its content, but a value that is present with the
    // wrong type, such as the number 42 for a user name, refuses the whole item. A null metadata
    // or a plain string must be answered too, without a property read that throws.
    expect(isFillableLoginItem(item)).toBe(expected);
  });

  // Fixes the type, so that the rows built with it differ only in their content.
  const card = (content: Record<string, unknown>) => ({ metadata: { type: 'CreditCardItem' }, content });
  it.each([
    [card({ number: '4111111111111111', expiryMonth: 3, expiryYear: 2025 }), true],
    [card({ number: '4111111111111111', expiryMonth: '03', expiryYear: '2025' }), true],
    [card({ number: '4111111111111111' }), true],
    [card({ number: 4111111111111111 }), true],
    [card({ number: 4111111111111111111 }), false],
    [card({ number: '4111', expiryMonth: 'March', expiryYear: '27' }), true],
    [card({ expiryMonth: '13' }), false],
    [card({ expiryYear: 'soon' }), false],
    [card({ verification: 123 }), false],
    [card({ expiryMonth: 13 }), false],
    [card({ expiryYear: {} }), false],
    [{ metadata: { type: 'CreditCardItem' } }, false],
  ])('card item %j fillable: %s', (item, expected) => {
    // Unlike a login, a card without content is refused. A numeric card number passes at 16 digits
    // but not at 19, where a JavaScript number is no longer exact, and one bad part, such as a
    // month of 13, refuses the item even if the rest is absent.
    expect(isFillableCardItem(item)).toBe(expected);
  });
});

describe('filled-item comparison', () => {
  // The cast lets a test pass values the VaultItem type would not allow, such as a numeric
  // password.
  const login = (username?: unknown, password?: unknown) => ({ metadata: { username }, content: { password } }) as unknown as VaultItem;
  it('compares user name and password loosely', () => {
    expect(sameCredentials(login('a', 'p'), login('a', 'p'))).toBe(true);
    // Text and number count as equal when they read the same, so a strict comparison would break
    // this case.
    expect(sameCredentials(login('a', '1234'), login('a', 1234))).toBe(true);
    expect(sameCredentials(login('a', ''), login('a'))).toBe(false);
    expect(sameCredentials(login('a', 'p'), login('b', 'p'))).toBe(false);
    // With no item on one side there is nothing to match, and the answer is false.
    expect(sameCredentials(null, login('a', 'p'))).toBe(false);
  });
});

describe('captured item start', () => {
  it('starts a new item as content, changed, metadata', () => {
    const item = startCapture(null);
    item.metadata = { website: 'x' } as never;
    // Object.keys lists these names in the order they were added. Metadata comes last because it
    // is assigned only after the start, so adding it earlier inside startCapture would change the
    // order.
    expect(Object.keys(item)).toEqual(['content', 'changed', 'metadata']);
    expect(item.changed).toBe(true);
  });

  it('copies the filled item, its content member by member, and leaves it untouched', () => {
    const filled = {
      id: 'item-7',
      metadata: { type: 'LoginItem', username: 'ann', name: 'Shop', extra: 1 },
      content: { password: 'old', notes: 'n' },
      tags: ['a'],
    } as unknown as VaultItem;
    const copy = startCapture(filled);
    copy.content.password = 'new';
    // A copy keeps the member order of the filled item and, unlike a new item, gets no `changed`
    // member.
    expect(Object.keys(copy)).toEqual(['id', 'metadata', 'content', 'tags']);
    expect(copy.content).toEqual({ password: 'new', notes: 'n' });
    // The password was written to the copy above; if both shared one content object, the filled
    // item would now read "new".
    expect((filled.content as { password: string }).password).toBe('old');
    // Only some of the item is copied deeper: tags is the same array in both, so changing it in
    // place through the copy would change the filled item too.
    expect(copy.tags).toBe(filled.tags);
  });
});

describe('form choice', () => {
  it('orders by priority, highest first, keeping the order of equal priorities, in place', () => {
    const f = (name: string, priority: number) => ({ formDescription: { name, priority } }) as unknown as FormInfo;
    const forms = [f('newsletter', 0), f('creditcard', 1), f('reset', 0), f('login', 3), f('signup', 2)];
    const sorted = sortByPriority(forms);
    // The array passed in is itself reordered and returned, so a caller that needs the old order
    // must copy it first.
    expect(sorted).toBe(forms);
    // Login (3), signup (2) and creditcard (1) move ahead, while newsletter and reset, both 0,
    // stay in the order they came in.
    expect(forms.map((x) => x.formDescription.name)).toEqual(['login', 'signup', 'creditcard', 'newsletter', 'reset']);
  });
});
