// Small file helpers of the installer: atomic records and the removal of leftovers of a run that
// was killed half-way.
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { flushFolder, writeFlushed } from '../durable.ts';
import { removeHeld, renameHeld } from '../held.ts';

/** Parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Writes `text` to "{file}.tmp" and renames it over `file`, so readers never see half a file. The
 * text is flushed before the rename and the folder after it: a record is trusted by the next
 * start, and after a power cut it must be the old one or the new one, never an empty file.
 */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const tmp = `${file}.tmp`;
  await writeFlushed(tmp, text).catch(async (err: unknown) => {
    if (!(await isFolder(tmp))) throw err;
    await removeHeld(tmp, { recursive: true, force: true });
    await writeFlushed(tmp, text);
  });
  await renameHeld(tmp, file).catch(async (err: unknown) => {
    // A folder where the record belongs is damage like a torn file: the record replaces it.
    if (!(await isFolder(file))) throw err;
    await removeHeld(file, { recursive: true, force: true });
    await renameHeld(tmp, file);
  });
  await flushFolder(dir);
}

async function isFolder(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => null))?.isDirectory() === true;
}

/** `writeAtomic` of a value as two-space-indented JSON. */
export function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  return writeAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Temporary files of the download layer: "{dest}.part-" and eight hex digits, or the part a large
 * download keeps to resume from ("{dest}.part-keep") with its validators ("{dest}.part-keep.json").
 */
export const PART_FILE = /\.part-(?:[0-9a-f]{8}|keep|keep\.json)$/;

const KEPT_PART = /\.part-keep(?:\.json)?$/;

/**
 * Removes download temporaries left in these folders by a process that was killed mid-download;
 * the download layer only cleans up after its own failures. A kept part (and its record) stays
 * when `keep` answers true for the file it belongs to. Call it only while no download runs.
 */
export async function sweepPartFiles(
  dirs: Iterable<string>,
  keep?: (dest: string, part: string) => boolean | Promise<boolean>,
): Promise<number> {
  let removed = 0;
  for (const dir of new Set(dirs)) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!PART_FILE.test(name)) continue;
      const file = path.join(dir, name);
      if (keep && KEPT_PART.test(name) && (await keep(file.replace(KEPT_PART, ''), file))) continue;
      await removeHeld(file, { force: true });
      removed++;
    }
  }
  return removed;
}
