// Mojang's version metadata: rules, Maven coordinates, the loader-over-vanilla merge and the
// resolution of a library list into the files one platform needs. Pure functions, no I/O.
import path from 'node:path';

/** The platform rules are evaluated against. */
export interface RuleEnvironment {
  /** `windows`, `osx` or `linux`. */
  os: string;
  /** Architecture of the Java chosen for the mode: `x64`, `arm64` or `x86`. */
  arch: string;
  /** Declared features; an unmentioned feature is false. */
  features?: Record<string, boolean>;
}

/** One rule of a library or an argument. */
export interface Rule {
  /** "allow" admits; anything else excludes. */
  action?: string;
  /** Operating-system condition; `version` inside is not evaluated. */
  os?: { name?: string; arch?: string; version?: string };
  /** Feature condition: name → required value. */
  features?: Record<string, boolean>;
}

/** A download record of a library file or the client jar. */
export interface DownloadRecord {
  path?: string;
  url?: string;
  sha1?: string;
  size?: number;
}

/** One library of a version JSON. */
export interface LibraryRecord {
  /** Maven coordinates `group:artifact:version[:classifier][@ext]`. */
  name: string;
  /** The library applies only when these allow it. */
  rules?: Rule[];
  /** Old Forge format: exactly `false` marks a server-only library. */
  clientreq?: boolean;
  /** Maven repository root of this library. */
  url?: string;
  /** The main jar and native archives. */
  downloads?: { artifact?: DownloadRecord; classifiers?: Record<string, DownloadRecord> };
  /** os → classifier of the native archive. */
  natives?: Record<string, string>;
  /** Entry prefixes not to extract from the native archive. */
  extract?: { exclude?: string[] };
  [key: string]: unknown;
}

/** An entry of `arguments.game` / `arguments.jvm`. */
export type ArgumentEntry = string | { rules?: Rule[]; value: string | string[] };

/** The fields of Mojang's version JSON that the launcher reads; others are carried along. */
export interface VersionJson {
  id: string;
  inheritsFrom?: string;
  mainClass?: string;
  minecraftArguments?: string;
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[] };
  libraries?: LibraryRecord[];
  assetIndex?: { id?: string; url?: string; sha1?: string; size?: number; totalSize?: number };
  assets?: string;
  downloads?: { client?: DownloadRecord; [key: string]: DownloadRecord | undefined };
  javaVersion?: { majorVersion?: number; component?: string };
  logging?: unknown;
  jar?: string;
  type?: string;
  [key: string]: unknown;
}

/** One resolved library file. */
export interface LibraryFile {
  /** Absolute path under the libraries folder. */
  path: string;
  /** Download address; never empty. */
  url: string;
  sha1?: string;
  size?: number;
  /** The library's coordinates. */
  name: string;
  /** Native archives only: entry-name prefixes to skip when extracting. */
  exclude?: string[];
}

/** Result of `resolveLibraries`. */
export interface ResolvedLibraries {
  /** Class-path jars in version order (not de-duplicated). */
  classpath: LibraryFile[];
  /** Native archives in version order. */
  natives: LibraryFile[];
}

/** Mojang's version manifest: only `versions` is read. */
export interface VersionManifest {
  versions: { id: string; url: string; sha1?: string; type?: string }[];
}

/** One object of an asset index. */
export interface AssetObject {
  hash: string;
  size: number;
}

/** An asset index at `assets/indexes/{name}.json`. */
export interface AssetIndex {
  objects: Record<string, AssetObject>;
  /** Old indexes: the game reads a tree of logical names. */
  virtual?: boolean;
  /** Oldest indexes: that tree lies in the instance's `resources` folder. */
  map_to_resources?: boolean;
}

/** Parsed Maven coordinates. */
export interface Coords {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
  ext: string;
}

function ruleMatches(rule: Rule, env: RuleEnvironment): boolean {
  const os = rule.os;
  if (os) {
    // Newer versions write names such as osx-arm64 for one architecture only.
    if (os.name != null && os.name !== env.os && os.name !== `${env.os}-${env.arch}`) return false;
    if (os.arch != null && os.arch !== env.arch) return false;
  }
  if (rule.features) {
    for (const [name, want] of Object.entries(rule.features)) {
      if ((env.features?.[name] ?? false) !== want) return false;
    }
  }
  return true;
}

/** Whether an item guarded by these rules applies; the last matching rule decides. */
export function allowed(rules: readonly Rule[] | undefined | null, env: RuleEnvironment): boolean {
  if (!rules || rules.length === 0) return true;
  let ok = false;
  for (const rule of rules) {
    if (ruleMatches(rule, env)) ok = rule.action === 'allow';
  }
  return ok;
}

