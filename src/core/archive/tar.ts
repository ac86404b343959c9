import { constants, createReadStream } from 'node:fs';
import { copyFile, lstat, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import type { TransformOptions } from 'node:stream';
import { createGunzip, type ZlibOptions } from 'node:zlib';
import { cancelled } from '../errors.ts';
import { isInside } from '../paths.ts';
import {
  badArchive,
  DestWriter,
  type ExtractOptions,
  fdClose,
  fdOpen,
  IS_WINDOWS,
  isExcluded,
  namingFolder,
  safeJoin,
  stripName,
  throwIfCancelled,
  tooMuchContent,
} from './guard.ts';
import { WriterPool } from './writers.ts';
import { zipLabel } from './zip.ts';

const BLOCK = 512;
// Files up to this size are handed to a writer whole; larger ones go in pieces of at most this.
const PIECE = 1 << 20;
// Writing to the page cache is light next to inflating, which has one thread only: one writer
// keeps up with it, and each more costs its own few MB.
const WRITERS = 1;
// What the writers may hold at once: the reader waits when it is spent.
const WRITE_BUDGET = 8 << 20;
// One decompressed chunk per thread-pool round trip: each costs a hop through this thread.
const GUNZIP_CHUNK = 1 << 20;
// The writers' budget is the read-ahead: beyond one chunk, more here would only cost memory.
const GUNZIP_AHEAD = GUNZIP_CHUNK;
// Long names and pax records are a few hundred bytes; one claiming more is not read into memory.
const MAX_EXTENSION = 1 << 20;

const truncated = () => badArchive('Обірваний tar-архів');
const hugeHeader = () => badArchive('Завеликий розширений заголовок tar-архіву');

/** Bytes received from the decompressor but not yet used; never more than one chunk plus what was asked for. */
class Pull {
  private readonly chunks: Buffer[] = [];
  private head = 0;
  private have = 0;
  private ended = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  get buffered(): number {
    return this.have;
  }

  /** Pulls chunks until `n` bytes are buffered or the stream ends; true when they are there. */
  async fill(n: number): Promise<boolean> {
    while (this.have < n && !this.ended) {
      const next = await this.source.next();
      if (next.done) this.ended = true;
      else if (next.value.length > 0) {
        this.chunks.push(next.value);
        this.have += next.value.length;
      }
    }
    return this.have >= n;
  }

  /** Exactly `n` buffered bytes (a view when they lie in one chunk). */
  take(n: number): Buffer {
    const first = this.chunks[0];
    if (first !== undefined && first.length - this.head >= n) return this.takeSome(n);
    const out = Buffer.allocUnsafe(n);
    for (let off = 0; off < n; ) off += this.takeSome(n - off).copy(out, off);
    return out;
  }

  /** Fills `dst` with the next buffered bytes (as many must be buffered). */
  takeInto(dst: Uint8Array): void {
    for (let off = 0; off < dst.length; ) off += this.takeSome(dst.length - off).copy(dst, off);
  }

  /** Up to `max` bytes from the first buffered chunk, without copying. */
  takeSome(max: number): Buffer {
    const first = this.chunks[0]!;
    const n = Math.min(max, first.length - this.head);
    const out = first.subarray(this.head, this.head + n);
    this.head += n;
    this.have -= n;
    if (this.head === first.length) {
      this.chunks.shift();
      this.head = 0;
    }
    return out;
  }

  /** Reads past `n` bytes; false when the stream ended first. */
  async skip(n: number): Promise<boolean> {
    let left = n;
    while (left > 0) {
      if (this.have === 0 && !(await this.fill(1))) return false;
      left -= this.takeSome(left).length;
    }
    return true;
  }
}

/** A number field: big-endian base-256 after a marker byte with the high bit set, else octal text. */
export function tarNumber(h: Buffer, at: number, len: number): number {
  if ((h[at]! & 0x80) !== 0) {
    let v = 0;
    for (let i = at + 1; i < at + len; i++) v = v * 256 + h[i]!;
    return v;
  }
  const text = cstr(h, at, len, 'latin1').trim();
  if (text === '') return 0;
  const v = Number.parseInt(text, 8);
  return Number.isNaN(v) ? 0 : v;
}

function cstr(h: Buffer, at: number, len: number, encoding: BufferEncoding = 'utf8'): string {
  const zero = h.subarray(at, at + len).indexOf(0);
  return h.toString(encoding, at, zero < 0 ? at + len : at + zero);
}

function isZeroBlock(h: Buffer): boolean {
  for (let i = 0; i < BLOCK; i++) if (h[i] !== 0) return false;
  return true;
}

/** Records "<length> <key>=<value>\n" of a pax extended header. */
export function parsePax(data: Buffer): Map<string, string> {
  const values = new Map<string, string>();
  let p = 0;
  while (p < data.length) {
    const space = data.indexOf(0x20, p);
    if (space < 0) break;
    const len = Number.parseInt(data.toString('latin1', p, space), 10);
    if (!(len > 0) || p + len <= space || p + len > data.length) break;
    const record = data.subarray(space + 1, p + len - 1);
    const eq = record.indexOf(0x3d);
    if (eq > 0) values.set(record.toString('utf8', 0, eq), record.toString('utf8', eq + 1));
    p += len;
  }
  return values;
}

interface PendingLink {
  /** Where the link goes (a safeJoin result). */
  at: string;
  /** The link name as stored. */
  linkName: string;
  hard: boolean;
}

function memberName(name: string, strip: number): string {
  return stripName(name.startsWith('./') ? name.slice(2) : name, strip);
}

/** Hands `size` bytes of the stream to the writers as `file`, whole or in pieces. */
async function writeMember(
  pool: WriterPool,
  file: string,
  size: number,
  pull: Pull,
  mode: number | undefined,
): Promise<void> {
  if (size <= PIECE) {
    if (!(await pull.fill(size))) throw truncated();
    const slot = await pool.reserve(size);
    pull.takeInto(slot.bytes);
    pool.writeFile(file, mode, slot);
    return;
  }
  const out = pool.openFile(file, mode);
  try {
    for (let left = size; left > 0; ) {
      if (pull.buffered === 0 && !(await pull.fill(1))) throw truncated();
      const slot = await pool.reserve(Math.min(left, pull.buffered, PIECE));
      pull.takeInto(slot.bytes);
      left -= slot.bytes.length;
      out.append(slot);
    }
  } finally {
    out.end();
  }
}

/** Extracts a gzip-compressed tar file into `dest` in one pass; answers the number of regular files written. */
export async function extractTarGz(
  archive: string,
  dest: string,
  options: ExtractOptions = {},
): Promise<number> {
  const { exclude, strip = 0, signal, maxBytes = Number.POSITIVE_INFINITY } = options;
  throwIfCancelled(signal);
  const label = zipLabel(archive);
  let written = 0;
  const account = (bytes: number) => {
    written += bytes;
    if (written > maxBytes) throw tooMuchContent(label, maxBytes);
  };
  // Opened first, so that a missing archive leaves no destination folder behind.
  const fd = await fdOpen(archive, constants.O_RDONLY, 0);
  let writer: DestWriter;
  try {
    // Only its folder and link checks: the writer thread does the writing.
    writer = await DestWriter.create(dest);
  } catch (err) {
    await fdClose(fd);
    throw err;
  }
  const pool = WriterPool.start(WRITERS, WRITE_BUDGET);
  const input = createReadStream('', { fd, highWaterMark: 1 << 20 });
  // A chunk of read-ahead lets the decompressor (on the thread pool) run while this thread parses.
  // (zlib streams take the stream options too, though the zlib types do not say so.)
  const gunzipOptions: ZlibOptions & TransformOptions = {
    chunkSize: GUNZIP_CHUNK,
    readableHighWaterMark: GUNZIP_AHEAD,
  };
  const gunzip = createGunzip(gunzipOptions);
  input.on('error', (err) => gunzip.destroy(err));
  input.pipe(gunzip);
  const onAbort = () => gunzip.destroy(cancelled());
  signal?.addEventListener('abort', onAbort, { once: true });
  const pull = new Pull(gunzip[Symbol.asyncIterator]());
  const links: PendingLink[] = [];
  let count = 0;

  try {
    let longName: string | undefined;
    let longLink: string | undefined;
    let pax: Map<string, string> | undefined;
    for (;;) {
      throwIfCancelled(signal);
      pool.check();
      if (!(await pull.fill(BLOCK))) break; // trailing bytes short of a block are ignored
      const h = pull.take(BLOCK);
      if (isZeroBlock(h)) break;

      const type = h[156] === 0 ? '0' : String.fromCharCode(h[156]!);
      let size = tarNumber(h, 124, 12);
      const mode = tarNumber(h, 100, 8);
      let name = cstr(h, 0, 100);
      if (h.toString('latin1', 257, 262) === 'ustar') {
        const prefix = cstr(h, 345, 155);
        if (prefix !== '') name = `${prefix}/${name}`;
      }
      let linkName = cstr(h, 157, 100);

      if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
        if (size > MAX_EXTENSION) {
          if (type !== 'g') throw hugeHeader();
          if (!(await pull.skip(size + padding(size)))) throw truncated();
          continue;
        }
        if (!(await pull.fill(size))) throw truncated();
        const data = pull.take(size);
        await pull.skip(padding(size));
        if (type === 'L') longName = data.toString('utf8').replace(/\0+$/, '');
        else if (type === 'K') longLink = data.toString('utf8').replace(/\0+$/, '');
        else if (type === 'x') pax = parsePax(data);
        continue;
      }

      if (longName !== undefined) name = longName;
      if (longLink !== undefined) linkName = longLink;
      longName = longLink = undefined;
      if (pax !== undefined) {
        name = pax.get('path') ?? name;
        linkName = pax.get('linkpath') ?? linkName;
        const paxSize = pax.get('size');
        if (paxSize !== undefined && /^\d+$/.test(paxSize)) size = Number(paxSize);
        pax = undefined;
      }
      name = memberName(name, strip);
      const target = name === '' || isExcluded(name, exclude) ? undefined : safeJoin(writer.root, name);

      if (type === '0' || type === '7') {
        if (target === undefined || !(await writer.ensureDir(path.dirname(target)))) {
          await pull.skip(size + padding(size));
          continue;
        }
        account(size);
        const fileMode = IS_WINDOWS ? undefined : mode & 0o777 || 0o644;
        await writeMember(pool, target, size, pull, fileMode);
        count++;
        await pull.skip(padding(size));
      } else {
        if (target !== undefined) {
          if (type === '5') await writer.ensureDir(target);
          else if (type === '1' || type === '2') links.push({ at: target, linkName, hard: type === '1' });
        }
        // Devices, FIFOs and unknown types create nothing; their data, if any, is read past.
        await pull.skip(size + padding(size));
      }
    }
    await pool.drain();
  } catch (err) {
    await pool.settle();
    throw signal?.aborted ? cancelled() : namingFolder(err, dest);
  } finally {
    await pool.close();
    signal?.removeEventListener('abort', onAbort);
    gunzip.destroy();
    input.destroy();
  }

  await makeLinks(writer, links, strip, signal, account);
  return count;
}

