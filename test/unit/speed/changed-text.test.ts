// A long text read again after a change in one place is searched around the change only;
// what that search finds must be exactly what a search of the new text from nothing finds.
import { describe, expect, it } from 'vitest';
import {
  ChangedTexts,
  changedSpans,
  groupAfterChange,
  groupMatches,
  isSeparablePattern,
  searchGroup,
  surrounding_words,
  type CombinedList,
} from '../../../src/common/services/matcher';
import { seededRandom } from '../../../bench/pages';

/**
 * Patterns that cannot be searched piecewise are dropped on both sides of each comparison, so the
 * two searches always answer for the same patterns.
 */
const separable = (group: readonly string[]) => group.filter(isSeparablePattern);
const fromNothing = (text: string, list: CombinedList) => list.map((group) => groupMatches(text, separable(group)));

/**
 * The search of `after` from that of `before`, as a rescan makes it: where each pattern
 * is first found (the next rescan starts from these), and so the bits.
 */
function again(before: string, after: string, list: CombinedList): (number | undefined)[][] {
  // The spans depend on the two texts alone, so they are worked out once and shared by every
  // group.
  const spans = changedSpans(before, after);
  // The old positions must come from the same filtered group that is handed over with them, since
  // they are matched to the patterns by their place in the list.
  return list.map((group) => groupAfterChange(separable(group), searchGroup(before, separable(group)), after, spans));
}
const firstsFromNothing = (text: string, list: CombinedList) => list.map((group) => searchGroup(text, separable(group)));
/**
 * Position 0 is a match at the very start, so the test is for 0 or more and not for truthiness.
 * Both undefined and a negative position count as no match.
 */
const bitsOf = (firsts: (number | undefined)[][]) => firsts.map((group) => group.some((at) => at !== undefined && at >= 0));

// Patterns of the kinds the vocabulary holds, and one of unbounded length.
const edgeList: CombinedList = [
  ['log[\\- _]?in'],
  ['reg(?!ion)'],
  ['sign[\\- _]?up', 'register'],
  ['pass(word)?', 'pwd'],
  ['e[-_]?mail'],
  ['x+y'],
];
/**
 * 68 characters 400 times make 27,200, and no pattern of edgeList matches anywhere in it, so
 * matches of those patterns come only from the words a case puts in.
 */
const filler = 'the quick brown fox jumps over the lazy dog while the kettle boils; '.repeat(400);

describe('where two texts differ', () => {
  const f = filler.length;
  // A span says that characters b0 up to but not including b1 of the old text became a0 up to a1
  // of the new. An insertion has an empty old range: adding "!" after "abcdef" gives 6, 6, 6, 7.
  const spansOf = (before: string, after: string) => changedSpans(before, after).map(({ b0, b1, a0, a1 }) => [b0, b1, a0, a1]);
  it.each([
    ['one letter', 'abcdef', 'abXdef', [[2, 3, 2, 3]]],
    ['added at the end', 'abcdef', 'abcdef!', [[6, 6, 6, 7]]],
    ['added at the start', 'abcdef', '!abcdef', [[0, 0, 0, 1]]],
    ['equal', 'abcdef', 'abcdef', []],
    ['one change, far in', `${filler}mid${filler}`, `${filler}MID${filler}`, [[f, f + 3, f, f + 3]]],
    // A container's full text and rendered text side by side: one edit shows twice.
    ['one change shown twice', `${filler}a${filler}${filler}a${filler}`, `${filler}bb${filler}${filler}bb${filler}`, [[f, f + 1, f, f + 2], [3 * f + 1, 3 * f + 2, 3 * f + 2, 3 * f + 4]]],
  ])('%s', (_name, before, after, spans) => {
    // In the case shown twice, the second span starts at 3f + 1 in the old text (three fillers and
    // one "a") but at 3f + 2 in the new, because the first "bb" is one character longer than the
    // "a" it replaced.
    expect(spansOf(before, after)).toEqual(spans);
  });
});

