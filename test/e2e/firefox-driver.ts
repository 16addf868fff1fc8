// Debian's Firefox ESR with the unsigned Firefox package loaded as a temporary add-on,
// driven by puppeteer-core over WebDriver BiDi.
//
// - The package carries a fixed gecko id, and the pref "extensions.webextensions.uuids"
//   pins the extension's internal UUID, so its pages have a known address.
// - "devtools.console.stdout.content" prints the roles' console to Firefox's stdout,
//   which is kept for failure messages.
// - Extension pages cannot be opened by navigation from the driver; the extension opens
//   its own (the verification page), and one blank extension page is opened from the
//   browser's own window to read the extension's storage.
// - Keyboard shortcuts of extensions live in the browser window, out of reach of
//   synthetic key presses in a page; "-remote-allow-system-access" lets the driver run the
//   shortcut's command there, as the key press would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { firefox as firefoxTarget, packageTarget, trainCommand } from '../../scripts/package';
import { geckoId } from '../../src/common/packaging-settings';
import { firefoxPath, quietFirefoxPrefs } from '../support/firefox';
import { LogTail, waitFor, type BuildSettings, type E2EPage, type ExtensionDriver } from './driver';

export { firefoxPath };

/** The extension's internal UUID in the test profile. */
export const extensionUuid = '7e55a0c1-2f3b-4c8d-9e6f-a1b2c3d4e5f6';

interface BidiConnection {
  send(method: string, params: unknown): Promise<{ result: any }>;
}

