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
  'clé d.accès',
  'passschlüssel|sicherheitsschlüssel',
  'llave de acceso|clave de acceso',
  'chave de acesso',
  'adgangsnøgle',
  'prieigos rakt',
  'prístupový kľúč',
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
 * parts keeps its parts short.
 */
export function* learnTextsSteps(texts: readonly string[], list: CombinedList, known: KnownTexts): Generator<void, void, void> {
  for (const text of texts) {
    if (known.has(text) || text.length < longText) continue;
    const bits: boolean[] = [];
    for (const group of list) {
      bits.push(groupMatches(text, partsOf(group).separable));
      yield;
    }
    known.set(text, bits);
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
    joined ??= texts.join(';');
    found[g] = groupMatches(joined, rest);
  });
  return found;
}
