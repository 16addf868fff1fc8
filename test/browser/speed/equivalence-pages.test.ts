// The cached scan equals the reference scan on every one of the project's labelled pages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../scripts/build';
import { eachInParallel, expectSameScans } from './scans';

describe('cached scan equals the reference scan', () => {
  it("on the project's labelled pages", async () => {
    const files: string[] = [];
    const walk = (d: string) => {
      for (const entry of readdirSync(d, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(d, entry.name));
        else if (entry.name.endsWith('.html')) files.push(join(d, entry.name));
      }
    };
    for (const folder of ['pages', 'pages-today']) walk(join(projectRoot, 'model', folder));
    expect(files.length).toBeGreaterThan(0);
    await eachInParallel(files.sort(), (file, lane) => {
      const html = readFileSync(file, 'utf8');
      // Each page names its address in a first-line comment.
      const url = /<!--\s*url:\s*(\S+)\s*-->/.exec(html)?.[1] ?? 'https://labelled.test/';
      return expectSameScans(html, url, file, lane);
    });
  }, 300_000);
});
