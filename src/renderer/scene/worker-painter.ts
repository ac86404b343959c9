// The page's side of a landscape drawn in a worker. The canvas goes to the worker only once the
// worker has started, so a worker that cannot start leaves the canvas to the page, which then
// draws it itself. A canvas handed over is the worker's for good: one worker serves every scene
// of that canvas (a new mode reuses it), and the worker of a canvas that has left the page is
// ended at the next scene.

import { type Box, type Clock, type Painter, pagePainter } from './painter.ts';

export type PaintMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | { kind: 'mode'; mode: { id: string; color: string }; start: number }
  | { kind: 'size'; width: number; height: number; box: Box }
  | { kind: 'draw'; t: number }
  | { kind: 'run'; on: boolean };

/** What the worker says: started, or failed to draw. */
export type PainterReport = { kind: 'ready' } | { kind: 'failed'; reason: string };

/** How long a worker may take to start before the page draws instead. */
const START_MS = 3000;

class WorkerPainter implements Painter {
  /** Until the worker has the canvas: nothing is drawn, the last of each call is kept. */
  private ready = false;
  private page: Painter | null = null;
  private lastMode: { mode: { id: string; color: string }; start: number } | null = null;
  private lastSize: [number, number, Box] | null = null;
  private lastT: number | null = null;
  on = false;

  constructor(
    private readonly worker: Worker,
    private readonly canvas: HTMLCanvasElement,
    private readonly clock: Clock,
  ) {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.ready) this.broke(String(event.message));
      else this.inPage();
    });
    worker.addEventListener('message', ({ data }: MessageEvent<PainterReport>) => {
      if (data.kind === 'ready') this.handOver();
      else if (data.kind === 'failed') this.broke(data.reason);
    });
    // A worker that never starts must not leave the stage empty.
    clock.later(() => this.inPage(), START_MS);
  }

  mode(mode: { id: string; color: string }, start: number): void {
    this.lastMode = { mode, start };
    if (this.page) this.page.mode(mode, start);
    else if (this.ready) this.post({ kind: 'mode', mode, start: performance.timeOrigin + start });
  }

  size(width: number, height: number, box: Box): void {
    this.lastSize = [width, height, box];
    if (this.page) this.page.size(width, height, box);
    else if (this.ready) this.post({ kind: 'size', width, height, box });
    else {
      // The canvas takes its size at once, and hands it to the worker with itself.
      this.canvas.width = width;
      this.canvas.height = height;
    }
  }

  draw(t: number): void {
    this.lastT = t;
    if (this.page) this.page.draw(t);
    else if (this.ready) this.post({ kind: 'draw', t });
  }

  run(on: boolean): void {
    this.on = on;
    if (this.page) this.page.run(on);
    else if (this.ready) this.post({ kind: 'run', on });
  }

  end(): void {
    this.worker.terminate();
  }

  private post(message: PaintMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private handOver(): void {
    if (this.ready || this.page) return;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = this.canvas.transferControlToOffscreen();
    } catch {
      this.inPage();
      return;
    }
    this.ready = true;
    this.post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
    this.replay(this);
  }

  /** The worker could not start: the page draws, from where the scene is. */
  private inPage(): void {
    if (this.ready || this.page) return;
    workersFailed = true;
    this.worker.terminate();
    const { painter: page } = pagePainter(this.canvas, this.clock);
    this.page = page;
    this.replay(page);
  }

  /** A worker that fails after taking the canvas keeps its last frame; the page can't take over. */
  private broke(reason: string): void {
    console.warn(`landscape worker stopped: ${reason}`);
    this.worker.terminate();
  }

  private replay(to: Painter): void {
    if (this.lastMode) to.mode(this.lastMode.mode, this.lastMode.start);
    if (this.lastSize) to.size(...this.lastSize);
    if (this.lastT !== null) to.draw(this.lastT);
    to.run(this.on);
  }
}

const painters = new Map<HTMLCanvasElement, WorkerPainter>();
let workersFailed = false;

/** Ends the workers of canvases that have left the page and draw nothing. */
function sweep(): void {
  for (const [canvas, painter] of painters) {
    if (!canvas.isConnected && !painter.on) {
      painter.end();
      painters.delete(canvas);
    }
  }
}

/**
 * A painter for `canvas`: its worker when it has one or can get one, else one in the page. `release`
 * tells that the scene let go of it.
 */
export function painterFor(canvas: HTMLCanvasElement, clock: Clock): { painter: Painter; release(): void } {
  sweep();
  const own = painters.get(canvas);
  if (own) return { painter: own, release: sweep };
  if (!workersFailed && typeof Worker === 'function' && 'transferControlToOffscreen' in canvas) {
    try {
      const worker = new Worker(new URL('./paint-worker.ts', import.meta.url), { name: 'landscape' });
      const painter = new WorkerPainter(worker, canvas, clock);
      painters.set(canvas, painter);
      return { painter, release: sweep };
    } catch {
      // No worker here: the page draws.
    }
  }
  return pagePainter(canvas, clock);
}
