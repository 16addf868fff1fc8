// The Chrome and Firefox browser services over the fake extension runtime.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromeBrowser } from '../../../src/common/services/browser/chrome-browser';
import { FirefoxBrowser } from '../../../src/common/services/browser/firefox-browser';
import { NodeBrowser } from '../../../src/common/services/browser/node-browser';
import { Platform, type Tab } from '../../../src/common/services/browser/types';
import { GeneralConfigServiceImpl, TrainingMode } from '../../../src/common/services/config';
import { prodRuntimeIds } from '../../../src/common/settings';
import { FakeExtensionRuntime } from '../../support/fake-extension-runtime';

// Both calls are needed: unstubAllGlobals puts back the navigator that a test replaced, and
// restoreAllMocks puts back the real console.warn. Running them here rather than at the end of a
// test means a test that fails halfway still hands clean globals to the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Turns a callback-style method into a promise. Only the first call of the callback counts,
 * because later calls to resolve have no effect, so tests that count calls push into an array
 * instead. A callback that is not called leaves the await pending until the test times out.
 */
function collect<T>(call: (cb: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => call(resolve));
}

describe('tabs', () => {
  it('leaves out the browser\'s own pages: chrome:// on Chrome, about: on Firefox', async () => {
    const rt = new FakeExtensionRuntime();
    // Each browser has to drop its own scheme and keep the other's, so four tabs come back as
    // three in both checks, in the order they were opened.
    for (const url of ['https://a.example/', 'chrome://settings/', 'about:config', 'file:///tmp/x.html']) rt.openTab(url);
    const bg = rt.backgroundPage();
    const urls = (tabs: Tab[]) => tabs.map((t) => t.getUrl());
    expect(urls(await collect<Tab[]>((cb) => new ChromeBrowser(bg.chrome).getTabs(cb)))).toEqual([
      'https://a.example/',
      'about:config',
      'file:///tmp/x.html',
    ]);
    expect(urls(await collect<Tab[]>((cb) => new FirefoxBrowser(bg.chrome, bg.browser).getTabs(cb)))).toEqual([
      'https://a.example/',
      'chrome://settings/',
      'file:///tmp/x.html',
    ]);
  });

  it('finds the active tabs of the window the user works in, and opens, closes and reloads tabs', async () => {
    const rt = new FakeExtensionRuntime();
    const w1 = rt.windows[0];
    // Opened before the second window exists, so this tab belongs to w1. The other tab has to name
    // w2 explicitly.
    const a = rt.openTab('https://a.example/');
    const w2 = rt.openWindow();
    const b = rt.openTab('https://b.example/', { windowId: w2.id });
    const bg = rt.backgroundPage();
    // Both browsers run against the same runtime, so each pass must end with just the two original
    // tabs, or the second pass would start from a different state.
    for (const browser of [new ChromeBrowser(bg.chrome), new FirefoxBrowser(bg.chrome, bg.browser)]) {
      rt.focusWindow(w2);
      // Tab a is the active one in its own window, yet only b is expected, since the focused
      // window decides the answer.
      expect((await collect<Tab[]>((cb) => browser.getActiveTabs(cb))).map((t) => t.getId())).toEqual([b.id]);
      rt.focusWindow(w1);
      const selected = await collect<Tab | undefined>((cb) => browser.getSelectedTab(cb));
      expect(selected?.getId()).toBe(a.id);
      expect(selected?.isSelected()).toBe(true);
      expect(selected?.getWindowId()).toBe(w1.id);
      // The new tab is made while w1 has the focus. The second pass again expects a to be the
      // selected tab of w1, so the closed tab must not keep the selection.
      const made = await collect<Tab>((cb) => browser.createTab('https://new.example/', cb));
      expect(made.getUrl()).toBe('https://new.example/');
      browser.reloadTab(made);
      browser.closeTab(made);
      // Reload and close are called without a callback, so the runtime has to be flushed before
      // its tab list is read. Only the close shows in that list, as a reload leaves the address
      // unchanged.
      await rt.flush();
      expect(rt.tabs.map((t) => t.url)).toEqual(['https://a.example/', 'https://b.example/']);
    }
  });

  it('reads the current window\'s position', async () => {
    const rt = new FakeExtensionRuntime({ window: { left: 40, top: 30, width: 1000, height: 700 } });
    const bg = rt.backgroundPage();
    for (const browser of [new ChromeBrowser(bg.chrome), new FirefoxBrowser(bg.chrome, bg.browser)]) {
      const win = await collect<{ getId(): unknown; getPosition(): unknown }>((cb) => browser.getCurrentWindow(cb));
      expect(win.getId()).toBe(rt.windows[0].id);
      // The spread copies the position's own fields into a plain object, so the comparison covers
      // the four numbers and nothing inherited.
      expect({ ...(win.getPosition() as object) }).toEqual({ left: 40, top: 30, width: 1000, height: 700 });
    }
  });
});

