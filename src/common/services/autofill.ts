// Filling and capture: keeps the latest page scan, fills login and credit-card items
// into its forms, and builds the login item a user submits from a form.
import { hasCaptcha, isHiddenFromScreen, triggerValueChange } from '../extensions/htmlElement';
import { isRecord } from '../extensions/object';
import { frameOf } from '../extensions/site';
import { hostFromString } from '../extensions/string';
import { getFavicon, getOriginUrl } from '../extensions/window';
import {
  LoginItem,
  LoginItemMetadata,
  VaultItemType,
  Field,
  FieldType,
  type CreditCardItem,
  type FieldInfo,
  type FormInfo,
  type PageInfo,
  type VaultItem,
} from '../models/models';
import { asEngineSubmit, takeEngineSubmit } from './engine-submit';
import {
  cardNumberText,
  expiryFormatFor,
  formatExpiry,
  monthOfLabel,
  readMonth,
  readYear,
  sameExpiry,
  twoDigits,
  yearOfLabel,
} from './card-values';
import {
  asksForMoreThanLogin,
  chooseLoginAction,
  chooseTargetGroup,
  currentPasswordBoxes,
  elementOf,
  fieldElement,
  isEditableInput,
  liveElement,
  mayRequestSubmit,
  shownFieldInfos,
  submitsElsewhere,
  takesFill,
  type TargetGroup,
} from './fill-target';
import { log, resolveService, Services } from './container';
import type { ContentListenerService } from './content-listener';
import type { ScoringService } from './scoring';
import type { ScrapingService } from './scraper';

/** What filling uses of the scoring service. */
export type AutoFillScoring = Pick<ScoringService, 'getPageInfo'>;

/** What filling uses of the scraping service. */
export type AutoFillScraping = Pick<ScrapingService, 'getPasswordFields'> &
  Partial<Pick<ScrapingService, 'clearFields'>> & {
    /** Given no changes: the page's shadow roots are searched afresh at the next collection. */
    followShadowChanges?(changes: null): void;
  };

/**
 * The extension's part of filling (automatic-fill.ts): fills the engine starts on its own
 * and the request for them. Without it, filling refuses every automatic fill.
 */
export interface AutomaticFillUse {
  /** Why the engine must not fill these elements on its own with the item, or null when it may. */
  refusal(elements: readonly Element[], item: unknown): string | null;
  passwordTargets(forms: readonly FormInfo[], fieldInfo: FieldInfo | null): Field[];
  requestReadyFill(url: string): void;
}

