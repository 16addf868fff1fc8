// Where a login fill may write and what it may click. The scan gives one form per kind
// for the whole page; a fill and a capture work on one group of it only: the fields
// around one password (or, on a user-name step, one user name) in their own container,
// and the one control of that group that reads as its login.
import { byDocumentOrder, inputFieldsCount, inputList, isHiddenFromScreen, passwordFieldsCount } from '../extensions/htmlElement';
import { frameOf, submissionStaysOnSite } from '../extensions/site';
import { isShownOnPage } from '../extensions/visible-box';
import { FormInfo, type Field, type FieldInfo } from '../models/models';
import {
  control_cancel,
  control_create_account,
  control_forgot_password,
  control_login,
  control_other_way_in,
  control_shopping_newsletter,
  control_show_password,
  control_show_password_marks,
  control_third_party,
  field_new_password,
  field_one_time_code,
  field_repeat_password,
  groupMatches,
  word_forget,
  word_newsletter,
  word_reset,
  word_search,
  word_subscribe,
  words_auth_signup,
  type WordGroup,
} from './matcher';

// A control named "elements" shadows `form.elements`: the list is read through the
// prototype's own getter, taken at start.
const formControls = typeof HTMLFormElement === 'undefined' ? undefined : Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, 'elements')?.get;

/** The controls of a form, those outside it that name it in their form attribute included. */
export function controlsOf(form: HTMLFormElement): Element[] {
  try {
    if (formControls) return Array.from(formControls.call(form) as HTMLFormControlsCollection);
  } catch {
    // A form of another window: its own list below.
  }
  return Array.from(form.querySelectorAll('button, input'));
}

/** One group of a form: what a fill writes and clicks, and what a capture reads. */
export interface TargetGroup {
  formInfo: FormInfo;
  /** The `<form>` of the group, or the nearest ancestor that holds no other form's fields. */
  container: Element;
  /** The container when it is a `<form>`. */
  form: HTMLFormElement | null;
  /** At most one user name. */
  username: FieldInfo | null;
  passwords: FieldInfo[];
  /** The scan's submit controls inside the container. */
  submits: FieldInfo[];
}

const textLikeTypes = new Set(['text', 'email', 'tel', 'number']);

const before = (a: Element, b: Element): boolean => byDocumentOrder(a, b) < 0;

function attributeTexts(element: Element, names: readonly string[]): string {
  const texts: string[] = [];
  for (const name of names) {
    const value = element.getAttribute(name);
    if (value) texts.push(value);
  }
  return texts.join(' ');
}

/** What a control says to the user: its text, value, label and title, icons included. */
export function controlText(element: Element): string {
  const texts: string[] = [];
  const html = element as HTMLElement;
  texts.push((typeof html.innerText === 'string' ? html.innerText : element.textContent) ?? '');
  if (element.tagName === 'INPUT') texts.push((element as HTMLInputElement).value ?? '');
  texts.push(attributeTexts(element, ['aria-label', 'title', 'alt']));
  for (const inner of Array.from(element.querySelectorAll('[aria-label],[alt],[title]')).slice(0, 5)) {
    texts.push(attributeTexts(inner, ['aria-label', 'alt', 'title']));
  }
  return texts.join(' ').replace(/\s+/g, ' ').trim().slice(0, 300).toLowerCase();
}

function controlMarks(element: Element): string {
  return attributeTexts(element, ['id', 'name', 'class']).toLowerCase();
}

const nonLoginTexts: readonly WordGroup[] = [
  control_show_password,
  control_create_account,
  control_forgot_password,
  control_cancel,
  control_third_party,
  control_other_way_in,
  control_shopping_newsletter,
];
const providerNames: WordGroup = control_third_party.slice(0, 1);

/** Whether a control's text (what it says) or marks (id, name, class) read as showing or hiding the password. */
export function isPasswordToggleText(text: string, marks = ''): boolean {
  return groupMatches(text, control_show_password) || groupMatches(marks, control_show_password_marks);
}

