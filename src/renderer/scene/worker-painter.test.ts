import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from './painter.ts';

/** A worker that records what it is sent and reports what the test makes it report. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  sent: { message: { kind: string } & Record<string, unknown>; transfer: unknown[] }[] = [];
  ended = false;
  constructor(readonly url: URL) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: { kind: string }, transfer: unknown[] = []) {
    this.sent.push({ message, transfer });
  }
  terminate() {
    this.ended = true;
  }
  report(data: object) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  kinds() {
    return this.sent.map((s) => s.message.kind);
  }
}

/** A canvas that can go to a worker once, or be drawn in the page, not both. */
function fakeCanvas() {
  const offscreen = { offscreen: true };
  const state = { transferred: false, context: false, puts: 0 };
  const canvas = {
    width: 300,
    height: 150,
    isConnected: true,
    transferControlToOffscreen() {
      if (state.context || state.transferred) throw new Error('InvalidStateError');
      state.transferred = true;
      return offscreen;
    },
    getContext() {
      if (state.transferred) throw new Error('InvalidStateError');
      state.context = true;
      return {
        createImageData: (w: number, h: number) => ({
          data: new Uint8ClampedArray(w * h * 4),
          width: w,
          height: h,
        }),
        putImageData: () => {
          state.puts++;
        },
      };
    },
  };
  return { canvas: canvas as unknown as HTMLCanvasElement & { isConnected: boolean }, offscreen, state };
}

function fakeClock() {
  let time = 0;
  const timers: { at: number; cb: () => void }[] = [];
  const clock: Clock = {
    now: () => time,
    requestFrame: () => 1,
    cancelFrame: () => undefined,
    later: (cb, ms) => timers.push({ at: time + ms, cb }),
    cancelLater: () => undefined,
  };
  const advance = (ms: number) => {
    time += ms;
    for (const t of timers.splice(0)) {
      if (t.at <= time) t.cb();
      else timers.push(t);
    }
  };
  return { clock, advance };
}

describe('landscape worker', () => {
  // Each test gets the module afresh: which canvases have workers, and whether workers failed.
  let painterFor: typeof import('./worker-painter.ts').painterFor;
  beforeEach(async () => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    vi.resetModules();
    ({ painterFor } = await import('./worker-painter.ts'));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('hands the canvas over once the worker has started, then the scene as it stands', () => {
    const { canvas, offscreen, state } = fakeCanvas();
    const { clock } = fakeClock();
    const { painter } = painterFor(canvas, clock);
    const worker = FakeWorker.made[0]!;
    expect(worker.url.pathname).toMatch(/paint-worker\.ts$/);
    painter.mode({ id: 'zone', color: '#59d499' }, 250);
    painter.size(288, 96, { width: 1164, height: 388 });
    painter.draw(4);
    painter.run(true);
    // Before the worker runs, the canvas is still the page's: it takes the size, nothing is sent.
    expect([canvas.width, canvas.height]).toEqual([288, 96]);
    expect(worker.sent).toEqual([]);
    worker.report({ kind: 'ready' });
    expect(state.transferred).toBe(true);
    expect(worker.kinds()).toEqual(['canvas', 'mode', 'size', 'draw', 'run']);
    expect(worker.sent[0]).toEqual({ message: { kind: 'canvas', canvas: offscreen }, transfer: [offscreen] });
    // The worker's clock starts elsewhere: the start crosses as absolute time.
    expect(worker.sent[1]?.message.start).toBe(performance.timeOrigin + 250);
    expect(worker.sent[4]?.message.on).toBe(true);
    painter.run(false);
    expect(worker.sent.at(-1)?.message).toEqual({ kind: 'run', on: false });
  });

  it.each([
    ['fails to load', (w: FakeWorker, _advance: (ms: number) => void) => w.dispatchEvent(new Event('error'))],
    ['never starts', (_w: FakeWorker, advance: (ms: number) => void) => advance(3000)],
  ])('draws in the page, on the same canvas, when the worker %s', (_name, fail) => {
    const { canvas, state } = fakeCanvas();
    const { clock, advance } = fakeClock();
    const { painter } = painterFor(canvas, clock);
    painter.mode({ id: 'magic', color: '#a97af5' }, 0);
    painter.size(192, 137, { width: 844, height: 604 });
    painter.draw(4);
    const worker = FakeWorker.made[0]!;
    fail(worker, advance);
    expect(worker.ended).toBe(true);
    expect(state.transferred).toBe(false);
    expect(state.puts).toBe(1);
    painter.draw(5);
    expect(state.puts).toBe(2);
    // A late word from the dead worker changes nothing, and later scenes draw in the page at once.
    worker.report({ kind: 'ready' });
    expect(state.transferred).toBe(false);
    const other = fakeCanvas();
    painterFor(other.canvas, clock).painter.size(192, 96, { width: 600, height: 300 });
    expect(FakeWorker.made).toHaveLength(1);
    expect(other.state.context).toBe(true);
  });

  it('keeps one worker per canvas and ends the one whose canvas left the page', () => {
    const { clock } = fakeClock();
    const first = fakeCanvas();
    const a = painterFor(first.canvas, clock);
    FakeWorker.made[0]!.report({ kind: 'ready' });
    a.painter.run(true);
    a.painter.run(false);
    a.release();
    // A new mode on the same canvas: the same worker, which the canvas already belongs to.
    const b = painterFor(first.canvas, clock);
    expect(b.painter).toBe(a.painter);
    expect(FakeWorker.made).toHaveLength(1);
    b.painter.mode({ id: 'industry', color: '#d9822b' }, 10);
    expect(FakeWorker.made[0]!.kinds().at(-1)).toBe('mode');
    // The screen goes; the next scene's canvas gets its own worker and the old one ends.
    b.painter.run(false);
    b.release();
    first.canvas.isConnected = false;
    expect(FakeWorker.made[0]!.ended).toBe(false);
    painterFor(fakeCanvas().canvas, clock);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[0]!.ended).toBe(true);
    expect(FakeWorker.made[1]!.ended).toBe(false);
  });
});
