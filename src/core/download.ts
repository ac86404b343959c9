/**
 * Verified downloads: a file takes its name only after every byte arrived and size and digests
 * matched. A pinned file is tried at its mirrors in turn; a large one keeps its part file when an
 * attempt breaks and continues from it. One attempt opens the answer, receives it into memory or a
 * part file, checks it and lands it; on failure it undoes what it held.
 */
import { createHash, type Hash } from 'node:crypto';
import { chmod, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fdClose } from './archive/guard.ts';
import { testZip, testZipBuffer } from './archive/zip.ts';
import { flushFd } from './durable.ts';
import { cancelled, errnoOf, isAbort, isLauncherError, LauncherError } from './errors.ts';
import { fileSize, type HashedState } from './hash.ts';
import { renameHeld } from './held.ts';
import {
  announcedLength,
  type Body,
  type DownloadTask,
  hostOf,
  type NetContext,
  openBody,
  shortName,
  statusOf,
  withRetry,
} from './http.ts';
import {
  continues,
  hashKept,
  keptPartOf,
  landWhole,
  openCreating,
  openFreshPart,
  type PartMeta,
  PartWriter,
  readMeta,
  validatorsOf,
  WRITE_BATCH,
} from './part-file.ts';
import { hashOnWriter, writersStarted } from './whole-writer.ts';

/** Size and modification time of a file a download just put in place, when it knows them without asking the disk again. */
export type LandedFile = HashedState;

/** Signed byte delta: positive as bytes arrive, one negative per failed attempt. */
export type OnBytes = (delta: number) => void;

/** An attempt that receives no byte for this long (ms) is aborted and retried. */
const STALL_MS = 20_000;
/** Files of at least this size keep their part file when an attempt breaks, and resume from it. */
const RESUME_MIN_BYTES = 1 << 20;

/** A failure that another attempt cannot mend: the disk is full or read-only, the path impossible. */
function isFinalWriteError(err: unknown): boolean {
  // NO_ACCESS here is a file another program held past the wait (held.ts): a new attempt would wait as long again.
  if (isLauncherError(err)) return err.code === 'BAD_PATH' || err.code === 'NO_ACCESS';
  const code = errnoOf(err);
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS' || code === 'EACCES' || code === 'EPERM';
}

/** Whether the task names a digest its bytes must have. */
function isPinned(task: DownloadTask): boolean {
  return task.sha1 !== undefined || task.sha256 !== undefined || task.sha512 !== undefined;
}

/** Archives that carry no digest must at least open before they are trusted. */
function isArchiveName(dest: string): boolean {
  return /\.(?:jar|zip)$/i.test(dest);
}

function sha512Matches(expected: string, digest: Buffer): boolean {
  return expected === digest.toString('base64') || expected.toLowerCase() === digest.toString('hex');
}

/**
 * Downloads `task.url` to `task.dest` through a part file beside it, hashing while it streams;
 * the file takes its name only after every byte is written and size and digests matched. On
 * failure `dest` is untouched; `onBytes` deltas then sum to zero.
 *
 * Files of at least `RESUME_MIN_BYTES` with a known size keep "{dest}.part-keep" when an attempt
 * breaks, and later attempts (in this run or the next) ask for the rest with Range and If-Range;
 * smaller ones use a fresh "{dest}.part-xxxxxxxx" per attempt and leave nothing behind. A body of
 * at most 1 MiB (by its length or the task's size) is held in memory and reaches the disk only
 * after size and digests matched, through a writing thread; such a download answers the landed
 * file's size and modification time.
 */
export async function download(
  ctx: NetContext,
  task: DownloadTask,
  onBytes?: OnBytes,
): Promise<LandedFile | undefined> {
  const urls = isPinned(task) && ctx.mirrors ? ctx.mirrors.candidates(task) : [];
  if (urls.length > 1) return downloadInTurn(ctx, task, urls, onBytes);
  const min = ctx.resumeMinBytes ?? RESUME_MIN_BYTES;
  const resumable = task.size !== undefined && task.size >= min;
  return withRetry(ctx, () => downloadOnce(ctx, task, resumable, onBytes), isFinalWriteError);
}

/**
 * A pinned file from each address in turn until one serves it whole and matching: the digest
 * makes every mirror as good as the first host. Each but the last gets a single attempt (a host
 * that refused or stalled once is passed over); the last gets the context's retries.
 */
