/**
 * Writes small downloads whole, off the main thread. An install lands thousands of small files;
 * for each, creating, writing, closing and renaming it costs the main thread either the system
 * calls themselves or as many round trips through the thread pool. A thread of its own does all of
 * it (and the SHA-1) for one message each way. The same threads hash the part files of large
 * downloads once they are written: read back from the system's cache, that costs them less than
 * hashing the stream costs the main thread, which is then free to receive the other downloads.
 */
import { Worker } from 'node:worker_threads';
import { type ThreadError, threadError } from './errors.ts';
import type { HashedState } from './hash.ts';

/** One body to land: written to `part` (created, never reused), then renamed to `dest` when asked. */
export interface WholeFile {
  part: string;
  /** Renamed to this once written; without it the part stays for the caller to check and rename. */
  dest?: string;
  /** The body's chunks, in order; they are copied, so the caller may let them go. */
  data: readonly Uint8Array[];
  /** POSIX permission bits set before the file takes its name; ignored on Windows. */
  mode?: number;
  /** Lower-case hex SHA-1 the data must have; nothing is written when it differs. */
  sha1?: string;
  /** Flushed to the disk before it takes its name (the caller may flush a batch of them later instead). */
  flush?: boolean;
}

/**
 * What a job answers: written (with the file's size and modification time); written but left as
 * the part because another program holds `dest` (the caller waits and renames it); or refused
 * before anything was written because the digest differed.
 */
export type WholeResult =
  { result: 'written'; state: HashedState } | { result: 'held'; state: HashedState } | { result: 'mismatch' };

// Plain CommonJS run with `eval`, so that no bundler or loader has to know of a second entry.
// A failure removes the part and answers the system error's fields; the main thread rebuilds it.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const windows = process.platform === 'win32';
const HELD = new Set(['EPERM', 'EACCES', 'EBUSY']);
function open(file) {
  try {
    return fs.openSync(file, 'wx', 0o666);
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return fs.openSync(file, 'wx', 0o666);
}
let readBuf;
function hashFile(id, file) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    readBuf ??= Buffer.allocUnsafeSlow(1 << 18);
    const hash = createHash('sha1');
    for (;;) {
      const n = fs.readSync(fd, readBuf, 0, readBuf.length, null);
      if (n === 0) break;
      hash.update(n === readBuf.length ? readBuf : readBuf.subarray(0, n));
    }
    const { size, mtimeMs } = fs.fstatSync(fd);
    parentPort.postMessage({ id, digest: hash.digest('hex'), state: { size, mtimeMs } });
  } catch (err) {
    const e = err || {};
    parentPort.postMessage({
      id,
      error: { message: String(e.message), code: e.code, errno: e.errno, syscall: e.syscall, path: e.path },
    });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}
