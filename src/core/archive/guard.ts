import fs from 'node:fs';
import { lstat, mkdir, readlink, realpath, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { cancelled, LauncherError } from '../errors.ts';
import { isInside } from '../paths.ts';

/** Windows gets no permission bits and no symbolic links. */
export const IS_WINDOWS = process.platform === 'win32';

/** Options shared by both extractors. */
export interface ExtractOptions {
  /** Entries whose name begins with any of these prefixes are not extracted (a prefix test, not a folder test). */
  exclude?: readonly string[];
  /** Number of leading "/"-separated name components removed before an entry is placed. */
  strip?: number;
  /** Cancels the extraction; it then fails with the CANCELLED error once in-flight writes have settled. */
  signal?: AbortSignal;
  /**
   * Most bytes the written files may hold together; an archive that would write more is refused
   * (a ZIP before anything is written, a tar.gz at the entry that crosses it). None: no limit.
   */
  maxBytes?: number;
}

/**
 * Absolute path of `name` inside `dest`, or undefined when the name is empty, climbs with "..",
 * or would land anywhere but in or below `dest` (a drive-qualified name on Windows, for one).
 */
export function safeJoin(dest: string, name: string): string | undefined {
  const cleaned = name.replaceAll('\\', '/').replace(/^\/+/, '');
  if (cleaned === '' || cleaned.includes('\0') || cleaned.split('/').includes('..')) return undefined;
  const root = path.resolve(dest);
  const full = path.resolve(root, cleaned);
  return isInside(root, full) ? full : undefined;
}

/** Drops the first `strip` "/"-separated components of an entry name. */
export function stripName(name: string, strip: number): string {
  return strip > 0 ? name.split('/').slice(strip).join('/') : name;
}

/** True when `name` begins with one of the `exclude` prefixes. */
export function isExcluded(name: string, exclude: readonly string[] | undefined): boolean {
  return exclude?.some((prefix) => name.startsWith(prefix)) === true;
}

/** The refusal of a damaged or unreadable archive. */
export function badArchive(message: string): LauncherError {
  return new LauncherError('BAD_ARCHIVE', message);
}

/** The refusal of an archive that would write more than the caller's `maxBytes`. */
export function tooMuchContent(label: string, maxBytes: number): LauncherError {
  const mib = Math.round((maxBytes / (1 << 20)) * 10) / 10;
  return badArchive(`${label}: розпакований вміст перевищує ${mib} МіБ`);
}

/** Throws the CANCELLED error once the signal has fired. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/**
 * A write error that names no file (a writing thread's, a full disk's) marked with the folder it
 * was extracting to, which is what the player must clear.
 */
export function namingFolder(err: unknown, dest: string): unknown {
  const e = err as { code?: unknown; path?: unknown; folder?: unknown } | null;
  if (
    e &&
    typeof e === 'object' &&
    typeof e.code === 'string' &&
    e.path === undefined &&
    e.folder === undefined
  )
    Object.assign(e, { folder: path.resolve(dest) });
  return err;
}

/** The system error code of a failure, if it has one. */
export function errno(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Descriptor calls on the callback API: the promise FileHandle costs noticeably more per file,
// and an archive is thousands of small files.
/** Opens a file and answers its descriptor. */
export function fdOpen(file: string, flags: number, mode: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, flags, mode, (e, fd) => (e ? reject(e) : resolve(fd))),
  );
}

/** Closes a descriptor. */
export function fdClose(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (e) => (e ? reject(e) : resolve())));
}

/** Sets a descriptor's permission bits. */
export function fdChmod(fd: number, mode: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fchmod(fd, mode, (e) => (e ? reject(e) : resolve())));
}

function fdWrite(fd: number, data: Uint8Array, off: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, data, off, data.length - off, null, (e, n) => (e ? reject(e) : resolve(n))),
  );
}

