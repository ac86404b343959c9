// The file plan: every file a build needs on disk, from the version, the asset index, the manifest,
// the player's add-on choice and the agent record, each destination planned once.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { AgentArtifact, BuildManifest, OptionalItem } from '../../shared/config.ts';
import { availableFor, type OptionalChoice, resolveOptional } from '../../shared/optional.ts';
import { agentJarPath, badPathText, normalizeManifestPath } from '../config.ts';
import { LauncherError } from '../errors.ts';
import type { DownloadTask } from '../http.ts';
import type { Paths } from '../paths.ts';
import type { OsName } from '../platform.ts';
import type { AssetIndex, AssetObject, ResolvedLibraries, VersionJson } from '../version.ts';

/** One planned file: a download task and how an existing copy is judged. */
export interface PlanEntry extends DownloadTask {
  /** "size" accepts a file of the right size (assets, named by their digest); "hash" compares the SHA-1. */
  verify: 'hash' | 'size';
  /** Kind of file; only the download label depends on it. */
  group: 'game' | 'assets' | 'mods' | 'agent';
  /** Build files with policy "once": an existing file is accepted as it is. */
  keepIfExists: boolean;
}

/** What the plan is built from. */
export interface PlanInput {
  manifest: BuildManifest;
  /** The vanilla version JSON: the client jar is always vanilla's. */
  vanilla: VersionJson;
  /** Minecraft version id. */
  mc: string;
  paths: Paths;
  /** The instance folder. */
  instance: string;
  libraries: ResolvedLibraries;
  index: AssetIndex;
  /** Root of the asset object server. */
  mojangResources: string;
  /** The add-ons that are on, as `selectOptional` answers. */
  on: readonly OptionalItem[];
  agent: AgentArtifact;
  /** The system whose file names are compared (case-insensitive except on Linux). */
  os: OsName;
}

/** The plan and what later phases need from it. */
export interface Plan {
  entries: PlanEntry[];
  /** Normalised destinations of the build's and the active add-ons' files. */
  wanted: Set<string>;
  /** Absolute path of the agent jar. */
  agentPath: string;
}

/** A path as the file system compares it: as is on Linux, in lower case elsewhere. */
export function normalizedPath(p: string, os: OsName): string {
  // Planned paths are built by joining absolute roots, so they are normalised already; resolving
  // thousands of them again is a measurable share of a warm start.
  const abs = path.isAbsolute(p) ? p : path.resolve(p);
  return os === 'linux' ? abs : abs.toLowerCase();
}

/**
 * A test of `isInside(root, candidate)` for one root and many candidates, the root resolved once:
 * every planned file is checked, and resolving the same root each time was most of the cost.
 */
function insideOf(root: string): { root: string; test: (candidate: string) => boolean } {
  const r = path.resolve(root);
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  return {
    root: r,
    test: (candidate) => {
      const c = path.resolve(candidate);
      return c === r || c.startsWith(prefix);
    },
  };
}

// The folder of the last `instancePath` call: a plan asks for hundreds of paths in one instance.
let lastInstance: { folder: string; inside: ReturnType<typeof insideOf> } | undefined;

/** Absolute path of a manifest path inside the instance; `BAD_MANIFEST` for a forbidden one. */
export function instancePath(instance: string, manifestPath: string): string {
  if (lastInstance?.folder !== instance) lastInstance = { folder: instance, inside: insideOf(instance) };
  const { inside } = lastInstance;
  const clean = normalizeManifestPath(manifestPath);
  const full = clean === undefined ? undefined : path.join(instance, ...clean.split('/'));
  if (full === undefined || !inside.test(full) || path.resolve(full) === inside.root) {
    throw new LauncherError('BAD_MANIFEST', badPathText(manifestPath));
  }
  return full;
}

/** Every file below `folder`, skipping subfolders whose name begins with "." (mods keep caches there). */
export async function listFiles(folder: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    // Read on the spot: a folder of a few hundred names takes microseconds, a thread-pool round
    // milliseconds on a busy machine, and every start lists the managed folders.
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  // Joined once: every entry is a plain name, so appending it needs no normalising of the whole path.
  const base = path.join(folder, path.sep);
  for (const e of entries) {
    const full = base + e.name;
    if (e.isDirectory()) {
      if (!e.name.startsWith('.')) out.push(...(await listFiles(full)));
    } else {
      out.push(full);
    }
  }
  return out;
}

/** Name of the version's asset index: `assetIndex.id`, else `assets`, else "legacy". */
export function assetIndexName(version: VersionJson): string {
  return version.assetIndex?.id || version.assets || 'legacy';
}

const HASH = /^[0-9a-f]{40}$/i;

/**
 * The objects of an index with a usable digest, in index order. A digest names a path on disk, so
 * anything but 40 hex digits is passed over rather than trusted.
 */
export function assetObjects(index: AssetIndex): (AssetObject & { name: string })[] {
  const out: (AssetObject & { name: string })[] = [];
  eachAssetObject(index, (name, o) => out.push({ name, hash: o.hash, size: o.size }));
  return out;
}

