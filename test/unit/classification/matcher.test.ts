/*
 * Pins down how a text is matched against groups of pattern strings, and the shape of the word
 * lists and the built-in model that rest on them. A table of texts covers the matching rules one
 * by one, then whole lists are run against the empty text and against a very long line. The model
 * checks look at dimensions and at the sign of a few weights, so they still hold after the model
 * is trained again.
 */
import { describe, expect, it } from 'vitest';
import {
  crf_params,
  form_words,
  groupMatches,
  joinedGroupsMatch,
  manual_words_login,
  maxMatchedLength,
  surrounding_words,
  url_words,
  word_continue,
  word_password,
  word_password_question,
  word_register,
  word_signin,
  word_create,
  words_all,
  words_auth_login,
} from '../../../src/common/services/matcher';

describe('matching rules', () => {
  // [text, group, expected]
  const cases: [string, readonly string[], boolean][] = [
    // 1. searched for anywhere in the text
    ['shopping', word_password, true],
    ['express', ['exp'], true],
    ['comment', ['mm'], true],
    ['username', ['name'], true],
    // 2. case-insensitive, also beyond ASCII
    ['NÆSTE', word_continue, true],
    ['Næste', word_continue, true],
    ['PRIHLÁSIŤ', words_auth_login, true],
    // 3. "password?" makes the final d optional
    ['passwort', word_password_question, true],
    ['PASSWOR', word_password_question, true],
    ['passw', word_password_question, false],
    // 4. negative lookahead
    ['region', word_register, false],
    ['regular', word_register, true],
    ['registration', word_register, true],
    // 5. "^" is the start of the whole text and "." stops at line breaks
    ['designin signin', word_signin, false],
    ['signin designin', word_signin, true],
    ['please sign in', word_signin, true],
    ['welcome\nsign in', word_signin, false],
    ['welcome\rsign in', word_signin, false],
    ['welcome\u2028sign in', word_signin, false],
    ['welcome\u2029sign in', word_signin, false],
    ['welcome\tsign in', word_signin, true],
    ['design-in then sign_in', word_signin, false],
    // 6. blanks in a pattern must stand in the text
    ['a new account', word_create, true],
    ['renewal', word_create, false],
    ['new account', word_create, false],
    // no pattern matches the empty text
    ['', words_auth_login, false],
  ];
  it.each(cases)('%j against %j gives %s', (text, group, expected) => {
    expect(groupMatches(text, group)).toBe(expected);
  });

  it('finds nothing in the empty text for any group of any list', () => {
    // A pattern whose parts are all optional would match every text; the empty text brings such a
    // pattern to light.
    for (const list of [words_all, form_words, surrounding_words, url_words, manual_words_login]) {
      for (const group of list) expect(groupMatches('', group)).toBe(false);
    }
  });
});

describe('vocabulary and built-in model', () => {
  it('has the block sizes of the vector', () => {
    // The four blocks add up to 73 of the model's 85 rows.
    expect([words_all.length, form_words.length, surrounding_words.length, url_words.length]).toEqual([28, 16, 16, 13]);
    expect(manual_words_login).toHaveLength(4);
  });

  it('ships an 85 by 21 model with 21 by 21 transitions of the trained shape', () => {
    const { weights, classes, transition_probs } = crf_params;
    expect(weights).toHaveLength(85);
    expect(weights.every((row) => row.length === 21)).toBe(true);
    expect(transition_probs).toHaveLength(21);
    expect(transition_probs.every((row) => row.length === 21)).toBe(true);
    expect(classes.slice(0, 5)).toEqual(['other:other', 'login:username', 'login:password', 'signup:username', 'login:submit']);
    expect(classes[20]).toBe('creditcard:cc_date');
    // An unknown label gives -1, for which the weight lookups below yield undefined, so a renamed
    // class fails the test instead of slipping through.
    const c = (label: string) => classes.indexOf(label);
    // The values are trained (model/train.ts); what any sound fit keeps: six decimals, a
    // security-code word that argues for the security code alone, and the transitions
    // that tie the roles of one form together.
    for (const x of [...weights.flat(), ...transition_probs.flat()]) expect(Number(x.toFixed(6))).toBe(x);
    expect(weights[29][c('login:password')]).toBeGreaterThan(0);
    expect(weights[13][c('creditcard:cc_cvc')]).toBeGreaterThan(0);
    expect(weights[13].every((w, j) => j === c('creditcard:cc_cvc') || w <= 0)).toBe(true);
    // The first index is the class of the earlier field and the second that of the later one: a
    // username followed by a password is favoured, the reverse order penalised.
    expect(transition_probs[c('creditcard:cc_mm')][c('creditcard:cc_yy')]).toBeGreaterThan(0);
    expect(transition_probs[c('login:username')][c('login:password')]).toBeGreaterThan(0);
    expect(transition_probs[c('login:password')][c('login:username')]).toBeLessThan(0);
  });
});

describe('texts of any length', () => {
  const lists = { words_all, form_words, surrounding_words, url_words, manual_words_login };
  // Built once and shared. At this length a pattern that rescans the rest of the line from each
  // position would take far too long.
  const huge = 'a'.repeat(10_000_000);

  it('matches every group on a 10 MB line without failing', () => {
    for (const list of Object.values(lists)) {
      for (const group of list) expect(groupMatches(huge, group)).toBe(false);
    }
    // The short text must still switch on its group beside the huge one. The expected list
    // compares groups by identity, so surrounding_words has to hold the very array
    // words_auth_login, not an equal copy.
    expect(joinedGroupsMatch(['Log in', huge], surrounding_words, new Map())).toEqual(
      surrounding_words.map((group) => group === words_auth_login),
    );
  });

  it(`reads the first line, up to ${maxMatchedLength} characters, with the anchored sign-in pattern, and the whole text with the others`, () => {
    // The filler is seven characters short of the limit, so "sign in" ends exactly on it. One more
    // x pushes the final n past the limit and the match is lost.
    const before = 'x'.repeat(maxMatchedLength - 'sign in'.length);
    expect(groupMatches(`${before}sign in`, word_signin)).toBe(true);
    expect(groupMatches(`${before}xsign in`, word_signin)).toBe(false);
    // The unanchored groups have no such limit: the word is found after ten million other
    // characters.
    expect(groupMatches(`${huge}password`, word_password)).toBe(true);
    expect(groupMatches(`${huge}log in`, words_auth_login)).toBe(true);
  });
});
