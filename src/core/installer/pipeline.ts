// `prepare`: turns a profile into a game that can be started. Phases run in a fixed order, each a
// plain awaited step; a warm start only verifies what changed, a repair re-verifies everything.
import { createHash } from 'node:crypto';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BuildManifest, InstallState, Profile, RemoteConfig } from '../../shared/config.ts';
import type { OptionalChoice } from '../../shared/optional.ts';
import { STARTING_LABEL } from '../../shared/texts.ts';
import { extractZip, safeJoin } from '../archive.ts';
import type { Endpoints } from '../build-settings.ts';
import { parseInstallState, parseManifest } from '../config.ts';
import { download } from '../download.ts';
import { flushFd, flushFolder, flushTree } from '../durable.ts';
import { cancelled, isLauncherError, LauncherError } from '../errors.ts';
import { ensureForge } from '../forge.ts';
import { startHashThreads } from '../hash.ts';
import { removeHeld, renameHeld } from '../held.ts';
import { fetchJson, fetchSignedJson, type NetContext } from '../http.ts';
import {
  ensureJava,
  installedJava,
  type JavaProbe,
  type JavaRuntime,
  probeJava,
  useCustomJava,
} from '../java.ts';
import type { JavaPaths } from '../java-paths.ts';
import { withMirrors } from '../mirrors.ts';
import { instanceDir, type Paths, stateDir } from '../paths.ts';
import { javaArchFor, type Platform } from '../platform.ts';
import { runPool } from '../pool.ts';
import { cdnPathOf } from '../signed-cdn.ts';
import {
  type AssetIndex,
  mergeVersions,
  type RuleEnvironment,
  type VersionJson,
  type VersionManifest,
} from '../version.ts';
import { cleanUp } from './clean.ts';
import { type FilesResult, filesText, indexFileOf, installFiles, logAddOns, plainName } from './files.ts';
import { PART_FILE, readJsonFile, sweepPartFiles, writeAtomic, writeJsonAtomic } from './fsutil.ts';
import { applyPackOptions, type FormatVersion, gameResourceFormat, modernPacks } from './packs.ts';
import { agentPathOf, assetIndexName, assetObjectPath, assetObjects, selectOptional } from './plan.ts';
import { type PrepareProgress, type Progress, progressTo, withHeartbeat } from './progress.ts';
import {
  fileStamp,
  PLAN_RECORD,
  type PlanRecord,
  type PlanSources,
  parsePlanRecord,
  planKey,
  planRecordOf,
  recordedFilesUsable,
  savePlanRecord,
  textDigest,
} from './recorded.ts';
import { holdDataRoot } from './root-lock.ts';
import type { VanishedFile } from './vanished.ts';
import { LANDING_FILE, landingSince, VerifyCache } from './verify.ts';

/** What the play and repair operations hand to `prepare`. */
export interface PrepareOptions {
  /** Network context carrying the preparation's cancellation token. */
  net: NetContext;
  /** The data layout. */
  paths: Paths;
  /** The machine. */
  platform: Platform;
  /** The current configuration (`authlibInjector` and `java` are read). */
  remote: RemoteConfig;
  /** The mode to prepare. */
  profile: Profile;
  /** Re-download the metadata, hash every file, re-extract natives. */
  repair?: boolean;
  /** The player's own Java launcher from the settings. */
  javaPath?: string;
  /** The player's add-on choice for this mode. */
  optional?: OptionalChoice;
  /** The player's name, for the add-ons' `allow` lists. */
  account?: string;
  /** Keys any one of which may sign the manifest; absent for a loopback development configuration. */
  verifyKeys?: readonly string[];
  /**
   * Called with a signed manifest's path and document once its signature holds; fails (code STALE)
   * for a document older than one already accepted, which then counts like one that could not be had.
   */
  acceptSerial?: (signedPath: string, doc: unknown) => Promise<void>;
  /** Domain-separation tag of signed content-server files (the build's own). */
  cdnTag?: string;
  /** Writes one line to the launcher log. */
  log?: (line: string) => void;
  /** Receives progress reports. */
  onProgress?: (progress: PrepareProgress) => void;
  /** Told the files that passed verification before and were gone or changed (fetched again). */
  onVanished?: (files: VanishedFile[]) => void;
  /** Where Mojang's files, Java and Forge come from (`endpointsFor` the build settings). */
  endpoints: Endpoints;
  /** Simultaneous downloads; default 8. */
  concurrency?: number;
  /** Makes the paths handed to Java readable for it (the Forge installer's); absent, as they are. */
  javaPaths?: JavaPaths;
}