describe('platform, name and ids', () => {
  it('names the platform from the navigator, Windows for anything not a Mac', () => {
    const cases: [string, Platform][] = [
      ['MacIntel', Platform.MacOS],
      ['Win32', Platform.Windows],
      ['Linux x86_64', Platform.Windows],
      ['', Platform.Windows],
    ];
    for (const [platform, expected] of cases) {
      // The stub is in place before the browser is built, so the result is the same whether the
      // platform is read in the constructor or on the call. The browser gets no extension API
      // here, as the platform comes from the navigator alone.
      vi.stubGlobal('navigator', { platform, userAgent: '' });
      expect(new ChromeBrowser(undefined).getPlatform(), platform).toBe(expected);
    }
  });

  it('warns about a runtime id that is not the production one and still returns it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each row holds a call, the id it must return and the warning it must give, or null for none.
    // The id at index 0 is accepted by Chrome but makes Firefox warn, which shows that each
    // browser checks for its own id and not just for membership in the list.
    const cases: [() => string, string, string | null][] = [
      [() => new ChromeBrowser(new FakeExtensionRuntime({ id: 'devid' }).backgroundPage().chrome).getRuntimeId(), 'devid', "WARNING CHROME RUNTIME ID isn't the production one"],
      [() => new ChromeBrowser(new FakeExtensionRuntime({ id: prodRuntimeIds[0] }).backgroundPage().chrome).getRuntimeId(), prodRuntimeIds[0], null],
      [() => new FirefoxBrowser(new FakeExtensionRuntime({ id: prodRuntimeIds[0] }).backgroundPage().chrome).getRuntimeId(), prodRuntimeIds[0], "WARNING FIREFOX RUNTIME ID isn't the production one"],
      [() => new FirefoxBrowser(new FakeExtensionRuntime({ id: prodRuntimeIds[2] }).backgroundPage().chrome).getRuntimeId(), prodRuntimeIds[2], null],
    ];
    for (const [get, id, warning] of cases) {
      // One spy serves all the rows. Without this reset the warning from the first row would still
      // be recorded when the second row expects none.
      warn.mockClear();
      expect(get()).toBe(id);
      // Comparing the whole call list fixes both the text and the count: one call with one
      // argument, or no call.
      expect(warn.mock.calls).toEqual(warning ? [[warning]] : []);
    }
  });

  it('gives the resource URL of a packaged file', () => {
    const rt = new FakeExtensionRuntime();
    expect(new ChromeBrowser(rt.contentPage(rt.openTab('https://a.example/')).chrome).getResourcePath('Icon-20.png')).toBe(
      `chrome-extension://${rt.id}/Icon-20.png`,
    );
    // Outside a browser there is no extension address to put in front, so the name comes back
    // unchanged.
    expect(new NodeBrowser().getResourcePath('Icon-20.png')).toBe('Icon-20.png');
  });
});

describe('storage', () => {
  it('stores, reads and removes values; a missing key reads as nothing', async () => {
    const rt = new FakeExtensionRuntime();
    const browser = new ChromeBrowser(rt.contentPage(rt.openTab('https://a.example/')).chrome);
    await collect<void>((cb) => browser.storageSet('k', { a: [1, false] }, cb));
    expect(await collect((cb) => browser.storageGet('k', cb))).toEqual({ a: [1, false] });
    // Zero is falsy, so a truthiness test anywhere on the read path would turn it into a missing
    // value. The write has no callback, hence the flush before reading.
    browser.storageSet('zero', 0);
    await rt.flush();
    expect(await collect((cb) => browser.storageGet('zero', cb))).toBe(0);
    browser.storageRemove('k');
    await rt.flush();
    expect(await collect((cb) => browser.storageGet('k', cb))).toBeUndefined();
  });

  it('reads the training mode as on only for a stored true', async () => {
    const rt = new FakeExtensionRuntime();
    const browser = new ChromeBrowser(rt.backgroundPage().chrome);
    const config = new GeneralConfigServiceImpl(browser);
    const cases: [unknown, TrainingMode][] = [
      [true, TrainingMode.All],
      ['true', TrainingMode.None],
      [1, TrainingMode.None],
      [false, TrainingMode.None],
    ];
    for (const [stored, mode] of cases) {
      // Written straight into the fake's storage, which allows values that setTrainingMode is not
      // expected to write, such as the string 'true' or the number 1. Neither counts as on, so the
      // comparison with true has to be strict.
      rt.storage.set('trainingMode', stored);
      expect(await collect((cb) => config.getTrainingMode(cb)), String(stored)).toBe(mode);
    }
    rt.storage.delete('trainingMode');
    expect(await collect((cb) => config.getTrainingMode(cb))).toBe(TrainingMode.None);
    await collect<void>((cb) => config.setTrainingMode(TrainingMode.All, cb));
    // The mode is stored as the boolean true and not as the enum member, which is the one form the
    // getter above reads as on.
    expect(rt.storage.get('trainingMode')).toBe(true);
  });
});

