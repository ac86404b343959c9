import fs from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from '../core/errors.ts';

export const DISK_FULL_TEXT = 'Закінчилося місце на диску.';

/** A full disk, naming the folder the record could not be written to. */
export function diskFull(folder: string, cause: unknown): LauncherError {
  return new LauncherError('DISK_FULL', `${DISK_FULL_TEXT} Папка: ${folder}`, cause);
}

// Writes of one target are queued: two overlapping writes would share the ".tmp" sibling,
// and the first rename could move the second's half-written file into place.
const queues = new Map<string, Promise<void>>();

/**
 * Write `data` to `file` so that a reader sees the old or the new content, never a part:
 * the whole content goes to the sibling "<file>.tmp", which is then renamed onto the target.
 */
export function atomicWrite(file: string, data: string | Uint8Array): Promise<void> {
  const target = path.resolve(file);
  const previous = queues.get(target) ?? Promise.resolve();
  const run = previous.then(
    () => writeNow(target, data),
    () => writeNow(target, data),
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

function writeNow(target: string, data: string | Uint8Array): Promise<void> {
  return writeWhole(target, data).catch((err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    throw code === 'ENOSPC' || code === 'EDQUOT' ? diskFull(path.dirname(target), err) : err;
  });
}

async function writeWhole(target: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.tmp`;
  const handle = await openReplacingFolder(tmp);
  try {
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
    await fs.rename(tmp, target);
  } catch (err) {
    // A folder where the record belongs is damage like a torn file: the record replaces it.
    if (!(await isFolder(target))) throw err;
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(tmp, target);
  }
}

async function openReplacingFolder(file: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(file, 'w');
  } catch (err) {
    if (!(await isFolder(file))) throw err;
    await fs.rm(file, { recursive: true, force: true });
    return fs.open(file, 'w');
  }
}

async function isFolder(file: string): Promise<boolean> {
  return (await fs.lstat(file).catch(() => null))?.isDirectory() === true;
}