async function downloadInTurn(
  ctx: NetContext,
  task: DownloadTask,
  urls: readonly string[],
  onBytes: OnBytes | undefined,
): Promise<LandedFile | undefined> {
  const { mirrors, ...plain } = ctx;
  let failure: unknown;
  for (const [i, url] of urls.entries()) {
    const last = i === urls.length - 1;
    try {
      const landed = await download(last ? plain : { ...plain, retries: 0 }, { ...task, url }, onBytes);
      if (i > 0) mirrors?.served(task, url, failure);
      return landed;
    } catch (err) {
      // Cancelled, or a disk that cannot take the file: no other host changes that.
      if (last || ctx.signal?.aborted || isAbort(err) || isFinalWriteError(err)) throw err;
      failure = err;
    }
  }
  throw failure;
}

/** One attempt; its own signal fires on the caller's cancel and on a stall. */
async function downloadOnce(
  ctx: NetContext,
  task: DownloadTask,
  resumable: boolean,
  onBytes: OnBytes | undefined,
): Promise<LandedFile | undefined> {
  // A listener removed afterwards rather than AbortSignal.any, whose followers pile up on the
  // caller's signal over thousands of files.
  const own = new AbortController();
  const forward = (): void => own.abort();
  ctx.signal?.addEventListener('abort', forward, { once: true });
  if (ctx.signal?.aborted) own.abort();
  streaming++;
  try {
    return await attempt(ctx, task, resumable, onBytes, own);
  } finally {
    streaming--;
    ctx.signal?.removeEventListener('abort', forward);
  }
}

/** Download attempts under way in this process. */
let streaming = 0;

/** Aborts an attempt when no byte came for a while; refreshed by every chunk. */
interface StallWatch {
  refresh(): void;
  clear(): void;
  /** Whether it fired: the attempt then failed for silence, not for the caller's cancel. */
  readonly stalled: boolean;
}

/** Starts the watch; it aborts `own` when nothing refreshed it for `ms`. */
function stallWatch(own: AbortController, ms: number): StallWatch {
  let stalled = false;
  const timer = setTimeout(() => {
    stalled = true;
    own.abort();
  }, ms);
  return {
    refresh: () => void timer.refresh(),
    clear: () => clearTimeout(timer),
    get stalled() {
      return stalled;
    },
  };
}

/** One attempt: what it was given, and what it holds that a failure must release or remove. */
interface Attempt {
  readonly ctx: NetContext;
  readonly task: DownloadTask;
  /** Fires on the caller's cancel and on a stall. */
  readonly signal: AbortSignal;
  readonly onBytes: OnBytes | undefined;
  /** The kept part and its record, when the download is resumable. */
  readonly kept: { part: string; meta: string } | undefined;
  readonly watch: StallWatch;
  /** The answer being read. */
  body?: Body;
  /** The part file on the disk, until it takes its name. */
  part?: string;
  /** The part file's descriptor while it is open. */
  fd?: number;
  writer?: PartWriter;
  /** Bytes reported through `onBytes` so far, taken back on failure. */
  counted: number;
  /** Whether the part file must go when this attempt fails: a resumable one stays unless its bytes are bad. */
  drop: boolean;
  /** A part whose answer carried no validator can never be continued: it goes whatever the failure. */
  worthless: boolean;
}

/** The digests a task pins, computed as its bytes arrive. */
interface Digests {
  sha1?: Hash;
  sha256?: Hash;
  sha512?: Hash;
  all: Hash[];
}

/** Where the body's bytes go: held whole in memory up to `bound`, or streamed into the part file. */
type Sink = { held: Uint8Array[]; bound: number } | { writer: PartWriter };