/** What the launch command is built from. */
export interface PreparedGame {
  profile: Profile;
  /** The manifest used, fresh or saved. */
  manifest: BuildManifest;
  /** The merged version JSON. */
  version: VersionJson;
  /** The instance folder, the game's working folder. */
  gameDir: string;
  /** Class-path libraries in order, then the vanilla client jar. */
  classpath: string[];
  nativesDir: string;
  /** The folder the game is told holds its assets. */
  assetsRoot: string;
  /** The asset index name. */
  assetsIndex: string;
  /** The legacy asset folder. */
  gameAssets: string;
  java: JavaRuntime;
  /** The agent jar. */
  authlibInjector: string;
  librariesDir: string;
  /** The log4j configuration, when the version needs one. */
  logConfig?: string;
  /** Jars of the loader that its launcher finds below `librariesDir` (the Forge installer's outputs). */
  loaderJars?: string[];
  /** The saved manifest was used. */
  offline: boolean;
  /** The add-ons that are on. */
  optional: string[];
}

/** The log configuration written for the game: drops every event carrying a lookup before log4j reads it. */
export const LOG4J_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<Configuration status="WARN" shutdownHook="disable">
  <!-- на рівні всієї конфігурації: діє й на логери, які FML налаштовує сам -->
  <RegexFilter regex="(?s).*\\$\\{[^}]*\\}.*" onMatch="DENY" onMismatch="NEUTRAL" />
  <Appenders>
    <Console name="SysOut" target="SYSTEM_OUT">
      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level] [%logger]: %msg%n" />
    </Console>
    <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">
      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level] [%logger]: %msg%n" />
      <Policies>
        <TimeBasedTriggeringPolicy />
        <OnStartupTriggeringPolicy />
      </Policies>
    </RollingRandomAccessFile>
  </Appenders>
  <Loggers>
    <Root level="info">
      <filters>
        <MarkerFilter marker="NETWORK_PACKETS" onMatch="DENY" onMismatch="NEUTRAL" />
        <RegexFilter regex="(?s).*\\$\\{[^}]*\\}.*" onMatch="DENY" onMismatch="NEUTRAL" />
      </filters>
      <AppenderRef ref="SysOut" />
      <AppenderRef ref="File" />
    </Root>
  </Loggers>
