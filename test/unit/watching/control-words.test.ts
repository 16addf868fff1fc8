/*
 * Checks the word lists that sort controls and password boxes by what they say. A control's text
 * and marks go to isNonLoginText and isPasswordToggleText; a control that neither picks out may
 * still be the login, but is not proved to be. Password boxes are sorted by two pattern groups
 * asked in a fixed order, repeat before new. The samples are all in lower case, so nothing here
 * shows what happens to capitals.
 */
import { describe, expect, it } from 'vitest';
import { isNonLoginText, isPasswordToggleText } from '../../../src/common/services/fill-target';
import { field_new_password, field_repeat_password, groupMatches } from '../../../src/common/services/matcher';

// What a control says (text, value, label, title) and its marks (id, name, class), in
// the languages of the vocabulary.
describe('controls that are never a login', () => {
  it.each([
    ['show password', ''],
    ['hide', ''],
    ['afficher le mot de passe', ''],
    ['passwort anzeigen', ''],
    ['mostrar contraseña', ''],
    ['vis adgangskode', ''],
    ['rodyti slaptažodį', ''],
    ['zobraziť heslo', ''],
    ['amosar contrasinal', ''],
    ['', 'btn pw-toggle'],
    ['', 'toggle-password'],
    ['', 'icon eye-slash'],
  ])('%j / %j shows or hides the password', (text, marks) => {
    // Words or marks can be enough by themselves: "toggle-password" as a class needs no visible
    // text.
    expect(isPasswordToggleText(text, marks)).toBe(true);
    // A toggle must also count as a non-login control, so code that asks only the broader question
    // still passes it over.
    expect(isNonLoginText(text, marks)).toBe(true);
  });

  // Many of these hold a login word and must be ruled out all the same, such as "sign in with
  // google". Wider patterns are risky because near neighbours belong to the list of possible
  // logins: "log in with your phone" is ruled out here, but "log in with email or phone" must
  // stay, as "continue" must beside "continue shopping".
  it.each([
    'create an account',
    'register',
    'sign up',
    'créer un compte',
    "s'inscrire",
    'konto erstellen',
    'regístrate',
    'criar conta',
    'cadastre-se',
    'opret konto',
    'vytvoriť účet',
    'forgot password?',
    'mot de passe oublié ?',
    'passwort vergessen?',
    '¿olvidaste tu contraseña?',
    'esqueceu a senha?',
    'glemt adgangskode?',
    'pamiršote slaptažodį?',
    'cancel',
    'back',
    '×',
    'annuler',
    'abbrechen',
    'volver',
    'tilbage',
    'zrušiť',
    'continue with facebook',
    'sign in with google',
    'se connecter avec apple',
    'weiter mit acme id',
    'continuar con microsoft',
    'continue shopping',
    'checkout as guest',
    'subscribe',
    'zum warenkorb',
    'continuer mes achats',
    'search',
    'sign in with a passkey',
    'use a security key',
    'email me a sign-in link',
    'send me a code',
    'use a sign-in code',
    'send login code',
    'sign in another way',
    'other sign-in options',
    'auf andere weise anmelden',
    'iniciar sesión de otra forma',
    'sign in with phone number',
    'log in with your phone',
    'continue with phone',
    'use phone number instead',
    'use your mobile number',
    'utiliser un numéro de téléphone',
    'mit telefonnummer anmelden',
    'mit handynummer fortfahren',
    'telefonnummer verwenden',
    'usar número de teléfono',
    'usar o celular',
    'brug telefonnummer',
    'naudoti telefono numerį',
    'prihlásiť sa telefónnym číslom',
    'použiť telefónne číslo',
    'help',
    'remember me',
  ])('%j', (text) => {
    // The marks are left out here, so the text alone has to decide.
    expect(isNonLoginText(text)).toBe(true);
  });

  it('knows a provider button by its class', () => {
    expect(isNonLoginText('', 'social btn-facebook')).toBe(true);
  });
});

describe('controls that may be the login', () => {
  it.each([
    ['log in', 'btn btn-primary login-button'],
    ['sign in', ''],
    ['sign in to your account', ''],
    ['submit', ''],
    ['continue', ''],
    ['next', ''],
    ['continue with email', ''],
    ['log in with password', ''],
    ['log in with username', ''],
    ['log in with email or phone', ''],
    ['se connecter', ''],
    ['connexion', ''],
    ['anmelden', ''],
    ['weiter', ''],
    ['iniciar sesión', ''],
    ['entrar', ''],
    ['log ind', ''],
    ['næste', ''],
    ['prisijungti', ''],
    ['prihlásiť sa', ''],
    ['', 'btn-show-more-hidden'],
  ])('%j / %j', (text, marks) => {
    // False means only that nothing rules the control out. The last row guards against loose
    // matching of marks: "btn-show-more-hidden" contains "show" and "hidden" but has nothing to do
    // with a password.
    expect(isNonLoginText(text, marks)).toBe(false);
    expect(isPasswordToggleText(text, marks)).toBe(false);
  });
});

describe('what the boxes of a password being chosen say (their marks, hints and labels)', () => {
  // "new_password1" has to match although an underscore follows "new", which a regular
  // expression's word boundary would not split. "renewal pin" must not match although "new" stands
  // inside it.
  it.each([
    ['new password', 'new'],
    ['new_password1', 'new'],
    ['nouveau mot de passe', 'new'],
    ['neues passwort', 'new'],
    ['nueva contraseña', 'new'],
    ['nova senha', 'new'],
    ['ny adgangskode', 'new'],
    ['naujas slaptažodis', 'new'],
    ['nové heslo', 'new'],
    ['confirm new password', 'repeat'],
    ['repeat the password', 'repeat'],
    ['re-enter password', 'repeat'],
    ['passwort wiederholen', 'repeat'],
    ['confirmar senha', 'repeat'],
    ['gentag adgangskode', 'repeat'],
    ['current password', null],
    ['old_password', null],
    ['password', null],
    ['mot de passe actuel', null],
    ['renewal pin', null],
  ])('%j: %s', (text, purpose) => {
    // Asked first because "confirm new password" also speaks of a new password; the other order
    // could call the second box a new one.
    const repeat = groupMatches(text, field_repeat_password);
    // Null covers both a current password and a box that says nothing of its purpose, such as
    // plain "password".
    expect(repeat ? 'repeat' : groupMatches(text, field_new_password) ? 'new' : null).toBe(purpose);
  });
});
