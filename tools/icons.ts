// The application icon, drawn from the launcher's logo cube (the `logo` of
// src/renderer/icons.ts) on the window's canvas colour, in the sizes each package needs:
//   build/icon.png         512 px, the window icon and electron-builder's source picture
//   build/icons/NxN.png    Linux (AppImage, deb): 16 … 512
//   build/icon.ico         Windows (NSIS, the executable): 16 … 256
//   build/icon.icns        macOS (dmg, zip): 16 … 1024
// `npm run icons` writes them; icons.test.ts checks that the committed files are these.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, type Picture } from '../community/lib/png.ts';

type Point = readonly [number, number];

/** The logo on its 24 × 24 grid, painted in this order (the same points and colours as the page's logo). */
export const LOGO: readonly { points: readonly Point[]; color: string }[] = [
  {
    points: [
      [12, 2],
      [21, 7],
      [21, 17],
      [12, 22],
      [3, 17],
      [3, 7],
    ],
    color: '#5b33a8',
  },
  {
    points: [
      [12, 2],
      [21, 7],
      [12, 12],
      [3, 7],
    ],
    color: '#c9a6ff',
  },
  {
    points: [
      [12, 12],
      [12, 22],
      [21, 17],
      [21, 7],
    ],
    color: '#8a5ce0',
  },
];
const CANVAS = '#07080a';

export const LINUX_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;
export const WINDOWS_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** ICNS entry types by size (PNG payloads). */
export const MAC_ENTRIES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
] as const;

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

function inside(x: number, y: number, poly: readonly Point[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** One icon picture: a rounded square of the canvas colour with the cube centred on it. */
export function drawIcon(size: number): Picture {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 4;
  const radius = 0.22 * size;
  // The cube (20 grid units high) takes 74 % of the icon's height.
  const scale = (0.74 * size) / 20;
  const offset = (g: number) => size / 2 + (g - 12) * scale;
  const layers = [
    { color: rgb(CANVAS), test: (x: number, y: number) => inRoundedSquare(x, y, size, radius) },
  ];
  for (const face of LOGO) {
    const poly = face.points.map(([x, y]) => [offset(x), offset(y)] as const);
    layers.push({ color: rgb(face.color), test: (x, y) => inside(x, y, poly) });
  }
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          let top: number[] | undefined;
          for (const layer of layers) if (layer.test(x, y)) top = layer.color;
          if (top) {
            r += top[0]!;
            g += top[1]!;
            b += top[2]!;
            a += 1;
          }
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return { width: size, height: size, rgba };
}

function inRoundedSquare(x: number, y: number, size: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const png = (size: number) => encodePng(drawIcon(size));

/** A Windows icon file holding PNG pictures (read by Windows Vista and later). */
export function icoBytes(sizes: readonly number[]): Buffer {
  const images = sizes.map(png);
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, i) => {
    const at = 6 + 16 * i;
    const size = sizes[i]!;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(img.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += img.length;
  });
  return Buffer.concat([head, ...images]);
}

/** A macOS icon file with PNG entries. */
export function icnsBytes(entries: readonly (readonly [string, number])[]): Buffer {
  const parts = entries.map(([type, size]) => {
    const img = png(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(img.length + 8, 4);
    return Buffer.concat([head, img]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** Every icon file by its path below the repository, as `npm run icons` writes them. */
export function iconFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set('build/icon.png', png(512));
  for (const size of LINUX_SIZES) files.set(`build/icons/${size}x${size}.png`, png(size));
  files.set('build/icon.ico', icoBytes(WINDOWS_SIZES));
  files.set('build/icon.icns', icnsBytes(MAC_ENTRIES));
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  for (const [rel, bytes] of iconFiles()) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), bytes);
    console.log(`${rel}  ${bytes.length} bytes`);
  }
}
