// Real headless Chromium for tests and tools: finds Debian's headless shell or chromium,
// serves virtual pages at any address through request interception (nothing leaves the
// machine), and bundles engine modules for injection into pages.
import { chromium, type Browser, type BrowserContext, type Page, type LaunchOptions } from 'playwright-core';
import { join, resolve } from 'node:path';
import { pageScript, projectRoot } from '../scripts/build';
import { unseenWorkFeatures, findChromium, findPageChromium, isRoot, quietChromiumArgs } from './chromium-binary';

export { unseenWorkFeatures, findChromium, findPageChromium, isRoot, quietChromiumArgs };

export function chromiumLaunchOptions(extra: LaunchOptions = {}): LaunchOptions {
  return {
    executablePath: findPageChromium(),
    headless: true,
    // The sandbox only fails to start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    ...extra,
    args: [...quietChromiumArgs, ...(extra.args ?? [])],
  };
}

export function launchChromium(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extra));
}

export interface VirtualFile {
  body: string | Buffer;
  contentType?: string;
}

/**
 * Answers requests from a map of address to content and aborts every other request.
 * Addresses are compared without their fragment.
 */
export async function serveVirtual(context: BrowserContext | Page, files: Record<string, string | VirtualFile>): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = route.request().url().split('#')[0];
    const file = files[url];
    if (file === undefined) {
      await route.abort();
      return;
    }
    const entry = typeof file === 'string' ? { body: file } : file;
    await route.fulfill({ status: 200, contentType: entry.contentType ?? 'text/html; charset=utf-8', body: entry.body });
  });
}

export interface OpenPageOptions {
  /** Address the page is shown at (default http://test.local/). */
  url?: string;
  /** Other virtual files (frames, images) by address. */
  files?: Record<string, string | VirtualFile>;
  /** Scripts run in the page before its own scripts. */
  initScripts?: string[];
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

/** Opens `html` at a virtual address in a fresh context of `browser`. */
export async function openPage(browser: Browser, html: string, options: OpenPageOptions = {}): Promise<Page> {
  const url = options.url ?? 'http://test.local/';
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    deviceScaleFactor: options.deviceScaleFactor,
  });
  await serveVirtual(context, { ...options.files, [url]: html });
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  for (const script of options.initScripts ?? []) await page.addInitScript(script);
  await page.goto(url);
  return page;
}

const bundleCache = new Map<string, Promise<string>>();

/**
 * Bundles engine modules into one script that publishes them on `window.engine`,
 * e.g. exposeModules({ scraper: 'src/common/services/scraper.ts' }) gives
 * window.engine.scraper.
 */
export function exposeModules(modules: Record<string, string>): Promise<string> {
  const contents = Object.entries(modules)
    .map(([name, path]) => `export * as ${name} from ${JSON.stringify(resolve(projectRoot, path))};`)
    .join('\n');
  let cached = bundleCache.get(contents);
  if (!cached) {
    cached = pageScript({ stdin: { contents, resolveDir: projectRoot, loader: 'ts' } }, 'engine');
    bundleCache.set(contents, cached);
  }
  return cached;
}

export const distFile = (name: string): string => join(projectRoot, 'dist', name);