</Configuration>
`;

const LOG4J_CORE = /(^|:)org\.apache\.logging\.log4j:log4j-core:/;

/** The build recorded in a mode's `state.json`, or undefined when there is none. */
export async function installedBuild(paths: Paths, profileId: string): Promise<string | undefined> {
  return parseInstallState(await readJsonFile(path.join(stateDir(paths, profileId), 'state.json')))?.build;
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

interface ManifestSource {
  /** The checked manifest; absent for a document just received, which the caller checks. */
  manifest?: BuildManifest;
  /** The document as received, saved as it came. */
  raw: unknown;
  offline: boolean;
}

/** The manifest as served (its signature checked when the build has a key). */
async function fetchManifest(opts: PrepareOptions): Promise<unknown> {
  const url = opts.profile.manifest;
  if (!opts.verifyKeys) return fetchJson(opts.net, url);
  const doc = await fetchSignedJson(opts.net, url, opts.verifyKeys, opts.cdnTag);
  await opts.acceptSerial?.(cdnPathOf(url), doc);
  return doc;
}

async function obtainManifest(
  opts: PrepareOptions,
  state: string,
  log: (line: string) => void,
  requested: Promise<unknown> | undefined,
): Promise<ManifestSource> {
  try {
    return { raw: await (requested ?? fetchManifest(opts)), offline: false };
  } catch (err) {
    if (opts.net.signal?.aborted) throw cancelled();
    // A refused or cancelled manifest is reported, never replaced by the saved copy.
    if (isLauncherError(err) && ['CANCELLED', 'BAD_MANIFEST', 'BAD_SIGNATURE'].includes(err.code)) throw err;
    const saved = await readJsonFile(path.join(state, 'manifest.json'));
    const installed = parseInstallState(await readJsonFile(path.join(state, 'state.json')));
    let manifest: BuildManifest;
    try {
      manifest = parseManifest(saved);
    } catch {
      throw err;
    }
    if (!installed || installed.build !== manifest.build) throw err;
    log(`Офлайн: використовуємо збережену збірку ${manifest.build}`);
    return { manifest, raw: saved, offline: true };
  }
}

function asVersion(v: unknown): VersionJson | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as VersionJson) : undefined;
}

/** A version JSON on disk with the digest of its text; undefined when it is missing or not an object. */
function readVersionFile(file: string): { version: VersionJson; digest: string } | undefined {
  const text = readTextNow(file);
  const version = asVersion(parseOrUndefined(text));
  return version && text !== undefined ? { version, digest: textDigest(text) } : undefined;
}

async function obtainVanilla(
  opts: PrepareOptions,
  manifest: BuildManifest,
  mc: string,
  offline: boolean,
): Promise<{ version: VersionJson; digest: string }> {
  const file = path.join(opts.paths.versions, mc, `${mc}.json`);
  const present = readVersionFile(file);
  if (present && !opts.repair) return present;
  if (!present && offline) throw new LauncherError('OFFLINE', 'Немає інтернету, а гру ще не встановлено.');
  if (offline && present) return present;
  let url = manifest.minecraft.url;
  let sha1 = manifest.minecraft.sha1;
  if (!url) {
    const list = await fetchJson<VersionManifest>(opts.net, opts.endpoints.mojangManifest);
    const entry = Array.isArray(list?.versions) ? list.versions.find((v) => v?.id === mc) : undefined;
    if (!entry?.url) throw new LauncherError('NO_VERSION', `Mojang не знає версію ${mc}.`);
    url = entry.url;
    sha1 = entry.sha1;
  }
  // The client jar's kept part lies in the same folder; the file phase decides about it.
  await sweepPartFiles([path.dirname(file)], (dest) => dest !== file);
  await download(opts.net, { url, dest: file, ...(sha1 ? { sha1 } : {}) });
  const fresh = readVersionFile(file);
  if (!fresh) throw new LauncherError('BAD_VERSION', `У версії ${mc} немає клієнта.`);
  return fresh;
}

/** The natives folder's key: changes whenever the native archives change, so its marker can be trusted. */
export function nativesKey(natives: readonly { sha1?: string; path: string }[]): string {
  const text = natives.map((n) => n.sha1 ?? n.path).join('|');
  return createHash('sha1').update(text).digest('hex').slice(0, 10);
}

// A natives jar holds a few MB of libraries; far more than this is a hostile archive.
const NATIVES_MAX_BYTES = 256 << 20;

async function extractNatives(
  dir: string,
  natives: readonly { path: string; exclude?: string[] }[],
  repair: boolean,
  signal: AbortSignal | undefined,
): Promise<void> {
  const marker = path.join(dir, '.done');
  if (!repair && (await exists(marker))) return;
  // A folder without its marker is what an interrupted extraction leaves: start it afresh.
  await removeHeld(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const n of natives) {
    await extractZip(n.path, dir, {
      exclude: n.exclude ?? [],
      maxBytes: NATIVES_MAX_BYTES,
      ...(signal ? { signal } : {}),
    });
  }
  checkCancelled(signal);
  // The marker vouches for the libraries at every later start: they reach the disk first.
  await flushTree(dir);
  await writeAtomic(marker, new Date().toISOString());
}

async function layOutLegacyAssets(
  paths: Paths,
  index: AssetIndex,
  folder: string,
  signal: AbortSignal | undefined,
): Promise<void> {
  const objects = assetObjects(index);
  await runPool(
    objects,
    16,
    async (obj) => {
      // Logical names come from the index; one that climbs out of the folder is skipped.
      const target = safeJoin(folder, obj.name);
      if (!target || (await exists(target))) return;
      await mkdir(path.dirname(target), { recursive: true });
      // Copied under a fixed temporary name so that a killed run leaves no half file under the real one.
      const tmp = `${target}.brennakor-tmp`;
      await copyFile(assetObjectPath(paths.assets, obj.hash), tmp);
      await renameHeld(tmp, target);
    },
    signal,
  );
}

async function writeLogConfig(paths: Paths): Promise<string> {
  const file = path.join(paths.root, 'logging', 'log4j2-brennakor.xml');
  let current: string | undefined;
  try {
    current = await readFile(file, 'utf8');
  } catch {
    current = undefined;
  }
  if (current !== LOG4J_CONFIG) await writeAtomic(file, LOG4J_CONFIG);
  return file;
}

interface LocalState {
  /** The saved manifest, parsed at the first call. */
  previousRaw: () => unknown;
  /** The saved manifest's text, to skip rewriting it unchanged. */
  previousText: string | undefined;
  previousState: InstallState | undefined;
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

/** Removes a file or folder that may be there; a missing one costs a single look. */
async function removeNow(target: string): Promise<void> {
  if (!lstatSync(target, { throwIfNoEntry: false })) return;
  try {
    rmSync(target, { recursive: true, force: true });
  } catch {
    // Held by another program (Windows): waited for, or named.
    await removeHeld(target, { recursive: true, force: true });
  }
}

/** The names in a folder, none when it cannot be listed. */
function namesNow(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The text of a small local record, or undefined when it cannot be read. */
function readTextNow(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * `writeJsonAtomic` done on the spot: every start writes the state record, and its few hundred
 * bytes cost less than the thread-pool rounds of the other form. Anything unusual (no folder yet,
 * a folder in the record's place) is left to that form.
 */
async function writeRecordNow(file: string, value: unknown): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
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

/** Parsed JSON of a local record, or undefined when it is missing or not JSON. */
function parseOrUndefined(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads what the previous preparation of this mode left; never fails. The records are read
 * synchronously once the manifest's request is out: they are a few files in the system's cache,
 * and three rounds of four thread-pool hops each, behind the set-up's own file work, cost a warm
 * start more than the reading does. The asset index, the largest of them, is read only when the
 * plan has to be built.
 */
async function readLocal(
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
  const stateRaw = parseOrUndefined(readTextNow(path.join(state, 'state.json')));
  const out: LocalState = {
    previousRaw,
    previousText,
    previousState: parseInstallState(stateRaw),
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
    const index = parseOrUndefined(text) as Partial<AssetIndex> | undefined;
    // As `tryReadIndex`: an index without objects is none, and is read (or fetched) again later.
    if (
      text !== undefined &&
      index &&
      typeof index === 'object' &&
      index.objects &&
      typeof index.objects === 'object'
    ) {
      guess = { name, index: index as AssetIndex, digest: textDigest(text), ...(stamp ? { stamp } : {}) };
    }
    return guess;
  };
  return out;
}

const PLAIN = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** Days a kept part of a download in the cache folder waits for its next attempt. */
const KEPT_PART_DAYS = 7;

/** What every step of a preparation takes: the cancel signal and where its progress goes. */
export interface PrepareIo {
  signal: AbortSignal | undefined;
  onProgress: Progress;
}

/** What the steps of one preparation learn, in the order they learn it. */
export interface PrepareRun {
  readonly opts: PrepareOptions;
  readonly repair: boolean;
  readonly log: (line: string) => void;
  /** The instance folder and its state folder. */
  readonly instance: string;
  readonly state: string;
  /** The manifest's request, sent while the data root was being taken; absent when it had to wait. */
  manifestRequest?: Promise<unknown>;
  /** The probe of the player's own Java, started with the preparation: its path is known at once. */
  javaProbe?: Promise<JavaProbe>;
  manifest?: BuildManifest;
  /** The manifest as served, saved as it came. */
  raw?: unknown;
  /** Its text as saved. */
  rawText?: string;
  /** The digest of that text, under which a plan record knows the document. */
  manifestDigest?: string;
  offline?: boolean;
  local?: LocalState;
  previousManifest?: () => BuildManifest | undefined;
  mc?: string;
  vanilla?: VersionJson;
  /** Digest of the vanilla JSON's text as read. */
  vanillaDigest?: string;
  version?: VersionJson;
  versionId?: string;
  major?: number;
  env?: RuleEnvironment;
  files?: FilesResult;
  /** The plan to record once the preparation completes; absent when it cannot be recorded. */
  planRecord?: PlanRecord;
  /** The Java look started once the major version is known: the player's Java probed, or the installed runtime found. */
  javaEarly?: Promise<JavaRuntime | undefined>;
  java?: JavaRuntime;
  nativesDir?: string;
  gameAssets?: string;
  assetsRoot?: string;
  logConfig?: string;
  loaderJars?: string[];
  optional?: string[];
}

/** One named step of a preparation. */
export interface PrepareStep {
  readonly name: string;
  run(run: PrepareRun, io: PrepareIo): Promise<void>;
}

/** The manifest as `manifest.json` holds it, made once per preparation. */
function savedText(r: PrepareRun): string {
  r.rawText ??= `${JSON.stringify(r.raw, null, 2)}\n`;
  return r.rawText;
}

/** A value an earlier step sets; its absence is a fault of the step list, said loudly. */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Крок підготовки без попереднього: немає ${what}`);
  return value;
}

