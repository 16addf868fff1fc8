// Page, vault and message records shared by every service, and the three JSON
// documents that cross the boundary to the Android host.
import type { FieldDescription, FormDescription, Score } from './trainer';

export enum FieldType {
  Text = 0,
  Password = 1,
  Button = 2,
  Select = 3,
  TextOrSelect = 4,
  TextOrPassword = 5,
  Anything = 6,
}

export enum VaultItemType {
  LoginItem = 'LoginItem',
  CreditCardItem = 'CreditCardItem',
  Other = 'Other',
}

export enum SubmitType {
  pending = 0,
  full = 1,
}

export enum Destination {
  Background = 0,
  Popup = 1,
  Content = 2,
  App = 3,
}

export enum BrowserMessageCommand {
  AppStatus = 'APP_STATUS',
  Token = 'TOKEN',
  Login = 'LOGIN',
}

const textLike = new Set([FieldType.Select, FieldType.Text, FieldType.TextOrSelect]);
const textOrPassword = new Set([FieldType.Text, FieldType.Password, FieldType.TextOrPassword]);

/** One scanned page element taking part in detection. */
export class Field {
  id: string;
  name: string | null;
  scores: Score[] = [];
  manualLoginScore = 0;
  trainingHtmlElement: HTMLElement | null = null;
  features: number[] = [];
  featuresDescription: [string, number][] = [];

  constructor(
    public parent: HTMLElement | null,
    public htmlElement: HTMLElement,
    public type: FieldType,
  ) {
    this.id = htmlElement.id ?? '';
    const name = (htmlElement as unknown as { name?: unknown }).name;
    this.name = typeof name === 'string' ? name : null;
  }

  getId(): string {
    return this.id;
  }

  getName(): string | null {
    return this.name;
  }

  getHtmlElement(): HTMLElement {
    return this.htmlElement;
  }

  getParent(): HTMLElement | null {
    return this.parent;
  }

  getType(): FieldType {
    return this.type;
  }

  /** The element when it can take a value (an input or a drop-down list). */
  getEditableHtmlElement(): HTMLInputElement | HTMLSelectElement | null {
    const tag = this.htmlElement.tagName;
    return tag === 'INPUT' || tag === 'SELECT' ? (this.htmlElement as HTMLInputElement | HTMLSelectElement) : null;
  }

  /** Whether this field may fill a role of the given type. */
  matchesType(fieldType: FieldType): boolean {
    if (fieldType === this.type) return true;
    if (textLike.has(fieldType)) return textLike.has(this.type);
    if (fieldType === FieldType.TextOrPassword) return textOrPassword.has(this.type);
    return false;
  }
}

/** A field whose type is always Button. */
export class ClickableField extends Field {
  constructor(parent: HTMLElement | null, htmlElement: HTMLElement) {
    super(parent, htmlElement, FieldType.Button);
  }
}

/** A field placed in a detected form. */
export class FieldInfo {
  constructor(
    public fieldDescription: FieldDescription,
    public field: Field,
  ) {}
}

export interface ExportableField {
  id: string;
  name?: string;
  type: FieldType;
  scores: Score[];
}

export interface ExportableFieldDescription {
  name: string;
  type: FieldType;
  trainerTextValue: string;
}

export interface ExportableFieldInfo {
  fieldDescription: ExportableFieldDescription;
  field: ExportableField;
}

export interface ExportableFormDescription {
  name: string;
  priority: number;
  isTrainable: boolean;
  isScorable: boolean;
  vaultItemType: VaultItemType;
  fields: ExportableFieldDescription[];
}

export interface ExportableFormInfo {
  formDescription: ExportableFormDescription;
  fieldInfos: ExportableFieldInfo[];
}

function exportRole(role: FieldDescription): ExportableFieldDescription {
  return { name: role.name, type: role.type, trainerTextValue: role.trainerTextValue };
}

/** A form kind in the member order the host expects ("creditcard" has its own). */
export function exportFormDescription(d: FormDescription): ExportableFormDescription {
  const fields = d.fields.map(exportRole);
  if (d.name === 'creditcard') {
    return {
      name: d.name,
      priority: d.priority,
      vaultItemType: d.vaultItemType,
      isTrainable: d.isTrainable,
      isScorable: d.isScorable,
      fields,
    };
  }
  return {
    name: d.name,
    priority: d.priority,
    isTrainable: d.isTrainable,
    isScorable: d.isScorable,
    vaultItemType: d.vaultItemType,
    fields,
  };
}

function exportField(field: Field): ExportableField {
  const exported: ExportableField = { id: field.id ?? '' } as ExportableField;
  if (field.name !== null) exported.name = field.name;
  exported.type = field.type;
  exported.scores = [];
  return exported;
}

/** One detected form. */
export class FormInfo {
  fieldInfos: FieldInfo[] = [];
  exception = false;
  vaultItem: VaultItem | null = null;

