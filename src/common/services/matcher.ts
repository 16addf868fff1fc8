// The classification vocabulary: the attribute lists that make up an element's text,
// the word lists, the groups and combined lists that become features, and the built-in
// CRF model. The order of every list is part of the model: element k of a feature
// vector meets row k of the weights, so a reordered or edited list needs new weights.
import { log } from './container';

/** The CRF parameter object, built-in or supplied by the host. */
export interface CRFParams {
  /** F rows (one per feature) of K columns (one per class). */
  weights: number[][];
  /** K class labels, "form:role" or "other:other". */
  classes: string[];
  /** K by K; entry [i][j] scores class i followed by class j. */
  transition_probs: number[][];
}

function isNumberRow(row: unknown, length: number): boolean {
  return Array.isArray(row) && row.length === length && row.every((x) => typeof x === 'number' && Number.isFinite(x));
}

/**
 * Whether a parameter set can decode vectors of `numFeatures` elements: that many weight
 * rows, and classes, weight columns and both transition dimensions all of one size K.
 * The one test of a set from outside, wherever one arrives (host, web API, cache).
 */
export function isUsableParams(params: unknown, numFeatures: number): params is CRFParams {
  if (typeof params !== 'object' || params === null) return false;
  const { weights, classes, transition_probs } = params as Partial<Record<keyof CRFParams, unknown>>;
  if (!Array.isArray(weights) || weights.length !== numFeatures) return false;
  if (!Array.isArray(classes) || classes.length === 0 || !classes.every((c) => typeof c === 'string')) return false;
  const k = classes.length;
  if (!weights.every((row) => isNumberRow(row, k))) return false;
  return Array.isArray(transition_probs) && transition_probs.length === k && transition_probs.every((row) => isNumberRow(row, k));
}

/** Patterns of one word list; searched for, case-insensitively. */
export type WordList = readonly string[];
/** One or more word lists joined end to end: one feature. */
export type WordGroup = readonly string[];
/** An ordered list of groups: one feature per group, in list order. */
export type CombinedList = readonly WordGroup[];

// Property lists -------------------------------------------------------------------

export const properties_all: readonly string[] = [
  'action',
  'id',
  'name',
  'value',
  'submit',
  'textContent',
  'ng-model',
  'data-pt-name',
  'placeholder',
  'title',
  'aria-label',
  'class',
  'className',
  'data-qa',
  'autocomplete',
];

export const properties_form: readonly string[] = ['id', 'name', 'action', 'class', 'innerText'];

export const properties_other: readonly string[] = [
  'id',
  'name',
  'value',
  'title',
  'textContent',
  'data-pt-name',
  'ng-model',
  'innerText',
];

// Word lists -------------------------------------------------------------------------

export const word_2fa: WordList = ['2fa', 'two factor', 'otp', 'yubikey', 'validation code'];
export const word_account: WordList = ['account', 'compte'];
export const word_card: WordList = ['credit[\\- _]?card', 'card'];
export const word_cc_number: WordList = ['cc[\\- _]?n'];
export const word_confirm: WordList = ['confirm', 'reenter'];
export const word_continue: WordList = ['continue', 'next', 'næste', 'prosseguir'];
export const word_create: WordList = ['create', ' new ', 'novo', 'nouveau', 'cria'];
export const word_cvc: WordList = ['security[\\- _]?code', 'cv(c|v|n|d)', 'csv'];
export const word_date: WordList = ['date'];
export const word_email: WordList = ['e[-_]?mail', 'correio electrónico', 'correo-e'];
export const word_expiry: WordList = ['expiry', 'expiration', 'exp'];
export const word_first_name: WordList = ['first[\\- _]?name'];
export const word_forget: WordList = ['forg(e|o)t', 'remind', 'priminimas', 'priminti', 'esqueceu'];
export const word_holder: WordList = ['holder'];
export const word_join: WordList = ['join'];
export const word_last_name: WordList = ['last[\\- _]?name'];
export const word_login: WordList = ['log[\\- _]?in', 'log[\\- _]?(0|o)n', 'prihlásiť', 'anmelden'];
export const word_month: WordList = ['month', 'mm'];
export const word_name: WordList = ['name'];
export const word_newsletter: WordList = ['newsletter', 'email list', 'mailing list', 'mailing', 'scoop'];
export const word_number: WordList = ['number'];
export const word_password: WordList = [
  'password',
  'pass',
  'passwd',
  'pin',
  'contrasinal',
  'mot de passe',
  'slaptazod',
  'senha',
];
export const word_password_question: WordList = ['password?'];
export const word_payment: WordList = ['payment'];
export const word_payment_service: WordList = ['visa', 'mastercard', 'master card', 'american express', 'amex'];
export const word_phone: WordList = ['phone'];
export const word_privacy: WordList = ['privacy', 'terms'];
export const word_recipient: WordList = ['recipient'];
export const word_register: WordList = ['register', 'reg(?!ion)', 'registra'];
export const word_remember: WordList = ['remember'];
export const word_reset: WordList = ['reset'];
export const word_search: WordList = ['search', 'look(up)?', 'filter'];
export const word_send: WordList = ['send', 'enviar'];
export const word_sender: WordList = ['sender'];
export const word_signin: WordList = ['^(?:(?!design[\\- _]?in).)*sign[\\- _]?in'];
export const word_signup: WordList = ['sign[\\- _]?up'];
export const word_subject: WordList = ['subject'];
export const word_submit: WordList = ['submit'];
export const word_subscribe: WordList = ['subscribe', 'subscription'];
export const word_type: WordList = ['type'];
export const word_username: WordList = ['username', 'user', 'pseudo', 'usuario'];
export const word_year: WordList = ['year', 'yy'];
export const word_yet: WordList = ['yet'];

