// The living landscape on a canvas: sized after its box, redrawn about ten times a second on the
// display's refresh, still under reduced motion, and silent while paused or while the window is
// hidden. Between two drawings the page sleeps on a timer instead of waking at every refresh, and
// only the rows that changed go to the canvas, so an idle window costs the machine next to nothing.

import { drawFrame, lookOf, surfaceSize } from './landscape.ts';
import { Raster } from './raster.ts';

/** What `createScene` hands back. */
export interface SceneHandle {
  /** Stop (true) or resume (false) the animation. */
  setPaused(paused: boolean): void;
  /** Stop for good and let go of the canvas. */
  destroy(): void;
}

/** The mode fields a landscape needs. */
export interface SceneMode {
  id: string;
  color: string;
}

/** The window facilities a scene uses; tests hand in their own. */
export interface SceneEnv {
  now(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
  /** Call `cb` once after `ms`; returns what `cancelLater` takes. */
  later(cb: () => void, ms: number): number;
  cancelLater(id: number): void;
  /** Whether the window is shown (not hidden or minimised). */
  visible(): boolean;
  /** Call `cb` whenever the window is shown or hidden; returns the unsubscriber. */
  watchVisible(cb: () => void): () => void;
  reducedMotion(): boolean;
  /** Call `cb` whenever the box changes size; returns the unsubscriber. */
  watchSize(el: Element, cb: () => void): () => void;
  /** The displayed box of the canvas. */
  boxOf(el: HTMLCanvasElement): { width: number; height: number };
}

/** Time of the still frame, and the least gap between two animated frames. */
const STILL_T = 4;
const FRAME_GAP_MS = 90;

export function browserEnv(): SceneEnv {
  return {
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    later: (cb, ms) => window.setTimeout(cb, ms),
    cancelLater: (id) => window.clearTimeout(id),
    visible: () => document.visibilityState === 'visible',
    watchVisible: (cb) => {
      document.addEventListener('visibilitychange', cb);
      return () => document.removeEventListener('visibilitychange', cb);
    },
    reducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
    watchSize: (el, cb) => {
      const ro = new ResizeObserver(() => cb());
      ro.observe(el);
      return () => ro.disconnect();
    },
    boxOf: (el) => ({ width: el.clientWidth, height: el.clientHeight }),
  };
}

/** The rows between `top` and `bottom` (exclusive) where `now` differs from `before`. */
function changedRows(now: Uint32Array, before: Uint32Array, width: number): { top: number; bottom: number } {
  let top = -1;
  let bottom = -1;
  for (let i = 0; i < now.length; i++) {
    if (now[i] !== before[i]) {
      top = Math.floor(i / width);
      break;
    }
  }
  if (top < 0) return { top: 0, bottom: 0 };
  for (let i = now.length - 1; i >= 0; i--) {
    if (now[i] !== before[i]) {
      bottom = Math.floor(i / width) + 1;
      break;
    }
  }
  return { top, bottom };
}

export function createScene(
  canvas: HTMLCanvasElement,
  mode: SceneMode,
  env: SceneEnv = browserEnv(),
): SceneHandle {
  const look = lookOf(mode.id, mode.color);
  const start = env.now();
  const ctx = canvas.getContext('2d', { alpha: false });
  let raster = new Raster(1, 1);
  let image: ImageData | null = null;
  // What the canvas shows now, to put only the rows that changed.
  let shown = new Uint32Array(0);
  let alive = true;
  let paused = false;
  let frame = 0;
  let timer = 0;
  let last = Number.NEGATIVE_INFINITY;
  const still = env.reducedMotion();

  const resize = (): boolean => {
    const box = env.boxOf(canvas);
    const { width, height } = surfaceSize(box.width, box.height);
    if (width === raster.width && height === raster.height && image) return false;
    canvas.width = width;
    canvas.height = height;
    image = ctx ? ctx.createImageData(width, height) : null;
    raster = new Raster(width, height, image?.data);
    shown = new Uint32Array(0);
    return true;
  };

  const draw = (t: number) => {
    drawFrame(raster, look, t);
    if (!ctx || !image) return;
    const now = new Uint32Array(raster.data.buffer, raster.data.byteOffset, raster.width * raster.height);
    if (shown.length !== now.length) {
      ctx.putImageData(image, 0, 0);
      shown = now.slice();
      return;
    }
    const { top, bottom } = changedRows(now, shown, raster.width);
    if (bottom <= top) return;
    ctx.putImageData(image, 0, 0, 0, top, raster.width, bottom - top);
    shown.set(now.subarray(top * raster.width, bottom * raster.width), top * raster.width);
  };

  const running = () => alive && !paused && !still && env.visible();

  const tick = () => {
    frame = 0;
    if (!running()) return;
    const now = env.now();
    if (now - last > FRAME_GAP_MS) {
      last = now;
      draw((now - start) / 1000);
    }
    schedule();
  };

  // Sleep until the next drawing is due, then draw it on the display's refresh.
  const schedule = () => {
    if (!running() || frame || timer) return;
    const wait = Math.max(0, last + FRAME_GAP_MS + 1 - env.now());
    timer = env.later(() => {
      timer = 0;
      if (running() && !frame) frame = env.requestFrame(tick);
    }, wait);
  };

  const stop = () => {
    if (frame) env.cancelFrame(frame);
    if (timer) env.cancelLater(timer);
    frame = 0;
    timer = 0;
  };

  const loop = () => {
    if (running() && !frame && !timer) frame = env.requestFrame(tick);
  };

  resize();
  draw(STILL_T);
  const unwatch = env.watchSize(canvas, () => {
    if (alive && resize()) draw((env.now() - start) / 1000);
  });
  const unwatchVisible = env.watchVisible(() => {
    if (env.visible()) loop();
    else stop();
  });
  loop();

  return {
    setPaused(p) {
      paused = p;
      if (p) stop();
      else loop();
    },
    destroy() {
      alive = false;
      stop();
      unwatch();
      unwatchVisible();
    },
  };
}
