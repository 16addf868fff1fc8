// Real Chromium with the built Manifest V3 extension loaded, for tests and tools.
//
//   const ext = await launchWithExtension({ env: { TESSMO_API_URL: api.url } });
//   const worker = await ext.backgroundWorker();   // the background role's service worker
//   const page = await ext.context.newPage();
//   ...; await ext.close();
//
// The package is built into a fresh folder with the given build settings, so a test can
// point the extension at stand-in servers; pages must be served over real HTTP
// (content scripts do not run in intercepted or about: pages).
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromeMv3, packageTarget } from '../scripts/package';
import { findChromium, isRoot, quietChromiumArgs } from './chromium';
import { ProductApiStandIn } from '../standins/product-api';
import { closedPort, servePages } from './page-server';

export { closedPort, servePages };

export interface ExtensionBrowser {
  context: BrowserContext;
  extensionDir: string;
  /** The extension's id, read from its service worker's address. */
  extensionId(): Promise<string>;
  backgroundWorker(): Promise<Worker>;
  close(): Promise<void>;
}

export async function launchWithExtension(options: { env?: NodeJS.ProcessEnv } = {}): Promise<ExtensionBrowser> {
  const root = mkdtempSync(join(tmpdir(), 'tessmo-ext-'));
  const extensionDir = join(root, 'extension');
  await packageTarget(chromeMv3, { outDir: extensionDir, env: { ...options.env } });
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [...quietChromiumArgs, `--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`],
  });
  const backgroundWorker = async (): Promise<Worker> =>
    context.serviceWorkers().find((w) => w.url().startsWith('chrome-extension://')) ??
    (await context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith('chrome-extension://') }));
  return {
    context,
    extensionDir,
    backgroundWorker,
    async extensionId() {
      return new URL((await backgroundWorker()).url()).host;
    },
    async close() {
      await context.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface ExtensionWithoutApp {
  api: ProductApiStandIn;
  site: { url: string; close(): Promise<void> };
  ext: ExtensionBrowser;
  /** The background role's worker; every message reaching it is kept in `globalThis.__seen`. */
  worker: Worker;
  close(): Promise<void>;
}

/**
 * The extension pointed at a stand-in product API, with no desktop app running (its
 * port is closed), and `pages` served over real HTTP.
 */
export async function launchWithoutApp(pages: Record<string, string>): Promise<ExtensionWithoutApp> {
  const api = new ProductApiStandIn();
  await api.start();
  const site = await servePages(pages);
  const ext = await launchWithExtension({
    env: { TESSMO_API_URL: api.url, TESSMO_DESKTOP_URL: `ws://127.0.0.1:${await closedPort()}` },
  });
  const worker = await ext.backgroundWorker();
  // Records every message that reaches the background role, beside its own listeners.
  await worker.evaluate(() => {
    const self = globalThis as unknown as { __seen: unknown[]; chrome: any };
    self.__seen = [];
    self.chrome.runtime.onMessage.addListener((message: unknown) => void self.__seen.push(message));
  });
  return {
    api,
    site,
    ext,
    worker,
    async close() {
      await ext.close();
      await site.close();
      await api.stop();
    },
  };
}
