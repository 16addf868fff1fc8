// The extension's packages: the Chrome and Firefox manifest, Safari's property list,
// the pages and pictures each package carries, the content script's page rules taken
// as the browser takes them, Firefox's own linter, and the archives.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromeMv2, fillPage, firefox, packageTarget, safari } from '../../../scripts/package';
import { zipFolder } from '../../../scripts/packaging/archive';
import { desktopAppDownloadUrl, geckoId, partyExcludeGlobs, safariBundleIdentifier } from '../../../src/common/packaging-settings';

let root: string;
/**
 * Filled by beforeAll with the paths that packageTarget returns. Tests have to read it inside
 * their own bodies, because describe blocks are evaluated before the hook has run.
 */
const dirs: Record<'chrome' | 'firefox' | 'safari', string> = { chrome: '', firefox: '', safari: '' };

// The packages are built once and shared, since the tests only read them. A test that changed
// files in one of these folders would affect those after it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tessmo-packages-'));
  // The const assertion keeps the names as literal types, which is what lets them index dirs.
  for (const [name, target] of [['chrome', chromeMv2], ['firefox', firefox], ['safari', safari]] as const) {
    dirs[name] = await packageTarget(target, { outDir: join(root, name), env: {} });
  }
});

afterAll(() => {
  // If creating the folder failed, root is still undefined, and removing it would throw a second
  // error on top of the real one. The archives are written under root too, so they go with it.
  if (root) rmSync(root, { recursive: true, force: true });
});

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * Spelled out here while the outside-party globs are imported, so a change to one of these in the
 * product fails the manifest test. The question mark stands for exactly one character: a host
 * starting with 'adsx.' fits, one starting with 'ads.' does not.
 */
const genericGlobs = [
  '*://ad.*/*',
  '*://ad0.*/*',
  '*://ad1.*/*',
  '*://ad2.*/*',
  '*://ad3.*/*',
  '*://ad4.*/*',
  '*://ad5.*/*',
  '*://ad6.*/*',
  '*://ad7.*/*',
  '*://ad8.*/*',
  '*://ad9.*/*',
  '*://ads?.*/*',
  '*://adserver*.*/*',
  '*://*/*adframe*',
];