// Joined groups ----------------------------------------------------------------------

const join = (...lists: WordList[]): WordGroup => lists.flat();

export const words_auth_login: WordGroup = join(word_login, word_signin);
export const words_auth_signup: WordGroup = join(word_create, word_signup, word_register);
export const words_names: WordGroup = join(word_first_name, word_last_name);

// Combined lists ---------------------------------------------------------------------

/** The field's own text: 28 features. */
export const words_all: CombinedList = [
  word_name,
  word_first_name,
  word_last_name,
  join(word_email, word_username),
  words_auth_login,
  words_auth_signup,
  word_2fa,
  word_account,
  word_card,
  word_cc_number,
  word_confirm,
  word_continue,
  word_date,
  word_cvc,
  word_expiry,
  word_forget,
  word_reset,
  word_join,
  word_month,
  word_newsletter,
  word_number,
  word_payment_service,
  word_password,
  word_password_question,
  word_phone,
  join(word_recipient, word_search, word_send, word_sender, word_subject),
  word_subscribe,
  word_year,
];

/** The container's text: 16 features. */
export const form_words: CombinedList = [
  words_auth_login,
  words_auth_signup,
  word_newsletter,
  word_subscribe,
  word_2fa,
  word_forget,
  word_reset,
  word_join,
  word_password,
  word_password_question,
  word_privacy,
  word_remember,
  word_search,
  word_send,
  word_card,
  word_payment,
];

/** The text around the field: 16 features. */
export const surrounding_words: CombinedList = [
  words_names,
  join(word_email, word_username),
  words_auth_login,
  words_auth_signup,
  word_forget,
  word_reset,
  word_join,
  word_newsletter,
  word_password,
  word_password_question,
  word_privacy,
  word_remember,
  word_search,
  word_send,
  word_subscribe,
  word_2fa,
];

/** The page address: 13 features. */
export const url_words: CombinedList = [
  words_auth_login,
  words_auth_signup,
  word_forget,
  word_reset,
  word_join,
  word_newsletter,
  word_password,
  word_password_question,
  word_privacy,
  word_remember,
  word_search,
  word_subscribe,
  word_2fa,
];

/** Scores candidate user-name fields of the forced login search; not part of the vector. */
export const manual_words_login: CombinedList = [word_username, word_email, words_auth_login, word_account];

// Lists that no feature reads.

export const auth_other_words: CombinedList = [
  word_account,
  word_confirm,
  word_email,
  word_2fa,
  word_newsletter,
  words_auth_login,
  words_auth_signup,
  join(words_names, word_phone, word_date, word_recipient, word_search, word_sender, word_subject),
];

export const cc_words: CombinedList = [
  word_account,
  word_card,
  word_cc_number,
  word_cvc,
  word_date,
  word_email,
  word_expiry,
  word_first_name,
  word_last_name,
  word_month,
  word_name,
  word_number,
  word_payment,
  word_payment_service,
  word_phone,
  word_type,
  word_username,
  word_year,
];

export const sso_providers: readonly string[] = ['google', 'twitter', 'facebook'];

/** Web domains of the single-sign-on providers above. */
export { ssoProviderDomains as frame_exceptions } from '../settings';

export const login_exception_list: never[] = [];
export const signup_exception_list: never[] = [];

// Control words: what a button of a login form says when it is not the login itself.
// Read only when filling and capturing, never by a feature. Each list covers the
// languages of the vocabulary above (English, French, German, Spanish, Portuguese,
// Galician, Danish, Lithuanian, Slovak).

