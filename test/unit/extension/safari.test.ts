// The Safari browser service over the Safari stand-in: tabs and windows, the request and
// reply envelope, the storage relay to the global page, and the role messaging and
// services of the other roles running on it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { roleMarkers } from '../../../src/common/extensions/window';
import { Destination, Message } from '../../../src/common/models/models';
import { SafariBrowser } from '../../../src/common/services/browser/safari-browser';
import { GLOBAL_HOOK } from '../../../src/common/services/browser/safari-messenger';
import { SafariTab } from '../../../src/common/services/browser/safari-tab';
import { BrowserName, type BrowserWindow, type MessageSender, type Tab } from '../../../src/common/services/browser/types';
import { CacheImpl } from '../../../src/common/services/cache';
import { GeneralConfigServiceImpl, TrainingMode } from '../../../src/common/services/config';
import type { LogService } from '../../../src/common/services/log';
import { AppProxyImpl } from '../../../src/common/services/messenger/app-proxy';
import {
  AppBroadcasterImpl,
  BackgroundBroadcasterImpl,
  ContentBroadcasterImpl,
  PopupBroadcasterImpl,
} from '../../../src/common/services/messenger/broadcasters';
import { BackgroundReceiverImpl, ContentReceiverImpl, PopupReceiverImpl } from '../../../src/common/services/messenger/receivers';
import { BackgroundCatalogue, ContentCatalogue, PopupCatalogue, Services } from '../../../src/common/services/service-catalogue';
import { FakeSafariRuntime, type FakeSafariPage } from '../../support/fake-safari-runtime';

// Puts console.warn back after the test that spies on it, even when that test fails.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Keeps what is logged as an error in an array instead of printing it, so the log argument of the
 * services can be filled without noise.
 */
function quietLog(): LogService & { errors: unknown[] } {
  const errors: unknown[] = [];
  return { errors, debug: () => undefined, info: () => undefined, error: (o) => errors.push(o), logLevel: () => 2 };
}

const log = quietLog();

/**
 * Building the service has an effect on the page: on the global page it leaves a function under
 * GLOBAL_HOOK. world() therefore wraps the hook only after this has run for that page.
 */
function browserOf(page: FakeSafariPage): SafariBrowser {
  return new SafariBrowser(log, page.safari, page.window as never);
}

function popoverOf(rt: FakeSafariRuntime): FakeSafariPage {
  const page = rt.popoverPage();
  // The popup role's script marks its page before anything else.
  page.window[roleMarkers.popup] = true;
  return page;
}

/**
 * Returns what the callback has received by the time the call returns, so it suits answers given
 * at once. A later answer would still be pushed, but a caller that destructures the first element,
 * as in `const [all] = collect(...)`, would hold undefined. The length also shows how often the
 * callback ran.
 */
function collect<T>(call: (cb: (value: T) => void) => void): T[] {
  const out: T[] = [];
  call((value) => out.push(value));
  return out;
}

