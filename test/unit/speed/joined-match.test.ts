// Searching the surrounding texts one by one must answer exactly what a search of the
// texts joined with ";" answers, for the real vocabulary and for patterns that can read
// across the joints.
import { describe, expect, it } from 'vitest';
import {
  form_words,
  firstLineAnswer,
  groupMatches,
  isSeparablePattern,
  maxMatchedLength,
  joinedGroupsMatch,
  surrounding_words,
  url_words,
  words_all,
  type CombinedList,
} from '../../../src/common/services/matcher';
import { seededRandom } from '../../../bench/pages';

const reference = (texts: string[], list: CombinedList) => list.map((group) => groupMatches(texts.join(';'), group));

describe('patterns that can be searched text by text', () => {
  it.each([
    ['log[\\- _]?in', true],
    ['e[-_]?mail', true],
    ['reg(?!ion)', true],
    ['cv(c|v|n|d)', true],
    ['password?', true],
    [' new ', true],
    ['^(?:(?!design[\\- _]?in).)*sign[\\- _]?in', false],
    ['a.b', false],
    ['end$', false],
    ['\\bword', false],
    ['a;b', false],
    ['[^x]y', false],
    ['[!-@]x', false],
    ['(?<=a)b', false],
    ['(?<!a)b', false],
  ])('%s: %s', (pattern, separable) => {
    expect(isSeparablePattern(pattern)).toBe(separable);
  });
});

describe('joined search answered text by text', () => {
  const lists: [string, CombinedList][] = [
    ['surrounding_words', surrounding_words],
    ['words_all', words_all],
    ['form_words', form_words],
    ['url_words', url_words],
    // Patterns that look across a joint, start at the very beginning, or match nothing at all.
    ['edge patterns', [['^(?:(?!design[\\- _]?in).)*sign[\\- _]?in'], ['n;e'], ['x.y'], ['^;'], ['a?'], ['reg(?!ion)'], ['\\n']]],
  ];
  const fragments = ['sign', 'in', 'design', 'log', ' ', '-', '_', ';', '\n', 'reg', 'ion', 'pass', 'wor', 'e', 'mail', 'new', 'x', 'y', 'n', 'a', 'ÆSTE', 'næ', 'user', 'name'];

  it.each(lists)('%s: random texts give the joined answer', (_name, list) => {
    const random = seededRandom(7);
    const known = new Map<string, boolean[]>();
    for (let round = 0; round < 400; round++) {
      const texts: string[] = [];
      const count = Math.floor(random() * 5);
      for (let t = 0; t < count; t++) {
        let text = '';
        const length = Math.floor(random() * 6);
        for (let k = 0; k < length; k++) text += fragments[Math.floor(random() * fragments.length)];
        texts.push(text);
      }
      // The same `known` for all rounds, as within one scan.
      expect(joinedGroupsMatch(texts, list, known), JSON.stringify(texts)).toEqual(reference(texts, list));
    }
  });

  it.each([
    [['design', 'in sign in'], 'sign-in only after a design-in'],
    [['x sign', 'in'], 'sign and in split by a joint'],
    [['welcome\n', 'sign in'], 'sign in after a line break'],
    [['reg', 'ion'], 'reg before a joint and ion after'],
    [[], 'no texts'],
    [[''], 'one empty text'],
  ])('%j (%s)', (texts) => {
    const list = lists[4][1];
    expect(joinedGroupsMatch(texts, list, new Map())).toEqual(reference(texts, list));
    expect(joinedGroupsMatch(texts, surrounding_words, new Map())).toEqual(reference(texts, surrounding_words));
  });
});

describe('the sign-in pattern on the first line of long joined texts', () => {
  const signIn = '^(?:(?!design[\\- _]?in).)*sign[\\- _]?in';
  const filler = (length: number) => 'lorem ipsum '.repeat(Math.ceil(length / 12)).slice(0, length);
  // Texts long enough to be kept between fields, placed around where the first line is cut.
  const cut = maxMatchedLength;
  it.each([
    [[filler(cut - 20), 'sign in'], 'found just before the cut'],
    [[filler(cut - 4) + 'sign in'], 'reaching past the cut'],
    [[filler(cut - 3), 'sign in'], 'in the next text, past the cut'],
    [[filler(cut - 1), ''], 'an empty text at the cut'],
    [[filler(cut), 'sign in'], 'a first text as long as the cut'],
    [[filler(5000) + 'design in ' + filler(300), 'sign in'], 'a design-in in a long text before'],
    [[filler(5000) + 'design', 'in sign in'], 'design at the end of a long text'],
    [[filler(3000) + '\n' + 'sign in'], 'after a line break in a long text'],
    [[filler(400), filler(300) + 'SIGN-IN', filler(cut)], 'in capitals between long texts'],
    [[filler(cut - 8) + 'design-in'], 'a design-in reaching past the cut'],
  ])('%#: %s', (texts: string[]) => {
    const expected = groupMatches(texts.join(';'), [signIn]);
    const answer = firstLineAnswer(signIn, texts);
    // Unsure only near the cut, where the joined search answers instead.
    if (answer !== undefined) expect(answer).toBe(expected);
    expect(joinedGroupsMatch(texts, surrounding_words, new Map())).toEqual(reference(texts, surrounding_words));
    // A second time from what was kept of the long texts.
    expect(joinedGroupsMatch(texts, surrounding_words, new Map())).toEqual(reference(texts, surrounding_words));
  });

  it('leaves other patterns to the joined search', () => {
    expect(firstLineAnswer('x.y', ['xay'])).toBeUndefined();
    expect(firstLineAnswer('^(?:(?!(a|b)).)*c', ['c'])).toBeUndefined();
    expect(firstLineAnswer(signIn, ['welcome', 'sign in'])).toBe(true);
  });
});
