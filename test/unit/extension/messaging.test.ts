// Role messaging over the fake extension runtime: who hears what, and who answers.
import { describe, expect, it, vi } from 'vitest';
import { Destination, Message } from '../../../src/common/models/models';
import { ChromeBrowser } from '../../../src/common/services/browser/chrome-browser';
import { AppProxyImpl } from '../../../src/common/services/messenger/app-proxy';
import { generateUuid } from '../../../src/common/services/browser/uuid';
import {
  AppBroadcasterImpl,
  BackgroundBroadcasterImpl,
  BackgroundInternalBroadcasterImpl,
  ContentBroadcasterImpl,
  PopupBroadcasterImpl,
} from '../../../src/common/services/messenger/broadcasters';
import {
  BackgroundReceiverImpl,
  ContentReceiverImpl,
  PopupReceiverImpl,
  type Receiver,
} from '../../../src/common/services/messenger/receivers';
import type { LogService } from '../../../src/common/services/log';
import { FakeExtensionRuntime, type FakePage } from '../../support/fake-extension-runtime';

/**
 * A log that keeps the first argument of each error and debug call in arrays on the same object,
 * so tests can check what was logged. Info calls are dropped.
 */
function quietLog(): LogService & { errors: unknown[]; debugs: unknown[] } {
  const errors: unknown[] = [];
  const debugs: unknown[] = [];
  return { errors, debugs, debug: (o) => debugs.push(o), info: () => undefined, error: (o) => errors.push(o), logLevel: () => 0 };
}

/** One browser with a background page, a popup and content roles in two tabs. */
function world() {
  const rt = new FakeExtensionRuntime();
  // Each role gets a browser bound to its own page's API object, so a message sent through it
  // comes from that page.
  const browserOf = (page: FakePage) => new ChromeBrowser(page.chrome);
  const bgPage = rt.backgroundPage();
  const popupPage = rt.extensionPage('html/popup.html');
  const tab1 = rt.openTab('https://one.example/');
  const tab2 = rt.openTab('https://two.example/');
  const content1Page = rt.contentPage(tab1);
  const content2Page = rt.contentPage(tab2);
  const bg = browserOf(bgPage);
  const popup = browserOf(popupPage);
  const c1 = browserOf(content1Page);
  const c2 = browserOf(content2Page);
  const log = quietLog();
  // All four receivers write to one log, so an error raised in any role ends up in the same errors
  // array.
  const receivers = {
    background: new BackgroundReceiverImpl(bg, log) as Receiver,
    popup: new PopupReceiverImpl(popup, log) as Receiver,
    content1: new ContentReceiverImpl(c1, log) as Receiver,
    content2: new ContentReceiverImpl(c2, log) as Receiver,
  };
  const heard: string[] = [];
  // The same handler is registered in every role and labels its entry with the role, so heard
  // shows who got a message as well as who did not. An entry reads like 'content1:b>t1'. The
  // responder is optional because a message can arrive without one.
  for (const [role, receiver] of Object.entries(receivers)) {
    receiver.register('ping', (param, respond) => {
      heard.push(`${role}:${param}`);
      respond?.(`${role} answers`);
    });
  }
  return { rt, bg, popup, c1, c2, tab1, tab2, receivers, heard, log };
}

