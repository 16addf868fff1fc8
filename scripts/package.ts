// Packages the browser extension: one folder per target under dist/, each with its
// manifest, the role scripts bundled for it, the extension's pages and pictures.
// Adding a target is one entry in `packageTargets`.
//
//   npx tsx scripts/package.ts                 every target into dist/
//   packageTarget(chromeMv3, { outDir, env })  one target into any folder (tests use this
//                                              to point a build at stand-in servers)
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  desktopAppDownloadUrl,
  geckoId,
  partyExcludeGlobs,
  safariBundleIdentifier,
  safariDeveloperIdentifier,
} from '../src/common/packaging-settings';
import { apiBaseUrl } from '../src/common/settings';
import { buildDefines, bundleOptions, distDir, projectRoot, shippedMangling } from './build';
import { zipFolder } from './packaging/archive';
import { propertyListXml, type PlistValue } from './packaging/plist';

export const extensionName = 'Tessmo';
export const extensionVersion = '0.1.8';

/** Role scripts inside a package, by file name. */
export const roleScripts = {
  background: { entry: 'src/background/background.ts', file: 'background.js' },
  content: { entry: 'src/content/extension-content.ts', file: 'content.js' },
  popup: { entry: 'src/popup/popup.ts', file: 'popup.js' },
} as const;

/** Pages the content script stays out of: advertising frames and similar. */
export const genericExcludeGlobs: readonly string[] = [
  '*://ad.*/*',
  ...Array.from({ length: 10 }, (_, digit) => `*://ad${digit}.*/*`),
  '*://ads?.*/*',
  '*://adserver*.*/*',
  '*://*/*adframe*',
];

/** Outside parties' widget, tracking, payment and sign-in hosts; a packaging setting. */
export { partyExcludeGlobs };

export const contentMatches: readonly string[] = ['http://*/*', 'https://*/*', 'file://*/*'];

