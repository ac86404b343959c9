// Verification of the plan against the disk, with a stamp cache so that a warm start reads no
// file's content unless its size or modification time changed, and the download of what is missing.
import fs, { type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { download } from '../download.ts';
import { batchFlushWay, LandingBatch, SYSTEM_FACTS } from '../durable.ts';
import { cancelled, LauncherError } from '../errors.ts';
import { hashFile, hashOnThreads } from '../hash.ts';
import type { NetContext } from '../http.ts';
import { runPool } from '../pool.ts';
import { sweepPartFiles, writeAtomic } from './fsutil.ts';
import type { PlanEntry } from './plan.ts';
import { type Progress, withHeartbeat } from './progress.ts';

/** Lanes of the verification pool. */
const VERIFY_LANES = 16;
/** Default number of simultaneous downloads. */
export const DEFAULT_CONCURRENCY = 8;
/** From this many files (or bytes) to hash, hashing moves to threads (see `hashThreads`). */
const THREADS_FROM_FILES = 32;
const THREADS_FROM_BYTES = 32 << 20;
/** A file this large is hashed before the smaller ones of a repair. */
const LARGE_FILE = 1 << 20;
/** Verification reports once per this many checked files. */
const VERIFY_REPORT_EVERY = 200;
/** Download reports are sent at most this often. */
const DOWNLOAD_REPORT_MS = 120;

/** What a stamp is made of. */
type FileState = Pick<Stats, 'size' | 'mtimeMs'>;

/** "{size}:{mtime}" of a file's state, the time in whole milliseconds. */
export function stampOf(st: FileState): string {
  return `${st.size}:${Math.round(st.mtimeMs)}`;
}

/**
 * Per file, the size, modification time and SHA-1 last found correct ("{size}:{mtime}:{sha1}"),
 * kept in `cache/verified.json` across runs and modes. Stale stamps are harmless: size and time
 * must both match before one is trusted.
 */
export class VerifyCache {
  // A plain record as parsed: copying thousands of stamps into a Map costs more than it saves.
  private map: Record<string, unknown> = {};
  private dirty = false;

  /** `file`: the cache's JSON file (`cache/verified.json` under the data root). */
  constructor(readonly file: string) {}

  /** Fills the map from the file; an absent or unreadable file gives an empty map. */
  async load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      text = undefined;
    }
    this.fill(text);
  }

  /** `load` read on the spot, for a caller that already waits on the network meanwhile. */
  loadNow(): void {
    let text: string | undefined;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      text = undefined;
    }
    this.fill(text);
  }

  private fill(text: string | undefined): void {
    this.map = {};
    this.dirty = false;
    if (text === undefined) return;
    try {
      const raw = JSON.parse(text) as unknown;
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) this.map = raw as Record<string, unknown>;
    } catch {
      // A missing or damaged cache only costs one more hashing pass.
    }
  }

  /**
   * Whether the file on disk can be used as it is; `deep` (repair) ignores stamps and hashes.
   * A hashed file that matches gets a stamp, except one judged by its size (see `remember`).
   */
  async check(entry: PlanEntry, deep: boolean): Promise<boolean> {
    const st = await statOf(entry.dest);
    return this.verdict(entry, st, deep) ?? this.hashMatches(entry, st as Stats);
  }

  /**
   * The verdict of `check` that the file's state alone gives, or undefined when only its content
   * can tell (then `hashMatches` with the same state decides).
   */
  verdict(entry: PlanEntry, st: Stats | undefined, deep: boolean): boolean | undefined {
    if (!st?.isFile()) return false;
    if (entry.keepIfExists) return true;
    if (entry.size !== undefined && st.size !== entry.size) return false;
    if (entry.verify === 'size' && !deep) return true;
    const expected = entry.sha1;
    // Without a digest only presence can be judged; a repair fetches such a file again.
    if (!expected) return !deep;
    if (deep) return undefined;
    const stamp = this.get(entry.dest);
    return stamp !== undefined && stamp === `${stampOf(st)}:${expected.toLowerCase()}` ? true : undefined;
  }

  /** Hashes a regular file whose state `st` was just read; a match is stamped with that state. */
  async hashMatches(entry: PlanEntry, st: Stats): Promise<boolean> {
    if (!entry.sha1) return true;
    return this.accept(entry, st, await hashFile(entry.dest).catch(() => undefined));
  }

  /**
   * The verdict on a file in state `st` whose content gave `digest` (undefined: it could not be
   * read); a match is stamped with that state.
   */
  accept(entry: PlanEntry, st: FileState, digest: string | undefined): boolean {
    const expected = entry.sha1?.toLowerCase();
    if (!expected) return true;
    if (digest !== expected) return false;
    if (entry.verify === 'size') return true;
    this.map[entry.dest] = `${stampOf(st)}:${digest}`;
    this.dirty = true;
    return true;
  }

  /**
   * Whether the file passed verification with the content the entry asks for: its stamp carries
   * the expected digest. Files the player may change (policy "once") never count.
   */
  passedBefore(entry: PlanEntry): boolean {
    const expected = entry.sha1?.toLowerCase();
    if (!expected || entry.keepIfExists) return false;
    return this.get(entry.dest)?.endsWith(`:${expected}`) === true;
  }

  /** Drops the stamp of a file the launcher itself removed, so that its absence is no surprise later. */
  forget(file: string): void {
    if (!Object.hasOwn(this.map, file)) return;
    delete this.map[file];
    this.dirty = true;
  }

  private get(file: string): string | undefined {
    const v = Object.hasOwn(this.map, file) ? this.map[file] : undefined;
    return typeof v === 'string' ? v : undefined;
  }

  /**
   * Records the stamp of a file that was just downloaded and verified. Files judged by their size
   * (assets) get none: no run ever consults it, and thousands of them would only lengthen the
   * cache that every warm start reads.
   */
  async remember(entry: PlanEntry, known?: FileState): Promise<void> {
    if (!entry.sha1 || entry.verify === 'size') return;
    try {
      // A download that just landed the file may know its state already.
      const st = known ?? (await stat(entry.dest));
      this.map[entry.dest] = `${stampOf(st)}:${entry.sha1.toLowerCase()}`;
      this.dirty = true;
    } catch {
      // A file that cannot be read is simply not remembered.
    }
  }

  /** The stamp's digest when the stamp still describes the file at `file` (same size and time). */
  async knownDigest(file: string): Promise<string | undefined> {
    const stamp = this.get(file);
    if (!stamp) return undefined;
    try {
      const st = await stat(file);
      const prefix = `${stampOf(st)}:`;
      return stamp.startsWith(prefix) ? stamp.slice(prefix.length) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the map (compact JSON, through ".tmp" and rename) when it changed. */
  async save(): Promise<void> {
    if (!this.dirty) return;
    await writeAtomic(this.file, JSON.stringify(this.map));
    this.dirty = false;
  }
}

/**
 * The state of a file, or undefined for any failure. The callback form: thousands of these run on
 * every start, and the promise form costs about a third more of the main thread per call.
 */
export function statOf(file: string): Promise<Stats | undefined> {
  return new Promise((resolve) => fs.stat(file, (err, st) => resolve(err ? undefined : st)));
}

/** The state of a file read on the spot, or undefined for any failure. */
export function statNow(file: string): Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** How the verification reads the files' states; the defaults suit every caller but the tests. */
export interface VerifyTuning {
  /** A direct look at one file slower than this (ms) is slow; the third slow one ends the direct looks. */
  slowStatMs: number;
  /** Longest run of direct looks (ms) before the main thread yields to other work. */
  sliceMs: number;
}

export const TUNING: VerifyTuning = { slowStatMs: 2, sliceMs: 5 };

/**
 * Checks every entry; answers the entries that must be downloaded. Folders found missing on the
 * way are added to `goneDirs`: the files planned in them are missing without a look, which spares
 * a first install thousands of failing calls.
 *
 * The states are read directly, in slices of a few milliseconds with a yield between them: with
 * the metadata in the system's cache a stat takes microseconds, while handing each one to the
 * thread pool and back costs the main thread several times that. A few slow looks (a cold or
 * remote disk) hand the rest to the pool, 16 lanes at a time, so that the main thread does not
 * wait on the disk. Files whose content must tell are hashed once every state is known: on
 * threads of their own (one per core, at most eight) when there are many of them, else in the
 * pool. A repair hands its files with a digest to the threads at once, without a look here.
 */
export async function verifyPlan(
  entries: readonly PlanEntry[],
  cache: VerifyCache,
  deep: boolean,
  progress: Progress,
  signal?: AbortSignal,
  goneDirs: Set<string> = new Set(),
  tuning: VerifyTuning = TUNING,
  /** From `landingSince`: files changed since then are judged by content. */
  suspectSince?: number,
): Promise<PlanEntry[]> {
  const suspectFrom = suspectSince === undefined ? Number.POSITIVE_INFINITY : suspectSince - LANDING_SLACK_MS;
  const totalFiles = entries.length;
  progress.send({ phase: 'checking', label: 'Перевіряємо файли', totalFiles });
  const missing: PlanEntry[] = [];
  const probed = new Set<string>();
  let checked = 0;
  const counted = (): void => {
    checked++;
    if (checked % VERIFY_REPORT_EVERY === 0) {
      progress.send({ phase: 'checking', label: 'Перевіряємо файли', doneFiles: checked, totalFiles });
    }
  };
  // No folder name is taken on a warm start, where nothing is missing.
  const inGoneDir = (entry: PlanEntry): boolean =>
    goneDirs.size > 0 && goneDirs.has(path.dirname(entry.dest));
  /** The folder of a missing file, unless already looked at; a gone one spares its other files a look. */
  const toProbe = (entry: PlanEntry): string | undefined => {
    const dir = path.dirname(entry.dest);
    if (probed.has(dir)) return undefined;
    probed.add(dir);
    return dir;
  };

  // Files whose content must tell, with the state they were found in; hashed once all are known.
  // Only size and time are kept: a repair holds one of these for every planned file.
  const toHash: { entry: PlanEntry; st: FileState }[] = [];
  let hashBytes = 0;
  const judge = (entry: PlanEntry, st: Stats | undefined): boolean | undefined => {
    const verdict = cache.verdict(entry, st, deep || (st !== undefined && st.mtimeMs >= suspectFrom));
    if (verdict === undefined) {
      const { size, mtimeMs } = st as Stats;
      toHash.push({ entry, st: { size, mtimeMs } });
      hashBytes += size;
      return undefined;
    }
    if (!verdict) missing.push(entry);
    counted();
    return verdict;
  };

  // A repair hashes every file that has a digest, so such files go straight to the threads, which
  // check each size before reading it: hashing starts at once instead of after thousands of looks.
  let looked = entries;
  let direct: Promise<void> | undefined;
  if (deep) {
    const toThreads: PlanEntry[] = [];
    const rest: PlanEntry[] = [];
    for (const e of entries) (e.sha1 && !e.keepIfExists ? toThreads : rest).push(e);
    if (toThreads.length >= THREADS_FROM_FILES) {
      looked = rest;
      direct = hashEntries(toThreads, cache, missing, counted, signal);
      direct.catch(() => {});
    }
  }

  let next = 0;
  // A single slow look may be a pause of the process; three are a disk that is not answering from its cache.
  let slowLooks = 0;
  let slow = false;
  while (next < looked.length && !slow) {
    if (next > 0) await new Promise((resolve) => setImmediate(resolve));
    if (signal?.aborted) throw cancelled();
    const sliceEnd = performance.now() + tuning.sliceMs;
    while (next < looked.length) {
      const entry = looked[next++] as PlanEntry;
      const started = performance.now();
      if (inGoneDir(entry)) {
        missing.push(entry);
        counted();
        continue;
      }
      const st = statNow(entry.dest);
      if (judge(entry, st) === false) {
        const dir = st ? undefined : toProbe(entry);
        if (dir !== undefined && !statNow(dir)) goneDirs.add(dir);
      }
      const now = performance.now();
      if (now - started > tuning.slowStatMs && ++slowLooks >= 3) slow = true;
      if (slow || now > sliceEnd) break;
    }
  }
  await runPool(
    looked.slice(next),
    VERIFY_LANES,
    async (entry) => {
      if (inGoneDir(entry)) {
        missing.push(entry);
        counted();
        return;
      }
      const st = await statOf(entry.dest);
      if (judge(entry, st) === false) {
        const dir = st ? undefined : toProbe(entry);
        if (dir !== undefined && !(await statOf(dir))) goneDirs.add(dir);
      }
    },
    signal,
  );
  if (signal?.aborted) throw cancelled();
  await direct;

  const hashed = (i: number, digest: string | undefined, after?: FileState): void => {
    const { entry, st } = toHash[i] as { entry: PlanEntry; st: FileState };
    if (!cache.accept(entry, after ?? st, digest)) missing.push(entry);
    counted();
  };
  if (toHash.length >= THREADS_FROM_FILES || hashBytes >= THREADS_FROM_BYTES) {
    // Many files, as in a repair: on threads, one per core. Their stamps record the state read
    // after each file's last byte, so a file changed meanwhile is never stamped as correct.
    const order = largestFirst(toHash.map((t) => t.st.size));
    const files = order.map((i) => toHash[i]!.entry.dest);
    await hashOnThreads(
      files,
      (k, digest, after) => hashed(order[k]!, digest, after),
      signal ? { signal } : {},
    );
  } else {
    await runPool(
      toHash.map((_, i) => i),
      VERIFY_LANES,
      async (i) =>
        hashed(i, await hashFile((toHash[i] as { entry: PlanEntry }).entry.dest).catch(() => undefined)),
      signal,
    );
  }
  if (signal?.aborted) throw cancelled();
  return missing;
}

/**
 * The order to hash files of these sizes in: large ones first, largest first, since one taken last
 * would leave a thread hashing while the rest wait; then the rest as they come, since sorting
 * thousands of small ones costs more than it evens out.
 */
function largestFirst(sizes: readonly number[]): number[] {
  const order: number[] = [];
  for (let i = 0; i < sizes.length; i++) if (sizes[i]! >= LARGE_FILE) order.push(i);
  order.sort((a, b) => sizes[b]! - sizes[a]!);
  for (let i = 0; i < sizes.length; i++) if (sizes[i]! < LARGE_FILE) order.push(i);
  return order;
}

/**
 * Hashes entries that all carry a digest on threads, without a look at their state first: a
 * thread answers a file of another size, or none, as unreadable. Entries found wrong are added to
 * `missing`; every one is `counted`.
 */
async function hashEntries(
  entries: readonly PlanEntry[],
  cache: VerifyCache,
  missing: PlanEntry[],
  counted: () => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  const order = largestFirst(entries.map((e) => e.size ?? 0));
  const files: string[] = [];
  const sizes: number[] = [];
  for (const i of order) {
    files.push(entries[i]!.dest);
    sizes.push(entries[i]!.size ?? -1);
  }
  await hashOnThreads(
    files,
    (k, digest, after) => {
      const entry = entries[order[k]!]!;
      if (!after || !cache.accept(entry, after, digest)) missing.push(entry);
      counted();
    },
    signal ? { signal, sizes } : { sizes },
  );
}

/**
 * The record of a download phase whose files may not all be on the disk yet, in the cache folder.
 * Downloads land unflushed and are flushed as one batch (`LandingBatch`), which costs far less
 * than a flush per file before its rename; a power cut before that batch can leave files with their names and sizes and
 * nothing but zeros. While this record is there, the next start judges every file changed since
 * its time by content, whatever its stamp or policy would allow.
 */
export const LANDING_FILE = 'landing.json';

/** Files changed this long before the record's time count as changed after it (clock steps, coarse times). */
const LANDING_SLACK_MS = 2000;

/** The time from which files may not be on the disk, when an earlier download phase did not finish. */
export function landingSince(file: string): number | undefined {
  try {
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { since?: unknown } | null)?.since;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  } catch (err) {
    // A record that is there but unreadable (cut itself) still says the last phase did not finish.
    return (err as { code?: unknown }).code === 'ENOENT' ? undefined : 0;
  }
}

