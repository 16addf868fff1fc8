// Filling and capture: keeps the latest page scan, fills login and credit-card items
// into its forms, and builds the login item a user submits from a form.
import { flatMap } from '../extensions/array';
import { hasCaptcha, inputFieldsCount, isHiddenFromScreen, passwordFieldsCount, triggerValueChange } from '../extensions/htmlElement';
import { hostFromString } from '../extensions/string';
import { getFavicon } from '../extensions/window';
import {
  FieldType,
  LoginItem,
  LoginItemMetadata,
  Message,
  VaultItemType,
  Field,
  type CreditCardItem,
  type FieldInfo,
  type FormInfo,
  type PageInfo,
  type VaultItem,
} from '../models/models';
import { chooseLoginAction, chooseTargetGroup, liveElement, mayRequestSubmit, type TargetGroup } from './fill-target';
import { log, resolveService, Services } from './container';

/** What filling uses of the scoring service. */
export interface AutoFillScoring {
  getPageInfo(forceLogin?: boolean): PageInfo;
}

/** What filling uses of the scraping service. */
export interface AutoFillScraping {
  getPasswordFields(root?: Element | null): Field[];
}

export interface AutoFillService {
  getFormInfos(forcedLogin?: boolean): FormInfo[];
  clearFormInfos(): void;
  fillLoginItem(loginItem: LoginItem | VaultItem, isAutoFill?: boolean, fieldInfo?: FieldInfo | null): void;
  fillLoginItemIfPending(): boolean;
  fillPassword(password: string, fieldInfo?: FieldInfo | null): void;
  getFieldForDescription(formInfo: FormInfo, fieldDescription: { name: string }): FieldInfo | null;
  setValueForField(field: Field, value: unknown): void;
  setValueForFieldInfo(fieldInfo: FieldInfo, value: unknown): void;
  triggerReadyAutoFill(url: string): void;
  fillCreditCardItem(ccItem: CreditCardItem | VaultItem): void;
  getLoginItem(pageInfo: PageInfo | null, formInfo: FormInfo): [LoginItem, VaultItem | null];
  getVaultItemFromFormInfo(formInfo: FormInfo): LoginItem;
}

// Pure rules -----------------------------------------------------------------------

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null;
const textOrAbsent = (value: unknown): boolean => isAbsent(value) || typeof value === 'string';

/** A value worth filling: a text of at least one character, or a number other than 0. */
export function hasFillValue(value: unknown): value is string | number {
  if (typeof value === 'string') return value.length > 0;
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  return false;
}

/**
 * Whether a login item from outside can be filled: records where records belong and texts
 * where texts belong. Anything else is ignored as a whole rather than filled half-way.
 */
export function isFillableLoginItem(item: unknown): item is LoginItem {
  if (!isRecord(item) || !isRecord(item.metadata)) return false;
  if (!isAbsent(item.content) && !isRecord(item.content)) return false;
  return textOrAbsent(item.metadata.username) && textOrAbsent(isRecord(item.content) ? item.content.password : undefined);
}

/** Whether a card item from outside can be filled (a number given as a JSON number loses digits). */
export function isFillableCardItem(item: unknown): item is CreditCardItem {
  if (!isRecord(item) || !isRecord(item.metadata) || !isRecord(item.content)) return false;
  const c = item.content;
  if (![c.number, c.cardholder, c.verification].every(textOrAbsent)) return false;
  const month = c.expiryMonth;
  const monthOk =
    isAbsent(month) || typeof month === 'string' || (typeof month === 'number' && (month === 0 || (Number.isInteger(month) && month >= 1 && month <= 12)));
  const year = c.expiryYear;
  const yearOk = isAbsent(year) || typeof year === 'string' || (typeof year === 'number' && Number.isFinite(year));
  return monthOk && yearOk;
}

/** Whether two login items carry the same user name and password. */
export function sameCredentials(a: VaultItem | null | undefined, b: VaultItem | null | undefined): boolean {
  const credentials = (item: VaultItem | null | undefined): VaultItem =>
    ({
      metadata: { username: isRecord(item?.metadata) ? item.metadata.username : undefined },
      content: { password: isRecord(item?.content) ? item.content.password : undefined },
    }) as unknown as VaultItem;
  return LoginItem.isSame(credentials(a), credentials(b));
}

/** The month names a month list may use, in lookup order. */
export const monthNames: readonly [string, number][] = [
  ['jan', 1],
  ['feb', 2],
  ['mar', 3],
  ['apr', 4],
  ['may', 5],
  ['jun', 6],
  ['jul', 7],
  ['aug', 8],
  ['sep', 9],
  ['oct', 10],
  ['nov', 11],
  ['dec', 12],
];