describe('a text changed in one place', () => {
  const base = `${filler}please log in to comment ${filler}register here or sign up ${filler}`;
  const at = (text: string, marker: string) => text.indexOf(marker);
  // Takes out the characters from `from` up to but not including `to`. With both equal it only
  // inserts, which is how many cases below plant a word at 100.
  const replace = (text: string, from: number, to: number, inserted: string) => text.slice(0, from) + inserted + text.slice(to);
  // 27,200 characters of filler and the seven of "please " put this at 27,207. Edits that take the
  // phrase out end at login + 6, the length of "log in".
  const login = at(base, 'log in');
  // Inserts at 100 lie far ahead of the words of the base text, so a match made there must become
  // the new first one. With "lo" planted, the log-in pattern is first found at 27,209 (27,207
  // moved on by two); once it reads "login", the answer must be 100.
  const cases: [string, string, string][] = [
    ['a word changed at the start', base, replace(base, 0, 3, 'one')],
    ['a word changed in the middle', base, replace(base, 20_000, 20_005, 'email')],
    ['a word added at the end', base, `${base} password`],
    ['the only match taken out', base, replace(base, login, login + 6, 'look')],
    ['a match made across the edit', replace(base, 100, 100, 'lo'), replace(base, 100, 100, 'login')],
    ['two halves joined by a deletion', replace(base, 100, 100, 'lo~gin'), replace(base, 100, 100, 'login')],
    ['a match broken across the edit', replace(base, 100, 100, 'regist er'), replace(base, 100, 100, 'register')].reverse() as [string, string],
    ['a look-ahead that now sees its word', replace(base, 100, 100, 'reg '), replace(base, 100, 100, 'region')],
    ['a look-ahead that no longer sees it', replace(base, 100, 100, 'region'), replace(base, 100, 100, 'reg on')],
    ['the first of repeated words taken out, a later one stays', `${base}login login`, replace(`${base}login login`, login, login + 6, 'look')],
    ['a repeated word: every copy but one changed', `log in ${filler}log in`, `log on ${filler}log in`],
    ['a repeated word: the last copy changed', `log in ${filler}log in`, `log in ${filler}log on`],
    // "reg" six characters past the change: its look-ahead reads past the edge of what is searched.
    ['a look-ahead read to the edge of the search', `${filler}Qabcde region${filler}`, `${filler}Zabcde region${filler}`],
    ['a word moved along by an earlier change', `${filler}login${filler}`, `${filler.slice(0, 50)}extra words${filler.slice(50)}login${filler}`],
    ['an unbounded pattern across the edit', replace(base, 100, 100, 'xx-y'), replace(base, 100, 100, 'xxxy')],
    ['one change shown twice, as in a full and a rendered text', `${base}${base}`, `${replace(base, login, login + 6, 'sign up')}${replace(base, login, login + 6, 'sign up')}`],
    ['everything changed', base, filler],
    ['nothing changed', base, base],
  ].map(([name, before, after]) => [name as string, before as string, after as string]);

  it.each(cases)('%s: the vocabulary finds what a search from nothing finds, where it finds it', (_name, before, after) => {
    const found = again(before, after, surrounding_words);
    expect(bitsOf(found)).toEqual(fromNothing(after, surrounding_words));
    // Positions are the stricter check: a search that skipped the first match and found a later
    // copy of the word would give the same bits as above and fail only here.
    expect(found).toEqual(firstsFromNothing(after, surrounding_words));
  });

  it.each(cases)('%s: edge patterns find what a search from nothing finds, where it finds it', (_name, before, after) => {
    const found = again(before, after, edgeList);
    expect(bitsOf(found)).toEqual(fromNothing(after, edgeList));
    expect(found).toEqual(firstsFromNothing(after, edgeList));
  });

  it('random edits of a text of vocabulary words, one after the other', () => {
    const random = seededRandom(11);
    // Mostly halves of the words the patterns look for, such as "reg" with "ion" or "ister", so
    // that a small edit can easily make a match, break one or change what a look-ahead sees.
    const words = ['log', 'in', 'sign', 'up', 'reg', 'ion', 'ister', 'pass', 'word', 'e', 'mail', 'user', 'name', ' ', '-', '_', 'x', 'y', 'new', 'ne', 'w'];
    const pick = () => words[Math.floor(random() * words.length)];
    let text = Array.from({ length: 4000 }, pick).join('');
    for (let round = 0; round < 300; round++) {
      const from = Math.floor(random() * text.length);
      // Up to 11 characters go out and up to three pieces come in, so some rounds only delete,
      // some only insert and some may change nothing. The minimum keeps the end of the cut inside
      // the text.
      const to = Math.min(text.length, from + Math.floor(random() * 12));
      const inserted = Array.from({ length: Math.floor(random() * 4) }, pick).join('');
      const next = text.slice(0, from) + inserted + text.slice(to);
      // Each round searches the old text afresh before applying the change, so a failure belongs
      // to the edit of the round named in the message and not to an earlier one.
      expect(again(text, next, edgeList), `round ${round}`).toEqual(firstsFromNothing(next, edgeList));
      expect(again(text, next, surrounding_words), `round ${round}`).toEqual(firstsFromNothing(next, surrounding_words));
      // The next edit starts from this result, so the text drifts further from the first one with
      // every round.
      text = next;
    }
  });
});

