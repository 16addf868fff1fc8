// Debian's Chromium with the Manifest V3 package, driven by playwright-core over the
// DevTools protocol. The background role is the extension's service worker.
import type { Page, Worker } from 'playwright-core';
import { launchWithExtension, type ExtensionBrowser } from '../support/extension-browser';
import { LogTail, type BuildSettings, type E2EPage, type ExtensionDriver } from './driver';

/**
 * Adapts one Playwright tab to the page interface the journeys use, gathering script errors while
 * the calls pass straight through. Listeners are attached in the constructor, so an error raised
 * before the tab is wrapped is not in `errors`.
 */
class ChromiumPage implements E2EPage {
  readonly errors: string[] = [];

  constructor(readonly page: Page) {
    page.on('pageerror', (err) => this.errors.push(String(err)));
    // Errors the extension's own scripts write to the page's console.
    page.on('console', (message) => {
      // The page's own console errors are left out: a message counts only when its source address
      // is an extension's. A message without an address becomes '' and fails the test.
      if (message.type() === 'error' && (message.location().url ?? '').startsWith('chrome-extension://')) {
        this.errors.push(`extension: ${message.text()}`);
      }
    });
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // The cast gives `evaluate` one plain signature in place of Playwright's generic ones, and
    // `call` keeps the page as receiver. `fn` runs in the browser, so it can't use variables from
    // around it: what it needs goes in `arg`.
    return (this.page.evaluate as (f: unknown, a: unknown) => Promise<R>).call(this.page, fn, arg);
  }
  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  bringToFront(): Promise<void> {
    return this.page.bringToFront();
  }
  clickAt(x: number, y: number): Promise<void> {
    return this.page.mouse.click(x, y);
  }
  click(selector: string): Promise<void> {
    return this.page.click(selector);
  }
  fill(selector: string, text: string): Promise<void> {
    return this.page.fill(selector, text);
  }
  async select(selector: string, value: string): Promise<void> {
    await this.page.selectOption(selector, value);
  }
  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }
  isClosed(): boolean {
    return this.page.isClosed();
  }
  close(): Promise<void> {
    return this.page.close();
  }
}

export class ChromiumDriver implements ExtensionDriver {
  readonly browserName = 'Chrome' as const;
  private ext: ExtensionBrowser | undefined;
  private extensionId = '';
  /**
   * One wrapper per tab, so that a tab met again keeps its collected errors and doesn't get a
   * second pair of listeners.
   */
  private readonly wrapped = new Map<Page, ChromiumPage>();
  private readonly log = new LogTail();
  private watchedWorkers = new Set<Worker>();

  private get context() {
    if (!this.ext) throw new Error('Chromium is not running');
    return this.ext.context;
  }

  async start(settings: BuildSettings): Promise<void> {
    this.ext = await launchWithExtension({ env: { ...settings } });
    this.extensionId = await this.ext.extensionId();
    // Called for its side effect: the worker's console is logged from here on, not just from the
    // first `storage` or `command`.
    await this.worker();
  }

  /** The background role's service worker (the browser may have started a new one). */
  private async worker(): Promise<Worker> {
    if (!this.ext) throw new Error('Chromium is not running');
    const worker = await this.ext.backgroundWorker();
    // A restarted worker is a new object and gets its own listener; the same one seen twice is not
    // logged twice.
    if (!this.watchedWorkers.has(worker)) {
      this.watchedWorkers.add(worker);
      worker.on('console', (message) => this.log.add(`background ${message.type()}: ${message.text()}`));
    }
    return worker;
  }

  private wrap(page: Page): ChromiumPage {
    let wrapped = this.wrapped.get(page);
    if (!wrapped) {
      wrapped = new ChromiumPage(page);
      this.wrapped.set(page, wrapped);
    }
    return wrapped;
  }

  async open(url: string): Promise<E2EPage> {
    // Wrapped before navigating, so errors during the page's load are recorded.
    const page = this.wrap(await this.context.newPage());
    await page.goto(url);
    return page;
  }

  async extensionPages(path: string): Promise<E2EPage[]> {
    const address = `chrome-extension://${this.extensionId}/${path}`;
    // The whole address must match: for the path `a.html`, a tab at `a.html#x` is not found.
    return this.context
      .pages()
      .filter((page) => !page.isClosed() && page.url() === address)
      .map((page) => this.wrap(page));
  }

  async storage(key: string): Promise<unknown> {
    const worker = await this.worker();
    // A key that isn't stored resolves to undefined.
    return worker.evaluate(
      (k) =>
        new Promise((resolve) =>
          (globalThis as unknown as { chrome: any }).chrome.storage.local.get(k, (items: Record<string, unknown>) => resolve(items[k])),
        ),
      key,
    );
  }

  async command(name: string): Promise<void> {
    // Headless Chromium hands synthetic key presses to the page, never to the browser's
    // shortcut handling, so the command event the shortcut raises is raised directly.
    const worker = await this.worker();
    await worker.evaluate((command) => {
      (globalThis as unknown as { chrome: any }).chrome.commands.onCommand.dispatch(command);
    }, name);
  }

  diagnostics(): string {
    return this.log.text();
  }

  async close(): Promise<void> {
    // The log is kept, so `diagnostics` still answers after closing; a second `close` does
    // nothing.
    await this.ext?.close();
    this.ext = undefined;
  }
}