/** The label of a download: a build update when only build files and the agent are missing. */
export function downloadLabel(missing: readonly PlanEntry[], mc: string): string {
  return missing.every((e) => e.group === 'mods' || e.group === 'agent')
    ? 'Оновлюємо збірку'
    : `Завантажуємо Minecraft ${mc}`;
}

/** Downloads the missing entries, largest first, in `concurrency` lanes, with throttled progress. */
export async function downloadMissing(
  missing: readonly PlanEntry[],
  options: {
    net: NetContext;
    cache: VerifyCache;
    mc: string;
    offline: boolean;
    concurrency?: number;
    progress: Progress;
    /** Folders known not to exist, which hold no leftovers to sweep. */
    goneDirs?: ReadonlySet<string>;
    /** The landing record (`LANDING_FILE`) kept while files land unflushed, and the time it held (`landingSince`). */
    landing?: { file: string; since: number | undefined };
  },
): Promise<void> {
  if (missing.length === 0) return;
  const { net, cache } = options;
  if (options.offline) throw new LauncherError('OFFLINE', 'Немає інтернету, а частини файлів гри бракує.');
  if (options.landing) {
    // The earliest time counts: files of a phase cut before this one may be unflushed too.
    const since = Math.min(options.landing.since ?? Number.POSITIVE_INFINITY, Date.now());
    await writeAtomic(options.landing.file, JSON.stringify({ since }));
  }
  const label = downloadLabel(missing, options.mc);
  const totalBytes = missing.reduce((sum, e) => sum + (e.size ?? 0), 0);
  const totalFiles = missing.length;
  // Larger files share the bandwidth instead of finishing last alone.
  const ordered = [...missing].sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
  // A process killed mid-download leaves its temporaries beside the files it did not finish.
  const gone = options.goneDirs;
  const dirs = new Set(ordered.map((e) => path.dirname(e.dest)));
  // Parts kept by a large download that broke are resumed from, when their file is still wanted.
  const wanted = new Set(ordered.map((e) => e.dest));
  await sweepPartFiles(
    [...dirs].filter((d) => !gone?.has(d)),
    (dest) => wanted.has(dest),
  );

  let doneBytes = 0;
  let doneFiles = 0;
  let last = 0;
  const batch = new LandingBatch(batchFlushWay(SYSTEM_FACTS, ordered.length));
  // Stalled connections send no bytes and so no reports; the heartbeat repeats the last one.
  await withHeartbeat(options.progress, async (progress) => {
    const report = (force: boolean): void => {
      const now = performance.now();
      if (!force && now - last < DOWNLOAD_REPORT_MS) return;
      last = now;
      progress.send({ phase: 'downloading', label, doneBytes, totalBytes, doneFiles, totalFiles });
    };
    await runPool(
      ordered,
      options.concurrency ?? DEFAULT_CONCURRENCY,
      async (entry) => {
        // Flushed below in one batch, which costs a fraction of a flush per file.
        const landed = await download(net, { ...entry, deferFlush: true }, (delta) => {
          doneBytes += delta;
          report(false);
        });
        batch.landed(entry.dest, landed?.size ?? entry.size ?? 0);
        await cache.remember(entry, landed);
        doneFiles++;
        report(false);
      },
      net.signal,
    );
    report(true);
  });
  // The files and their names, before the stamp cache vouches for them.
  await batch.flush();
}
