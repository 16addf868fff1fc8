// A stand-in for the Chrome/Firefox extension runtime in Node tests. It models one
// browser with windows and tabs, one extension with a background page, extension pages
// (popup, verification page) and content scripts in tabs, and gives each page its own
// `chrome` (callback style) and `browser` (promise style) objects, as the real runtime does:
//
// - runtime.sendMessage reaches every listener in every extension page except the
//   sender's own page (never content scripts); tabs.sendMessage reaches the content
//   scripts of one tab. Messages and replies travel as JSON copies, each on its own
//   later turn of the event loop. The first responder call answers; a listener that
//   returns true keeps the reply channel open; otherwise, or when nobody listens, the
//   sender's callback gets nothing with runtime.lastError set during the call.
// - tabs (query by active / highlighted / window / current window), windows, local
//   storage (JSON copies), keyboard commands (extension pages only), install events,
//   resource URLs and, when asked for, the privacy switches.
//
//   const rt = new FakeExtensionRuntime();
//   const bg = rt.backgroundPage();
//   const tab = rt.openTab('https://example.com/');
//   const page = rt.contentPage(tab);
//   const uninstall = rt.install(bg);  // globalThis.chrome / browser become bg's
//   ...; await rt.flush();

export interface FakeWindow {
  id: number;
  left: number;
  top: number;
  width: number;
  height: number;
  focused: boolean;
}

export interface FakeTab {
  id: number;
  windowId: number;
  url: string;
  active: boolean;
  highlighted: boolean;
  reloads: number;
}

export type PageKind = 'background' | 'extension' | 'content';

type Listener = (message: any, sender: any, sendResponse: (response?: unknown) => void) => boolean | void;

export interface SentMessage {
  from: FakePage;
  /** "extension" for runtime.sendMessage, else the tab id. */
  to: 'extension' | number;
  message: unknown;
}

export interface RuntimeOptions {
  /** The extension's id (default "fakeextensionid"). */
  id?: string;
  /** Offer the privacy switches (the product's manifest asks for none). */
  privacy?: boolean;
  /** Screen-pixel geometry of the first window. */
  window?: Partial<Omit<FakeWindow, 'id'>>;
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

class FakeEvent<F extends (...args: any[]) => any> {
  readonly listeners: F[] = [];
  addListener(listener: F): void {
    this.listeners.push(listener);
  }
  removeListener(listener: F): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  hasListener(listener: F): boolean {
    return this.listeners.includes(listener);
  }
  hasListeners(): boolean {
    return this.listeners.length > 0;
  }
}

interface Channel {
  done: boolean;
  /** Pages whose listener kept the channel open. */
  holders: Set<FakePage>;
  finish: (response: unknown, error?: string) => void;
}

export class FakePage {
  readonly onMessage = new FakeEvent<Listener>();
  readonly onCommand = new FakeEvent<(command: string) => void>();
  readonly onInstalled = new FakeEvent<(details: { reason?: string }) => void>();
  lastError: { message: string } | undefined;
  closed = false;
  readonly chrome: any;
  readonly browser: any;

  constructor(
    readonly runtime: FakeExtensionRuntime,
    readonly kind: PageKind,
    readonly url: string,
    readonly tab?: FakeTab,
    readonly frameId = 0,
    readonly windowId?: number,
  ) {
    this.chrome = runtime.chromeFor(this);
    this.browser = runtime.browserFor(this);
  }

  close(): void {
    this.runtime.closePage(this);
  }
}

export class FakeExtensionRuntime {
  readonly id: string;
  readonly storage = new Map<string, unknown>();
  readonly windows: FakeWindow[] = [];
  readonly tabs: FakeTab[] = [];
  readonly pages: FakePage[] = [];
  readonly sent: SentMessage[] = [];
  /** Values set through the privacy switches, by switch name. */
  readonly privacySettings = new Map<string, unknown>();
  private nextTabId = 1;
  private nextWindowId = 1;
  private pending = 0;
  private readonly channels = new Set<Channel>();

  constructor(private readonly options: RuntimeOptions = {}) {
    this.id = options.id ?? 'fakeextensionid';
    this.openWindow(options.window);
  }

  // World -------------------------------------------------------------------------

  openWindow(geometry: Partial<Omit<FakeWindow, 'id'>> = {}): FakeWindow {
    for (const w of this.windows) w.focused = false;
    const win: FakeWindow = { id: this.nextWindowId++, left: 10, top: 20, width: 1200, height: 800, ...geometry, focused: true };
    this.windows.push(win);
    return win;
  }

