// A test build may shorten the desktop link's waits; the product's build keeps its own.
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { buildDefines, projectRoot } from '../../../scripts/build';
import { desktopLinkSettings as productSettings } from '../../../src/common/settings';

/** The link settings as a bundle built with this environment has them. */
async function builtLinkSettings(env: NodeJS.ProcessEnv): Promise<typeof productSettings> {
  // Bundles a one-line entry in memory: with write off, the text is found in outputFiles and no
  // file is made. The environment takes effect only through the defines.
  const result = await build({
    stdin: { contents: `export { desktopLinkSettings } from './src/common/settings';`, resolveDir: projectRoot, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'browser',
    define: buildDefines(env),
    logLevel: 'silent',
  });
  const module = { exports: {} as { desktopLinkSettings: typeof productSettings } };
  // Runs the CommonJS text with a module object of its own. The result is read from module.exports
  // afterwards, because the bundle may replace that object instead of filling it.
  new Function('module', 'exports', result.outputFiles[0].text)(module, module.exports);
  return module.exports.desktopLinkSettings;
}

describe('the desktop link waits of a build', () => {
  it('are the product’s unless TESSMO_LINK_TIMINGS names some, which the build takes and no others', async () => {
    expect(await builtLinkSettings({})).toEqual(productSettings);
    const shortened = await builtLinkSettings({ TESSMO_LINK_TIMINGS: JSON.stringify({ retryIntervalMs: 700, wakeUpPeriodMinutes: 0.05 }) });
    // Only the two named waits change; the rest come from the product's settings.
    expect(shortened).toEqual({ ...productSettings, retryIntervalMs: 700, wakeUpPeriodMinutes: 0.05 });
  });

  // The first case differs from the real name only in its last capital letter. The waits must be
  // positive numbers, so the text "700" and 0 are refused too.
  it.each([
    ['an unknown name', '{"retryIntervalMS": 700}', /no link wait named retryIntervalMS/],
    ['a text', '{"retryIntervalMs": "700"}', /retryIntervalMs is not a positive number/],
    ['zero', '{"verifyPollIntervalMs": 0}', /verifyPollIntervalMs is not a positive number/],
    ['a list', '[700]', /not a JSON object/],
  ])('fail the build on %s', (_, text, message) => {
    // buildDefines throws by itself, before esbuild is started, so these cases need no bundle.
    expect(() => buildDefines({ TESSMO_LINK_TIMINGS: text })).toThrow(message);
  });
});