describe('tabs and windows', () => {
  it('lists every tab of every window, names tabs and windows by position, and works on the active window', () => {
    const rt = new FakeSafariRuntime();
    const a = rt.openTab('https://a.example/');
    rt.openTab('https://b.example/');
    const w2 = rt.openWindow();
    rt.openTab('https://c.example/', w2);
    rt.openTab('about:blank', w2);
    // The first window and its first tab are made active explicitly, so the expectations don't
    // depend on what was opened last.
    rt.browserWindows[0].activate();
    rt.activateTab(a);
    const bg = browserOf(rt.globalPage({ screenLeft: 100, screenTop: 50, outerWidth: 900, outerHeight: 700 }));

    const [all] = collect<Tab[]>((cb) => bg.getTabs(cb));
    // Tab ids count on across windows: c.example is the first tab of window 1, yet its id is 2,
    // not 0.
    expect(all.map((t) => [t.getUrl(), t.getId(), t.getWindowId()])).toEqual([
      ['https://a.example/', 0, 0],
      ['https://b.example/', 1, 0],
      ['https://c.example/', 2, 1],
      ['about:blank', 3, 1],
    ]);
    // Selection is one tab over all windows, here the one activated in window 0.
    expect(all.map((t) => t.isSelected())).toEqual([true, false, false, false]);
    // The answer is undefined even for the selected tab, so isSelected is the one to ask.
    expect(all[0].isActive()).toBeUndefined();
    // The active tabs are all tabs of the active window, not just the one in front. The content
    // broadcast tested further down sends once for each of them.
    expect(collect<Tab[]>((cb) => bg.getActiveTabs(cb))[0].map((t) => t.getUrl())).toEqual(['https://a.example/', 'https://b.example/']);
    expect(collect<Tab | undefined>((cb) => bg.getSelectedTab(cb))[0]?.getUrl()).toBe('https://a.example/');

    const [made] = collect<Tab>((cb) => bg.createTab('https://new.example/', cb));
    expect(made.getUrl()).toBe('https://new.example/');
    expect(rt.browserWindows[0].tabs.map((t) => t.url)).toEqual(['https://a.example/', 'https://b.example/', 'https://new.example/']);
    bg.reloadTab(made);
    // The fake lists each address the tab was given: empty on opening, then the one from
    // createTab, then the same one again, because a reload shows up as another navigation to the
    // current address.
    expect(rt.browserWindows[0].tabs[2].navigations).toEqual(['', 'https://new.example/', 'https://new.example/']);
    bg.closeTab(made);
    expect(rt.browserWindows[0].tabs).toHaveLength(2);
    // The tab is already closed. There is nothing to expect here except that the call doesn't
    // throw.
    made.setUrl('https://gone.example/');

    expect(bg.getResourcePath('html/verify.html')).toBe(`${rt.baseURI}html/verify.html`);
    const [win] = collect<BrowserWindow>((cb) => bg.getCurrentWindow(cb));
    expect(win.getId()).toBeUndefined();
    // These are the four values handed to the global page above: screenLeft becomes left,
    // outerWidth becomes width, and so on.
    expect({ ...win.getPosition() }).toEqual({ left: 100, top: 50, width: 900, height: 700 });
    expect({ ...win.getScreenSize() }).toEqual({ width: 1920, height: 1080 });
  });

  it('knows the global page, and reports its name, id and unimplemented switches', () => {
    const rt = new FakeSafariRuntime();
    const tab = rt.openTab('https://a.example/');
    const bg = browserOf(rt.globalPage());
    const content = browserOf(rt.contentPage(tab));
    const popup = browserOf(popoverOf(rt));
    expect([bg, content, popup].map((b) => b.isBackgroundProcess())).toEqual([true, false, false]);
    // The spy both silences the warnings and records them, so the order of the unimplemented calls
    // can be checked. getName adds no warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(content.getName()).toBe(BrowserName.Safari);
    expect(content.getRuntimeId()).toBe('safari-prod-id');
    content.disableAutofill();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['unimplemented method getRuntimeId', 'unimplemented method disableAutofill']);
    // A content page cannot see the browser windows: it lists nothing.
    expect(collect<Tab[]>((cb) => content.getTabs(cb))).toEqual([[]]);
  });

  it('is what every role container hands out when Safari is present', () => {
    // The same flags go to all three catalogues, so the result depends only on how each one
    // chooses.
    const safari = { android: false, safari: true, chrome: false, firefox: false };
    for (const catalogue of [new ContentCatalogue(safari), new BackgroundCatalogue(safari), new PopupCatalogue(safari)]) {
      expect(catalogue.resolve(Services.Browser)).toBeInstanceOf(SafariBrowser);
    }
    // The popup tests the Chrome runtime first: a Firefox user agent without it gets Safari's.
    expect(new PopupCatalogue({ ...safari, firefox: true }).resolve(Services.Browser)).toBeInstanceOf(SafariBrowser);
    // With the same two flags set, the content catalogue decides the other way: the Firefox flag
    // is enough to keep Safari's service out.
    expect(new ContentCatalogue({ ...safari, firefox: true }).resolve(Services.Browser)).not.toBeInstanceOf(SafariBrowser);
  });
});

