// Values with an expiry, kept in the extension's persistent storage. Every entry is
// stored as a record of the value and its expiry moment, so a cached false or 0 comes
// back as itself; an entry whose expiry has passed or cannot be read is removed when read.
import { once } from '../extensions/function';
import type { BrowserService } from './browser/types';
import { log, resolveService, Services } from './container';

export class CachedItem {
  constructor(
    public value: unknown,
    /** Local date-time text with its zone offset, as the default date-to-text conversion writes it. */
    public expiryDate: string,
  ) {}
}

export interface Cache {
  get(key: string, callback: (value: unknown) => void): void;
  set(key: string, data: unknown, secondsBeforeExpiry: number): void;
  remove(key: string): void;
}

export class CacheImpl implements Cache {
  constructor(private readonly browser: BrowserService | undefined = resolveService(Services.Browser)) {}

  /** Calls back once: with the value, or with nothing when there is none or no storage. */
  get(key: string, callback: (value: unknown) => void): void {
    const answer = once(callback);
    if (!this.browser) {
      answer(undefined);
      return;
    }
    try {
      this.read(this.browser, key, answer);
    } catch (err) {
      log?.debug(err);
      answer(undefined);
    }
  }

  private read(browser: BrowserService, key: string, callback: (value: unknown) => void): void {
    browser.storageGet(key, (stored: unknown) => {
      if (stored === undefined || stored === null) {
        callback(undefined);
        return;
      }
      const expiry = typeof stored === 'object' ? (stored as Partial<CachedItem>).expiryDate : undefined;
      const moment = typeof expiry === 'string' ? Date.parse(expiry) : NaN;
      if (Number.isNaN(moment) || moment < Date.now()) {
        this.browser?.storageRemove(key);
        callback(undefined);
        return;
      }
      callback((stored as CachedItem).value);
    });
  }

  set(key: string, data: unknown, secondsBeforeExpiry: number): void {
    const seconds = Number.isFinite(secondsBeforeExpiry) ? secondsBeforeExpiry : 0;
    const expiry = new Date(Date.now() + seconds * 1000);
    this.browser?.storageSet(key, new CachedItem(data, expiry.toString()));
  }

  remove(key: string): void {
    this.browser?.storageRemove(key);
  }
}
