/**
 * File digests and on-disk checks used to decide whether a file must be downloaded again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Digest algorithms the launcher verifies with. */
export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

/** What a file on disk is expected to be; absent fields are not checked. */
export interface FileExpectation {
  /** Exact size in bytes. */
  size?: number;
  /** SHA-1, hex in any letter case. */
  sha1?: string;
  /** SHA-256, hex in any letter case. */
  sha256?: string;
}

// Read buffers are kept and handed from one file to the next: a repair hashes thousands of small
// files, and a fresh buffer per file turned most of its time into garbage collection.
const READ_CHUNK = 1 << 18;
const SPARE_BUFFERS = 16;
const spare: Buffer[] = [];

/** Lower-case hex digest of a file's bytes, read in chunks through a reused buffer. */
export function hashFile(file: string, algorithm: HashAlgorithm = 'sha1'): Promise<string> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (openErr, fd) => {
      if (openErr) return reject(openErr);
      let hash: ReturnType<typeof createHash>;
      try {
        hash = createHash(algorithm);
      } catch (err) {
        fs.close(fd, () => reject(err));
        return;
      }
      const buf = spare.pop() ?? Buffer.allocUnsafeSlow(READ_CHUNK);
      const finish = (readErr: Error | null) => {
        // No read is pending any more, so the buffer can serve the next file.
        if (spare.length < SPARE_BUFFERS) spare.push(buf);
        const digest = readErr ? '' : hash.digest('hex');
        fs.close(fd, (closeErr) => {
          const err = readErr ?? closeErr;
          if (err) reject(err);
          else resolve(digest);
        });
      };
      const step = () => {
        fs.read(fd, buf, 0, READ_CHUNK, null, (readErr, n) => {
          if (readErr) return finish(readErr);
          if (n === 0) return finish(null);
          // update copies the bytes into the digest state, so the buffer is free again at once.
          hash.update(n === READ_CHUNK ? buf : buf.subarray(0, n));
          step();
        });
      };
      step();
    });
  });
}

// The hashing thread: synchronous reads into one buffer it keeps, one reply per file. Plain
// CommonJS source, so that it runs the same from sources, tests and the bundled main process.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = 1 << 18;
const buf = Buffer.allocUnsafeSlow(CHUNK);
parentPort.on('message', ([id, file, algorithm]) => {
  let fd;
  try {
    const hash = createHash(algorithm);
    fd = fs.openSync(file, 'r');
    for (;;) {
      const n = fs.readSync(fd, buf, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(n === CHUNK ? buf : buf.subarray(0, n));
    }
    parentPort.postMessage([id, hash.digest('hex')]);
  } catch (err) {
    parentPort.postMessage([id, undefined, { message: String(err && err.message), code: err && err.code }]);
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

/** Files handed to one hashing thread ahead of its replies, so that it never waits for the next. */
const WORKER_DEPTH = 2;

/**
 * Most hashing threads a pool starts by default. Each costs about 8 MB of resident memory, and past
 * eight the reads from the system's cache, not the digests, set the pace.
 */
export const HASH_THREADS_MAX = 8;

/** Default number of hashing threads: one per core, at most `HASH_THREADS_MAX`. */
export function hashThreads(): number {
  return Math.min(availableParallelism(), HASH_THREADS_MAX);
}

interface HashJob {
  id: number;
  file: string;
  algorithm: HashAlgorithm;
  resolve: (digest: string) => void;
  reject: (err: Error) => void;
}

interface Lane {
  worker: Worker;
  jobs: Map<number, HashJob>;
}

/**
 * Hashes files on worker threads, one per core by default (see `hashThreads`), each reading
 * through its own buffer.
 * Threads start with the first files and end with `close`; a thread that dies fails only the
 * files it held.
 */
export class HashPool {
  /** Number of hashing threads. */
  readonly lanes: number;
  private readonly workers: Lane[] = [];
  private readonly queue: HashJob[] = [];
  private nextId = 0;
  private closed = false;

  constructor(lanes: number = hashThreads()) {
    this.lanes = Math.max(1, Math.floor(lanes));
  }

  /** Files that may be outstanding at once to keep every thread busy. */
  get capacity(): number {
    return this.lanes * WORKER_DEPTH;
  }

  /** Lower-case hex digest of the file, computed on one of the threads. */
  hash(file: string, algorithm: HashAlgorithm = 'sha1'): Promise<string> {
    if (this.closed) return Promise.reject(new Error('HashPool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, algorithm, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every thread; files still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('HashPool is closed');
    for (const job of this.queue.splice(0)) job.reject(gone);
    const lanes = this.workers.splice(0);
    for (const lane of lanes) for (const job of lane.jobs.values()) job.reject(gone);
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const lane = this.freeLane();
      if (!lane) return;
      const job = this.queue.shift() as HashJob;
      lane.jobs.set(job.id, job);
      lane.worker.postMessage([job.id, job.file, job.algorithm]);
    }
  }

  private freeLane(): Lane | undefined {
    let best: Lane | undefined;
    for (const lane of this.workers) {
      if (lane.jobs.size < WORKER_DEPTH && (!best || lane.jobs.size < best.jobs.size)) best = lane;
    }
    if (best && best.jobs.size === 0) return best;
    if (this.workers.length < this.lanes) return this.spawn();
    return best;
  }

  private spawn(): Lane {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool that was never closed must not keep the process alive.
    worker.unref();
    const lane: Lane = { worker, jobs: new Map() };
    this.workers.push(lane);
    worker.on(
      'message',
      ([id, digest, failure]: [number, string | undefined, { message: string; code?: string }?]) => {
        const job = lane.jobs.get(id);
        if (!job) return;
        lane.jobs.delete(id);
        if (digest !== undefined) job.resolve(digest);
        else job.reject(Object.assign(new Error(failure?.message ?? 'hash failed'), { code: failure?.code }));
        this.dispatch();
      },
    );
    const fail = (err: Error) => {
      const at = this.workers.indexOf(lane);
      if (at < 0) return;
      this.workers.splice(at, 1);
      for (const job of lane.jobs.values()) job.reject(err);
      lane.jobs.clear();
      if (!this.closed) this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`hashing thread exited with ${code}`)));
    return lane;
  }
}

/** Size in bytes of a regular file; undefined for folders, missing paths and any error. */
export async function fileSize(file: string): Promise<number | undefined> {
  try {
    const st = await stat(file);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when the file exists and matches. The size is compared first so most stale files are
 * rejected without reading them; SHA-1 wins over SHA-256 when both are given.
 */
export async function isValid(file: string, expected: FileExpectation): Promise<boolean> {
  const size = await fileSize(file);
  if (size === undefined) return false;
  if (expected.size !== undefined && expected.size !== size) return false;
  if (expected.sha1 !== undefined) return (await hashFile(file, 'sha1')) === expected.sha1.toLowerCase();
  if (expected.sha256 !== undefined)
    return (await hashFile(file, 'sha256')) === expected.sha256.toLowerCase();
  return true;
}