/**
 * The file phase from the plan recorded by the last complete preparation, when every recorded
 * file can be used as it is; undefined when the full file phase must run. The clean-up runs as in
 * the full phase. A legacy asset index is never recorded, so the index handed on has no objects.
 */
async function recordedFiles(
  r: PrepareRun,
  record: PlanRecord,
  chosen: ReturnType<typeof selectOptional>,
  indexName: string,
  progress: Progress,
  signal: AbortSignal | undefined,
): Promise<FilesResult | undefined> {
  const { opts } = r;
  const local = need(r.local, 'попереднього стану');
  const manifest = need(r.manifest, 'маніфесту');
  // The libraries are resolved from the sources the record's key names, so they are those recorded.
  const { libraries } = record;
  const totalFiles = record.count;
  const label = 'Перевіряємо файли';
  progress.send({ phase: 'checking', label, totalFiles });
  if (!(await local.recordedCheck)) return undefined;
  checkCancelled(signal);
  progress.send({ phase: 'checking', label, doneFiles: totalFiles, totalFiles });
  const { on, off } = chosen;
  logAddOns(manifest, on, r.log);
  r.log(filesText(record.count, 0));
  await cleanUp({
    manifest,
    instance: r.instance,
    wanted: new Set(record.wanted),
    off,
    cache: local.cache,
    os: opts.platform.os,
    log: r.log,
    previous: need(r.previousManifest, 'попереднього маніфесту'),
  });
  if (signal?.aborted) throw cancelled();
  return {
    libraries,
    index: { objects: {} },
    indexName,
    on,
    off,
    agentPath: agentPathOf(opts.paths, opts.remote.authlibInjector),
  };
}