/** Opens the answer, receives it, checks and lands it; on failure undoes what the attempt held. */
async function attempt(
  ctx: NetContext,
  task: DownloadTask,
  resumable: boolean,
  onBytes: OnBytes | undefined,
  own: AbortController,
): Promise<LandedFile | undefined> {
  const a: Attempt = {
    ctx,
    task,
    signal: own.signal,
    onBytes,
    kept: resumable ? keptPartOf(task.dest) : undefined,
    watch: stallWatch(own, ctx.stallMs ?? STALL_MS),
    counted: 0,
    drop: !resumable,
    worthless: false,
  };
  try {
    const digests = digestsOf(task);
    const offset = a.kept ? await openKept(a, a.kept, digests.all) : await openPlain(a);
    const answer = a.body as Body;
    const expected = offset > 0 ? (task.size as number) - offset : announcedLength(answer);
    const sink = await sinkFor(a, expected ?? task.size);
    const sha1Only = digests.sha256 === undefined && digests.sha512 === undefined;
    // A held body with no digest but SHA-1 is hashed by the thread that writes it.
    const offload = 'held' in sink && sha1Only;
    // A fresh part with only a SHA-1, streamed while other downloads run, is hashed by a writing
    // thread once written: read back from the system's cache, off the thread that receives.
    const hashLater =
      'writer' in sink &&
      sha1Only &&
      digests.sha1 !== undefined &&
      offset === 0 &&
      (writersStarted() || streaming > 1);
    const got = await receive(a, answer, sink, offload || hashLater ? [] : digests.all);
    a.watch.clear();
    await checkLength(a, offset, expected, got);
    checkDigests(task, digests, offload || hashLater);
    if ('held' in sink) return await landHeld(task, sink.held, offload);
    if (hashLater && (await hashOnWriter(a.part as string)).digest !== task.sha1?.toLowerCase())
      throw digestMismatch(task);
    await landPart(a);
    return undefined;
  } catch (err) {
    a.watch.clear();
    throw await undo(a, err);
  }
}

/** A hash for each digest the task pins. */
function digestsOf(task: DownloadTask): Digests {
  const sha1 = task.sha1 === undefined ? undefined : createHash('sha1');
  const sha256 = task.sha256 === undefined ? undefined : createHash('sha256');
  const sha512 = task.sha512 === undefined ? undefined : createHash('sha512');
  const all = [sha1, sha256, sha512].filter((h) => h !== undefined);
  return { sha1, sha256, sha512, all };
}

/** A part of the body where the whole was asked for cannot be used. */
function refusePartial(task: DownloadTask, body: Body): void {
  if (body.status === 206) throw new LauncherError('HTTP', `${hostOf(task.url)} відповів 206`);
}

/** The answer of a download that keeps no part: the whole body. Answers the bytes already in place, none. */
async function openPlain(a: Attempt): Promise<number> {
  a.body = await openBody(a.ctx, a.task.url, {}, a.signal);
  refusePartial(a.task, a.body);
  return 0;
}

/**
 * The answer of a resumable download and its open kept part: the rest of the kept bytes when the
 * server still has them as we know them, else the whole body into the part started anew.
 * Answers how many bytes the part already holds.
 */
async function openKept(
  a: Attempt,
  kept: { part: string; meta: string },
  hashes: readonly Hash[],
): Promise<number> {
  a.part = kept.part;
  const offset = await continueKept(a, kept, hashes);
  a.body ??= await openBody(a.ctx, a.task.url, {}, a.signal);
  if (a.fd === undefined) await restartKept(a, a.body, kept);
  return offset;
}

/**
 * Asks for the bytes after the kept ones (Range with If-Range); when the answer continues them,
 * opens the part to append and hashes what it holds. Answers the bytes kept; none when it cannot
 * continue, leaving a 200 answer to the range in `a.body` to be read whole.
 */
async function continueKept(
  a: Attempt,
  kept: { part: string; meta: string },
  hashes: readonly Hash[],
): Promise<number> {
  const size = a.task.size as number;
  const meta = await readMeta(kept.meta);
  const have = meta && meta.url === a.task.url && meta.size === size ? await fileSize(kept.part) : undefined;
  const validator = meta?.etag ?? meta?.lastModified;
  if (!meta || validator === undefined || have === undefined || have <= 0 || have >= size) return 0;
  try {
    a.body = await openBody(a.ctx, a.task.url, { range: `bytes=${have}-`, 'if-range': validator }, a.signal);
  } catch (err) {
    // 416: the server no longer has those bytes as we know them; start from zero.
    if (statusOf(err) !== 416) throw err;
  }
  if (a.body === undefined) return 0;
  if (!continues(a.body, have, meta)) {
    if (a.body.status !== 200) {
      // A 206 of other bytes or of a changed file: its body is of no use.
      a.body.dispose();
      a.body = undefined;
    }
    return 0;
  }
  a.fd = await openCreating(kept.part, a.task.dest, 'a');
  const offset = await hashKept(kept.part, hashes, a.signal);
  if (offset !== have) {
    a.drop = true;
    throw new LauncherError('BAD_FILE', `Неповний файл ${shortName(a.task.dest)}: ${offset} з ${size} байт`);
  }
  a.counted = offset;
  a.onBytes?.(offset);
  return offset;
}

