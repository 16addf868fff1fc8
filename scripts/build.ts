// Builds one self-contained script per role with esbuild. Adding a role is one line
// in `bundles`.
import { build, type BuildOptions } from 'esbuild';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { desktopLinkSettings } from '../src/common/settings';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(projectRoot, 'dist');

interface Bundle {
  entry: string;
  out: string;
  /** A second minifier pass after esbuild's (see `squeeze`). */
  squeezed?: boolean;
}

export const bundles: Bundle[] = [
  // The app injects this one into every page and frame: it gets the second pass.
  { entry: 'src/content/android-content.ts', out: 'android-content.js', squeezed: true },
  { entry: 'src/content/extension-content.ts', out: 'extension-content.js' },
  { entry: 'src/background/background.ts', out: 'background.js' },
  { entry: 'src/popup/popup.ts', out: 'popup.js' },
];

/** Settings that a local build may override from the environment. */
export function buildDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    __TESSMO_API_URL__: JSON.stringify(env.TESSMO_API_URL ?? ''),
    __TESSMO_DESKTOP_URL__: JSON.stringify(env.TESSMO_DESKTOP_URL ?? ''),
    __TESSMO_LOG_LEVEL__: JSON.stringify(env.TESSMO_LOG_LEVEL ?? ''),
    __TESSMO_LINK_TIMINGS__: JSON.stringify(linkTimings(env.TESSMO_LINK_TIMINGS)),
  };
}

/** The desktop link's waits that a test build may shorten. */
export const linkTimingNames = [
  'retryIntervalMs',
  'queueMaxAgeMs',
  'verifyPollIntervalMs',
  'pairingSocketCloseMs',
  'verifyPageCloseMs',
  'keepAwakeIntervalMs',
  'wakeUpPeriodMinutes',
] as const satisfies readonly (keyof typeof desktopLinkSettings)[];

export type LinkTimings = Partial<Record<(typeof linkTimingNames)[number], number>>;

/** TESSMO_LINK_TIMINGS read strictly: a typo must fail the build, not test the product's waits. */
export function linkTimings(text: string | undefined): LinkTimings {
  if (text === undefined || text === '') return {};
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('TESSMO_LINK_TIMINGS: not a JSON object');
  const timings: LinkTimings = {};
  for (const [name, wait] of Object.entries(value)) {
    if (!(linkTimingNames as readonly string[]).includes(name)) throw new Error(`TESSMO_LINK_TIMINGS: no link wait named ${name}`);
    if (typeof wait !== 'number' || !Number.isFinite(wait) || wait <= 0) throw new Error(`TESSMO_LINK_TIMINGS: ${name} is not a positive number`);
    timings[name as keyof LinkTimings] = wait;
  }
  return timings;
}

/**
 * The shipped bundles are minified; `debug` gives the same code readable, for reading a
 * stack or stepping through in a browser. Each role's entry provides only its own
 * catalogue, so a bundle carries only the services of its role and platform. `mangle`
 * names the properties to shorten (see `shippedMangling`).
 */