/** A global page, a popover and content pages in three tabs of the active window and one of another. */
function world() {
  const rt = new FakeSafariRuntime();
  // Opened before the second window, so this tab belongs to window 0 and stays outside the window
  // the tests work in.
  const other = rt.openTab('https://other.example/');
  const otherPage = rt.contentPage(other);
  const w = rt.openWindow();
  const tabs = ['https://one.example/', 'https://two.example/', 'https://three.example/'].map((url) => rt.openTab(url, w));
  // From here tabs[0] is the active tab, tabs[1] and tabs[2] are background tabs of the same
  // window, and contents[i] runs in tabs[i]. The tests pick a requester by these positions.
  rt.activateTab(tabs[0]);
  const contentPages = tabs.map((t) => rt.contentPage(t));
  const globalPage = rt.globalPage();
  const bg = browserOf(globalPage);
  // Every reply handed to the global page's hook.
  const hookCalls: Record<string, unknown>[] = [];
  // The wrapper has to go in after the background service has set its hook, or there would be
  // nothing to wrap. It passes every call on, so delivery stays as it was.
  const hook = globalPage.window[GLOBAL_HOOK] as (...args: unknown[]) => void;
  globalPage.window[GLOBAL_HOOK] = (...args: unknown[]) => {
    // A deep copy keeps the message as it was on arrival, whatever the receivers do to it later.
    // It also means a message holding a function would throw here.
    hookCalls.push(structuredClone(args[0]) as Record<string, unknown>);
    hook(...args);
  };
  const popoverPage = popoverOf(rt);
  const popup = browserOf(popoverPage);
  const contents = contentPages.map(browserOf);
  const otherContent = browserOf(otherPage);
  return { rt, tabs, other, bg, popup, contents, otherContent, globalPage, hookCalls };
}

/**
 * Looks only at the messages the fake runtime logged as sent. Replies handed to the global page's
 * hook are found in hookCalls instead, so a test of both routes has to check both lists.
 */
const replies = (rt: FakeSafariRuntime) => rt.sent.filter((s) => (s.message as { isResponse?: boolean }).isResponse === true);

