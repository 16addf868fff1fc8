// Element paths carry ids that pages choose; the literal for an id must stand for the id
// alone, whatever quotes it holds, and never let the id add to the path.
import { describe, expect, it } from 'vitest';
import { xpathLiteral } from '../../../src/common/services/xpath';

/** Reads an XPath 1.0 literal or concat() of literals back, as the evaluator would; null when it is anything else. */
function readLiteral(expression: string): string | null {
  const single = /^"([^"]*)"$|^'([^']*)'$/.exec(expression);
  if (single) return single[1] ?? single[2];
  const call = /^concat\((.*)\)$/.exec(expression);
  if (!call) return null;
  const pieces = call[1].match(/\s*("[^"]*"|'[^']*')\s*(,|$)/g);
  if (!pieces || pieces.join('') !== call[1]) return null;
  return pieces.map((piece) => piece.trim().replace(/,$/, '').trim().slice(1, -1)).join('');
}

describe('id literals', () => {
  it.each([
    ['login'],
    ['x"]|//input[@type="hidden"]|//*[@id="y'],
    ["o'brien"],
    [`both ' and " quotes`],
    [`"'"'`],
    [`"`],
    [`'`],
    [''],
  ])('%s stands for itself and nothing more', (id) => {
    const literal = xpathLiteral(id);
    expect(readLiteral(literal)).toBe(id);
  });

  it('keeps the plain form for ids without a double quote', () => {
    expect(`//*[@id=${xpathLiteral('login')}]`).toBe('//*[@id="login"]');
  });
});
