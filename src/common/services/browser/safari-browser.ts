// The browser service on Safari's extension runtime: tabs and windows through the
// application (global page and popover), messages through the Safari messenger's
// envelope, storage through the global page, and the training key read from the page.
import type { Message } from '../../models/models';
import { prodRuntimeIds } from '../../settings';
import { isRecord } from '../../extensions/object';
import { safely, type LogService } from '../log';
import { log, resolveService, Services } from '../container';
import { BasePostingBrowser } from './base-posting-browser';
import { activeTabOf, allTabs, pageWindow, safariApi, type PageWindow, type SafariBrowserTab, type SafariNamespace, type SafariSettings } from './safari-api';
import { SafariMessenger } from './safari-messenger';
import { SafariTab } from './safari-tab';
import { SafariWindow } from './safari-window';
import { StorageHelper } from './storage-helper';
import { BrowserName, Platform, type BrowserWindow, type MessageListener, type Tab } from './types';

/** Key code of the Y key. */
const KEY_Y = 89;

/**
 * Delegates messaging to the messenger and storage to the helper built on it, and reads tabs and
 * windows straight from the application object. The messenger also decides whether this page is
 * the global page, so it has to exist before anything asks for the role. Tab and window queries
 * call back synchronously, before the method returns.
 */
export class SafariBrowser extends BasePostingBrowser {
  readonly messenger: SafariMessenger;
  readonly storage: StorageHelper;

  constructor(
    private readonly log: LogService | undefined = resolveService(Services.Log),
    private readonly api: SafariNamespace | undefined = safariApi(),
    private readonly win: PageWindow | undefined = pageWindow(),
  ) {
    super();
    this.messenger = new SafariMessenger(api, win, log);
    let settings: SafariSettings | undefined;
    try {
      // Reading the settings may throw, in which case the helper is built without them. Inside
      // this constructor, log is the injected parameter; the other methods' bare log is the one
      // imported from the container.
      settings = api?.extension?.settings;
    } catch (err) {
      log?.debug(err);
      settings = undefined;
    }
    // Must follow the messenger's assignment, because isBackgroundProcess reads that field. The
    // role is passed on as a plain boolean, fixed at construction.
    this.storage = new StorageHelper(this.messenger, settings, this.isBackgroundProcess(), log);
  }

  /** The same rule as Chrome's: a Mac, else Windows. */
  getPlatform(): Platform {
    const platform = typeof navigator !== 'undefined' && typeof navigator.platform === 'string' ? navigator.platform : '';
    if (platform.includes('MacIntel')) return Platform.MacOS;
    return Platform.Windows;
  }

  getName(): BrowserName {
    return BrowserName.Safari;
  }

  isBackgroundProcess(): boolean {
    return this.messenger.isGlobalPage();
  }

  private wrap(tab: SafariBrowserTab): Tab {
    return new SafariTab(tab, this.api?.application);
  }

  getTabs(callback: (tabs: Tab[]) => void): void {
    // allTabs returns what it had gathered when a read fails, so the callback runs in that case
    // too.
    callback(allTabs(this.api?.application).map((tab) => this.wrap(tab)));
  }

  /** Every tab of the active browser window. */
  getActiveTabs(callback: (tabs: Tab[]) => void): void {
    let tabs: Tab[] = [];
    try {
      // With no active window the list is empty. The callback is run after the try block, so an
      // error it throws reaches the caller instead of being logged as a failed read.
      tabs = Array.from(this.api?.application?.activeBrowserWindow?.tabs ?? []).map((tab) => this.wrap(tab));
    } catch (err) {
      log?.debug(err);
      tabs = [];
    }
    callback(tabs);
  }

  getSelectedTab(callback: (tab: Tab | undefined) => void): void {
    const tab = activeTabOf(this.api?.application);
    callback(tab ? this.wrap(tab) : undefined);
  }