function padding(size: number): number {
  return (BLOCK - (size % BLOCK)) % BLOCK;
}

/**
 * Links come last, so that no entry of the archive can be written through one. Hard links become
 * copies of their target; symbolic links are made only when they stay inside, and a final pass
 * removes any whose chain through other links leads outside after all.
 */
async function makeLinks(
  writer: DestWriter,
  links: readonly PendingLink[],
  strip: number,
  signal: AbortSignal | undefined,
  account: (bytes: number) => void,
): Promise<void> {
  const made: string[] = [];
  for (const link of links) {
    throwIfCancelled(signal);
    if (link.hard) {
      const spot = await writer.linkSpot(link.at);
      const source = safeJoin(writer.root, memberName(link.linkName, strip));
      if (spot === undefined || source === undefined) continue;
      const real = await writer.realOf(source).catch(() => undefined);
      const st = real === undefined ? undefined : await lstat(real).catch(() => undefined);
      if (real === undefined || st === undefined || !st.isFile()) continue;
      // Copies count: a thousand links to one big file would write it a thousand times.
      account(st.size);
      try {
        await copyFile(real, spot, constants.COPYFILE_EXCL);
      } catch {
        // a link to a file that is not there is simply absent
      }
      continue;
    }
    if (IS_WINDOWS) continue;
    const spot = await writer.linkSpot(link.at);
    if (spot === undefined || link.linkName.startsWith('/')) continue;
    if (!isInside(writer.root, path.resolve(path.dirname(link.at), link.linkName))) continue;
    try {
      await symlink(link.linkName, spot);
      made.push(spot);
    } catch {
      // ignored like a failed copy: the archive is usable without it
    }
  }

  // "q" -> "." and "p" -> "q/.." each look harmless, yet together "p" is the folder above.
  const removed = new Set<string>();
  for (let changed = true; changed; ) {
    changed = false;
    for (const spot of made) {
      if (removed.has(spot) || (await writer.realOfReal(spot)) !== undefined) continue;
      await rm(spot, { force: true });
      removed.add(spot);
      changed = true;
    }
  }
}