/** The declaration as the product lists it, key for key and in its order. */
const expectedManifest = {
  name: 'Tessmo',
  version: '0.1.8',
  description: 'Tessmo',
  permissions: ['contentSettings', 'tabs', 'storage', 'unlimitedStorage'],
  browser_action: { default_icon: 'tmFieldIcon@2x.png', default_popup: 'html/popup.html' },
  icons: { '16': 'tmFieldIcon.png', '128': 'tmFieldIcon@2x.png' },
  web_accessible_resources: ['*.png', 'html/trainer.html'],
  commands: { train: { suggested_key: { default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' }, description: 'Enable training' } },
  content_scripts: [
    {
      matches: ['http://*/*', 'https://*/*', 'file://*/*'],
      exclude_globs: [...genericGlobs, ...partyExcludeGlobs],
      all_frames: true,
      run_at: 'document_end',
      js: ['content.js'],
    },
  ],
  background: { scripts: ['background.js'] },
  manifest_version: 2,
};

describe('Chrome and Firefox manifest', () => {
  it('is the product declaration on Chrome, and the same with a fixed id on Firefox', () => {
    const chrome = readJson(join(dirs.chrome, 'manifest.json'));
    expect(chrome).toEqual(expectedManifest);
    // toEqual ignores the order of keys, so the top-level order needs a check of its own.
    expect(Object.keys(chrome)).toEqual(Object.keys(expectedManifest));
    // Two differences from Chrome are allowed, one added permission and the fixed id. Everything
    // else must stay equal.
    const fx = readJson(join(dirs.firefox, 'manifest.json'));
    // Firefox also needs the API's host, or its content scripts cannot reach the API.
    expect(fx).toEqual({
      ...expectedManifest,
      permissions: [...expectedManifest.permissions, 'https://api.tessmo.com/*'],
      browser_specific_settings: { gecko: { id: geckoId } },
    });
  });

  it('has 34 exclusion globs: 14 generic ones and 20 distinct outside-party ones, none of them generic', () => {
    const globs: string[] = readJson(join(dirs.chrome, 'manifest.json')).content_scripts[0].exclude_globs;
    expect(globs).toHaveLength(34);
    expect(partyExcludeGlobs).toHaveLength(20);
    // A set drops repeats, so a glob listed twice would bring the size below 20 even though the
    // length is right.
    expect(new Set(partyExcludeGlobs).size).toBe(20);
    for (const glob of partyExcludeGlobs) {
      // This compares the strings exactly. Two differently written globs that cover the same
      // addresses would pass.
      expect(genericGlobs).not.toContain(glob);
      expect(glob.startsWith('*://'), glob).toBe(true);
    }
  });

  it('names only files the package has, and icons of the sizes it declares', () => {
    for (const dir of [dirs.chrome, dirs.firefox]) {
      const manifest = readJson(join(dir, 'manifest.json'));
      // The trainer page is written out by hand because web_accessible_resources also holds
      // '*.png', which is a pattern and cannot be looked up as a file.
      const named = [
        manifest.browser_action.default_icon,
        manifest.browser_action.default_popup,
        ...Object.values(manifest.icons),
        ...manifest.content_scripts[0].js,
        ...manifest.background.scripts,
        'html/trainer.html',
      ] as string[];
      for (const file of named) expect(existsSync(join(dir, file)), file).toBe(true);
      // The keys of icons are the declared sizes as strings, so '16' requires a picture of 16 by
      // 16 pixels.
      for (const [size, file] of Object.entries(manifest.icons as Record<string, string>)) {
        expect(pngSize(join(dir, file))).toEqual([Number(size), Number(size)]);
      }
    }
  });
});

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  // Bytes 1 to 3 of a PNG spell its name after one non-text byte. Checking them first gives a
  // clear failure for another kind of file, instead of two meaningless numbers.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The header chunk comes first: 8 signature bytes, 4 for the length and 4 for the type put the
  // width at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

// The browser's reading of the content-script rules: a page gets the script when its
// address fits one of the match patterns and none of the exclusion globs.
function globToRegExp(glob: string): RegExp {
  // Works one character at a time so that the wildcards are translated and everything else is
  // escaped, with no risk of escaping the regular expression just produced. For example, 'ad?.*'
  // becomes 'ad.\..*'.
  const body = glob
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\/]/g, '\\$&')))
    .join('');
  // Anchored at both ends, so a glob has to cover the whole address and not just a part of it.
  return new RegExp(`^${body}$`);
}

function fitsMatchPattern(pattern: string, url: string): boolean {
  // A pattern that does not parse leaves all three parts undefined. The scheme comparison below
  // then fails and the function returns false.
  const [, scheme, host, path] = /^(\*|[a-z]+):\/\/([^/]*)(\/.*)$/.exec(pattern) ?? [];
  const parsed = new URL(url);
  // URL reports the protocol with its colon, as in 'https:', while the pattern has none.
  const urlScheme = parsed.protocol.slice(0, -1);
  // A star as the scheme stands for http and https only, so it does not let in file or chrome
  // addresses.
  if (scheme === '*' ? !['http', 'https'].includes(urlScheme) : scheme !== urlScheme) return false;
  // Understands a lone star or an exact host, which is enough for the manifest's patterns, all of
  // which use the star. A pattern with a subdomain wildcard would need more here.
  if (host !== '*' && host !== parsed.hostname) return false;
  // The query takes part in the match but the fragment does not.
  return globToRegExp(path).test(parsed.pathname + parsed.search);
}

function getsContentScript(manifest: typeof expectedManifest, url: string): boolean {
  const entry = manifest.content_scripts[0];
  return entry.matches.some((p) => fitsMatchPattern(p, url)) && !entry.exclude_globs.some((g) => globToRegExp(g).test(url));
}