/** Whether a control's text or marks read as anything but a login (see readsAsNonLoginControl). */
export function isNonLoginText(text: string, marks = ''): boolean {
  if (nonLoginTexts.some((group) => groupMatches(text, group))) return true;
  return groupMatches(marks, control_show_password_marks) || groupMatches(marks, providerNames);
}

/** A control that shows or hides the password. */
export function readsAsPasswordToggle(element: Element): boolean {
  return isPasswordToggleText(controlText(element), controlMarks(element));
}

/** Whether the boxes overlap (touching is not enough). */
function boxesMeet(a: Element, b: Element): boolean {
  const r = a.getBoundingClientRect();
  const q = b.getBoundingClientRect();
  return r.width > 0 && q.width > 0 && !(r.right <= q.left || r.left >= q.right || r.bottom <= q.top || r.top >= q.bottom);
}

/**
 * A control that sits on a password box: drawn over it, or alone with it in a wrapper of
 * their own. When it says nothing of a login, it is taken for the box's show/hide toggle.
 */
function sitsOnPassword(element: Element, passwords: readonly Element[]): boolean {
  return passwords.some((password) => {
    if (boxesMeet(element, password)) return true;
    const wrapper = element.parentElement;
    if (!wrapper || wrapper.tagName === 'FORM' || !wrapper.contains(password)) return false;
    return wrapper.querySelectorAll('input:not([type=hidden]):not([type=checkbox]):not([type=radio]), button, [role=button]').length === 2;
  });
}

/** A show/hide-password control: by what it says, or a silent control sitting on one of the password boxes. */
export function isPasswordToggle(element: Element, passwords: readonly Element[]): boolean {
  return readsAsPasswordToggle(element) || (!readsAsLoginAction(element) && sitsOnPassword(element, passwords));
}

/**
 * A control that is not a login: a password toggle, account creation, a forgotten
 * password, cancel/back/close, another site's sign-in, shopping, newsletter or search.
 */
export function readsAsNonLoginControl(element: Element): boolean {
  return isNonLoginText(controlText(element), controlMarks(element));
}

/** A control that says it logs in, goes on or submits. */
export function readsAsLoginAction(element: Element): boolean {
  return groupMatches(controlText(element), control_login);
}

const nonLoginFormWords: WordGroup = [
  ...words_auth_signup,
  ...word_newsletter,
  ...word_subscribe,
  ...word_search,
  ...word_reset,
  ...word_forget,
];

/**
 * Whether a container says by its own names (not its text, which often links to the
 * sign-up or the forgotten password) that it signs up, subscribes, searches or resets.
 */
export function readsAsNonLoginForm(container: Element | null): boolean {
  if (!container) return false;
  return groupMatches(attributeTexts(container, ['id', 'name', 'action', 'class']).toLowerCase(), nonLoginFormWords);
}

/** Input types that are buttons, not fields a person fills. */
const buttonInputTypes = new Set(['image', 'reset']);

/** An input that asks nothing of a person: a button, or one they cannot see. */
const notAskedFor = (input: Element): boolean =>
  buttonInputTypes.has(input.getAttribute('type')?.toLowerCase() ?? '') || isHiddenFromScreen(input) || !isShownOnPage(input);

/**
 * Whether a `<form>` asks a person for more than a login: two or more text inputs, or more
 * than one password, counting only the inputs they can see.
 */
export function asksForMoreThanLogin(form: Element): boolean {
  const list = inputList(form);
  return inputFieldsCount(form, notAskedFor, list) >= 2 || passwordFieldsCount(form, notAskedFor, list) > 1;
}

/** What a field says of itself: its marks, hints and labels. */
function fieldText(element: Element): string {
  const labels = Array.from((element as HTMLInputElement).labels ?? []).map((label) => label.textContent ?? '');
  return [attributeTexts(element, ['id', 'name', 'class', 'placeholder', 'aria-label', 'title']), ...labels].join(' ').toLowerCase();
}

const autocompleteOf = (element: Element): string => (element.getAttribute('autocomplete') ?? '').toLowerCase();

/** A field for a captcha or a one-time code, which never gets a stored credential. */
export function isOneTimeCodeField(element: Element): boolean {
  return autocompleteOf(element).includes('one-time-code') || groupMatches(fieldText(element), field_one_time_code);
}