/** The steps of a preparation, in order; `prepare` runs them one after another. */
export const PREPARE_STEPS: readonly PrepareStep[] = [
  {
    // The instance folder and the build manifest. The manifest's request goes out while the folder
    // is set up, and what the previous run left is read meanwhile: on a warm start the round trip
    // then hides the reading of the stamp cache, the vanilla version and the recorded plan.
    name: 'manifest',
    async run(r, { signal, onProgress }) {
      const { opts, instance, state, log } = r;
      const { paths } = opts;
      // Done on the spot: on a warm start each of these finds nothing, and a look costs
      // microseconds where a round through the thread pool costs milliseconds on a busy machine.
      const setUp = (async () => {
        mkdirSync(instance, { recursive: true });
        // A font-atlas cache of one rendering mod; a damaged copy spoils item icons, and it rebuilds in a second.
        await removeNow(path.join(instance, 'fonts', 'custom'));
        for (const record of [
          path.join(state, 'manifest.json'),
          path.join(state, 'state.json'),
          path.join(state, PLAN_RECORD),
          path.join(paths.cache, 'verified.json'),
        ]) {
          await removeNow(`${record}.tmp`);
        }
        // Java archives and Forge installers are downloaded here; a killed run leaves their part files.
        // A Java archive's kept part resumes the next install; one left for a week is not coming back.
        if (namesNow(paths.cache).some((name) => PART_FILE.test(name))) {
          await sweepPartFiles([paths.cache], async (_dest, part) => {
            const st = await stat(part).catch(() => undefined);
            return st !== undefined && Date.now() - st.mtimeMs < KEPT_PART_DAYS * 86_400_000;
          });
        }
      })();
      onProgress.send({ phase: 'checking', label: STARTING_LABEL });
      const fetching = obtainManifest(opts, state, log, r.manifestRequest);
      const reading = readLocal(paths, state, r.repair, signal);
      fetching.catch(() => {});
      reading.catch(() => {});
      await setUp;
      const source = await fetching;
      checkCancelled(signal);
      const local = await reading;
      const { raw, offline } = source;
      r.raw = raw;
      r.manifestDigest = textDigest(savedText(r));
      // The same document as at the recorded run was checked then, and its checked copy kept.
      const kept = local.planRecord?.manifest;
      const manifest =
        source.manifest ?? (kept?.digest === r.manifestDigest ? kept.checked : parseManifest(raw));
      let previous: BuildManifest | null | undefined = null;
      r.previousManifest = (): BuildManifest | undefined => {
        if (previous === null) {
          try {
            const raw = local.previousRaw();
            previous = raw === undefined ? undefined : parseManifest(raw);
          } catch {
            previous = undefined;
          }
        }
        return previous;
      };
      Object.assign(r, { manifest, offline, local });
    },
  },
  {
    name: 'versions',
    async run(r) {
      const manifest = need(r.manifest, 'маніфесту');
      const mc = plainName(manifest.minecraft.version, 'версії');
      const guess = need(r.local, 'попереднього стану').vanillaGuess;
      const guessed = guess?.mc === mc && !r.repair ? guess : undefined;
      const obtained = guessed ?? (await obtainVanilla(r.opts, manifest, mc, r.offline === true));
      const vanilla = obtained.version;
      r.vanillaDigest = obtained.digest;
      const version = manifest.loader ? mergeVersions(manifest.loader as VersionJson, vanilla) : vanilla;
      const versionId = plainName(String(version.id ?? mc), 'версії');
      r.log(`Версія ${versionId} (Minecraft ${mc}${manifest.loader ? ', з завантажувачем' : ''})`);
      const major = manifest.java?.major ?? version.javaVersion?.majorVersion ?? 8;
      const env: RuleEnvironment = { os: r.opts.platform.os, arch: javaArchFor(major, r.opts.platform) };
      Object.assign(r, { mc, vanilla, version, versionId, major, env });
      // Java needs only the major version: its probe (or the look at the installed runtime) runs
      // while the files are verified, and its verdict is taken in the Java step, in its turn.
      const { javaPath, paths, platform } = r.opts;
      r.javaEarly = javaPath
        ? useCustomJava(javaPath, major, undefined, platform.os, r.javaProbe)
        : installedJava({ paths, platform }, major);
      r.javaEarly.catch(() => {});
    },
  },
  {
    name: 'files',
    async run(r, { signal, onProgress }) {
      const { opts } = r;
      const local = need(r.local, 'попереднього стану');
      const manifest = need(r.manifest, 'маніфесту');
      const vanilla = need(r.vanilla, 'версії Minecraft');
      const version = need(r.version, 'версії');
      const env = need(r.env, 'середовища');
      const vanillaDigest = need(r.vanillaDigest, 'версії Minecraft');
      // Chosen once: the recorded plan's key and the one recorded after a full run name the same.
      const chosen = selectOptional(manifest, opts.optional, opts.account);
      const sourcesWith = (indexName: string, indexDigest: string): PlanSources => ({
        manifestDigest: need(r.manifestDigest, 'маніфесту'),
        vanillaDigest,
        indexName,
        indexDigest,
        on: chosen.on.map((i) => i.id),
        agent: opts.remote.authlibInjector,
        env,
        os: opts.platform.os,
        paths: opts.paths,
        instance: r.instance,
        mojangResources: opts.endpoints.mojangResources,
        mojangLibraries: opts.endpoints.mojangLibraries,
      });
      const indexFileNamed = (name: string) => indexFileOf(opts.paths.assets, name);
      // The index as the merged version names it, as the file phase does.
      const namedIndex = assetIndexName(version);
      const record = local.planRecord;
      if (!r.repair && record && PLAIN.test(namedIndex)) {
        const file = indexFileNamed(namedIndex);
        const stamp = fileStamp(file);
        let digest = stamp !== undefined && stamp === record.index.stamp ? record.index.digest : undefined;
        if (digest === undefined) {
          // Read through the guess, which the full path then takes as it is rather than reading again.
          const guess = local.indexGuess();
          digest = guess?.name === namedIndex ? guess.digest : undefined;
        }
        if (digest !== undefined && planKey(sourcesWith(namedIndex, digest)) === record.key) {
          const files = await recordedFiles(
            r,
            record,
            chosen,
            plainName(namedIndex, 'індексу ресурсів'),
            onProgress,
            signal,
          );
          if (files) {
            r.files = files;
            return;
          }
        }
      }
      local.stopCheck();
      const indexGuess = r.repair ? undefined : local.indexGuess();
      r.files = await installFiles({
        manifest,
        vanilla,
        version,
        mc: need(r.mc, 'версії Minecraft'),
        env,
        paths: opts.paths,
        instance: r.instance,
        repair: r.repair,
        agent: opts.remote.authlibInjector,
        offline: r.offline === true,
        net: opts.net,
        log: r.log,
        progress: onProgress,
        os: opts.platform.os,
        previous: need(r.previousManifest, 'попереднього маніфесту'),
        cache: local.cache,
        ...(indexGuess ? { preloadedIndex: indexGuess } : {}),
        ...(opts.optional ? { optional: opts.optional } : {}),
        ...(opts.account !== undefined ? { account: opts.account } : {}),
        mojangResources: opts.endpoints.mojangResources,
        mojangLibraries: opts.endpoints.mojangLibraries,
        ...(opts.concurrency ? { concurrency: opts.concurrency } : {}),
        ...(opts.onVanished ? { onVanished: opts.onVanished } : {}),
      });
      // The plan is recorded under the digest of the index it lists: the one read at the start, one
      // just fetched, whose digest the download checked against the version's, or one on disk that
      // is read here to tell.
      const { plan, index, indexName, fetchedIndex } = r.files;
      if (!plan || index.virtual === true || index.map_to_resources === true) return;
      let indexRef: { digest: string; stamp: string | null } | undefined;
      if (indexGuess && index === indexGuess.index) {
        indexRef = { digest: indexGuess.digest, stamp: indexGuess.stamp ?? null };
      } else if (fetchedIndex) {
        indexRef = fetchedIndex;
      } else {
        const file = indexFileNamed(indexName);
        const stamp = fileStamp(file);
        const text = readTextNow(file);
        const pinned = version.assetIndex?.sha1?.toLowerCase();
        if (text === undefined || pinned === undefined || textDigest(text) !== pinned) return;
        indexRef = { digest: pinned, stamp: stamp ?? null };
      }
      const sources = sourcesWith(indexName, indexRef.digest);
      const made = planRecordOf(
        planKey(sources),
        need(r.mc, 'версії Minecraft'),
        indexRef,
        plan.entries,
        plan.wanted,
        r.files.libraries,
        { digest: need(r.manifestDigest, 'маніфесту'), checked: manifest },
      );
      if (made) r.planRecord = made;
    },
  },
  {
    // Pack and shader options: only what was switched since the previous preparation.
    name: 'pack options',
    async run(r) {
      const files = need(r.files, 'файлів');
      const mc = need(r.mc, 'версії Minecraft');
      const before = new Set(need(r.local, 'попереднього стану').previousState?.optional ?? []);
      const turnedOn = files.on.filter((i) => !before.has(i.id));
      const turnedOff = files.off.filter((i) => before.has(i.id));
      const modern = modernPacks(mc);
      let gameFormat: FormatVersion | undefined;
      if (modern && turnedOn.length > 0) gameFormat = await gameResourceFormat(clientJarOf(r.opts.paths, mc));
      await applyPackOptions({
        instance: r.instance,
        on: turnedOn,
        off: turnedOff,
        log: r.log,
        modern,
        version: mc,
        ...(gameFormat ? { gameFormat } : {}),
      });
    },
  },
  {
    name: 'java',
    async run(r, { signal, onProgress }) {
      const { opts } = r;
      const major = need(r.major, 'версії Java');
      const early = await r.javaEarly;
      if (early) {
        r.java = early;
      } else if (opts.javaPath) {
        r.java = await useCustomJava(opts.javaPath, major, undefined, opts.platform.os);
      } else {
        let done = 0;
        let total = 0;
        const label = `Встановлюємо Java ${major}`;
        // Stalled connections send no bytes and so no reports; the heartbeat repeats the last one.
        r.java = await withHeartbeat(onProgress, (beating) =>
          ensureJava(
            {
              net: opts.net,
              paths: opts.paths,
              platform: opts.platform,
              javaTable: opts.remote.java ?? null,
              log: r.log,
              onBytes: (delta, announced) => {
                done += delta;
                if (announced > 0) total = announced;
                beating.send({
                  phase: 'downloading',
                  label,
                  doneBytes: done,
                  totalBytes: total,
                  doneFiles: 0,
                  totalFiles: 1,
                });
              },
              adoptium: opts.endpoints.adoptium,
            },
            major,
          ),
        );
      }
      checkCancelled(signal);
    },
  },
  {
    name: 'forge',
    async run(r, { signal, onProgress }) {
      const manifest = need(r.manifest, 'маніфесту');
      if (!manifest.forgeInstaller) return;
      if (!manifest.loader) throw new LauncherError('BAD_MANIFEST', 'Для Forge немає JSON завантажувача.');
      onProgress.send({ phase: 'extracting', label: 'Встановлюємо Forge' });
      const outputs = await ensureForge({
        installer: manifest.forgeInstaller,
        loader: manifest.loader,
        paths: r.opts.paths,
        java: need(r.java, 'Java').bin,
        net: r.opts.net,
        offline: r.offline === true,
        log: r.log,
        forgeMaven: r.opts.endpoints.forgeMaven,
        ...(r.opts.javaPaths ? { javaPaths: r.opts.javaPaths } : {}),
      });
      r.loaderJars = outputs.map((o) => o.path);
      checkCancelled(signal);
    },
  },
  {
    name: 'natives',
    async run(r, { signal, onProgress }) {
      const natives = need(r.files, 'файлів').libraries.natives;
      onProgress.send({ phase: 'extracting', label: 'Готуємо гру' });
      const arch = need(r.env, 'середовища').arch;
      r.nativesDir = path.join(
        r.opts.paths.natives,
        `${need(r.versionId, 'версії')}-${arch}-${nativesKey(natives)}`,
      );
      await extractNatives(r.nativesDir, natives, r.repair, signal);
    },
  },
  {
    name: 'legacy assets',
    async run(r, { signal }) {
      const { paths } = r.opts;
      const files = need(r.files, 'файлів');
      const index = files.index;
      const toResources = index.map_to_resources === true && index.virtual !== true;
      const gameAssets = toResources
        ? path.join(r.instance, 'resources')
        : path.join(paths.assets, 'virtual', files.indexName);
      if (index.virtual === true || index.map_to_resources === true) {
        await layOutLegacyAssets(paths, index, gameAssets, signal);
      }
      r.gameAssets = gameAssets;
      r.assetsRoot = index.virtual === true ? gameAssets : paths.assets;
    },
  },
  {
    name: 'log configuration',
    async run(r) {
      const needsLogConfig =
        need(r.files, 'файлів').libraries.classpath.some((l) => LOG4J_CORE.test(l.name)) ||
        need(r.version, 'версії').logging !== undefined;
      if (needsLogConfig) r.logConfig = await writeLogConfig(r.opts.paths);
    },
  },
  {
    name: 'records',
    async run(r, { signal }) {
      checkCancelled(signal);
      const manifest = need(r.manifest, 'маніфесту');
      const optional = need(r.files, 'файлів').on.map((i) => i.id);
      // A warm start saves the same document again; an identical file is left as it is.
      if (!r.offline && need(r.local, 'попереднього стану').previousText !== savedText(r)) {
        await writeJsonAtomic(path.join(r.state, 'manifest.json'), r.raw);
      }
      const record: InstallState = {
        build: manifest.build,
        version: need(r.versionId, 'версії'),
        installedAt: new Date().toISOString(),
        optional,
      };
      // Only a preparation that completed records its plan, like its state.
      if (r.planRecord) await savePlanRecord(r.state, r.planRecord);
      await writeRecordNow(path.join(r.state, 'state.json'), record);
      r.optional = optional;
    },
  },
];

