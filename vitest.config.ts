import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Rough length of a file by folder, for a file with no duration on record: the journeys, then the browser tests. */
function guessMs(path: string): number {
  if (path.startsWith('test/e2e/')) return 20_000;
  if (path.startsWith('test/browser/')) return 5000;
  return 500;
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
  test: {
    include: ['test/**/*.test.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
    sequence: { sequencer: LongestFirst },
    // One file per core: most files wait on a browser more than they compute, and the
    // longest one sleeps through the browser's idle limit.
    maxWorkers: '100%',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
