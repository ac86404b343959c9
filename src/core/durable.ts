/**
 * Flushes to the disk what the launcher later trusts. A rename reaches the disk's journal on its
 * own schedule, and the data of a fresh file later still: after a power cut a record can be empty
 * and a game file of the right size full of zeros. So a file is flushed before it takes its name,
 * and its folder (which holds the name) before a record vouches for it; or, for a batch of files
 * that landed unflushed, the whole batch before anything vouches for one of them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { runPool } from './pool.ts';

/** Folders cannot be opened for a flush on Windows; NTFS keeps its names in its own journal. */
const FOLDER_FLUSH = process.platform !== 'win32';

/** Flushes an open descriptor's data and size. */
export function flushFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (e) => (e ? reject(e) : resolve())));
}

/**
 * Flushes the names in a folder (its renames and new files). A folder that is gone, or a system
 * that cannot flush one, is passed over: the flush only makes durable what is there.
 */
export function flushFolder(dir: string): Promise<void> {
  if (!FOLDER_FLUSH) return Promise.resolve();
  // Opened and closed on the spot, a few microseconds each: only the flush waits on the disk, and
  // every start flushes the folder of its state record, where two more thread-pool rounds showed.
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    fs.fsync(fd, () => {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was written through it.
      }
      resolve();
    });
  });
}