/** The id, name or class of a show/hide-password control. */
export const control_show_password_marks: WordList = [
  '(password|pwd|pw)[\\- _]?(toggle|reveal|visibility|eye|show)',
  '(toggle|reveal|show|hide|unmask)[\\- _]?(the[\\- _]?)?(password|pass|pwd|pw)\\b',
  '\\beye(-slash|-off)?\\b',
  'visibility',
];
export const control_show_password: WordList = [
  ...control_show_password_marks,
  '\\b(show|hide|reveal|unmask|toggle)\\b',
  'afficher',
  'masquer',
  'anzeigen',
  'verbergen',
  'ausblenden',
  'mostrar',
  'ocultar',
  'esconder',
  'amosar',
  'agochar',
  '\\bvis\\b',
  '\\bskjul',
  'rodyti',
  'slėpti',
  'zobraziť',
  'skryť',
];
export const control_create_account: WordList = [
  'create',
  'reg[ií]st(er|r)',
  'sign[\\- _]?up',
  '\\bjoin\\b',
  'new account',
  'créer',
  'inscri',
  'konto erstellen',
  'neues konto',
  'crear',
  'criar',
  'cadastr',
  'rexistr',
  'opret',
  'tilmeld',
  'sukurti',
  'vytvoriť',
];
export const control_forgot_password: WordList = [
  'forg(e|o)t',
  '\\breset\\b',
  'remind',
  'recover',
  'trouble',
  'lost (your )?password',
  'oublié',
  'vergessen',
  'zurücksetzen',
  'olvid',
  'esquec',
  'glemt',
  'priminti',
  'pamiršo',
  'zabudli',
];
export const control_cancel: WordList = [
  'cancel',
  '\\bhelp\\b',
  'remember',
  '\\bback\\b',
  '\\bclose\\b',
  'dismiss',
  '^\\s*[×✕✖]\\s*$',
  'annuler',
  'retour',
  'fermer',
  'abbrechen',
  'zurück',
  'schließen',
  'cancelar',
  'volver',
  'cerrar',
  'voltar',
  'fechar',
  'pechar',
  'annuller',
  'tilbage',
  '\\bluk\\b',
  'atšaukti',
  'atgal',
  'uždaryti',
  'zrušiť',
  'späť',
  'zavrieť',
];
export const control_third_party: WordList = [
  '\\b(google|facebook|apple|microsoft|twitter|github|linkedin|amazon|yahoo|paypal|kakao|naver|wechat|weibo|discord|steam)\\b',
  '(continue|sign[\\- _]?in|log[\\- _]?in|connect) (with|via|using) (?!e-?mail|phone|password|your|user|account)',
  '(continuer|se connecter|connexion) (avec|via) (?!e-?mail|mot de passe)',
  '(weiter|anmelden|einloggen) (mit|über) (?!e-?mail|passwort)',
  '(continuar|iniciar sesión|entrar) (con|com) (?!e-?mail|correo|contraseña|senha)',
  '(fortsæt|log ind) (med|via) (?!e-?mail|adgangskode)',
  '(tęsti|prisijungti) (su|per) (?!el)',
  '(pokračovať|prihlásiť sa) (cez|s) (?!e-?mail)',
];
/** Ways in other than the password a fill brings. */
export const control_other_way_in: WordList = [
  'passkey',
  'security key',
  'magic link',
  'send (me )?(a )?(code|link)',
  'e-?mail me',
  'qr[\\- _]?code',
  '(sign|log)[\\- _]?(in|on)[\\- _](code|link)',
  'another way|other ways|(other|more) (sign[\\- _]?in )?options|(sign|log)[\\- _]?(in|on) options',
  'clé d.accès',
  'autre (méthode|façon|manière)',
  'andere[nrs]? (methode|weise|möglichkeit)',
  '(otra|outra) (forma|manera|maneira)',
  'passschlüssel|sicherheitsschlüssel',
  'llave de acceso|clave de acceso',
  'chave de acesso',
  'adgangsnøgle',
  'prieigos rakt',
  'prístupový kľúč',
  // A phone number instead of the user name and password the item holds.
  '\\b(with|via|using|use|avec|par|utiliser|mit|con|com|usar|med|brug|su|naudoti|cez|použiť) (\\S+ )?(n[uú]m[eé]ro de )?(phone|mobile|cell|t[eé]l[eé]phone|portable|tel[eé]f[oó]n|handy|mobil|m[oó]vil|celular|telemóvel)',
  '(telefon|handy|mobil)\\w* (verwenden|nutzen|benutzen)|telefónn',
];
export const control_shopping_newsletter: WordList = [
  'shopping',
  '\\bshop\\b',
  '\\bcart\\b',
  'basket',
  'checkout',
  'guest',
  'newsletter',
  'subscri',
  '\\bsearch\\b',
  'boutique',
  'panier',
  'achats',
  'abonn',
  'invité',
  'einkauf',
  'warenkorb',
  '\\bgast\\b',
  'comprar',
  'carrito',
  'carrinho',
  'cesta',
  'convidado',
  'suscrib',
  'indkøb',
  'kurv',
  'krepšel',
  'prenumer',
  'košík',
  'nákup',
  'odber',
];
/**
 * What a control says when it logs in, in so many words (not "continue" or "submit",
 * which sign-ups say as often; not "anmelden", which also subscribes).
 */