export interface AutoFillService {
  getFormInfos(forcedLogin?: boolean): FormInfo[];
  /** The forms of a scan that describes the page as it is now (the latest, or one made now). */
  getCurrentFormInfos?(): FormInfo[];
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

// Items pass through these; taken at start, before a page can put its own in their place.
const keysOf = Object.keys;
const objectCreate = Object.create;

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

/**
 * Whether a card item from outside can be filled: texts where texts belong (a card
 * number may also be an exact JSON number), and an expiry month and year, when given,
 * that name a month and a year. Anything else is ignored as a whole rather than filled
 * half-way.
 */
export function isFillableCardItem(item: unknown): item is CreditCardItem {
  if (!isRecord(item) || !isRecord(item.metadata) || !isRecord(item.content)) return false;
  const c = item.content;
  if (![c.cardholder, c.verification].every(textOrAbsent)) return false;
  if (!isAbsent(c.number) && cardNumberText(c.number) === undefined) return false;
  return readMonth(c.expiryMonth) !== null && readYear(c.expiryYear) !== null;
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

/** True when the option value names the given month (a number, or a text such as "03" or "March"). */
export function isMMMfromMM(optionValue: string, month: unknown): boolean {
  const wanted = readMonth(month);
  return !!wanted && monthOfLabel(optionValue) === wanted;
}

/** The date text a whole-expiry field is given ("3-2027"), formed only from both parts. */
export function ccDateText(month: unknown, year: unknown): string | null {
  const m = readMonth(month);
  const y = readYear(year);
  return m && y ? `${m}-${y}` : null;
}

/** Forms ordered by kind priority, highest first, equal priorities in their order; in place. */
export function sortByPriority(forms: FormInfo[]): FormInfo[] {
  return forms.sort((a, b) => (b.formDescription?.priority ?? 0) - (a.formDescription?.priority ?? 0));
}

/**
 * Keeps what a fill left on the forms of a scan (the item filled, for capture) on the
 * forms of the scan that replaces it which hold the same fields.
 */
export function carryFillMarks(from: PageInfo | null | undefined, to: PageInfo | null | undefined): void {
  if (!from || !to || from === to) return;
  for (const old of from.forms ?? []) {
    if (!old.vaultItem) continue;
    const elements = new Set((old.fieldInfos ?? []).map((info) => info.field?.htmlElement));
    for (const form of to.forms ?? []) {
      if (!form.vaultItem && (form.fieldInfos ?? []).some((info) => elements.has(info.field?.htmlElement))) form.vaultItem = old.vaultItem;
    }
  }
}

/** A captured item's start: a copy of the filled item, or a new one marked changed. */
export function startCapture(filled: VaultItem | null): LoginItem {
  const item = objectCreate(LoginItem.prototype) as LoginItem;
  if (!filled) {
    // Member order of a new captured item: content, changed, metadata.
    item.content = {};
    item.changed = true;
    item.metadata = undefined as unknown as LoginItem['metadata'];
    return item;
  }
  const target = item as unknown as Json;
  for (const key of keysOf(filled)) target[key] = (filled as Json)[key];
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

/** The value the page holds for the field now, read from its replacement when the page swapped it. */
function currentValue(field: Field | null | undefined): string {
  const element = field ? liveElement(field) : null;
  return element && isEditableInput(element) ? String(element.value ?? '') : '';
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

/** The first enabled option whose text names the wanted value, else the first whose value does. */
function optionNaming(select: HTMLSelectElement, names: (label: string) => boolean): HTMLOptionElement | null {
  const options = Array.from(select.options).filter((option) => !option.disabled);
  return options.find((option) => names(option.text)) ?? options.find((option) => names(option.value)) ?? null;
}

/** Placing a value into one card field: the setting itself, and what the field must show after its events. */
interface CardPlacement {
  set(): void;
  shows?: string;
}

function choose(select: HTMLSelectElement, names: (label: string) => boolean): CardPlacement | null {
  const option = optionNaming(select, names);
  return option ? { set: () => (select.selectedIndex = option.index) } : null;
}

function write(input: HTMLInputElement, text: string): CardPlacement {
  return { set: () => setElementValue(input, text), shows: text };
}

/** Hint texts of an input: placeholder, accessible label, then its labels' texts. */
function hintTexts(input: HTMLInputElement): string[] {
  const labels = Array.from(input.labels ?? []).map((label) => label.textContent ?? '');
  return [input.placeholder, input.getAttribute('aria-label') ?? '', ...labels].filter((text) => text.trim() !== '');
}

/** A year input of two digits: room for two, or a hint of two year letters and not four. */
function takesTwoDigitYear(input: HTMLInputElement): boolean {
  if (input.maxLength === 2) return true;
  return hintTexts(input).some((text) => /^\W*([YAJÅR])\1\W*$/iu.test(text.trim()));
}

/** The option of a year list naming the year, or a year input's two or four digits; nothing when there is no place for it. */
function yearPlacement(element: Element, value: unknown): CardPlacement | null {
  const year = readYear(value);
  if (!year) return null;
  if (isSelect(element)) return choose(element, (label) => yearOfLabel(label) === year);
  if (!isTextInput(element)) return null;
  return write(element, takesTwoDigitYear(element) ? twoDigits(year % 100) : String(year));
}

/** The option of a month list naming the month (by number or name), or a month input's two digits. */
function monthPlacement(element: Element, value: unknown): CardPlacement | null {
  const month = readMonth(value);
  if (!month) return null;
  if (isSelect(element)) return choose(element, (label) => monthOfLabel(label) === month);
  if (!isTextInput(element)) return null;
  return write(element, element.maxLength === 1 ? String(month) : twoDigits(month));
}

/** The whole date in the format the expiry input shows. */
function expiryPlacement(element: Element, dateText: unknown): CardPlacement | null {
  const [monthText, yearText] = String(dateText).split('-');
  const month = readMonth(monthText);
  const year = readYear(yearText);
  if (!month || !year || !isTextInput(element)) return null;
  const size = element.size === 4 || element.size === 6 ? element.size : -1;
  const format = expiryFormatFor({ texts: hintTexts(element), pattern: element.pattern, maxLength: element.maxLength >= 0 ? element.maxLength : size });
  return write(element, formatExpiry(format, month, year));
}

/**
 * Types the text into an input that reformats what it is given (inserts its own
 * separator, drops what it does not expect), first its digits alone, then whole, until it
 * shows the date meant; the text itself when neither does.
 */
function typeExpiry(input: HTMLInputElement, text: string): void {
  for (const keys of [text.replace(/\D/g, ''), text]) {
    setElementValue(input, '');
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
    for (const key of keys) {
      input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      setElementValue(input, input.value + key);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: key }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    }
    if (sameExpiry(input.value, text)) break;
  }
  if (!sameExpiry(input.value, text)) setElementValue(input, text);
  input.dispatchEvent(new Event('change', { bubbles: true }));
  input.blur();
}

/** How a value goes into a field of the given role; nothing when the field has no place for it. */
function placementFor(element: Editable, role: string, value: unknown): CardPlacement | null {
  if (role === 'cc_yy') return yearPlacement(element, value);
  if (role === 'cc_mm') return monthPlacement(element, value);
  if (role === 'cc_date') return expiryPlacement(element, value);
  return { set: () => setElementValue(element, String(value)) };
}


// The service ----------------------------------------------------------------------

export class AutoFillImpl implements AutoFillService {
  currentPageInfo: PageInfo | null = null;
  currentLoginItem: LoginItem | null = null;
  pendingAutofillPassword = false;

  constructor(
    private readonly scoring: AutoFillScoring | undefined = resolveService(Services.Scoring),
    private readonly scraping: AutoFillScraping | undefined = resolveService(Services.Scraping),
    private readonly automatic: AutomaticFillUse | null = null,
  ) {}

  getFormInfos(forcedLogin = false): FormInfo[] {
    if (!this.currentPageInfo && this.scoring) {
      try {
        const watcher = this.watcher();
        // With no scan kept, the scraper's lists are those of the latest collection: after a
        // change since, the page is collected again.
        if (watcher?.collectionMayBeStale?.()) this.collectAfresh();
        const stamp = watcher?.pageStamp?.() ?? null;
        this.currentPageInfo = this.scoring.getPageInfo(forcedLogin) ?? null;
        watcher?.noteScan?.(this.currentPageInfo, stamp);
      } catch (err) {
        log?.error(err);
      }
    }
    return this.currentPageInfo?.forms ?? [];
  }

  /**
   * The forms a fill acts on: those of the latest scan while the page stands as it was
   * then, else of a scan made now (the page may have turned a sign-in form into a sign-up
   * form with the very same fields).
   */
  getCurrentFormInfos(): FormInfo[] {
    const kept = this.currentPageInfo;
    if (kept && this.watcher()?.scanIsCurrent?.(kept) === false) {
      this.clearFormInfos();
      this.collectAfresh();
      const forms = this.getFormInfos();
      carryFillMarks(kept, this.currentPageInfo);
      return forms;
    }
    return this.getFormInfos();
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
    let forms = this.getCurrentFormInfos();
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
    // A change of password: the item's goes into the current one only.
    const current = currentPasswordBoxes(group);
    const passwords = (current ? current.map((box) => new Field(null, box, FieldType.Password)) : group.passwords.map((info) => info.field)).filter(
      (field) => takesFill(fieldElement(field)),
    );
    if (isAutoFill) {
      const fields = [...(group.username ? [elementOf(group.username)] : []), ...passwords.map(fieldElement)];
      const refusal = this.automatic ? this.automatic.refusal(fields, item) : 'no automatic fill in this role';
      if (refusal) {
        log?.debug(`no automatic fill: ${refusal}`);
        return;
      }
    }
    form.vaultItem = item;
    this.currentLoginItem = item;

    const username = item.metadata.username;
    const password = isRecord(item.content) ? item.content.password : undefined;
    const written: [Field, string][] = [];
    // The account a site shows and keeps is left alone, and when it is not the item's, so is the login.
    let otherAccount = false;
    if (group.username && hasFillValue(username) && currentValue(group.username.field) !== username) {
      if (takesFill(elementOf(group.username))) {
        changed = true;
        this.setLiveValue(group.username.field, username);
        written.push([group.username.field, username]);
      } else {
        otherAccount = true;
      }
    }
    if (passwords.length > 0 && hasFillValue(password) && currentValue(passwords[0]) !== password) {
      changed = true;
      for (const field of passwords) {
        this.setLiveValue(field, password);
        written.push([field, password]);
      }
    } else if (hasFillValue(password) && group.passwords.length === 0 && !isAutoFill) {
      this.pendingAutofillPassword = true;
    }

    // A login without its password cannot succeed; only a user-name step goes on without one.
    if (group.passwords.length > 0 && (!hasFillValue(password) || passwords.length === 0)) return;
    // Only the user submits what the engine filled on its own, a change of password, or a
    // login into an account that is not the item's.
    if (isAutoFill || otherAccount || current || !changed || !this.pageHolds(written) || !this.shouldSubmit(group)) return;
    asEngineSubmit(() => this.submitGroup(group, forms, fieldInfo), item);
  }

  /**
   * The next scan collects the page anew: the lists of the earlier collection may hold
   * fields the page no longer shows, and the shadow roots it knew may lack one added since.
   */
  private collectAfresh(): void {
    this.scraping?.clearFields?.();
    this.scraping?.followShadowChanges?.(null);
  }

  private watcher(): Pick<ContentListenerService, 'watchForms' | 'pageStamp' | 'noteScan' | 'scanIsCurrent' | 'collectionMayBeStale'> | undefined {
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
    // The engine sends the item nowhere but to the page's own site.
    if (submitsElsewhere(group, control)) return;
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
      return !!element && isEditableInput(element) && String(element.value ?? '') === value;
    };
    for (const [field, value] of written) {
      if (holds(field, value)) continue;
      const element = liveElement(field);
      if (!element || !isEditableInput(element)) return false;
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
    return !(asksForMoreThanLogin(form) || holdsCaptcha(form));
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
      for (const field of this.automatic?.passwordTargets(this.getCurrentFormInfos(), fieldInfo).slice(0, 2) ?? []) this.setValueForField(field, password);
    } catch (err) {
      log?.error(err);
    }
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
    // A value the field has no place for (a year the list lacks) leaves the field as it is.
    const placement = placementFor(element, fieldInfo.fieldDescription.name, value);
    if (!placement) return;
    clickElement(element);
    placement.set();
    triggerValueChange(element);
    if (placement.shows !== undefined && fieldInfo.fieldDescription.name === 'cc_date' && !sameExpiry(element.value, placement.shows)) {
      typeExpiry(element as HTMLInputElement, placement.shows);
    }
  }

  triggerReadyAutoFill(url: string): void {
    this.automatic?.requestReadyFill(url);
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
    let forms = this.getCurrentFormInfos();
    if (forms.length === 0) {
      this.clearFormInfos();
      forms = this.getFormInfos();
    }
    const form = sortByPriority(forms).find((f) => f.formDescription?.vaultItemType === VaultItemType.CreditCardItem);
    if (!form) return;
    form.vaultItem = item;
    const c = item.content as Json;
    const roles: [string, unknown][] = [
      ['cc_number', cardNumberText(c.number)],
      ['cc_name', c.cardholder],
      ['cc_mm', c.expiryMonth],
      ['cc_yy', c.expiryYear],
      ['cc_cvc', c.verification],
      ['cc_date', ccDateText(c.expiryMonth, c.expiryYear)],
    ];
    // The card goes into the fields a person sees, not into a closed panel's.
    const shown = shownFieldInfos(form);
    for (const [role, value] of roles) {
      const info = shown.find((candidate) => candidate.fieldDescription?.name === role);
      // Read when its turn comes: a page may enable a list once the one before it is set.
      if (info && hasFillValue(value) && takesFill(elementOf(info))) this.setValueForFieldInfo(info, value);
    }
  }

  getLoginItem(pageInfo: PageInfo | null, formInfo: FormInfo): [LoginItem, VaultItem | null] {
    const filled = isRecord(formInfo?.vaultItem) ? formInfo.vaultItem : null;
    const item = startCapture(filled);
    const favicon = getFavicon();
    const filledName = filled && isRecord(filled.metadata) ? filled.metadata.name : undefined;
    const nameOr = (fallback: string): string => (typeof filledName === 'string' ? filledName : fallback);
    // The page's address now, not the scan's: a single-page app may have changed its route since.
    const pageUrl = pageInfo?.url ? getOriginUrl() : '';
    type Metadata = LoginItem['metadata'];
    if (pageUrl) {
      const topHost = hostFromString(pageUrl) ?? '';
      // A form in a frame is the frame's own site's login, never the holding page's.
      const frame = frameOf(formInfo?.fieldInfos?.[0]?.field?.htmlElement);
      const frameHost = hostFromString(frame.address) ?? '';
      const host = frame.isTop ? topHost : frameHost;
      const loginUrl = frame.isTop ? pageUrl : frame.address;
      item.metadata = new LoginItemMetadata(host, nameOr(host), loginUrl, favicon, frameHost !== topHost ? frameHost : '') as Metadata;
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
    // The engine's own submit of the item it filled changes nothing, wherever it was saved.
    const engineSubmit = takeEngineSubmit(filled);
    if (filled) item.changed = !LoginItem.isSame(item, filled) && !(engineSubmit && sameCredentials(item, filled));
    return item;
  }
}