/** Starts the kept part anew from a whole answer, recording its validators so that a later attempt can continue it. */
async function restartKept(a: Attempt, body: Body, kept: { part: string; meta: string }): Promise<void> {
  refusePartial(a.task, body);
  a.fd = await openCreating(kept.part, a.task.dest, 'w');
  const v = validatorsOf(body);
  if (v.etag !== undefined || v.lastModified !== undefined) {
    const record: PartMeta = { url: a.task.url, size: a.task.size as number, ...v };
    await writeFile(kept.meta, JSON.stringify(record));
  } else {
    // Nothing to resume against: the part is worthless once this attempt fails.
    await rm(kept.meta, { force: true });
    a.worthless = true;
  }
}

/**
 * A small body (by `bound`, its length or the task's size) with no part open yet is held whole
 * and touches the disk only once its size and digests matched; any other streams into the open
 * part or a fresh one. A kept part writes eagerly, so a killed process loses little.
 */
async function sinkFor(a: Attempt, bound: number | undefined): Promise<Sink> {
  if (a.fd === undefined && bound !== undefined && bound <= WRITE_BATCH) return { held: [], bound };
  let fd = a.fd;
  if (fd === undefined) {
    const fresh = await openFreshPart(a.task.dest);
    a.part = fresh.part;
    a.fd = fd = fresh.fd;
  }
  a.writer = new PartWriter(fd, WRITE_BATCH, a.kept !== undefined);
  return { writer: a.writer };
}

/** Reads the answer into the sink, hashing and counting every chunk; answers the bytes received. */
async function receive(a: Attempt, answer: Body, sink: Sink, hashing: readonly Hash[]): Promise<number> {
  let got = 0;
  for await (const chunk of answer.chunks) {
    a.watch.refresh();
    if (a.signal.aborted) break;
    got += chunk.length;
    a.counted += chunk.length;
    for (const h of hashing) h.update(chunk);
    a.onBytes?.(chunk.length);
    if ('writer' in sink) await sink.writer.write(chunk);
    // Longer than it may be: the checks after refuse it without holding the rest.
    else if (got > sink.bound) break;
    else sink.held.push(chunk);
  }
  if (a.signal.aborted) throw cancelled();
  if ('writer' in sink) await sink.writer.finish();
  return got;
}

/**
 * The received length against the announced one and the task's size, and the part file's bytes
 * against what came; sets whether a failure here keeps the part.
 */
async function checkLength(
  a: Attempt,
  offset: number,
  expected: number | undefined,
  got: number,
): Promise<void> {
  const name = shortName(a.task.dest);
  const received = offset + got;
  if (expected !== undefined && got !== expected) {
    // The connection ended early without an error: what came is sound, so a kept part stays.
    throw new LauncherError('BAD_FILE', `Неповний файл ${name}: ${received} з ${offset + expected} байт`);
  }
  if (a.writer) await closePart(a, a.writer, offset, got);
  // A body that merely stopped short of the size is sound as far as it goes; any other mismatch is not.
  const size = a.task.size;
  a.drop = a.kept === undefined || size === undefined || received > size;
  if (size !== undefined && received !== size) {
    throw new LauncherError('BAD_FILE', `Неповний файл ${name}: ${received} з ${size} байт`);
  }
  a.drop = true;
}

/** Flushes and closes the part file, whose written bytes must be all that came. */
async function closePart(a: Attempt, writer: PartWriter, offset: number, got: number): Promise<void> {
  const closing = a.fd as number;
  a.fd = undefined;
  try {
    // On the disk before it takes its name: a power cut must not leave a named file of zeros.
    if (!a.task.deferFlush) await flushFd(closing);
  } finally {
    await fdClose(closing);
  }
  a.drop = true;
  if (writer.written !== got) {
    throw new LauncherError(
      'BAD_FILE',
      `Неповний файл ${shortName(a.task.dest)}: ${offset + writer.written} з ${offset + got} байт`,
    );
  }
}

function digestMismatch(task: DownloadTask): LauncherError {
  return new LauncherError('BAD_FILE', `Контрольна сума не збіглася: ${shortName(task.dest)}`);
}

