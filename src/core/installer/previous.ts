// What the previous preparation of a mode left, read once the manifest's request is out: the saved
// manifest and state, the stamp cache, the recorded plan (with the look at its files started at
// once) and the vanilla version and asset index of the build that was installed.
import path from 'node:path';
import type { InstallState } from '../../shared/config.ts';
import { parseInstallState } from '../config.ts';
import type { Paths } from '../paths.ts';
import type { AssetIndex, VersionJson } from '../version.ts';
import { asAssetIndex, indexFileOf } from './files.ts';
import { parseOrUndefined, readTextNow, type StagedRecord, stageRecord } from './fsutil.ts';
import { assetIndexName } from './plan.ts';
import {
  fileStamp,
  PLAN_RECORD,
  type PlanRecord,
  parsePlanRecord,
  recordedFilesUsable,
  textDigest,
} from './recorded.ts';
import { LANDING_FILE, landingSince, VerifyCache } from './verify.ts';

/** A plain name: a version or an index that may be a folder or file name as it is. */
export const PLAIN = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** What the previous preparation of a mode left. */
export interface LocalState {
  /** The saved manifest, parsed at the first call. */
  previousRaw: () => unknown;
  /** The saved manifest's text, to skip rewriting it unchanged. */
  previousText: string | undefined;
  previousState: InstallState | undefined;
  /** The text of `state.json` as found. */
  previousStateText: string | undefined;
  /** The time of this preparation, as its state record gives it. */
  preparedAt: string;
  /** That state with this preparation's time, written and being flushed beside `state.json`. */
  stagedState?: StagedRecord;
  cache: VerifyCache;
  /** The vanilla version of the previously installed build, as on disk, with the digest of its text. */
  vanillaGuess?: { mc: string; version: VersionJson; digest: string };
  /** Its asset index as on disk, read at the first call, with the digest of its text. */
  indexGuess: () => { name: string; index: AssetIndex; digest: string; stamp?: string } | undefined;
  /** The plan of the last complete preparation of this mode. */
  planRecord?: PlanRecord;
  /** Whether every file of that plan can be used as it is, looked at while the manifest is fetched. */
  recordedCheck?: Promise<boolean>;
  /** Ends that look early. */
  stopCheck: () => void;
}

function asVersion(v: unknown): VersionJson | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as VersionJson) : undefined;
}

/** A version JSON on disk with the digest of its text; undefined when it is missing or not an object. */
export function readVersionFile(file: string): { version: VersionJson; digest: string } | undefined {
  const text = readTextNow(file);
  const version = asVersion(parseOrUndefined(text));
  return version && text !== undefined ? { version, digest: textDigest(text) } : undefined;
}

/**
 * Reads what the previous preparation of this mode left; never fails. The records are read
 * synchronously once the manifest's request is out: they are a few files in the system's cache,
 * and three rounds of four thread-pool hops each, behind the set-up's own file work, cost a warm
 * start more than the reading does. The asset index, the largest of them, is read only when the
 * plan has to be built.
 */
export async function readLocal(
  paths: Paths,
  state: string,
  repair: boolean,
  signal: AbortSignal | undefined,
): Promise<LocalState> {
  await new Promise((resolve) => setImmediate(resolve));
  const cache = new VerifyCache(path.join(paths.cache, 'verified.json'));
  cache.loadNow();
  let stopCheck = (): void => {};
  let recordedCheck: Promise<boolean> | undefined;
  // A repair downloads the index again and builds its plan afresh; after an unfinished download
  // phase the full verification judges the files it may have left unflushed.
  const doubt = landingSince(path.join(paths.cache, LANDING_FILE)) !== undefined;
  const planRecord =
    repair || doubt ? undefined : parsePlanRecord(readTextNow(path.join(state, PLAN_RECORD)));
  const previousStateText = readTextNow(path.join(state, 'state.json'));
  const previousState = parseInstallState(parseOrUndefined(previousStateText));
  const preparedAt = new Date().toISOString();
  // A start of the installed build records the same state with a new time: that record goes to the
  // disk while the files are looked at, and the records step only gives it its name.
  const stagedState = previousState
    ? stageRecord(path.join(state, 'state.json'), {
        build: previousState.build,
        version: previousState.version,
        installedAt: preparedAt,
        optional: previousState.optional,
      })
    : undefined;
  if (planRecord) {
    // The files do not depend on the network: they are looked at while the manifest travels, and
    // the verdict counts only if the manifest turns out to give the recorded plan.
    let stop = false;
    stopCheck = () => {
      stop = true;
    };
    recordedCheck = recordedFilesUsable(planRecord, cache, () => stop || signal?.aborted === true);
    recordedCheck.catch(() => {});
  }
  const previousText = readTextNow(path.join(state, 'manifest.json'));
  let parsed: { raw: unknown } | undefined;
  // A recorded plan names its Minecraft version; only without one is the saved manifest parsed here.
  const previousRaw = (): unknown => {
    parsed ??= { raw: parseOrUndefined(previousText) };
    return parsed.raw;
  };
  const out: LocalState = {
    previousRaw,
    previousText,
    previousState,
    previousStateText,
    preparedAt,
    ...(stagedState ? { stagedState } : {}),
    cache,
    indexGuess: () => undefined,
    ...(planRecord && recordedCheck ? { planRecord, recordedCheck } : {}),
    stopCheck,
  };
  const mc =
    planRecord?.mc ??
    (previousRaw() as { minecraft?: { version?: unknown } } | undefined)?.minecraft?.version;
  if (typeof mc !== 'string' || !PLAIN.test(mc)) return out;
  const vanilla = readVersionFile(path.join(paths.versions, mc, `${mc}.json`));
  if (!vanilla) return out;
  out.vanillaGuess = { mc, ...vanilla };
  const name = assetIndexName(vanilla.version);
  if (!PLAIN.test(name)) return out;
  if (repair) return out;
  let read = false;
  let guess: ReturnType<LocalState['indexGuess']>;
  out.indexGuess = () => {
    if (read) return guess;
    read = true;
    const file = indexFileOf(paths.assets, name);
    // Taken before the read: a change after it leaves a stamp that no longer fits.
    const stamp = fileStamp(file);
    const text = readTextNow(file);
    // As `tryReadIndex`: an index without objects is none, and is read (or fetched) again later.
    const index = asAssetIndex(parseOrUndefined(text));
    if (text !== undefined && index) {
      guess = { name, index, digest: textDigest(text), ...(stamp ? { stamp } : {}) };
    }
    return guess;
  };
  return out;
}
