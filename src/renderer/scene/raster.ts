// A small RGBA pixel buffer with alpha-blended rectangles: the landscapes draw into it and the
// window puts it on a canvas once per frame, which keeps frame times flat and output exact.

import { type Rgb, round } from './color.ts';
import { pixelWord, wordsOf } from './words.ts';

export class Raster {
  /** RGBA bytes, row by row; always opaque. */
  readonly data: Uint8ClampedArray;
  /** The same pixels, one word each. */
  readonly words: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    data?: Uint8ClampedArray,
  ) {
    this.data = data ?? new Uint8ClampedArray(width * height * 4);
    this.words = wordsOf(this.data);
  }

  /**
   * Fill the rectangle whose corner is (x, y) rounded, w × h pixels, with the colour at the given
   * opacity over what is there; the parts outside the buffer are cut off.
   */
  rect(x: number, y: number, w: number, h: number, c: Rgb, alpha = 1): void {
    if (!(alpha > 0)) return;
    const x0 = round(x);
    const y0 = round(y);
    const left = Math.max(0, x0);
    const top = Math.max(0, y0);
    const right = Math.min(this.width, x0 + round(w));
    const bottom = Math.min(this.height, y0 + round(h));
    if (left >= right || top >= bottom) return;
    const d = this.data;
    const [r, g, b] = c;
    if (alpha >= 1) {
      // Most of a frame is opaque fills: one store per pixel instead of four.
      const word = pixelWord(r, g, b);
      const words = this.words;
      for (let yy = top; yy < bottom; yy++) {
        const row = yy * this.width;
        for (let i = row + left, end = row + right; i < end; i++) words[i] = word;
      }
      return;
    }
    const k = 1 - alpha;
    const ra = r * alpha;
    const ga = g * alpha;
    const ba = b * alpha;
    for (let yy = top; yy < bottom; yy++) {
      let i = (yy * this.width + left) * 4;
      for (let xx = left; xx < right; xx++, i += 4) {
        d[i] = d[i]! * k + ra;
        d[i + 1] = d[i + 1]! * k + ga;
        d[i + 2] = d[i + 2]! * k + ba;
        d[i + 3] = 255;
      }
    }
  }

  /** One pixel. */
  dot(x: number, y: number, c: Rgb, alpha = 1): void {
    this.rect(x, y, 1, 1, c, alpha);
  }

  /** The colour at a pixel, for checks. */
  at(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 4;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!];
  }
}
