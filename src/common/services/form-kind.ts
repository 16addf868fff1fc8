// After decoding: the kind of a `<form>` where the decoded labels disagree with what the
// form says of itself. The features see a field's surroundings, and a page that holds a
// login beside a registration (and a newsletter) reads the same on both; the form's own
// names and controls tell them apart.
import { isHiddenFromScreen, passwordFieldsCount } from '../extensions/htmlElement';
import { FieldInfo, FieldType, FormInfo, type Field } from '../models/models';
import type { FormDescription } from '../models/trainer';
import { controlText } from './fill-target';
import {
  control_create_account,
  control_sign_in,
  groupMatches,
  word_forget,
  word_newsletter,
  word_reset,
  word_search,
  word_subscribe,
  words_auth_login,
  type WordGroup,
} from './matcher';

/** The roles a group keeps when it changes kind. */
const roleMaps: Record<string, Record<string, string>> = {
  'signup>login': { username: 'username', password: 'password', submit: 'submit' },
  'newsletter>login': { email: 'username', submit: 'submit' },
  'login>signup': { username: 'username', password: 'password', submit: 'submit' },
};

/** The form a field belongs to: its form owner (also by a form attribute), else the form around it. */
function formOwner(element: HTMLElement): HTMLFormElement | null {
  // By tag name, not instanceof: a frame's elements come from another window.
  const owner = (element as HTMLInputElement).form;
  return owner && owner.tagName === 'FORM' ? owner : element.closest('form');
}

/**
 * What the form's own names say it does: its id, name and class, or where they say
 * neither, its action (an address that often names the page rather than the form). Not
 * its text, which links to the sign-up or the login elsewhere.
 */
function namedKind(form: HTMLFormElement): 'login' | 'signup' | null {
  const read = (text: string): 'login' | 'signup' | null => {
    const login = groupMatches(text, words_auth_login);
    // The words of a create-account control: "reg" alone is found in too many names.
    const signup = groupMatches(text, control_create_account);
    return login === signup ? null : login ? 'login' : 'signup';
  };
  const names = ['id', 'name', 'class'].map((name) => form.getAttribute(name) ?? '').join(' ').toLowerCase();
  return read(names) ?? read((form.getAttribute('action') ?? '').toLowerCase());
}

