// Draws the icon put on recognised fields, at 20 by 20 pixels and its 40 by 40 twin for
// displays of pixel ratio 2. It is drawn on a 20-unit grid whose straight edges fall on
// pixel edges at both sizes, so only the curves are smoothed: a teal badge with a white
// keyhole, inset two units so that it keeps clear of the field's border.
//
//   npx tsx scripts/packaging/field-icon.ts     writes Icon-20.png and Icon-20@2x.png into assets/
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './icons';

export const fieldIcons = [
  { file: 'Icon-20.png', scale: 1 },
  { file: 'Icon-20@2x.png', scale: 2 },
] as const;

const GRID = 20;
const teal: [number, number, number] = [0x0f, 0x76, 0x6e];
const white: [number, number, number] = [0xff, 0xff, 0xff];

/** Inside the rounded badge, in grid units. */
function inBadge(x: number, y: number): boolean {
  const lo = 2;
  const hi = 18;
  const radius = 3.5;
  if (x < lo || x > hi || y < lo || y > hi) return false;
  const cx = Math.min(Math.max(x, lo + radius), hi - radius);
  const cy = Math.min(Math.max(y, lo + radius), hi - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/** Inside the keyhole: a round head over a stem that widens downwards. */
function inKeyhole(x: number, y: number): boolean {
  if ((x - 10) ** 2 + (y - 8.25) ** 2 <= 2.6 ** 2) return true;
  if (y < 8.25 || y > 14.5) return false;
  const t = (y - 8.25) / (14.5 - 8.25);
  return Math.abs(x - 10) <= 1 + 0.5 * t;
}

/** The icon at `scale` pixels per grid unit; each pixel blends the share of its samples in each shape. */
export function drawFieldIcon(scale: number, samples = 8): Buffer {
  const size = GRID * scale;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let badge = 0;
      let hole = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / scale;
          const y = (py + (sy + 0.5) / samples) / scale;
          if (!inBadge(x, y)) continue;
          if (inKeyhole(x, y)) hole++;
          else badge++;
        }
      }
      const covered = badge + hole;
      const i = (py * size + px) * 4;
      if (covered === 0) continue;
      // Straight colour: the mix of teal and white over the covered samples.
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round((teal[c] * badge + white[c] * hole) / covered);
      rgba[i + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return encodePng(size, size, rgba);
}

export function writeFieldIcons(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  return fieldIcons.map(({ file, scale }) => {
    const path = join(dir, file);
    writeFileSync(path, drawFieldIcon(scale));
    return path;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(fileURLToPath(new URL('../..', import.meta.url)), 'assets');
  console.log(`drew ${writeFieldIcons(dir).join(', ')}`);
}
