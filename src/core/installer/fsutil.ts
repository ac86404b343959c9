// Small file helpers of the installer: atomic records, the removal of leftovers of a run that was
// killed half-way, and the looks done on the spot at every start.
import {
  closeSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { lstat, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { flushFd, flushFolder, writeFlushed } from '../durable.ts';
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

/** Whether a file or folder is there. */
export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Removes a file or folder that may be there; a missing one costs a single look. */
export async function removeNow(target: string): Promise<void> {
  if (!lstatSync(target, { throwIfNoEntry: false })) return;
  try {
    rmSync(target, { recursive: true, force: true });
  } catch {
    // Held by another program (Windows): waited for, or named.
    await removeHeld(target, { recursive: true, force: true });
  }
}

/** The names in a folder, none when it cannot be listed. */
export function namesNow(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The text of a small local record, or undefined when it cannot be read. */
export function readTextNow(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * `writeAtomic` done on the spot: every start writes the state record, and its few hundred bytes
 * cost less than the thread-pool rounds of the other form. Anything unusual (no folder yet, a
 * folder in the record's place) is left to that form.
 */
export async function writeRecordTextNow(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'w');
    writeSync(fd, text);
    // The flushes wait on the disk, so they go to the thread pool: the record must be on the
    // disk before its name, and its name before the next start trusts it.
    await flushFd(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, file);
    await flushFolder(path.dirname(file));
  } catch {
    if (fd !== undefined) closeSync(fd);
    await writeAtomic(file, text);
  }
}

/** A record's text as the installer writes it: two-space JSON and a final line break. */
export function recordText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** A record written beside its file ahead of time and flushed meanwhile, until it is known to be the one. */
export interface StagedRecord {
  readonly text: string;
  /**
   * Gives the staged text the record's name, with the folder flushed after the rename as
   * `writeRecordTextNow` does; false, with nothing renamed, when the staged copy could not be written.
   */
  commit(): Promise<boolean>;
  /** Removes the staged copy unless it was committed; never fails. */
  discard(): Promise<void>;
}

/**
 * Writes `value` to "{file}.tmp" and starts its flush on the thread pool at once, so that the wait
 * for the disk overlaps whatever the caller does until it knows whether this is the record to keep.
 * Undefined when even the copy cannot be opened.
 */
export function stageRecord(file: string, value: unknown): StagedRecord | undefined {
  const text = recordText(value);
  const tmp = `${file}.tmp`;
  let fd: number;
  try {
    fd = openSync(tmp, 'w');
  } catch {
    return undefined;
  }
  let flushed: Promise<void>;
  try {
    writeSync(fd, text);
    flushed = flushFd(fd);
  } catch (err) {
    flushed = Promise.reject(err);
  }
  const close = (): boolean => {
    try {
      closeSync(fd);
      return true;
    } catch {
      return false;
    }
  };
  // Whether the copy is whole and on the disk; its descriptor is closed either way.
  const written = flushed.then(close, () => {
    close();
    return false;
  });
  let settled = false;
  const remove = () => {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The next start removes a copy left behind before it writes its own.
    }
  };
  return {
    text,
    async commit() {
      if (settled) return false;
      settled = true;
      if (!(await written)) {
        remove();
        return false;
      }
      try {
        renameSync(tmp, file);
      } catch {
        remove();
        return false;
      }
      await flushFolder(path.dirname(file));
      return true;
    },
    async discard() {
      if (settled) return;
      settled = true;
      await written;
      remove();
    },
  };
}

/** Parsed JSON of a local record, or undefined when it is missing or not JSON. */
export function parseOrUndefined(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
