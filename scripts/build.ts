// Builds one self-contained script per role with esbuild. Adding a role is one line
// in `bundles`.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(projectRoot, 'dist');

interface Bundle {
  entry: string;
  out: string;
}

export const bundles: Bundle[] = [
  { entry: 'src/content/android-content.ts', out: 'android-content.js' },
  { entry: 'src/content/extension-content.ts', out: 'extension-content.js' },
  { entry: 'src/background/background.ts', out: 'background.js' },
  { entry: 'src/popup/popup.ts', out: 'popup.js' },
];

/** The role a bundle runs in, from its entry's folder ("" for anything else). */
export function bundleRole(entry?: string): string {
  const folder = entry?.split('/')[1];
  return folder === 'content' || folder === 'background' || folder === 'popup' ? folder : '';
}

/**
 * Settings that a local build may override from the environment, and the bundle's role,
 * which lets each role's bundle leave out the services only the other roles use.
 */
export function buildDefines(env: NodeJS.ProcessEnv = process.env, entry?: string): Record<string, string> {
  return {
    __TESSMO_API_URL__: JSON.stringify(env.TESSMO_API_URL ?? ''),
    __TESSMO_DESKTOP_URL__: JSON.stringify(env.TESSMO_DESKTOP_URL ?? ''),
    __TESSMO_LOG_LEVEL__: JSON.stringify(env.TESSMO_LOG_LEVEL ?? ''),
    __TESSMO_BUNDLE_ROLE__: JSON.stringify(bundleRole(entry)),
  };
}

// The TLS toolkit registers its parts on one shared object as it loads, which would keep
// all of it in every bundle; only the background role's link uses it, so the other roles'
// bundles may leave it out when nothing of it is used.
const toolkitWithoutSideEffects: Plugin = {
  name: 'toolkit-without-side-effects',
  setup(b) {
    b.onResolve({ filter: /^node-forge$/ }, async (args) => {
      if (args.pluginData === 'resolved') return undefined;
      const result = await b.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: 'resolved' });
      return { ...result, sideEffects: false };
    });
  },
};

export function bundleOptions(entry: string, outfile: string): BuildOptions {
  return {
    plugins: [toolkitWithoutSideEffects],
    entryPoints: [join(projectRoot, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100', 'firefox100', 'safari15'],
    define: buildDefines(process.env, entry),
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

export async function buildAll(): Promise<void> {
  mkdirSync(distDir, { recursive: true });
  await Promise.all(bundles.map((b) => build(bundleOptions(b.entry, join(distDir, b.out)))));
  // The extension packages (loaded lazily: the packaging step uses this unit's helpers).
  await (await import('./package')).packageAll();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().then(
    () => console.log(`built ${bundles.map((b) => `dist/${b.out}`).join(', ')}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