/** True when the option value names the month; the month must be given as a number. */
export function isMMMfromMM(optionValue: string, month: unknown): boolean {
  const lower = String(optionValue ?? '').toLowerCase();
  const entry = monthNames.find(([abbreviation]) => lower.startsWith(abbreviation));
  return !!entry && entry[1] === month;
}

/** The value for a year list whose second option reads `secondOption`, or null for the plain year. */
export function ccYearValue(secondOption: string, yearText: string): string | null {
  return secondOption && secondOption.length === 2 && yearText.length === 4 ? yearText.substring(2) : null;
}

/** The value for an expiry input of the given display size and maximum length, or null for the plain date. */
export function expiryDateValue(dateText: string, size: number, maxLength: number): string | null {
  const [month = '', year = ''] = dateText.split('-');
  if (size === 4 || maxLength === 4) return month + year.substring(2);
  if (size === 6 || maxLength === 6) return month + year;
  return null;
}

/** The text of a whole expiry date ("3-2025"), formed only from both parts. */
export function ccDateText(month: unknown, year: unknown): string | null {
  return hasFillValue(month) && hasFillValue(year) ? `${month}-${year}` : null;
}

/** Forms ordered by kind priority, highest first, equal priorities in their order; in place. */
export function sortByPriority(forms: FormInfo[]): FormInfo[] {
  return forms.sort((a, b) => (b.formDescription?.priority ?? 0) - (a.formDescription?.priority ?? 0));
}

/** A captured item's start: a copy of the filled item, or a new one marked changed. */
export function startCapture(filled: VaultItem | null): LoginItem {
  const item = Object.create(LoginItem.prototype) as LoginItem;
  if (!filled) {
    // Member order of a new captured item: content, changed, metadata.
    item.content = {};
    item.changed = true;
    item.metadata = undefined as unknown as LoginItem['metadata'];
    return item;
  }
  const target = item as unknown as Json;
  for (const key of Object.keys(filled)) target[key] = (filled as Json)[key];
  item.content = isRecord(filled.content) ? { ...filled.content } : {};
  return item;
}

// Page helpers ---------------------------------------------------------------------

type Editable = HTMLInputElement | HTMLSelectElement;

function editableOf(field: Field | null | undefined): Editable | null {
  if (!field) return null;
  if (typeof field.getEditableHtmlElement === 'function') return field.getEditableHtmlElement();
  const element = field.htmlElement;
  const tag = element?.tagName;
  return tag === 'INPUT' || tag === 'SELECT' ? (element as Editable) : null;
}

function isEditable(element: Element): element is Editable {
  return element.tagName === 'INPUT' || element.tagName === 'SELECT';
}

/** The value the page holds for the field now, read from its replacement when the page swapped it. */
function currentValue(field: Field | null | undefined): string {
  const element = field ? liveElement(field) : null;
  return element && isEditable(element) ? String(element.value ?? '') : '';
}

/** A visible captcha inside: by id (as `hasCaptcha`), or by name or class. */
function holdsCaptcha(container: Element): boolean {
  if (hasCaptcha(container)) return true;
  for (const candidate of Array.from(container.querySelectorAll('[name*="captcha" i], [class*="captcha" i]'))) {
    if (!isHiddenFromScreen(candidate)) return true;
  }
  return false;
}

/**
 * Sets the value through the element kind's own setter, passing over a setter a page
 * framework may have put on the element itself to keep its copy of the value: the
 * framework then sees the "input" that follows as a real change.
 */
export function setElementValue(element: Editable, text: string): void {
  let proto: object | null = Object.getPrototypeOf(element);
  while (proto) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
    if (descriptor?.set) {
      descriptor.set.call(element, text);
      return;
    }
    proto = Object.getPrototypeOf(proto);
  }
  element.value = text;
}