export const control_sign_in: WordList = [
  'log[\\- _]?(in|on)',
  'sign[\\- _]?in',
  'connexion',
  'connecter',
  'einloggen',
  'iniciar',
  'entrar',
  'acceder',
  'ingresar',
  'log ind',
  'prisijungti',
  'prihlásiť',
];
/** What a login control says; only ranks controls that are not ruled out above. */
export const control_login: WordList = [
  ...control_sign_in,
  'submit',
  'continue',
  '\\bnext\\b',
  'continuer',
  'suivant',
  'anmelden',
  'weiter',
  'siguiente',
  'continuar',
  'seguinte',
  'próximo',
  'næste',
  'fortsæt',
  'tęsti',
  'pokračovať',
];
/** Fields that take a code, never a stored credential. */
export const field_one_time_code: WordList = [
  'captcha',
  '\\botp\\b',
  'one[\\- _]?time',
  '\\b2fa\\b',
  'two[\\- _]?factor',
  '\\bmfa\\b',
  'totp',
  'verification[\\- _]?code',
  'security[\\- _]?code',
  'auth(entication)?[\\- _]?code',
  'sms[\\- _]?code',
  '\\bpuk\\b',
  'yubikey',
  'code de (vérification|sécurité|confirmation)',
  '(bestätigungs|sicherheits|verifizierungs)code',
  'código de (verificación|seguridad|verificação|segurança)',
  'bekræftelseskode',
  'patvirtinimo kodas',
  'overovací kód',
];

/** What a password box for a password being chosen (a change, a sign-up) says. */
export const field_new_password: WordList = ['\\b(new|neue|nouveau|nueva|nova|ny\\b|nauj|nové)'];
/** What the box for that password once more says. */
export const field_repeat_password: WordList = [
  'confirm|bestätig|bekræft|potvrď',
  'repe(at|tir)|re-?(enter|type)|wiederhol|gentag|pakartok|zopakuj',
];

// Matching ---------------------------------------------------------------------------

const compiled = new Map<string, RegExp | null>();

/**
 * The compiled form of one pattern, made once. Case-insensitive; no "m" or "s" flag, so
 * "^" is the start of the whole text and "." stops at line breaks. A pattern that does
 * not compile finds nothing.
 */
export function compilePattern(pattern: string): RegExp | null {
  let regex = compiled.get(pattern);
  if (regex === undefined) {
    try {
      regex = new RegExp(pattern, 'i');
    } catch (err) {
      log?.debug(err);
      regex = null;
    }
    compiled.set(pattern, regex);
  }
  return regex;
}

/**
 * A pattern anchored at the start of the text ("^", as the sign-in pattern is) reads its
 * first line, cut to this many characters. Such a pattern repeats a look-ahead once per
 * character, and a page can hand the scan a line of any length (a 10 MB placeholder),
 * which exhausts the stack at a few million characters. It cannot read past a line break
 * anyway, and the first lines of ordinary pages' texts are far shorter (under 10,000
 * characters on every labelled page), so their features are the same with the cut. The
 * other patterns search in one pass, on texts of any length.
 */
export const maxMatchedLength = 100_000;

const lineBreak = /[\n\r\u2028\u2029]/;

/** The part of a text that a pattern anchored at its start looks at. */
export function boundedFirstLine(text: string): string {
  const end = lineBreak.exec(text)?.index ?? text.length;
  return text.slice(0, Math.min(end, maxMatchedLength));
}

/** Whether any pattern of the group is found anywhere in the text (anchored ones: in its bounded first line). */
export function groupMatches(text: string, group: WordGroup): boolean {
  let firstLine: string | undefined;
  for (const pattern of group) {
    const regex = compilePattern(pattern);
    if (!regex) continue;
    const searched = pattern.startsWith('^') ? (firstLine ??= boundedFirstLine(text)) : text;
    if (regex.test(searched)) return true;
  }
  return false;
}

