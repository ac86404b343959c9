// The living landscape on a canvas: sized after its box, redrawn about ten times a second on the
// display's refresh, still under reduced motion, and silent while paused, while the window is
// hidden, and after `destroy`. Where the page can, a worker owns the canvas and draws it, so an
// animated frame never wakes the page; the scene only tells it the mode, the size and when to run.

import { surfaceSize } from './landscape.ts';
import { type Clock, type Painter, pagePainter } from './painter.ts';
import { painterFor } from './worker-painter.ts';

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
export interface SceneEnv extends Clock {
  /** Whether the window is shown (not hidden or minimised). */
  visible(): boolean;
  /** Call `cb` whenever the window is shown or hidden; returns the unsubscriber. */
  watchVisible(cb: () => void): () => void;
  reducedMotion(): boolean;
  /** Call `cb` whenever the box changes size; returns the unsubscriber. */
  watchSize(el: Element, cb: () => void): () => void;
  /** The displayed box of the canvas. */
  boxOf(el: HTMLCanvasElement): { width: number; height: number };
  /** Who draws into the canvas; without it, the page itself. */
  painter?(canvas: HTMLCanvasElement, clock: Clock): { painter: Painter; release(): void };
}

/** Time of the still frame. */
const STILL_T = 4;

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
    painter: painterFor,
  };
}

export function createScene(
  canvas: HTMLCanvasElement,
  mode: SceneMode,
  env: SceneEnv = browserEnv(),
): SceneHandle {
  const start = env.now();
  const { painter, release } = env.painter?.(canvas, env) ?? pagePainter(canvas, env);
  let shown = { width: -1, height: -1 };
  let alive = true;
  let paused = false;
  const still = env.reducedMotion();

  // The shade follows the box itself, so a box of a new size redraws even when the surface's
  // size stays.
  const resize = (): boolean => {
    const box = env.boxOf(canvas);
    if (box.width === shown.width && box.height === shown.height) return false;
    shown = { width: box.width, height: box.height };
    const { width, height } = surfaceSize(box.width, box.height);
    painter.size(width, height, shown);
    return true;
  };

  const update = () => painter.run(alive && !paused && !still && env.visible());

  painter.mode(mode, start);
  resize();
  painter.draw(STILL_T);
  const unwatch = env.watchSize(canvas, () => {
    // A still scene keeps its one moment at every size.
    if (alive && resize()) painter.draw(still ? STILL_T : (env.now() - start) / 1000);
  });
  const unwatchVisible = env.watchVisible(update);
  update();

  return {
    setPaused(p) {
      paused = p;
      update();
    },
    destroy() {
      if (!alive) return;
      alive = false;
      update();
      unwatch();
      unwatchVisible();
      release();
    },
  };
}
