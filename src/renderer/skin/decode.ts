// Skin and cape pictures as the game reads them: copied unscaled into a fixed-size raster, the old
// 64×32 layout given the left limbs it lacks, and the base layer forced opaque. The pixel work is
// plain functions on RGBA rasters, so it runs (and is tested) without a page; only the loading of
// the image and the PNG encoding of the avatar need the window's canvas.

/** An RGBA raster, 4 bytes per pixel, rows from the top. */
export interface Texture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export const LOAD_FAILED_TEXT = 'Не вдалося прочитати картинку';

export function blank(width: number, height: number): Texture {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** Copy `src` into `dst` at (0, 0) without scaling; what lies outside `dst` is cut off. */
export function copyInto(dst: Texture, src: Texture): void {
  const w = Math.min(dst.width, src.width);
  const h = Math.min(dst.height, src.height);
  for (let y = 0; y < h; y++) {
    const from = y * src.width * 4;
    dst.data.set(src.data.subarray(from, from + w * 4), y * dst.width * 4);
  }
}

function alphaAt(t: Texture, x: number, y: number): number {
  return t.data[(y * t.width + x) * 4 + 3] ?? 0;
}

// Copy a w×h region mirrored left to right: target column i takes source column w − 1 − i.
function mirror(t: Texture, sx: number, sy: number, w: number, h: number, dx: number, dy: number): void {
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const from = ((sy + j) * t.width + sx + w - 1 - i) * 4;
      const to = ((dy + j) * t.width + dx + i) * 4;
      t.data.copyWithin(to, from, from + 4);
    }
  }
}

function forEachPixel(t: Texture, x: number, y: number, w: number, h: number, fn: (o: number) => void): void {
  for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) fn((j * t.width + i) * 4);
}

/** The 64×64 texture of a skin picture of any size (the game's transparency rules applied). */
export function skinFromPixels(src: Texture): Texture {
  const t = blank(64, 64);
  copyInto(t, src);
  if (src.height === 32) {
    // Old skins have one arm and one leg; the game mirrors them for the other side.
    for (const [sx, dx] of [
      [0, 16],
      [40, 32],
    ] as const) {
      mirror(t, sx + 4, 16, 4, 4, dx + 4, 48);
      mirror(t, sx + 8, 16, 4, 4, dx + 8, 48);
      mirror(t, sx + 0, 20, 4, 12, dx + 8, 52);
      mirror(t, sx + 4, 20, 4, 12, dx + 4, 52);
      mirror(t, sx + 8, 20, 4, 12, dx + 0, 52);
      mirror(t, sx + 12, 20, 4, 12, dx + 12, 52);
    }
    // In old skins a fully solid hat area is a background colour, not a hat.
    let solid = true;
    forEachPixel(t, 32, 0, 32, 16, (o) => {
      if (t.data[o + 3] !== 255) solid = false;
    });
    if (solid) forEachPixel(t, 32, 0, 32, 16, (o) => t.data.fill(0, o, o + 4));
  }
  for (const [x, y, w, h] of [
    [0, 0, 32, 16],
    [0, 16, 64, 16],
    [16, 48, 32, 16],
  ] as const) {
    forEachPixel(t, x, y, w, h, (o) => {
      t.data[o + 3] = 255;
    });
  }
  return t;
}

/** The 64×32 texture of a cape picture. */
export function capeFromPixels(src: Texture): Texture {
  const t = blank(64, 32);
  copyInto(t, src);
  return t;
}

function parseColor(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return [0xa9, 0x7a, 0xf5];
  return [Number.parseInt(m[1]!, 16), Number.parseInt(m[2]!, 16), Number.parseInt(m[3]!, 16)];
}

/** Each channel times k, rounded and kept in 0–255. */
export function shade(rgb: readonly [number, number, number], k: number): [number, number, number] {
  return rgb.map((c) => Math.min(255, Math.max(0, Math.round(c * k)))) as [number, number, number];
}

