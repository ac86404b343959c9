import { constants as fsConstants, fstat as fstatCb } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import { cancelled } from '../errors.ts';
import {
  badArchive,
  createFile,
  DestWriter,
  type ExtractOptions,
  fdClose,
  fdOpen,
  fdRead,
  IS_WINDOWS,
  isExcluded,
  namingFolder,
  safeJoin,
  stripName,
  throwIfCancelled,
  tooMuchContent,
  writeAll,
  writeWholeFile,
} from './guard.ts';

const fstat = promisify(fstatCb);

/** One entry of the central directory. */
export interface ZipEntry {
  /** Entry name, decoded as UTF-8 whatever the archive's flags say. */
  name: string;
  /** Compression method; 0 (stored) and 8 (DEFLATE) can be read. */
  method: number;
  /** Size of the stored data. */
  compressedSize: number;
  /** Size after decompression, as the directory claims (checked only by `testZip`). */
  size: number;
  /** CRC-32 of the decompressed bytes, as the directory claims (checked only by `testZip`). */
  crc: number;
  /** Position of the entry's local header in the archive. */
  offset: number;
  /** Unix permission bits when the entry was made on Unix, else 0. */
  mode: number;
  /** The name ends with "/". */
  isDir: boolean;
}

/** An opened archive held in memory. */
export interface ZipReader {
  /** All entries in central-directory order. */
  readonly entries: readonly ZipEntry[];
  /** The bytes of an entry (by record or by name; of two entries with one name, the later). */
  read(entry: ZipEntry | string): Buffer;
}

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const EOCD_LEN = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_LEN = 20;
const ZIP64_EOCD_LEN = 56;
const LOC_LEN = 30;
const UNIX_HOST = 3;

const DEFAULT_LABEL = 'архів';

const corrupt = (label: string) => badArchive(`Пошкоджений ${label}`);
const unknownMethod = (label: string, method: number) =>
  badArchive(`${label}: невідомий метод стиснення ${method}`);

/** The archive's file name: the text after the last "/" or "\" of its path. */
export function zipLabel(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

function u64(buf: Buffer, at: number, label: string): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupt(label);
  return Number(v);
}

interface Directory {
  count: number;
  offset: number;
}

/**
 * Finds the end record in `tail` (the last bytes of the archive): scanning back from 22 bytes
 * before the end over at most the longest comment; the first hit from the end counts.
 * When the ZIP64 locator precedes it, answers where the ZIP64 end record lies instead.
 */
function findEnd(
  tail: Buffer,
  label: string,
): { dir: Directory; zip64At?: undefined } | { zip64At: number; dir?: undefined } {
  const lowest = Math.max(0, tail.length - EOCD_LEN - MAX_COMMENT);
  for (let i = tail.length - EOCD_LEN; i >= lowest; i--) {
    if (tail[i] !== 0x50 || tail.readUInt32LE(i) !== EOCD_SIG) continue;
    const loc = i - ZIP64_LOCATOR_LEN;
    if (loc >= 0 && tail.readUInt32LE(loc) === ZIP64_LOCATOR_SIG) {
      return { zip64At: u64(tail, loc + 8, label) };
    }
    const count = tail.readUInt16LE(i + 10);
    const offset = tail.readUInt32LE(i + 16);
    // A saturated offset without the ZIP64 records is a ZIP64 variant this reader cannot place.
    if (offset === 0xffffffff) throw badArchive(`${label}: ZIP64 не підтримується`);
    return { dir: { count, offset } };
  }
  throw corrupt(label);
}