function clientJarOf(paths: Paths, mc: string): string {
  return path.join(paths.versions, mc, `${mc}.jar`);
}

/**
 * Makes the profile's game present, verified and ready to launch. A preparation of the same
 * data root in progress (in this process or another) is waited for first.
 */
export async function prepare(
  given: PrepareOptions,
  steps: readonly PrepareStep[] = PREPARE_STEPS,
): Promise<PreparedGame> {
  // Every pinned download of the preparation may fall back to the community's mirrors.
  const opts = { ...given, net: withMirrors(given.net, given.remote.mirrors, given.log) };
  // The manifest's round trip needs nothing of the data root, so it overlaps the taking of it; a
  // preparation that has to wait for another asks again once it holds the root.
  let waited = false;
  const request = fetchManifest(opts);
  request.catch(() => {});
  // The player's Java needs no major version to start: its probe runs beside everything before
  // the Java step, and the step only compares the answer.
  const javaProbe = opts.javaPath ? probeJava(opts.javaPath) : undefined;
  javaProbe?.catch(() => {});
  // A repair hashes every file: its threads start while the manifest and the plan are fetched.
  if (opts.repair) startHashThreads();
  const release = await holdDataRoot(opts.paths.root, {
    signal: opts.net.signal,
    onWait: () => {
      waited = true;
      opts.log?.('Чекаємо, доки завершиться інша підготовка цієї папки гри');
    },
  });
  try {
    return await prepareHeld(opts, steps, waited ? undefined : request, javaProbe);
  } finally {
    await release();
  }
}