function fillRect(t: Texture, x: number, y: number, w: number, h: number, rgb: readonly number[]): void {
  forEachPixel(t, x, y, w, h, (o) => {
    t.data[o] = rgb[0]!;
    t.data[o + 1] = rgb[1]!;
    t.data[o + 2] = rgb[2]!;
    t.data[o + 3] = 255;
  });
}

const BASE = parseColor('#2a2b33');
const LIGHT = parseColor('#3a3b45');
const DARK = parseColor('#1d1e24');

/** A neutral placeholder figure in the mode's colour, for a player without a skin. */
export function mannequin(color: string): Texture {
  const t = blank(64, 64);
  const c = parseColor(color);
  fillRect(t, 0, 0, 32, 16, BASE);
  fillRect(t, 0, 16, 56, 16, BASE);
  fillRect(t, 16, 48, 32, 16, BASE);
  fillRect(t, 8, 0, 8, 8, LIGHT);
  fillRect(t, 8, 8, 8, 8, LIGHT);
  fillRect(t, 10, 11, 2, 1, DARK);
  fillRect(t, 14, 11, 2, 1, DARK);
  fillRect(t, 16, 16, 24, 16, c);
  fillRect(t, 40, 16, 16, 6, c);
  fillRect(t, 32, 48, 16, 6, c);
  const dim = shade(c, 0.7);
  fillRect(t, 20, 20, 8, 12, dim);
  fillRect(t, 28, 20, 4, 12, dim);
  fillRect(t, 20, 22, 8, 1, shade(c, 1.25));
  fillRect(t, 0, 16, 16, 4, DARK);
  fillRect(t, 16, 48, 16, 4, DARK);
  return t;
}

/** Alpha of one pixel (for callers that inspect a texture). */
export function alpha(t: Texture, x: number, y: number): number {
  return alphaAt(t, x, y);
}

// ---- the window's side --------------------------------------------------------------------

async function loadPixels(source: string): Promise<Texture> {
  try {
    const img = new Image();
    img.src = source;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0 || canvas.height === 0) throw new Error('empty');
    ctx.drawImage(img, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width, height, data };
  } catch {
    throw new Error(LOAD_FAILED_TEXT);
  }
}

/** The size of a picture before decoding, for the window's own size check of a chosen file. */
export async function pictureSize(source: string): Promise<{ width: number; height: number }> {
  const t = await loadPixels(source);
  return { width: t.width, height: t.height };
}

/** A skin picture (data URL) as a 64×64 texture; fails with LOAD_FAILED_TEXT. */
export async function decodeSkin(source: string): Promise<Texture> {
  return skinFromPixels(await loadPixels(source));
}

/** A cape picture (data URL) as a 64×32 texture; fails with LOAD_FAILED_TEXT. */
export async function decodeCape(source: string): Promise<Texture> {
  return capeFromPixels(await loadPixels(source));
}

const canvases = new WeakMap<Texture, HTMLCanvasElement>();

/** A canvas holding the texture, made once per texture, to draw it from. */
export function textureCanvas(t: Texture): HTMLCanvasElement {
  let c = canvases.get(t);
  if (!c) {
    c = document.createElement('canvas');
    c.width = t.width;
    c.height = t.height;
    c.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(t.data), t.width, t.height), 0, 0);
    canvases.set(t, c);
  }
  return c;
}

/** The face with its hat layer as a size × size PNG data URL, pixel-sharp. */
export function avatarFrom(skin: Texture, size = 64): string {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const ctx = c.getContext('2d');
  if (!ctx) return '';
  ctx.imageSmoothingEnabled = false;
  const src = textureCanvas(skin);
  ctx.drawImage(src, 8, 8, 8, 8, 0, 0, size, size);
  ctx.drawImage(src, 40, 8, 8, 8, 0, 0, size, size);
  return c.toDataURL('image/png');
}
