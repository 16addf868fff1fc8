// A stand-in for Safari's extension runtime, for Node tests and for pages in Chromium
// (bundle it with exposeModules). It models browser windows with tabs, the extension's
// global page, popover, content pages in tabs (several per tab: frames) and extension
// pages opened in tabs, and gives each page its own `safari` object and window:
//
// - global page: `application` (browser windows, active window, "message" events from
//   content pages, with the sending tab as the event's target), `extension` (baseURI,
//   globalPage, settings store).
// - popover, and an extension page in a tab: `application`, `extension` (baseURI,
//   globalPage), and `self` "message" events; no settings store.
// - content page: `self.tab.dispatchMessage` (to the global page) and `self` "message"
//   events (what the extension dispatches to its tab's page); `extension.baseURI` only.
//
// Dispatched messages travel as structured copies, each on its own later turn of the
// event loop; `sent` records every dispatch. Calls into the global page's window (its
// hook) are direct, as between Safari's extension pages.
//
//   const rt = new FakeSafariRuntime();
//   const global = rt.globalPage();
//   const tab = rt.openTab('https://example.com/');
//   const content = rt.contentPage(tab);
//   ...; await rt.flush();

type MessageListener = (event: { name: string; message: unknown; target?: unknown }) => void;

export type SafariPageKind = 'global' | 'popover' | 'content' | 'extension';

export interface SafariDispatch {
  from: FakeSafariPage;
  /** "global" for a content page's message to the extension, else the tab dispatched to. */
  to: 'global' | FakeSafariTab;
  name: string;
  message: unknown;
}

export interface PageWindowOptions {
  /** Use this object as the page's window (a real window in a browser page). */
  window?: Record<string, any>;
  screenLeft?: number;
  screenTop?: number;
  outerWidth?: number;
  outerHeight?: number;
}

