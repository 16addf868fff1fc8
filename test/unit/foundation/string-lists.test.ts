// The Android bundle's lists of texts made at load ship as one text split at load; they
// must be the very same lists, and nothing made later may change form.
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { minify } from 'terser';
import { describe, expect, it } from 'vitest';
import { bundleOptions, bundles, shippedMangling } from '../../../scripts/build';
import { splitStringLists, stringListEdits } from '../../../scripts/string-lists';

const ascii = /^[\x00-\x7f]*$/;

describe('lists of texts split at load', () => {
  it('are the lists made at load only, split on a character none of their items holds', () => {
    const code = [
      '(()=>{let a=["x,y","b\\xe9","\\u2715","","one","two"],',
      'b=()=>["f","u","n","c","t","i","o","n"],',
      'c=class{m(){return["m","e","t","h","o","d","s","!"]}};',
      'globalThis.lists=[a,b(),new c().m(),["a","b"]]})();',
    ].join('');
    const out = splitStringLists(code);
    expect(out).toMatch(ascii);
    expect(out).toContain('.split(";")');
    expect(out).toContain('["f","u","n","c","t","i","o","n"]');
    expect(out).toContain('["m","e","t","h","o","d","s","!"]');
    const run = (text: string): unknown => {
      const context: { lists?: unknown } = {};
      runInNewContext(text, context);
      return context.lists;
    };
    expect(run(out)).toEqual(run(code));
  });

  it('give the Android bundle the same vocabulary', async () => {
    const android = bundles.find((b) => b.entry === 'src/content/android-content.ts')!;
    const syntaxOnly = (await build({ ...bundleOptions(android.entry, 'out.js', { mangle: await shippedMangling() }), minify: false, minifySyntax: true, write: false })).outputFiles[0].text;
    const squeezed = (await minify(syntaxOnly, { ecma: 2020, compress: { passes: 3, pure_getters: false, unsafe_arrows: true }, mangle: true, format: { comments: false, ascii_only: true } })).code!;
    const edits = stringListEdits(squeezed);
    // The vocabulary is among them: the attribute lists and the control words.
    expect(edits.some((edit) => edit.before.includes('"data-pt-name"'))).toBe(true);
    expect(edits.some((edit) => edit.before.includes('"annuler"'))).toBe(true);
    for (const edit of edits) {
      expect(edit.text).toMatch(ascii);
      expect(runInNewContext(edit.text)).toEqual(runInNewContext(edit.before));
    }
  });
});
