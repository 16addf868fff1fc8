// The shipped bundles shorten the members that the engine's classes keep to themselves and
// those of its services; a name that anything else may mean must keep its name.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cachedPrivateMemberNames, manglePattern, privateMemberNames } from '../../../scripts/mangle-names';

const root = mkdtempSync(join(tmpdir(), 'mangle-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function write(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

write({
  'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022', lib: ['ES2022', 'DOM'], noEmit: true }, include: ['src', 'test'] }),
  'src/engine.ts': `
    export interface Report { sentName: number }
    export class Engine {
      private ownCount = 0;
      protected ownStep(): void { this.ownCount++; }
      private sentName = 1;
      private keyed = 2;
      private quoted = 3;
      private hidden = false;
      private untyped = 4;
      private reached = 5;
      private destructured = 6;
      private inScript = 7;
      private inPage = 8;
      private helped = 9;
      private fromSource = 10;
      constructor(private readonly ownHelper: () => void) {}
      run(value: any): Report {
        this.ownStep();
        this.ownHelper();
        const key = 'quoted';
        const { destructured: local } = value;
        void key, value.untyped, this.hidden, local, this.destructured, this.inScript, this.inPage, this.helped, this.fromSource;
        return { sentName: this.sentName + this.keyed + this.quoted + this.untyped + this.reached, ...{ keyed: 1 } };
      }
    }
    export class Child extends Engine { protected override ownStep(): void {} }
  `,
  'src/models/item.ts': `export class Item { private travels = 1; read(): number { return this.travels; } }`,
  'src/common/models/item.ts': `export class Record { private travelsToo = 1; read(): number { return this.travelsToo; } }`,
  'src/service.ts': `
    export interface Base { baseCall(): void }
    export interface Counter extends Base { tally(): number; tallied: number }
    export interface FromHost { hostName: string }
    export class CounterImpl implements Counter {
      tallied = 0;
      baseCall(): void {}
      tally(): number { return this.tallied + (JSON.parse('{}') as FromHost).hostName.length; }
    }
    export interface Walker { walkSteps(): number; walkedCount: number }
    export class WalkerImpl { walkedCount = 0; walkSteps(): number { return this.walkedCount; } }
    export const walked = (w: Walker = new WalkerImpl()): number => w.walkSteps() + w.walkedCount;
    declare global { interface Window { pageHook(): void } }
    export const hooked = (): void => window.pageHook();
  `,
  'src/store.ts': `
    export class Stored { constructor(public storedValue: number) {} }
    export function store(save: (data: unknown) => void): void { save({ entries: [new Stored(1)] }); }
    export interface Hooked { hookCall(): void }
    class HookedImpl implements Hooked { hookCall(): void {} }
    (globalThis as unknown as { hook?: Hooked }).hook = new HookedImpl();
  `,
  'src/content/entry.ts': `export class AppWrapper { fillFromApp(): void {} }`,
  'src/whole.ts': `export class Whole { private sentWhole = 1; text(): string { return JSON.stringify(this) + this.sentWhole; } }`,
  'test/browser/fixture.html': '<script>window.engine.inPage = 0;</script>',
  'test/support/built.ts': `
    import { readFileSync } from 'node:fs';
    export const builtFile = (name: string): string => readFileSync(\`dist/\${name}\`, 'utf8');
    export const unrelated = 1;
  `,
  'test/support/pages.ts': `export const reachHelped = (e: unknown) => (e as { helped: number }).helped;`,
  'test/browser/page.test.ts': `
    import { builtFile } from '../support/built';
    import { reachHelped } from '../support/pages';
    const engine = builtFile('android-content.js');
    const reach = (e: unknown) => (e as { reached: number }).reached;
    const script = 'window.engine.inScript = 0;';
  `,
  // Drives engine code it bundles from the sources itself, names unchanged.
  'test/browser/source.test.ts': `
    import { unrelated } from '../support/built';
    import { reachHelped } from '../support/pages';
    const reach = (e: unknown) => (e as { fromSource: number }).fromSource;
  `,
});

describe('shortened member names', () => {
  const names = privateMemberNames(root);

  it('are the private and protected members and those of services that nothing else names', () => {
    expect(names).toEqual(['baseCall', 'fromSource', 'ownCount', 'ownHelper', 'ownStep', 'run', 'tallied', 'tally', 'travels', 'walkSteps']);
  });

  it.each([
    ['an interface member (sent to a host)', 'sentName'],
    ['an object key', 'keyed'],
    ['a string', 'quoted'],
    ['a DOM property', 'hidden'],
    ['a look-up on a value of unknown shape', 'untyped'],
    ['a property that code driving the shipped bundles reaches for', 'reached'],
    ['a property that a helper of such code reaches for', 'helped'],
    ['a member of a data model', 'travelsToo'],
    ['a key read by destructuring', 'destructured'],
    ['a name inside script text that a test hands to a page', 'inScript'],
    ['a name in a test page', 'inPage'],
    ['a member of a class that serializes itself', 'sentWhole'],
    ['a member of an interface no class implements (data from outside)', 'hostName'],
    ['a property of an interface that classes meet without saying so', 'walkedCount'],
    ['a method of a global declared by the libraries too', 'pageHook'],
    ['a public member of a role entry (the host bridge)', 'fillFromApp'],
    ['a member of a class whose instances are handed where any value goes (storage, a message)', 'storedValue'],
    ['a member of what is put on a global by name (a hook for the page)', 'hookCall'],
  ])('keep %s', (_, name) => {
    expect(names).not.toContain(name);
  });

  it('are not kept for code that drives only engine code bundled from the sources', () => {
    expect(names).toContain('fromSource');
  });

  it('are kept for the same sources and worked out again when a source changes', () => {
    expect(cachedPrivateMemberNames(root)).toEqual(names);
    expect(cachedPrivateMemberNames(root)).toEqual(names);
    write({ 'src/later.ts': `export class Later { private addedLater = 1; read(): number { return this.addedLater; } }` });
    expect(cachedPrivateMemberNames(root)).toEqual([...names, 'addedLater'].sort());
  });

  it('match whole names only', () => {
    const pattern = manglePattern(names);
    expect(pattern.test('ownStep')).toBe(true);
    expect(pattern.test('ownSteps')).toBe(false);
    expect(manglePattern([]).test('')).toBe(false);
  });
});
