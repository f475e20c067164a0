/**
 * Draws the app's logo, an orienteering control flag (white and orange, split on the diagonal) on a blue
 * rounded square, and writes it as assets/branding/app_logo.png. Run with `npx tsx scripts/draw_app_logo.ts`.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

type Rgba = readonly [number, number, number, number];

const size = 112;
const supersample = 4;
const blue: Rgba = [0x21, 0x96, 0xf3, 255];
const deepBlue: Rgba = [0x15, 0x65, 0xc0, 255];
const white: Rgba = [255, 255, 255, 255];
const orange: Rgba = [0xf5, 0x7c, 0x00, 255];
const clear: Rgba = [0, 0, 0, 0];

/** Colour of the mark at a point of the unit square (0..1 on both axes, y downwards). */
function colourAt(x: number, y: number): Rgba {
  const radius = 0.22;
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) return clear;
  // The flag face: a square with a white border, upper-left half white, lower-right half orange.
  const lo = 0.24;
  const hi = 0.76;
  const border = 0.035;
  if (x >= lo - border && x <= hi + border && y >= lo - border && y <= hi + border) {
    if (x < lo || x > hi || y < lo || y > hi) return white;
    return x - lo + (y - lo) < hi - lo ? white : orange;
  }
  // A touch of depth: the lower part of the background is a deeper blue.
  return y > 0.5 + (x - 0.5) * 0.3 ? deepBlue : blue;
}

function renderPixels(): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < supersample; sy++) {
        for (let sx = 0; sx < supersample; sx++) {
          const colour = colourAt(
            (px + (sx + 0.5) / supersample) / size,
            (py + (sy + 0.5) / supersample) / size,
          );
          // Premultiplied accumulation keeps the anti-aliased rim free of dark fringes.
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]! * colour[3];
          sum[3]! += colour[3];
        }
      }
      const offset = (py * size + px) * 4;
      const alpha = sum[3]!;
      for (let c = 0; c < 3; c++) pixels[offset + c] = alpha === 0 ? 0 : Math.round(sum[c]! / alpha);
      pixels[offset + 3] = Math.round(alpha / supersample ** 2);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter method, no interlace
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter type None
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    "../assets/branding/app_logo.png",
  );
  writeFileSync(target, encodePng(size, size, renderPixels()));
  console.log(`written ${path.relative(process.cwd(), target)}`);
}