  focusWindow(win: FakeWindow): void {
    for (const w of this.windows) w.focused = w === win;
  }

  focusedWindow(): FakeWindow | undefined {
    return this.windows.find((w) => w.focused) ?? this.windows[0];
  }

  /** Opens a tab; by default it becomes the active and only highlighted tab of its window. */
  openTab(url: string, options: { windowId?: number; active?: boolean; highlighted?: boolean } = {}): FakeTab {
    const windowId = options.windowId ?? this.focusedWindow()?.id ?? this.openWindow().id;
    const active = options.active ?? true;
    if (active) {
      for (const t of this.tabs) {
        if (t.windowId === windowId) {
          t.active = false;
          if (options.highlighted === undefined) t.highlighted = false;
        }
      }
    }
    const tab: FakeTab = { id: this.nextTabId++, windowId, url, active, highlighted: options.highlighted ?? active, reloads: 0 };
    this.tabs.push(tab);
    return tab;
  }

  removeTab(tabId: number): void {
    const i = this.tabs.findIndex((t) => t.id === tabId);
    if (i < 0) return;
    const [removed] = this.tabs.splice(i, 1);
    if (removed.active) {
      // As in the browser, a neighbour of the closed tab becomes active.
      const inWindow = this.tabs.filter((t) => t.windowId === removed.windowId);
      const next = this.tabs.slice(i).find((t) => t.windowId === removed.windowId) ?? inWindow[inWindow.length - 1];
      if (next) {
        next.active = true;
        next.highlighted = true;
      }
    }
    for (const page of this.pages.slice()) if (page.tab?.id === tabId) page.close();
  }

  backgroundPage(): FakePage {
    return this.addPage(new FakePage(this, 'background', this.resourceUrl('background.js')));
  }

  /** An extension page such as the popup ("html/popup.html") or the verification page. */
  extensionPage(path = 'html/popup.html', windowId?: number): FakePage {
    return this.addPage(new FakePage(this, 'extension', this.resourceUrl(path), undefined, 0, windowId));
  }

  /** The content script of a tab's top page (frameId 0) or of one of its frames. */
  contentPage(tab: FakeTab, options: { frameUrl?: string; frameId?: number } = {}): FakePage {
    const frameId = options.frameId ?? (options.frameUrl ? 1 : 0);
    return this.addPage(new FakePage(this, 'content', options.frameUrl ?? tab.url, tab, frameId));
  }

  private addPage(page: FakePage): FakePage {
    this.pages.push(page);
    return page;
  }

  closePage(page: FakePage): void {
    if (page.closed) return;
    page.closed = true;
    const i = this.pages.indexOf(page);
    if (i >= 0) this.pages.splice(i, 1);
    // A reply channel held only by this page closes unanswered.
    for (const channel of Array.from(this.channels)) {
      if (!channel.holders.delete(page)) continue;
      if (channel.holders.size === 0 && !channel.done) {
        channel.finish(undefined, 'The message port closed before a response was received.');
      }
    }
  }

  resourceUrl(path: string): string {
    return `chrome-extension://${this.id}/${path.replace(/^\//, '')}`;
  }

  /** Raises a keyboard command in every extension page that listens. */
  triggerCommand(command: string): void {
    for (const page of this.pages) {
      if (page.kind === 'content') continue;
      for (const listener of page.onCommand.listeners.slice()) this.later(() => listener(command));
    }
  }

  /** Raises the installed event (install or update) in the background page. */
  fireInstalled(details: { reason?: string } = { reason: 'install' }): void {
    for (const page of this.pages) {
      if (page.kind !== 'background') continue;
      for (const listener of page.onInstalled.listeners.slice()) this.later(() => listener(copy(details)));
    }
  }

  /** Makes `page`'s objects the global `chrome` and `browser`; returns the undo. */
  install(page: FakePage): () => void {
    const globals = globalThis as Record<string, unknown>;
    const before = { chrome: globals.chrome, browser: globals.browser };
    globals.chrome = page.chrome;
    globals.browser = page.browser;
    return () => {
      globals.chrome = before.chrome;
      globals.browser = before.browser;
    };
  }

  /** Waits until every message, reply, storage answer and event in flight has arrived. */
  async flush(): Promise<void> {
    for (let rounds = 0; rounds < 1000; rounds++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.pending === 0) {
        // Let promise callbacks scheduled by the last answers run too.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (this.pending === 0) return;
      }
    }
  }

  // Delivery ----------------------------------------------------------------------

  private later(action: () => void): void {
    this.pending++;
    setTimeout(() => {
      this.pending--;
      action();
    }, 0);
  }

