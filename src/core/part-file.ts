/**
 * Part files of downloads: a fresh "{dest}.part-xxxxxxxx" per attempt, or the kept
 * "{dest}.part-keep" of a resumable one with the validators of its first answer beside it; the
 * writer that streams a body into one, and the landing of a checked body held in memory.
 */
import { createHash, type Hash, randomBytes } from 'node:crypto';
import fs, { createReadStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fdChmod, fdClose } from './archive/guard.ts';
import { flushFd } from './durable.ts';
import { errnoOf, isLauncherError, LauncherError } from './errors.ts';
import { renameHeld, renameInjected } from './held.ts';
import type { Body } from './http.ts';
import { type WholeResult, writersStarted, writeWhole } from './whole-writer.ts';

// One random base per process and a counter: names stay unique without a random draw per file.
let partSeq = randomBytes(4).readUInt32BE(0);

function freshPartName(dest: string): string {
  partSeq = (partSeq + 1) >>> 0;
  return `${dest}.part-${partSeq.toString(16).padStart(8, '0')}`;
}

/** The part file of a resumable download, and the validators of its first answer beside it. */
export function keptPartOf(dest: string): { part: string; meta: string } {
  const part = `${dest}.part-keep`;
  return { part, meta: `${part}.json` };
}

/** A file that cannot be created where the path says, in words, naming the path. */
function pathError(err: unknown, dest: string): unknown {
  switch (errnoOf(err)) {
    case 'ENAMETOOLONG':
      return new LauncherError(
        'BAD_PATH',
        `Задовгий шлях або назва файлу, система не може його створити: ${dest}`,
        err,
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new LauncherError(
        'BAD_PATH',
        `Не вдалося створити файл ${dest}: на місці однієї з його папок лежить файл.`,
        err,
      );
    default:
      return err;
  }
}

function fdOpen(file: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, flags, 0o666, (e, fd) => (e ? reject(e) : resolve(fd))),
  );
}

function fdStat(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.fstat(fd, (e, st) => (e ? reject(e) : resolve(st))));
}

/** Opens `file`, creating its folder when missing (one call when it is there). */
export async function openCreating(file: string, dest: string, flags: string): Promise<number> {
  try {
    return await fdOpen(file, flags);
  } catch (err) {
    if (errnoOf(err) !== 'ENOENT') throw pathError(err, dest);
  }
  try {
    await mkdir(dirname(file), { recursive: true });
    return await fdOpen(file, flags);
  } catch (err) {
    throw pathError(err, dest);
  }
}

/** `use` on a fresh part name; when another process drew the same name (`taken`), on the next one. */
async function withFreshPart<T>(
  dest: string,
  use: (part: string) => Promise<T>,
  taken: (err: unknown) => boolean,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await use(freshPartName(dest));
    } catch (err) {
      if (tries < 8 && taken(err)) continue;
      throw err;
    }
  }
}

/** A fresh part file of its own, never one another download holds. */
export function openFreshPart(dest: string): Promise<{ part: string; fd: number }> {
  return withFreshPart(
    dest,
    async (part) => ({ part, fd: await openCreating(part, dest, 'wx') }),
    (err) => isLauncherError(err) && errnoOf(err.cause) === 'EEXIST',
  );
}

/**
 * Lands a checked body held in memory as a fresh part, flushed when asked, then renamed to `dest`: on a
 * writing thread while others are in flight, here when it comes alone.
 */
export async function landWhole(
  dest: string,
  bufs: readonly Uint8Array[],
  opts: { flush: boolean; mode?: number; sha1?: string },
): Promise<WholeResult> {
  if (!writersStarted() && landingHere === 0) {
    landingHere++;
    try {
      return await landHere(dest, bufs, opts);
    } finally {
      landingHere--;
    }
  }
  // The thread reports its system errors as they are; those of opening the part name the file.
  const opening = (err: unknown) => {
    const syscall = (err as { syscall?: unknown }).syscall;
    return syscall === 'open' || syscall === 'mkdir';
  };
  // An injected rename (a test's stand-in for a held file) must see this rename too: it is done here.
  const renameHere = renameInjected();
  try {
    return await withFreshPart(
      dest,
      async (part) => {
        const landed = await writeWhole({
          part,
          ...(renameHere ? {} : { dest }),
          data: bufs,
          flush: opts.flush,
          ...(opts.mode !== undefined ? { mode: opts.mode } : {}),
          ...(opts.sha1 !== undefined ? { sha1: opts.sha1 } : {}),
        });
        // The thread leaves the part when another program holds `dest` (or renameHere): waited for here.
        if (landed.result === 'held' || (renameHere && landed.result === 'written')) {
          try {
            await renameHeld(part, dest);
          } catch (err) {
            await rm(part, { force: true }).catch(() => {});
            throw err;
          }
          return { result: 'written', state: landed.state };
        }
        return landed;
      },
      (err) => opening(err) && errnoOf(err) === 'EEXIST',
    );
  } catch (err) {
    throw opening(err) ? pathError(err, dest) : err;
  }
}

// Bodies that come one at a time (a repair's or a warm start's few files) are written on this
// thread: a writing thread costs ~9 MB of memory, worth it only for an install's many at once.
let landingHere = 0;

