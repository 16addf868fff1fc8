// The classification vocabulary: form kinds, the field roles inside them, and the
// records the trainer and the extension's background and popup roles pass around.
import { FieldType, VaultItemType } from './models';

/** One field role inside a form kind. */
export class FieldDescription {
  /**
   * The name is the key that filling and capture look a role up by, as in getFieldForDescription.
   * The type is the one passed to Field.matchesType style checks, so TextOrSelect admits both an
   * input and a list.
   */
  constructor(
    public name: string,
    public type: FieldType,
    public trainerTextValue: string = 'other',
  ) {}
}

/** One form kind. */
export class FormDescription {
  /**
   * Filling sorts forms by priority, highest first, and takes the first whose vaultItemType suits
   * the item. For a login item, a login form (3) therefore goes before a signup form (2), and that
   * before resetpassword (0). A kind built with the defaults is trainable but not scorable.
   */
  constructor(
    public name: string,
    public fields: FieldDescription[],
    public vaultItemType: VaultItemType,
    public priority: number = 0,
    public isTrainable: boolean = true,
    public isScorable: boolean = false,
  ) {}
}

/** The six form kinds, made anew on every call, always in this order. */
export function formDescriptionsTable(): FormDescription[] {
  const role = (name: string, type: FieldType, label: string) => new FieldDescription(name, type, label);
  // The names are matched as plain text elsewhere: fillCard asks for the cc_ roles, getLoginItem
  // compares with "login" and "signup", and exportFormDescription gives "creditcard" its own
  // member order. Renaming one here alone breaks those matches without a type error.
  return [
    new FormDescription(
      'login',
      [
        role('username', FieldType.Text, 'Login - username'),
        role('password', FieldType.Password, 'Login - password'),
        role('submit', FieldType.Button, 'Login - submit'),
      ],
      VaultItemType.LoginItem,
      3,
      true,
      true,
    ),
    new FormDescription(
      'signup',
      [
        role('username', FieldType.Text, 'Signup - username'),
        role('password', FieldType.Password, 'Signup - password'),
        role('submit', FieldType.Button, 'Signup - submit'),
      ],
      VaultItemType.LoginItem,
      2,
      true,
      true,
    ),
    new FormDescription(
      'newsletter',
      [role('email', FieldType.Text, 'Newsletter - email'), role('submit', FieldType.Button, 'Newsletter - submit')],
      VaultItemType.Other,
      0,
      true,
      true,
    ),
    new FormDescription(
      'resetpassword',
      [
        role('username', FieldType.Text, 'Reset Password - username'),
        role('submit', FieldType.Button, 'Reset Password - submit'),
      ],
      VaultItemType.LoginItem,
      0,
      true,
      true,
    ),
    new FormDescription(
      'search',
      [role('query', FieldType.Text, 'Search - input query'), role('submit', FieldType.Button, 'Search - submit')],
      VaultItemType.Other,
      0,
      true,
      false,
    ),
    new FormDescription(
      'creditcard',
      [
        role('cc_number', FieldType.Text, 'CC - number'),
        role('cc_name', FieldType.Text, 'CC - name'),
        role('cc_firstname', FieldType.Text, 'CC - first name'),
        role('cc_lastname', FieldType.Text, 'CC - last name'),
        role('cc_mm', FieldType.TextOrSelect, 'CC - mm'),
        role('cc_yy', FieldType.TextOrSelect, 'CC - yy'),
        role('cc_date', FieldType.TextOrSelect, 'CC - date'),
        role('cc_cvc', FieldType.TextOrPassword, 'CC - cvc'),
      ],
      VaultItemType.CreditCardItem,
      1,
      true,
      true,
    ),
  ];
}

/** "form:role", the label of a role in the CRF classes and the trainer's choices. */
export function classLabel(formName: string, fieldName: string): string {
  // classLabel('login', 'username') gives "login:username". Nothing is escaped, so a colon inside
  // either name would make the label ambiguous to split.
  return `${formName}:${fieldName}`;
}

/**
 * Has the form classLabel gives, and no kind in the table is named "other", so it cannot coincide
 * with a real role's label.
 */
export const OTHER_LABEL = 'other:other';

/**
 * Kept in Field.scores on the page side; exportField sends an empty list in its place, so scores
 * do not reach the host that way.
 */
export class Score {
  constructor(
    public formName: string,
    public fieldName: string,
    public score: number,
  ) {}
}

export class FeatureData {
  constructor(
    public formName: string,
    public fieldName: string,
    public features: number[],
  ) {}
}

export class DeprecatedFieldResult {
  constructor(public xpath: string) {}
}

/**
 * Holds the element itself beside its xpath, so unlike a record of plain values it does not
 * survive being turned into JSON.
 */
export class FieldResult {
  constructor(
    public xpath: string,
    public fieldType: FieldType,
    public htmlElement: Element,
  ) {}
}

export class PageExceptionInfo {
  fields: unknown[] = [];
  enabled = true;
}

export class LRInputData {
  /**
   * Starts empty for each instance and is not a constructor argument, so whoever creates the
   * record fills it afterwards.
   */
  fields: unknown[] = [];
  constructor(
    public formName: string,
    public fieldName: string,
  ) {}
}
