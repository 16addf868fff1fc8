// The browser service of a host without an extension runtime: answers what it can
// itself and never calls back, so callers that wait simply get no answer.
import { BrowserName, Platform, type BrowserService, type BrowserWindow, type ExternalMessage, type MessageListener, type Tab } from './types';
import type { Message } from '../../models/models';

/**
 * Implements the whole service interface without touching any runtime. Methods that return a value
 * give a fixed answer or hand back their argument, while those that take a callback or only cause
 * an effect have empty bodies. Nothing is stored, sent or registered, so state written here cannot
 * be read back.
 */
export class NodeBrowser implements BrowserService {
  getPlatform(): Platform {
    return Platform.MacOS;
  }
  getName(): BrowserName {
    return BrowserName.Node;
  }
  isBackgroundProcess(): boolean {
    // Callers that branch on the background role always take the foreground path here.
    return false;
  }
  getTabs(_callback: (tabs: Tab[]) => void): void {}
  getActiveTabs(_callback: (tabs: Tab[]) => void): void {}
  getSelectedTab(_callback: (tab: Tab | undefined) => void): void {}
  createTab(_url: string, _callback?: (tab: Tab) => void): void {}
  closeTab(_tab: Tab): void {}
  reloadTab(_tab: Tab): void {}
  getResourcePath(url: string): string {
    // There is no extension base to resolve against, so the path comes back as given.
    return url;
  }
  getCurrentWindow(_callback: (window: BrowserWindow) => void): void {}
  sendMessage(_message: Message, _responseCallback?: (response: unknown) => void): void {}
  sendMessageToTab(_tabId: number, _message: Message, _responseCallback?: (response: unknown) => void): void {}
  register(_callback: MessageListener): void {}
  /**
   * Even a missing key gets no answer, unlike in the Chrome service, which calls back with
   * undefined.
   */
  storageGet(_key: string, _callback: (value: unknown) => void): void {}
  storageSet(_key: string, _data: unknown, _callback?: () => void): void {}
  storageRemove(_key: string): void {}
  registerForBrowserCommand(_command: string, _callback: () => void): void {}
  disableAutofill(): void {}
  getRuntimeId(): string {
    return '';
  }
  onMessageExternal(_callback: (data: ExternalMessage) => void): void {}
  sendExternalMessage(_msg: unknown): void {}
  onInstalled(_callback: (details?: unknown) => void): void {}
}
