// Tab wrappers for the Chrome and Firefox runtimes.
import type { Tab } from './types';
import { lastErrorOf, type ChromeApi, type ExtTab, type PromiseApi } from './extension-api';
import { log } from '../container';

export class ChromeTab implements Tab {
  constructor(
    readonly tab: ExtTab,
    protected readonly api: ChromeApi | undefined,
  ) {}

  getUrl(): string | undefined {
    return this.tab.url;
  }

  getId(): number | undefined {
    return this.tab.id;
  }

  isSelected(): boolean {
    return this.tab.highlighted === true;
  }

  isActive(): boolean | undefined {
    return this.tab.active;
  }

  /** Chrome tabs are not navigated through the wrapper. */
  setUrl(_newUrl: string): void {}

  close(): void {
    const id = this.tab.id;
    if (id === undefined || !this.api?.tabs) return;
    try {
      this.api.tabs.remove(id, () => void lastErrorOf(this.api));
    } catch (err) {
      // A tab that is already gone needs no closing.
      log?.debug(err);
    }
  }

  getWindowId(): number | undefined {
    return this.tab.windowId;
  }
}

export class FirefoxTab extends ChromeTab {
  constructor(
    tab: ExtTab,
    api: ChromeApi | undefined,
    private readonly promises: PromiseApi | undefined,
  ) {
    super(tab, api);
  }

  override close(): void {
    const id = this.tab.id;
    if (id === undefined) return;
    const tabs = this.promises?.tabs;
    if (!tabs) {
      super.close();
      return;
    }
    try {
      tabs.remove(id).catch(() => undefined);
    } catch (err) {
      // A tab that is already gone needs no closing.
      log?.debug(err);
    }
  }
}
