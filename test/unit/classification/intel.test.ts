/*
 * Exercises the three intel services and the helper that flattens the nested exceptions document
 * into one list. The cache and both message channels are in-memory doubles that answer in a
 * microtask, so IntelServiceImpl is driven through asynchronous callbacks. Its tests build it with
 * make() and then read the outcome from the doubles: the messages recorded as sent, and the values
 * and lifetimes left in the cache. The callback getters are turned into promises, which lets a
 * test finish one request before it starts the next and so tell a cached answer from a fresh one.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../src/common/models/models';
import {
  BasicIntelServiceImpl,
  IntelHelper,
  IntelServiceImpl,
  MobileIntelServiceImpl,
  type ApiUse,
  type BroadcasterUse,
  type CacheUse,
  type SiteException,
} from '../../../src/common/services/intel';
import { crf_params, type CRFParams } from '../../../src/common/services/matcher';

vi.spyOn(console, 'log').mockImplementation(() => undefined);
vi.spyOn(console, 'error').mockImplementation(() => undefined);

const exception = (type: string, url: string, extra: Partial<SiteException> = {}): SiteException => ({ type, url, ...extra });

/**
 * Columns and transitions follow the class count, so the number of rows is the one thing that can
 * make such a set unacceptable.
 */
function paramsWithRows(rows: number, classes = 21): CRFParams {
  return {
    weights: Array.from({ length: rows }, () => new Array(classes).fill(0.5)),
    classes: Array.from({ length: classes }, (_, i) => (i === 0 ? 'other:other' : `login:r${i}`)),
    transition_probs: Array.from({ length: classes }, () => new Array(classes).fill(0)),
  };
}

/** A cache kept in memory that answers later, as extension storage does. */
class MemoryCache implements CacheUse {
  /**
   * The lifetime is kept beside the value for the tests to read; nothing expires here.
   */
  store = new Map<string, { value: unknown; seconds: number }>();
  get(key: string, callback: (value: unknown) => void): void {
    // The entry is looked up at the time of the call, not when the callback runs, so a set() made
    // in between is not seen by this get().
    const entry = this.store.get(key);
    queueMicrotask(() => callback(entry?.value));
  }
  set(key: string, data: unknown, secondsBeforeExpiry: number): void {
    this.store.set(key, { value: data, seconds: secondsBeforeExpiry });
  }
}

class RecordingBroadcaster implements BroadcasterUse {
  sent: Message[] = [];
  constructor(private readonly reply: () => unknown) {}
  send(message: Message, callback?: (reply: unknown) => void): void {
    this.sent.push(message);
    // The optional call short-circuits: for a message sent without a callback, reply() is not
    // evaluated either.
    queueMicrotask(() => callback?.(this.reply()));
  }
}

/**
 * Callers bind the method first, because a bare method reference would lose its this. If the
 * callback never comes, the promise stays pending and the test ends by timeout.
 */
const answer = <T>(ask: (cb: (value: T) => void) => void): Promise<T> => new Promise((resolve) => ask(resolve));

describe('IntelHelper.combineExceptions', () => {
  it('flattens form names, then host names, in member order', () => {
    // Two hosts under each of two forms show that one form is finished before the next one starts.
    const doc = {
      login: { 'a.example': [exception('login', 'a.example')], 'b.example': [exception('login', 'b.example')] },
      signup: { 'c.example': [exception('signup', 'c.example')], 'd.example': [exception('signup', 'd.example')] },
    };
    expect(IntelHelper.combineExceptions(doc).map((e) => `${e.type}@${e.url}`)).toEqual([
      'login@a.example',
      'login@b.example',
      'signup@c.example',
      'signup@d.example',
    ]);
  });

  it.each([undefined, null, '', 'text', 42, []])('gives the empty list for %j', (doc) => {
    expect(IntelHelper.combineExceptions(doc)).toEqual([]);
  });
});

describe('BasicIntelServiceImpl and MobileIntelServiceImpl', () => {
  it('basic: no exceptions, the built-in model, always ready', async () => {
    const intel = new BasicIntelServiceImpl();
    expect(await answer(intel.getExceptions.bind(intel))).toEqual([]);
    expect(await answer(intel.getWeights.bind(intel))).toBe(crf_params);
    expect(intel.isReady()).toBe(true);
  });

  it('mobile: keeps a host set of the right row count, else the built-in one', () => {
    const intel = new MobileIntelServiceImpl();
    expect(intel.isReady()).toBe(false);
    // The host set has 22 classes where the built-in one has 21, so its acceptance shows that the
    // class count is not held against it here.
    const host = paramsWithRows(85, 22);
    intel.setWeights(host, 85);
    expect(intel.getSyncWeights()).toBe(host);
    // 84 and 86 lie on either side of the required 85. The first wrong set arrives while the host
    // set is held, so a refused set must replace it with the built-in one, not leave the earlier
    // set in force.
    for (const wrong of [paramsWithRows(84), paramsWithRows(86), undefined, {}, { weights: 'x' }]) {
      intel.setWeights(wrong as CRFParams, 85);
      expect(intel.getSyncWeights()).toBe(crf_params);
    }
    const list = [exception('login', 'https://a.example/')];
    intel.setExceptions(list);
    // The flag is read before either setter and again after both have run, so this does not tell
    // which of them turns it on.
    expect(intel.isReady()).toBe(true);
    // The result is read straight after the call with no await, so these getters must call back
    // synchronously.
    let got: unknown;
    intel.getExceptions((e) => (got = e));
    expect(got).toBe(list);
    intel.getWeights((w) => (got = w));
    expect(got).toBe(crf_params);
  });
});