/** What a password box asks for: the account's current password, a new one, or the new one again. */
function passwordPurpose(element: Element): 'current' | 'new' | 'repeat' {
  const autocomplete = autocompleteOf(element);
  if (autocomplete.includes('current-password')) return 'current';
  const text = fieldText(element);
  if (groupMatches(text, field_repeat_password)) return 'repeat';
  return autocomplete.includes('new-password') || groupMatches(text, field_new_password) ? 'new' : 'current';
}

/** The boxes a password being chosen goes into: on a change of password, all but the current one. */
export function newPasswordBoxes<T>(boxes: T[], element: (box: T) => Element): T[] {
  if (!boxes.some((box) => passwordPurpose(element(box)) === 'new')) return boxes;
  return boxes.filter((box) => passwordPurpose(element(box)) !== 'current');
}

/** The field's element as the page holds it now: itself, or what replaced it (same id or name). */
export function liveElement(field: Field): HTMLElement | null {
  const element = field.htmlElement;
  if (!element) return null;
  if (element.isConnected) return element;
  const doc = element.ownerDocument;
  const type = (element as HTMLInputElement).type;
  const sameKind = (candidate: Element | null): candidate is HTMLElement =>
    !!candidate && candidate.tagName === element.tagName && (candidate as HTMLInputElement).type === type && !isHiddenFromScreen(candidate);
  if (element.id) {
    const byId = doc.getElementById(element.id);
    if (sameKind(byId)) return byId;
  }
  const name = element.getAttribute('name');
  if (name) {
    const byName = Array.from(doc.getElementsByName(name)).filter(sameKind);
    if (byName.length === 1) return byName[0];
  }
  return null;
}

/** The field's element as the page holds it now, else the one the scan saw. */
export const fieldElement = (field: Field): HTMLElement => liveElement(field) ?? field.htmlElement;

/** The element of a placed field as the page holds it now (its replacement, if swapped). */
export const elementOf = (info: FieldInfo): HTMLElement => fieldElement(info.field);

/**
 * Whether a fill may write into the field: never a disabled one, and a read-only one only
 * while empty (sites keep fields read-only until focus against a browser's autofill); one
 * that holds a value shows what the site chose, such as the account of a password step.
 */
export function takesFill(element: Element): boolean {
  const input = element as HTMLInputElement;
  return !element.matches(':disabled') && !(input.readOnly && input.value !== '');
}

/** An element that holds a value the user types or picks: an input or a list. */
export function isEditableInput(element: Element): element is HTMLInputElement | HTMLSelectElement {
  return element.tagName === 'INPUT' || element.tagName === 'SELECT';
}

function isUsable(element: HTMLElement | undefined, others: ReadonlySet<Element>): boolean {
  return !!element && element.isConnected && !others.has(element) && !isHiddenFromScreen(element);
}

/**
 * The items whose elements a person could see, when there are any: the scan also takes
 * fields laid out as traps for bots or a browser's autofill, which a person never fills.
 * Otherwise the list as it is (a user name kept out of sight on a password step).
 */
export function preferShown<T>(items: T[], element: (item: T) => Element): T[] {
  const shown = items.filter((item) => isShownOnPage(element(item)));
  return shown.length > 0 ? shown : items;
}

const shownIfAny = (infos: FieldInfo[]): FieldInfo[] => preferShown(infos, elementOf);

/** The elements the scan placed in forms of other kinds. */
function otherFormElements(formInfo: FormInfo, allForms: readonly FormInfo[]): Set<Element> {
  const own = new Set(formInfo.fieldInfos.map((info) => info.field.htmlElement));
  const others = new Set<Element>();
  for (const form of allForms) {
    if (form === formInfo) continue;
    for (const info of form.fieldInfos ?? []) if (!own.has(info.field.htmlElement)) others.add(info.field.htmlElement);
  }
  return others;
}

/**
 * Fields a container outside any `<form>` may not grow around: those of other forms'
 * kinds, those inside a `<form>`, and other password inputs.
 */
