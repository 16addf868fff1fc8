/*
 * Fixes the shapes in which records leave the engine and the rules by which they are compared. A
 * form is built from a description, fields are pushed into it together with the role each one
 * plays, and its export is then checked in content and in key order. Other cases cover type
 * matching, parent forms, vault items that count as the same, and which values pass as messages
 * for a role.
 */
import { describe, expect, it } from 'vitest';
import {
  CreditCardItem,
  Field,
  FieldInfo,
  FieldType,
  FormInfo,
  LoginItem,
  LoginItemMetadata,
  Destination,
  Message,
  isMessageFor,
  type VaultItem,
} from '../../../src/common/models/models';
import { formDescriptionsTable } from '../../../src/common/models/trainer';

// Just enough of an element for records that only read a few properties.
function element(tagName: string, props: Record<string, unknown> = {}): HTMLElement {
  return { tagName, id: '', ...props } as unknown as HTMLElement;
}

/**
 * Calls the table function anew each time, so a form in one case does not share its description
 * with a form in another.
 */
const kinds = () => Object.fromEntries(formDescriptionsTable().map((d) => [d.name, d]));

describe('exported form list', () => {
  it('lists members in the host order, with the card kind in its own order', () => {
    const form = new FormInfo(kinds().login);
    const input = element('INPUT', { id: 'user', name: 'login' });
    form.fieldInfos.push(new FieldInfo(form.formDescription.fields[0], new Field(null, input, FieldType.Text)));
    // Going through JSON text shows what a reader of that text gets: members that are undefined
    // disappear.
    const exported = JSON.parse(JSON.stringify(form.getExportableObj()));
    // toEqual ignores the order of keys, so the order is checked apart, through the list of names.
    expect(Object.keys(exported)).toEqual(['formDescription', 'fieldInfos']);
    expect(Object.keys(exported.formDescription)).toEqual([
      'name', 'priority', 'isTrainable', 'isScorable', 'vaultItemType', 'fields',
    ]);
    expect(exported.formDescription.fields[0]).toEqual({ name: 'username', type: 0, trainerTextValue: 'Login - username' });
    expect(exported.fieldInfos[0]).toEqual({
      fieldDescription: { name: 'username', type: 0, trainerTextValue: 'Login - username' },
      field: { id: 'user', name: 'login', type: 0, scores: [] },
    });
    expect(Object.keys(exported.fieldInfos[0].field)).toEqual(['id', 'name', 'type', 'scores']);

    const card = new FormInfo(kinds().creditcard).getExportableObj();
    // Here vaultItemType comes third, before isTrainable; in the login export it comes fifth.
    expect(Object.keys(card.formDescription)).toEqual([
      'name', 'priority', 'vaultItemType', 'isTrainable', 'isScorable', 'fields',
    ]);
  });

  it('leaves name out for division buttons and exports an empty id', () => {
    const form = new FormInfo(kinds().login);
    const div = element('DIV');
    form.fieldInfos.push(new FieldInfo(form.formDescription.fields[2], new Field(null, div, FieldType.Button)));
    const field = JSON.parse(JSON.stringify(form.getExportableObj())).fieldInfos[0].field;
    // This element has no name property, so name is missing from the export, while the empty id is
    // kept as a text.
    expect(field).toEqual({ id: '', type: 2, scores: [] });
  });

  it('keeps the six kinds with their flags', () => {
    const table = formDescriptionsTable();
    expect(table.map((d) => [d.name, d.priority, d.isScorable, d.vaultItemType, d.fields.length])).toEqual([
      ['login', 3, true, 'LoginItem', 3],
      ['signup', 2, true, 'LoginItem', 3],
      ['newsletter', 0, true, 'Other', 2],
      ['resetpassword', 0, true, 'LoginItem', 2],
      ['search', 0, false, 'Other', 2],
      ['creditcard', 1, true, 'CreditCardItem', 8],
    ]);
    expect(formDescriptionsTable()[0]).not.toBe(table[0]);
  });
});

describe('Field.matchesType', () => {
  // Rows hold the field's type, the role's type and the result. Text and Select match each other
  // both ways, while Password matches TextOrPassword but not plain Text. Select does not match
  // TextOrPassword, although Text does.
  const cases: [FieldType, FieldType, boolean][] = [
    [FieldType.Select, FieldType.Text, true],
    [FieldType.Select, FieldType.TextOrSelect, true],
    [FieldType.Text, FieldType.Select, true],
    [FieldType.Password, FieldType.TextOrPassword, true],
    [FieldType.Text, FieldType.TextOrPassword, true],
    [FieldType.Password, FieldType.Text, false],
    [FieldType.Select, FieldType.TextOrPassword, false],
    [FieldType.Button, FieldType.Button, true],
    [FieldType.Button, FieldType.Text, false],
    [FieldType.Text, FieldType.Button, false],
    [FieldType.Text, FieldType.Password, false],
  ];
  it.each(cases)('field %s for role %s: %s', (fieldType, roleType, expected) => {
    expect(new Field(null, element('INPUT'), fieldType).matchesType(roleType)).toBe(expected);
  });
});

