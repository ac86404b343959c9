// The plan of a mode's last complete preparation, kept in one compact file under the digest of
// everything it was built from. A warm start whose inputs match looks at every recorded file with
// the same rules as the full verification, without reading the asset index or building the plan;
// any file that does not pass as it is sends the run down the full path, which decides about it.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { AgentArtifact, BuildManifest } from '../../shared/config.ts';
import type { Paths } from '../paths.ts';
import type { OsName } from '../platform.ts';
import type { LibraryFile, ResolvedLibraries, RuleEnvironment } from '../version.ts';
import { writeAtomic } from './fsutil.ts';
import type { PlanEntry } from './plan.ts';
import { stampOf, statNow, TUNING, type VerifyCache, type VerifyTuning } from './verify.ts';

/** The record's file in the mode's state folder. */
export const PLAN_RECORD = 'plan.json';

// Raised whenever the record's layout or the meaning of its fields changes.
const FORMAT = 2;

/** SHA-1 of a local file's text as read, the name under which the record knows that content. */
export function textDigest(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/**
 * "{size}:{mtime}" of a file as it is now, the time in whole milliseconds; undefined when it is not
 * a regular file.
 */
export function fileStamp(file: string): string | undefined {
  const st = statNow(file);
  return st?.isFile() ? stampOf(st) : undefined;
}

/** Everything a plan is made from; the local files by the digests of their text as the run read it. */
export interface PlanSources {
  /** Digest of the manifest's text as `manifest.json` holds it. */
  manifestDigest: string;
  /** Digest of the vanilla version JSON the run uses. */
  vanillaDigest: string;
  indexName: string;
  /** Digest of the asset index the plan lists. */
  indexDigest: string;
  /** Ids of the add-ons that are on. */
  on: readonly string[];
  agent: AgentArtifact;
  env: RuleEnvironment;
  os: OsName;
  paths: Paths;
  instance: string;
  mojangResources: string;
  mojangLibraries: string;
}

/** The digest of a plan's sources: equal digests give equal plans. */
export function planKey(s: PlanSources): string {
  const text = JSON.stringify([
    FORMAT,
    s.manifestDigest,
    s.vanillaDigest,
    s.indexName,
    s.indexDigest,
    s.on,
    s.agent,
    s.env,
    s.os,
    s.paths,
    s.instance,
    s.mojangResources,
    s.mojangLibraries,
  ]);
  return createHash('sha1').update(text).digest('hex');
}

/**
 * The record: the plan in columns, so that it parses into a few flat values. The destinations are
 * one text, a line each: a single long string is not copied by every young-generation collection
 * during the look, as thousands of short ones would be. `mode` holds one letter per entry: "k"
 * kept as it exists (policy "once"), "s" judged by its size, "h" by its stamp.
 */
export interface PlanRecord {
  format: number;
  key: string;
  /** The Minecraft version, whose vanilla JSON the next start reads before the manifest is in. */
  mc: string;
  /**
   * The asset index's digest and the stamp its file had before the read that gave the digest: while
   * the stamp still fits, the next start need not read the index to name it.
   */
  index: { digest: string; stamp: string | null };
  dest: string;
  /** Number of entries. */
  count: number;
  size: (number | null)[];
  sha1: (string | null)[];
  mode: string;
  /** Normalised destinations of the build's and the active add-ons' files, for the clean-up. */
  wanted: string[];
  /** The resolved libraries, for the class path and the natives. */
  libraries: ResolvedLibraries;
  /**
   * The checked manifest of the run, under the digest of its saved text: a start that receives the
   * same document takes this copy instead of checking the document again.
   */
  manifest?: { digest: string; checked: BuildManifest };
}

/** The record of a plan, for sources of digest `key`; none for a path the line layout cannot hold. */
export function planRecordOf(
  key: string,
  mc: string,
  index: PlanRecord['index'],
  entries: readonly PlanEntry[],
  wanted: Iterable<string>,
  libraries: ResolvedLibraries,
  manifest?: PlanRecord['manifest'],
): PlanRecord | undefined {
  const record: PlanRecord = {
    format: FORMAT,
    key,
    mc,
    index,
    dest: '',
    count: entries.length,
    size: [],
    sha1: [],
    mode: '',
    wanted: [...wanted],
    libraries,
    ...(manifest ? { manifest } : {}),
  };
  const modes: string[] = [];
  const dests: string[] = [];
  for (const e of entries) {
    if (e.dest.includes('\n')) return undefined;
    const mode = e.keepIfExists ? 'k' : e.verify === 'size' ? 's' : 'h';
    modes.push(mode);
    dests.push(e.dest);
    record.size.push(e.size ?? null);
    // A file judged by its size never needs its digest here: the full path has it when it is missing.
    record.sha1.push(mode === 'h' ? (e.sha1?.toLowerCase() ?? null) : null);
  }
  record.mode = modes.join('');
  record.dest = dests.join('\n');
  return record;
}

/** Writes the record beside the mode's other records. */
export function savePlanRecord(state: string, record: PlanRecord): Promise<void> {
  return writeAtomic(path.join(state, PLAN_RECORD), JSON.stringify(record));
}

/** The record in `text`, or undefined when it is absent, damaged or of another format. */
export function parsePlanRecord(text: string | undefined): PlanRecord | undefined {
  if (text === undefined) return undefined;
  let raw: Partial<PlanRecord>;
  try {
    raw = JSON.parse(text) as Partial<PlanRecord>;
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || raw.format !== FORMAT || typeof raw.key !== 'string')
    return undefined;
  if (typeof raw.mc !== 'string' || !raw.index || typeof raw.index.digest !== 'string') return undefined;
  if (raw.index.stamp !== null && typeof raw.index.stamp !== 'string') return undefined;
  const { dest, count, size, sha1, mode, wanted } = raw;
  if (typeof dest !== 'string' || typeof count !== 'number' || count < 1) return undefined;
  if (!Array.isArray(size) || !Array.isArray(sha1) || !Array.isArray(wanted)) return undefined;
  if (typeof mode !== 'string') return undefined;
  const n = count;
  if (size.length !== n || sha1.length !== n || mode.length !== n) return undefined;
  if (!wanted.every((w) => typeof w === 'string')) return undefined;
  const libs = raw.libraries;
  if (!libs || typeof libs !== 'object' || !libraryList(libs.classpath) || !libraryList(libs.natives))
    return undefined;
  const kept = raw.manifest;
  if (kept !== undefined) {
    const ok =
      kept !== null &&
      typeof kept === 'object' &&
      typeof kept.digest === 'string' &&
      kept.checked !== null &&
      typeof kept.checked === 'object' &&
      Array.isArray(kept.checked.files);
    // Without it the record still serves; the document is then checked again.
    if (!ok) delete raw.manifest;
  }
  return raw as PlanRecord;
}

function libraryList(list: unknown): boolean {
  return (
    Array.isArray(list) &&
    list.every(
      (l: Partial<LibraryFile> | null) =>
        l !== null &&
        typeof l === 'object' &&
        typeof l.path === 'string' &&
        typeof l.url === 'string' &&
        typeof l.name === 'string',
    )
  );
}

/**
 * The look's slices are long: it is what a warm start waits for, while the manifest's answer needs
 * the thread for a moment only. Slices of a few milliseconds, with the answer's work between them,
 * made the first warm start of a process some 5 ms slower (27 ms instead of 21 for 4,400 files);
 * a plan of many thousand files still yields now and then.
 */
const RECORDED_TUNING: VerifyTuning = { ...TUNING, sliceMs: 50 };

/**
 * Whether every recorded file can be used as it is, by the rules of a normal (not deep)
 * verification: present as a regular file; kept files as they are; the recorded size; assets by
 * size alone; other files by the stamp the cache holds with their digest. The first file that does
 * not pass ends the look (false), as do slow looks at a disk that is not answering from its cache:
 * the full verification then runs, with its thread-pool lanes. It starts once the manifest's
 * request is out and looks in slices of `RECORDED_TUNING` (the main thread yields between two, to
 * the answer among others); `stopped` ends it (false) between two slices.
 */
export async function recordedFilesUsable(
  record: PlanRecord,
  cache: VerifyCache,
  stopped: () => boolean,
  tuning: VerifyTuning = RECORDED_TUNING,
): Promise<boolean> {
  const look: Look = { record, cache, tuning, i: 0, from: 0, slowLooks: 0 };
  for (let first = true; look.i < record.count; first = false) {
    if (!first) await new Promise((resolve) => setImmediate(resolve));
    if (stopped()) return false;
    if (!lookSlice(look)) return false;
  }
  return !stopped();
}

/** Where a look through the recorded files stands between two slices. */
interface Look {
  readonly record: PlanRecord;
  readonly cache: VerifyCache;
  readonly tuning: VerifyTuning;
  /** The next entry, and where its line begins in `record.dest`. */
  i: number;
  from: number;
  slowLooks: number;
}

/**
 * Looks at files from `look.i` on until the slice's time is up or every file is seen; false at the
 * first file that does not pass. A plain function rather than the body of the async loop, so that
 * the compiler optimises it as a whole after its first slices.
 */
function lookSlice(look: Look): boolean {
  const { record, cache, tuning } = look;
  const { dest, size, sha1, mode } = record;
  const totalFiles = record.count;
  let { i, from } = look;
  const sliceEnd = performance.now() + tuning.sliceMs;
  // The clock is read once per group of files: a group of looks answered from the system's cache
  // takes a fraction of a millisecond, so a group slower than one slow look holds one.
  let started = performance.now();
  for (let group = 0; i < totalFiles; ) {
    const end = dest.indexOf('\n', from);
    // A text of more or fewer lines than entries is a damaged record.
    if (end < 0 !== (i === totalFiles - 1)) return false;
    const file = end < 0 ? dest.slice(from) : dest.slice(from, end);
    from = end + 1;
    const st = statNow(file);
    if (!st?.isFile()) return false;
    const m = mode.charCodeAt(i);
    // 107 "k": kept as it exists; 115 "s": judged by its size; otherwise by its stamp.
    if (m !== 107) {
      const want = size[i];
      if (want !== null && want !== undefined && st.size !== want) return false;
      const digest = sha1[i];
      if (m !== 115 && digest) {
        const entry = {
          dest: file,
          sha1: digest,
          size: want ?? undefined,
          verify: 'hash',
          keepIfExists: false,
        };
        if (cache.verdict(entry as PlanEntry, st, false) !== true) return false;
      }
    }
    i++;
    if (++group < CLOCK_GROUP && i < totalFiles) continue;
    group = 0;
    const now = performance.now();
    if (now - started > tuning.slowStatMs && ++look.slowLooks >= 3) return false;
    started = now;
    if (now > sliceEnd) break;
  }
  look.i = i;
  look.from = from;
  return true;
}

/** Files looked at between two readings of the clock. */
const CLOCK_GROUP = 32;
