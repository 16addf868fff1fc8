// The browser service on Chrome's extension runtime (callback-style services).
import { once } from '../../extensions/function';
import type { Message } from '../../models/models';
import { desktopLinkSettings, prodRuntimeIds } from '../../settings';
import { log } from '../container';
import { redact } from '../log';
import { BasePostingBrowser } from './base-posting-browser';
import { ChromeBrowserWindow } from './browser-window';
import { chromeApi, lastErrorOf, type ChromeApi, type ExtTab, type ExtWindow } from './extension-api';
import { ChromeBrowserMessageSender } from './message-sender';
import { ChromeTab } from './tab';
import { BrowserName, Platform, type BrowserWindow, type MessageListener, type Tab } from './types';

/** The calling page's own window as a browser window (for pages without the windows service). */
export function ownWindow(): ExtWindow | undefined {
  if (typeof window === 'undefined') return undefined;
  return { left: window.screenX, top: window.screenY, width: window.outerWidth, height: window.outerHeight };
}

export class ChromeBrowser extends BasePostingBrowser {
  private readonly commandCallbacks = new Map<string, (() => void)[]>();

  constructor(protected readonly api: ChromeApi | undefined = chromeApi()) {
    super();
    try {
      this.api?.commands?.onCommand?.addListener((command: string) => {
        for (const callback of this.commandCallbacks.get(command) ?? []) {
          try {
            callback();
          } catch (err) {
            console.error(redact(err));
          }
        }
      });
    } catch (err) {
      // No keyboard commands in this page.
      log?.debug(err);
    }
  }

  /** The platform's own extension interface. */
  getTabManager(): ChromeApi | undefined {
    return this.api;
  }

  getPlatform(): Platform {
    const platform = typeof navigator !== 'undefined' && typeof navigator.platform === 'string' ? navigator.platform : '';
    if (platform.includes('MacIntel')) return Platform.MacOS;
    return Platform.Windows;
  }

  getName(): BrowserName {
    return BrowserName.Chrome;
  }

  isBackgroundProcess(): boolean {
    try {
      const getBackgroundPage = this.api?.extension?.getBackgroundPage;
      if (typeof getBackgroundPage === 'function' && typeof window !== 'undefined') {
        const page = getBackgroundPage.call(this.api?.extension);
        if (page) return page === window;
      }
    } catch (err) {
      // Not reachable from this page.
      log?.debug(err);
    }
    // A background that runs as a service worker has no window of its own.
    const scope = (globalThis as { ServiceWorkerGlobalScope?: new () => unknown }).ServiceWorkerGlobalScope;
    return typeof window === 'undefined' && typeof scope === 'function' && globalThis instanceof scope;
  }

  protected wrapTab(tab: ExtTab): Tab {
    return new ChromeTab(tab, this.api);
  }

  protected hiddenTabPrefix(): string {
    return 'chrome://';
  }

  // Calls back exactly once, with no tabs when the runtime cannot say: callers wait for it.
  protected queryTabs(query: Parameters<NonNullable<ChromeApi['tabs']>['query']>[0], callback: (tabs: ExtTab[]) => void): void {
    const answer = once(callback);
    const tabs = this.api?.tabs;
    if (!tabs) {
      answer([]);
      return;
    }
    try {
      tabs.query(query, (found) => answer(lastErrorOf(this.api) !== undefined || !Array.isArray(found) ? [] : found));
    } catch (err) {
      // The runtime went away (the extension was reloaded).
      log?.debug(err);
      answer([]);
    }
  }

  getTabs(callback: (tabs: Tab[]) => void): void {
    const hidden = this.hiddenTabPrefix();
    this.queryTabs({}, (tabs) => callback(tabs.filter((t) => !(t.url ?? '').startsWith(hidden)).map((t) => this.wrapTab(t))));
  }

  getActiveTabs(callback: (tabs: Tab[]) => void): void {
    this.queryTabs({ highlighted: true, currentWindow: true }, (tabs) => callback(tabs.map((t) => this.wrapTab(t))));
  }

  getSelectedTab(callback: (tab: Tab | undefined) => void): void {
    this.queryTabs({ active: true, currentWindow: true }, (tabs) => callback(tabs.length > 0 ? this.wrapTab(tabs[0]) : undefined));
  }

  createTab(url: string, callback?: (tab: Tab) => void): void {
    try {
      this.api?.tabs?.create({ url }, (tab) => {
        if (lastErrorOf(this.api) !== undefined || !tab) return;
        callback?.(this.wrapTab(tab));
      });
    } catch (err) {
      // No tab could be opened.
      log?.debug(err);
    }
  }

  closeTab(tab: Tab): void {
    const id = tab.getId();
    if (id === undefined) return;
    try {
      this.api?.tabs?.remove(id, () => void lastErrorOf(this.api));
    } catch (err) {
      // Already gone.
      log?.debug(err);
    }
  }

  reloadTab(tab: Tab): void {
    const id = tab.getId();
    if (id === undefined) return;
    try {
      this.api?.tabs?.reload(id, {}, () => void lastErrorOf(this.api));
    } catch (err) {
      // Already gone.
      log?.debug(err);
    }
  }

  getResourcePath(url: string): string {
    try {
      const getURL = this.api?.runtime?.getURL ?? this.api?.extension?.getURL;
      if (typeof getURL === 'function') return getURL(url);
    } catch (err) {
      // The runtime went away.
      log?.debug(err);
    }
    return url;
  }