/** Reads up to `len` bytes at `pos`; shorter only at the end of the file. */
export async function fdRead(fd: number, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(len);
  let off = 0;
  while (off < len) {
    const n = await new Promise<number>((resolve, reject) =>
      fs.read(fd, buf, off, len - off, pos + off, (e, got) => (e ? reject(e) : resolve(got))),
    );
    if (n === 0) break;
    off += n;
  }
  return off === len ? buf : buf.subarray(0, off);
}

/** Writes all of `data` at the descriptor's position (a single write may be partial). */
export async function writeAll(fd: number, data: Uint8Array): Promise<void> {
  for (let off = 0; off < data.length; ) off += await fdWrite(fd, data, off);
}

/** The process's umask, read once; new files get their wanted bits changed only when it strips some. */
export const UMASK = (() => {
  try {
    return IS_WINDOWS ? 0 : process.umask();
  } catch {
    return 0o777; // unknown: always set the mode explicitly
  }
})();

// O_EXCL never follows a link at the path, not even a dangling one; whatever lies there is
// unlinked and the file made anew. Unlinking also keeps a hard-linked twin elsewhere intact.
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;

/**
 * Creates `file` from scratch for writing and answers its descriptor. With `mode`, the file gets
 * exactly those permission bits; without, the system's default for new files.
 */
export async function createFile(file: string, mode: number | undefined): Promise<number> {
  const perm = mode ?? 0o666;
  let fd: number;
  try {
    fd = await fdOpen(file, CREATE_FLAGS, perm);
  } catch (err) {
    if (errno(err) !== 'EEXIST') throw err;
    await unlink(file);
    fd = await fdOpen(file, CREATE_FLAGS, perm);
  }
  // Only a umask that strips some of the wanted bits calls for a change afterwards.
  if (mode !== undefined && !IS_WINDOWS && (mode & ~UMASK) !== mode) {
    try {
      await fdChmod(fd, mode);
    } catch (err) {
      await fdClose(fd);
      throw err;
    }
  }
  return fd;
}

/** Creates `file` holding `data`. */
export async function writeWholeFile(
  file: string,
  data: Uint8Array,
  mode: number | undefined,
): Promise<void> {
  const fd = await createFile(file, mode);
  try {
    await writeAll(fd, data);
  } finally {
    await fdClose(fd);
  }
}

function segments(rel: string): string[] {
  return rel.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
}

/**
 * Where `rel`, taken from the real folder `base`, ends up on disk: symbolic links along the way
 * are followed the way the system would, missing parts are taken as written. Undefined for a
 * link loop. Unlike path.resolve this never folds "x/.." before knowing whether x is a link.
 */
export async function locate(base: string, rel: string): Promise<string | undefined> {
  let cur = base;
  let queue = segments(rel);
  let hops = 0;
  let missing = false;
  while (queue.length > 0) {
    const seg = queue.shift()!;
    if (seg === '..') {
      cur = path.dirname(cur);
      continue;
    }
    const next = path.join(cur, seg);
    if (!missing) {
      try {
        const st = await lstat(next);
        if (st.isSymbolicLink()) {
          if (++hops > 40) return undefined;
          const target = await readlink(next);
          if (path.isAbsolute(target)) cur = path.parse(target).root;
          queue = [...segments(path.isAbsolute(target) ? target.slice(cur.length) : target), ...queue];
          continue;
        }
      } catch (err) {
        if (errno(err) !== 'ENOENT' && errno(err) !== 'ENOTDIR') throw err;
        missing = true;
      }
    }
    cur = next;
  }
  return cur;
}

/**
 * Everything the extractors write goes through here: folders are made one level at a time and
 * checked, so that no link already inside the destination can carry a write outside it, and file
 * writes run a few at a time while writes to one path keep archive order.
 */
export class DestWriter {
  private readonly dirs = new Map<string, Promise<boolean>>();
  private readonly lastByPath = new Map<string, Promise<void>>();
  private readonly running = new Set<Promise<void>>();
  private failure: { err: unknown } | undefined;

