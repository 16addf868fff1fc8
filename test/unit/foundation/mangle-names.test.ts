// The shipped bundles shorten the members that the engine's classes keep to themselves and
// those of its services; a name that anything else may mean must keep its name.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { privateMemberNames } from '../../../scripts/mangle-names';
import { cachedPrivateMemberNames, listOnRecord, manglePattern } from '../../../scripts/member-names-record';

/**
 * A small project of its own in the temporary folder serves as root, so both the name search and
 * its cache work away from the real sources.
 */
const root = mkdtempSync(join(tmpdir(), 'mangle-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Paths are relative to the root, missing folders are made and an existing file is overwritten.
 * Later cases call this again to edit the same project.
 */
function write(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

// The member names are chosen so that a wrong result points to one rule: ownCount appears in its
// class alone, while quoted is also a string and inPage also stands in a test page. Using a name
// in one more place of this project can therefore move it from the shortened to the kept ones.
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
      private heldPassword = '';
      // Also a word of a module's path that src/service.ts imports: no reason to keep it.
      private paths = 11;
      constructor(private readonly ownHelper: () => void) {}
      run(value: any): Report {
        this.ownStep();
        this.ownHelper();
        const key = 'quoted';
        const { destructured: local } = value;
        void key, value.untyped, this.hidden, local, this.destructured, this.inScript, this.inPage, this.helped, this.fromSource, this.heldPassword, this.paths;
        const report: Report = { sentName: this.sentName + this.keyed + this.quoted + this.untyped + this.reached, ...{ keyed: 1 } };
        console.log(JSON.stringify(report));
        return report;
      }
    }
    export class Child extends Engine { protected override ownStep(): void {} }
  `,
  'src/models/item.ts': `export class Item { private travels = 1; read(): number { return this.travels; } }`,
  'src/common/models/item.ts': `export class Record { private travelsToo = 1; read(): number { return this.travelsToo; } }`,
  'src/paths.ts': `export function pathOf(): string { return ''; }`,
  'src/service.ts': `
    import * as paths from './paths';
    export interface PathsUse { pathOf: () => string }
    export const usePaths = (p: PathsUse = paths): string => p.pathOf();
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
    export const walked = (w: Pick<Walker, 'walkSteps'> & Walker = new WalkerImpl()): number => w.walkSteps() + w.walkedCount;
    declare global { interface Window { pageHook(): void } }
    export const hooked = (): void => window.pageHook();
    export interface Format { ownDigits: number }
    export const format: Format = { ownDigits: 2 };
    export const digits = (f: Format = format): number => { const { ownDigits } = f; return ownDigits + f.ownDigits; };
    const own = { untypedKey: 1 };
    const sent = { sentKey: 1 };
    const spread = { spreadKey: 1 };
    export interface Inner { innerName: number }
    export interface Outer { inner: Inner }
    const outer: Outer = { inner: { innerName: 1 } };
    export const keys = (): string =>
      JSON.stringify(sent) + JSON.stringify({ ...spread }) + JSON.stringify(outer) + own.untypedKey + sent.sentKey + spread.spreadKey + outer.inner.innerName;
    export interface Guarded { guardedName: string }
    export const isGuarded = (x: unknown): x is Guarded => typeof x === 'object' && x !== null;
    export const guarded = (x: unknown): string => (isGuarded(x) ? x.guardedName : '');
    export interface Parsed { parsedName: string }
    export const parsed = (text: string): string => { const p: Parsed = JSON.parse(text); return p.parsedName; };
    export interface Detail { detailName: string }
    addEventListener('detail', ((e: CustomEvent<Detail>) => console.log(e.detail.detailName)) as EventListener);
    export interface Listed { listedName: string }
    export const listed = (text: string): void => JSON.parse(text).items.forEach((item: Listed) => console.log(item.listedName));
    export interface Read { readName: string }
    function read<T>(text: string): T { return JSON.parse(text) as T; }
    export const readName = (): string => read<Read>('{}').readName;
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
  // Runs while the tests are collected, before any case, so the list reflects the tree as first
  // written, without later.ts and the example page.
  const names = privateMemberNames(root);

  it('are the private and protected members and those of services that nothing else names', () => {
    // Two near pairs show where the line runs. ownDigits is read by destructuring too, but from a
    // shape the engine fills itself, while destructured comes off a value typed any. travels lies
    // in src/models and is shortened; travelsToo lies in src/common/models and is kept as part of
    // a data model. WalkerImpl declares no interface, yet the members it has in common with Walker
    // are shortened as well.
    expect(names).toEqual(['baseCall', 'fromSource', 'ownCount', 'ownDigits', 'ownHelper', 'ownStep', 'paths', 'run', 'tallied', 'tally', 'travels', 'untypedKey', 'walkSteps', 'walkedCount']);
  });

  // Each row gives the reason and a name that has to stay. Shortening a name that JSON text, a
  // page, the DOM or a test also uses would part the two sides: the engine would go by the new
  // name and the other by the old one.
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
    ['a member of a shape cast from a value of any type (data from outside)', 'hostName'],
    ['a member of a shape a type guard lets in', 'guardedName'],
    ['a member of a shape a value typed any enters', 'parsedName'],
    ['a member of a shape a callback declares its caller gives (an event detail)', 'detailName'],
    ['a member of a shape a generic function casts its value to', 'readName'],
    ['a member of a shape a callback handed to a method of parsed data declares', 'listedName'],
    ['a member of a shape a module namespace is used as (its export names)', 'pathOf'],
    ['a key of a literal handed to a serializer', 'sentKey'],
    ['a key spread into a literal handed to a serializer', 'spreadKey'],
    ['a member of a shape held by a value handed to a serializer', 'innerName'],
    ['a member whose value a log hides by its name', 'heldPassword'],
    ['a method of a global declared by the libraries too', 'pageHook'],
    ['a public member of a role entry (the host bridge)', 'fillFromApp'],
    ['a member of a class whose instances are handed where any value goes (storage, a message)', 'storedValue'],
    ['a member of what is put on a global by name (a hook for the page)', 'hookCall'],
  ])('keep %s', (_, name) => {
    expect(names).not.toContain(name);
  });

  // source.test.ts reads fromSource, but it takes only unrelated from the built helper, not
  // builtFile. page.test.ts does use builtFile, so reached, which it reads itself, and helped,
  // which it reads through the pages helper, both stay.
  it('are not kept for code that drives only engine code bundled from the sources', () => {
    expect(names).toContain('fromSource');
  });

  // Steps on one tree: the second edits what the first left.
  describe('on record as the tree is edited', { shuffle: false }, () => {
    it('are kept for the same sources and worked out again when a source changes', async () => {
      expect(await cachedPrivateMemberNames(root)).toEqual(names);
      expect(await cachedPrivateMemberNames(root)).toEqual(names);
      write({ 'src/later.ts': `export class Later { private addedLater = 1; read(): number { return this.addedLater; } }` });
      // The new private member has to appear, so the list on record for the earlier sources must
      // not be given back. Sorting puts addedLater where the fresh list has it.
      expect(await cachedPrivateMemberNames(root)).toEqual([...names, 'addedLater'].sort());
    });

    it('after an edit to driving code only, are worked out again from the engine part on record', async () => {
      // Needs the tree with later.ts from the step before, so addedLater is in this list and its
      // loss below can be seen.
      const withLater = await cachedPrivateMemberNames(root);
      const cache = join(root, 'node_modules', '.cache', 'tessmo');
      const engineList = () => readdirSync(cache).filter((file) => file.startsWith('engine-names-'));
      const [engine] = engineList();
      // The time of writing is taken before the edit; if it is unchanged afterwards, the engine
      // part was not written again.
      const written = statSync(join(cache, engine)).mtimeMs;
      // A page that names a member: that member keeps its name.
      write({ 'examples/page.html': '<p>addedLater</p>' });
      const after = await cachedPrivateMemberNames(root);
      expect(after).toEqual(withLater.filter((name) => name !== 'addedLater'));
      // The short way through the record must give the same list as working everything out from
      // nothing.
      expect(after).toEqual(privateMemberNames(root));
      // later.ts has changed the engine sources since the first record, yet the folder has to hold
      // a single engine file, so outdated ones may not pile up.
      expect(engineList()).toEqual([engine]);
      expect(statSync(join(cache, engine)).mtimeMs).toBe(written);
    });
  });

  it('match whole names only', () => {
    const pattern = manglePattern(names);
    expect(pattern.test('ownStep')).toBe(true);
    expect(pattern.test('ownSteps')).toBe(false);
    // A pattern joined from no names could easily be an empty one, which matches every text. An
    // empty list has to match nothing.
    expect(manglePattern([]).test('')).toBe(false);
  });
});

