// The browser service on Firefox: Chrome's services, with the promise-style ones for
// tabs and windows, and Firefox's own page scheme and extension id.
import { prodRuntimeIds } from '../../settings';
import { ChromeBrowserWindow } from './browser-window';
import { ChromeBrowser, ownWindow } from './chrome-browser';
import { chromeApi, promiseApi, type ChromeApi, type ExtTab, type PromiseApi } from './extension-api';
import { FirefoxTab } from './tab';
import { BrowserName, type BrowserWindow, type Tab } from './types';

/**
 * Routes tab and window calls through promises, while messages, storage, commands and the full tab
 * list stay with the inherited callback services. The protected overrides feed those inherited
 * methods: the inherited getTabs filters by this class's hidden prefix and wraps its results as
 * Firefox tabs.
 */
export class FirefoxBrowser extends ChromeBrowser {
  constructor(
    api: ChromeApi | undefined = chromeApi(),
    protected readonly promises: PromiseApi | undefined = promiseApi(),
  ) {
    // The promises field is assigned only after super returns, so nothing the base constructor
    // runs may depend on it, wrapTab included.
    super(api);
  }

  override getName(): BrowserName {
    return BrowserName.Firefox;
  }

  protected override wrapTab(tab: ExtTab): Tab {
    return new FirefoxTab(tab, this.api, this.promises);
  }

  protected override hiddenTabPrefix(): string {
    return 'about:';
  }

  protected override productionRuntimeId(): string {
    // Chrome uses entry 0 of this list and Safari entry 1, so its order must not change.
    return prodRuntimeIds[2];
  }

  protected override runtimeIdWarning(): string {
    return "WARNING FIREFOX RUNTIME ID isn't the production one";
  }

  /** The active tabs of the window the user last worked in. */
  private activeTabsOfLastFocused(callback: (tabs: ExtTab[]) => void): void {
    const promises = this.promises;
    if (!promises?.windows || !promises.tabs) return;
    // The query returns the active tab of each window, and the filter keeps the one in the last
    // focused window: with window 7 focused, a tab with windowId 3 is dropped. The failure handler
    // is the second argument of then, so an error thrown by the callback does not run it a second
    // time.
    Promise.all([promises.windows.getLastFocused(), promises.tabs.query({ active: true })]).then(
      ([win, tabs]) => callback((tabs ?? []).filter((tab) => win && tab.windowId === win.id)),
      () => callback([]),
    );
  }

  override getActiveTabs(callback: (tabs: Tab[]) => void): void {
    this.activeTabsOfLastFocused((tabs) => callback(tabs.map((t) => this.wrapTab(t))));
  }

  override getSelectedTab(callback: (tab: Tab | undefined) => void): void {
    this.activeTabsOfLastFocused((tabs) => callback(tabs.length > 0 ? this.wrapTab(tabs[0]) : undefined));
  }

  override createTab(url: string, callback?: (tab: Tab) => void): void {
    if (!this.promises?.tabs) return;
    this.promises.tabs.create({ url }).then(
      (tab) => {
        // The callback runs only for a tab that was really created; a rejection ends quietly in
        // the handler below.
        if (tab) callback?.(this.wrapTab(tab));
      },
      () => undefined,
    );
  }

  override closeTab(tab: Tab): void {
    const id = tab.getId();
    if (id === undefined || !this.promises?.tabs) return;
    this.promises.tabs.remove(id).catch(() => undefined);
  }

  override reloadTab(tab: Tab): void {
    const id = tab.getId();
    if (id === undefined || !this.promises?.tabs) return;
    this.promises.tabs.reload(id).catch(() => undefined);
  }

  override getCurrentWindow(callback: (window: BrowserWindow) => void): void {
    if (!this.promises?.windows) {
      const own = ownWindow();
      if (own) callback(new ChromeBrowserWindow(own));
      return;
    }
    this.promises.windows.getCurrent().then(
      (win) => {
        if (win) callback(new ChromeBrowserWindow(win));
      },
      () => undefined,
    );
  }
}
