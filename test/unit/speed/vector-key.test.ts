// Fields with equal feature vectors share what is worked out for one (class scores,
// descriptions, decoded windows), found by a short key: equal vectors must get equal
// keys, and different vectors different ones.
import { describe, expect, it } from 'vitest';
import { vectorKey } from '../../../src/common/services/scoring';

const vector = (ones: number[], length = 85) => Array.from({ length }, (_, i) => (ones.includes(i) ? 1 : 0));

describe('the key of a feature vector', () => {
  it('is the same for equal vectors', () => {
    expect(vectorKey(vector([0, 29, 30, 84]))).toBe(vectorKey(vector([0, 29, 30, 84])));
  });

  it.each([
    ['one entry apart at the start', vector([]), vector([0])],
    ['at the end of a packed number', vector([]), vector([29])],
    ['at the start of the next', vector([29]), vector([30])],
    ['at the very end', vector([5]), vector([5, 84])],
    ['of different lengths, all zeros', vector([], 1), vector([], 2)],
    ['of different lengths across a packed number', vector([], 30), vector([], 31)],
    ['an entry other than 0 or 1', vector([3]), vector([3]).map((v, i) => (i === 3 ? 2 : v))],
    ['a written-out vector and a packed one', [0.5, 1], [1, 1]],
  ])('differs for vectors %s', (_name, a, b) => {
    expect(vectorKey(a)).not.toBe(vectorKey(b));
  });
});