/** Resolves with the promise's value, or rejects once the time is up. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  promise.catch(() => undefined);
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

class FirefoxPage implements E2EPage {
  readonly errors: string[] = [];

  constructor(readonly page: Page) {
    page.on('pageerror', (err) => this.errors.push(String(err)));
    // Errors the extension's own scripts write to the page's console.
    page.on('console', (message) => {
      if (message.type() === 'error' && (message.location().url ?? '').startsWith('moz-extension://')) {
        this.errors.push(`extension: ${message.text()}`);
      }
    });
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return (this.page.evaluate as (f: unknown, a: unknown) => Promise<R>).call(this.page, fn, arg);
  }
  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }
  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }
  async bringToFront(): Promise<void> {
    await this.page.bringToFront();
  }
  clickAt(x: number, y: number): Promise<void> {
    return this.page.mouse.click(x, y);
  }
  click(selector: string): Promise<void> {
    return this.page.click(selector);
  }
  fill(selector: string, text: string): Promise<void> {
    return this.page.locator(selector).fill(text);
  }
  async select(selector: string, value: string): Promise<void> {
    await this.page.select(selector, value);
  }
  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }
  isClosed(): boolean {
    return this.page.isClosed();
  }
  close(): Promise<void> {
    return this.page.close();
  }
}

export class FirefoxDriver implements ExtensionDriver {
  readonly browserName = 'Firefox' as const;
  private browser: Browser | undefined;
  private root: string | undefined;
  private readonly wrapped = new Map<Page, FirefoxPage>();
  private readonly log = new LogTail();
  private inspector: FirefoxPage | undefined;

  private get running(): Browser {
    if (!this.browser) throw new Error('Firefox is not running');
    return this.browser;
  }

  async start(settings: BuildSettings): Promise<void> {
    this.root = mkdtempSync(join(tmpdir(), 'tessmo-firefox-'));
    const extensionDir = await packageTarget(firefoxTarget, { outDir: join(this.root, 'extension'), env: { ...settings } });
    this.browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath,
      headless: true,
      defaultViewport: { width: 900, height: 640 },
      args: ['-remote-allow-system-access'],
      extraPrefsFirefox: {
        'extensions.webextensions.uuids': JSON.stringify({ [geckoId]: extensionUuid }),
        'devtools.console.stdout.content': true,
        // The browser's own services reach nothing outside this machine.
        ...(await quietFirefoxPrefs()),
      },
    });
    let partial = '';
    this.browser.process()?.stdout?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') this.log.add(line);
    });
    await this.browser.installExtension(extensionDir);
  }

  private wrap(page: Page): FirefoxPage {
    let wrapped = this.wrapped.get(page);
    if (!wrapped) {
      wrapped = new FirefoxPage(page);
      this.wrapped.set(page, wrapped);
    }
    return wrapped;
  }

  extensionUrl(path: string): string {
    return `moz-extension://${extensionUuid}/${path}`;
  }

  async open(url: string): Promise<E2EPage> {
    const page = this.wrap(await this.running.newPage());
    await page.goto(url);
    return page;
  }

  /** The tab's own address (the driver's record of it may lag behind for extension pages). */
  private async addressOf(page: Page): Promise<string> {
    if (page.isClosed()) return '';
    try {
      // A background tab on a loaded machine may take a few seconds to answer.
      return await within(
        page.evaluate(() => location.href),
        5000,
      );
    } catch {
      return '';
    }
  }

  async extensionPages(path: string): Promise<E2EPage[]> {
    const address = this.extensionUrl(path);
    const found: E2EPage[] = [];
    for (const page of await this.running.pages()) {
      const wrapped = this.wrap(page);
      if (wrapped === this.inspector) continue;
      if ((await this.addressOf(page)) === address) found.push(wrapped);
    }
    return found;
  }

  /** Runs an expression in the browser's own window. */
  private async inBrowserWindow(expression: string): Promise<unknown> {
    const connection = (this.running as unknown as { connection: BidiConnection }).connection;
    const tree = await connection.send('browsingContext.getTree', { 'moz:scope': 'chrome', maxDepth: 0 });
    const context = tree.result.contexts[0]?.context;
    if (!context) throw new Error('no browser window');
    const { result } = await connection.send('script.evaluate', {
      expression,
      target: { context },
      awaitPromise: true,
      resultOwnership: 'none',
    });
    if (result.type === 'exception') throw new Error(`browser window: ${JSON.stringify(result.exceptionDetails?.text ?? result)}`);
    return result.result?.value;
  }

  /** A blank page of the extension, in a background tab, with the extension's privileges. */
  private async inspectorPage(): Promise<FirefoxPage> {
    if (this.inspector && !this.inspector.isClosed()) return this.inspector;
    const address = this.extensionUrl('html/trainer.html');
    await this.inBrowserWindow(`gBrowser.addTrustedTab(${JSON.stringify(address)}), true`);
    this.inspector = await waitFor(
      async () => {
        for (const page of await this.running.pages()) if ((await this.addressOf(page)) === address) return this.wrap(page);
        return undefined;
      },
      'the extension page used to read storage',
      // Opening a tab takes long on a loaded machine; the step's own bound still holds.
      45_000,
    );
    return this.inspector;
  }

  async storage(key: string): Promise<unknown> {
    const page = await this.inspectorPage();
    return page.evaluate(
      (k) => (globalThis as unknown as { browser: any }).browser.storage.local.get(k).then((items: Record<string, unknown>) => items[k]),
      key,
    );
  }

  async command(name: string): Promise<void> {
    // The extension's shortcuts are <key> elements of the browser window; the one whose
    // keys match the manifest's suggested keys for the command is run.
    const commands: Record<string, { suggested_key: { default: string } }> = trainCommand;
    const keys = commands[name]?.suggested_key.default.split('+');
    if (!keys) throw new Error(`no keyboard command ${name}`);
    const key = keys[keys.length - 1];
    const modifiers = keys
      .slice(0, -1)
      .map((m) => (m === 'Ctrl' ? 'accel' : m.toLowerCase()))
      .sort()
      .join(',');
    const ran = await this.inBrowserWindow(`(() => {
      for (const element of document.querySelectorAll('keyset[id^="ext-keyset-id-"] key')) {
        const mods = (element.getAttribute('modifiers') || '').split(',').map((m) => m.trim()).sort().join(',');
        if (element.getAttribute('key') === ${JSON.stringify(key)} && mods === ${JSON.stringify(modifiers)}) {
          element.doCommand();
          return true;
        }
      }
      return false;
    })()`);
    if (ran !== true) throw new Error(`the browser has no shortcut for the command ${name}`);
  }

  diagnostics(): string {
    return this.log.text();
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
    if (this.root) rmSync(this.root, { recursive: true, force: true });
  }
}