/** `assetObjects` without the list: the plan visits thousands of them on every start. */
function eachAssetObject(index: AssetIndex, visit: (name: string, o: AssetObject) => void): void {
  const objects = index.objects && typeof index.objects === 'object' ? index.objects : {};
  for (const name of Object.keys(objects)) {
    const o = objects[name];
    if (typeof o?.hash === 'string' && HASH.test(o.hash)) visit(name, o);
  }
}

/** Path of an asset object below the assets folder (an absolute, normalised folder). */
export function assetObjectPath(assetsDir: string, hash: string): string {
  const h = hash.toLowerCase();
  // Plain concatenation: the parts are fixed names and hex digits, and there are thousands of them.
  return `${assetsDir}${path.sep}objects${path.sep}${h.slice(0, 2)}${path.sep}${h}`;
}

/** The add-ons on and off for this player, both in manifest order. */
export function selectOptional(
  manifest: BuildManifest,
  choice: OptionalChoice | undefined,
  account: string | undefined,
): { on: OptionalItem[]; off: OptionalItem[] } {
  const items = Array.isArray(manifest.optional) ? manifest.optional : [];
  const available = new Set(availableFor(items, account).map((i) => i.id));
  // Resolution runs over all items, then drops the unavailable: an add-on pulled in by a requirement
  // but not offered to this player stays off.
  const active = new Set(resolveOptional(items, choice ?? {}).filter((id) => available.has(id)));
  return { on: items.filter((i) => active.has(i.id)), off: items.filter((i) => !active.has(i.id)) };
}

/**
 * One entry, always with the same fields in the same order: thousands of them pass through the
 * same checks, which stay fast only while every entry has one shape.
 */
function planEntry(
  url: string,
  dest: string,
  sha1: string | undefined,
  size: number | undefined,
  verify: PlanEntry['verify'],
  group: PlanEntry['group'],
  keepIfExists = false,
  sha256?: string,
): PlanEntry {
  return {
    url,
    dest,
    size: typeof size === 'number' ? size : undefined,
    sha1: sha1 || undefined,
    sha256: sha256 || undefined,
    verify,
    group,
    keepIfExists,
  };
}

/** Absolute path of the agent jar below the data root. */
export function agentPathOf(paths: Paths, agent: AgentArtifact): string {
  return path.join(paths.root, ...agentJarPath(agent).split('/'));
}

/** Builds the plan; the first entry for each normalised destination wins. */
export function buildPlan(input: PlanInput): Plan {
  const { paths, mc, instance, os } = input;
  const entries: PlanEntry[] = [];
  // De-duplication on the way in: the first entry for each normalised destination wins.
  const unique = new Set<string>();
  const add = (entry: PlanEntry): void => {
    const key = normalizedPath(entry.dest, os);
    if (unique.has(key)) return;
    unique.add(key);
    entries.push(entry);
  };

  const client = input.vanilla.downloads?.client;
  if (!client?.url) throw new LauncherError('BAD_VERSION', `У версії ${mc} немає клієнта.`);
  add(
    planEntry(
      client.url,
      path.join(paths.versions, mc, `${mc}.jar`),
      client.sha1,
      client.size,
      'hash',
      'game',
    ),
  );

  const inLibraries = insideOf(paths.libraries).test;
  for (const lib of [...input.libraries.classpath, ...input.libraries.natives]) {
    // The loader JSON is signed and vanilla is pinned, but a library path still must not leave libraries/.
    if (!inLibraries(lib.path)) throw new LauncherError('BAD_MANIFEST', badPathText(lib.name));
    add(planEntry(lib.url, lib.path, lib.sha1, lib.size, 'hash', 'game'));
  }

  const root = input.mojangResources;
  const base = root.endsWith('/') ? root : `${root}/`;
  // Objects shared by several names are planned once. Their destinations are named by the digest
  // below assets/objects, where no other kind of file can land, so the digest alone tells repeats.
  const hashes = new Set<string>();
  const objectsDir = `${paths.assets}${path.sep}objects${path.sep}`;
  eachAssetObject(input.index, (_, obj) => {
    const hash = obj.hash.toLowerCase();
    if (hashes.has(hash)) return;
    hashes.add(hash);
    const two = hash.slice(0, 2);
    // The same path as assetObjectPath, without taking the digest apart twice.
    const dest = `${objectsDir}${two}${path.sep}${hash}`;
    entries.push(planEntry(`${base}${two}/${hash}`, dest, hash, obj.size, 'size', 'assets'));
  });

  const wanted = new Set<string>();
  const gameFiles = [...input.manifest.files, ...input.on.flatMap((item) => item.files)];
  for (const file of gameFiles) {
    const dest = instancePath(instance, file.path);
    wanted.add(normalizedPath(dest, os));
    add(planEntry(file.url, dest, file.sha1, file.size, 'hash', 'mods', file.policy === 'once'));
  }

  const agent = input.agent;
  const agentPath = agentPathOf(paths, agent);
  add(planEntry(agent.url, agentPath, agent.sha1, agent.size, 'hash', 'agent', false, agent.sha256));

  return { entries, wanted, agentPath };
}
