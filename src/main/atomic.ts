import fs from 'node:fs/promises';
import path from 'node:path';
import { flushFolder } from '../core/durable.ts';
import { LauncherError } from '../core/errors.ts';
import { removeHeld, renameHeld } from '../core/held.ts';

export const DISK_FULL_TEXT = 'Закінчилося місце на диску.';

/** A full disk, naming the folder the record could not be written to. */
export function diskFull(folder: string, cause: unknown): LauncherError {
  return new LauncherError('DISK_FULL', `${DISK_FULL_TEXT} Папка: ${folder}`, cause);
}

// Writes of one target are queued: two overlapping writes would share the ".tmp" sibling,
// and the first rename could move the second's half-written file into place.
const queues = new Map<string, Promise<void>>();

/** Permission bits of a file holding a token or the player's settings: the owner's only. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Write `data` to `file` so that a reader sees the old or the new content, never a part:
 * the whole content goes to the sibling "<file>.tmp", which is then renamed onto the target.
 * With `mode`, the new file has exactly those permission bits (where the system has them).
 */
export function atomicWrite(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const target = path.resolve(file);
  const previous = queues.get(target) ?? Promise.resolve();
  const run = previous.then(
    () => writeNow(target, data, mode),
    () => writeNow(target, data, mode),
  );
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(target, settled);
  void settled.then(() => {
    if (queues.get(target) === settled) queues.delete(target);
  });
  return run;
}

function writeNow(target: string, data: string | Uint8Array, mode: number | undefined): Promise<void> {
  return writeWhole(target, data, mode).catch((err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    throw code === 'ENOSPC' || code === 'EDQUOT' ? diskFull(path.dirname(target), err) : err;
  });
}

async function writeWhole(
  target: string,
  data: string | Uint8Array,
  mode: number | undefined,
): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.tmp`;
  const handle = await openReplacingFolder(tmp, mode ?? 0o666);
  try {
    // A sibling left by an interrupted write keeps its old bits through 'w'; the rename carries
    // these onto the target, so a rewrite never loosens them.
    if (mode !== undefined && process.platform !== 'win32') await handle.chmod(mode);
    await handle.writeFile(data);
    // The rename must not reach the disk before the content does.
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    // A cut temporary would only hold on to the space that ran out; the record itself is untouched.
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await handle.close();
  try {
    await renameHeld(tmp, target);
  } catch (err) {
    // A folder where the record belongs is damage like a torn file: the record replaces it.
    if (!(await isFolder(target))) {
      // The record stays as it was; its sibling would only linger until the next write.
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    await removeHeld(target, { recursive: true, force: true });
    await renameHeld(tmp, target);
  }
  // The new name on the disk too, before the caller takes the write as done.
  await flushFolder(path.dirname(target));
}

async function openReplacingFolder(file: string, mode: number): Promise<fs.FileHandle> {
  try {
    return await fs.open(file, 'w', mode);
  } catch (err) {
    if (!(await isFolder(file))) throw err;
    await removeHeld(file, { recursive: true, force: true });
    return fs.open(file, 'w', mode);
  }
}

async function isFolder(file: string): Promise<boolean> {
  return (await fs.lstat(file).catch(() => null))?.isDirectory() === true;
}
