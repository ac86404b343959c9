/**
 * Flushes to the disk what the launcher later trusts. A rename reaches the disk's journal on its
 * own schedule, and the data of a fresh file later still: after a power cut a record can be empty
 * and a game file of the right size full of zeros. So a file is flushed before it takes its name,
 * and its folder (which holds the name) before a record vouches for it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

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
  return new Promise((resolve) => {
    fs.open(dir, 'r', (err, fd) => {
      if (err) return resolve();
      fs.fsync(fd, () => fs.close(fd, () => resolve()));
    });
  });
}

/** Flushes many folders, a few at a time, each once. */
export async function flushFolders(dirs: Iterable<string>): Promise<void> {
  if (!FOLDER_FLUSH) return;
  await inLanes([...new Set(dirs)], flushFolder);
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

// Windows flushes a file only through a handle that may write to it; elsewhere reading is enough,
// which read-only files (a runtime's legal texts) allow.
const FLUSH_FLAGS = process.platform === 'win32' ? 'r+' : 'r';

/** Flushes one file by its path; one that cannot be opened is passed over. */
function flushPath(file: string): Promise<void> {
  return new Promise((resolve) => {
    fs.open(file, FLUSH_FLAGS, (err, fd) => {
      if (err) return resolve();
      fs.fsync(fd, () => fs.close(fd, () => resolve()));
    });
  });
}

/** Flushes files by their paths, sixteen at a time on the thread pool; one that cannot be opened is passed over. */
export function flushFiles(files: readonly string[]): Promise<void> {
  return inLanes(files, flushPath);
}

/**
 * Flushes every file and folder below `root` (an extracted runtime or natives folder) before a
 * marker vouches for it, sixteen at a time on the thread pool.
 */
export async function flushTree(root: string): Promise<void> {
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
  await inLanes(files, flushPath);
  await flushFolders(dirs);
}

/** Runs `op` over `items`, sixteen at a time. */
async function inLanes(items: readonly string[], op: (item: string) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await op(items[next++] as string);
  };
  await Promise.all(Array.from({ length: Math.min(16, items.length) }, lane));
}