  /** Runs a callback of `page` with lastError set, as the runtime does. */
  private callBack(page: FakePage, callback: ((...args: any[]) => void) | undefined, args: unknown[], error?: string): void {
    if (!callback || page.closed) return;
    page.lastError = error ? { message: error } : undefined;
    try {
      callback(...args);
    } finally {
      page.lastError = undefined;
    }
  }

  private senderOf(page: FakePage): Record<string, unknown> {
    const sender: Record<string, unknown> = { id: this.id, url: page.url };
    if (page.tab) {
      sender.tab = this.tabRecord(page.tab);
      sender.frameId = page.frameId;
    }
    return sender;
  }

  private deliver(from: FakePage, targets: FakePage[], message: unknown, callback?: (response: unknown) => void): void {
    const channel: Channel = {
      done: false,
      holders: new Set(),
      finish: (response, error) => {
        if (channel.done) return;
        channel.done = true;
        this.channels.delete(channel);
        const reply = copy(response);
        this.later(() => this.callBack(from, callback, [reply], error));
      },
    };
    this.channels.add(channel);
    const sender = this.senderOf(from);
    this.later(() => {
      let listeners = 0;
      for (const target of targets) {
        if (target.closed) continue;
        for (const listener of target.onMessage.listeners.slice()) {
          listeners++;
          let keepOpen: boolean | void = false;
          try {
            keepOpen = listener(copy(message), copy(sender), (response?: unknown) => channel.finish(response));
          } catch (err) {
            console.error(err);
          }
          if (keepOpen === true) channel.holders.add(target);
        }
      }
      if (channel.done) return;
      if (listeners === 0) channel.finish(undefined, 'Could not establish connection. Receiving end does not exist.');
      else if (channel.holders.size === 0) channel.finish(undefined, 'The message port closed before a response was received.');
    });
  }

  private tabRecord(tab: FakeTab): Record<string, unknown> {
    return { id: tab.id, windowId: tab.windowId, url: tab.url, active: tab.active, highlighted: tab.highlighted };
  }

  private windowRecord(win: FakeWindow): Record<string, unknown> {
    return { ...win };
  }

  private currentWindowOf(page: FakePage): FakeWindow | undefined {
    const id = page.tab?.windowId ?? page.windowId;
    return (id !== undefined ? this.windows.find((w) => w.id === id) : undefined) ?? this.focusedWindow();
  }

  private queryTabs(page: FakePage, query: Record<string, unknown> = {}): Record<string, unknown>[] {
    const current = this.currentWindowOf(page)?.id;
    const lastFocused = this.focusedWindow()?.id;
    return this.tabs
      .filter(
        (t) =>
          (query.active === undefined || t.active === query.active) &&
          (query.highlighted === undefined || t.highlighted === query.highlighted) &&
          (query.windowId === undefined || t.windowId === query.windowId) &&
          (query.currentWindow === undefined || (t.windowId === current) === query.currentWindow) &&
          (query.lastFocusedWindow === undefined || (t.windowId === lastFocused) === query.lastFocusedWindow),
      )
      .map((t) => this.tabRecord(t));
  }

  private storageItems(keys: string | string[] | null | undefined): Record<string, unknown> {
    const wanted = keys === null || keys === undefined ? Array.from(this.storage.keys()) : Array.isArray(keys) ? keys : [keys];
    const items: Record<string, unknown> = {};
    for (const key of wanted) if (this.storage.has(key)) items[key] = copy(this.storage.get(key));
    return items;
  }

  // Per-page objects --------------------------------------------------------------