describe('pages the content script runs in', () => {
  it('runs in web pages and local files, and stays out of advertising, widget, payment and sign-in frames', () => {
    // Chrome's manifest is enough, because the manifest test holds Firefox's content script rules
    // equal to it.
    const manifest = readJson(join(dirs.chrome, 'manifest.json'));
    const cases: [string, boolean][] = [
      ['https://www.example.com/login', true],
      ['http://shop.example.org/checkout?step=2', true],
      ['file:///home/user/page.html', true],
      ['https://ad7.example.net/frame.html', false],
      ['https://ad.example.com/', false],
      ['http://ad0.tracker.example/x', false],
      ['https://adsx.example.com/', false],
      ['https://adserver12.example.com/serve', false],
      ['https://cdn.example.com/adframe.html?id=1', false],
      // Only a host that begins with "ad" and a digit or dot counts as an ad host.
      ['https://adobe.example.com/login', true],
      ['https://www.example.com/ad7.html', true],
      ['https://googleads.g.doubleclick.net/pagead/ads', false],
      ['https://www.facebook.com/plugins/like.php', false],
      ['https://facebook.com/widgets/share', false],
      ['https://www.facebook.com/login', true],
      ['https://platform.twitter.com/widgets/tweet_button.html', false],
      ['https://js.stripe.com/v3/', false],
      ['https://accounts.google.com/o/oauth2/iframe#origin=x', false],
      ['https://accounts.google.com/o/oauth2/postmessageRelay?parent=x', false],
      ['https://accounts.google.com/signin/v2/identifier', true],
      ['chrome://settings/', false],
      ['about:blank', false],
    ];
    // The address is given as the label, so a failure says which row it was.
    for (const [url, expected] of cases) expect(getsContentScript(manifest, url), url).toBe(expected);
  });
});

/** A minimal reader of XML property lists, independent of the writer. */
function readPlist(xml: string): unknown {
  // Splits the text into tags and the text between them, after removing the XML declaration and
  // doctype. '<key>a</key>' becomes '<key>', 'a' and '</key>'. Trimming removes indentation, along
  // with spaces at the ends of real values.
  const tokens = xml
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, '')
    .match(/<[^>]+>|[^<]+/g)!
    .map((t) => t.trim())
    .filter((t) => t !== '');
  // A position shared by the two functions below. Each must leave it just past what it has read,
  // or the tokens that follow are misread.
  let i = 0;
  const text = (): string => {
    const t = tokens[i];
    // An empty element has its closing tag here. It is left in place, because the caller steps
    // over it.
    if (t.startsWith('<')) return '';
    i++;
    // The ampersand is decoded last. Done first, '&amp;lt;' would turn into '&lt;' and then
    // wrongly into '<'.
    return t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  };
  const value = (): unknown => {
    const tag = tokens[i++];
    if (tag === '<true/>') return true;
    if (tag === '<false/>') return false;
    if (tag === '<string>' || tag === '<integer>') {
      const t = text();
      i++; // closing tag
      // Integers become numbers and strings stay strings, so the comparison notices a value
      // written with the wrong type.
      return tag === '<integer>' ? Number(t) : t;
    }
    if (tag === '<array>') {
      const out: unknown[] = [];
      // Nested values are read by recursion, and each call stops after its own closing tag, so the
      // next token is either another item or the end of the array.
      while (tokens[i] !== '</array>') out.push(value());
      i++;
      return out;
    }
    if (tag === '<dict>') {
      const out: Record<string, unknown> = {};
      while (tokens[i] !== '</dict>') {
        // Every entry has to start with a key. A value without one fails here rather than shifting
        // the rest of the entries.
        expect(tokens[i++]).toBe('<key>');
        const key = text();
        i++;
        out[key] = value();
      }
      i++;
      return out;
    }
    // Tags outside the handful above stop the test, so nothing in the list is skipped unnoticed.
    throw new Error(`unexpected ${tag}`);
  };
  expect(tokens[i++]).toBe('<plist version="1.0">');
  return value();
}

describe('Safari property list', () => {
  it('is the product declaration, and names files the package has', () => {
    const list = readPlist(readFileSync(join(dirs.safari, 'Info.plist'), 'utf8')) as Record<string, any>;
    expect(list).toEqual({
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
      Content: { Scripts: { End: ['content.js'] } },
      Permissions: { 'Website Access': { Level: 'All', 'Include Secure Pages': true } },
    });
    for (const file of ['html/global.html', 'html/popup.html', 'tmFieldIcon.png', 'content.js']) {
      expect(existsSync(join(dirs.safari, file)), file).toBe(true);
    }
    // Safari is described by its property list alone, so the manifest of the other two must not
    // end up in its package.
    expect(existsSync(join(dirs.safari, 'manifest.json'))).toBe(false);
  });
});

