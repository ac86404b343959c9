// Draws the landscape into a canvas at its cadence: the same code runs in the page and in the
// worker that owns the canvas. Between two drawings it sleeps on a timer instead of waking at
// every refresh, and it puts only the box of pixels that changed, so the compositor redraws
// that box and a frame that changed nothing is never committed.

import { drawFrame, type Look, lookOf } from './landscape.ts';
import { Raster } from './raster.ts';
import { type Shade, shadeBox, shadeOf } from './shade.ts';
import { wordsOf } from './words.ts';

/** The least gap between two animated frames (about ten a second). */
const FRAME_GAP_MS = 90;

/** The timers a painter runs on; `now` is in the same milliseconds as the scene's start. */
export interface Clock {
  now(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
  /** Call `cb` once after `ms`; returns what `cancelLater` takes. */
  later(cb: () => void, ms: number): number;
  cancelLater(id: number): void;
}

/** A page canvas or an offscreen one. */
interface PaintTarget {
  width: number;
  height: number;
  getContext(kind: '2d', options: { alpha: false }): unknown;
}

/** The part of a 2D context a painter uses. */
interface Context2D {
  createImageData(width: number, height: number): ImageData;
  putImageData(image: ImageData, dx: number, dy: number, x: number, y: number, w: number, h: number): void;
  putImageData(image: ImageData, dx: number, dy: number): void;
}

/** The displayed box of a surface, in CSS pixels. */
export interface Box {
  width: number;
  height: number;
}

/** What the scene asks of whoever draws its frames. */
export interface Painter {
  /** The mode to draw and the scene's start, from which animated time counts. */
  mode(mode: { id: string; color: string }, start: number): void;
  /**
   * A new surface size, or a new box it is shown in (which moves the shade); the next drawing
   * covers it whole.
   */
  size(width: number, height: number, box: Box): void;
  /** Draw one frame at `t` seconds now. */
  draw(t: number): void;
  /** Start or stop drawing at the cadence. */
  run(on: boolean): void;
}

/** Box of the pixels where `now` differs from `before`, or null when none does. */
export function changedBox(
  now: Uint32Array,
  before: Uint32Array,
  width: number,
): { x: number; y: number; w: number; h: number } | null {
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  const rows = now.length / width;
  for (let y = 0; y < rows; y++) {
    const row = y * width;
    let first = -1;
    for (let x = 0; x < width; x++) {
      if (now[row + x] !== before[row + x]) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    if (top < 0) top = y;
    bottom = y + 1;
    if (first < left) left = first;
    for (let x = width - 1; x > right; x--) {
      if (now[row + x] !== before[row + x]) {
        right = x;
        break;
      }
    }
  }
  if (top < 0) return null;
  return { x: left, y: top, w: right + 1 - left, h: bottom - top };
}

export class FramePainter implements Painter {
  private look: Look | null = null;
  private start = 0;
  /** The frame being drawn and the one before it, as the landscape draws them; swapped each time. */
  private raster = new Raster(1, 1);
  private before = new Raster(1, 1);
  /** What the canvas shows: the frame with its shade. */
  private image: ImageData | null = null;
  private shown: Uint32Array = new Uint32Array(1);
  private shade: Shade = new Uint32Array(1);
  private box: Box = { width: 0, height: 0 };
  private sized = false;
  /** The next drawing puts the whole surface, not only what changed. */
  private whole = true;
  private readonly ctx: Context2D | null;
  private on = false;
  private frame = 0;
  private timer = 0;
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly target: PaintTarget,
    private readonly clock: Clock,
  ) {
    this.ctx = (target.getContext('2d', { alpha: false }) as Context2D | null) ?? null;
  }

  mode(mode: { id: string; color: string }, start: number): void {
    this.look = lookOf(mode.id, mode.color);
    this.start = start;
    this.last = Number.NEGATIVE_INFINITY;
  }

  size(width: number, height: number, box: Box): void {
    const sameSize = this.sized && width === this.raster.width && height === this.raster.height;
    if (sameSize && box.width === this.box.width && box.height === this.box.height) return;
    this.box = { width: box.width, height: box.height };
    this.shade = shadeOf(width, height, box);
    this.whole = true;
    if (sameSize) return;
    this.sized = true;
    this.target.width = width;
    this.target.height = height;
    this.image = this.ctx ? this.ctx.createImageData(width, height) : null;
    this.shown = this.image ? wordsOf(this.image.data) : new Uint32Array(width * height);
    this.raster = new Raster(width, height);
    this.before = new Raster(width, height);
  }

  draw(t: number): void {
    if (!this.look) return;
    const { raster, before } = this;
    drawFrame(raster, this.look, t);
    this.raster = before;
    this.before = raster;
    const { width, height } = raster;
    const whole = this.whole;
    this.whole = false;
    const box = whole ? { x: 0, y: 0, w: width, h: height } : changedBox(raster.words, before.words, width);
    if (!box) return;
    // Only what changed gets its shade anew; the rest of the picture has it from before.
    shadeBox(this.shown, raster.words, whole ? null : before.words, width, box, this.shade);
    const { ctx, image } = this;
    if (!ctx || !image) return;
    if (whole) ctx.putImageData(image, 0, 0);
    else ctx.putImageData(image, 0, 0, box.x, box.y, box.w, box.h);
  }

  run(on: boolean): void {
    this.on = on;
    if (!on) {
      if (this.frame) this.clock.cancelFrame(this.frame);
      if (this.timer) this.clock.cancelLater(this.timer);
      this.frame = 0;
      this.timer = 0;
    } else if (!this.frame && !this.timer) {
      this.frame = this.clock.requestFrame(this.tick);
    }
  }

  private readonly tick = () => {
    this.frame = 0;
    if (!this.on) return;
    const now = this.clock.now();
    if (now - this.last > FRAME_GAP_MS) {
      this.last = now;
      this.draw((now - this.start) / 1000);
    }
    this.schedule();
  };

  // Sleep until the next drawing is due, then draw it on the display's refresh.
  private schedule(): void {
    if (!this.on || this.frame || this.timer) return;
    const wait = Math.max(0, this.last + FRAME_GAP_MS + 1 - this.clock.now());
    this.timer = this.clock.later(() => {
      this.timer = 0;
      if (this.on && !this.frame) this.frame = this.clock.requestFrame(this.tick);
    }, wait);
  }
}

/** A painter drawing in the page itself, with nothing to let go of. */
export function pagePainter(canvas: HTMLCanvasElement, clock: Clock): { painter: Painter; release(): void } {
  return { painter: new FramePainter(canvas, clock), release: () => undefined };
}