/** Every digest the task pins against the bytes received; an offloaded SHA-1 is a writing thread's to check. */
function checkDigests(task: DownloadTask, d: Digests, offload: boolean): void {
  if (!offload && d.sha1 && task.sha1 !== undefined && d.sha1.digest('hex') !== task.sha1.toLowerCase())
    throw digestMismatch(task);
  if (d.sha256 && task.sha256 !== undefined && d.sha256.digest('hex') !== task.sha256.toLowerCase()) {
    throw digestMismatch(task);
  }
  if (d.sha512 && task.sha512 !== undefined && !sha512Matches(task.sha512, d.sha512.digest())) {
    throw digestMismatch(task);
  }
}

/**
 * An archive with no digest is read entry by entry (sizes and CRC-32) by `test` before it is
 * trusted: a same-length body with a flipped byte passes every other check.
 */
async function checkArchive(task: DownloadTask, test: (name: string) => Promise<unknown>): Promise<void> {
  if (isPinned(task) || !isArchiveName(task.dest)) return;
  const name = shortName(task.dest);
  try {
    await test(name);
  } catch (err) {
    throw isLauncherError(err) && err.code === 'BAD_ARCHIVE'
      ? new LauncherError('BAD_FILE', `Пошкоджений архів: ${name}`, err)
      : err;
  }
}

/** Lands a checked body held in memory; answers the landed file's size and time. */
async function landHeld(task: DownloadTask, held: Uint8Array[], offload: boolean): Promise<LandedFile> {
  await checkArchive(task, (name) => testZipBuffer(Buffer.concat(held), name));
  // Written, flushed and renamed into place by the writing thread.
  const landed = await landWhole(task.dest, held, {
    flush: task.deferFlush !== true,
    ...(task.mode !== undefined ? { mode: task.mode } : {}),
    ...(offload && task.sha1 !== undefined ? { sha1: task.sha1.toLowerCase() } : {}),
  });
  if (landed.result !== 'written') throw digestMismatch(task);
  return landed.state;
}

/** Gives the checked part file its name and mode bits, and forgets its kept record. */
async function landPart(a: Attempt): Promise<void> {
  const part = a.part as string;
  await checkArchive(a.task, () => testZip(part, a.signal));
  if (a.task.mode !== undefined && process.platform !== 'win32') await chmod(part, a.task.mode);
  await renameHeld(part, a.task.dest, a.ctx.signal);
  a.part = undefined;
  if (a.kept) await rm(a.kept.meta, { force: true }).catch(() => {});
}

/**
 * Releases what a failed attempt held and takes back its bytes; removes its part unless the part
 * can be continued. Answers the error to report.
 */
async function undo(a: Attempt, err: unknown): Promise<unknown> {
  a.body?.dispose();
  if (a.counted !== 0) a.onBytes?.(-a.counted);
  if (a.writer) await a.writer.settle();
  // The descriptor must be closed before the part file can be removed (Windows refuses otherwise).
  if (a.fd !== undefined) await fdClose(a.fd).catch(() => {});
  const writeFailed = a.writer?.failed === true || isFinalWriteError(err);
  // A break keeps a resumable part; the player's own cancel leaves nothing behind, as any download.
  if (a.ctx.signal?.aborted) a.drop = true;
  if (a.part !== undefined && (a.drop || a.worthless || writeFailed)) {
    await rm(a.part, { force: true }).catch(() => {});
    if (a.kept) await rm(a.kept.meta, { force: true }).catch(() => {});
  }
  return failureOf(a, err, writeFailed);
}

/** What a failed attempt reports: a cancel, a stall, or its own failure naming the folder a write error concerns. */
function failureOf(a: Attempt, err: unknown, writeFailed: boolean): unknown {
  if (a.ctx.signal?.aborted) return cancelled();
  if (a.watch.stalled) {
    return new LauncherError(
      'NETWORK',
      `${hostOf(a.task.url)} перестав надсилати дані, завантаження зупинилося.`,
      err,
    );
  }
  if (isAbort(err)) return cancelled();
  if (writeFailed && errnoOf(err) !== undefined && (err as { path?: unknown }).path === undefined) {
    // The system's write error names no file; the folder is what the player must clear.
    const folder = dirname(a.task.dest);
    Object.assign(err as object, { path: folder, folder });
  }
  return err;
}