function readZip64End(rec: Buffer, label: string): Directory {
  if (rec.length < ZIP64_EOCD_LEN || rec.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw corrupt(label);
  return { count: u64(rec, 32, label), offset: u64(rec, 48, label) };
}

/**
 * Reads `count` central-directory records from `cd`, which holds the archive's bytes from
 * position `cdStart` on. Sizes and offsets saturated at 0xFFFFFFFF come from the ZIP64 extra field.
 */
function readEntries(cd: Buffer, count: number, label: string): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CEN_SIG) throw corrupt(label);
    const madeBy = cd.readUInt16LE(p + 4);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    let compressedSize = cd.readUInt32LE(p + 20);
    let size = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    const external = cd.readUInt32LE(p + 38);
    let offset = cd.readUInt32LE(p + 42);
    const end = p + 46 + nameLen + extraLen + commentLen;
    if (end > cd.length) throw corrupt(label);
    const name = cd.toString('utf8', p + 46, p + 46 + nameLen);
    if (size === 0xffffffff || compressedSize === 0xffffffff || offset === 0xffffffff) {
      const z = zip64Extra(cd, p + 46 + nameLen, extraLen);
      if (!z) throw corrupt(label);
      let at = 0;
      const next = () => {
        if (at + 8 > z.length) throw corrupt(label);
        const v = u64(z, at, label);
        at += 8;
        return v;
      };
      // The extra field lists only the saturated values, always in this order.
      if (size === 0xffffffff) size = next();
      if (compressedSize === 0xffffffff) compressedSize = next();
      if (offset === 0xffffffff) offset = next();
    }
    entries.push({
      name,
      method,
      compressedSize,
      size,
      crc,
      offset,
      mode: madeBy >> 8 === UNIX_HOST ? (external >>> 16) & 0o7777 : 0,
      isDir: name.endsWith('/'),
    });
    p = end;
  }
  return entries;
}

function zip64Extra(buf: Buffer, start: number, len: number): Buffer | undefined {
  const end = start + len;
  for (let p = start; p + 4 <= end; ) {
    const id = buf.readUInt16LE(p);
    const size = buf.readUInt16LE(p + 2);
    if (p + 4 + size > end) return undefined;
    if (id === 0x0001) return buf.subarray(p + 4, p + 4 + size);
    p += 4 + size;
  }
  return undefined;
}

/** Where the entry's data starts, given the bytes of its local header (at least 30). */
function dataStart(entry: ZipEntry, header: Buffer, label: string): number {
  if (header.length < LOC_LEN || header.readUInt32LE(0) !== LOC_SIG) throw corrupt(label);
  // The local lengths decide, not the central ones: the two extra fields often differ.
  return entry.offset + LOC_LEN + header.readUInt16LE(26) + header.readUInt16LE(28);
}

