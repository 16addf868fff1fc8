/*
 * Pins down the edge cases of the small text and list helpers, as tables of input and result where
 * one call is enough. The helpers that remove items change the given array itself, so those cases
 * look at the list after the call.
 */
import { describe, expect, it } from 'vitest';
import { deleteFirst, firstOrDefault, flatMap, removeAll, removeAt } from '../../../src/common/extensions/array';
import { format, hostFromString } from '../../../src/common/extensions/string';

describe('format', () => {
  // A placeholder without a matching replacement stays as it is, and so do braces that hold no
  // number; a number used twice is filled in twice.
  it.each([
    ['{0}px', ['12'], '12px'],
    ['{0}px {1}px', ['3'], '3px {1}px'],
    ['/training/add?url={0}', ['a.com'], '/training/add?url=a.com'],
    ['{1}-{0}-{1}', ['a', 'b'], 'b-a-b'],
    ['{x} {}', ['a'], '{x} {}'],
  ])('%s with %j gives %s', (pattern, replacements, expected) => {
    expect(format(pattern, ...replacements)).toBe(expected);
  });
});

describe('hostFromString', () => {
  // The port goes when a scheme is given but stays in the bare example.com:8080.
  it.each([
    ['https://www.example.com:8443/path?q=1', 'www.example.com'],
    ['http://example.com/', 'example.com'],
    ['example.com/login', 'example.com'],
    ['example.com:8080', 'example.com:8080'],
    ['example.com', 'example.com'],
    ['', ''],
  ])('%s gives %s', (url, host) => {
    expect(hostFromString(url)).toBe(host);
  });

  it('passes absence through', () => {
    expect(hostFromString(undefined)).toBeUndefined();
    expect(hostFromString(null)).toBeNull();
  });
});

describe('list helpers', () => {
  it('removeAt removes only inside the list', () => {
    const list = [1, 2, 3];
    removeAt(list);
    removeAt(list, 3);
    removeAt(list, -1);
    expect(list).toEqual([1, 2, 3]);
    removeAt(list, 1);
    expect(list).toEqual([1, 3]);
  });

  it('removeAll empties the list for every holder', () => {
    const list = [1, 2];
    const holder = { list };
    // The holder keeps a reference to the same array, so a fresh empty list would leave it
    // unchanged.
    removeAll(list);
    expect(holder.list).toEqual([]);
  });

  it('firstOrDefault, deleteFirst and flatMap', () => {
    expect(firstOrDefault([1, 2, 3], (n) => n > 1, 0)).toBe(2);
    expect(firstOrDefault([1], (n) => n > 1, 'none')).toBe('none');
    const list = [1, 2, 2];
    // Of the two 2s only the first goes; the result tells whether anything matched.
    expect(deleteFirst(list, (n) => n === 2)).toBe(true);
    expect(list).toEqual([1, 2]);
    expect(deleteFirst(list, (n) => n === 9)).toBe(false);
    expect(flatMap([1, 2], (n) => [n, n * 10])).toEqual([1, 10, 2, 20]);
  });
});