class Listeners {
  private readonly byType = new Map<string, MessageListener[]>();
  add(type: string, listener: MessageListener): void {
    this.byType.set(type, [...(this.byType.get(type) ?? []), listener]);
  }
  fire(type: string, event: Parameters<MessageListener>[0]): void {
    for (const listener of this.byType.get(type) ?? []) {
      try {
        listener(event);
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/** A small window: key events and the geometry the services read. */
export class FakePageWindow extends EventTarget {
  screenLeft = 30;
  screenTop = 40;
  outerWidth = 1280;
  outerHeight = 860;
  screen = { width: 1920, height: 1080 };
  [key: string]: unknown;
}

export class FakeSettings {
  readonly values = new Map<string, unknown>();
  getItem(key: string): unknown {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : null;
  }
  setItem(key: string, value: unknown): void {
    this.values.set(key, structuredClone(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export class FakeSafariTab {
  private currentUrl: string;
  /** Every address the tab was sent to, the first one included. */
  readonly navigations: string[] = [];
  closed = false;
  readonly pages: FakeSafariPage[] = [];
  readonly page: { dispatchMessage(name: string, message?: unknown): void };

  constructor(
    readonly runtime: FakeSafariRuntime,
    readonly browserWindow: FakeSafariBrowserWindow,
    url: string,
  ) {
    this.currentUrl = url;
    this.navigations.push(url);
    this.page = { dispatchMessage: (name, message) => runtime.dispatchToTab(this, name, message) };
  }

  get url(): string {
    return this.currentUrl;
  }

  set url(value: string) {
    this.currentUrl = String(value);
    this.navigations.push(this.currentUrl);
  }

  close(): void {
    this.runtime.closeTab(this);
  }
}

export class FakeSafariBrowserWindow {
  readonly tabs: FakeSafariTab[] = [];
  activeTab: FakeSafariTab | null = null;

  constructor(readonly runtime: FakeSafariRuntime) {}

  openTab(_visibility = 'foreground'): FakeSafariTab {
    return this.runtime.openTab('', this);
  }

  activate(): void {
    this.runtime.activeBrowserWindow = this;
  }
}

export class FakeSafariPage {
  readonly self = new Listeners();
  readonly window: Record<string, any>;
  readonly safari: Record<string, any>;
  closed = false;

  constructor(
    readonly runtime: FakeSafariRuntime,
    readonly kind: SafariPageKind,
    readonly tab?: FakeSafariTab,
    options: PageWindowOptions = {},
  ) {
    const win = options.window ?? new FakePageWindow();
    for (const key of ['screenLeft', 'screenTop', 'outerWidth', 'outerHeight'] as const) {
      if (options[key] !== undefined) win[key] = options[key];
    }
    this.window = win;
    this.safari = runtime.safariFor(this);
  }
}

export class FakeSafariRuntime {
  readonly settings = new FakeSettings();
  readonly browserWindows: FakeSafariBrowserWindow[] = [];
  activeBrowserWindow: FakeSafariBrowserWindow | null = null;
  readonly baseURI = 'safari-extension://com.tessmo.safari-fake/';
  readonly pages: FakeSafariPage[] = [];
  readonly sent: SafariDispatch[] = [];
  /** The application's listeners: they belong to the global page. */
  private readonly application = new Listeners();
  private global: FakeSafariPage | undefined;
  private pending = 0;

  constructor() {
    this.openWindow();
  }

  // World -------------------------------------------------------------------------

  openWindow(): FakeSafariBrowserWindow {
    const win = new FakeSafariBrowserWindow(this);
    this.browserWindows.push(win);
    this.activeBrowserWindow = win;
    return win;
  }

  /** Opens a tab (in the active window by default); it becomes its window's active tab. */
  openTab(url: string, win: FakeSafariBrowserWindow | null = this.activeBrowserWindow ?? this.openWindow()): FakeSafariTab {
    const target = win ?? this.openWindow();
    const tab = new FakeSafariTab(this, target, url);
    target.tabs.push(tab);
    target.activeTab = tab;
    return tab;
  }

  activateTab(tab: FakeSafariTab): void {
    tab.browserWindow.activeTab = tab;
  }

  closeTab(tab: FakeSafariTab): void {
    const win = tab.browserWindow;
    const i = win.tabs.indexOf(tab);
    if (i < 0) return;
    win.tabs.splice(i, 1);
    tab.closed = true;
    for (const page of tab.pages) page.closed = true;
    if (win.activeTab === tab) win.activeTab = win.tabs[Math.min(i, win.tabs.length - 1)] ?? null;
  }

  /** The extension's global page (one per runtime). */
  globalPage(options: PageWindowOptions = {}): FakeSafariPage {
    if (!this.global) this.global = this.addPage(new FakeSafariPage(this, 'global', undefined, options));
    return this.global;
  }

  popoverPage(options: PageWindowOptions = {}): FakeSafariPage {
    return this.addPage(new FakeSafariPage(this, 'popover', undefined, options));
  }

  /** A content page (the top page or a frame) in a tab. */
  contentPage(tab: FakeSafariTab, options: PageWindowOptions = {}): FakeSafariPage {
    const page = this.addPage(new FakeSafariPage(this, 'content', tab, options));
    tab.pages.push(page);
    return page;
  }

  /** One of the extension's own pages (the verification page, say) loaded in a tab. */
  extensionTabPage(tab: FakeSafariTab, options: PageWindowOptions = {}): FakeSafariPage {
    const page = this.addPage(new FakeSafariPage(this, 'extension', tab, options));
    tab.pages.push(page);
    return page;
  }

  private addPage(page: FakeSafariPage): FakeSafariPage {
    this.pages.push(page);
    return page;
  }

  /** Waits until every dispatched message, and what it set off, has been delivered. */
  async flush(): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.pending === 0) return;
    }
    throw new Error('messages kept flowing');
  }

  // Dispatch ------------------------------------------------------------------------

  private later(deliver: () => void): void {
    this.pending++;
    setTimeout(() => {
      this.pending--;
      deliver();
    }, 0);
  }

  /** A click on the toolbar item that carries this command: the global page's "command" event. */
  clickToolbarItem(command: string): void {
    this.later(() => this.application.fire('command', { command } as never));
  }

  /** A content page's message to the extension: the global page's application event. */
  dispatchToGlobal(from: FakeSafariPage, name: string, message: unknown): void {
    const copy = structuredClone(message);
    this.sent.push({ from, to: 'global', name, message: copy });
    this.later(() => {
      if (!this.global || from.closed) return;
      this.application.fire('message', { name, message: structuredClone(copy), target: from.tab });
    });
  }

  /** The extension's message to a tab: every page in the tab (each frame) gets it. */
  dispatchToTab(tab: FakeSafariTab, name: string, message: unknown): void {
    const copy = structuredClone(message);
    const from = this.global ?? this.pages[0];
    this.sent.push({ from, to: tab, name, message: copy });
    this.later(() => {
      for (const page of tab.pages) {
        if (!page.closed) page.self.fire('message', { name, message: structuredClone(copy), target: tab });
      }
    });
  }

  // The per-page `safari` object ---------------------------------------------------------

  safariFor(page: FakeSafariPage): Record<string, any> {
    const runtime = this;
    const application = {
      get browserWindows() {
        return runtime.browserWindows.slice();
      },
      get activeBrowserWindow() {
        return runtime.activeBrowserWindow;
      },
      addEventListener: (type: string, listener: MessageListener) => {
        // Application events reach the global page only.
        if (page.kind === 'global') runtime.application.add(type, listener);
      },
    };
    const globalPage = {
      get contentWindow() {
        return runtime.global?.window;
      },
    };
    const self = { addEventListener: (type: string, listener: MessageListener) => page.self.add(type, listener) };
    switch (page.kind) {
      case 'global':
        return { application, extension: { baseURI: this.baseURI, globalPage, settings: this.settings } };
      case 'popover':
      case 'extension':
        return { application, extension: { baseURI: this.baseURI, globalPage }, self };
      case 'content':
        return {
          extension: { baseURI: this.baseURI },
          self: { ...self, tab: { dispatchMessage: (name: string, message?: unknown) => runtime.dispatchToGlobal(page, name, message) } },
        };
    }
  }
}
