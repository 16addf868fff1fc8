// Draws the extension's toolbar and store icon: a rounded square with a keyhole cut out,
// so that it also reads as a one-colour toolbar image in Safari. Plain RGBA PNGs, drawn
// by coverage sampling.
//
//   npx tsx scripts/packaging/icons.ts     writes the pictures into assets/
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export interface Picture {
  file: string;
  size: number;
}

/** File names are fixed by the manifest; sizes by the sizes it declares. The field icon has its own drawing (field-icon.ts). */
export const pictures: readonly Picture[] = [
  { file: 'tmFieldIcon.png', size: 16 },
  { file: 'tmFieldIcon@2x.png', size: 128 },
];

/** The product colour, a deep teal. */
const colour: [number, number, number] = [0x0f, 0x76, 0x6e];

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes straight (not premultiplied) RGBA pixels, row by row, as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0: the row as it is.
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside the icon's shape, in unit coordinates (0..1 across the picture)? */
function inShape(x: number, y: number): boolean {
  // Rounded square with a small margin.
  const margin = 0.04;
  const radius = 0.22;
  const lo = margin + radius;
  const hi = 1 - margin - radius;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) return false;
  if (x < margin || x > 1 - margin || y < margin || y > 1 - margin) return false;
  // Keyhole: a round head and a tapering stem, cut out.
  const head = (x - 0.5) ** 2 + (y - 0.4) ** 2 <= 0.13 ** 2;
  const t = (y - 0.4) / (0.76 - 0.4);
  const halfWidth = 0.055 + 0.05 * t;
  const stem = y >= 0.4 && y <= 0.76 && Math.abs(x - 0.5) <= halfWidth;
  return !(head || stem);
}

/** The icon at `size` pixels square: each pixel's alpha is the share of its samples inside the shape. */
export function drawIcon(size: number, samples = 8): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inside = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (inShape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) inside++;
        }
      }
      const i = (py * size + px) * 4;
      rgba[i] = colour[0];
      rgba[i + 1] = colour[1];
      rgba[i + 2] = colour[2];
      rgba[i + 3] = Math.round((255 * inside) / (samples * samples));
    }
  }
  return encodePng(size, size, rgba);
}

export function writePictures(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  return pictures.map((picture) => {
    const path = join(dir, picture.file);
    writeFileSync(path, drawIcon(picture.size));
    return path;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(fileURLToPath(new URL('../..', import.meta.url)), 'assets');
  console.log(`drew ${writePictures(dir).join(', ')}`);
}
