// Cache, vault service and app proxy over the fake extension runtime.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Destination, Message } from '../../../src/common/models/models';
import { ChromeBrowser } from '../../../src/common/services/browser/chrome-browser';
import { CacheImpl } from '../../../src/common/services/cache';
import { AppBroadcasterImpl, BackgroundBroadcasterImpl } from '../../../src/common/services/messenger/broadcasters';
import { AppProxyImpl } from '../../../src/common/services/messenger/app-proxy';
import { BackgroundReceiverImpl } from '../../../src/common/services/messenger/receivers';
import { VaultServiceImpl } from '../../../src/common/services/vault-service';
import { FakeExtensionRuntime } from '../../support/fake-extension-runtime';

// One cache test fakes the clock; restoring it here keeps the fake time out of the tests that
// follow, even if that test fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves with the first answer and ignores further ones. If the cache never answered, the
 * promise would stay open and the test would time out.
 */
function read(cache: CacheImpl, key: string): Promise<unknown> {
  return new Promise((resolve) => cache.get(key, resolve));
}

describe('cache', () => {
  function cacheWorld() {
    const rt = new FakeExtensionRuntime();
    const cache = new CacheImpl(new ChromeBrowser(rt.contentPage(rt.openTab('https://a.example/')).chrome));
    return { rt, cache };
  }

  it('answers nothing, once, without a storage or when reading it throws', async () => {
    // Has nothing but a storageGet that throws at once, so the cache must catch the error and
    // still call back.
    const throwing = { storageGet: () => { throw new Error('gone'); } } as never;
    for (const cache of [new CacheImpl(undefined), new CacheImpl(throwing)]) {
      const answers: unknown[] = [];
      cache.get('crfweight', (value) => answers.push(value));
      // One undefined in the list means one call; an empty list would mean the caller was left
      // waiting.
      expect(answers).toEqual([undefined]);
    }
  });

  it('keeps an hour-long entry for 3599 seconds and drops it at 3601', async () => {
    // Only Date is faked. The real setTimeout keeps working, so anything that waits on a timer can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-30T12:00:00.400Z'));
    const { rt, cache } = cacheWorld();
    cache.set('crfweight', { weights: [[1]] }, 3600);
    await rt.flush();
    // The entry is written at 12:00:00.400 for 3600 seconds, so it runs out around 13:00:00. The
    // expiry is kept as text in whole seconds, so the checks stand 3599 and 3601 seconds after the
    // write and stay clear of the rounding.
    vi.setSystemTime(new Date('2024-03-30T12:59:59.400Z'));
    expect(await read(cache, 'crfweight')).toEqual({ weights: [[1]] });
    vi.setSystemTime(new Date('2024-03-30T13:00:01.400Z'));
    expect(await read(cache, 'crfweight')).toBeUndefined();
    // Reading the expired entry also removes it, and the removal needs a flush before it shows in
    // the storage.
    await rt.flush();
    expect(rt.storage.has('crfweight')).toBe(false);
  });

  it('writes an expiry 1000 days ahead for 86,400,000 seconds, as local text with its zone', async () => {
    const { rt, cache } = cacheWorld();
    const before = Date.now();
    cache.set('tls_client_keys', { publicKey: 'p' }, 86_400_000);
    await rt.flush();
    const stored = rt.storage.get('tls_client_keys') as { value: unknown; expiryDate: string };
    expect(stored.value).toEqual({ publicKey: 'p' });
    expect(stored.expiryDate).toMatch(/GMT[+-]\d{4}/);
    // The life is given in seconds: 86,400,000 of them are 1000 days of 86,400 seconds, or 1000
    // times as many milliseconds. The 2000 ms of slack cover the milliseconds lost in the text and
    // the time the test takes.
    const ahead = Date.parse(stored.expiryDate) - before;
    expect(Math.abs(ahead - 1000 * 86_400_000)).toBeLessThan(2000);
  });

  it('gives back a stored false, 0, empty list or empty text as itself', async () => {
    const { rt, cache } = cacheWorld();
    // All but the empty list are falsy, so a cache that tested the value itself for truth would
    // report them as missing. They are stored inside a record with value and expiryDate, so the
    // entry is there whatever the value is.
    const values = [false, 0, [], ''];
    values.forEach((value, i) => cache.set(`k${i}`, value, 60));
    await rt.flush();
    for (const [i, value] of values.entries()) expect(await read(cache, `k${i}`)).toEqual(value);
  });

  it('removes entries whose expiry cannot be read, and answers nothing for them', async () => {
    const { rt, cache } = cacheWorld();
    const broken: [string, unknown][] = [
      ['text', 'bare value'],
      ['noExpiry', { value: 1 }],
      ['badExpiry', { value: 1, expiryDate: 'tomorrow-ish' }],
      ['numberExpiry', { value: 1, expiryDate: 12 }],
    ];
    // Written straight into the storage, because cache.set would add a proper expiry.
    for (const [key, stored] of broken) rt.storage.set(key, stored);
    for (const [key] of broken) expect(await read(cache, key), key).toBeUndefined();
    await rt.flush();
    // Each failed read also removed its entry. Even the number 12 is refused, although a Date
    // could be made from it: the expiry must be a text that parses.
    expect(Array.from(rt.storage.keys())).toEqual([]);
    expect(await read(cache, 'never-set')).toBeUndefined();
  });

  it('removes an entry on request', async () => {
    const { rt, cache } = cacheWorld();
    cache.set('exceptions', [{ type: 'login' }], 3600);
    await rt.flush();
    cache.remove('exceptions');
    await rt.flush();
    expect(rt.storage.has('exceptions')).toBe(false);
  });
});