export { crf_params } from './crf-params';

// Matching texts joined with ";" ------------------------------------------------------

/**
 * Whether a search for the pattern in texts joined with ";" finds it exactly when it is
 * found in one of the texts on its own. That holds when nothing in the pattern can take
 * up the ";" or look at where a text begins or ends: no ".", no anchors, no escapes but
 * the literal hyphen "\-", no negated classes, no ";" and no look-behind. A look-ahead
 * then sees the ";" after a text just as it sees the end of that text alone.
 */
export function isSeparablePattern(pattern: string): boolean {
  const rest = pattern.split('\\-').join('');
  if (/[.^$\\;]|\(\?<[=!]/.test(rest)) return false;
  // A range in a class ("[!-@]") could take up the ";"; a hyphen first or last is itself.
  for (const [, inside] of rest.matchAll(/\[([^\]]*)\]/g)) {
    if (inside.slice(1, -1).includes('-')) return false;
  }
  return true;
}

const separableParts = new Map<WordGroup, { separable: string[]; joined: string[] }>();

function partsOf(group: WordGroup): { separable: string[]; joined: string[] } {
  let parts = separableParts.get(group);
  if (!parts) {
    parts = { separable: group.filter(isSeparablePattern), joined: group.filter((p) => !isSeparablePattern(p)) };
    separableParts.set(group, parts);
  }
  return parts;
}

/** Which groups' separable patterns each text holds, one table per list (a map, or a table kept between scans). */
export interface KnownTexts {
  get(text: string): boolean[] | undefined;
  set(text: string, bits: boolean[]): unknown;
  has(text: string): boolean;
}

/** Texts longer than this are searched a group at a time by `learnTextsSteps`. */
const longText = 50_000;

/**
 * Fills `known` (see joinedGroupsMatch) for the texts not yet in it, pausing (yielding)
 * after each long text and between the groups of a very long one, so that work split into
 * parts keeps its parts short. With `changed`, a long text that differs from one searched
 * in the scan before in one place is searched around that place only.
 */
export function* learnTextsSteps(
  texts: readonly string[],
  list: CombinedList,
  known: KnownTexts,
  changed?: ChangedTexts,
): Generator<void, void, void> {
  for (const text of texts) {
    if (known.has(text) || text.length < longText) continue;
    const again = changed?.bitsOf(text, list);
    if (again) {
      known.set(text, again);
      yield;
      continue;
    }
    const firsts: Firsts[] = [];
    for (const group of list) {
      firsts.push(searchGroup(text, partsOf(group).separable));
      yield;
    }
    const bits = firsts.map(found);
    changed?.learned(text, list, firsts);
    known.set(text, bits);
  }
}

// Searching a long text again after a change in one place ------------------------------

/**
 * Of one group's patterns, in order, where each is first found in a text: its index,
 * -1 when it is not found, undefined when an earlier pattern was found (the search
 * stops there, as `groupMatches` does).
 */
export type Firsts = (number | undefined)[];

const found = (firsts: Firsts): boolean => firsts.some((at) => at !== undefined && at >= 0);

/** The global form of each pattern, to search from a given position. */
const fromPosition = new Map<string, RegExp | null>();

function globalPattern(pattern: string): RegExp | null {
  let regex = fromPosition.get(pattern);
  if (regex === undefined) {
    const plain = compilePattern(pattern);
    regex = plain ? new RegExp(plain.source, 'gi') : null;
    fromPosition.set(pattern, regex);
  }
  return regex;
}

/** Where the pattern is first found in the text at or after `from`; -1 for nowhere. */
function firstFrom(pattern: string, text: string, from = 0): number {
  const regex = globalPattern(pattern);
  if (!regex) return -1;
  regex.lastIndex = from;
  const match = regex.exec(text);
  return match ? match.index : -1;
}

/** The search of one group of separable patterns, as `groupMatches` makes it, with where each pattern was found. */
export function searchGroup(text: string, patterns: readonly string[]): Firsts {
  const firsts: Firsts = [];
  let done = false;
  for (const pattern of patterns) {
    if (done) {
      firsts.push(undefined);
      continue;
    }
    const at = firstFrom(pattern, text);
    firsts.push(at);
    if (at >= 0) done = true;
  }
  return firsts;
}

/**
 * How many characters, from where a match starts, the search of a separable pattern
 * reads at most: each character of the pattern stands for at most one of the text
 * (a look-ahead's too). None for a pattern of unbounded length (a repetition).
 */
