// The part of the Chrome/Firefox extension runtime the browser services use, typed by
// what they rely on. Chrome hands out callback-style services under `chrome`; Firefox
// also offers promise-style ones under `browser`.
import { log } from '../container';

/**
 * Types the two extension roots with nearly every service optional, since a content script sees
 * fewer of them than a background page does. Callers fetch a root through chromeApi or promiseApi,
 * get undefined where the global does not exist, and use optional chaining from there. A
 * callback-style call reports failure through the runtime's error flag, which the caller reads
 * with lastErrorOf inside the callback; a promise-style call reports it by rejecting.
 */
export interface ExtTab {
  id?: number;
  url?: string;
  highlighted?: boolean;
  active?: boolean;
  windowId?: number;
}

export interface ExtWindow {
  id?: number;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  focused?: boolean;
}

export interface ExtSender {
  id?: string;
  url?: string;
  tab?: ExtTab;
  frameId?: number;
}

export interface ExtEvent<F> {
  addListener(listener: F): void;
}

export type ExtResponder = (response?: unknown) => void;
/**
 * Returning true keeps the responder usable after the listener has returned, which a listener that
 * answers later needs.
 */
export type ExtMessageListener = (message: unknown, sender: ExtSender, sendResponse: ExtResponder) => boolean | void;

export interface ExtSetting {
  set(details: { value: unknown }, callback?: () => void): void;
}

export interface ExtTabQuery {
  active?: boolean;
  highlighted?: boolean;
  currentWindow?: boolean;
  lastFocusedWindow?: boolean;
  windowId?: number;
}

/** Callback-style services (`chrome`). */
export interface ChromeApi {
  runtime: {
    id?: string;
    /**
     * Set only while the callback of a failed call runs, so it has to be read there and not
     * afterwards.
     */
    lastError?: { message?: string } | undefined;
    sendMessage(message: unknown, responseCallback?: (response: unknown) => void): void;
    onMessage: ExtEvent<ExtMessageListener>;
    getURL?(path: string): string;
    onInstalled?: ExtEvent<(details: { reason?: string }) => void>;
    getPlatformInfo?(callback: (info: unknown) => void): void;
  };
  alarms?: {
    create(name: string, info: { periodInMinutes?: number; delayInMinutes?: number }): void;
    get(name: string, callback: (alarm: { name: string } | undefined) => void): void;
    onAlarm: ExtEvent<(alarm: { name?: string }) => void>;
  };
  extension?: {
    getURL?(path: string): string;
    getBackgroundPage?(): unknown;
  };
  tabs?: {
    query(query: ExtTabQuery, callback: (tabs: ExtTab[]) => void): void;
    create(properties: { url: string }, callback?: (tab: ExtTab) => void): void;
    remove(tabId: number, callback?: () => void): void;
    reload(tabId: number, properties?: object, callback?: () => void): void;
    sendMessage(tabId: number, message: unknown, responseCallback?: (response: unknown) => void): void;
  };
  windows?: {
    getCurrent(callback: (window: ExtWindow) => void): void;
    getLastFocused(callback: (window: ExtWindow) => void): void;
  };
  storage?: {
    local: {
      /**
       * A key that was never stored is absent from the items, so callers test for the property
       * itself.
       */
      get(keys: string | string[] | null, callback: (items: Record<string, unknown>) => void): void;
      set(items: Record<string, unknown>, callback?: () => void): void;
      remove(keys: string | string[], callback?: () => void): void;
    };
  };
  commands?: { onCommand: ExtEvent<(command: string) => void> };
  privacy?: {
    services?: {
      autofillEnabled?: ExtSetting;
      passwordSavingEnabled?: ExtSetting;
    };
  };
}

/** Promise-style services (Firefox's `browser`). */
export interface PromiseApi {
  tabs?: {
    query(query: ExtTabQuery): Promise<ExtTab[]>;
    create(properties: { url: string }): Promise<ExtTab>;
    remove(tabId: number): Promise<void>;
    reload(tabId: number): Promise<void>;
  };
  windows?: {
    getCurrent(): Promise<ExtWindow>;
    getLastFocused(): Promise<ExtWindow>;
  };
}

/**
 * Only the reference to the global object is kept; chrome and browser are looked up again on each
 * call of the getters below.
 */
const globals = globalThis as unknown as { chrome?: ChromeApi; browser?: PromiseApi };

export function chromeApi(): ChromeApi | undefined {
  return globals.chrome;
}

export function promiseApi(): PromiseApi | undefined {
  return globals.browser;
}

/** Reads and clears the runtime's error flag, so that a failed call stays quiet. */
export function lastErrorOf(api: ChromeApi | undefined): string | undefined {
  try {
    const error = api?.runtime?.lastError;
    // A flag without a message still yields 'error', so callers can compare with undefined to
    // detect failure. An empty message stays an empty string, which is why a truthiness test on
    // the result would miss it.
    return error ? error.message ?? 'error' : undefined;
  } catch (err) {
    log?.debug(err);
    return undefined;
  }
}