  getCurrentWindow(callback: (window: BrowserWindow) => void): void {
    const windows = this.api?.windows;
    if (!windows) {
      // Content scripts have no windows service: the page's own window stands in.
      const own = ownWindow();
      if (own) callback(new ChromeBrowserWindow(own));
      return;
    }
    try {
      windows.getCurrent((win) => {
        if (lastErrorOf(this.api) !== undefined || !win) return;
        callback(new ChromeBrowserWindow(win));
      });
    } catch (err) {
      // The runtime went away.
      log?.debug(err);
    }
  }

  sendMessage(message: Message, responseCallback?: (response: unknown) => void): void {
    try {
      // A callback is always given, so that a message nobody takes fails quietly.
      this.api?.runtime.sendMessage(message, (response) => {
        lastErrorOf(this.api);
        responseCallback?.(response);
      });
    } catch (err) {
      // The extension was reloaded under this page; nobody can answer any more.
      log?.debug(err);
    }
  }

  sendMessageToTab(tabId: number, message: Message, responseCallback?: (response: unknown) => void): void {
    try {
      this.api?.tabs?.sendMessage(tabId, message, (response) => {
        lastErrorOf(this.api);
        responseCallback?.(response);
      });
    } catch (err) {
      // No such tab, or the runtime went away.
      log?.debug(err);
    }
  }

  register(callback: MessageListener): void {
    try {
      this.api?.runtime.onMessage.addListener((message, sender, sendResponse) => {
        try {
          // True keeps the responder valid after this listener returned. Only a listener
          // that takes the message says so: Firefox rejects the sender's call as soon as
          // the responder of any listener that said so goes unused and is collected.
          return callback(message, new ChromeBrowserMessageSender(sender, (tab) => this.wrapTab(tab)), sendResponse) === true;
        } catch (err) {
          console.error(redact(err));
          return false;
        }
      });
    } catch (err) {
      // No messaging in this page.
      log?.debug(err);
    }
  }

  // Calls back exactly once, with nothing when the storage cannot be read.
  storageGet(key: string, callback: (value: unknown) => void): void {
    const answer = once(callback);
    const local = this.api?.storage?.local;
    if (!local) {
      answer(undefined);
      return;
    }
    try {
      local.get(key, (items) => {
        if (lastErrorOf(this.api) !== undefined || !items || typeof items !== 'object') answer(undefined);
        else answer(Object.prototype.hasOwnProperty.call(items, key) ? items[key] : undefined);
      });
    } catch (err) {
      // The runtime went away.
      log?.debug(err);
      answer(undefined);
    }
  }

  storageSet(key: string, data: unknown, callback?: () => void): void {
    try {
      this.api?.storage?.local.set({ [key]: data }, () => {
        lastErrorOf(this.api);
        callback?.();
      });
    } catch (err) {
      // The runtime went away.
      log?.debug(err);
    }
  }

  storageRemove(key: string): void {
    try {
      this.api?.storage?.local.remove(key, () => void lastErrorOf(this.api));
    } catch (err) {
      // The runtime went away.
      log?.debug(err);
    }
  }

  registerForBrowserCommand(command: string, callback: () => void): void {
    const list = this.commandCallbacks.get(command) ?? [];
    if (!list.includes(callback)) list.push(callback);
    this.commandCallbacks.set(command, list);
  }

  disableAutofill(): void {
    const services = this.api?.privacy?.services;
    try {
      services?.autofillEnabled?.set({ value: false }, () => void lastErrorOf(this.api));
    } catch (err) {
      // Not allowed here.
      log?.debug(err);
    }
    try {
      services?.passwordSavingEnabled?.set({ value: false }, () => void lastErrorOf(this.api));
    } catch (err) {
      // Not allowed here.
      log?.debug(err);
    }
  }

  protected productionRuntimeId(): string {
    return prodRuntimeIds[0];
  }

  protected runtimeIdWarning(): string {
    return "WARNING CHROME RUNTIME ID isn't the production one";
  }

  getRuntimeId(): string {
    let id = '';
    try {
      id = this.api?.runtime?.id ?? '';
    } catch (err) {
      log?.debug(err);
      id = '';
    }
    if (id !== this.productionRuntimeId()) console.warn(this.runtimeIdWarning());
    return id;
  }

  onInstalled(callback: (details?: unknown) => void): void {
    try {
      this.api?.runtime?.onInstalled?.addListener(callback);
    } catch (err) {
      // No install events in this page.
      log?.debug(err);
    }
  }

  /** A background role with no window is a worker, which the browser stops when idle. */
  protected inWorker(): boolean {
    return typeof window === 'undefined' && typeof (globalThis as { importScripts?: unknown }).importScripts === 'function';
  }

  /** Any call of the extension interface counts as activity and restarts the worker's idle clock. */
  keepAwake(): void {
    if (!this.inWorker()) return;
    try {
      this.api?.runtime?.getPlatformInfo?.(() => void lastErrorOf(this.api));
    } catch (err) {
      // Nothing to keep awake here.
      log?.debug(err);
    }
  }

  /** A periodic alarm starts a stopped worker again; the listener is added at start-up, as the browser requires. */
  onWake(callback: () => void): void {
    const alarms = this.api?.alarms;
    if (!alarms || !this.inWorker()) return;
    try {
      alarms.onAlarm.addListener((alarm) => {
        if (alarm?.name === WAKE_ALARM) callback();
      });
      alarms.get(WAKE_ALARM, (existing) => {
        lastErrorOf(this.api);
        if (!existing) alarms.create(WAKE_ALARM, { periodInMinutes: desktopLinkSettings.wakeUpPeriodMinutes });
      });
    } catch (err) {
      // No alarms in this runtime.
      log?.debug(err);
    }
  }
}

/** Name of the alarm that wakes the background worker. */
export const WAKE_ALARM = 'tessmoDesktopLink';