function foreignElements(anchor: Element, others: ReadonlySet<Element>): Element[] {
  const doc = anchor.ownerDocument;
  const foreign = new Set<Element>(others);
  for (const input of Array.from(doc.querySelectorAll('form input, form select, input[type="password"]'))) foreign.add(input);
  foreign.delete(anchor);
  return [...foreign];
}

/**
 * The container of a group: the anchor's `<form>`; outside any form, the anchor's
 * parent, grown up the tree as long as it takes in no foreign field.
 */
export function groupContainer(anchor: Element, foreign: readonly Element[]): Element {
  const form = anchor.closest('form');
  if (form) return form;
  let container: Element = anchor.parentElement ?? anchor;
  for (let up = container.parentElement; up; up = up.parentElement) {
    const current = container;
    if (foreign.some((element) => up.contains(element) && !current.contains(element))) break;
    container = up;
  }
  return container;
}

/** The container of the group around `anchor`, given the elements other forms hold. */
export function anchorContainer(anchor: Element, others: ReadonlySet<Element>): Element {
  return groupContainer(anchor, foreignElements(anchor, others));
}

const withRole = (formInfo: FormInfo, role: string): FieldInfo[] =>
  (formInfo.fieldInfos ?? []).filter((info) => info.fieldDescription?.name === role);

/** Placed fields in the document order of their elements. */
export const inDocumentOrder = (infos: FieldInfo[]): FieldInfo[] =>
  infos.slice().sort((a, b) => byDocumentOrder(elementOf(a), elementOf(b)));

/** The placed fields of a form a person could see, when there are any (see shownIfAny). */
export const shownFieldInfos = (formInfo: FormInfo): FieldInfo[] => shownIfAny(formInfo.fieldInfos ?? []);

/** The user name of a group: the nearest one before its first password, else the first after. */
export function pickUsername(candidates: FieldInfo[], password: FieldInfo | undefined): FieldInfo | null {
  if (candidates.length === 0) return null;
  if (!password) return candidates[0];
  const preceding = candidates.filter((info) => before(elementOf(info), elementOf(password)));
  return preceding.length > 0 ? preceding[preceding.length - 1] : candidates[0];
}

/**
 * The passwords of the anchor's own part of a `<form>`. A form around a whole page holds
 * several boxes (signing in, a new customer's account), each ended by its own submit
 * button: passwords past such a button belong to another box.
 */
function ownPart<T>(container: Element, own: Element, passwords: T[], element: (item: T) => Element): T[] {
  if (container.tagName !== 'FORM' || passwords.length < 2) return passwords;
  const ends = shownSubmitButtons(container as HTMLFormElement, passwords.map(element));
  return passwords.filter((item) => {
    const other = element(item);
    const [first, last] = before(other, own) ? [other, own] : [own, other];
    return !ends.some((end) => before(first, end) && before(end, last));
  });
}

/**
 * On a change of password (boxes for a new password beside one for the current password,
 * in one part of the group's container), the boxes for the current one, whether the scan
 * placed them or not; null otherwise. The new ones are the user's to choose.
 */
export function currentPasswordBoxes(group: TargetGroup): HTMLInputElement[] | null {
  const chosen = group.passwords.map(elementOf);
  if (!chosen.some((box) => passwordPurpose(box) === 'new')) return null;
  const boxes = Array.from(group.container.querySelectorAll('input[type="password"]')).filter((box) => !notAskedFor(box));
  const current = ownPart(group.container, chosen[0], boxes, (box) => box).filter((box) => passwordPurpose(box) === 'current');
  return current.length > 0 ? (current as HTMLInputElement[]) : null;
}

/**
 * The group a fill writes into: around the password the user is at (the one whose
 * container holds `near`, then the focused element), else the first visible password;
 * on a user-name step, around the user name likewise. None when nothing can be filled.
 */