function clickElement(element: HTMLElement): void {
  if (typeof element.click === 'function') element.click();
  else element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

const textInputTypes = new Set(['text', 'email', 'tel', 'number']);

function isSelect(element: Element): element is HTMLSelectElement {
  return element.tagName === 'SELECT';
}

function isTextInput(element: Element): element is HTMLInputElement {
  return element.tagName === 'INPUT' && textInputTypes.has((element as HTMLInputElement).type);
}

/** Year lists of two-digit values get the last two digits of the year. */
export function setSpecialValueForCCYear(element: Element, yearText: string): boolean {
  if (!isSelect(element) || element.options.length <= 1) return false;
  const value = ccYearValue(element.options[1].value, String(yearText));
  if (value === null) return false;
  setElementValue(element, value);
  return true;
}

/** Month lists of names get the option naming the month; number lists the option of that number. */
export function setSpecialValueForCCMonth(element: Element, month: unknown): boolean {
  if (!isSelect(element) || element.options.length < 1) return false;
  const options = Array.from(element.options);
  const last = options[options.length - 1].value;
  if (last && last.length > 2) {
    const named = options.find((option) => isMMMfromMM(option.value, month));
    if (!named) return false;
    setElementValue(element, named.value);
    return true;
  }
  // A list of "01" to "12" would take the plain "3" for March and select nothing; pick
  // the option that reads as the same number instead.
  const text = String(month);
  if (options.some((option) => option.value === text)) return false;
  const wanted = Number(text);
  if (!Number.isInteger(wanted) || wanted < 1 || wanted > 12) return false;
  const numbered = options.find((option) => /^\d{1,2}$/.test(option.value) && Number(option.value) === wanted);
  if (!numbered) return false;
  setElementValue(element, numbered.value);
  return true;
}

/** Expiry inputs of length 4 or 6 get the date without its separator. */
export function setSpecialValueForExpiryDate(element: Element, dateText: string): boolean {
  if (!isTextInput(element)) return false;
  const value = expiryDateValue(String(dateText), element.size, element.maxLength);
  if (value === null) return false;
  setElementValue(element, value);
  return true;
}

/** The address of the document that holds the form's fields. */
function formAddress(formInfo: FormInfo | null | undefined): string {
  try {
    const doc = formInfo?.fieldInfos?.[0]?.field?.htmlElement?.ownerDocument;
    if (doc?.location?.href) return doc.location.href;
  } catch {
    // Fall back to this frame's own address.
  }
  return location.href;
}

// The service ----------------------------------------------------------------------

export class AutoFillImpl implements AutoFillService {
  currentPageInfo: PageInfo | null = null;
  currentLoginItem: LoginItem | null = null;
  pendingAutofillPassword = false;

  constructor(
    private readonly scoring: AutoFillScoring | undefined = resolveService(Services.Scoring),
    private readonly scraping: AutoFillScraping | undefined = resolveService(Services.Scraping),
  ) {}

  getFormInfos(forcedLogin = false): FormInfo[] {
    if (!this.currentPageInfo && this.scoring) {
      try {
        this.currentPageInfo = this.scoring.getPageInfo(forcedLogin) ?? null;
      } catch (err) {
        log?.error(err);
      }
    }
    return this.currentPageInfo?.forms ?? [];
  }

  clearFormInfos(): void {
    this.currentPageInfo = null;
  }

  fillLoginItem(loginItem: LoginItem | VaultItem, isAutoFill = false, fieldInfo: FieldInfo | null = null): void {
    if (!isFillableLoginItem(loginItem)) return;
    try {
      this.fillLogin(loginItem, isAutoFill, fieldInfo);
    } catch (err) {
      log?.error(err);
    }
  }

  private fillLogin(item: LoginItem, isAutoFill: boolean, fieldInfo: FieldInfo | null): void {
    let changed = !(this.currentLoginItem && sameCredentials(this.currentLoginItem, item));
    let forms = this.getFormInfos();
    if (forms.length === 0) {
      this.clearFormInfos();
      forms = this.getFormInfos(true);
      // The watcher never saw these forms: hook them for capture like scanned ones.
      if (this.currentPageInfo?.forced) this.watcher()?.watchForms(forms);
    }
    const form = sortByPriority(forms).find((f) => f.formDescription?.vaultItemType === VaultItemType.LoginItem);
    if (!form) return;
    // One group of the page-wide form: nothing is written or clicked outside it.
    const group = this.chooseFillGroup(form, forms, fieldInfo);
    if (!group) return;
    form.vaultItem = item;
    this.currentLoginItem = item;

    const username = item.metadata.username;
    const password = isRecord(item.content) ? item.content.password : undefined;
    const written: [Field, string][] = [];
    if (group.username && hasFillValue(username) && currentValue(group.username.field) !== username) {
      changed = true;
      this.setLiveValue(group.username.field, username);
      written.push([group.username.field, username]);
    }
    const passwords = group.passwords;
    if (passwords.length > 0 && hasFillValue(password) && currentValue(passwords[0].field) !== password) {
      changed = true;
      for (const info of passwords) {
        this.setLiveValue(info.field, password);
        written.push([info.field, password]);
      }
    } else if (hasFillValue(password) && passwords.length === 0 && !isAutoFill) {
      this.pendingAutofillPassword = true;
    }

    // A login without its password cannot succeed; only a user-name step goes on without one.
    if (!hasFillValue(password) && passwords.length > 0) return;
    if (!changed || !this.pageHolds(written) || !this.shouldSubmit(group)) return;
    this.submitGroup(group, forms, fieldInfo);
  }

  private watcher(): { watchForms(formInfos: FormInfo[]): void } | undefined {
    try {
      return resolveService(Services.ContentListener);
    } catch {
      return undefined;
    }
  }

  /** The group of the form a fill writes into (see chooseTargetGroup). */
  chooseFillGroup(form: FormInfo, forms: readonly FormInfo[], fieldInfo: FieldInfo | null = null): TargetGroup | null {
    return chooseTargetGroup(form, forms, fieldInfo?.field?.htmlElement ?? null);
  }

  /**
   * Submits the group: a click on its login control, or, in a `<form>` without one, the
   * form's submission as the Enter key would start it; nothing otherwise.
   */
  submitGroup(group: TargetGroup, forms: readonly FormInfo[], fieldInfo: FieldInfo | null = null): void {
    const control = chooseLoginAction(group, forms, fieldInfo?.field ?? null);
    if (control) {
      clickElement(control);
      return;
    }
    const form = group.form;
    if (form && mayRequestSubmit(group) && typeof form.requestSubmit === 'function') form.requestSubmit();
  }

  /**
   * Whether the page still holds what the fill wrote. A page that swapped a field for a
   * new one gets the value in the new one, once; what still does not hold stops the submit.
   */
  private pageHolds(written: [Field, string][]): boolean {
    const holds = (field: Field, value: string): boolean => {
      const element = liveElement(field);
      return !!element && isEditable(element) && String(element.value ?? '') === value;
    };
    for (const [field, value] of written) {
      if (holds(field, value)) continue;
      const element = liveElement(field);
      if (!element || !isEditable(element)) return false;
      this.setLiveValue(field, value);
      if (!holds(field, value)) return false;
    }
    return true;
  }

  /** Puts the value into the field as the page holds it now (its replacement, if swapped). */
  private setLiveValue(field: Field, value: string): void {
    const element = liveElement(field);
    if (!element) return;
    this.setValueForField(element === field.htmlElement ? field : new Field(field.parent, element, field.type), value);
  }

  /** Groups asking for more than a login (a code, a second password, a captcha) are left to the user. */
  private shouldSubmit(group: TargetGroup): boolean {
    if (group.passwords.length > 1) return false;
    if (!group.form) return !holdsCaptcha(group.container);
    const form = group.form;
    return !(inputFieldsCount(form) >= 2 || passwordFieldsCount(form) > 1 || holdsCaptcha(form));
  }

  fillLoginItemIfPending(): boolean {
    if (!this.pendingAutofillPassword || !this.currentLoginItem) return false;
    this.pendingAutofillPassword = false;
    this.fillLoginItem(this.currentLoginItem, true);
    return true;
  }

  fillPassword(password: string, fieldInfo: FieldInfo | null = null): void {
    if (!hasFillValue(password) || typeof password !== 'string') return;
    try {
      for (const field of this.passwordTargets(fieldInfo).slice(0, 2)) this.setValueForField(field, password);
    } catch (err) {
      log?.error(err);
    }
  }

  private passwordTargets(fieldInfo: FieldInfo | null): Field[] {
    const forms = this.getFormInfos();
    const passwordsOf = (form: FormInfo): Field[] =>
      form.fieldInfos.filter((info) => info.field.type === FieldType.Password).map((info) => info.field);
    const inside = (parent: HTMLElement): Field[] => this.scraping?.getPasswordFields(parent) ?? [];
    if (fieldInfo?.field) {
      if (fieldInfo.field.parent) return inside(fieldInfo.field.parent);
      const element = fieldInfo.field.htmlElement;
      const holder = forms.find((form) => form.fieldInfos.some((info) => info.field.htmlElement === element));
      return holder ? passwordsOf(holder) : [];
    }
    const signup = forms.find((form) => form.formDescription?.name === 'signup' && form.fieldInfos.length > 0);
    if (signup) {
      const parent = signup.fieldInfos[0].field.parent;
      return parent ? inside(parent) : passwordsOf(signup);
    }
    return flatMap(forms, passwordsOf);
  }

  getFieldForDescription(formInfo: FormInfo, fieldDescription: { name: string }): FieldInfo | null {
    const name = typeof fieldDescription === 'string' ? fieldDescription : fieldDescription?.name;
    return formInfo?.fieldInfos?.find((info) => info.fieldDescription.name === name) ?? null;
  }

  setValueForField(field: Field, value: unknown): void {
    const element = editableOf(field);
    if (!element) return;
    clickElement(element);
    setElementValue(element, String(value));
    triggerValueChange(element);
  }

  setValueForFieldInfo(fieldInfo: FieldInfo, value: unknown): void {
    const element = editableOf(fieldInfo?.field);
    if (!element) return;
    clickElement(element);
    const role = fieldInfo.fieldDescription.name;
    let done = false;
    if (role === 'cc_yy') done = setSpecialValueForCCYear(element, String(value));
    else if (role === 'cc_mm') done = setSpecialValueForCCMonth(element, value);
    else if (role === 'cc_date') done = setSpecialValueForExpiryDate(element, String(value));
    if (!done) setElementValue(element, String(value));
    triggerValueChange(element);
  }

  triggerReadyAutoFill(url: string): void {
    try {
      resolveService(Services.BackgroundBroadcaster)?.send(new Message('getAutoFill', url));
    } catch (err) {
      log?.error(err);
    }
  }

  fillCreditCardItem(ccItem: CreditCardItem | VaultItem): void {
    if (!isFillableCardItem(ccItem)) return;
    try {
      this.fillCard(ccItem);
    } catch (err) {
      log?.error(err);
    }
  }

  private fillCard(item: CreditCardItem): void {
    let forms = this.getFormInfos();
    if (forms.length === 0) {
      this.clearFormInfos();
      forms = this.getFormInfos();
    }
    const form = sortByPriority(forms).find((f) => f.formDescription?.vaultItemType === VaultItemType.CreditCardItem);
    if (!form) return;
    form.vaultItem = item;
    const c = item.content as Json;
    const roles: [string, unknown][] = [
      ['cc_number', c.number],
      ['cc_name', c.cardholder],
      ['cc_mm', c.expiryMonth],
      ['cc_yy', c.expiryYear],
      ['cc_cvc', c.verification],
      ['cc_date', ccDateText(c.expiryMonth, c.expiryYear)],
    ];
    for (const [role, value] of roles) {
      const info = this.getFieldForDescription(form, { name: role });
      if (info && hasFillValue(value)) this.setValueForFieldInfo(info, value);
    }
  }

  getLoginItem(pageInfo: PageInfo | null, formInfo: FormInfo): [LoginItem, VaultItem | null] {
    const filled = isRecord(formInfo?.vaultItem) ? formInfo.vaultItem : null;
    const item = startCapture(filled);
    const favicon = getFavicon();
    const filledName = filled && isRecord(filled.metadata) ? filled.metadata.name : undefined;
    const nameOr = (fallback: string): string => (typeof filledName === 'string' ? filledName : fallback);
    const scanUrl = pageInfo?.url;
    type Metadata = LoginItem['metadata'];
    if (scanUrl) {
      const host = hostFromString(scanUrl) ?? '';
      // The frame the form sits in: this one, or a same-origin frame this page's scan reached.
      const frameHost = hostFromString(formAddress(formInfo)) ?? '';
      item.metadata = new LoginItemMetadata(host, nameOr(host), scanUrl, favicon, frameHost !== host ? frameHost : '') as Metadata;
    } else {
      item.metadata = new LoginItemMetadata(location.host, nameOr(location.host), location.href, favicon, '') as Metadata;
    }
    const infos = formInfo?.fieldInfos ?? [];
    const username = infos.find((info) => info.fieldDescription.name === 'username');
    if (username) item.metadata.username = currentValue(username.field);
    const password = infos.find((info) => info.fieldDescription.name === 'password');
    if (password) item.content.password = currentValue(password.field);
    const hasLoginForm = (pageInfo?.forms ?? []).some((form) => form.formDescription?.name === 'login');
    if (formInfo?.formDescription?.name === 'signup' && !hasLoginForm) item.metadata.loginUrl = '';
    item.metadata.type = VaultItemType.LoginItem;
    return [item, filled];
  }

  getVaultItemFromFormInfo(formInfo: FormInfo): LoginItem {
    const [item, filled] = this.getLoginItem(this.currentPageInfo, formInfo);
    if (filled) item.changed = !LoginItem.isSame(item, filled);
    return item;
  }
}
