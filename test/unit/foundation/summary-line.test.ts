// The run's last line, which readers of a log count from, says a failed run failed.
import { describe, expect, it } from 'vitest';
import type { SerializedError, TestModule } from 'vitest/node';
import { summaryLine } from '../../support/summary-reporter';

/** A file as the reporter sees it: its state and its tests' states. */
const file = (state: string, tests: string[]) =>
  ({ state: () => state, children: { allTests: () => tests.map((s) => ({ result: () => ({ state: s }) })) } }) as unknown as TestModule;

describe('the summary line', () => {
  it.each([
    ['every test passed', [file('passed', ['passed', 'passed'])], [], 'Tests: 2 passed, 0 failed'],
    ['a test failed', [file('failed', ['passed', 'failed'])], [], 'Tests: 1 passed, 1 failed'],
    ['a set-up hook failed and its tests were skipped', [file('failed', ['skipped']), file('passed', ['passed'])], [], 'Tests: 1 passed, 1 failed, 1 skipped'],
    ['a file failed before it had tests', [file('failed', [])], [], 'Tests: 0 passed, 1 failed'],
    ['an error escaped every test', [file('passed', ['passed'])], [{ message: 'late' }], 'Tests: 1 passed, 1 failed'],
  ])('when %s', (_, files, errors, line) => {
    expect(summaryLine(files, errors as SerializedError[])).toBe(line);
  });
});