describe('IntelServiceImpl', () => {
  // The replies are functions, evaluated when a message is answered. By default the app returns
  // one login record and the background a valid 85-row set, so a test overrides just the part it
  // is about.
  function make(options: { exceptions?: () => unknown; weights?: () => unknown; api?: ApiUse } = {}) {
    const cache = new MemoryCache();
    const app = new RecordingBroadcaster(options.exceptions ?? (() => ({ login: { 'a.example': [exception('login', 'a.example')] } })));
    const background = new RecordingBroadcaster(options.weights ?? (() => paramsWithRows(85)));
    const intel = new IntelServiceImpl(app, null, options.api ?? null, cache, () => background);
    return { intel, cache, app, background };
  }

  it('asks the desktop app once and then answers from the cache for an hour', async () => {
    const { intel, cache, app } = make();
    const first = await answer(intel.getExceptions.bind(intel));
    // This request starts after the first has been answered; two overlapping requests are not
    // covered.
    const second = await answer(intel.getExceptions.bind(intel));
    expect(app.sent.map((m) => m.command)).toEqual(['getExceptions']);
    expect(first).toEqual([exception('login', 'a.example')]);
    expect(second).toEqual(first);
    expect(cache.store.get('exceptions')?.seconds).toBe(3600);
    expect(intel.isReadyExceptions).toBe(true);
  });

  it('caches an empty answer from the desktop app like any other', async () => {
    // The missing reply is turned into an empty list and stored. That empty list has to count as a
    // cache hit, or the second request would send another message.
    const { intel, cache, app } = make({ exceptions: () => undefined });
    expect(await answer(intel.getExceptions.bind(intel))).toEqual([]);
    await answer(intel.getExceptions.bind(intel));
    expect(app.sent).toHaveLength(1);
    expect(cache.store.get('exceptions')?.value).toEqual([]);
  });

  it('weights: the background answer is cached; no answer gives the built-in set and asks again', async () => {
    const { intel, cache, background } = make();
    const set = await answer(intel.getWeights.bind(intel));
    expect(set.weights).toHaveLength(85);
    await answer(intel.getWeights.bind(intel));
    expect(background.sent.map((m) => m.command)).toEqual(['getWeights']);
    expect(cache.store.get('crfweight')?.seconds).toBe(3600);
    // Exceptions were not requested in this test, and loaded weights alone do not make the service
    // ready.
    expect(intel.isReady()).toBe(false);

    // The fallback is not written to the cache. Storing it would hide the background for the whole
    // cache lifetime, whereas now the second request sends a second message.
    const empty = make({ weights: () => undefined });
    expect(await answer(empty.intel.getWeights.bind(empty.intel))).toBe(crf_params);
    expect(await answer(empty.intel.getWeights.bind(empty.intel))).toBe(crf_params);
    expect(empty.background.sent).toHaveLength(2);
    expect(empty.cache.store.has('crfweight')).toBe(false);
    expect(empty.intel.isReadyWeights).toBe(false);
  });

  it('addExceptions strips the markup, appends to the cached list, posts, and calls back when the post ends', async () => {
    // The mocked post swaps in its own resolver here, which lets the test hold the post open and
    // end it when it chooses.
    let finishPost: (ok: boolean) => void = () => undefined;
    const api: ApiUse = { addExceptions: vi.fn(() => new Promise<boolean>((resolve) => (finishPost = resolve))) };
    const { intel, cache } = make({ api });
    // Fills the cache first, so that the new record has a list to be appended to.
    await answer(intel.getExceptions.bind(intel));
    const record = exception('signup', 'https://a.example/join', { html: '<b>', raw_html: '<i>', key: 'a.example' });
    const done = vi.fn();
    intel.addExceptions('a.example', [record], '', done);
    // A timer runs after the queued microtasks, so the cache's delayed answers have been handled
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    // The markup is removed from the caller's own object, not from a copy.
    expect(record).not.toHaveProperty('html');
    expect(record).not.toHaveProperty('raw_html');
    expect(api.addExceptions).toHaveBeenCalledWith('a.example', [record], '', expect.any(Function));
    expect((cache.store.get('exceptions')?.value as SiteException[]).map((e) => e.type)).toEqual(['login', 'signup']);
    expect(done).not.toHaveBeenCalled();
    // The post ends with false, yet done is still called: it reports that the post is over, not
    // that it succeeded.
    finishPost(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('answers at once when a collaborator is missing, and never throws', async () => {
    const intel = new IntelServiceImpl(null, null, null, null, () => null);
    expect(await answer(intel.getExceptions.bind(intel))).toEqual([]);
    expect(await answer(intel.getWeights.bind(intel))).toBe(crf_params);
    const done = vi.fn();
    intel.addExceptions('a.example', [exception('login', 'a.example')], '', done);
    // Checked without an await, so with no collaborators the callback has to run before
    // addExceptions returns.
    expect(done).toHaveBeenCalledTimes(1);
    expect(() => intel.setExceptions()).not.toThrow();
  });
});