describe('message envelope', () => {
  it('takes the global hook in the global page only, never in the popup', () => {
    const rt = new FakeSafariRuntime();
    const globalPage = rt.globalPage();
    browserOf(globalPage);
    // The function is kept to compare by identity: after the popup's service is built, the very
    // same one must still be in place.
    const hook = globalPage.window[GLOBAL_HOOK];
    expect(typeof hook).toBe('function');
    browserOf(popoverOf(rt));
    expect(globalPage.window[GLOBAL_HOOK]).toBe(hook);
  });

  it('sends a content broadcast to the active tab once per tab of the active window', async () => {
    const w = world();
    const heard: string[] = [];
    w.contents.forEach((c, i) =>
      new ContentReceiverImpl(c, log).register('ping', (param, respond) => {
        heard.push(`tab${i}:${param}`);
        // The reply names the tab that answered, so `got` shows who replied and not only how
        // often.
        respond?.({ from: i });
      }),
    );
    new ContentReceiverImpl(w.otherContent, log).register('ping', () => heard.push('other window'));
    const got: unknown[] = [];
    new ContentBroadcasterImpl(w.bg).send(new Message('ping', 'b>c'), (reply) => got.push(reply));
    await w.rt.flush();
    // The active window has three tabs, so the broadcast sends three messages, but each goes to
    // tabs[0]. The pages in tabs[1] and tabs[2] and the one in the other window hear nothing. A
    // content handler must therefore bear being run several times for one broadcast.
    expect(heard).toEqual(['tab0:b>c', 'tab0:b>c', 'tab0:b>c']);
    // The reply callback runs once per delivery as well, so it gets three answers to a single
    // send.
    expect(got).toEqual([{ from: 0 }, { from: 0 }, { from: 0 }]);
    // Leaves out the replies and whatever went to the global page, so only the broadcast's own
    // deliveries remain.
    const toTabs = w.rt.sent.filter((s) => s.to !== 'global' && !(s.message as { isResponse?: boolean }).isResponse);
    expect(toTabs.map((s) => [s.to, s.name])).toEqual([
      [w.tabs[0], 'ping'],
      [w.tabs[0], 'ping'],
      [w.tabs[0], 'ping'],
    ]);
  });

  it('sends every reply to the active tab and the global page, and also back to a requester neither reaches', async () => {
    const w = world();
    const bgReceiver = new BackgroundReceiverImpl(w.bg, log);
    bgReceiver.register('getLoginToken', (_param, respond) => respond?.({ token: 'T' }));
    const got: Record<string, unknown> = {};
    // The four places a request can come from. The active tab gets the reply directly; the
    // background tab and the other window are the requesters that need the extra copy sent back to
    // them.
    const cases: [string, SafariBrowser][] = [
      ['popup', w.popup],
      ['active tab', w.contents[0]],
      ['background tab', w.contents[1]],
      ['other window', w.otherContent],
    ];
    for (const [name, from] of cases) {
      // The arrays are emptied in place, because the runtime and the hook wrapper keep pushing to
      // these same objects; a new array would stay empty.
      w.rt.sent.length = 0;
      w.hookCalls.length = 0;
      new BackgroundBroadcasterImpl(from).send(new Message('getLoginToken'), (reply) => (got[name] = reply));
      await w.rt.flush();
      const sentReplies = replies(w.rt);
      // The first reply logged goes to the active tab even when the popup or a page of another
      // window asked.
      expect(sentReplies[0].to, name).toBe(w.tabs[0]);
      expect(sentReplies[0].message, name).toMatchObject({ token: 'T', isResponse: true });
      const requestId = (sentReplies[0].message as { requestId: string }).requestId;
      // The request id has the shape of a UUID; the digit after the third dash must be 8, 9, a or
      // b.
      expect(requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The global page gets its copy exactly once per request, whoever asked.
      expect(w.hookCalls.filter((m) => m.isResponse === true && m.requestId === requestId), name).toHaveLength(1);
    }
    // Each name holds only the latest reply, so this proves that every requester was answered, not
    // how many times.
    expect(got).toEqual({ popup: { token: 'T' }, 'active tab': { token: 'T' }, 'background tab': { token: 'T' }, 'other window': { token: 'T' } });
  });

  it('calls a stored reply callback again for a second reply, and carries replies that are not records', async () => {
    const w = world();
    const bgReceiver = new BackgroundReceiverImpl(w.bg, log);
    // Values that a truthiness check or a spread into an object would lose: false, 0 and undefined
    // as well as a text and a list.
    const answers: Record<string, unknown> = { flag: false, text: 'yes', list: [1, 2], nothing: undefined, zero: 0 };
    for (const [command, answer] of Object.entries(answers)) bgReceiver.register(command, (_p, respond) => respond?.(answer));
    const got: Record<string, unknown[]> = {};
    for (const command of Object.keys(answers)) {
      // Replies are pushed rather than assigned, so a callback that ran twice would show as two
      // entries.
      new BackgroundBroadcasterImpl(w.contents[0]).send(new Message(command), (reply) => (got[command] ??= []).push(reply));
    }
    await w.rt.flush();
    // For `nothing`, the entry [undefined] means the callback did run with undefined; without a
    // reply the key would be missing.
    expect(got).toEqual({ flag: [false], text: ['yes'], list: [[1, 2]], nothing: [undefined], zero: [0] });

    // A reply that isn't a record travels in the `value` field of the envelope, which is how the
    // answer 'yes' is found among the sent ones.
    const first = replies(w.rt).find((s) => (s.message as { value?: unknown }).value === 'yes')!;
    const requestId = (first.message as { requestId: string }).requestId;
    // A second reply is delivered by hand under the same request id, which is also the message's
    // name. The callback is still stored after the first reply, so it runs again.
    w.tabs[0].page.dispatchMessage(requestId, { requestId, isResponse: true, again: true });
    await w.rt.flush();
    // The second reply arrives as { again: true }: requestId and isResponse are taken off before
    // the callback sees a record.
    expect(got.text).toEqual(['yes', { again: true }]);
  });

  it('passes the listeners a sender of the active tab, with no id or address', async () => {
    const w = world();
    const senders: MessageSender[] = [];
    w.bg.register((_message, sender) => {
      if (sender) senders.push(sender);
    });
    // The message comes from the page in the other window, yet the sender's tab below is
    // one.example, the active tab. A listener can't learn from the sender which tab really asked.
    w.otherContent.sendMessage(new Message('hello'));
    await w.rt.flush();
    expect(senders).toHaveLength(1);
    expect(senders[0].getId()).toBe('');
    expect(senders[0].getUrl()).toBe('');
    expect(senders[0].getTab()).toBeInstanceOf(SafariTab);
    expect(senders[0].getTab()?.getUrl()).toBe('https://one.example/');
  });

  it('delivers popup-bound messages from the background to the active tab, where a popup-role page hears them', async () => {
    const w = world();
    // Window 1 is the active window that world() set up, so the new tab opens where the
    // popup-bound message will be sent.
    const verifyTab = w.rt.openTab(`${w.rt.baseURI}html/verify.html`, w.rt.browserWindows[1]);
    const verifyPage = w.rt.extensionTabPage(verifyTab);
    // Marked by hand, since this popup-role page sits in a tab and popoverOf makes only popovers.
    // As there, the marker must be set before the service is built.
    verifyPage.window[roleMarkers.popup] = true;
    const heard: unknown[] = [];
    new PopupReceiverImpl(browserOf(verifyPage), log).register('verifierPhrase', (phrase) => heard.push(phrase));
    // The content pages of the same tab ignore it: it is not addressed to them.
    new ContentReceiverImpl(w.contents[0], log).register('verifierPhrase', (phrase) => heard.push(`content ${phrase}`));
    new PopupBroadcasterImpl(w.bg, log).send(new Message('verifierPhrase', 'Ab3+9z'));
    await w.rt.flush();
    // A single entry: the popup broadcast arrives once, not once per tab as the content broadcast
    // does.
    expect(heard).toEqual(['Ab3+9z']);
  });

  it('relays app-bound messages of a content page through the global page and answers by request id', async () => {
    const w = world();
    // Takes the place of the link to the desktop app: it notes a shallow copy of each message and
    // answers at once.
    const appLink = {
      sent: [] as Record<string, unknown>[],
      send(message: Message, callback?: (reply: unknown) => void) {
        this.sent.push({ ...(message as unknown as Record<string, unknown>) });
        callback?.({ domain: { login: [] } });
      },
    };
    // The proxy has to listen on the background service before the content page sends, as it is
    // what hands the message to the link.
    new AppProxyImpl(w.bg, appLink, log).proxy();
    let reply: unknown;
    new AppBroadcasterImpl(w.contents[0], false).send(new Message('getExceptions'), (r) => (reply = r));
    await w.rt.flush();
    expect(appLink.sent).toHaveLength(1);
    expect(appLink.sent[0]).toMatchObject({ command: 'getExceptions', destination: Destination.App });
    // The id is still on the message when it reaches the link; the reply finds its way back to the
    // content page by it.
    expect(typeof appLink.sent[0].requestId).toBe('string');
    expect(reply).toEqual({ domain: { login: [] } });
  });
});

describe('storage relay', () => {
  it('reads the global page\'s settings from a content page and the popup; false, zero and empty reach them as nothing', async () => {
    const w = world();
    const stored: Record<string, unknown> = { record: { a: 1, b: [2] }, flag: false, zero: 0, empty: '', yes: true };
    for (const [key, value] of Object.entries(stored)) w.rt.settings.setItem(key, value);
    const got: Record<string, unknown> = {};
    // contents[1] is a background tab, so its answers depend on the copy sent back to a requester
    // that is not in front.
    for (const [name, browser] of [['content', w.contents[1]], ['popup', w.popup]] as const) {
      for (const key of [...Object.keys(stored), 'missing']) browser.storageGet(key, (value) => (got[`${name} ${key}`] = value));
    }
    await w.rt.flush();
    for (const name of ['content', 'popup']) {
      expect(got[`${name} record`]).toEqual({ a: 1, b: [2] });
      expect(got[`${name} yes`]).toBe(true);
      for (const key of ['flag', 'zero', 'empty', 'missing']) {
        // The callback must have run even where the value is undefined. The key exists in `got`
        // only if it did, which tells an empty answer from none at all.
        expect(Object.prototype.hasOwnProperty.call(got, `${name} ${key}`), `${name} ${key} answered`).toBe(true);
        expect(got[`${name} ${key}`], `${name} ${key}`).toBeUndefined();
      }
    }
    // The global page reads its store itself, at once.
    expect(collect((cb) => w.bg.storageGet('record', cb))).toEqual([{ a: 1, b: [2] }]);
    expect(w.rt.sent.filter((s) => s.name.startsWith('storage')).map((s) => (s.message as { destination?: unknown }).destination)).not.toContain(
      expect.anything(),
    );
  });

  it('writes and removes through the global page; the write calls back before it is stored', async () => {
    const w = world();
    const order: string[] = [];
    // The callback looks into the store at the moment it is called and notes what it sees.
    w.contents[0].storageSet('exceptions', [{ domain: 'x' }], () => order.push(`callback, stored: ${w.rt.settings.values.has('exceptions')}`));
    // Checked before any flush: the callback has already run while the write is still on its way.
    // Outside the global page, the callback is no proof that the value was stored.
    expect(order).toEqual(['callback, stored: false']);
    await w.rt.flush();
    expect(w.rt.settings.getItem('exceptions')).toEqual([{ domain: 'x' }]);
    w.popup.storageRemove('exceptions');
    await w.rt.flush();
    expect(w.rt.settings.values.has('exceptions')).toBe(false);
    // The global page writes directly, so the value can be read on the next line without a flush.
    w.bg.storageSet('trainingMode', true);
    expect(w.rt.settings.getItem('trainingMode')).toBe(true);
    // A malformed request writes nothing.
    w.contents[0].sendMessage(new Message('storageset', 'not a record'));
    await w.rt.flush();
    expect([...w.rt.settings.values.keys()]).toEqual(['trainingMode']);
  });

  it('serves the configuration and the cache of a content page', async () => {
    const w = world();
    const config = new GeneralConfigServiceImpl(w.contents[0]);
    const modes: TrainingMode[] = [];
    // Put into the store as a plain true, which the configuration reads as TrainingMode.All.
    w.rt.settings.setItem('trainingMode', true);
    config.getTrainingMode((mode) => modes.push(mode));
    await w.rt.flush();
    config.setTrainingMode(TrainingMode.None, () => undefined);
    // The write from a content page travels as a message, so it has to arrive before the mode is
    // read again.
    await w.rt.flush();
    config.getTrainingMode((mode) => modes.push(mode));
    await w.rt.flush();
    expect(modes).toEqual([TrainingMode.All, TrainingMode.None]);

    // The cache runs in another background tab, so both its write and its read go through the
    // relay.
    const cache = new CacheImpl(w.contents[2]);
    cache.set('crfweight', { weights: [[1]] }, 3600);
    await w.rt.flush();
    let cached: unknown;
    cache.get('crfweight', (value) => (cached = value));
    await w.rt.flush();
    expect(cached).toEqual({ weights: [[1]] });
  });
});
