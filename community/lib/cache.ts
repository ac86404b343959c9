/** The local community's build cache: folders built once and moved into place whole. */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The community folder of the repository. */
export const COMMUNITY_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Default cache folder (gitignored). */
export const DEFAULT_CACHE_DIR = path.join(COMMUNITY_DIR, '.build');

/**
 * Returns `cacheDir/name`, building it first when it is missing. The build writes into a
 * private sibling that is renamed into place, so parallel starts never see half a folder;
 * when two build at once, the first rename wins and the other copy is dropped.
 */
export async function cachedDir(
  cacheDir: string,
  name: string,
  build: (dir: string) => Promise<void>,
): Promise<string> {
  const dir = path.join(cacheDir, name);
  if (existsSync(path.join(dir, '.complete'))) return dir;
  await mkdir(cacheDir, { recursive: true });
  const tmp = path.join(cacheDir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}`);
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });
  try {
    await build(tmp);
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path.join(tmp, '.complete'), new Date().toISOString());
    try {
      await rename(tmp, dir);
    } catch (err) {
      if (!existsSync(path.join(dir, '.complete'))) {
        // A stale, incomplete folder from an interrupted build: replace it.
        await rm(dir, { recursive: true, force: true });
        await rename(tmp, dir);
      }
      void err;
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  return dir;
}