describe('app proxy and vault service', () => {
  // Builds a background page with proxy and receiver and a content page that talks to them.
  // `answer` decides what the app returns for each message.
  function proxyWorld(answer: (message: Message) => unknown) {
    const rt = new FakeExtensionRuntime();
    const bgPage = rt.backgroundPage();
    const content = rt.contentPage(rt.openTab('https://a.example/'));
    const bg = new ChromeBrowser(bgPage.chrome);
    const toApp: Message[] = [];
    const link = {
      send(message: Message, callback?: (result: unknown) => void) {
        toApp.push(message);
        const result = answer(message);
        // The result comes back in a later task, after send has returned, and the callback runs
        // even when the result is undefined.
        setTimeout(() => callback?.(result), 0);
      },
    };
    const proxy = new AppProxyImpl(bg, link, undefined);
    proxy.proxy();
    // Called a second time on purpose: a message must still reach the app once, as the length of
    // toApp shows below.
    proxy.proxy();
    // Shares one browser service with the proxy, so both listen on the same page and each has to
    // leave the other's messages alone.
    const receiver = new BackgroundReceiverImpl(bg);
    const contentBrowser = new ChromeBrowser(content.chrome);
    return { rt, toApp, receiver, contentBrowser };
  }

  it('carries a content message to the app and the app\'s result back as the reply', async () => {
    const w = proxyWorld((m) => (m.command === 'getExceptions' ? { login: { 'a.example': [{ type: 'login' }] } } : undefined));
    let reply: unknown;
    new AppBroadcasterImpl(w.contentBrowser, false).send(new Message('getExceptions'), (r) => (reply = r));
    await w.rt.flush();
    expect(w.toApp).toHaveLength(1);
    expect(w.toApp[0]).toMatchObject({ command: 'getExceptions', destination: Destination.App });
    expect(reply).toEqual({ login: { 'a.example': [{ type: 'login' }] } });
  });

  it('leaves an app request without a result unanswered, and a background message to the receiver', async () => {
    const w = proxyWorld(() => undefined);
    const unanswered = vi.fn();
    new AppBroadcasterImpl(w.contentBrowser, false).send(new Message('getExceptions'), unanswered);
    const handler = vi.fn((_p, respond) => respond?.('from background'));
    w.receiver.register('getWeights', handler);
    let reply: unknown;
    new BackgroundBroadcasterImpl(w.contentBrowser).send(new Message('getWeights'), (r) => (reply = r));
    await w.rt.flush();
    // The link did call back, with undefined. The proxy sends no reply for that, so the content
    // page's callback never runs.
    expect(unanswered).not.toHaveBeenCalled();
    // getWeights is missing from the list: it was answered in the background and not passed on to
    // the app.
    expect(w.toApp.map((m) => m.command)).toEqual(['getExceptions']);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(reply).toBe('from background');
  });

  it('sends a changed vault item to the app and reports true once the app replied', async () => {
    const w = proxyWorld(() => ({ saved: true }));
    const done = vi.fn();
    const item = { metadata: { type: 'LoginItem', username: 'ann' }, content: { password: 'pw' } };
    new VaultServiceImpl(new AppBroadcasterImpl(w.contentBrowser, false)).updateVaultItem(item as never, done);
    await w.rt.flush();
    expect(w.toApp[0]).toMatchObject({ command: 'updateVaultItem', param: item });
    // The caller gets true, not the app's own result { saved: true }.
    expect(done).toHaveBeenCalledWith(true);
  });
});
