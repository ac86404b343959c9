// The worker that owns a landscape's canvas: it draws and commits frames itself, so an animated
// frame costs the page's main thread and its compositor nothing.

import { type Clock, FramePainter } from './painter.ts';
import type { PainterReport, PaintMessage } from './worker-painter.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintMessage>) => void) | null;
  postMessage(message: PainterReport): void;
  requestAnimationFrame(cb: () => void): number;
  cancelAnimationFrame(id: number): void;
}

const scope = globalThis as unknown as WorkerScope;

// Times cross from the page as absolute milliseconds, since the two clocks start apart.
const clock: Clock = {
  now: () => performance.timeOrigin + performance.now(),
  requestFrame: (cb) => scope.requestAnimationFrame(cb),
  cancelFrame: (id) => scope.cancelAnimationFrame(id),
  later: (cb, ms) => setTimeout(cb, ms),
  cancelLater: (id) => clearTimeout(id),
};

let painter: FramePainter | null = null;

scope.onmessage = ({ data }) => {
  try {
    if (data.kind === 'canvas') {
      painter = new FramePainter(data.canvas, clock);
      return;
    }
    if (!painter) return;
    if (data.kind === 'mode') painter.mode(data.mode, data.start);
    else if (data.kind === 'size') painter.size(data.width, data.height, data.box);
    else if (data.kind === 'draw') painter.draw(data.t);
    else if (data.kind === 'run') painter.run(data.on);
  } catch (error) {
    painter?.run(false);
    scope.postMessage({ kind: 'failed', reason: String(error) });
  }
};

scope.postMessage({ kind: 'ready' });
