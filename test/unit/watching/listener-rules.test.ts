/*
 * Tests how the content listener decides when to look at a page's fields again, when a difference
 * counts as a change, and which form submissions reach its handlers. Pure rules are checked
 * directly. The timer tests feed the listener a stub that builds fields from a replaceable element
 * list and counts collections. Fake timers drive both the listener's schedule and the date, so
 * they must be installed before the listener starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Field, FormInfo } from '../../../src/common/models/models';
import {
  ContentListenerServiceImpl,
  fieldsChanged,
  watchPeriod,
  type ListenerScraping,
} from '../../../src/common/services/content-listener';

// Stand-ins for scanned fields: only the element identity matters to the change check.
const fieldsFor = (elements: object[]): Field[] => elements.map((htmlElement) => ({ htmlElement }) as unknown as Field);
const elements = (n: number): object[] => Array.from({ length: n }, (_, i) => ({ i }));

afterEach(() => vi.useRealTimers());

describe('watch period', () => {
  it.each([
    [0, 1],
    [1, 1],
    [9, 1],
    [10, 1],
    [50, 1.69897],
    [99, 1.99564],
    [100, 6.64386],
    [200, 7.64386],
  ])('%i fields: %f s', (n, seconds) => {
    // The expected values follow log10 of the count, held at one second for small pages, then log2
    // from 100 fields on: log10(99) is 1.99564 and log2(100) is 6.64386, hence the jump between
    // them.
    expect(watchPeriod(n)).toBeCloseTo(seconds, 4);
  });
});

describe('change check', () => {
  it('sees a replaced element or a changed type at any position, by element identity', () => {
    const page = elements(16);
    const before = fieldsFor(page);
    // New Field objects for the same elements: no change.
    expect(fieldsChanged(before, fieldsFor(page))).toBe(false);
    // The replacement is an empty object in the same place, so the length stays equal and only
    // identity can reveal it. First, last and inner positions rule out a check that samples the
    // list.
    for (const at of [0, 1, 7, 15]) expect(fieldsChanged(before, fieldsFor(page.map((e, i) => (i === at ? {} : e))))).toBe(true);
    // The spread keeps the same htmlElement, so the type is the sole difference.
    const retyped = fieldsFor(page).map((f, i) => (i === 5 ? ({ ...f, type: 1 } as unknown as Field) : f));
    expect(fieldsChanged(before, retyped)).toBe(true);
    expect(fieldsChanged(before, fieldsFor([...page, {}]))).toBe(true);
    expect(fieldsChanged([], [])).toBe(false);
  });
});

function scraping(getPage: () => object[]): ListenerScraping & { checks: number } {
  const stub = {
    checks: 0,
    clearFields() {},
    getAllFields() {
      // Counts through the closure rather than `this`, and on the returned object itself, so tests
      // read the live number.
      stub.checks++;
      return fieldsFor(getPage());
    },
  };
  return stub;
}

describe('watch timer', () => {
  it('re-checks once per period, rescans only on change, and keeps watching big pages', () => {
    vi.useFakeTimers();
    let page = elements(9);
    // The callback reads `page` at every collection, so reassigning the variable is what changes
    // the page for the next check.
    const stub = scraping(() => page);
    const listener = new ContentListenerServiceImpl(stub);
    const scans: number[] = [];
    listener.onContentAnalyzed(() => scans.push(Date.now()));
    listener.start();
    // Starting collects and reports once before any timer runs.
    expect(stub.checks).toBe(1);
    expect(scans).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(stub.checks).toBe(4);
    expect(scans).toHaveLength(1);
    page = [...page, {}];
    vi.advanceTimersByTime(1000);
    expect(scans).toHaveLength(2);

    // Grown beyond any size: still checked every period, and rescanned on change.
    page = elements(300);
    vi.advanceTimersByTime(1000);
    expect(scans).toHaveLength(3);
    const checks = stub.checks;
    vi.advanceTimersByTime(10_000);
    // Ten checks in ten seconds: the one-second period from the nine-field start still holds at
    // 300 fields.
    expect(stub.checks).toBe(checks + 10);
    page = page.map((e, i) => (i === 150 ? {} : e));
    vi.advanceTimersByTime(1000);
    expect(scans).toHaveLength(4);
  });

  it('gives a page of 99 fields a re-check about every two seconds', () => {
    vi.useFakeTimers();
    const stub = scraping(() => elements(99));
    new ContentListenerServiceImpl(stub).start();
    vi.advanceTimersByTime(1990);
    expect(stub.checks).toBe(1);
    vi.advanceTimersByTime(10);
    expect(stub.checks).toBe(2);
    vi.advanceTimersByTime(60_000);
    // 62,000 ms have passed by now; at about 1,996 ms a period that makes 31 timed checks, plus
    // the one at start.
    expect(stub.checks).toBe(32);
  });
});

describe('duty share', () => {
  it('pauses checks after a slow one, so a page that changes all the time gets at most a tenth of its time', () => {
    vi.useFakeTimers();
    // Each collection takes 500 ms of the page's time, and the page differs every time.
    let spent = 0;
    let version = 0;
    const stub = scraping(() => {
      spent += 500;
      return elements(5 + (version++ % 2));
    });
    // Fake time stands still during a collection, so the injected clock adds `spent` to make each
    // one appear to last 500 ms.
    const listener = new ContentListenerServiceImpl(stub, undefined, () => Date.now() + spent);
    listener.start();
    const startChecks = stub.checks;
    vi.advanceTimersByTime(60_000);
    const checks = stub.checks - startChecks;
    // Unbounded it would be 60 checks (one a second); 500 ms each within a tenth of the time is at most 13.
    expect(checks).toBeGreaterThan(5);
    // The extra 500 leaves room for one check at the edge: 14 pass (7000 against 7200), 15 fail
    // (7500 against 7250).
    expect(checks * 500).toBeLessThanOrEqual(0.1 * (60_000 + checks * 500) + 500);
  });
});

describe('submit window', () => {
  const form = (name: string) => ({ formDescription: { name } }) as unknown as FormInfo;

  it.each([
    ['two presses 300 ms apart', [0, 300], 1],
    ['presses at 0, 800 and 1600 ms', [0, 800, 1600], 1],
    ['presses at 0 and 1500 ms', [0, 1500], 2],
    ['presses exactly a second apart', [0, 1000], 2],
  ])('%s', (_what, times, expected) => {
    vi.useFakeTimers();
    const listener = new ContentListenerServiceImpl(scraping(() => []));
    const submitted: FormInfo[] = [];
    listener.onFormInfoSubmit((f) => submitted.push(f));
    const start = Date.now();
    for (const t of times) {
      // Moves the date without firing timers. Each press restarts the window: 1600 is within a
      // second of 800, though not of 0, while a gap of exactly 1000 ms counts as a new submission.
      vi.setSystemTime(start + t);
      listener.triggerSubmit(form('login'));
    }
    expect(submitted).toHaveLength(expected);
  });

  it('is shared by all forms, and a failing handler keeps neither the others nor the page from running', () => {
    vi.useFakeTimers();
    const listener = new ContentListenerServiceImpl(scraping(() => []));
    const seen: string[] = [];
    listener.onFormInfoSubmit(() => {
      throw new Error('host gone');
    });
    listener.onFormInfoSubmit((f) => seen.push(f.formDescription.name));
    const login = form('login');
    expect(() => listener.triggerSubmit(login)).not.toThrow();
    vi.advanceTimersByTime(500);
    listener.triggerSubmit(form('signup'));
    expect(seen).toEqual(['login']);
    // The held-back second press is still recorded as the latest trigger, although no handler saw
    // it.
    expect(listener.lastFormInfoTrigger?.formInfo.formDescription.name).toBe('signup');
  });
});