export function bundleOptions(entry: string, outfile: string, options: { debug?: boolean; mangle?: RegExp } = {}): BuildOptions {
  return {
    entryPoints: [join(projectRoot, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100', 'firefox100', 'safari15'],
    define: buildDefines(process.env),
    minify: !options.debug,
    ...(options.mangle && !options.debug ? { mangleProps: options.mangle } : {}),
    legalComments: 'none',
    logLevel: 'warning',
  };
}

/**
 * Engine code bundled in memory for tests and tools: one script that publishes the
 * module's exports as `window[globalName]` when added to a page.
 */
export async function pageScript(input: Pick<BuildOptions, 'entryPoints' | 'stdin'>, globalName: string): Promise<string> {
  const result = await build({
    ...input,
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome100',
    define: buildDefines({}),
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * A second minifier pass over a bundle that esbuild built with only its syntax minified
 * and its members renamed: terser's repeated compression finds about 3 % more. Safe
 * transforms only; property reads stay (a getter may act), so do the copies of the
 * built-ins that the entries take at start. Functions that read no `this` become arrows:
 * the engine never constructs a function nor reads its prototype (a bundle test checks).
 * Lists of texts the bundle makes at load become one text split at load
 * (scripts/string-lists.ts). The output is ASCII, whatever encoding the host reads the
 * file in.
 */
export async function squeeze(code: string): Promise<string> {
  // Loaded here: most importers of this unit (tests, tools) never squeeze.
  const [{ minify }, { splitStringLists }] = await Promise.all([import('terser'), import('./string-lists')]);
  const result = await minify(code, { ecma: 2020, compress: { passes: 3, pure_getters: false, unsafe_arrows: true }, mangle: true, format: { comments: false, ascii_only: true } });
  if (result.code === undefined) throw new Error('the second minifier pass gave no code');
  return splitStringLists(result.code);
}

/**
 * The text of a shipped bundle: minified by esbuild, or squeezed (see `squeeze`) after the
 * methods whose shortened names the bundle never names are dropped (scripts/unnamed-methods.ts).
 */
export async function shippedBundle(entry: string, outfile: string, options: { mangle: RegExp; squeezed?: boolean }): Promise<string> {
  const shipped = bundleOptions(entry, outfile, { mangle: options.mangle });
  if (!options.squeezed) return (await build({ ...shipped, write: false })).outputFiles[0].text;
  const syntaxOnly = await build({ ...shipped, minify: false, minifySyntax: true, write: false, mangleCache: {} });
  const shortened = new Set(Object.values(syntaxOnly.mangleCache ?? {}).filter((name): name is string => typeof name === 'string'));
  const { dropUnnamedMethods } = await import('./unnamed-methods');
  return squeeze(dropUnnamedMethods(syntaxOnly.outputFiles[0].text, shortened).code);
}

let mangling: Promise<RegExp> | undefined;

/**
 * The members that the shipped bundles shorten: those the engine's classes keep to
 * themselves (scripts/mangle-names.ts), worked out from the sources once for each state of them.
 */
export function shippedMangling(): Promise<RegExp> {
  mangling ??= import('./member-names-record').then(async ({ cachedPrivateMemberNames, manglePattern }) => manglePattern(await cachedPrivateMemberNames(projectRoot)));
  return mangling;
}

export const debugDir = join(distDir, 'debug');

export interface BundleSize {
  file: string;
  bytes: number;
  gzipBytes: number;
  debugBytes: number;
}

export async function buildAll(): Promise<BundleSize[]> {
  mkdirSync(debugDir, { recursive: true });
  const mangle = await shippedMangling();
  await Promise.all(
    bundles.flatMap((b) => [
      shippedBundle(b.entry, join(distDir, b.out), { mangle, squeezed: b.squeezed }).then((text) => writeFileSync(join(distDir, b.out), text)),
      build(bundleOptions(b.entry, join(debugDir, b.out), { debug: true })),
    ]),
  );
  // The extension packages (loaded lazily: the packaging step uses this unit's helpers).
  await (await import('./package')).packageAll();
  return bundles.map((b) => ({
    file: `dist/${b.out}`,
    bytes: statSync(join(distDir, b.out)).size,
    gzipBytes: gzipSync(readFileSync(join(distDir, b.out))).length,
    debugBytes: statSync(join(debugDir, b.out)).size,
  }));
}

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

export function sizeTable(sizes: BundleSize[]): string {
  const rows = sizes.map((s) => [s.file, kb(s.bytes), kb(s.gzipBytes), kb(s.debugBytes)]);
  const all = [['bundle', 'minified', 'gzip', 'readable (dist/debug/)'], ...rows];
  const widths = all[0].map((_, i) => Math.max(...all.map((r) => r[i].length)));
  return all.map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')).join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().then(
    (sizes) => console.log(sizeTable(sizes)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
