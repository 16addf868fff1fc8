// A method whose shortened name a bundle never names cannot be called in that bundle: the
// Android bundle leaves such methods out; anything named anywhere stays.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { dropUnnamedMethods } from '../../../scripts/unnamed-methods';

const code = `(() => {
  class Service {
    a() { return 1; }
    b() { return this.c(); }
    c() { return 2; }
    d() { return 3; }
    e() { return 4; }
    get f() { return 5; }
    set f(v) {}
    static g() { return 6; }
    h() { return this.other.h(); }
  }
  const s = new Service();
  globalThis.out = [s.a(), s["d"](), typeof s.e, s.f, typeof Service.g, Object.getOwnPropertyNames(Service.prototype).join()];
})();`;

describe('methods a bundle never names', () => {
  const { code: out, dropped } = dropUnnamedMethods(code, new Set(['a', 'b', 'c', 'd', 'f', 'g', 'h']));

  it('are dropped, with those only they named and one named only within itself, and only those', () => {
    expect(dropped.sort()).toEqual(['b', 'c', 'h']);
    expect(out).not.toContain('b()');
    expect(out).not.toContain('c()');
  });

  it('leave what the rest of the code does as it was', () => {
    const run = (text: string): unknown => {
      const context: { out?: unknown } = {};
      runInNewContext(text, context);
      return context.out;
    };
    // Only a look at the prototype's own names tells them apart.
    expect(run(out)).toEqual([1, 3, 'function', 5, 'function', 'constructor,a,d,e,f']);
    expect(run(code)).toEqual([1, 3, 'function', 5, 'function', 'constructor,a,b,c,d,e,f,h']);
  });
});