export function chooseTargetGroup(formInfo: FormInfo, allForms: readonly FormInfo[], near: Element | null = null): TargetGroup | null {
  const others = otherFormElements(formInfo, allForms);
  const fillable = (info: FieldInfo): boolean => {
    const element = elementOf(info);
    return isUsable(element, others) && isEditableInput(element) && !isOneTimeCodeField(element);
  };
  const passwords = inDocumentOrder(withRole(formInfo, 'password').filter(fillable));
  const usernames = inDocumentOrder(
    withRole(formInfo, 'username').filter(
      (info) => fillable(info) && (elementOf(info).tagName !== 'INPUT' || textLikeTypes.has((elementOf(info) as HTMLInputElement).type)),
    ),
  );
  // A user-name step is a text, e-mail or telephone input, never a number (a quantity).
  const anchors =
    passwords.length > 0 ? shownIfAny(passwords) : shownIfAny(usernames).filter((info) => (elementOf(info) as HTMLInputElement).type !== 'number');
  if (anchors.length === 0) return null;

  const containers = new Map<FieldInfo, Element>();
  const containerOf = (anchor: FieldInfo): Element => {
    let container = containers.get(anchor);
    if (!container) {
      container = anchorContainer(elementOf(anchor), others);
      containers.set(anchor, container);
    }
    return container;
  };
  const holding = (element: Element | null | undefined): FieldInfo | undefined =>
    element && element !== element.ownerDocument.body && element !== element.ownerDocument.documentElement
      ? anchors.find((anchor) => containerOf(anchor).contains(element))
      : undefined;
  // Without a hint from the user, the group that most looks like a login: a container not
  // named for a sign-up or the like, one password, at most two text inputs (a sign-up asks
  // for more); among equals the first.
  const unlikeLogin = (candidate: FieldInfo): number[] => {
    const container = containerOf(candidate);
    const ownPasswords = anchors.filter((p) => container.contains(elementOf(p))).length;
    return [
      readsAsNonLoginForm(container) ? 1 : 0,
      passwords.length > 0 && ownPasswords !== 1 ? 1 : 0,
      inputFieldsCount(container, notAskedFor) > 2 ? 1 : 0,
    ];
  };
  const mostLoginLike = (): FieldInfo => {
    let best = anchors[0];
    let bestKey = unlikeLogin(best);
    for (const candidate of anchors.slice(1)) {
      const key = unlikeLogin(candidate);
      const i = key.findIndex((value, k) => value !== bestKey[k]);
      if (i >= 0 && key[i] < bestKey[i]) {
        best = candidate;
        bestKey = key;
      }
    }
    return best;
  };
  const anchor = holding(near) ?? holding(near?.ownerDocument.activeElement ?? document.activeElement) ?? mostLoginLike();
  const container = containerOf(anchor);
  const inside = (info: FieldInfo): boolean => container.contains(elementOf(info));

  const groupPasswords = passwords.length > 0 ? ownPart(container, elementOf(anchor), shownIfAny(passwords.filter(inside)), elementOf) : [];
  const username = passwords.length > 0 ? pickUsername(shownIfAny(usernames.filter(inside)), groupPasswords[0]) : anchor;
  const submits = inDocumentOrder(withRole(formInfo, 'submit').filter((info) => isUsable(info.field.htmlElement, others) && inside(info)));
  return {
    formInfo,
    container,
    form: container.tagName === 'FORM' ? (container as HTMLFormElement) : null,
    username,
    passwords: groupPasswords,
    submits,
  };
}

function isNativeSubmit(element: Element): boolean {
  if (element.tagName === 'BUTTON') return (element as HTMLButtonElement).type === 'submit';
  if (element.tagName === 'INPUT') {
    const type = (element as HTMLInputElement).type;
    return type === 'submit' || type === 'image';
  }
  return false;
}

/** The form's submit buttons a person sees, the show-password toggles of `passwords` apart. */
function shownSubmitButtons(form: HTMLFormElement, passwords: readonly Element[]): Element[] {
  return controlsOf(form).filter((control) => isNativeSubmit(control) && !isHiddenFromScreen(control) && !isPasswordToggle(control, passwords));
}

/**
 * The control a fill clicks: one of the group's own that reads as its login action. In
 * order: a submit button of the form that says it logs in; another of the scan's submit
 * controls that says it logs in, or a submit button of the form the scan took for the
 * submit; and, outside a form, one that says nothing either way; never one that reads as
 * anything but a login, nor a silent one sitting on the password box. Among equals, the
 * one beside the field the user acted on, then one after the group's fields, then one that
 * says it logs in, then the first. None when no control qualifies.
 */