describe('routing by destination', () => {
  it('delivers each destination from each role to the right receivers only', async () => {
    const w = world();
    const replies: unknown[] = [];
    // Each row holds a name, the send to perform and the entries expected in heard. The one-tab
    // and app rows pass no callback, so six sends lead to four replies.
    const cases: [string, () => void, string[]][] = [
      ['content to background', () => new BackgroundBroadcasterImpl(w.c1).send(new Message('ping', 'c>b'), (r) => replies.push(r)), ['background:c>b']],
      ['popup to background', () => new BackgroundBroadcasterImpl(w.popup).send(new Message('ping', 'p>b'), (r) => replies.push(r)), ['background:p>b']],
      // Only the first tab is highlighted (opening the second one took the highlight).
      ['background to content', () => new ContentBroadcasterImpl(w.bg).send(new Message('ping', 'b>c'), (r) => replies.push(r)), ['content2:b>c']],
      ['background to one tab', () => new ContentBroadcasterImpl(w.bg).sendToTab(w.tab1.id, new Message('ping', 'b>t1')), ['content1:b>t1']],
      ['background to popup', () => new PopupBroadcasterImpl(w.bg, w.log).send(new Message('ping', 'b>p'), (r) => replies.push(r)), ['popup:b>p']],
      ['content to app', () => new AppBroadcasterImpl(w.c1, false).send(new Message('ping', 'c>a')), []],
    ];
    for (const [name, send, expected] of cases) {
      // Emptied in place because the handlers hold a reference to this very array. Assigning a new
      // one to w.heard would leave them pushing into the old one.
      w.heard.length = 0;
      send();
      await w.rt.flush();
      expect(w.heard, name).toEqual(expected);
    }
    // Unlike heard, the replies are not reset between rows, so this checks their order across the
    // whole run.
    expect(replies).toEqual(['background answers', 'background answers', 'content2 answers', 'popup answers']);
    // The messages are built without a destination, so the value found here was put on by the
    // broadcaster. The order follows the rows above, including the app message that none of the
    // receivers heard.
    const stamped = w.rt.sent.map((s) => (s.message as { destination: Destination }).destination);
    expect(stamped).toEqual([Destination.Background, Destination.Background, Destination.Content, Destination.Content, Destination.Popup, Destination.App]);
  });

  it('sends to every highlighted tab, with one callback per tab reply', async () => {
    const w = world();
    // The second tab is highlighted already from being opened, so this makes two. The single
    // callback passed below then runs once for each.
    w.tab1.highlighted = true;
    const replies: unknown[] = [];
    new ContentBroadcasterImpl(w.bg).send(new Message('ping', 'both'), (r) => replies.push(r));
    await w.rt.flush();
    expect(w.heard).toEqual(['content1:both', 'content2:both']);
    expect(replies).toEqual(['content1 answers', 'content2 answers']);
  });

  it('ignores a content message to the background in the popup, even with a handler for it', async () => {
    const w = world();
    const popupHandler = vi.fn();
    // The popup gets a handler for the very same command, so only the message's destination can
    // keep it from answering in place of the background.
    w.receivers.popup.register('getWeights', popupHandler);
    const bgHandler = vi.fn((_p, respond) => respond?.({ weights: [] }));
    w.receivers.background.register('getWeights', bgHandler);
    let reply: unknown;
    new BackgroundBroadcasterImpl(w.c1).send(new Message('getWeights'), (r) => (reply = r));
    await w.rt.flush();
    expect(popupHandler).not.toHaveBeenCalled();
    expect(bgHandler).toHaveBeenCalledTimes(1);
    expect(reply).toEqual({ weights: [] });
  });

  it('runs a handler registered twice twice, in registration order with the others', async () => {
    const w = world();
    const calls: string[] = [];
    // A returned value is not a reply; the handler only records its parameter, so sending 1 leaves
    // 'h:1'. Having the other handler between the two registrations shows that duplicates keep
    // their places.
    const handler = (param: unknown) => calls.push(`h:${param}`);
    w.receivers.background.register('twice', handler);
    w.receivers.background.register('twice', () => calls.push('other'));
    w.receivers.background.register('twice', handler);
    new BackgroundBroadcasterImpl(w.c1).send(new Message('twice', 1));
    await w.rt.flush();
    expect(calls).toEqual(['h:1', 'other', 'h:1']);
  });

  it('keeps going past a handler that throws', async () => {
    const w = world();
    const after = vi.fn();
    w.receivers.background.register('boom', () => {
      throw new Error('handler failed');
    });
    w.receivers.background.register('boom', after);
    new BackgroundBroadcasterImpl(w.c1).send(new Message('boom'));
    await w.rt.flush();
    expect(after).toHaveBeenCalledTimes(1);
    // The thrown error is caught and logged once, and the handler registered after it still runs.
    expect(w.log.errors).toHaveLength(1);
  });
});

