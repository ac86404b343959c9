/**
 * File digests and on-disk checks used to decide whether a file must be downloaded again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { cancelled, LauncherError } from './errors.ts';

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

// A hashing thread, kept between calls: for each job it takes the next file from a counter that
// all threads of the job share, reads it synchronously through one buffer it keeps, and reports
// digests in batches, since a message per file costs the main thread more than the hashing saves.
// Plain CommonJS source, so that it runs the same from sources, tests and the bundled main process.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = 1 << 18;
const buf = Buffer.allocUnsafeSlow(CHUNK);
parentPort.on('message', ({ job, names, ends, sizes, counter, algorithm }) => {
  const text = Buffer.from(names);
  const end = new Int32Array(ends);
  const want = sizes ? new Float64Array(sizes) : undefined;
  const count = end.length;
  const next = new Int32Array(counter);
  let batch = [];
  let sent = Date.now();
  const hashOne = (i) => {
    let fd;
    try {
      fd = fs.openSync(text.toString('utf8', i === 0 ? 0 : end[i - 1], end[i]), 'r');
      if (want && want[i] >= 0) {
        // A file of another size is wrong whatever its bytes: it is not read at all.
        const before = fs.fstatSync(fd);
        if (!before.isFile() || before.size !== want[i]) return batch.push(i, null, 0, 0);
      }
      const hash = createHash(algorithm);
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
  };
  for (let i = Atomics.add(next, 0, 1); i < count; i = Atomics.add(next, 0, 1)) {
    hashOne(i);
    if (batch.length >= ${4 * 32} || Date.now() - sent >= 50) {
      parentPort.postMessage({ job, batch, done: false });
      batch = [];
      sent = Date.now();
    }
  }
  parentPort.postMessage({ job, batch, done: true });
});
`;

/**
 * Most hashing threads started by default. Each costs about 9 MB of resident memory: a repair of
 * 16,000 files peaks at 187–196 MB with seven and at 196–205 MB with eight, while seven hash as
 * fast as eight on the disks measured.
 */
export const HASH_THREADS_MAX = 7;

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
  /** Stops the call, which then fails with `CANCELLED`. */
  signal?: AbortSignal;
  /**
   * Expected size of each file, by index (negative: not checked). A file of another size, or
   * no regular file, is answered as unreadable without being read.
   */
  sizes?: ArrayLike<number>;
}

/**
 * The file names as UTF-8 in one shared buffer, with the end offset of each: every thread reads
 * the same memory instead of a copy of thousands of strings.
 */
function sharedNames(files: readonly string[]): { names: SharedArrayBuffer; ends: SharedArrayBuffer } {
  const ends = new SharedArrayBuffer(4 * files.length);
  const end = new Int32Array(ends);
  const joined = files.join('');
  const length = Buffer.byteLength(joined, 'utf8');
  let at = 0;
  // Names in ASCII, the usual case, end where their characters do: no call per name.
  const ascii = length === joined.length;
  for (let i = 0; i < files.length; i++) {
    const name = files[i] as string;
    at += ascii ? name.length : Buffer.byteLength(name, 'utf8');
    end[i] = at;
  }
  // Written straight into the shared memory, without an encoded copy in between.
  const names = new SharedArrayBuffer(Math.max(1, length));
  Buffer.from(names).write(joined, 0, 'utf8');
  return { names, ends };
}

function sharedSizes(sizes: ArrayLike<number>, count: number): SharedArrayBuffer {
  const shared = new SharedArrayBuffer(8 * count);
  const view = new Float64Array(shared);
  for (let i = 0; i < count; i++) view[i] = sizes[i] ?? -1;
  return shared;
}

/** Size and modification time of a file as they were right after its last byte was read. */
export interface HashedState {
  size: number;
  mtimeMs: number;
}

/** What a thread reports of a job: [index, hex digest or null, size, mtimeMs] per file. */
interface JobMessage {
  job: number;
  batch: (number | string | null)[];
  done: boolean;
}

/** The side of a running call that the threads report to. */
interface Job {
  /** Threads that have not finished their part yet. */
  waiting: Set<Worker>;
  report(batch: JobMessage['batch']): void;
  finished(worker: Worker): void;
  /** A thread of the job ended before finishing its part. */
  lost(err: Error): void;
}

/** How long finished threads are kept for the next call. */
const IDLE_MS = 30_000;

// The threads outlive a call: a repair hashes thousands of files in well under a second, and
// starting a thread costs tens of milliseconds. They end after `IDLE_MS` without work.
const threads: Worker[] = [];
const jobs = new Map<number, Job>();
let lastJob = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