/** Split `group:artifact:version[:classifier][@ext]`; a plain error for a name missing a part. */
export function parseCoords(name: string): Coords {
  const at = name.indexOf('@');
  const coords = at >= 0 ? name.slice(0, at) : name;
  const ext = at >= 0 ? name.slice(at + 1) : 'jar';
  const [group, artifact, version, classifier] = coords.split(':');
  if (!group || !artifact || !version) throw new Error(`Некоректна назва бібліотеки: ${name}`);
  return classifier ? { group, artifact, version, classifier, ext } : { group, artifact, version, ext };
}

/** Path of the coordinates relative to a Maven repository root, "/"-separated. */
export function mavenPath(name: string): string {
  const c = parseCoords(name);
  const file = c.classifier
    ? `${c.artifact}-${c.version}-${c.classifier}.${c.ext}`
    : `${c.artifact}-${c.version}.${c.ext}`;
  return [c.group.replaceAll('.', '/'), c.artifact, c.version, file].join('/');
}

/** A library's identity without its version. */
export function libraryKey(name: string): string {
  const c = parseCoords(name);
  return c.classifier ? `${c.group}:${c.artifact}:${c.classifier}` : `${c.group}:${c.artifact}`;
}

function mergeKey(lib: LibraryRecord): string {
  // A native library never displaces the jar of the same coordinates, nor the reverse.
  return lib.natives ? `${libraryKey(lib.name)}#natives` : libraryKey(lib.name);
}

/** Merge a loader's version JSON (child) over the vanilla one (parent). */
export function mergeVersions(child: VersionJson, parent: VersionJson): VersionJson {
  const childLibs = child.libraries ?? [];
  const childKeys = new Set(childLibs.map(mergeKey));
  const libraries = [...childLibs, ...(parent.libraries ?? []).filter((l) => !childKeys.has(mergeKey(l)))];

  const merged: VersionJson = { ...parent, ...child, libraries };
  merged.id = child.id;
  delete merged.inheritsFrom;
  for (const key of [
    'mainClass',
    'minecraftArguments',
    'assetIndex',
    'assets',
    'javaVersion',
    'type',
  ] as const) {
    const value = child[key] ?? parent[key];
    if (value === undefined) delete merged[key];
    else (merged as Record<string, unknown>)[key] = value;
  }
  const downloads = parent.downloads ?? child.downloads;
  if (downloads === undefined) delete merged.downloads;
  else merged.downloads = downloads;
  merged.jar = child.jar ?? parent.id;

  if (child.arguments || parent.arguments) {
    merged.arguments = {
      game: [...(parent.arguments?.game ?? []), ...(child.arguments?.game ?? [])],
      jvm: [...(parent.arguments?.jvm ?? []), ...(child.arguments?.jvm ?? [])],
    };
  } else {
    delete merged.arguments;
  }
  return merged;
}

function libraryFile(
  record: DownloadRecord | undefined,
  fallback: string,
  repo: string,
  librariesDir: string,
  name: string,
): LibraryFile {
  const rel = record?.path ? record.path : fallback;
  const root = repo.endsWith('/') ? repo : `${repo}/`;
  const file: LibraryFile = {
    path: path.join(librariesDir, ...rel.split('/').filter((s) => s !== '')),
    url: record?.url ? record.url : root + rel,
    name,
  };
  if (record?.sha1) file.sha1 = record.sha1;
  if (typeof record?.size === 'number') file.size = record.size;
  return file;
}

/**
 * The class-path jars and native archives of a version for one platform. `defaultRepo` stands in
 * for Mojang's library server (a mirror in development).
 */
export function resolveLibraries(
  version: VersionJson,
  env: RuleEnvironment,
  librariesDir: string,
  defaultRepo: string,
): ResolvedLibraries {
  const classpath: LibraryFile[] = [];
  const natives: LibraryFile[] = [];
  for (const lib of version.libraries ?? []) {
    if (lib.clientreq === false) continue;
    if (!allowed(lib.rules, env)) continue;
    const repo = lib.url ? lib.url : defaultRepo;
    const artifact = lib.downloads?.artifact;
    if (lib.natives) {
      const raw = lib.natives[env.os];
      if (raw) {
        // biome-ignore lint/suspicious/noTemplateCurlyInString: Mojang's own placeholder, not a template
        const classifier = raw.replace('${arch}', env.arch === 'x86' ? '32' : '64');
        const record = lib.downloads?.classifiers?.[classifier];
        const native = libraryFile(
          record,
          mavenPath(`${lib.name}:${classifier}`),
          repo,
          librariesDir,
          lib.name,
        );
        native.exclude = lib.extract?.exclude ?? ['META-INF/'];
        natives.push(native);
      }
      if (artifact) classpath.push(libraryFile(artifact, mavenPath(lib.name), repo, librariesDir, lib.name));
      continue;
    }
    if (artifact) {
      classpath.push(libraryFile(artifact, mavenPath(lib.name), repo, librariesDir, lib.name));
    } else if (!lib.downloads) {
      // Old format: coordinates and repository only, no digest.
      classpath.push(libraryFile(undefined, mavenPath(lib.name), repo, librariesDir, lib.name));
    }
  }
  return { classpath, natives };
}