async function prepareHeld(
  opts: PrepareOptions,
  steps: readonly PrepareStep[],
  manifestRequest: Promise<unknown> | undefined,
  javaProbe: Promise<JavaProbe> | undefined,
): Promise<PreparedGame> {
  const { paths, profile } = opts;
  const run: PrepareRun = {
    ...(manifestRequest ? { manifestRequest } : {}),
    ...(javaProbe ? { javaProbe } : {}),
    opts,
    repair: opts.repair === true,
    log: opts.log ?? (() => {}),
    instance: instanceDir(paths, profile.id),
    state: stateDir(paths, profile.id),
  };
  const io: PrepareIo = { signal: opts.net.signal, onProgress: progressTo(opts.onProgress) };
  try {
    for (const step of steps) await step.run(run, io);
  } finally {
    // A look at the recorded files that no step took up ends with the preparation.
    run.local?.stopCheck();
  }

  const files = need(run.files, 'файлів');
  const logConfig = run.logConfig;
  return {
    profile,
    manifest: need(run.manifest, 'маніфесту'),
    version: need(run.version, 'версії'),
    gameDir: run.instance,
    classpath: [
      ...files.libraries.classpath.map((l) => l.path),
      clientJarOf(paths, need(run.mc, 'версії Minecraft')),
    ],
    nativesDir: need(run.nativesDir, 'тек нативних бібліотек'),
    assetsRoot: need(run.assetsRoot, 'ресурсів'),
    assetsIndex: files.indexName,
    gameAssets: need(run.gameAssets, 'ресурсів гри'),
    java: need(run.java, 'Java'),
    authlibInjector: files.agentPath,
    librariesDir: paths.libraries,
    ...(logConfig ? { logConfig } : {}),
    ...(run.loaderJars ? { loaderJars: run.loaderJars } : {}),
    offline: run.offline === true,
    optional: need(run.optional, 'увімкнених додатків'),
  };
}