  chromeFor(page: FakePage): any {
    const rt = this;
    const isContent = page.kind === 'content';
    const api: any = {
      runtime: {
        id: rt.id,
        get lastError() {
          return page.lastError;
        },
        sendMessage(message: unknown, callback?: (response: unknown) => void) {
          rt.sent.push({ from: page, to: 'extension', message: copy(message) });
          const targets = rt.pages.filter((p) => p !== page && p.kind !== 'content');
          rt.deliver(page, targets, message, callback);
        },
        onMessage: page.onMessage,
        getURL: (path: string) => rt.resourceUrl(path),
        onInstalled: page.onInstalled,
      },
      extension: { getURL: (path: string) => rt.resourceUrl(path) },
      storage: {
        local: {
          get(keys: string | string[] | null, callback: (items: Record<string, unknown>) => void) {
            const items = rt.storageItems(keys);
            rt.later(() => rt.callBack(page, callback, [items]));
          },
          set(items: Record<string, unknown>, callback?: () => void) {
            for (const [key, value] of Object.entries(items)) {
              if (value === undefined) continue;
              rt.storage.set(key, copy(value));
            }
            rt.later(() => rt.callBack(page, callback, []));
          },
          remove(keys: string | string[], callback?: () => void) {
            for (const key of Array.isArray(keys) ? keys : [keys]) rt.storage.delete(key);
            rt.later(() => rt.callBack(page, callback, []));
          },
        },
      },
    };
    if (isContent) return api;
    api.tabs = {
      query(query: Record<string, unknown>, callback: (tabs: unknown[]) => void) {
        const found = rt.queryTabs(page, query);
        rt.later(() => rt.callBack(page, callback, [found]));
      },
      create(properties: { url: string }, callback?: (tab: unknown) => void) {
        const tab = rt.openTab(properties.url);
        const record = rt.tabRecord(tab);
        rt.later(() => rt.callBack(page, callback, [record]));
      },
      remove(tabId: number, callback?: () => void) {
        const exists = rt.tabs.some((t) => t.id === tabId);
        rt.removeTab(tabId);
        rt.later(() => rt.callBack(page, callback, [], exists ? undefined : `No tab with id: ${tabId}.`));
      },
      reload(tabId: number, _properties?: object, callback?: () => void) {
        const tab = rt.tabs.find((t) => t.id === tabId);
        if (tab) tab.reloads++;
        rt.later(() => rt.callBack(page, callback, [], tab ? undefined : `No tab with id: ${tabId}.`));
      },
      sendMessage(tabId: number, message: unknown, callback?: (response: unknown) => void) {
        rt.sent.push({ from: page, to: tabId, message: copy(message) });
        const targets = rt.pages.filter((p) => p.kind === 'content' && p.tab?.id === tabId);
        rt.deliver(page, targets, message, callback);
      },
    };
    api.windows = {
      getCurrent(callback: (win: unknown) => void) {
        const win = rt.currentWindowOf(page);
        rt.later(() => rt.callBack(page, callback, [win ? rt.windowRecord(win) : undefined]));
      },
      getLastFocused(callback: (win: unknown) => void) {
        const win = rt.focusedWindow();
        rt.later(() => rt.callBack(page, callback, [win ? rt.windowRecord(win) : undefined]));
      },
    };
    api.commands = { onCommand: page.onCommand };
    if (this.options.privacy) {
      const setting = (name: string) => ({
        set(details: { value: unknown }, callback?: () => void) {
          rt.privacySettings.set(name, details.value);
          rt.later(() => rt.callBack(page, callback, []));
        },
      });
      api.privacy = { services: { autofillEnabled: setting('autofillEnabled'), passwordSavingEnabled: setting('passwordSavingEnabled') } };
    }
    return api;
  }

  browserFor(page: FakePage): any {
    const chrome = page.chrome;
    const promised =
      (call: (...args: any[]) => void) =>
      (...args: unknown[]) =>
        new Promise((resolve, reject) =>
          call(...args, (result: unknown) => (page.lastError ? reject(new Error(page.lastError.message)) : resolve(result))),
        );
    const api: any = {
      runtime: {
        id: this.id,
        onMessage: page.onMessage,
        getURL: chrome.runtime.getURL,
        sendMessage: (message: unknown) =>
          new Promise((resolve) => chrome.runtime.sendMessage(message, (response: unknown) => resolve(response))),
      },
      storage: {
        local: {
          get: (keys: string | string[] | null) => new Promise((resolve) => chrome.storage.local.get(keys, resolve)),
          set: (items: Record<string, unknown>) => new Promise<void>((resolve) => chrome.storage.local.set(items, () => resolve())),
          remove: (keys: string | string[]) => new Promise<void>((resolve) => chrome.storage.local.remove(keys, () => resolve())),
        },
      },
    };
    if (page.kind === 'content') return api;
    api.tabs = {
      query: (query: Record<string, unknown>) => promised(chrome.tabs.query)(query),
      create: (properties: { url: string }) => promised(chrome.tabs.create)(properties),
      remove: (tabId: number) => promised(chrome.tabs.remove)(tabId),
      reload: (tabId: number) => promised((id: number, cb: () => void) => chrome.tabs.reload(id, {}, cb))(tabId),
      sendMessage: (tabId: number, message: unknown) => promised(chrome.tabs.sendMessage)(tabId, message),
    };
    api.windows = {
      getCurrent: () => promised(chrome.windows.getCurrent)(),
      getLastFocused: () => promised(chrome.windows.getLastFocused)(),
    };
    api.commands = chrome.commands;
    return api;
  }
}
