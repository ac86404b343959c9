/**
 * File digests and on-disk checks used to decide whether a file must be downloaded again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { cancelled } from './errors.ts';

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

// A hashing thread: it takes the next file from a counter that all threads share, reads it
// synchronously through one buffer it keeps, and reports digests in batches, since a message per
// file costs the main thread more than the hashing saves. Plain CommonJS source, so that it runs
// the same from sources, tests and the bundled main process.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { names, ends, counter, algorithm } = workerData;
const text = Buffer.from(names);
const end = new Int32Array(ends);
const count = end.length;
const next = new Int32Array(counter);
const CHUNK = 1 << 18;
const buf = Buffer.allocUnsafeSlow(CHUNK);
let batch = [];
let sent = Date.now();
for (let i = Atomics.add(next, 0, 1); i < count; i = Atomics.add(next, 0, 1)) {
  let fd;
  try {
    const hash = createHash(algorithm);
    fd = fs.openSync(text.toString('utf8', i === 0 ? 0 : end[i - 1], end[i]), 'r');
    for (;;) {
      const n = fs.readSync(fd, buf, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(n === CHUNK ? buf : buf.subarray(0, n));
    }
    // The state after the last read: a file changed while it was read shows a new time here.
    const st = fs.fstatSync(fd);
    batch.push(i, hash.digest('hex'), st.size, st.mtimeMs);
  } catch (err) {
    batch.push(i, null, 0, 0);
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
  if (batch.length >= ${4 * 32} || Date.now() - sent >= 50) {
    parentPort.postMessage(batch);
    batch = [];
    sent = Date.now();
  }
}
parentPort.postMessage(batch);
`;

/**
 * Most hashing threads started by default. Each costs about 8 MB of resident memory, more than a
 * repair of 16,000 files can spare beyond eight of them.
 */
export const HASH_THREADS_MAX = 8;

/** Default number of hashing threads: one per core, at most `HASH_THREADS_MAX`. */
export function hashThreads(): number {
  return Math.min(availableParallelism(), HASH_THREADS_MAX);
}

/** Options of `hashOnThreads`. */
export interface ThreadHashOptions {
  /** Number of threads; default `hashThreads()`, never more than there are files. */
  threads?: number;
  /** Default "sha1". */
  algorithm?: HashAlgorithm;
  /** Stops the threads; the call then fails with `CANCELLED`. */
  signal?: AbortSignal;
}

/**
 * The file names as UTF-8 in one shared buffer, with the end offset of each: every thread reads
 * the same memory instead of a copy of thousands of strings.
 */
function sharedNames(files: readonly string[]): { names: SharedArrayBuffer; ends: SharedArrayBuffer } {
  const encoded = Buffer.from(files.join(''), 'utf8');
  const names = new SharedArrayBuffer(Math.max(1, encoded.length));
  encoded.copy(Buffer.from(names));
  const ends = new SharedArrayBuffer(4 * files.length);
  const end = new Int32Array(ends);
  let at = 0;
  for (let i = 0; i < files.length; i++) {
    at += Buffer.byteLength(files[i] as string, 'utf8');
    end[i] = at;
  }
  return { names, ends };
}

/** Size and modification time of a file as they were right after its last byte was read. */
export interface HashedState {
  size: number;
  mtimeMs: number;
}

/**
 * Hashes every file on worker threads, calling `onDigest` with each file's index in `files`, its
 * lower-case hex digest and its state after the reading, or undefined when it could not be read
 * (also for the files a thread held when it died). The threads end with the call.
 */
export function hashOnThreads(
  files: readonly string[],
  onDigest: (index: number, digest: string | undefined, state?: HashedState) => void,
  options: ThreadHashOptions = {},
): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(cancelled());
  const count = Math.max(1, Math.min(files.length, Math.floor(options.threads ?? hashThreads())));
  if (files.length === 0) return Promise.resolve();
  const counter = new SharedArrayBuffer(4);
  const workerData = { ...sharedNames(files), counter, algorithm: options.algorithm ?? 'sha1' };
  const answered = new Uint8Array(files.length);
  return new Promise<void>((resolve, reject) => {
    let running = count;
    let stopped = false;
    const workers: Worker[] = [];
    const stop = (err: unknown = cancelled()) => {
      if (stopped) return;
      stopped = true;
      signal?.removeEventListener('abort', onAbort);
      for (const w of workers) void w.terminate();
      reject(err);
    };
    const onAbort = () => stop();
    signal?.addEventListener('abort', onAbort, { once: true });
    const ended = () => {
      if (--running > 0 || stopped) return;
      signal?.removeEventListener('abort', onAbort);
      try {
        // Files a dead thread had taken are answered as unreadable rather than forgotten.
        for (let i = 0; i < files.length; i++) if (!answered[i]) onDigest(i, undefined);
      } catch (err) {
        reject(err);
        return;
      }
      resolve();
    };
    for (let t = 0; t < count; t++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
      workers.push(worker);
      worker.on('message', (batch: (number | string | null)[]) => {
        // `stopped` is looked at per file: a report may itself cancel the run.
        for (let k = 0; k < batch.length && !stopped; k += 4) {
          const i = batch[k] as number;
          const digest = batch[k + 1] as string | null;
          answered[i] = 1;
          try {
            if (digest === null) onDigest(i, undefined);
            else onDigest(i, digest, { size: batch[k + 2] as number, mtimeMs: batch[k + 3] as number });
          } catch (err) {
            // The caller's failure ends the call instead of escaping from this event.
            stop(err);
          }
        }
      });
      // A thread that fails also exits; its end is counted once, on exit.
      worker.on('error', () => {});
      worker.on('exit', ended);
    }
  });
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
