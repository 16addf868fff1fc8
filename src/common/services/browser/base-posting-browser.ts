// Page messages between the content role and the product's own web sites. Both sides
// use window messages on the page's own window; a message is taken only from the
// page's own origin, only on a product site, and only when it says it comes from the page.
import type { Message } from '../../models/models';
import { isTessmoUrl } from '../config';
import { redact } from '../log';
import type {
  BrowserName,
  BrowserService,
  BrowserWindow,
  ExternalMessage,
  MessageListener,
  Platform,
  Tab,
} from './types';
import { log } from '../container';

function pageWindow(): Window | undefined {
  return typeof window !== 'undefined' ? window : undefined;
}

/** The address of the window that posted a message; "" when it cannot be read. */
function sourceUrl(source: MessageEventSource | null): string {
  try {
    const href = (source as Window | null)?.location?.href;
    return typeof href === 'string' ? href : '';
  } catch (err) {
    // A window of another origin does not show its address.
    log?.debug(err);
    return '';
  }
}

export abstract class BasePostingBrowser implements BrowserService {
  private readonly externalCallbacks: ((data: ExternalMessage) => void)[] = [];
  private readonly externalHandler = (event: MessageEvent): void => this.onWindowMessage(event);
  externalLastMessageReceivedUrl: string | undefined;

  onMessageExternal(callback: (data: ExternalMessage) => void): void {
    if (!this.externalCallbacks.includes(callback)) this.externalCallbacks.push(callback);
    // Adding the same handler again has no effect, so it runs once per message.
    pageWindow()?.addEventListener('message', this.externalHandler, true);
  }

  sendExternalMessage(msg: unknown): void {
    const win = pageWindow();
    if (!win) return;
    const url = win.location.href;
    if (!isTessmoUrl(url)) return;
    try {
      win.postMessage(msg, url);
    } catch (err) {
      // A message that cannot be copied is not sent.
      log?.debug(err);
    }
  }

  private onWindowMessage(event: MessageEvent): void {
    const win = pageWindow();
    if (!win) return;
    const origin = event.origin;
    if (!origin || origin !== win.location.origin) return;
    const from = sourceUrl(event.source);
    if (!from || !isTessmoUrl(origin) || !isTessmoUrl(from)) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data.source !== 'FROM_PAGE') return;
    this.externalLastMessageReceivedUrl = origin;
    for (const callback of this.externalCallbacks) {
      try {
        callback(data as ExternalMessage);
      } catch (err) {
        console.error(redact(err));
      }
    }
  }

  abstract getPlatform(): Platform;
  abstract getName(): BrowserName;
  abstract isBackgroundProcess(): boolean;
  abstract getTabs(callback: (tabs: Tab[]) => void): void;
  abstract getActiveTabs(callback: (tabs: Tab[]) => void): void;
  abstract getSelectedTab(callback: (tab: Tab | undefined) => void): void;
  abstract createTab(url: string, callback?: (tab: Tab) => void): void;
  abstract closeTab(tab: Tab): void;
  abstract reloadTab(tab: Tab): void;
  abstract getResourcePath(url: string): string;
  abstract getCurrentWindow(callback: (window: BrowserWindow) => void): void;
  abstract sendMessage(message: Message, responseCallback?: (response: unknown) => void): void;
  abstract sendMessageToTab(tabId: number, message: Message, responseCallback?: (response: unknown) => void): void;
  abstract register(callback: MessageListener): void;
  abstract storageGet(key: string, callback: (value: unknown) => void): void;
  abstract storageSet(key: string, data: unknown, callback?: () => void): void;
  abstract storageRemove(key: string): void;
  abstract registerForBrowserCommand(command: string, callback: () => void): void;
  abstract disableAutofill(): void;
  abstract getRuntimeId(): string;
  abstract onInstalled(callback: (details?: unknown) => void): void;
}
