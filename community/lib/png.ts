/** PNG encoding of small RGBA pictures (skins, capes, news images). */
import { deflateSync } from 'node:zlib';
import { crc32 } from './zip.ts';

/** An RGBA picture, 4 bytes per pixel, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * The buffer starts zeroed, so a new picture is fully transparent. Its length must stay width *
 * height * 4, since the other functions index by it.
 */
export function picture(width: number, height: number): Picture {
  return { width, height, rgba: new Uint8Array(width * height * 4) };
}

/** Fills a rectangle with one colour `[r, g, b, a]`. */
export function fill(p: Picture, x: number, y: number, w: number, h: number, color: readonly number[]): void {
  // The right and bottom edges are clipped to the picture, but x and y are not raised to 0, so
  // they must not be negative.
  for (let j = y; j < Math.min(p.height, y + h); j++) {
    for (let i = x; i < Math.min(p.width, x + w); i++) {
      const o = (j * p.width + i) * 4;
      p.rgba[o] = color[0] ?? 0;
      p.rgba[o + 1] = color[1] ?? 0;
      p.rgba[o + 2] = color[2] ?? 0;
      // A missing alpha means opaque, while other missing channels mean 0: [255, 0, 0] gives solid
      // red.
      p.rgba[o + 3] = color[3] ?? 255;
    }
  }
}

/**
 * The length counts the data alone; the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(p: Picture): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(p.width, 0);
  ihdr.writeUInt32BE(p.height, 4);
  // 8 bits per channel, colour type 6 (RGBA). The last three header bytes stay 0: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row is led by one filter byte, so a 2 × 2 picture takes (8 + 1) * 2 = 18 bytes.
  const raw = Buffer.alloc((p.width * 4 + 1) * p.height);
  for (let y = 0; y < p.height; y++) {
    raw[y * (p.width * 4 + 1)] = 0;
    Buffer.from(p.rgba.buffer, p.rgba.byteOffset + y * p.width * 4, p.width * 4).copy(
      raw,
      y * (p.width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a PNG, or undefined for anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes reach just past the height: signature 8, chunk length 4, type 4, width 4, height 4.
  if (bytes.length < 24 || sig.some((b, i) => bytes[i] !== b)) return undefined;
  if (Buffer.from(bytes.subarray(12, 16)).toString('ascii') !== 'IHDR') return undefined;
  const v = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return { width: v.readUInt32BE(16), height: v.readUInt32BE(20) };
}