describe('keeping the responder', () => {
  // Firefox fails the sender's call once the responder of any listener that kept it goes
  // unused and is collected, so a listener keeps it only for a message it takes.
  it('is kept by the listener that takes the message, and by no other', () => {
    const rt = new FakeExtensionRuntime();
    const page = rt.backgroundPage();
    const browser = new ChromeBrowser(page.chrome);
    const receiver = new BackgroundReceiverImpl(browser, quietLog());
    // This handler does not answer. Keeping the responder therefore depends on a handler being
    // registered, not on a reply having been given.
    receiver.register('getWeights', () => undefined);
    // Must come after the receiver, because the results below are read by position in the listener
    // list.
    new AppProxyImpl(browser, { send: () => undefined }, quietLog()).proxy();
    // Calls each listener directly, as the browser would, and notes whether it returned true. In
    // the extension API that return value keeps the responder open for a later reply.
    const kept = (message: unknown) => page.onMessage.listeners.map((listener) => listener(message, { id: rt.id }, () => undefined) === true);
    // Listeners in registration order: the background receiver, then the app proxy.
    expect(kept({ ...new Message('getWeights'), destination: Destination.Background })).toEqual([true, false]);
    // No handler is registered for this command. The proxy takes the message for its destination
    // alone.
    expect(kept({ ...new Message('getExceptions'), destination: Destination.App })).toEqual([false, true]);
    // This message has the right destination but no handler, and the next has a handler but the
    // wrong destination. The receiver has to see both before it takes a message.
    expect(kept({ ...new Message('nobodyHandlesThis'), destination: Destination.Background })).toEqual([false, false]);
    expect(kept({ ...new Message('getWeights'), destination: Destination.Content })).toEqual([false, false]);
  });
});

describe('background internal broadcaster', () => {
  it('runs the handlers before send returns, with no responder, and never calls back', () => {
    const w = world();
    const seen: unknown[] = [];
    w.receivers.background.register('inside', (param, respond) => seen.push([param, respond]));
    const callback = vi.fn();
    const log = quietLog();
    new BackgroundInternalBroadcasterImpl(log, () => w.receivers.background).send(new Message('inside', 'now'), callback);
    // Checked without awaiting anything, so the handler must have run inside send. The single pair
    // also shows one call, with the parameter passed on and undefined in place of a responder.
    expect(seen).toEqual([['now', undefined]]);
    expect(log.debugs).toEqual(['sending internal message']);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('app broadcaster in the background role', () => {
  it('goes to the desktop link and calls back only with a present reply', () => {
    const sent: Message[] = [];
    const replies: unknown[] = [];
    let answer: unknown;
    // Answers at once with whatever the outer variable holds at that moment, after recording the
    // message.
    const link = { send: (m: Message, cb?: (r: unknown) => void) => (sent.push(m), cb?.(answer)) };
    // In the background role the broadcaster works without a browser object and gets its link from
    // the function given last.
    const app = new AppBroadcasterImpl(undefined, true, () => link);
    // The loop assigns to the variable declared above instead of declaring its own. A const here
    // would shadow it, and the link would answer undefined every time.
    for (answer of [undefined, null, false, { ok: 1 }]) app.send(new Message('getExceptions'), (r) => replies.push(r));
    // Written as plain numbers, so renumbering the enum would show up here.
    expect(sent.map((m) => (m as { destination?: Destination }).destination)).toEqual([3, 3, 3, 3]);
    // Four answers give two replies. Undefined and null are held back but false gets through, so
    // the test for presence must not be one for truthiness.
    expect(replies).toEqual([false, { ok: 1 }]);
  });
});

describe('popup broadcaster', () => {
  it('delivers nothing to a tab and logs the error', async () => {
    const w = world();
    // A log of its own, so the array checked below holds only what this broadcaster wrote.
    const log = quietLog();
    new PopupBroadcasterImpl(w.bg, log).sendToTab(w.tab1.id, new Message('ping', 'x'));
    await w.rt.flush();
    expect(w.heard).toEqual([]);
    expect(log.errors).toEqual(['unimplmented method']);
  });
});

describe('generateUuid', () => {
  it('fills the request-id pattern', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = generateUuid();
      // The fourth group must start with 8, 9, a or b, the variant digit of a standard UUID. The
      // third group may start with any hex digit, so no version is required.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    // The set drops duplicates, so a repeated id would leave fewer than 200.
    expect(ids.size).toBe(200);
  });
});
