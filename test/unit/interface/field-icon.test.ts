// The packaged field icons are the ones the drawing makes, at 20 and 40 pixels, with
// a transparent margin around an opaque badge.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { projectRoot } from '../../../scripts/build';
import { drawFieldIcon, fieldIcons } from '../../../scripts/packaging/field-icon';

/** Width, height and the alpha of every pixel of an unfiltered RGBA PNG as the drawing writes it. */
function decode(png: Buffer): { width: number; height: number; alpha: (x: number, y: number) => number } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  return { width, height, alpha: (x, y) => rows[y * (width * 4 + 1) + 1 + x * 4 + 3] };
}

describe('field icon pictures', () => {
  it.each(fieldIcons.map((icon) => [icon.file, icon.scale] as const))('%s is the drawing at scale %d', (file, scale) => {
    const packaged = readFileSync(join(projectRoot, 'assets', file));
    expect(packaged.equals(drawFieldIcon(scale))).toBe(true);
    const { width, height, alpha } = decode(packaged);
    expect([width, height]).toEqual([20 * scale, 20 * scale]);
    expect(alpha(0, 0)).toBe(0);
    expect(alpha(5 * scale, 10 * scale)).toBe(255);
  });
});