/** `landWhole` on this thread, through the same part files, writes and flush as a streamed download. */
async function landHere(
  dest: string,
  bufs: readonly Uint8Array[],
  opts: { flush: boolean; mode?: number; sha1?: string },
): Promise<WholeResult> {
  if (opts.sha1 !== undefined) {
    const h = createHash('sha1');
    for (const b of bufs) h.update(b);
    if (h.digest('hex') !== opts.sha1) return { result: 'mismatch' };
  }
  const { part, fd } = await openFreshPart(dest);
  let open = true;
  try {
    await writevAll(fd, [...bufs]);
    if (opts.mode !== undefined && process.platform !== 'win32') await fdChmod(fd, opts.mode);
    // On the disk before it takes its name: a power cut must not leave a named file of zeros.
    if (opts.flush) await flushFd(fd);
    // Taken after the last write; neither the rename nor the mode changes the time.
    const { size, mtimeMs } = await fdStat(fd);
    open = false;
    await fdClose(fd);
    await renameHeld(part, dest);
    return { result: 'written', state: { size, mtimeMs } };
  } catch (err) {
    // Closed first: Windows refuses to remove a file that is open.
    if (open) await fdClose(fd).catch(() => {});
    await rm(part, { force: true }).catch(() => {});
    throw err;
  }
}

/** Writes every byte of `bufs` at the descriptor's position; answers the count. */
function writevAll(fd: number, bufs: Uint8Array[]): Promise<number> {
  let total = 0;
  for (const b of bufs) total += b.length;
  return new Promise((resolve, reject) => {
    let rest = bufs;
    let done = 0;
    const step = (): void => {
      fs.writev(fd, rest as NodeJS.ArrayBufferView[], (err, n) => {
        if (err) return reject(err);
        done += n;
        if (done >= total) return resolve(total);
        // A partial write (a full disk answers the rest with ENOSPC on the next call).
        let skip = n;
        let i = 0;
        while (i < rest.length && skip >= (rest[i] as Uint8Array).length)
          skip -= (rest[i++] as Uint8Array).length;
        rest = rest.slice(i);
        if (skip > 0) rest[0] = (rest[0] as Uint8Array).subarray(skip);
        step();
      });
    };
    step();
  });
}

/**
 * Writes the body to a part file. Gathering: chunks are gathered into batches of `batch` bytes,
 * one batch on its way to the disk while the next is gathered. Eager: a chunk goes to the disk at
 * once when no write is on its way, and the chunks that arrive meanwhile follow together when it
 * completes, so what was received is on the disk soon after the stream pauses; the stream is held
 * up only while `batch` bytes wait. A failed write fails every later call.
 */
export class PartWriter {
  private queue: Uint8Array[] = [];
  private queued = 0;
  private inflight: Promise<void> | undefined;
  private failure: { err: unknown } | undefined;
  /** Bytes the system confirmed written. */
  written = 0;

  constructor(
    private readonly fd: number,
    private readonly batch: number,
    private readonly eager = false,
  ) {}

  /** True once a write failed: the part file holds less than was handed in. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.eager && !this.inflight) return this.start();
    if (this.queued < this.batch) return;
    await this.settle();
    this.check();
    if (this.queue.length > 0) this.start();
  }

  /** Resolves when every byte handed in is written. */
  async finish(): Promise<void> {
    await this.settle();
    this.check();
    if (this.queue.length === 0) return;
    this.start();
    await this.settle();
    this.check();
  }

  /** Waits until no write is on its way, so the descriptor can be closed. */
  async settle(): Promise<void> {
    while (this.inflight) await this.inflight;
  }

  private start(): void {
    const bufs = this.queue;
    this.queue = [];
    this.queued = 0;
    const done = writevAll(this.fd, bufs).then(
      (n) => {
        this.written += n;
        this.inflight = undefined;
        if (this.eager && this.queue.length > 0) this.start();
      },
      (err: unknown) => {
        this.failure ??= { err };
        this.inflight = undefined;
      },
    );
    this.inflight = done;
  }

  private check(): void {
    if (this.failure) throw this.failure.err;
  }
}

/**
 * Bodies up to this size are held in memory and written whole once checked; larger ones without
 * a part to keep go to the disk in batches of it, keeping syscalls few.
 */
export const WRITE_BATCH = 1 << 20;

/** Validators of the first answer of a resumable download, kept beside its part file. */
export interface PartMeta {
  url: string;
  size: number;
  etag?: string;
  lastModified?: string;
}

/** The kept validators of a part file; none when missing or not ours. */
export async function readMeta(file: string): Promise<PartMeta | undefined> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as Partial<PartMeta> | null;
    if (!v || typeof v.url !== 'string' || typeof v.size !== 'number') return undefined;
    return v as PartMeta;
  } catch {
    return undefined;
  }
}

/** The strong ETag and the Last-Modified of an answer; a weak ETag cannot guard a range. */
export function validatorsOf(body: Body): { etag?: string; lastModified?: string } {
  const etag = body.header('etag');
  const lastModified = body.header('last-modified');
  return {
    ...(etag && !etag.startsWith('W/') ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
  };
}

/** Whether a 206 answer continues exactly the kept bytes of the same file. */
export function continues(body: Body, kept: number, meta: PartMeta): boolean {
  if (body.status !== 206) return false;
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(body.header('content-range')?.trim() ?? '');
  if (!m || Number(m[1]) !== kept || Number(m[3]) !== meta.size || Number(m[2]) !== meta.size - 1)
    return false;
  const now = validatorsOf(body);
  if (meta.etag !== undefined) return now.etag === undefined || now.etag === meta.etag;
  return now.lastModified === undefined || now.lastModified === meta.lastModified;
}

/** Hashes the bytes already in a part file, so the download continues after them. */
export async function hashKept(part: string, hashes: readonly Hash[], signal: AbortSignal): Promise<number> {
  let n = 0;
  for await (const chunk of createReadStream(part, { highWaterMark: 1 << 20, signal })) {
    for (const h of hashes) h.update(chunk as Buffer);
    n += (chunk as Buffer).length;
  }
  return n;
}
