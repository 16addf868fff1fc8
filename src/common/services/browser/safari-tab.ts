// The tab wrapper of Safari. Safari's tabs have no ids: a tab is named by its place in
// the list of all tabs of all browser windows.
import { activeTabOf, allTabs, type SafariApplication, type SafariBrowserTab } from './safari-api';
import type { Tab } from './types';
import { log } from '../container';

export class SafariTab implements Tab {
  constructor(
    readonly tab: SafariBrowserTab,
    private readonly application: SafariApplication | undefined,
  ) {}

  getUrl(): string | undefined {
    return this.tab.url;
  }

  getId(): number | undefined {
    const index = allTabs(this.application).indexOf(this.tab);
    return index >= 0 ? index : undefined;
  }

  /** The active tab of the active browser window. */
  isSelected(): boolean {
    return activeTabOf(this.application) === this.tab;
  }

  isActive(): boolean | undefined {
    return undefined;
  }

  setUrl(newUrl: string): void {
    try {
      this.tab.url = newUrl;
    } catch (err) {
      // A closed tab cannot navigate.
      log?.debug(err);
    }
  }

  close(): void {
    try {
      this.tab.close();
    } catch (err) {
      // Already closed.
      log?.debug(err);
    }
  }

  getWindowId(): number | undefined {
    try {
      const windows = Array.from(this.application?.browserWindows ?? []);
      const own = this.tab.browserWindow ?? windows.find((w) => Array.from(w.tabs ?? []).includes(this.tab));
      const index = own ? windows.indexOf(own) : -1;
      return index >= 0 ? index : undefined;
    } catch (err) {
      log?.debug(err);
      return undefined;
    }
  }
}