export const trainCommand = {
  train: { suggested_key: { default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' }, description: 'Enable training' },
};

/** Folders whose files are copied into every package as they are. */
export const pagesDir = join(projectRoot, 'src', 'html');
export const picturesDir = join(projectRoot, 'assets');

export interface PackageOptions {
  /** Folder to write (default dist/<target name>). */
  outDir?: string;
  /** Environment the build settings are read from (TESSMO_API_URL, TESSMO_DESKTOP_URL). */
  env?: NodeJS.ProcessEnv;
  /**
   * The role scripts as the readable build, with every member's own name. It needs no
   * list of the names to shorten, which a clean clone works out from nothing first.
   */
  readable?: boolean;
}

export interface PackageTarget {
  /** Folder name under dist/. */
  name: string;
  /** Written as manifest.json; Safari's format has none. */
  manifest?(context: { pictures: string[]; env: NodeJS.ProcessEnv }): Record<string, unknown>;
  /** Other files made for the package, by path inside it (Safari's property list). */
  files?(context: { pictures: string[]; env: NodeJS.ProcessEnv }): Record<string, string>;
  /** The archive `packageAll` zips the package into, under dist/. */
  archive?: { file: string; folder?: string };
}

/** Texts filled into the extension's pages where they say {{NAME}}. */
export const pageVariables: Record<string, string> = {
  DESKTOP_APP_DOWNLOAD_URL: desktopAppDownloadUrl,
};

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function fillPage(html: string, variables: Record<string, string> = pageVariables): string {
  return html.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(variables, name) ? htmlAttribute(variables[name]) : whole,
  );
}

function pictures(): string[] {
  return existsSync(picturesDir) ? readdirSync(picturesDir).filter((f) => f.endsWith('.png')) : [];
}

/** The API origin the extension talks to, for the host permission of Manifest V3. */
function apiOrigin(env: NodeJS.ProcessEnv): string {
  const url = env.TESSMO_API_URL && env.TESSMO_API_URL !== '' ? env.TESSMO_API_URL : apiBaseUrl;
  try {
    return `${new URL(url).origin}/*`;
  } catch {
    return `${apiBaseUrl}/*`;
  }
}

/**
 * The API's host as a Firefox permission. Firefox runs a content script's requests with
 * the extension's own rights and refuses those to hosts it has no permission for, so
 * without it the content role's uploads (trainer mode's site exceptions) never leave the
 * browser. Firefox's patterns carry no port.
 */
export function apiHostPermission(env: NodeJS.ProcessEnv): string {
  const url = env.TESSMO_API_URL && env.TESSMO_API_URL !== '' ? env.TESSMO_API_URL : apiBaseUrl;
  try {
    const { protocol, hostname } = new URL(url);
    return `${protocol}//${hostname}/*`;
  } catch {
    return `${apiBaseUrl}/*`;
  }
}

function icons(available: string[]): Record<string, unknown> {
  const icons: Record<string, string> = {};
  if (available.includes('tmFieldIcon.png')) icons['16'] = 'tmFieldIcon.png';
  if (available.includes('tmFieldIcon@2x.png')) icons['128'] = 'tmFieldIcon@2x.png';
  return Object.keys(icons).length > 0 ? { icons } : {};
}

/**
 * Chrome with Manifest V3, which today's Chrome and Chromium load (they no longer load
 * Manifest V2). The background role runs as a service worker: everything it does (the
 * desktop link's WebSocket, storage, messaging, web requests) is available there, so it
 * needs no offscreen document.
 */
export const chromeMv3: PackageTarget = {
  name: 'chrome-mv3',
  archive: { file: 'tessmo-chrome-mv3.zip' },
  manifest({ pictures, env }) {
    const action: Record<string, string> = { default_popup: 'html/popup.html' };
    if (pictures.includes('tmFieldIcon@2x.png')) action.default_icon = 'tmFieldIcon@2x.png';
    return {
      name: extensionName,
      version: extensionVersion,
      description: extensionName,
      // "alarms": the browser stops the background worker when idle; an alarm starts it
      // again so that the desktop link comes back without a page to wake it.
      permissions: ['contentSettings', 'tabs', 'storage', 'unlimitedStorage', 'alarms'],
      host_permissions: [apiOrigin(env)],
      action,
      ...icons(pictures),
      web_accessible_resources: [{ resources: ['*.png', 'html/trainer.html'], matches: ['<all_urls>'] }],
      commands: trainCommand,
      content_scripts: [
        {
          matches: contentMatches,
          exclude_globs: [...genericExcludeGlobs, ...partyExcludeGlobs],
          all_frames: true,
          run_at: 'document_end',
          js: [roleScripts.content.file],
        },
      ],
      background: { service_worker: roleScripts.background.file },
      manifest_version: 3,
    };
  },
};

/** The content-script entry of Manifest V2. */
export function contentScriptV2(): Record<string, unknown> {
  return {
    matches: [...contentMatches],
    exclude_globs: [...genericExcludeGlobs, ...partyExcludeGlobs],
    all_frames: true,
    run_at: 'document_end',
    js: [roleScripts.content.file],
  };
}

/** The Manifest V2 declaration shared by Chrome and Firefox. */
export function manifestV2(): Record<string, unknown> {
  return {
    name: extensionName,
    version: extensionVersion,
    description: extensionName,
    permissions: ['contentSettings', 'tabs', 'storage', 'unlimitedStorage'],
    browser_action: { default_icon: 'tmFieldIcon@2x.png', default_popup: 'html/popup.html' },
    icons: { '16': 'tmFieldIcon.png', '128': 'tmFieldIcon@2x.png' },
    web_accessible_resources: ['*.png', 'html/trainer.html'],
    commands: trainCommand,
    content_scripts: [contentScriptV2()],
    background: { scripts: [roleScripts.background.file] },
    manifest_version: 2,
  };
}

/** Chrome with Manifest V2 (older Chrome and the Chromium browsers that still load it). */
export const chromeMv2: PackageTarget = {
  name: 'chrome',
  manifest: () => manifestV2(),
  archive: { file: 'tessmo-chrome.zip' },
};

/** Firefox: Manifest V2 with a fixed id, so that storage and the production id check hold across loads, and the API host. */
export const firefox: PackageTarget = {
  name: 'firefox',
  manifest: ({ env }) => {
    const manifest = manifestV2();
    const permissions = [...(manifest.permissions as string[]), apiHostPermission(env)];
    return { ...manifest, permissions, browser_specific_settings: { gecko: { id: geckoId } } };
  },
  archive: { file: 'tessmo-firefox.zip' },
};

/** The Safari extension's property list. */
export function safariPropertyList(): { [key: string]: PlistValue } {
  const list: { [key: string]: PlistValue } = {
    CFBundleDisplayName: 'tessmo',
    CFBundleIdentifier: safariBundleIdentifier,
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleShortVersionString: '0.1',
    CFBundleVersion: '1',
    ExtensionInfoDictionaryVersion: '1.0',
    Chrome: {
      'Global Page': 'html/global.html',
      Popovers: [{ Filename: 'html/popup.html', Identifier: 'tessmo-popup' }],
      'Toolbar Items': [
        { Command: 'extensionClicked', Identifier: 'tessmo', Image: 'tmFieldIcon.png', 'Include By Default': true, Label: 'Tessmo' },
      ],
    },
    Content: { Scripts: { End: [roleScripts.content.file] } },
    Permissions: { 'Website Access': { Level: 'All', 'Include Secure Pages': true } },
  };
  if (safariDeveloperIdentifier !== '') list.DeveloperIdentifier = safariDeveloperIdentifier;
  return list;
}

/** Safari's extension format: a folder with Info.plist; the builder wants it named *.safariextension. */
export const safari: PackageTarget = {
  name: 'safari',
  files: () => ({ 'Info.plist': propertyListXml(safariPropertyList()) }),
  archive: { file: 'tessmo-safari.zip', folder: 'Tessmo.safariextension' },
};

export const packageTargets: PackageTarget[] = [chromeMv3, chromeMv2, firefox, safari];

export async function packageTarget(target: PackageTarget, options: PackageOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const outDir = options.outDir ?? join(distDir, target.name);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'html'), { recursive: true });
  const scriptOptions = options.readable ? { debug: true } : { mangle: await shippedMangling() };
  await Promise.all(
    Object.values(roleScripts).map((role) =>
      build({ ...bundleOptions(role.entry, join(outDir, role.file), scriptOptions), define: buildDefines(env) }),
    ),
  );
  if (existsSync(pagesDir)) {
    for (const page of readdirSync(pagesDir)) {
      if (page.endsWith('.html')) writeFileSync(join(outDir, 'html', page), fillPage(readFileSync(join(pagesDir, page), 'utf8')));
      else copyFileSync(join(pagesDir, page), join(outDir, 'html', page));
    }
  }
  const available = pictures();
  for (const picture of available) copyFileSync(join(picturesDir, picture), join(outDir, picture));
  const context = { pictures: available, env };
  if (target.manifest) writeFileSync(join(outDir, 'manifest.json'), `${JSON.stringify(target.manifest(context), null, 2)}\n`);
  for (const [path, text] of Object.entries(target.files?.(context) ?? {})) writeFileSync(join(outDir, path), text);
  return outDir;
}

export async function packageAll(options: Omit<PackageOptions, 'outDir'> = {}): Promise<string[]> {
  const made: string[] = [];
  for (const target of packageTargets) {
    const dir = await packageTarget(target, options);
    made.push(dir);
    if (target.archive) made.push(zipFolder(dir, join(distDir, target.archive.file), target.archive.folder));
  }
  return made;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  packageAll().then(
    (dirs) => console.log(`packaged ${dirs.map((d) => d.replace(`${projectRoot}/`, '')).join(', ')}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