  createTab(url: string, callback?: (tab: Tab) => void): void {
    let tab: SafariBrowserTab | undefined;
    try {
      // The tab is opened blank and then given its address. Without an active window there is no
      // tab and the callback is not run; the same holds if either step throws.
      tab = this.api?.application?.activeBrowserWindow?.openTab();
      if (tab) tab.url = url;
    } catch (err) {
      this.log?.error(err);
      return;
    }
    if (tab) callback?.(this.wrap(tab));
  }

  closeTab(tab: Tab): void {
    tab.close();
  }

  reloadTab(tab: Tab): void {
    const url = tab.getUrl();
    // Assigning the tab its own address is what makes it load again; a tab without a known address
    // is left alone.
    if (url !== undefined) tab.setUrl(url);
  }

  getResourcePath(url: string): string {
    try {
      const base = this.api?.extension?.baseURI;
      // The two parts are joined with no separator, so base 'a/' and path 'b.html' give
      // 'a/b.html'.
      if (typeof base === 'string') return `${base}${url}`;
    } catch (err) {
      // No extension base here.
      log?.debug(err);
    }
    return url;
  }

  getCurrentWindow(callback: (window: BrowserWindow) => void): void {
    let active;
    try {
      active = this.api?.application?.activeBrowserWindow ?? undefined;
    } catch (err) {
      log?.debug(err);
      active = undefined;
    }
    // The callback runs even without an active window; SafariWindow then receives undefined along
    // with the page's own window.
    callback(new SafariWindow(active, this.win));
  }

  sendMessage(message: Message, responseCallback?: (response: unknown) => void): void {
    this.messenger.sendMessage(message, responseCallback);
  }

  /** Safari reaches only the active tab; the id is not used. */
  sendMessageToTab(_tabId: number, message: Message, responseCallback?: (response: unknown) => void): void {
    this.messenger.sendMessageToTab(message, responseCallback);
  }

  register(callback: MessageListener): void {
    this.messenger.onMessage(callback);
  }

  /** A stored false, zero or empty value reaches the caller as nothing. */
  storageGet(key: string, callback: (value: unknown) => void): void {
    this.storage.storageGet(key, (value) => callback(value ? value : undefined));
  }

  storageSet(key: string, data: unknown, callback?: () => void): void {
    this.storage.storageSet(key, data, callback);
  }

  storageRemove(key: string): void {
    this.storage.storageRemove(key);
  }

  /** Safari has no keyboard commands: the pages listen for Command+Shift+Y themselves. */
  registerForBrowserCommand(_command: string, callback: () => void): void {
    // The global page is excluded, since key presses happen in the pages the user works in.
    if (this.isBackgroundProcess() || !this.win) return;
    try {
      this.win.addEventListener('keydown', (event: unknown) => {
        // Anything that is not a record becomes an empty object, whose missing keyCode fails the
        // test below.
        const key = (isRecord(event) ? event : {}) as Partial<KeyboardEvent>;
        if (key.keyCode !== KEY_Y || !key.metaKey || !key.shiftKey) return;
        // Runs before the callback, so the page's default action is suppressed even if the
        // callback fails.
        key.preventDefault?.();
        safely(callback, this.log);
      });
    } catch (err) {
      // A page without key events.
      log?.debug(err);
    }
  }

  disableAutofill(): void {
    console.warn('unimplemented method disableAutofill');
  }

  getRuntimeId(): string {
    console.warn('unimplemented method getRuntimeId');
    // A fixed entry of the list, not an id read from the runtime.
    return prodRuntimeIds[1];
  }

  onInstalled(_callback: (details?: unknown) => void): void {}

  /** The toolbar item's command reaches the global page as the application's "command" event. */
  onToolbarCommand(command: string, callback: () => void): void {
    if (!this.isBackgroundProcess()) return;
    try {
      this.api?.application?.addEventListener(
        'command',
        (event: unknown) => {
          // The application sends the same event type for every command, so each listener picks
          // out its own by name.
          if (!isRecord(event) || event.command !== command) return;
          safely(callback, this.log);
        },
        false,
      );
    } catch (err) {
      this.log?.error(err);
    }
  }
}