describe('keyboard commands and switches', () => {
  it('runs a callback registered twice for "train" once per command, others for their own command', async () => {
    const rt = new FakeExtensionRuntime();
    const bg = rt.backgroundPage();
    for (const browser of [new ChromeBrowser(bg.chrome), new FirefoxBrowser(bg.chrome, bg.browser)]) {
      // The spies are made anew in each pass because callbacks registered by the first browser
      // stay on the shared page. With shared spies the second pass would count those calls as
      // well.
      const train = vi.fn();
      const other = vi.fn();
      browser.registerForBrowserCommand('train', train);
      // The same function reference as the line before, so registration has to recognise
      // duplicates by identity. Message receivers differ: they run a handler once per
      // registration.
      browser.registerForBrowserCommand('train', train);
      browser.registerForBrowserCommand('other', other);
      rt.triggerCommand('train');
      await rt.flush();
      expect(train).toHaveBeenCalledTimes(1);
      expect(other).not.toHaveBeenCalled();
    }
  });

  it('turns the browser\'s autofill and password saving off where the switches exist', async () => {
    const rt = new FakeExtensionRuntime({ privacy: true });
    new ChromeBrowser(rt.backgroundPage().chrome).disableAutofill();
    await rt.flush();
    // The whole map is compared, so switching any further setting would fail the test too.
    expect(Object.fromEntries(rt.privacySettings)).toEqual({ autofillEnabled: false, passwordSavingEnabled: false });
    // Without the permission there are no switches, and nothing fails.
    expect(() => new ChromeBrowser(new FakeExtensionRuntime().backgroundPage().chrome).disableAutofill()).not.toThrow();
  });

  it('runs install callbacks on the installed event', async () => {
    const rt = new FakeExtensionRuntime();
    const installed = vi.fn();
    new ChromeBrowser(rt.backgroundPage().chrome).onInstalled(installed);
    rt.fireInstalled({ reason: 'update' });
    await rt.flush();
    expect(installed).toHaveBeenCalledWith({ reason: 'update' });
  });
});

describe('messages nobody takes', () => {
  it('fail quietly: the callback gets nothing, and no error is left behind', async () => {
    const rt = new FakeExtensionRuntime();
    const tab = rt.openTab('https://a.example/');
    const browser = new ChromeBrowser(rt.contentPage(tab).chrome);
    // An array can tell one call with undefined from no call at all; a plain variable would look
    // the same in both cases.
    const replies: unknown[] = [];
    browser.sendMessage({ command: 'x' } as never, (r) => replies.push(r));
    await rt.flush();
    expect(replies).toEqual([undefined]);
  });

  it('tab queries and storage reads call back once, with nothing, when the runtime is missing or gone', async () => {
    // An API whose calls throw at once, as they do when an extension is reloaded under a page that
    // is still open. The empty object in the loop covers the other case, where tabs and storage do
    // not exist.
    const gone = {
      tabs: { query: () => { throw new Error('Extension context invalidated.'); } },
      storage: { local: { get: () => { throw new Error('Extension context invalidated.'); } } },
    } as never;
    for (const api of [{} as never, gone]) {
      const browser = new ChromeBrowser(api);
      const calls: unknown[] = [];
      browser.getTabs((tabs) => calls.push(tabs));
      browser.getSelectedTab((tab) => calls.push(tab));
      browser.storageGet('k', (value) => calls.push(value));
      // Nothing is awaited before this check, so the three callbacks must run before their methods
      // return. A tab list falls back to an empty array, while a single tab and a stored value
      // fall back to undefined.
      expect(calls).toEqual([[], undefined, undefined]);
    }
  });

  it('NodeBrowser never calls back', async () => {
    const browser = new NodeBrowser();
    const cb = vi.fn();
    browser.getTabs(cb);
    browser.storageGet('k', cb);
    browser.getCurrentWindow(cb);
    browser.sendMessage({ command: 'x' } as never, cb);
    // Gives a late callback 10 ms of real time to arrive. Checking straight away would miss one
    // that was merely deferred.
    await new Promise((r) => setTimeout(r, 10));
    expect(cb).not.toHaveBeenCalled();
    expect(browser.getRuntimeId()).toBe('');
    expect(browser.isBackgroundProcess()).toBe(false);
  });
});
