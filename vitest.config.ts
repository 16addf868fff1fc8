import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Rough length of a file, for a file with no duration on record (a clean clone), as such
 * files last under the whole suite's load: the journeys, the Android engine's files of
 * many cases, the scan comparisons over many pages, the desktop link over real sockets and
 * the unit files that build bundles or run the build's tools on the sources (left to the
 * end as quick ones, those would hold the run up), then the other browser tests.
 */
const guessesMs: [pathStart: string, ms: number][] = [
  ['test/e2e/chromium-worker-idle.', 40_000],
  ['test/e2e/', 25_000],
  ['test/browser/android/capture.', 25_000],
  ['test/browser/android/card-fill.', 25_000],
  ['test/browser/android/dynamic-pages.', 25_000],
  ['test/browser/speed/equivalence.', 25_000],
  ['test/browser/speed/', 15_000],
  ['test/browser/interface/icon-hit.', 15_000],
  ['test/browser/android/entry.', 15_000],
  ['test/unit/desktop-link/delivery.', 15_000],
  ['test/unit/desktop-link/link.', 15_000],
  ['test/browser/android/', 12_000],
  ['test/browser/extension/hostile-pages.', 12_000],
  ['test/unit/foundation/bundles.', 12_000],
  ['test/unit/extension/packaging.', 11_000],
  ['test/browser/interface/', 8000],
  ['test/unit/desktop-link/', 8000],
  ['test/browser/scanning/split-scan.', 8000],
  ['test/browser/extension/no-secret-logs.', 8000],
  ['test/unit/foundation/mangle-names.', 7000],
  ['test/unit/foundation/string-lists.', 7000],
  ['test/browser/', 5000],
];

function guessMs(path: string): number {
  return guessesMs.find(([start]) => path.startsWith(start))?.[1] ?? 500;
}

/**
 * Starts the files that take longest first, so that none of them begins when the others
 * are nearly done: by the last run's durations, which vitest keeps, and on a clean clone,
 * which has none, by folder.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const expected = new Map(
      files.map((file) => {
        const path = relative(this.ctx.config.root, file.moduleId).split('\\').join('/');
        return [file, this.ctx.cache.getFileTestResults(`${file.project.name}:${path}`)?.duration ?? guessMs(path)];
      }),
    );
    return [...files].sort((a, b) => expected.get(b)! - expected.get(a)!);
  }
}

export default defineConfig({
  // Outside node_modules, so that the files' durations on record outlive `npm ci`.
  cacheDir: '.cache/vite',
  test: {
    // The unit and page files share their worker processes: a file's start then skips a
    // process and the loading of the installed packages (Playwright's alone takes ~0.4 s of
    // processor time), which adds up to a few seconds of the run. Each
    // file still loads the project's own modules afresh (test/support/fresh-modules.ts).
    // The journeys keep a process each: they start browsers with extensions, servers and
    // the process's priority, and one of them outlasts the browser's idle limit.
    projects: [
      {
        extends: true,
        test: { name: 'engine', include: ['test/unit/**/*.test.ts', 'test/browser/**/*.test.ts'], isolate: false, setupFiles: ['test/support/fresh-modules.ts'] },
      },
      { extends: true, test: { name: 'journeys', include: ['test/e2e/**/*.test.ts'] } },
    ],
    reporters: ['default', './test/support/summary-reporter.ts'],
    sequence: { sequencer: LongestFirst },
    // One file per core: most files wait on a browser more than they compute, and the
    // longest one sleeps through the browser's idle limit.
    maxWorkers: '100%',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