  constructor(public formDescription: FormDescription) {}

  /** The distinct form elements among the fields' parents, in order of first appearance. */
  grabParentForms(): HTMLFormElement[] {
    const forms: HTMLFormElement[] = [];
    for (const info of this.fieldInfos) {
      const parent = info.field.parent;
      if (parent && parent.tagName === 'FORM' && !forms.includes(parent as HTMLFormElement)) {
        forms.push(parent as HTMLFormElement);
      }
    }
    return forms;
  }

  getExportableObj(): ExportableFormInfo {
    return {
      formDescription: exportFormDescription(this.formDescription),
      fieldInfos: this.fieldInfos.map((info) => ({
        fieldDescription: exportRole(info.fieldDescription),
        field: exportField(info.field),
      })),
    };
  }
}

/** The result of one page scan. */
export class PageInfo {
  forms: FormInfo[] = [];
  forced = false;

  constructor(
    public url: string,
    public fields: Field[],
    public clickableFields: ClickableField[],
  ) {}
}

// Vault items ---------------------------------------------------------------------

export class VaultItemMetadata {}

/**
 * Members of vault items (and of what carries them) that hold a secret: the password,
 * the one-time-password secret and its otpauth address, notes, and a card's number,
 * security code and PIN. Never shown in a log.
 */
export const secretItemMembers: readonly string[] = ['password', 'otpSecret', 'otpUri', 'otpUrl', 'otpauth', 'totp', 'notes', 'number', 'verification', 'pin'];

export class VaultItem {
  metadata: VaultItemMetadata & Record<string, unknown> = {};
  content: Record<string, unknown> = {};
  changed?: boolean;
  [extra: string]: unknown;
}

/** Loose equality: absent equals only absent; a number equals a text reading as it. */
function looselyEqual(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  // eslint-disable-next-line eqeqeq
  return a == b;
}

function sameMembers(a: Record<string, unknown> | undefined, b: Record<string, unknown> | undefined, keys: string[]): boolean {
  for (const key of keys) if (!looselyEqual(a?.[key], b?.[key])) return false;
  return true;
}

export class LoginItemMetadata extends VaultItemMetadata {
  // Declared and assigned in the order the host reads them.
  website: string;
  loginUrl: string;
  favicon: string;
  frameUrl: string;
  username: string;
  type: string;
  name: string;

  constructor(website: string, name: string, loginUrl = '', favicon = '', frameUrl = '') {
    super();
    this.website = website;
    this.loginUrl = loginUrl;
    this.favicon = favicon;
    this.frameUrl = frameUrl;
    this.username = '';
    this.type = 'LoginItem';
    this.name = name;
  }
}

export interface LoginContent {
  password?: string;
  [extra: string]: unknown;
}

export class LoginItem extends VaultItem {
  declare metadata: LoginItemMetadata & Record<string, unknown>;
  declare content: LoginContent;

  static isSame(a: VaultItem, b: VaultItem): boolean {
    return (
      sameMembers(a.metadata as Record<string, unknown>, b.metadata as Record<string, unknown>, [
        'username',
        'favicon',
        'loginUrl',
      ]) && sameMembers(a.content, b.content, ['password'])
    );
  }
}

export class CreditCardContent {
  cardholder = '';
  number = '';
  verification = '';
  pin = '';
  expiryMonth = 1;
  expiryYear: number | string = 0;
}

export class CreditCardItem extends VaultItem {
  static isSame(a: VaultItem, b: VaultItem): boolean {
    return sameMembers(a.content, b.content, ['cardholder', 'number', 'verification', 'pin', 'expiryMonth', 'expiryYear']);
  }
}

/** A captured item on its way to the host. */
export class PendingVaultItem {
  constructor(
    public vaultItem: VaultItem,
    public url: string,
  ) {}
}

/** The submit record sent to the host. */
export interface SubmitRecord {
  type: SubmitType;
  pendingVaultItem: PendingVaultItem;
}

// Messages ------------------------------------------------------------------------

/** A command between extension roles. */
export class Message {
  command: string;
  param: unknown;
  type: string;
  callback: unknown;
  timestamp: Date;

  constructor(command: string, param: unknown = null, type = 'command') {
    this.command = command;
    this.param = param;
    this.type = type;
    this.callback = null;
    this.timestamp = new Date();
  }
}

/**
 * Whether what arrived from another role is a message addressed to `destination`: an
 * object with that destination and a command text. Anything else is not for this role.
 */
export function isMessageFor(value: unknown, destination: Destination): value is Message & { destination: Destination } {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as { destination?: unknown; command?: unknown };
  return message.destination === destination && typeof message.command === 'string';
}

/** A message exchanged with the product's own web pages. */
export class BrowserMessage {
  constructor(
    public type: BrowserMessageCommand,
    public param: unknown,
    public source: string = 'FROM_EXTENSION',
  ) {}
}
