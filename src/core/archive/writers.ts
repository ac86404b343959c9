import { Worker } from 'node:worker_threads';
import { type ThreadError, threadError } from '../errors.ts';
import { UMASK } from './guard.ts';

// Files are written on a few threads of their own with plain synchronous calls. Through the
// thread pool each small file costs an open, a write and a close round trip, queued behind or
// ahead of the decompressor's own work there, and the decompressor waits for every one of them.
// The bytes travel through one shared buffer of a fixed size: nothing is allocated per file on
// either side, so memory stays what that buffer and the threads cost, however large the archive.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { ring, stop, umask } = workerData;
const bytes = new Uint8Array(ring);
const halted = new Int32Array(stop);
const FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;
// Streamed files by id; -1 for one that failed or was never opened.
const streams = new Map();

// As the main thread's createFile: made anew, never through whatever lies at the path.
function create(file, mode) {
  const perm = mode === null ? 0o666 : mode;
  let fd;
  try {
    fd = fs.openSync(file, FLAGS, perm);
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
    fs.unlinkSync(file);
    fd = fs.openSync(file, FLAGS, perm);
  }
  if (mode !== null && (mode & ~umask) !== mode) {
    try {
      fs.fchmodSync(fd, mode);
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
  }
  return fd;
}

function writeAll(fd, off, len) {
  for (let done = 0; done < len; ) done += fs.writeSync(fd, bytes, off + done, len - done);
}

function describe(err) {
  const out = { message: String(err && err.message !== undefined ? err.message : err) };
  for (const key of ['name', 'code', 'errno', 'syscall', 'path']) {
    if (err && err[key] !== undefined) out[key] = err[key];
  }
  return out;
}

function closeStream(id) {
  const fd = streams.get(id);
  streams.delete(id);
  if (fd !== undefined && fd >= 0) fs.closeSync(fd);
}

// [0, file, mode, offset, length]: a whole file; [1, id, file, mode]: open a stream;
// [2, id, offset, length]: append to it; [3, id]: close it.
function run(op) {
  const live = Atomics.load(halted, 0) === 0;
  switch (op[0]) {
    case 0: {
      if (!live) return;
      const fd = create(op[1], op[2]);
      try {
        writeAll(fd, op[3], op[4]);
      } finally {
        fs.closeSync(fd);
      }
      return;
    }
    case 1:
      streams.set(op[1], -1);
      if (live) streams.set(op[1], create(op[2], op[3]));
      return;
    case 2: {
      const fd = streams.get(op[1]);
      if (live && fd !== undefined && fd >= 0) writeAll(fd, op[2], op[3]);
      return;
    }
    default:
      closeStream(op[1]);
  }
}

parentPort.on('message', (msg) => {
  if (msg.fin) {
    for (const id of [...streams.keys()]) {
      try {
        closeStream(id);
      } catch {}
    }
    parentPort.postMessage({ fin: true });
    return;
  }
  let error;
  for (const op of msg.ops) {
    try {
      run(op);
    } catch (err) {
      // The first failure stops every writer: the extraction fails as a whole.
      Atomics.store(halted, 0, 1);
      if (error === undefined) error = describe(err);
      if (op[0] === 2) {
        try {
          closeStream(op[1]);
        } catch {}
        streams.set(op[1], -1);
      }
    }
  }
  parentPort.postMessage({ seq: msg.seq, error });
});
`;

type Op =
  | [0, string, number | null, number, number]
  | [1, number, string, number | null]
  | [2, number, number, number]
  | [3, number];

/** Bytes reserved in the shared buffer, to be filled and then handed to a write. */
export interface Slot {
  /** The reserved bytes. */
  readonly bytes: Uint8Array;
  /** Where they begin in the shared buffer. */
  readonly start: number;
  /** Written (or given up): the space may be taken again. */
  done: boolean;
}

const EMPTY: Slot = { bytes: new Uint8Array(0), start: 0, done: true };

/** A fixed buffer handed out front to back; space comes back in the order it was taken. */
class Ring {
  private readonly live: Slot[] = [];
  private first = 0;
  private head = 0;

  constructor(readonly buffer: SharedArrayBuffer) {}

  /** `n` contiguous bytes (0 < n <= size), or undefined while too much is taken. */
  take(n: number): Slot | undefined {
    this.reclaim();
    const size = this.buffer.byteLength;
    let at: number;
    if (this.first === this.live.length) {
      at = 0;
    } else {
      const tail = this.live[this.first]!.start;
      // Taken bytes run from tail to head, or (wrapped) from tail to the end and on from 0 to head.
      if (this.head > tail) at = size - this.head >= n ? this.head : tail >= n ? 0 : -1;
      else at = tail - this.head >= n ? this.head : -1;
    }
    if (at < 0) return undefined;
    const slot: Slot = { bytes: new Uint8Array(this.buffer, at, n), start: at, done: false };
    this.live.push(slot);
    this.head = at + n;
    return slot;
  }

  private reclaim(): void {
    while (this.first < this.live.length && this.live[this.first]!.done) this.first++;
    if (this.first === this.live.length) {
      this.live.length = 0;
      this.first = 0;
      this.head = 0;
    } else if (this.first > 1024) {
      this.live.splice(0, this.first);
      this.first = 0;
    }
  }
}

interface Lane {
  worker: Worker;
  ops: Op[];
  slots: Slot[];
  bytes: number;
  /** Batches sent and not yet answered. */
  sent: Map<number, Slot[]>;
  exited: boolean;
  fin?: () => void;
}

// A batch is sent once it holds this many writes or bytes, else when this thread next waits.
const BATCH_OPS = 64;
const BATCH_BYTES = 1 << 20;

/**
 * Writer threads for one extraction, with `budget` bytes of data in flight at most: `reserve`
 * waits while they are spent. Writes to one path keep their order (a path always goes to the same
 * thread); the first failure stops every write after it and surfaces through `check` and `drain`.
 */
export class WriterPool {
  private readonly lanes: Lane[] = [];
  private readonly ring: Ring;
  private readonly halt: Int32Array;
  private failure: { err: unknown } | undefined;
  private waiting: (() => void)[] = [];
  private flushQueued = false;
  private seq = 0;
  private nextStream = 0;
  private closed = false;

  private constructor(
    private readonly threads: number,
    budget: number,
  ) {
    this.ring = new Ring(new SharedArrayBuffer(budget));
    this.halt = new Int32Array(new SharedArrayBuffer(4));
  }

  // Started with the first write: an archive refused before it writes anything costs no thread.
  private startLanes(): void {
    const workerData = { ring: this.ring.buffer, stop: this.halt.buffer, umask: UMASK };
    for (let i = 0; i < Math.max(1, this.threads); i++) {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData,
        resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
      });
      const lane: Lane = { worker, ops: [], slots: [], bytes: 0, sent: new Map(), exited: false };
      worker.on('message', (m: { seq?: number; error?: ThreadError; fin?: boolean }) => {
        if (m.fin) lane.fin?.();
        else this.answered(lane, m.seq!, m.error);
      });
      worker.on('error', (err) => this.fail(err));
      worker.on('exit', (code) => {
        lane.exited = true;
        lane.fin?.();
        if (!this.closed) this.fail(new Error(`archive writer stopped (${code})`));
        // Nothing it was sent will be answered now.
        for (const seq of [...lane.sent.keys()]) this.answered(lane, seq, undefined);
      });
      this.lanes.push(lane);
    }
  }

  /** Starts `threads` writers sharing `budget` bytes of buffer. */
  static start(threads: number, budget: number): WriterPool {
    return new WriterPool(threads, budget);
  }

  /** Throws the first failure, if any. */
  check(): void {
    if (this.failure) throw this.failure.err;
  }

  /** Room for `n` bytes (at most half the budget) to fill before handing it to a write. */
  async reserve(n: number): Promise<Slot> {
    if (n === 0) return EMPTY;
    if (n > this.ring.buffer.byteLength / 2) throw new RangeError(`${n} bytes exceed the writers' budget`);
    for (;;) {
      this.check();
      const slot = this.ring.take(n);
      if (slot) return slot;
      this.flush();
      await this.change();
    }
  }

  /** Writes `file` holding the bytes of `slot`, with exactly `mode` when given. */
  writeFile(file: string, mode: number | undefined, slot: Slot): void {
    this.add(this.laneOf(file), [0, file, mode ?? null, slot.start, slot.bytes.length], slot);
  }

  /** Opens `file` for writes in pieces; the answer appends a filled slot, or ends the file. */
  openFile(file: string, mode: number | undefined): { append: (slot: Slot) => void; end: () => void } {
    const lane = this.laneOf(file);
    const id = this.nextStream++;
    this.add(lane, [1, id, file, mode ?? null]);
    return {
      append: (slot) => this.add(lane, [2, id, slot.start, slot.bytes.length], slot),
      end: () => this.add(lane, [3, id]),
    };
  }

  /** Waits until everything handed over is written, then throws the first failure, if any. */
  async drain(): Promise<void> {
    this.flush();
    while (this.pending() && !this.failure) await this.change();
    await this.settle();
    this.check();
  }

  /** Stops the writes not yet begun and waits for the ones under way; never throws. */
  async settle(): Promise<void> {
    if (this.pending()) Atomics.store(this.halt, 0, 1);
    // Still sent, so that a stream opened earlier is closed by its own writer.
    this.flush();
    while (this.pending()) await this.change();
  }

  /** Closes what the writers still hold open and ends them. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      this.lanes.map(async (lane) => {
        if (!lane.exited) {
          await new Promise<void>((resolve) => {
            lane.fin = resolve;
            lane.worker.postMessage({ fin: true });
          });
        }
        await lane.worker.terminate();
      }),
    );
  }

  private pending(): boolean {
    return this.lanes.some((l) => l.sent.size > 0 || (!l.exited && l.ops.length > 0));
  }

  private laneOf(file: string): Lane {
    if (this.lanes.length === 0) this.startLanes();
    let h = 0;
    for (let i = 0; i < file.length; i++) h = (h * 31 + file.charCodeAt(i)) | 0;
    return this.lanes[(h >>> 0) % this.lanes.length]!;
  }

  private add(lane: Lane, op: Op, slot?: Slot): void {
    lane.ops.push(op);
    if (slot !== undefined && slot !== EMPTY) {
      lane.slots.push(slot);
      lane.bytes += slot.bytes.length;
    }
    if (lane.ops.length >= BATCH_OPS || lane.bytes >= BATCH_BYTES) this.send(lane);
    else if (!this.flushQueued) {
      // What this thread hands over before it next waits goes out together.
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    for (const lane of this.lanes) this.send(lane);
  }

  private send(lane: Lane): void {
    if (lane.ops.length === 0) return;
    const seq = this.seq++;
    const slots = lane.slots;
    const ops = lane.ops;
    lane.ops = [];
    lane.slots = [];
    lane.bytes = 0;
    if (lane.exited) {
      for (const s of slots) s.done = true;
      return;
    }
    lane.sent.set(seq, slots);
    lane.worker.postMessage({ seq, ops });
  }

  private answered(lane: Lane, seq: number, error: ThreadError | undefined): void {
    const slots = lane.sent.get(seq);
    if (slots === undefined) return;
    lane.sent.delete(seq);
    for (const s of slots) s.done = true;
    if (error !== undefined) this.fail(threadError(error));
    this.wake();
  }

  private fail(err: unknown): void {
    this.failure ??= { err };
    Atomics.store(this.halt, 0, 1);
    this.wake();
  }

  private change(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }
}