describe('a list on record, for processes that start side by side', () => {
  // spawnSync returns after the child has ended, so its process number stands for a holder that
  // died. For a holder that is alive the cases use the number of the parent process.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  let folders = 0;

  /** A folder of its own for each case: a watch on a folder may still hear of an earlier case's files. */
  function record() {
    const dir = join(root, `record-${folders++}`);
    mkdirSync(dir, { recursive: true });
    return {
      dir,
      lock: join(dir, 'list.json.lock'),
      /** Puts the list in place as a process that holds the lock does. */
      publish(list: string[]): void {
        // Written under another name and renamed within the folder, so a waiting process sees
        // either no list or the whole one, not a half-written file.
        writeFileSync(join(dir, 'list.json.part'), JSON.stringify(list));
        renameSync(join(dir, 'list.json.part'), join(dir, 'list.json'));
      },
    };
  }

  // Each row names the lock's holder, what that holder does while the call waits, the expected
  // list and how often the own work runs: 0 when the other list arrives, 1 when this process has
  // to do it.
  it.each([
    ['waits for a running holder of the lock, then takes its list', process.ppid, 'publish', ['theirs'], 0],
    ['takes over the lock of a process that died', deadPid, 'nothing', ['mine'], 1],
    ['works it out when a running holder fails and leaves no list', process.ppid, 'unlock', ['mine'], 1],
  ] as const)('%s', async (_, holder, then, expected, workedOut) => {
    const { dir, lock, publish } = record();
    // The lock file holds its owner's process number as text, which lets a waiter tell a running
    // holder from a dead one.
    writeFileSync(lock, String(holder));
    let calls = 0;
    // Not awaited yet: with a living holder the wait ends when the list appears or the lock goes,
    // which the next lines bring about. The comma expression counts the run and then gives the
    // list.
    const list = listOnRecord(dir, 'list.json', () => (calls++, ['mine']));
    if (then === 'publish') publish(['theirs']);
    if (then === 'unlock') rmSync(lock);
    expect(await list).toEqual(expected);
    expect(calls).toBe(workedOut);
    // The holder's lock stays; the one this process took is gone.
    expect(existsSync(lock)).toBe(workedOut === 0);
  });

  it('while it waits, looks again only when the list or the lock changes, or now and then', async () => {
    const { dir, lock, publish } = record();
    writeFileSync(lock, String(process.ppid));
    // Each look tries the lock, which writes and removes a file of the waiting process's own.
    let looks = 0;
    // A rename event comes when a name appears or disappears, so one look raises two. The trailing
    // dot in the prefix leaves out the lock itself and the published list.
    const watcher = watch(dir, (event, file) => {
      if (event === 'rename' && String(file).startsWith('list.json.lock.')) looks++;
    });
    const started = performance.now();
    const list = listOnRecord(dir, 'list.json', () => ['mine']);
    // A stretch of waiting: a look for every change of the folder would make hundreds here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    publish(['theirs']);
    expect(await list).toEqual(['theirs']);
    watcher.close();
    const seconds = (performance.now() - started) / 1000;
    // One look at the start, one a second after, one when the list comes.
    expect(looks / 2).toBeLessThanOrEqual(seconds + 2);
  });
});