/** Writes a whole file and flushes it to the disk. */
export async function writeFlushed(file: string, text: string | Uint8Array): Promise<void> {
  const handle = await fsp.open(file, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * How a batch of files that landed unflushed reaches the disk.
 * - `filesystem`: Linux's syncfs(2) of each file system the batch lies on, one call for all its
 *   files and names, through coreutils' `sync -f` (Node has no binding for it). Thousands of
 *   per-file flushes each wait for a journal commit of their own; one syncfs writes the same data
 *   with a single commit.
 * - `files`: every file through a handle of its own, then every folder where folders can be
 *   flushed. Windows flushes a file only through a handle that may write to it (FlushFileBuffers)
 *   and has no folder flush; macOS flushes each file to the platters (F_FULLFSYNC, which Node's
 *   fsync uses there) and has no call that flushes a whole volume and waits for it.
 */
export type BatchFlushWay =
  { kind: 'filesystem'; tool: string } | { kind: 'files'; writable: boolean; folders: boolean };

/** What the choice of a `BatchFlushWay` depends on; injected by tests. */
export interface FlushFacts {
  platform: NodeJS.Platform;
  /** Whether this fixed path is an executable file. */
  executable: (file: string) => boolean;
}

/**
 * Where coreutils' `sync` lies on the systems the launcher runs on. Fixed paths, never a search
 * of PATH: a program planted earlier in the player's PATH must not be what the installer starts.
 */
const SYNC_TOOLS: readonly string[] = ['/usr/bin/sync', '/bin/sync'];

/** From this many files a batch is flushed by its file systems; fewer are cheaper one by one. */
export const FILESYSTEM_FLUSH_FROM = 64;

/** The way to flush a batch of `count` files on a system with these facts. */
export function batchFlushWay(facts: FlushFacts, count: number): BatchFlushWay {
  const files: BatchFlushWay = {
    kind: 'files',
    writable: facts.platform === 'win32',
    folders: facts.platform !== 'win32',
  };
  if (facts.platform !== 'linux' || count < FILESYSTEM_FLUSH_FROM) return files;
  const tool = SYNC_TOOLS.find((t) => facts.executable(t));
  return tool ? { kind: 'filesystem', tool } : files;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The facts of the running system. */
export const SYSTEM_FACTS: FlushFacts = { platform: process.platform, executable: isExecutable };

/** Flushes one file by its path; one that cannot be opened is passed over. */
function flushPath(file: string, flags: string): Promise<void> {
  return new Promise((resolve) => {
    fs.open(file, flags, (err, fd) => {
      if (err) return resolve();
      fs.fsync(fd, () => fs.close(fd, () => resolve()));
    });
  });
}

/**
 * Runs `sync -f` over one folder of each file system among `dirs`; true when it did its work.
 * Folders that are gone are passed over, as a flush passes over what is not there.
 */
function syncFilesystems(tool: string, dirs: Iterable<string>): Promise<boolean> {
  const seen = new Set<number>();
  const targets: string[] = [];
  for (const dir of dirs) {
    const st = fs.statSync(dir, { throwIfNoEntry: false });
    if (!st || seen.has(st.dev)) continue;
    seen.add(st.dev);
    targets.push(dir);
  }
  if (targets.length === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    // "--": the folders are data, whatever they begin with.
    const child = spawn(tool, ['-f', '--', ...targets], { stdio: 'ignore', env: { LC_ALL: 'C' } });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}

// Flushes in flight at once on the thread pool; none of them fails, so every one runs.
const FLUSH_LANES = 16;

/** Flushes files by their paths, then their folders where that can be done. */
async function flushEach(
  files: readonly string[],
  dirs: ReadonlySet<string>,
  how: { writable: boolean; folders: boolean },
): Promise<void> {
  const flags = how.writable ? 'r+' : 'r';
  await runPool(files, FLUSH_LANES, (f) => flushPath(f, flags));
  if (how.folders) await runPool([...dirs], FLUSH_LANES, flushFolder);
}

/**
 * From this size a file of a batch is flushed on its own as soon as it lands. A few large files
 * hold most of an install's bytes: flushed in the background while the many small ones still
 * arrive, they leave the last flush little to write; a flush per small file would cost more than
 * the batch saves.
 */
export const EARLY_FLUSH_BYTES = 1 << 20;

/**
 * Files that land unflushed, flushed together before anything vouches for them: large ones each
 * as it lands (`EARLY_FLUSH_BYTES`), the rest, and every name, by `flush` after the last one.
 */
export class LandingBatch {
  /** Files left for `flush` to flush one by one, when the batch is flushed that way. */
  private readonly files: string[] = [];
  private readonly dirs = new Set<string>();
  private readonly early: Promise<void>[] = [];

  /** `way`: how the batch is flushed (`batchFlushWay`); `earlyBytes`: see `EARLY_FLUSH_BYTES`. */
  constructor(
    readonly way: BatchFlushWay,
    private readonly earlyBytes = EARLY_FLUSH_BYTES,
  ) {}

  /** A file of `bytes` bytes took its name, its data still in the system's cache. */
  landed(file: string, bytes: number): void {
    this.dirs.add(path.dirname(file));
    if (bytes >= this.earlyBytes) this.early.push(flushPath(file, this.flags()));
    else this.files.push(file);
  }

  /** A folder whose names must reach the disk with the files (one that holds none of them, say). */
  folder(dir: string): void {
    this.dirs.add(dir);
  }

  private flags(): string {
    return this.way.kind === 'files' && this.way.writable ? 'r+' : 'r';
  }

  /** Resolves once every file that landed, and its name, is on the disk. */
  async flush(): Promise<void> {
    const way = this.way;
    await Promise.all(this.early);
    if (this.files.length === 0 && this.dirs.size === 0) return;
    if (way.kind === 'files') return flushEach(this.files, this.dirs, way);
    if (await syncFilesystems(way.tool, this.dirs)) return;
    // The tool is missing or refused: each file, as on the systems without one.
    await flushEach(this.files, this.dirs, { writable: false, folders: true });
  }
}

/**
 * Flushes every file and folder below `root` (an extracted runtime or natives folder) before a
 * marker vouches for it.
 */
export async function flushTree(root: string, facts: FlushFacts = SYSTEM_FACTS): Promise<void> {
  const files: string[] = [];
  const dirs: string[] = [root];
  for (let i = 0; i < dirs.length; i++) {
    const dir = dirs[i] as string;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) dirs.push(full);
      else if (e.isFile()) files.push(full);
    }
  }
  const batch = new LandingBatch(batchFlushWay(facts, files.length));
  for (const f of files) batch.landed(f, 0);
  // The folders hold the names: each of them is flushed too, files or not.
  for (const d of dirs) batch.folder(d);
  await batch.flush();
}