// The declared size bounds what an entry may inflate to: an archive claiming a few bytes for a
// gigabyte of zeros would otherwise decide both the memory and the disk it takes.
function isTooLarge(err: unknown): boolean {
  return err instanceof RangeError || (err as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE';
}

/** Inflates `data` to at most `size` bytes; more is a damaged archive. */
function inflateCapped(data: Buffer, size: number, label: string): Buffer {
  let out: Buffer;
  try {
    out = inflateRawSync(data, { maxOutputLength: Math.max(1, size) });
  } catch (err) {
    throw isTooLarge(err) ? corrupt(label) : err;
  }
  if (out.length > size) throw corrupt(label);
  return out;
}

/** Opens an archive held in memory. */
export function openZipBuffer(bytes: Buffer, label: string = DEFAULT_LABEL): ZipReader {
  const found = findEnd(bytes, label);
  const dir = found.dir ?? readZip64End(bytes.subarray(found.zip64At, found.zip64At + ZIP64_EOCD_LEN), label);
  if (dir.offset > bytes.length) throw corrupt(label);
  const entries = readEntries(bytes.subarray(dir.offset), dir.count, label);
  const byName = new Map<string, ZipEntry>();
  for (const e of entries) byName.set(e.name, e);

  const read = (which: ZipEntry | string): Buffer => {
    const entry = typeof which === 'string' ? byName.get(which) : which;
    if (entry === undefined) throw badArchive(`${label}: немає файлу ${which as string}`);
    const start = dataStart(entry, bytes.subarray(entry.offset, entry.offset + LOC_LEN), label);
    const end = start + entry.compressedSize;
    if (end > bytes.length) throw corrupt(label);
    const data = bytes.subarray(start, end);
    if (entry.method === 0) {
      if (data.length > entry.size) throw corrupt(label);
      return Buffer.from(data);
    }
    if (entry.method === 8) return inflateCapped(data, entry.size, label);
    throw unknownMethod(label, entry.method);
  };
  return { entries, read };
}

/** Opens a ZIP file, read whole into memory and labelled with its file name. */
export async function openZip(file: string): Promise<ZipReader> {
  return openZipBuffer(await readFile(file), zipLabel(file));
}

/**
 * Reads a ZIP file's end record and central directory without loading the archive; fails with
 * BAD_ARCHIVE when they are missing or damaged (a body cut short loses its end record).
 */
export async function readZipDirectory(file: string): Promise<ZipEntry[]> {
  const fd = await fdOpen(file, fsConstants.O_RDONLY, 0);
  try {
    return (await readDirectory(fd, (await fstat(fd)).size, zipLabel(file))).entries;
  } finally {
    await fdClose(fd).catch(() => {});
  }
}

/** Reads the central directory through a descriptor, without loading the archive. */
async function readDirectory(
  fd: number,
  size: number,
  label: string,
): Promise<{ entries: ZipEntry[]; dirOffset: number }> {
  const tailLen = Math.min(size, EOCD_LEN + MAX_COMMENT + ZIP64_LOCATOR_LEN);
  const tail = await fdRead(fd, size - tailLen, tailLen);
  const found = findEnd(tail, label);
  const dir = found.dir ?? readZip64End(await fdRead(fd, found.zip64At, ZIP64_EOCD_LEN), label);
  if (dir.offset > size) throw corrupt(label);
  // The directory ends where the end records begin; reading up to the file's end is simplest and safe.
  const entries = readEntries(await fdRead(fd, dir.offset, size - dir.offset), dir.count, label);
  return { entries, dirOffset: dir.offset };
}

/**
 * For every entry, the position its record must end before: the next record's start or the
 * directory's. Two records sharing bytes are refused: a few KB of records pointing at one entry
 * would write it a thousand times.
 */
function recordBounds(entries: readonly ZipEntry[], dirOffset: number, size: number, label: string) {
  const sorted = [...entries].sort((x, y) => x.offset - y.offset);
  const bounds = new Map<ZipEntry, number>();
  for (let i = 0; i < sorted.length; i++) {
    const e = sorted[i]!;
    const next = sorted[i + 1]?.offset ?? size;
    if (next === e.offset) throw corrupt(label);
    const bound = dirOffset > e.offset ? Math.min(next, dirOffset) : next;
    if (e.offset + LOC_LEN + e.compressedSize > bound) throw corrupt(label);
    bounds.set(e, bound);
  }
  return bounds;
}

const inflateRawAsync = promisify(inflateRaw);
// Above this an entry is streamed from the file to the disk instead of inflated in one piece.
const WHOLE_LIMIT = 4 << 20;
const ZIP_PARALLEL = Math.max(2, Math.min(8, availableParallelism()));
// Entries lie one after the other, so small ones are read through a window of this size.
const WINDOW = 4 << 20;
// Room for the local header's own name and extra field, which often differ from the central ones.
const HEADER_ROOM = LOC_LEN + 1024;

/** Sequential reads of an archive through one buffered window. */
class WindowReader {
  private buf: Buffer = Buffer.alloc(0);
  private start = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {}

  /**
   * Up to `len` bytes at `pos` (fewer at the end of the file); a view that stays valid. With
   * `aside`, bytes outside the window are read alone, leaving the window where it is.
   */
  async get(pos: number, len: number, aside = false): Promise<Buffer> {
    const end = Math.min(pos + len, this.size);
    if (pos < this.start || end > this.start + this.buf.length) {
      if (aside) return fdRead(this.fd, pos, end - pos);
      const buf = await fdRead(this.fd, pos, Math.min(Math.max(end - pos, WINDOW), this.size - pos));
      this.start = pos;
      this.buf = buf;
    }
    return this.buf.subarray(pos - this.start, end - this.start);
  }
}

/** The compressed bytes of a small entry, or where a large one's data starts. */
async function locateData(
  win: WindowReader,
  entry: ZipEntry,
  small: boolean,
  bound: number,
  label: string,
): Promise<{ start: number; data?: Buffer }> {
  if (entry.offset + LOC_LEN > bound) throw corrupt(label);
  // A streamed entry's header is read aside: those entries come first, out of archive order.
  const head = await win.get(entry.offset, HEADER_ROOM + (small ? entry.compressedSize : 0), !small);
  const start = dataStart(entry, head, label);
  const end = start + entry.compressedSize;
  if (end > bound) throw corrupt(label);
  if (!small) return { start };
  const rel = start - entry.offset;
  const data =
    head.length >= rel + entry.compressedSize
      ? head.subarray(rel, rel + entry.compressedSize)
      : await win.get(start, entry.compressedSize);
  return { start, data };
}

async function inflateSmall(entry: ZipEntry, data: Buffer, label: string): Promise<Buffer> {
  // One output chunk of about the entry's size: the default 16 KiB costs a thread-pool round trip each.
  const chunkSize = Math.max(1 << 16, Math.min(entry.size + 64, WHOLE_LIMIT));
  let out: Buffer;
  try {
    out = await inflateRawAsync(data, { chunkSize, maxOutputLength: Math.max(1, entry.size) });
  } catch (err) {
    throw isTooLarge(err) ? corrupt(label) : err;
  }
  if (out.length > entry.size) throw corrupt(label);
  return out;
}

async function writeSmall(
  entry: ZipEntry,
  data: Buffer,
  target: string,
  mode: number | undefined,
  label: string,
): Promise<void> {
  await writeWholeFile(target, entry.method === 8 ? await inflateSmall(entry, data, label) : data, mode);
}

// Several entries stream at once, each holding about a piece and one read ahead.
const READ_PIECE = 1 << 18;

async function* readRange(fd: number, start: number, len: number): AsyncGenerator<Buffer> {
  for (let pos = start, end = start + len; pos < end; ) {
    const piece = await fdRead(fd, pos, Math.min(READ_PIECE, end - pos));
    if (piece.length === 0) return;
    pos += piece.length;
    yield piece;
  }
}

async function writeLarge(
  fd: number,
  entry: ZipEntry,
  start: number,
  target: string,
  mode: number | undefined,
  signal: AbortSignal | undefined,
  label: string,
): Promise<void> {
  const out = await createFile(target, mode);
  try {
    // Not a read stream on `fd`: a pipeline that fails destroys its source, and a destroyed read
    // stream closes its descriptor even with autoClose off, while other entries still read it.
    // One piece read ahead: with the default of 16, each streamed entry could hold 16 MiB.
    const input = Readable.from(readRange(fd, start, entry.compressedSize), { highWaterMark: 1 });
    let written = 0;
    let overflow = false;
    const sink = async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) {
        written += chunk.length;
        overflow = written > entry.size;
        if (overflow) throw corrupt(label);
        await writeAll(out, chunk);
      }
    };
    const opts = signal ? { signal } : {};
    try {
      if (entry.method === 8) await pipeline(input, createInflateRaw({ chunkSize: 1 << 18 }), sink, opts);
      else await pipeline(input, sink, opts);
    } catch (err) {
      // The pipeline may report the teardown of its source rather than the sink's own refusal.
      throw overflow ? corrupt(label) : err;
    }
  } finally {
    await fdClose(out);
  }
}