parentPort.on('message', ({ id, hash, part, dest, data, length, mode, sha1, flush }) => {
  if (hash !== undefined) return hashFile(id, hash);
  const bytes = new Uint8Array(data, 0, length);
  // The buffer goes back with every answer, to carry the next body.
  const answer = (reply) => parentPort.postMessage({ id, data, ...reply }, [data]);
  if (sha1 !== undefined && createHash('sha1').update(bytes).digest('hex') !== sha1) {
    answer({ result: 'mismatch' });
    return;
  }
  let fd;
  let created = false;
  const fail = (err) => {
    // Closed first: Windows refuses to remove a file that is open.
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
    if (created) {
      try { fs.rmSync(part, { force: true }); } catch {}
    }
    const e = err || {};
    answer({
      error: { message: String(e.message), code: e.code, errno: e.errno, syscall: e.syscall, path: e.path },
    });
  };
  try {
    fd = open(part);
    created = true;
    // A partial write is followed by the next; a full disk answers it with ENOSPC.
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    if (mode !== undefined && !windows) fs.fchmodSync(fd, mode);
  } catch (err) {
    fail(err);
    return;
  }
  // On the disk before it takes its name: a power cut must not leave a named file of zeros. The
  // flush waits on the disk, so it runs on the thread pool while this thread writes the next
  // bodies; several flushes in flight share the journal's commits, where one after another each
  // waits for its own. A caller that flushes a batch of files later asks for none here.
  const land = (flushError) => {
    if (flushError) return fail(flushError);
    try {
      // Taken after the last write; neither the rename nor the mode changes the time.
      const { size, mtimeMs } = fs.fstatSync(fd);
      const closing = fd;
      fd = undefined;
      fs.closeSync(closing);
      if (dest !== undefined) {
        try {
          fs.renameSync(part, dest);
        } catch (err) {
          // Another program holds the file (an antivirus, a running game): the caller waits it out.
          if (!HELD.has(err && err.code)) throw err;
          answer({ result: 'held', state: { size, mtimeMs } });
          return;
        }
      }
      answer({ result: 'written', state: { size, mtimeMs } });
    } catch (err) {
      fail(err);
    }
  };
  if (flush) fs.fsync(fd, land);
  else land(null);
});
`;

/** A file's SHA-1 (lower-case hex) and its state after the last byte was read. */
export interface FileDigest {
  digest: string;
  state: HashedState;
}

interface Pending {
  resolve: (r: WholeResult | FileDigest) => void;
  reject: (err: unknown) => void;
}

interface Reply {
  id: number;
  data?: ArrayBuffer;
  result?: WholeResult['result'];
  state?: HashedState;
  digest?: string;
  error?: ThreadError;
}

// Bodies are carried in reused buffers of a power-of-two size from 16 KiB to 1 MiB, a few kept
// of each; larger ones (never held by a download) get their own.
const MIN_SLAB = 1 << 14;
const MAX_SLAB = 1 << 20;
const KEEP_PER_SIZE = 4;
const slabs = new Map<number, ArrayBuffer[]>();

function takeSlab(size: number): ArrayBuffer {
  if (size > MAX_SLAB) return new ArrayBuffer(size);
  let cap = MIN_SLAB;
  while (cap < size) cap *= 2;
  return slabs.get(cap)?.pop() ?? new ArrayBuffer(cap);
}

function giveSlab(buf: ArrayBuffer): void {
  const cap = buf.byteLength;
  // Only the sizes `takeSlab` makes: powers of two in its range.
  if (cap < MIN_SLAB || cap > MAX_SLAB || (cap & (cap - 1)) !== 0) return;
  const free = slabs.get(cap) ?? [];
  if (free.length < KEEP_PER_SIZE) free.push(buf);
  slabs.set(cap, free);
}

/** A writing thread, started when first needed; it holds the process open only while it has work. */
class Lane {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;

  get load(): number {
    return this.pending.size;
  }

  get started(): boolean {
    return this.worker !== undefined;
  }

  run(job: WholeFile): Promise<WholeResult> {
    const worker = this.start();
    const id = ++this.seq;
    // One buffer of its own to hand over (the chunks are views of the socket's buffers), taken
    // from those the threads gave back: transferred buffers freed only by the thread's collector
    // would pile up there by the hundred megabytes.
    let size = 0;
    for (const c of job.data) size += c.byteLength;
    const data = new Uint8Array(takeSlab(size));
    let at = 0;
    for (const c of job.data) {
      data.set(c, at);
      at += c.byteLength;
    }
    return new Promise<WholeResult>((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      worker.postMessage({ ...job, id, data: data.buffer, length: size }, [data.buffer]);
    });
  }

  hash(file: string): Promise<FileDigest> {
    const worker = this.start();
    const id = ++this.seq;
    return new Promise<FileDigest>((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      worker.postMessage({ id, hash: file });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // It makes little garbage: a small young generation keeps its heap, and the process's RSS, small.
    const worker = new Worker(SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      if (reply.data) giveSlab(reply.data);
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.error) p.reject(threadError(reply.error));
      else if (reply.digest !== undefined && reply.state)
        p.resolve({ digest: reply.digest, state: reply.state });
      else if ((reply.result === 'written' || reply.result === 'held') && reply.state)
        p.resolve({ result: reply.result, state: reply.state });
      else p.resolve({ result: 'mismatch' });
    });
    // A thread that died fails what it held; the next job starts a fresh one.
    const fail = (err: unknown): void => {
      if (this.worker === worker) this.worker = undefined;
      const held = [...this.pending.values()];
      this.pending.clear();
      for (const p of held) p.reject(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Потік запису файлів завершився з кодом ${code}`)));
    this.worker = worker;
    return worker;
  }
}

// Two, so that one slow file (a disk that stalls, a scanner holding a file) does not hold up all.
const lanes = [new Lane(), new Lane()];

/** Whether a writing thread runs already: until then a body that comes alone is not worth one. */
export function writersStarted(): boolean {
  return lanes.some((l) => l.started);
}

function leastBusy(): Lane {
  return lanes.reduce((a, b) => (b.load < a.load ? b : a));
}

/** Writes one whole body on the least busy writing thread; a system error is thrown as fs would throw it. */
export function writeWhole(job: WholeFile): Promise<WholeResult> {
  return leastBusy().run(job);
}

/** The SHA-1 of a file, read on the least busy writing thread; a system error is thrown as fs would throw it. */
export function hashOnWriter(file: string): Promise<FileDigest> {
  return leastBusy().hash(file);
}
