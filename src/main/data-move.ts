// Moving the data root to a folder the player chose: one rename where the volume allows, else a
// copy of every file that is checked and only then the old tree removed. Nothing of the player's
// stays behind or is lost: worlds, screenshots and options live in the instances, which move
// with the rest; settings, the account and the client token are beside the data root and stay.
import {
  copyFile,
  lstat,
  mkdir,
  readdir,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  utimes,
} from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from '../core/errors.ts';
import { isInside } from '../core/paths.ts';
import type { DataMoveProgress } from '../shared/types.ts';

/** The folder created inside the chosen one; the data root moves there. */
export const MOVED_ROOT_NAME = 'Brennakor';

export const MOVE_INSIDE_TEXT = 'Нова папка не може лежати всередині теперішньої папки гри.';

export function moveTakenText(target: string): string {
  return `У папці ${target} уже щось є. Обери порожню папку або іншу.`;
}

interface Entry {
  rel: string;
  kind: 'file' | 'dir' | 'link';
  size: number;
  /** A file's times, which its copy keeps. */
  times?: { atime: Date; mtime: Date };
}

async function walk(root: string): Promise<Entry[]> {
  const out: Entry[] = [];
  const visit = async (rel: string): Promise<void> => {
    for (const e of await readdir(path.join(root, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) {
        out.push({ rel: r, kind: 'dir', size: 0 });
        await visit(r);
      } else if (e.isSymbolicLink()) out.push({ rel: r, kind: 'link', size: 0 });
      else if (e.isFile()) {
        const { size, atime, mtime } = await lstat(path.join(root, r));
        out.push({ rel: r, kind: 'file', size, times: { atime, mtime } });
      }
    }
  };
  await visit('');
  return out;
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    return (err as { code?: unknown }).code === 'ENOENT';
  }
}

/**
 * Where the data root `from` goes when the player chose `chosen`: a folder of its own inside it,
 * refused when it lies inside the old root or already holds something.
 */
export async function moveTarget(from: string, chosen: string): Promise<string> {
  const target = path.join(path.resolve(chosen), MOVED_ROOT_NAME);
  if (isInside(from, target) || isInside(target, from)) throw new LauncherError('BAD_PATH', MOVE_INSIDE_TEXT);
  if (!(await isEmptyOrMissing(target))) throw new LauncherError('BAD_PATH', moveTakenText(target));
  return target;
}

/** The folder of the player's own: worlds, screenshots, options and each mode's files. */
const INSTANCES = 'instances';

/**
 * Moves the data root `from` to `to` (see `moveTarget`). With `fresh`, only the instances go
 * along and the new place starts afresh: Java, libraries, assets and caches are fetched again
 * there, and the old tree is removed once the instances are across.
 */
export async function moveDataRoot(
  from: string,
  to: string,
  onProgress: (p: DataMoveProgress) => void = () => {},
  renameFolder: (a: string, b: string) => Promise<void> = rename,
  options: { fresh?: boolean } = {},
): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  await rm(to, { recursive: true, force: true }); // an empty folder the player made for it
  const [src, dest] = options.fresh ? [path.join(from, INSTANCES), path.join(to, INSTANCES)] : [from, to];
  if (options.fresh) {
    await mkdir(to, { recursive: true });
    await mkdir(src, { recursive: true });
  }
  try {
    await renameFolder(src, dest);
    onProgress({ doneBytes: 1, totalBytes: 1 });
    if (options.fresh) await rm(from, { recursive: true, force: true });
    return;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // Another volume: copied below. Anything else (a file held open, no access) is the answer.
    if (code !== 'EXDEV') {
      if (options.fresh) await rm(to, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
  }
  await copyTree(src, dest, to, onProgress);
  await rm(from, { recursive: true, force: true });
}

/** Copies `from` to `to` file by file, checking each; on a failure `made` (the new root) goes. */
async function copyTree(
  from: string,
  to: string,
  made: string,
  onProgress: (p: DataMoveProgress) => void,
): Promise<void> {
  const entries = await walk(from);
  const totalBytes = entries.reduce((sum, e) => sum + e.size, 0);
  let doneBytes = 0;
  onProgress({ doneBytes, totalBytes });
  try {
    await mkdir(to, { recursive: true });
    for (const e of entries) {
      const src = path.join(from, e.rel);
      const dest = path.join(to, e.rel);
      if (e.kind === 'dir') await mkdir(dest, { recursive: true });
      else if (e.kind === 'link') await symlink(await readlink(src), dest);
      else {
        await copyFile(src, dest);
        // The stamp cache compares times: copies keep them, so a moved install is not hashed again for that.
        if (e.times) await utimes(dest, e.times.atime, e.times.mtime);
        if ((await stat(dest)).size !== e.size) throw new Error(`Копія не збіглася: ${dest}`);
        doneBytes += e.size;
        onProgress({ doneBytes, totalBytes });
      }
    }
  } catch (err) {
    // The old tree is whole; the half copy goes, so that the next attempt finds the folder empty.
    await rm(made, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}
