import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { crc32, deflateSync } from "node:zlib";

// Draws the game's icon, a white Q on the logo's blue, and writes it as favicon.ico (PNG images of 16, 32 and 48
// pixels) into app/public, where the game's pages and the console both find it at /favicon.ico.
// Run: npx tsx scripts/make-favicon.ts. The result is committed; the tests check that it is what this script makes.

const BLUE = [0x3f, 0x51, 0xb5];
const WHITE = [0xff, 0xff, 0xff];
export const FAVICON_SIZES = [16, 32, 48];

/** How much of the point (x, y) in the unit square each shape covers: background and the letter. */
function shapes(x: number, y: number): { back: boolean; letter: boolean } {
  // A square with rounded corners, radius 0.18.
  const r = 0.18;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  const back = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  // The Q: a ring, and a tail across its lower right.
  const d = Math.hypot(x - 0.5, y - 0.47);
  const ring = d <= 0.31 && d >= 0.19;
  const t = Math.max(0, Math.min(1, ((x - 0.56) * 0.22 + (y - 0.6) * 0.22) / (2 * 0.22 * 0.22)));
  const tail = Math.hypot(x - (0.56 + 0.22 * t), y - (0.6 + 0.22 * t)) <= 0.065;
  return { back, letter: back && (ring || tail) };
}

/** One size of the icon as RGBA rows, each point sampled 4 × 4 times for smooth edges. */
function draw(size: number): Buffer {
  const n = 4;
  const px = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let back = 0;
      let letter = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const s = shapes((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          if (s.back) back++;
          if (s.letter) letter++;
        }
      }
      const i = (y * size + x) * 4;
      const w = back === 0 ? 0 : letter / back;
      for (let c = 0; c < 3; c++) px[i + c] = Math.round(BLUE[c]! * (1 - w) + WHITE[c]! * w);
      px[i + 3] = Math.round((255 * back) / (n * n));
    }
  }
  return px;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number): Buffer {
  const rgba = draw(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The icon file: a directory of PNG images, one per size. */
export function favicon(): Buffer {
  const images = FAVICON_SIZES.map(png);
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, k) => {
    const e = 6 + 16 * k;
    head[e] = FAVICON_SIZES[k]! % 256;
    head[e + 1] = FAVICON_SIZES[k]! % 256;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(img.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += img.length;
  });
  return Buffer.concat([head, ...images]);
}

export const FAVICON_FILE = resolve(import.meta.dirname, "../app/public/favicon.ico");

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  writeFileSync(FAVICON_FILE, favicon());
  console.log(`wrote ${FAVICON_FILE}`);
}
