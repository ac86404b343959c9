// The darkening that keeps texts readable over a landscape, towards the top, the bottom and the
// left of the box the landscape covers. It is drawn into the landscape's own pixels instead of a
// layer over it: a translucent layer over the canvas is blended again by the compositor on every
// animated frame, over the whole area that changed.

import type { Rgb } from './color.ts';
import { SHIFT } from './words.ts';

/** The colour the landscape fades into: the window's background. */
export const SHADE_COLOR: Rgb = [7, 8, 10];

/**
 * The three fades, each an opacity at the box's edge falling linearly to nothing at a fraction of
 * the box: from the top edge down, from the bottom edge up, from the left edge rightwards.
 */
const TOP = { edge: 0.55, reach: 0.22 };
const BOTTOM = { edge: 0.7, reach: 0.38 };
const LEFT = { edge: 0.6, reach: 0.5 };

/**
 * How much of each pixel's own colour stays, in 65536ths, row by row; 65536 where nothing is
 * darkened.
 */
export type Shade = Uint32Array;

const fade = (edge: number, reach: number, at: number) => (at < reach ? edge * (1 - at / reach) : 0);

/**
 * The shade of a `width` × `height` surface shown in a box of `box` CSS pixels, covering it,
 * scaled evenly and anchored at its lower right (as the canvas is shown); each pixel takes the
 * shade at its centre. The fades only darken, so they multiply: what stays of a colour is the
 * product of what each fade leaves of it.
 */
export function shadeOf(width: number, height: number, box: { width: number; height: number }): Shade {
  const keep = new Uint32Array(width * height).fill(65536);
  if (!(box.width > 0 && box.height > 0)) return keep;
  const scale = Math.max(box.width / width, box.height / height);
  const left = box.width - width * scale;
  const top = box.height - height * scale;
  const cols = Array.from({ length: width }, (_, x) => {
    const at = (left + (x + 0.5) * scale) / box.width;
    return 1 - fade(LEFT.edge, LEFT.reach, at);
  });
  for (let y = 0; y < height; y++) {
    const at = (top + (y + 0.5) * scale) / box.height;
    const row = (1 - fade(TOP.edge, TOP.reach, at)) * (1 - fade(BOTTOM.edge, BOTTOM.reach, 1 - at));
    for (let x = 0; x < width; x++) keep[y * width + x] = Math.round(65536 * row * (cols[x] as number));
  }
  return keep;
}

/**
 * Writes into `out` the shaded pixels of `now` inside `box` (all of them, or with `before` only
 * those that differ from it: the others are shaded there already). All three are pixel words of
 * one surface `width` wide.
 */
export function shadeBox(
  out: Uint32Array,
  now: Uint32Array,
  before: Uint32Array | null,
  width: number,
  box: { x: number; y: number; w: number; h: number },
  shade: Shade,
): void {
  const [cr, cg, cb] = SHADE_COLOR;
  const { r: sr, g: sg, b: sb, a: sa } = SHIFT;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let p = y * width + box.x, end = p + box.w; p < end; p++) {
      const w = now[p] as number;
      if (before && before[p] === w) continue;
      const k = shade[p] ?? 65536;
      if (k >= 65536) {
        out[p] = w;
        continue;
      }
      const r = cr + (((((w >>> sr) & 255) - cr) * k + 32768) >> 16);
      const g = cg + (((((w >>> sg) & 255) - cg) * k + 32768) >> 16);
      const b = cb + (((((w >>> sb) & 255) - cb) * k + 32768) >> 16);
      out[p] = ((r << sr) | (g << sg) | (b << sb) | (((w >>> sa) & 255) << sa)) >>> 0;
    }
  }
}