/** What a control says, and for an image button without words the name of its picture. */
function saysOfItself(element: HTMLElement): string {
  const text = controlText(element);
  if (element.tagName !== 'INPUT' || (element as HTMLInputElement).type !== 'image') return text;
  const file = (element.getAttribute('src') ?? '').split(/[?#]/)[0].split('/').pop() ?? '';
  return `${text} ${file.replace(/\.\w+$/, '').replace(/[-_.]+/g, ' ')}`.toLowerCase();
}

/** Names of forms that subscribe, search, reset or remind. */
const otherFormWords: WordGroup = [...word_newsletter, ...word_subscribe, ...word_search, ...word_reset, ...word_forget];

function namesOtherKind(form: HTMLFormElement): boolean {
  return groupMatches(['id', 'name', 'action', 'class'].map((name) => form.getAttribute(name) ?? '').join(' ').toLowerCase(), otherFormWords);
}

const readsAsSignIn = (control: HTMLElement): boolean => groupMatches(saysOfItself(control), control_sign_in);
const readsAsCreateAccount = (control: HTMLElement): boolean => groupMatches(saysOfItself(control), control_create_account);

/**
 * Whether a form read as a sign-up (one password) or a newsletter (none) is a login: its
 * own names do not say sign-up, subscribe, search, reset or remind, none of its controls says
 * create an account, and it says log in, by its names or a visible control of its own
 * (a newsletter by both).
 */
function isLoginByItself(form: HTMLFormElement, from: string, controls: readonly HTMLElement[]): boolean {
  const kind = namedKind(form);
  if (namesOtherKind(form) || kind === 'signup') return false;
  if (passwordFieldsCount(form) !== (from === 'signup' ? 1 : 0)) return false;
  if (controls.some(readsAsCreateAccount)) return false;
  const named = kind === 'login';
  const said = controls.some((control) => !isHiddenFromScreen(control) && readsAsSignIn(control));
  return from === 'newsletter' ? named && said : named || said;
}

/**
 * Whether a form read as a login is a sign-up: its own names say so, and none of its
 * controls says log in.
 */
function isSignupByItself(form: HTMLFormElement, controls: readonly HTMLElement[]): boolean {
  return namedKind(form) === 'signup' && !controls.some(readsAsSignIn);
}

function listIn<K, V>(map: Map<K, V[]>, key: K): V[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

/**
 * The decoded forms with every `<form>` whose placed fields all took one kind moved to
 * the kind the form gives itself, where it says so plainly (see isLoginByItself and
 * isSignupByItself). Decided per `<form>`: a form that holds fields of several kinds
 * keeps the decoding's. `fields` are the scanned fields in decoding order.
 */
export function withKindsOfOwnForms(forms: FormInfo[], fields: readonly Field[], table: readonly FormDescription[]): FormInfo[] {
  const steps = withKindsOfOwnFormsSteps(forms, fields, table);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** `withKindsOfOwnForms` in steps that pause (yield) every so many fields: a page of thousands of forms takes tens of ms. */
export function* withKindsOfOwnFormsSteps(forms: FormInfo[], fields: readonly Field[], table: readonly FormDescription[]): Generator<void, FormInfo[], void> {
  const placed = new Map<HTMLFormElement, { form: FormInfo; info: FieldInfo }[]>();
  let read = 0;
  for (const form of forms) {
    for (const info of form.fieldInfos) {
      const owner = formOwner(info.field.getHtmlElement());
      if (owner) listIn(placed, owner).push({ form, info });
      if ((++read & 1023) === 0) yield;
    }
  }
  // Each form's own controls, in one pass over the fields: pages with thousands of small
  // forms would otherwise read the whole field list once per form.
  const controlsOf = new Map<HTMLFormElement, HTMLElement[]>();
  for (const field of fields) {
    if ((++read & 1023) === 0) yield;
    if (field.getType() !== FieldType.Button) continue;
    const owner = formOwner(field.getHtmlElement());
    if (owner && placed.has(owner)) listIn(controlsOf, owner).push(field.getHtmlElement());
  }
  const order = new Map<Field, number>(fields.map((field, i) => [field, i]));
  const result = forms.slice();
  for (const [element, members] of placed) {
    if ((++read & 255) === 0) yield;
    const kinds = new Set(members.map((m) => m.form));
    if (kinds.size !== 1) continue;
    const source = members[0].form;
    const from = source.formDescription.name;
    const controls = controlsOf.get(element) ?? [];
    let to: string | null = null;
    if ((from === 'signup' || from === 'newsletter') && isLoginByItself(element, from, controls)) to = 'login';
    else if (from === 'login' && isSignupByItself(element, controls)) to = 'signup';
    const description = to && table.find((d) => d.name === to);
    if (!to || !description) continue;
    const roles = roleMaps[`${from}>${to}`];
    let target = result.find((form) => form.formDescription.name === to);
    if (!target) {
      target = new FormInfo(description);
      result.splice(result.indexOf(source), 0, target);
    }
    const moving = new Set(members.map((m) => m.info));
    for (const { info } of members) {
      const role = description.fields.find((r) => r.name === roles[info.fieldDescription.name]);
      if (role && info.field.matchesType(role.type)) target.fieldInfos.push(new FieldInfo(role, info.field));
    }
    source.fieldInfos = source.fieldInfos.filter((info) => !moving.has(info));
    target.fieldInfos.sort((a, b) => (order.get(a.field) ?? 0) - (order.get(b.field) ?? 0));
  }
  return result.filter((form) => form.fieldInfos.length > 0);
}
