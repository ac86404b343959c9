// The file phase of a preparation: plan, verify, download what is missing, and clean the instance.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AgentArtifact, BuildManifest, OptionalItem } from '../../shared/config.ts';
import type { OptionalChoice } from '../../shared/optional.ts';
import { download } from '../download.ts';
import { cancelled, LauncherError } from '../errors.ts';
import { removeHeld } from '../held.ts';
import type { NetContext } from '../http.ts';
import type { Paths } from '../paths.ts';
import type { OsName } from '../platform.ts';
import {
  type AssetIndex,
  type ResolvedLibraries,
  type RuleEnvironment,
  resolveLibraries,
  type VersionJson,
} from '../version.ts';
import { cleanUp } from './clean.ts';
import { sweepPartFiles } from './fsutil.ts';
import { assetIndexName, buildPlan, type Plan, selectOptional } from './plan.ts';
import type { Progress } from './progress.ts';
import { shownName, type VanishedFile, vanishedFiles, vanishedNotice } from './vanished.ts';
import { downloadMissing, LANDING_FILE, landingSince, stampOf, VerifyCache, verifyPlan } from './verify.ts';

/** What the file phase receives from the pipeline. */
export interface FilesInput {
  manifest: BuildManifest;
  /** The build installed before this run, if its manifest was saved; read only when needed. */
  previous?: () => BuildManifest | undefined;
  /** The stamp cache, already loaded (it is read while the manifest is fetched). */
  cache?: VerifyCache;
  /** An asset index already read from disk, used when its name matches and the run is no repair. */
  preloadedIndex?: { name: string; index: AssetIndex };
  vanilla: VersionJson;
  version: VersionJson;
  mc: string;
  env: RuleEnvironment;
  paths: Paths;
  instance: string;
  repair: boolean;
  optional?: OptionalChoice;
  account?: string;
  agent: AgentArtifact;
  mojangResources: string;
  mojangLibraries: string;
  concurrency?: number;
  offline: boolean;
  net: NetContext;
  log: (line: string) => void;
  progress: Progress;
  /** The system whose file names are compared. */
  os: OsName;
  /** Told, after they were fetched again, the files that passed verification before and were gone or changed. */
  onVanished?: (files: VanishedFile[]) => void;
}