describe('pages and pictures', () => {
  const pages = ['global', 'popup', 'trainer', 'verify', 'install-app'];

  it('puts the five pages and the four pictures into every package', () => {
    for (const dir of Object.values(dirs)) {
      for (const page of pages) expect(existsSync(join(dir, 'html', `${page}.html`)), `${dir} ${page}`).toBe(true);
      for (const picture of ['tmFieldIcon.png', 'tmFieldIcon@2x.png', 'Icon-20.png', 'Icon-20@2x.png']) {
        expect(existsSync(join(dir, picture)), picture).toBe(true);
      }
    }
    expect(pngSize(join(dirs.chrome, 'Icon-20.png'))).toEqual([20, 20]);
    expect(pngSize(join(dirs.chrome, 'Icon-20@2x.png'))).toEqual([40, 40]);
  });

  it('loads the background script in the head of the global page and the popup script in the body of the popup', () => {
    const global = readFileSync(join(dirs.safari, 'html/global.html'), 'utf8');
    expect(global).toMatch(/<html lang="en">/);
    // [\s\S] also matches line breaks, which a dot would not. The script path climbs one folder
    // because the pages sit in html/ while the scripts lie at the package root. A page without a
    // head makes exec return null, and indexing that fails the test.
    expect(/<head>([\s\S]*)<\/head>/.exec(global)![1]).toContain('<script src="../background.js"></script>');
    expect(/<body>([\s\S]*)<\/body>/.exec(global)![1].trim()).toBe('');
    const popup = readFileSync(join(dirs.safari, 'html/popup.html'), 'utf8');
    // The popup is the reverse of the global page: its head is empty and the script sits in the
    // body.
    expect(/<head>([\s\S]*)<\/head>/.exec(popup)![1].trim()).toBe('');
    expect(/<body>([\s\S]*)<\/body>/.exec(popup)![1]).toContain('<script src="../popup.js"></script>');
  });

  it('fills the download address into the install page, and leaves unknown names alone', () => {
    const install = readFileSync(join(dirs.firefox, 'html/install-app.html'), 'utf8');
    expect(install).toContain(`href="${desktopAppDownloadUrl}"`);
    // No opening braces may remain, so each placeholder on this page must have been given a value.
    expect(install).not.toContain('{{');
    // A quote or angle bracket in a value is escaped, so it cannot end the attribute it is filled
    // into. B has no value and keeps its braces.
    expect(fillPage('{{A}} {{B}}', { A: 'x"<y' })).toBe('x&quot;&lt;y {{B}}');
  });
});

describe("Firefox's linter", () => {
  it('finds no errors in the Firefox package', () => {
    // Found relative to the working directory, so the tests have to be started from the project's
    // root.
    const bin = join(process.cwd(), 'node_modules', '.bin', 'web-ext');
    let output: string;
    try {
      output = execFileSync(bin, ['lint', '--source-dir', dirs.firefox, '--output', 'json', '--no-input'], { encoding: 'utf8' });
    } catch (err) {
      // The linter exits non-zero when it finds errors; its report is still on stdout.
      output = (err as { stdout?: string }).stdout ?? '';
    }
    // Anything printed ahead of the first brace is skipped. If the linter could not be started,
    // output is empty and JSON.parse throws, so a missing linter fails the test rather than
    // passing as a clean report.
    const report = JSON.parse(output.slice(output.indexOf('{')));
    expect(report.errors).toEqual([]);
    expect(report.summary.errors).toBe(0);
  });
});

describe('archives', () => {
  // Lists the names in an archive, one per line, with the system's unzip, which has to be
  // installed. Reading with a separate tool keeps the check independent of the code that wrote the
  // archive.
  const entries = (archive: string) =>
    execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '');

  it('zips the store packages with the manifest at the root, and Safari inside its *.safariextension folder', () => {
    const fx = zipFolder(dirs.firefox, join(root, 'firefox.zip'));
    // A name without a folder in front lies at the archive's root. arrayContaining asks only that
    // these entries are present and allows others.
    expect(entries(fx)).toEqual(expect.arrayContaining(['manifest.json', 'content.js', 'html/verify.html', 'tmFieldIcon.png']));
    const sf = zipFolder(dirs.safari, join(root, 'safari.zip'), 'Tessmo.safariextension');
    expect(entries(sf)).toEqual(
      expect.arrayContaining(['Tessmo.safariextension/Info.plist', 'Tessmo.safariextension/html/global.html']),
    );
    // The check above would still pass if some files lay outside the folder, so every entry is
    // tested for the prefix.
    expect(entries(sf).every((e) => e.startsWith('Tessmo.safariextension/'))).toBe(true);
    // Zipping again replaces the archive rather than adding to it.
    const again = zipFolder(dirs.firefox, join(root, 'firefox.zip'));
    expect(entries(again)).toEqual(entries(fx));
  });
});