/**
 * The streamed entries first, biggest first: each inflates on one thread, so the biggest (a
 * runtime's module image, near the end of the directory) must not start last, alone. An entry
 * whose path comes up again keeps its place, so that the later entry still wins.
 */
function streamedFirst<T extends { entry: ZipEntry; target: string }>(placed: readonly T[]): T[] {
  const uses = new Map<string, number>();
  for (const p of placed) uses.set(p.target, (uses.get(p.target) ?? 0) + 1);
  const early = (p: T) => !p.entry.isDir && !isSmall(p.entry) && uses.get(p.target) === 1;
  const big = placed.filter(early).sort((a, b) => b.entry.size - a.entry.size);
  return big.length === 0 ? [...placed] : [...big, ...placed.filter((p) => !early(p))];
}

function isSmall(entry: ZipEntry): boolean {
  return entry.compressedSize <= WHOLE_LIMIT && entry.size <= WHOLE_LIMIT;
}

/** Extracts a ZIP file into `dest`; answers the number of files written. */
export async function extractZip(
  archive: string,
  dest: string,
  options: ExtractOptions = {},
): Promise<number> {
  const { exclude, strip = 0, signal, maxBytes } = options;
  throwIfCancelled(signal);
  const label = zipLabel(archive);
  const fd = await fdOpen(archive, fsConstants.O_RDONLY, 0);
  let writer: DestWriter | undefined;
  try {
    const fileSize = (await fstat(fd)).size;
    const { entries, dirOffset } = await readDirectory(fd, fileSize, label);
    const bounds = recordBounds(entries, dirOffset, fileSize, label);
    const root = path.resolve(dest);
    const placed = entries.flatMap((entry) => {
      if (isExcluded(entry.name, exclude)) return [];
      const target = safeJoin(root, stripName(entry.name, strip));
      return target === undefined ? [] : [{ entry, target }];
    });
    // No entry inflates past its declared size, so the declared sizes bound what is written.
    if (maxBytes !== undefined) {
      let total = 0;
      for (const { entry } of placed) if (!entry.isDir) total += entry.size;
      if (total > maxBytes) throw tooMuchContent(label, maxBytes);
    }
    writer = await DestWriter.create(dest, ZIP_PARALLEL);
    const win = new WindowReader(fd, fileSize);
    let count = 0;
    for (const { entry, target } of streamedFirst(placed)) {
      throwIfCancelled(signal);
      writer.check();
      if (entry.isDir) {
        await writer.ensureDir(target);
        continue;
      }
      if (entry.method !== 0 && entry.method !== 8) throw unknownMethod(label, entry.method);
      if (entry.method === 0 && entry.compressedSize > entry.size) throw corrupt(label);
      if (!(await writer.ensureDir(path.dirname(target)))) continue;
      const mode = entry.mode !== 0 && !IS_WINDOWS ? entry.mode & 0o777 : undefined;
      const small = isSmall(entry);
      const { start, data } = await locateData(win, entry, small, bounds.get(entry)!, label);
      count++;
      await writer.schedule(target, () =>
        data !== undefined
          ? writeSmall(entry, data, target, mode, label)
          : writeLarge(fd, entry, start, target, mode, signal, label),
      );
    }
    await writer.drain();
    throwIfCancelled(signal);
    return count;
  } catch (err) {
    await writer?.settle();
    throw signal?.aborted ? cancelled() : namingFolder(err, dest);
  } finally {
    await fdClose(fd);
  }
}

