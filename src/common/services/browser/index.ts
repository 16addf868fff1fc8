// The browser service: one interface over the Chrome, Firefox and Safari runtimes and
// hosts without any.
export * from './types';
export { generateUuid } from './uuid';
export { NodeBrowser } from './node-browser';
export { BasePostingBrowser } from './base-posting-browser';
export { ChromeBrowser } from './chrome-browser';
export { FirefoxBrowser } from './firefox-browser';
export { ChromeTab, FirefoxTab } from './tab';
export { ChromeBrowserWindow, currentScreenSize } from './browser-window';
export { ChromeBrowserMessageSender } from './message-sender';
export { SafariBrowser } from './safari-browser';
export { SafariMessenger } from './safari-messenger';
export { StorageHelper } from './storage-helper';
export { SafariTab } from './safari-tab';
export { SafariWindow } from './safari-window';
export { SafariMessageSender } from './safari-message-sender';