  private constructor(
    /** The destination as given, resolved. */
    readonly root: string,
    /** The destination with its own links resolved. */
    readonly realRoot: string,
    private readonly limit: number,
  ) {}

  /** Makes the destination folder (with parents) and a writer for it; `limit` bounds `schedule`. */
  static async create(dest: string, limit = 1): Promise<DestWriter> {
    const root = path.resolve(dest);
    await mkdir(root, { recursive: true });
    return new DestWriter(root, await realpath(root), limit);
  }

  /** Makes the folder `dir` (inside the root) with missing parents; false when a link on the way leads outside. */
  ensureDir(dir: string): Promise<boolean> {
    if (dir === this.root) return Promise.resolve(true);
    let made = this.dirs.get(dir);
    if (made === undefined) {
      made = this.makeDir(dir);
      this.dirs.set(dir, made);
    }
    return made;
  }

  private async makeDir(dir: string): Promise<boolean> {
    if (!(await this.ensureDir(path.dirname(dir)))) return false;
    try {
      await mkdir(dir);
      return true;
    } catch (err) {
      if (errno(err) !== 'EEXIST') throw err;
    }
    const st = await lstat(dir);
    if (!st.isSymbolicLink()) return true; // a folder, or a file that makes the coming write fail plainly
    return (await this.realOf(dir)) !== undefined;
  }

  /** Throws the first failure of a scheduled write, if any. */
  check(): void {
    if (this.failure) throw this.failure.err;
  }

  /**
   * Runs `task` for `file` after earlier tasks on the same path, with at most `limit` tasks at a
   * time; waits for a free slot. `done` settles when the task has, and never rejects: failures
   * surface through `check` and `drain`. (Wrapped, because awaiting a bare promise would wait for it.)
   */
  async schedule(file: string, task: () => Promise<void>): Promise<{ done: Promise<void> }> {
    while (this.running.size >= this.limit) await Promise.race(this.running);
    this.check();
    const before = this.lastByPath.get(file);
    const job = (async () => {
      if (before) await before;
      if (!this.failure) await task();
    })().catch((err: unknown) => {
      this.failure ??= { err };
    });
    this.lastByPath.set(file, job);
    this.running.add(job);
    void job.then(() => {
      this.running.delete(job);
      if (this.lastByPath.get(file) === job) this.lastByPath.delete(file);
    });
    return { done: job };
  }

  /** Waits for every scheduled write, then throws the first failure, if any. */
  async drain(): Promise<void> {
    await this.settle();
    this.check();
  }

  /** Waits for every scheduled write without throwing; for paths that already fail. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  /**
   * Prepares the spot for a link at `file` (a safeJoin result): makes its real parent folder when
   * that stays inside and removes whatever lies there. Answers the real path of the spot.
   * Done without the folder cache, because links made earlier may have replaced folders.
   */
  async linkSpot(file: string): Promise<string | undefined> {
    const parent = await this.realOf(path.dirname(file));
    if (parent === undefined) return undefined;
    await mkdir(parent, { recursive: true });
    const spot = path.join(parent, path.basename(file));
    if (spot === this.realRoot) return undefined;
    await rm(spot, { recursive: true, force: true });
    return spot;
  }

  /** Where a path below the destination really leads, when that stays inside; links are followed. */
  realOf(file: string): Promise<string | undefined> {
    return this.inside(locate(this.realRoot, path.relative(this.root, file)));
  }

  /** Like `realOf`, for a path below the destination's real path. */
  realOfReal(file: string): Promise<string | undefined> {
    return this.inside(locate(this.realRoot, path.relative(this.realRoot, file)));
  }

  private async inside(found: Promise<string | undefined>): Promise<string | undefined> {
    const real = await found;
    return real !== undefined && isInside(this.realRoot, real) ? real : undefined;
  }
}