describe('the long texts a scan keeps for the next', () => {
  const list = edgeList;
  // What a scan would hand over to be kept: for each group of the list, in order, the first
  // position of each separable pattern.
  const firstsOf = (text: string) => list.map((group) => searchGroup(text, separable(group)));
  const text = `${filler}please log in ${filler}`;

  it('answers a text changed in one place as a search from nothing, and keeps the new text for the scan after', () => {
    const kept = new ChangedTexts();
    kept.learned(text, list, firstsOf(text));
    // A turn marks the step from one scan to the next. What was learned before it is there to
    // answer the texts that come after it.
    kept.turn();
    const changed = text.replace('log in', 'sign up');
    expect(kept.bitsOf(changed, list)).toEqual(fromNothing(changed, list));
    // Nothing calls learned between the two turns, so bitsOf itself has to keep the changed text
    // for the last answer to start from.
    kept.turn();
    const back = changed.replace('sign up', 'log in');
    expect(kept.bitsOf(back, list)).toEqual(fromNothing(back, list));
  });

  it.each([
    ['a text changed all over', filler.split('o').join('0')],
    ['a text of another list', text],
  ])('leaves %s to the search from nothing', (name, other) => {
    const kept = new ChangedTexts();
    kept.learned(text, list, firstsOf(text));
    // Undefined means no answer, which a caller must not take for an array of misses. The second
    // case passes the very text that was learned, with only the list differing: positions found
    // for one list say nothing about another.
    expect(kept.bitsOf(other, name === 'a text of another list' ? surrounding_words : list)).toBeUndefined();
  });

  it('keeps nothing past the next turn, nothing it may not keep, and no more than its budget', () => {
    // The budget is exactly the length of `text`. The first text is refused for its word, the
    // second just fits, and the third finds no room left.
    const kept = new ChangedTexts((t) => !t.includes('secret'), text.length);
    kept.learned(`${text}secret`, list, firstsOf(`${text}secret`));
    kept.learned(text, list, firstsOf(text));
    kept.learned(`${text}more`, list, firstsOf(`${text}more`));
    // The question is whether some kept text contains the piece. "please" is in all three texts,
    // so the two false answers are what show that only the middle one was kept.
    expect([kept.keepsText('secret'), kept.keepsText('please'), kept.keepsText('more')]).toEqual([false, true, false]);
    kept.turn();
    // One turn carries a text over to the next scan; a second turn without its being used drops
    // it.
    kept.turn();
    expect(kept.keepsText('please')).toBe(false);
  });
});