/**
 * Reads every entry of a ZIP file the way an extraction would and checks each one's size and
 * CRC-32 against its directory record, writing nothing; fails with BAD_ARCHIVE at the first entry
 * that does not match (a flipped byte, a body cut or padded). Entries inflate on the thread pool,
 * several at a time; large ones stream through a bounded buffer.
 */
export async function testZip(archive: string, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal);
  const label = zipLabel(archive);
  const fd = await fdOpen(archive, fsConstants.O_RDONLY, 0);
  try {
    const fileSize = (await fstat(fd)).size;
    const { entries, dirOffset } = await readDirectory(fd, fileSize, label);
    const bounds = recordBounds(entries, dirOffset, fileSize, label);
    const win = new WindowReader(fd, fileSize);
    const running = new Set<Promise<void>>();
    let failure: { err: unknown } | undefined;
    for (const entry of entries) {
      throwIfCancelled(signal);
      if (failure) break;
      if (entry.isDir && entry.size === 0) continue;
      if (entry.method !== 0 && entry.method !== 8) throw unknownMethod(label, entry.method);
      const small = isSmall(entry);
      const { start, data } = await locateData(win, entry, small, bounds.get(entry)!, label);
      while (running.size >= ZIP_PARALLEL) await Promise.race(running);
      const job = (
        data !== undefined
          ? testSmall(entry, data, label)
          : testLarge(readRange(fd, start, entry.compressedSize), entry, signal, label)
      ).catch((err: unknown) => {
        failure ??= { err };
      });
      running.add(job);
      void job.then(() => running.delete(job));
    }
    await Promise.all(running);
    if (failure) throw failure.err;
    throwIfCancelled(signal);
  } catch (err) {
    throw signal?.aborted ? cancelled() : err;
  } finally {
    await fdClose(fd);
  }
}

