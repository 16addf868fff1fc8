// What every browser service offers, whatever runtime sits underneath: tabs, windows,
// messages between the extension's pages, persistent storage, keyboard commands and
// page messages with the product's own web sites.
import type { Message } from '../../models/models';

export enum BrowserName {
  Chrome = 'Chrome',
  Safari = 'Safari',
  Firefox = 'Firefox',
  Node = 'Node',
  Other = 'Other',
}

export enum Platform {
  Windows = 'Windows',
  MacOS = 'macOS',
  Android = 'Android',
  IOS = 'iOS',
}

/** A window's place on the screen, in screen pixels. Travels to the desktop app as JSON. */
export class WindowPosition {
  topBar?: number;

  constructor(
    public left: number,
    public top: number,
    public width: number,
    public height: number,
    topBar?: number,
  ) {
    if (topBar !== undefined) this.topBar = topBar;
  }
}

export class ScreenSize {
  constructor(
    public width: number,
    public height: number,
  ) {}
}

/** One browser tab. */
export interface Tab {
  getUrl(): string | undefined;
  getId(): number | undefined;
  isSelected(): boolean;
  isActive(): boolean | undefined;
  setUrl(newUrl: string): void;
  close(): void;
  getWindowId(): number | undefined;
}

/** One browser window. */
export interface BrowserWindow {
  getId(): number | undefined;
  getPosition(): WindowPosition;
  getScreenSize(): ScreenSize;
}

/** Who sent an incoming extension message. */
export interface MessageSender {
  getId(): string | undefined;
  getTab(): Tab | undefined;
  getUrl(): string | undefined;
}

export type Responder = (response?: unknown) => void;

/**
 * A listener for incoming extension messages. Its result tells the runtime whether it
 * answers later; the Chrome flavour keeps every reply channel open regardless.
 */
export type MessageListener = (message: unknown, sender: MessageSender | undefined, sendResponse?: Responder) => boolean | void;

/** A message from one of the product's web sites; always carries source "FROM_PAGE". */
export type ExternalMessage = Record<string, unknown> & { source: 'FROM_PAGE' };

export interface BrowserService {
  getPlatform(): Platform;
  getName(): BrowserName;
  isBackgroundProcess(): boolean;
  getTabs(callback: (tabs: Tab[]) => void): void;
  getActiveTabs(callback: (tabs: Tab[]) => void): void;
  getSelectedTab(callback: (tab: Tab | undefined) => void): void;
  createTab(url: string, callback?: (tab: Tab) => void): void;
  closeTab(tab: Tab): void;
  reloadTab(tab: Tab): void;
  getResourcePath(url: string): string;
  getCurrentWindow(callback: (window: BrowserWindow) => void): void;
  sendMessage(message: Message, responseCallback?: (response: unknown) => void): void;
  sendMessageToTab(tabId: number, message: Message, responseCallback?: (response: unknown) => void): void;
  register(callback: MessageListener): void;
  storageGet(key: string, callback: (value: unknown) => void): void;
  storageSet(key: string, data: unknown, callback?: () => void): void;
  storageRemove(key: string): void;
  registerForBrowserCommand(command: string, callback: () => void): void;
  disableAutofill(): void;
  getRuntimeId(): string;
  onMessageExternal(callback: (data: ExternalMessage) => void): void;
  sendExternalMessage(msg: unknown): void;
  onInstalled(callback: (details?: unknown) => void): void;
  /**
   * Where the browser stops an idle background role (a Manifest V3 service worker): keeps
   * it running a while longer. Absent where the background page lives on anyway.
   */
  keepAwake?(): void;
  /** Where the browser stops an idle background role: calls back at each of its periodic wake-ups. */
  onWake?(callback: () => void): void;
  /** Safari: calls back when the user clicks the toolbar item that carries this command. */
  onToolbarCommand?(command: string, callback: () => void): void;
}