export function chooseLoginAction(group: TargetGroup, allForms: readonly FormInfo[], acted: Field | null = null): HTMLElement | null {
  const others = otherFormElements(group.formInfo, allForms);
  const labelled = new Set<Element>(group.submits.map((info) => info.field.htmlElement));
  const native = group.form
    ? controlsOf(group.form).filter(
        (element): element is HTMLElement => isNativeSubmit(element) && isUsable(element as HTMLElement, others),
      )
    : [];
  // A scan control that says nothing either way is clicked only where the form cannot be
  // submitted as by Enter instead.
  const neutralAllowed = !(group.form && mayRequestSubmit(group));
  const passwords = group.passwords.map(elementOf);
  const rank = (element: HTMLElement): number => {
    const isNative = isNativeSubmit(element) && !!group.form;
    const saysLogin = readsAsLoginAction(element);
    if (isNative && saysLogin) return 0;
    if ((labelled.has(element) && saysLogin) || (isNative && labelled.has(element))) return 1;
    if (labelled.has(element) && neutralAllowed) return 3;
    return 4;
  };
  const candidates = [...new Set<HTMLElement>([...group.submits.map((info) => info.field.htmlElement), ...native])].filter(
    (element) => rank(element) < 4 && !readsAsNonLoginControl(element) && !isPasswordToggle(element, passwords),
  );
  if (candidates.length === 0) return null;
  const fields = [group.username, ...group.passwords].filter((info): info is FieldInfo => !!info).map(elementOf);
  const last = fields.sort(byDocumentOrder)[fields.length - 1];
  const actedParent = acted?.parent ?? null;
  const parentOf = (element: HTMLElement): HTMLElement | null =>
    group.submits.find((info) => info.field.htmlElement === element)?.field.parent ?? null;
  const key = (element: HTMLElement): number[] => [
    rank(element),
    actedParent && parentOf(element) === actedParent ? 0 : 1,
    last && before(element, last) ? 1 : 0,
    // Then one that says it signs in before a button that says nothing: a form's buttons of
    // no declared type all submit it, the one that edits the email or switches the account too.
    readsAsLoginAction(element) ? 0 : 1,
  ];
  candidates.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] - kb[i];
    return byDocumentOrder(a, b);
  });
  return candidates[0];
}

/**
 * Whether submitting the group's `<form>` (through `control`, when it is one of its submit
 * buttons) sends its fields to another site than the page's: the user then sends them.
 */
export function submitsElsewhere(group: TargetGroup, control: Element | null): boolean {
  const form = group.form;
  if (!form) return false;
  return !submissionStaysOnSite(form, control && isNativeSubmit(control) ? [control] : [], frameOf(form).address);
}

/**
 * Whether the group's `<form>` may be submitted without a control: not when every submit
 * button it has (the password's toggle apart) reads as something else: its submission
 * then registers, searches...
 */
export function mayRequestSubmit(group: TargetGroup): boolean {
  const form = group.form;
  if (!form) return false;
  const submits = shownSubmitButtons(form, group.passwords.map(elementOf));
  return submits.length === 0 || submits.some((element) => !readsAsNonLoginControl(element));
}

/**
 * The form as one group: the fields of the group around `element` (a control, field or
 * `<form>` of it), for a capture of what that group submits. The form itself when no
 * group can be made out.
 */
export function groupFormInfo(formInfo: FormInfo, allForms: readonly FormInfo[], element: Element): FormInfo {
  const group = chooseTargetGroup(formInfo, allForms, element);
  if (!group) return formInfo;
  const narrowed = new FormInfo(formInfo.formDescription);
  narrowed.exception = formInfo.exception;
  narrowed.vaultItem = formInfo.vaultItem;
  const keep = new Set<FieldInfo>([...(group.username ? [group.username] : []), ...group.passwords, ...group.submits]);
  narrowed.fieldInfos = formInfo.fieldInfos.filter((info) => keep.has(info));
  return narrowed;
}