export function patternReach(pattern: string): number {
  return /[*+{]/.test(pattern) ? Infinity : pattern.length;
}

/** The lengths of the common start and common end of two ranges of two texts (ranges that do not overlap them). */
function commonEnds(before: string, after: string, b0 = 0, b1 = before.length, a0 = 0, a1 = after.length): { start: number; end: number } {
  const most = Math.min(b1 - b0, a1 - a0);
  // Long stretches by native comparison, then shorter ones, then character by character.
  let start = 0;
  for (const step of [4096, 256, 16, 1]) {
    while (start + step <= most && before.startsWith(after.slice(a0 + start, a0 + start + step), b0 + start)) start += step;
  }
  let end = 0;
  const rest = most - start;
  for (const step of [4096, 256, 16, 1]) {
    while (end + step <= rest && before.endsWith(after.slice(a1 - end - step, a1 - end), b1 - end)) end += step;
  }
  return { start, end };
}

/** A changed span: `before` from `b0` to `b1` became `after` from `a0` to `a1`; what lies between spans is equal in both. */
export interface ChangedSpan {
  b0: number;
  b1: number;
  a0: number;
  a1: number;
}

/** Length of the piece of `after` looked up in `before` to line up the two texts between their changes. */
const anchorLength = 64;

/**
 * Where two texts differ, in order: a few spans, between which the texts are equal
 * (checked character by character). One change in a page shows in a container's text
 * more than once (its full text and its rendered text), hence several spans; texts that
 * differ all over give spans as long as themselves.
 */
export function changedSpans(before: string, after: string): ChangedSpan[] {
  const spans: ChangedSpan[] = [];
  const split = (b0: number, b1: number, a0: number, a1: number, depth: number): void => {
    const { start, end } = commonEnds(before, after, b0, b1, a0, a1);
    b0 += start;
    a0 += start;
    b1 -= end;
    a1 -= end;
    if (b0 === b1 && a0 === a1 && (start > 0 || end > 0)) return;
    if (depth >= 3 || a1 - a0 < 4 * anchorLength || b1 - b0 < 4 * anchorLength) {
      spans.push({ b0, b1, a0, a1 });
      return;
    }
    // A piece from the middle of `after`, found in `before` nearest to where it would
    // stand were the changes at the two ends only: the texts are lined up there (in a
    // text that repeats itself the nearest is the likeliest).
    const mid = (a0 + a1) >> 1;
    const anchor = after.slice(mid, mid + anchorLength);
    const expected = Math.min(b0 + (mid - a0), b1 - anchorLength);
    const fits = (i: number) => i >= b0 && i + anchorLength <= b1;
    const forward = before.indexOf(anchor, expected);
    const backward = before.lastIndexOf(anchor, expected);
    const near = [forward, backward].filter(fits).sort((x, y) => Math.abs(x - expected) - Math.abs(y - expected));
    const at = near.length > 0 ? near[0] : -1;
    if (at < 0) {
      spans.push({ b0, b1, a0, a1 });
      return;
    }
    split(b0, at, a0, mid, depth + 1);
    split(at, b1, mid, a1, depth + 1);
  };
  split(0, before.length, 0, after.length, 0);
  return spans;
}

/** Characters of `after` within changed spans. */
export function changedLength(spans: readonly ChangedSpan[]): number {
  return spans.reduce((sum, span) => sum + span.a1 - span.a0, 0);
}

/**
 * Where the separable pattern is first found in `after`, from where it was first found
 * in `before` (-1: nowhere) and the spans where the texts differ. Searched: the changed
 * spans with the pattern's reach around them, and, when the first find of `before` read
 * part of a change, from there on to the next find. A find that reads nothing of a change
 * is a find of `before` moved along, so none lies before the first one.
 */
export function firstAfterChange(pattern: string, before: number, after: string, spans: readonly ChangedSpan[]): number {
  const reach = patternReach(pattern);
  if (spans.length === 0) return before;
  if (reach === Infinity) return firstFrom(pattern, after);
  // Where the old first find stands in `after`, and whether it read nothing changed.
  let moved = -1;
  let intact = false;
  if (before >= 0) {
    let offset = 0;
    let equalFrom = 0;
    moved = -2;
    for (const span of spans) {
      if (before < span.b0) {
        moved = before + offset;
        intact = before >= equalFrom && before + reach <= span.b0;
        break;
      }
      if (before < span.b1) {
        moved = span.a0;
        break;
      }
      offset = span.a1 - span.b1;
      equalFrom = span.b1;
    }
    if (moved === -2) {
      moved = before + offset;
      intact = before >= equalFrom;
    }
  }
  // Finds that read part of a change, in order; the first before `moved` wins.
  for (const span of spans) {
    const from = Math.max(0, span.a0 - reach + 1);
    if (moved >= 0 && from >= moved) break;
    const to = Math.min(after.length, span.a1 + reach);
    // Every find that starts before the span's end reads no further than `to`.
    const at = firstFrom(pattern, after.slice(from, to));
    if (at >= 0 && from + at < span.a1) return from + at;
  }
  if (moved < 0) return -1;
  return intact ? moved : firstFrom(pattern, after, moved);
}

/** The search of a group in `after`, from that of `before` and the spans where they differ: what `searchGroup` gives. */
export function groupAfterChange(patterns: readonly string[], before: Firsts, after: string, spans: readonly ChangedSpan[]): Firsts {
  const firsts: Firsts = [];
  let done = false;
  patterns.forEach((pattern, i) => {
    if (done) {
      firsts.push(undefined);
      return;
    }
    const was = before[i];
    const at = was === undefined ? firstFrom(pattern, after) : firstAfterChange(pattern, was, after, spans);
    firsts.push(at);
    if (at >= 0) done = true;
  });
  return firsts;
}

/** Characters compared at each end of two texts before the costlier look at how much they share. */
const lookLength = 64;

interface LongSearch {
  text: string;
  list: CombinedList;
  firsts: Firsts[];
}

/**
 * The searches of the long texts of the latest scans, so that a text read again with one
 * change (a page-wide container after a comment was edited) is searched around the
 * change only. What the search gives is exactly what a search from nothing gives. Only a
 * few texts, up to a number of characters, are kept; the rest goes at the next turn.
 */
export class ChangedTexts {
  private previous: LongSearch[] = [];
  private current: LongSearch[] = [];
  private currentSize = 0;

  constructor(
    private readonly mayKeep: (text: string) => boolean = () => true,
    /** Characters kept at most, over all texts of a scan. */
    private readonly budget = 4_000_000,
  ) {}

  /** The bits of a long text searched around its change from a text of the scan before; none when no such text is close. */
  bitsOf(text: string, list: CombinedList): boolean[] | undefined {
    const searches = [...this.current, ...this.previous].filter((search) => search.list === list);
    const same = searches.find((search) => search.text === text);
    if (same) {
      this.learned(text, list, same.firsts);
      return same.firsts.map(found);
    }
    // A cheap look first: texts that begin or end alike, the nearest in length; then
    // the one with most in common.
    const alike = searches
      .filter((search) => search.text.startsWith(text.slice(0, lookLength)) || search.text.endsWith(text.slice(-lookLength)))
      .sort((a, b) => Math.abs(a.text.length - text.length) - Math.abs(b.text.length - text.length))
      .slice(0, 4);
    let best: LongSearch | undefined;
    let bestSpans: ChangedSpan[] = [];
    for (const search of alike) {
      const spans = changedSpans(search.text, text);
      if (!best || changedLength(spans) < changedLength(bestSpans)) {
        best = search;
        bestSpans = spans;
      }
    }
    // Worth it only when the change is small beside the text.
    if (!best || changedLength(bestSpans) > text.length / 8) return undefined;
    const firsts = list.map((group, g) => groupAfterChange(partsOf(group).separable, (best as LongSearch).firsts[g], text, bestSpans));
    this.learned(text, list, firsts);
    return firsts.map(found);
  }

  /** A long text searched (from nothing or again): kept for the next scan, within the budget. */
  learned(text: string, list: CombinedList, firsts: Firsts[]): void {
    if (!this.mayKeep(text) || this.currentSize + text.length > this.budget) return;
    if (this.current.some((search) => search.text === text && search.list === list)) return;
    this.current.push({ text, list, firsts });
    this.currentSize += text.length;
  }

  /** A scan ended: its texts stay for the next one, older ones go. */
  turn(): void {
    this.previous = this.current;
    this.current = [];
    this.currentSize = 0;
  }

  clear(): void {
    this.previous = [];
    this.current = [];
    this.currentSize = 0;
  }

  /** Whether a kept text holds the fragment (for inspection). */
  keepsText(fragment: string): boolean {
    return [...this.current, ...this.previous].some((search) => search.text.includes(fragment));
  }
}

/**
 * For each group of the list, whether it is found in the texts joined with ";", the
 * same answer as `groupMatches(texts.join(';'), group)`. Texts seen before are answered
 * from `known` (one entry per text: which groups its separable patterns find), so long
 * texts that many fields share are searched once; only patterns that may read across the
 * joints are searched in the joined text. Keep one `known` per list.
 */
export function joinedGroupsMatch(texts: readonly string[], list: CombinedList, known: KnownTexts): boolean[] {
  // No texts join into the empty text, which a pattern could still find.
  if (texts.length === 0) return list.map((group) => groupMatches('', group));
  const found = list.map(() => false);
  for (const text of texts) {
    let bits = known.get(text);
    if (!bits) {
      bits = list.map((group) => groupMatches(text, partsOf(group).separable));
      known.set(text, bits);
    }
    for (let g = 0; g < bits.length; g++) if (bits[g]) found[g] = true;
  }
  let joined: string | undefined;
  list.forEach((group, g) => {
    const rest = partsOf(group).joined;
    if (found[g] || rest.length === 0) return;
    found[g] = rest.some((pattern) => {
      const answer = firstLineAnswer(pattern, texts);
      if (answer !== undefined) return answer;
      joined ??= texts.join(';');
      return groupMatches(joined, [pattern]);
    });
  });
  return found;
}

// "Not X before Y" on the first line of joined texts -----------------------------------

/** An anchored pattern "^(?:(?!X).)*Y": Y is found in the first line with no X starting before it. */
interface NotBefore {
  x: RegExp;
  y: RegExp;
}

const notBeforeShape = /^\^\(\?:\(\?!([^()]+)\)\.\)\*([^()]+)$/;
const notBeforePatterns = new Map<string, NotBefore | null>();

/**
 * The two searches of a "not X before Y" pattern, when both are separable and free of
 * look-arounds: a match of either then lies inside one of the joined texts and reads
 * nothing beyond itself, so the pattern's answer on the joined first line follows from
 * where each search first finds something in each text.
 */
function notBeforeOf(pattern: string): NotBefore | null {
  let parts = notBeforePatterns.get(pattern);
  if (parts === undefined) {
    const shape = notBeforeShape.exec(pattern);
    const x = shape && isSeparablePattern(shape[1]) ? compilePattern(shape[1]) : null;
    const y = shape && isSeparablePattern(shape[2]) ? compilePattern(shape[2]) : null;
    parts = x && y && compilePattern(pattern) ? { x, y } : null;
    notBeforePatterns.set(pattern, parts);
  }
  return parts;
}

/** Where a text's first line ends, and where each search first finds something in the text. */
interface Lead {
  lineEnd: number;
  x: { start: number; end: number } | null;
  y: { start: number; end: number } | null;
}

function firstFind(regex: RegExp, text: string): Lead['x'] {
  const found = regex.exec(text);
  return found ? { start: found.index, end: found.index + found[0].length } : null;
}

/** Long texts are shared by many fields' surroundings: each is searched once. */
const leadCache = new Map<NotBefore, Map<string, Lead>>();
const cachedLeadFrom = 256;
const leadCacheChars = 4_000_000;
let leadCacheSize = 0;

function leadOf(parts: NotBefore, text: string): Lead {
  let leads = leadCache.get(parts);
  let lead = text.length >= cachedLeadFrom ? leads?.get(text) : undefined;
  if (lead) return lead;
  lead = { lineEnd: lineBreak.exec(text)?.index ?? text.length, x: firstFind(parts.x, text), y: firstFind(parts.y, text) };
  if (text.length >= cachedLeadFrom) {
    if (leadCacheSize + text.length > leadCacheChars) {
      leadCache.clear();
      leadCacheSize = 0;
    }
    if (!leads) leadCache.set(parts, (leads = new Map()));
    leads.set(text, lead);
    leadCacheSize += text.length;
  }
  return lead;
}

/**
 * The answer of `groupMatches(texts.join(';'), [pattern])` for a "not X before Y" pattern,
 * without joining the texts; undefined for other patterns, or when a find reaches past
 * the end of the first line (where the cut could change it).
 */
export function firstLineAnswer(pattern: string, texts: readonly string[]): boolean | undefined {
  const parts = notBeforeOf(pattern);
  if (!parts) return undefined;
  let offset = 0;
  for (const text of texts) {
    const lead = leadOf(parts, text);
    // This text's share of the first line, cut as `boundedFirstLine` cuts it.
    const end = Math.min(lead.lineEnd, maxMatchedLength - offset);
    const { x, y } = lead;
    const xInside = x !== null && x.start < end;
    const yInside = y !== null && y.start < end;
    if (xInside && (!yInside || x.start < y.start)) return x.end <= end ? false : undefined;
    if (yInside) return y.end <= end ? true : undefined;
    if (end < text.length) return false;
    offset += text.length + 1;
  }
  return false;
}
