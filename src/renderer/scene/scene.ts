// The living landscape on a canvas: sized after its box, redrawn about ten times a second on the
// display's refresh, still under reduced motion, and silent while paused.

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
    reducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
    watchSize: (el, cb) => {
      const ro = new ResizeObserver(() => cb());
      ro.observe(el);
      return () => ro.disconnect();
    },
    boxOf: (el) => ({ width: el.clientWidth, height: el.clientHeight }),
  };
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
  let alive = true;
  let paused = false;
  let pending = 0;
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
    return true;
  };

  const draw = (t: number) => {
    drawFrame(raster, look, t);
    if (ctx && image) ctx.putImageData(image, 0, 0);
  };

  const tick = () => {
    pending = 0;
    if (!alive) return;
    const now = env.now();
    if (now - last > FRAME_GAP_MS) {
      last = now;
      draw((now - start) / 1000);
    }
    if (!paused) pending = env.requestFrame(tick);
  };

  const loop = () => {
    if (alive && !paused && !still && pending === 0) pending = env.requestFrame(tick);
  };

  resize();
  draw(STILL_T);
  const unwatch = env.watchSize(canvas, () => {
    if (alive && resize()) draw((env.now() - start) / 1000);
  });
  loop();

  return {
    setPaused(p) {
      paused = p;
      if (!p) loop();
    },
    destroy() {
      alive = false;
      if (pending) env.cancelFrame(pending);
      pending = 0;
      unwatch();
    },
  };
}
