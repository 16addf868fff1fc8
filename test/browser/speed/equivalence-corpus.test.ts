// The cached scan equals the reference scan on a sample of the annotated corpus of real
// pages, each in its own bytes at its recorded address.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../scripts/build';
import { eachInParallel, every, expectSameScans } from './scans';

describe('cached scan equals the reference scan', () => {
  it('on a sample of the annotated corpus of real pages', async () => {
    const dir = join(projectRoot, '..', 'shared', 'corpus', 'formasaurus');
    expect(existsSync(join(dir, 'index.json')), `the annotated corpus is missing: ${dir}`).toBe(true);
    const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as Record<string, { url: string }>;
    const entries = every(Object.entries(index).sort(([a], [b]) => a.localeCompare(b)), 12);
    let withForms = 0;
    await eachInParallel(entries, async ([path, { url }], lane) => {
      const snapshot = await expectSameScans(readFileSync(join(dir, path)), url, path, lane);
      if (snapshot.forms !== '[]') withForms++;
    });
    expect(withForms).toBeGreaterThan(entries.length / 3);
  }, 300_000);
});