describe('FormInfo.grabParentForms', () => {
  it('gives each form element once, in order of first appearance', () => {
    const first = element('FORM');
    const second = element('FORM');
    const info = new FormInfo(kinds().login);
    // The repeats and the return to first at the end have to collapse, so [first, first, second,
    // first] gives [first, second].
    for (const parent of [first, first, second, first]) {
      info.fieldInfos.push(new FieldInfo(info.formDescription.fields[0], new Field(parent, element('INPUT'), FieldType.Text)));
    }
    expect(info.grabParentForms()).toEqual([first, second]);
    // Both elements have the same content, so toEqual could not tell them apart; toBe shows that
    // the very object comes back.
    expect(info.grabParentForms()[0]).toBe(first);
  });

  it('skips division parents and fields without one', () => {
    const info = new FormInfo(kinds().login);
    for (const parent of [element('DIV'), null]) {
      info.fieldInfos.push(new FieldInfo(info.formDescription.fields[0], new Field(parent, element('INPUT'), FieldType.Text)));
    }
    expect(info.grabParentForms()).toEqual([]);
  });
});

describe('isSame', () => {
  const login = (metadata: Record<string, unknown>, password?: unknown): VaultItem =>
    ({ metadata, content: password === undefined ? {} : { password } }) as VaultItem;

  it('compares logins loosely', () => {
    const base = { username: 'ann', favicon: 'https://a/icon.png', loginUrl: 'https://a/login' };
    expect(LoginItem.isSame(login(base, 'pw'), login({ ...base }, 'pw'))).toBe(true);
    expect(LoginItem.isSame(login(base, 'pw'), login({ ...base }, 'other'))).toBe(false);
    // An empty favicon and a missing one differ even though the comparison is loose: '' does not
    // equal undefined. Two missing members, as in the next line, do count as equal.
    expect(LoginItem.isSame(login({ ...base, favicon: '' }), login({ username: 'ann', loginUrl: 'https://a/login' }))).toBe(false);
    expect(LoginItem.isSame(login({ username: 'ann' }), login({ username: 'ann' }))).toBe(true);
    // Username '12' equals 12 and password '7' equals 7, as with the == operator.
    expect(LoginItem.isSame(login({ username: '12' }, '7'), login({ username: 12 }, 7))).toBe(true);
  });

  it('compares cards over all six members, numbers equal to their texts', () => {
    const card = (content: Record<string, unknown>) => ({ metadata: {}, content }) as VaultItem;
    const a = { cardholder: 'A B', number: '4111', verification: '123', pin: '', expiryMonth: 5, expiryYear: 2028 };
    expect(CreditCardItem.isSame(card(a), card({ ...a, expiryMonth: '5', expiryYear: '2028' }))).toBe(true);
    // Apart from pin the two cards are equal, and '' against undefined is enough to make them
    // differ.
    expect(CreditCardItem.isSame(card(a), card({ ...a, pin: undefined }))).toBe(false);
  });
});

describe('records', () => {
  it('lays LoginItemMetadata and Message members out in order', () => {
    // Object.keys follows the order in which such members were created, and lists those without a
    // value too, so a member moved in the class shows up here.
    expect(Object.keys(new LoginItemMetadata('a.com', 'A'))).toEqual([
      'website', 'loginUrl', 'favicon', 'frameUrl', 'username', 'type', 'name',
    ]);
    expect(Object.keys(new Message('getWeights'))).toEqual(['command', 'param', 'type', 'callback', 'timestamp']);
  });
});

describe('messages from other roles', () => {
  // The command has to be a text and the destination the role that asks. A bare string or null has
  // to give false and not throw, so the check can be put to a value of unknown shape.
  it.each([
    [{ command: 'getWeights', destination: Destination.Background }, true],
    [{ command: 'getWeights', destination: Destination.Content }, false],
    [{ destination: Destination.Background }, false],
    [{ command: 7, destination: Destination.Background }, false],
    ['getWeights', false],
    [null, false],
  ])('%j is a message for the background role: %s', (value, expected) => {
    expect(isMessageFor(value, Destination.Background)).toBe(expected);
  });
});