/** Whether inflated bytes are the ones the directory describes. */
function matches(entry: ZipEntry, length: number, crc: number): boolean {
  return length === entry.size && crc >>> 0 === entry.crc;
}

async function testSmall(entry: ZipEntry, data: Buffer, label: string): Promise<void> {
  let out: Buffer;
  try {
    out = entry.method === 8 ? await inflateSmall(entry, data, label) : data;
  } catch (err) {
    // A damaged deflate stream is a damaged archive, whatever zlib calls it.
    throw (err as { code?: unknown }).code === 'BAD_ARCHIVE' ? err : corrupt(label);
  }
  if (!matches(entry, out.length, crc32(out))) throw corrupt(label);
}

/** Streams an entry's compressed bytes through the inflater, holding a piece at a time. */
async function testLarge(
  pieces: Iterable<Buffer> | AsyncIterable<Buffer>,
  entry: ZipEntry,
  signal: AbortSignal | undefined,
  label: string,
): Promise<void> {
  const input = Readable.from(pieces, { highWaterMark: 1 });
  let length = 0;
  let crc = 0;
  const sink = async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      length += chunk.length;
      if (length > entry.size) throw corrupt(label);
      crc = crc32(chunk, crc);
    }
  };
  try {
    const opts = signal ? { signal } : {};
    if (entry.method === 8) await pipeline(input, createInflateRaw({ chunkSize: 1 << 18 }), sink, opts);
    else await pipeline(input, sink, opts);
  } catch {
    if (signal?.aborted) throw cancelled();
    throw corrupt(label);
  }
  if (!matches(entry, length, crc)) throw corrupt(label);
}

/**
 * `testZip` of an archive held in memory (a small download before it lands): every entry is
 * inflated on the thread pool and its size and CRC-32 checked.
 */
export async function testZipBuffer(bytes: Buffer, label: string = DEFAULT_LABEL): Promise<void> {
  const found = findEnd(bytes, label);
  const dir = found.dir ?? readZip64End(bytes.subarray(found.zip64At, found.zip64At + ZIP64_EOCD_LEN), label);
  if (dir.offset > bytes.length) throw corrupt(label);
  const entries = readEntries(bytes.subarray(dir.offset), dir.count, label);
  const bounds = recordBounds(entries, dir.offset, bytes.length, label);
  const jobs: Promise<void>[] = [];
  for (const entry of entries) {
    if (entry.isDir && entry.size === 0) continue;
    if (entry.method !== 0 && entry.method !== 8) throw unknownMethod(label, entry.method);
    const start = dataStart(entry, bytes.subarray(entry.offset, entry.offset + HEADER_ROOM), label);
    const end = start + entry.compressedSize;
    if (end > bounds.get(entry)!) throw corrupt(label);
    const data = bytes.subarray(start, end);
    // An entry that claims to inflate to more than a small one is streamed, never inflated whole.
    jobs.push(isSmall(entry) ? testSmall(entry, data, label) : testLarge([data], entry, undefined, label));
  }
  // Every job settles before the first failure is reported, so none runs on unobserved.
  const results = await Promise.allSettled(jobs);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}
