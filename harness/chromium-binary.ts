// Where Debian's Chromium is and the flags every test browser starts with. Apart from the
// Playwright helpers, so that code driving the browser over a bare DevTools connection
// does not load Playwright.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A program on the PATH, or undefined. */
function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The whole browser: the extension tests need it, as they load the extension in a browser window. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = onPath(['chromium', 'chromium-browser']);
  if (found) return found;
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/**
 * The browser for pages: Debian's headless shell, the same engine as `chromium` without its
 * windows, tabs and address bar, on which the test suite spends about a fifth less processor
 * time; the whole browser where the shell is not installed (or CHROMIUM_PATH names one).
 */
export function findPageChromium(): string {
  const fromEnv = process.env.CHROMIUM_HEADLESS_SHELL_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (process.env.CHROMIUM_PATH) return findChromium();
  return onPath(['chromium-headless-shell']) ?? findChromium();
}

export const isRoot = process.getuid?.() === 0;

/**
 * The features Playwright's launch turns off (network requests at start, HTTPS upgrades of
 * the virtual http pages, storage partitions in frames). Chromium reads only the last
 * --disable-features, so ours must repeat them; a browser test compares the two lists.
 */
export const playwrightDisabledFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * Work the browser does for windows that no test sees: the address bar's pop-ups, made as web
 * pages, each with a renderer for every new window (each test context is one), which used about
 * half of the test suite's processor time; and the spare renderer started beside each new page
 * for a next page that in a fresh context never comes (two renderers started per page).
 */
export const unseenWorkFeatures = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup', 'SpareRendererForSitePerProcess'];

/** Flags that keep Chromium from reaching out to the network on its own or doing work no test sees. */
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--disable-features=${[...playwrightDisabledFeatures, ...unseenWorkFeatures].join(',')}`,
];
