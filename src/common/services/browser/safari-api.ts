// The part of Safari's extension runtime the Safari browser service uses, typed by what
// it relies on. Every extension page sees a `safari` object: the global page and the
// popover reach the application (browser windows and tabs), the global page's window and
// the settings store; a content page has a proxy of its tab to message the extension.
import { log } from '../container';

/** A message event: the name it was dispatched under and the message it carries. */
export interface SafariMessageEvent {
  name?: string;
  message?: unknown;
  /** The tab a content page's message came from (global page only). */
  target?: unknown;
}

export interface SafariEventTarget {
  addEventListener(type: string, listener: (event: unknown) => void, useCapture?: boolean): void;
}

/** Something messages can be dispatched to: a tab's page, or a content page's own tab. */
export interface SafariDispatcher {
  dispatchMessage(name: string, message?: unknown): void;
}

export interface SafariBrowserTab {
  url: string;
  browserWindow?: SafariBrowserWindow;
  page?: SafariDispatcher;
  close(): void;
}

export interface SafariBrowserWindow {
  tabs: SafariBrowserTab[];
  activeTab?: SafariBrowserTab | null;
  openTab(visibility?: string, index?: number): SafariBrowserTab;
}

export interface SafariApplication extends SafariEventTarget {
  browserWindows: SafariBrowserWindow[];
  activeBrowserWindow?: SafariBrowserWindow | null;
}

export interface SafariSettings {
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
}

export interface SafariExtension {
  baseURI?: string;
  globalPage?: { contentWindow?: unknown };
  settings?: SafariSettings;
}

export interface SafariSelf extends SafariEventTarget {
  /** Present in content pages only. */
  tab?: SafariDispatcher;
}

export interface SafariNamespace {
  application?: SafariApplication;
  extension?: SafariExtension;
  self?: SafariSelf;
}

/** What the Safari services use of the calling page's window. */
export interface PageWindow {
  addEventListener(type: string, listener: (event: unknown) => void, useCapture?: boolean): void;
  screenLeft?: number;
  screenTop?: number;
  screenX?: number;
  screenY?: number;
  outerWidth?: number;
  outerHeight?: number;
  screen?: { width?: number; height?: number };
}

export function safariApi(): SafariNamespace | undefined {
  return (globalThis as unknown as { safari?: SafariNamespace }).safari;
}

export function pageWindow(): PageWindow | undefined {
  return typeof window !== 'undefined' ? (window as unknown as PageWindow) : undefined;
}

/** The tabs of every browser window, windows in order, each window's tabs in order. */
export function allTabs(application: SafariApplication | undefined): SafariBrowserTab[] {
  const tabs: SafariBrowserTab[] = [];
  try {
    for (const win of Array.from(application?.browserWindows ?? [])) tabs.push(...Array.from(win.tabs ?? []));
  } catch (err) {
    // The windows cannot be read from this page.
    log?.debug(err);
  }
  return tabs;
}

export function activeTabOf(application: SafariApplication | undefined): SafariBrowserTab | undefined {
  try {
    return application?.activeBrowserWindow?.activeTab ?? undefined;
  } catch (err) {
    log?.debug(err);
    return undefined;
  }
}
