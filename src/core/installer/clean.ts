// Removal of what no longer belongs to the build: files the launcher put into the managed folders
// that the build no longer lists, and the files of add-ons switched off. A file is removed only when
// it is recognisably the launcher's own; whatever the player put there stays.
import path from 'node:path';
import type { BuildManifest, OptionalItem } from '../../shared/config.ts';
import { DEFAULT_MANAGED } from '../../shared/config.ts';
import { hashFile } from '../hash.ts';
import { removeHeld } from '../held.ts';
import type { OsName } from '../platform.ts';
import { PART_FILE } from './fsutil.ts';
import { instancePath, listFiles, normalizedPath } from './plan.ts';
import type { VerifyCache } from './verify.ts';

/** Every SHA-1 (lower case) a build names, add-ons on and off included. */
export function buildDigests(manifest: BuildManifest | undefined): Set<string> {
  const out = new Set<string>();
  if (!manifest) return out;
  const optional = Array.isArray(manifest.optional) ? manifest.optional : [];
  for (const file of [...(manifest.files ?? []), ...optional.flatMap((o) => o.files ?? [])]) {
    if (typeof file?.sha1 === 'string') out.add(file.sha1.toLowerCase());
  }
  return out;
}

async function digestOf(file: string): Promise<string | undefined> {
  try {
    return await hashFile(file);
  } catch {
    return undefined;
  }
}

function rel(instance: string, file: string): string {
  return path.relative(instance, file).split(path.sep).join('/');
}

async function remove(file: string): Promise<void> {
  await removeHeld(file, { force: true });
}

/** What the clean-up needs. */
export interface CleanInput {
  manifest: BuildManifest;
  /** The build installed before this run (the saved manifest), to recognise files it dropped; read only when needed. */
  previous?: () => BuildManifest | undefined;
  instance: string;
  /** Normalised destinations of the build's and the active add-ons' files. */
  wanted: Set<string>;
  off: readonly OptionalItem[];
  cache: VerifyCache;
  os: OsName;
  log: (line: string) => void;
}

/**
 * Deletes from the managed folders every unlisted file that the launcher installed: one whose
 * verification stamp still describes it, or whose content is a file of this or the previous build.
 * The player's own files there (no stamp, foreign content) are kept.
 */
export async function cleanManaged(input: CleanInput): Promise<void> {
  const { instance, wanted, os, cache, log } = input;
  const managed = Array.isArray(input.manifest.managed) ? input.manifest.managed : DEFAULT_MANAGED;
  let known: Set<string> | undefined;
  for (const folder of managed) {
    const dir = instancePath(instance, folder);
    for (const file of await listFiles(dir)) {
      if (wanted.has(normalizedPath(file, os))) continue;
      let ours = PART_FILE.test(file) || (await cache.knownDigest(file)) !== undefined;
      if (!ours) {
        known ??= new Set([...buildDigests(input.manifest), ...buildDigests(input.previous?.())]);
        const digest = await digestOf(file);
        ours = digest !== undefined && known.has(digest);
      }
      if (!ours) continue;
      log(`Видаляємо зайвий файл: ${rel(instance, file)}`);
      await remove(file);
      cache.forget(file);
    }
  }
}

/** Deletes the files of add-ons switched off, unless another active item ships the path or the player replaced it. */
export async function removeSwitchedOff(input: CleanInput): Promise<void> {
  const { instance, wanted, os, cache, log } = input;
  for (const item of input.off) {
    for (const file of item.files) {
      const dest = instancePath(instance, file.path);
      if (wanted.has(normalizedPath(dest, os))) continue;
      const digest = await digestOf(dest);
      if (digest === undefined || digest !== file.sha1.toLowerCase()) continue;
      log(`Вимкнено додаток, видаляємо: ${file.path}`);
      await remove(dest);
      cache.forget(dest);
    }
  }
}

/**
 * The clean-up after the files are in place: unlisted managed files, then switched-off add-ons.
 * Stamps of files it removed are dropped and saved, so a file that returns later is no surprise.
 */
export async function cleanUp(input: CleanInput): Promise<void> {
  await cleanManaged(input);
  await removeSwitchedOff(input);
  await input.cache.save();
}