// A thread keeps nothing between files but its buffer; left to itself its heap grows to the
// defaults of a main thread, a few MB more per thread than a repair can spare.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 };

function spawnThread(): Worker {
  const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: THREAD_LIMITS });
  let failure: Error | undefined;
  worker.on('message', (msg: JobMessage) => {
    const job = jobs.get(msg.job);
    if (!job) return;
    job.report(msg.batch);
    if (msg.done) job.finished(worker);
  });
  worker.on('error', (err) => {
    failure = err;
  });
  worker.on('exit', (code) => {
    const at = threads.indexOf(worker);
    if (at >= 0) threads.splice(at, 1);
    const err = new LauncherError(
      'UNKNOWN',
      'Перевірку файлів перервано: потік обчислення контрольних сум зупинився.',
      failure ?? new Error(`hashing thread exited with code ${code}`),
    );
    for (const job of [...jobs.values()]) if (job.waiting.has(worker)) job.lost(err);
  });
  // Only a running call keeps the process alive; an idle thread never does.
  worker.unref();
  threads.push(worker);
  return worker;
}

function stopIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = undefined;
}

function idleLater(): void {
  stopIdle();
  if (jobs.size > 0) return;
  for (const w of threads) w.unref();
  idleTimer = setTimeout(() => void endHashThreads(), IDLE_MS);
  idleTimer.unref();
}

/**
 * Starts hashing threads ahead of a call that will need them (a repair, before its plan is
 * known), so that their start overlaps other work. Threads already running count.
 */
export function startHashThreads(): void {
  try {
    while (threads.length < hashThreads()) spawnThread();
  } catch {
    // The call that needs them starts them again and reports what fails.
  }
  idleLater();
}

/** Ends the kept hashing threads; a call still running on them fails. */
export async function endHashThreads(): Promise<void> {
  stopIdle();
  // Out of the pool at once: a call made while they end must not be handed to them.
  await Promise.all(threads.splice(0).map((w) => w.terminate()));
}

/**
 * Hashes every file on worker threads, calling `onDigest` with each file's index in `files`, its
 * lower-case hex digest and its state after the reading, or undefined when it could not be read.
 * A thread that stops before its part is done fails the call: its files were never judged.
 */
export function hashOnThreads(
  files: readonly string[],
  onDigest: (index: number, digest: string | undefined, state?: HashedState) => void,
  options: ThreadHashOptions = {},
): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(cancelled());
  if (files.length === 0) return Promise.resolve();
  const count = Math.max(1, Math.min(files.length, Math.floor(options.threads ?? hashThreads())));
  const counter = new SharedArrayBuffer(4);
  const id = ++lastJob;
  const message = {
    job: id,
    ...sharedNames(files),
    sizes: options.sizes ? sharedSizes(options.sizes, files.length) : undefined,
    counter,
    algorithm: options.algorithm ?? 'sha1',
  };
  let left = files.length;
  return new Promise<void>((resolve, reject) => {
    let over = false;
    const end = (err?: unknown) => {
      if (over) return;
      over = true;
      jobs.delete(id);
      signal?.removeEventListener('abort', onAbort);
      // Threads still on this job take no further file of it.
      Atomics.store(new Int32Array(counter), 0, files.length);
      idleLater();
      if (err === undefined) resolve();
      else reject(err);
    };
    const onAbort = () => end(cancelled());
    const job: Job = {
      waiting: new Set(),
      report(batch) {
        // `over` is looked at per file: a report may itself end the call.
        for (let k = 0; k < batch.length && !over; k += 4) {
          const i = batch[k] as number;
          const digest = batch[k + 1] as string | null;
          left--;
          try {
            if (digest === null) onDigest(i, undefined);
            else onDigest(i, digest, { size: batch[k + 2] as number, mtimeMs: batch[k + 3] as number });
          } catch (err) {
            // The caller's failure ends the call instead of escaping from this event.
            end(err);
          }
        }
      },
      finished(worker) {
        job.waiting.delete(worker);
        if (job.waiting.size > 0 || over) return;
        // Every thread is through the counter, so every file was taken and reported.
        if (left === 0) end();
        else end(new Error(`hashing threads left ${left} of ${files.length} files unreported`));
      },
      lost: (err) => end(err),
    };
    try {
      stopIdle();
      while (threads.length < count) spawnThread();
      jobs.set(id, job);
      signal?.addEventListener('abort', onAbort, { once: true });
      for (const worker of threads.slice(0, count)) {
        job.waiting.add(worker);
        worker.ref();
        worker.postMessage(message);
      }
    } catch (err) {
      end(err);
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