/** What later phases need from the file phase. */
export interface FilesResult {
  libraries: ResolvedLibraries;
  index: AssetIndex;
  indexName: string;
  on: OptionalItem[];
  off: OptionalItem[];
  agentPath: string;
  /** The plan the files were made to match. */
  plan?: Plan;
  /**
   * The asset index this run downloaded against the version's SHA-1: that digest, and the file's
   * stamp ("{size}:{mtime}") as it landed.
   */
  fetchedIndex?: { digest: string; stamp: string };
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** A name from a version JSON that becomes a file name must be a plain one. */
export function plainName(name: string, what: string): string {
  if (!NAME.test(name) || name.includes('..'))
    throw new LauncherError('BAD_MANIFEST', `Недопустима назва ${what}: ${name}`);
  return name;
}

/** `raw` as an asset index; undefined unless it is an object with an `objects` object. */
export function asAssetIndex(raw: unknown): AssetIndex | undefined {
  const index = raw as Partial<AssetIndex> | null | undefined;
  return index && typeof index === 'object' && index.objects && typeof index.objects === 'object'
    ? (index as AssetIndex)
    : undefined;
}

/** The asset index at this path, or undefined when it is missing or unreadable. */
export async function tryReadIndex(file: string): Promise<AssetIndex | undefined> {
  try {
    return asAssetIndex(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    // Treated by the caller as an index without objects.
    return undefined;
  }
}

/** The asset index file of a version below the assets folder. */
export function indexFileOf(assetsDir: string, name: string): string {
  return path.join(assetsDir, 'indexes', `${name}.json`);
}

/** The log line of the add-ons in force, when the build has any. */
export function logAddOns(
  manifest: BuildManifest,
  on: readonly OptionalItem[],
  log: (line: string) => void,
): void {
  const items = Array.isArray(manifest.optional) ? manifest.optional : [];
  if (items.length === 0) return;
  const list = on.length > 0 ? on.map((i) => i.id).join(', ') : 'жодного';
  log(`Додатки: ${list} з ${items.length}`);
}

/** The log line of the file phase's count. */
export function filesText(total: number, missing: number): string {
  return `Файлів у збірці: ${total}, потрібно завантажити: ${missing}`;
}

/** Makes every planned file present and verified, then removes what no longer belongs. */
export async function installFiles(input: FilesInput): Promise<FilesResult> {
  const { paths, version, net, log, progress, mc } = input;
  const libraries = resolveLibraries(version, input.env, paths.libraries, input.mojangLibraries);

  const indexName = plainName(assetIndexName(version), 'індексу ресурсів');
  const indexFile = indexFileOf(paths.assets, indexName);
  const ref = version.assetIndex;
  const pre = input.preloadedIndex;
  const usePre = pre !== undefined && pre.name === indexName && !input.repair;
  let index = usePre ? pre.index : undefined;
  let fetchedIndex: FilesResult['fetchedIndex'];
  if (!index && !input.repair) index = await tryReadIndex(indexFile);
  // An index that is missing or does not read (cut short by a full disk, say) is fetched again:
  // taken as one without objects it would plan no assets and pass for a complete install.
  if (!index && ref?.url) {
    if (input.offline)
      throw new LauncherError('OFFLINE', 'Немає інтернету, а ресурси гри ще не завантажені.');
    await sweepPartFiles([path.dirname(indexFile)], (dest) => dest !== indexFile);
    const landed = await download(net, {
      url: ref.url,
      dest: indexFile,
      ...(ref.sha1 ? { sha1: ref.sha1 } : {}),
    });
    if (ref.sha1 && landed) {
      fetchedIndex = {
        digest: ref.sha1.toLowerCase(),
        stamp: stampOf(landed),
      };
    }
    index = await tryReadIndex(indexFile);
  }
  // A missing or unreadable index counts as one without objects.
  index ??= { objects: {} };

  const { on, off } = selectOptional(input.manifest, input.optional, input.account);
  logAddOns(input.manifest, on, log);

  const plan = buildPlan({
    manifest: input.manifest,
    vanilla: input.vanilla,
    mc,
    paths,
    instance: input.instance,
    libraries,
    index,
    on,
    agent: input.agent,
    os: input.os,
    mojangResources: input.mojangResources,
  });

  let cache = input.cache;
  if (!cache) {
    cache = new VerifyCache(path.join(paths.cache, 'verified.json'));
    await cache.load();
  }
  const goneDirs = new Set<string>();
  // A download phase that did not finish may have left named files whose bytes never reached the disk.
  const landing = path.join(paths.cache, LANDING_FILE);
  const since = landingSince(landing);
  const missing = await verifyPlan(
    plan.entries,
    cache,
    input.repair,
    progress,
    net.signal,
    goneDirs,
    undefined,
    since,
  );
  log(filesText(plan.entries.length, missing.length));
  // Judged before the download, which stamps every file it fetches.
  const vanished: VanishedFile[] = (await vanishedFiles(missing, cache)).map(({ entry, damaged }) => ({
    name: shownName(entry.dest, input.instance, paths.root),
    damaged,
  }));
  await downloadMissing(missing, {
    net,
    cache,
    mc,
    offline: input.offline,
    progress,
    goneDirs,
    landing: { file: landing, since },
    ...(input.concurrency ? { concurrency: input.concurrency } : {}),
  });
  await cache.save();
  // Every file is on the disk and vouched for: nothing of an unfinished phase is left to doubt.
  if (since !== undefined || missing.length > 0) await removeHeld(landing, { force: true });
  if (net.signal?.aborted) throw cancelled();
  for (const file of vanished) log(vanishedNotice(file));
  if (vanished.length > 0) input.onVanished?.(vanished);

  await cleanUp({
    manifest: input.manifest,
    instance: input.instance,
    wanted: plan.wanted,
    off,
    cache,
    os: input.os,
    log,
    ...(input.previous ? { previous: input.previous } : {}),
  });
  return {
    libraries,
    index,
    indexName,
    on,
    off,
    agentPath: plan.agentPath,
    plan,
    ...(fetchedIndex ? { fetchedIndex } : {}),
  };
}
