// Readers of the content server's documents. Each reader checks its document field by field and
// builds a fresh record from the fields it knows, so that nothing half-checked or unexpected travels
// further into the launcher. Unknown fields are dropped; the loader's version JSON is the one part kept
// whole, because the version merge needs all of it.
import type {
  AgentArtifact,
  AuthConfig,
  BuildManifest,
  ForgeInstallerRef,
  InstallState,
  JavaArchiveType,
  JavaPackage,
  JavaTable,
  LauncherPolicy,
  LoaderVersionJson,
  ManifestFile,
  NewsItem,
  OptionalItem,
  Profile,
  ProfileServer,
  RemoteConfig,
  SiteLinks,
} from '../shared/config.ts';
import { archiveTypeOf } from './archive/index.ts';
import { type ErrorCode, LauncherError } from './errors.ts';
import { readMirrorTable } from './mirrors.ts';

export const BAD_CONFIG_TEXT = 'Некоректний config.json';
export const BAD_MANIFEST_TEXT = 'Збірка опублікована з помилкою. Напиши адміністрації.';
export const NO_LOADER_TEXT = 'Для Forge немає JSON завантажувача.';
export const BAD_FORGE_TEXT = 'Некоректний офіційний інсталятор Forge.';

/** Message of a manifest path that would leave the instance or touch the launcher's state folder. */
export function badPathText(path: string): string {
  return `Недопустимий шлях у збірці: ${path}`;
}

const SHA1 = /^[0-9a-f]{40}$/i;
const SHA256 = /^[0-9a-f]{64}$/i;
const COLOR = /^#[0-9a-f]{6}$/i;
const DOTTED_VERSION = /^\d+(\.\d+)*$/;
const JAVA_MAJOR_KEY = /^[1-9]\d*$/;
const PLATFORM_KEY = /^(windows|osx|linux)-(x64|arm64|x86)$/;

type Json = Record<string, unknown>;

/**
 * One reader per document: it knows which code and text a failure carries, and it names the field in
 * the failure's cause so that a developer reading the error can find the culprit.
 */
class Reader {
  constructor(
    private readonly code: ErrorCode,
    private readonly message: string,
  ) {}

  fail(where: string, why: string, text = this.message): never {
    throw new LauncherError(this.code, text, new Error(`${where}: ${why}`));
  }

  object(value: unknown, where: string): Json {
    if (!isObject(value)) this.fail(where, 'expected an object');
    return value;
  }

  text(value: unknown, where: string): string {
    if (typeof value !== 'string') this.fail(where, 'expected text');
    return value;
  }

  nonEmpty(value: unknown, where: string): string {
    const s = this.text(value, where);
    if (s === '') this.fail(where, 'expected non-empty text');
    return s;
  }

  optText(value: unknown, where: string): string | undefined {
    return value == null ? undefined : this.text(value, where);
  }

  int(value: unknown, where: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(where, `expected an integer in ${min}..${max}`);
    }
    return value;
  }

  optInt(value: unknown, where: string, min: number, max?: number): number | undefined {
    return value == null ? undefined : this.int(value, where, min, max);
  }

  /** An absolute http(s) address; everything the launcher downloads or opens is one. */
  url(value: unknown, where: string): string {
    const s = this.nonEmpty(value, where);
    if (!isWebUrl(s)) this.fail(where, 'expected an http(s) address');
    return s;
  }

  optUrl(value: unknown, where: string): string | undefined {
    return value == null ? undefined : this.url(value, where);
  }

  optHex(value: unknown, where: string, pattern: RegExp): string | undefined {
    if (value == null) return undefined;
    const s = this.text(value, where);
    if (!pattern.test(s)) this.fail(where, 'malformed hex digest');
    return s;
  }

  texts(value: unknown, where: string): string[] {
    if (!Array.isArray(value)) this.fail(where, 'expected an array');
    return value.map((v, i) => this.text(v, `${where}[${i}]`));
  }

  optTexts(value: unknown, where: string): string[] | undefined {
    return value == null ? undefined : this.texts(value, where);
  }

  array(value: unknown, where: string): unknown[] {
    if (!Array.isArray(value)) this.fail(where, 'expected an array');
    return value;
  }

  optObject(value: unknown, where: string): Json | undefined {
    return value == null ? undefined : this.object(value, where);
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWebUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Sets only the fields that have a value, so optional fields stay absent rather than `undefined`. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

// ---------------------------------------------------------------------------------------------------
// config.json

/** Check `config.json` and return a clean copy; fails with `BAD_CONFIG` "Некоректний config.json". */
export function parseConfig(raw: unknown): RemoteConfig {
  const r = new Reader('BAD_CONFIG', BAD_CONFIG_TEXT);
  const doc = r.object(raw, 'config');
  // The text "1" is a different document format, not a sloppy number.
  if (doc.schema !== 1) r.fail('schema', 'expected the number 1');
  const rawProfiles = r.array(doc.profiles, 'profiles');

  const profiles: Profile[] = [];
  const ids = new Set<string>();
  rawProfiles.forEach((p, i) => {
    const profile = readProfile(r, p, `profiles[${i}]`);
    if (ids.has(profile.id)) r.fail(`profiles[${i}].id`, `duplicate id ${profile.id}`);
    ids.add(profile.id);
    profiles.push(profile);
  });

  const config: RemoteConfig = {
    schema: 1,
    profiles,
    auth: readAuth(r, doc.auth),
    authlibInjector: readAgent(r, doc.authlibInjector),
  };
  const launcher = readLauncherPolicy(r, doc.launcher);
  if (launcher) config.launcher = launcher;
  const java = readJavaTable(r, doc.java);
  if (java) config.java = java;
  const links = readLinks(r, doc.links);
  if (links) config.links = links;
  const news = readNews(r, doc.news);
  if (news) config.news = news;
  const mirrors = readMirrorTable(doc.mirrors);
  if (mirrors) config.mirrors = mirrors;
  return config;
}

/** True when `id` can name a folder and a file of its own: no separator, no dot-only name. */
export function isPlainId(id: string): boolean {
  if (id === '' || id === '.' || id === '..') return false;
  // Colons would open Windows drive paths and alternate data streams; control characters never belong.
  if (/[/\\:\u0000-\u001f]/.test(id)) return false;
  // Windows drops trailing dots and spaces, so "..." or "a." would not name the folder they seem to.
  return !/[. ]$/.test(id);
}

function readProfile(r: Reader, raw: unknown, at: string): Profile {
  const p = r.object(raw, at);
  const id = r.text(p.id, `${at}.id`);
  if (!isPlainId(id)) r.fail(`${at}.id`, 'not a plain folder name');
  const color = r.text(p.color, `${at}.color`);
  if (!COLOR.test(color)) r.fail(`${at}.color`, 'expected #rrggbb');
  const memory = r.object(p.memory, `${at}.memory`);
  const profile: Profile = defined({
    id,
    name: r.text(p.name, `${at}.name`),
    color,
    minecraft: r.text(p.minecraft, `${at}.minecraft`),
    loader: r.optText(p.loader, `${at}.loader`),
    tagline: r.optText(p.tagline, `${at}.tagline`),
    badge: r.optText(p.badge, `${at}.badge`),
    disabled: p.disabled == null ? undefined : Boolean(p.disabled),
    disabledReason: r.optText(p.disabledReason, `${at}.disabledReason`),
    manifest: r.url(p.manifest, `${at}.manifest`),
    server: readServer(r, p.server, `${at}.server`),
    memory: {
      min: r.int(memory.min, `${at}.memory.min`, 1),
      recommended: r.int(memory.recommended, `${at}.memory.recommended`, 1),
    },
  });
  return profile;
}

function readServer(r: Reader, raw: unknown, at: string): ProfileServer | undefined {
  const s = r.optObject(raw, at);
  if (!s) return undefined;
  return defined({
    host: r.nonEmpty(s.host, `${at}.host`),
    port: r.optInt(s.port, `${at}.port`, 1, 65535),
    // Only `true` itself asks for the menu join; a stray "yes" must not change how the game connects.
    menu: s.menu == null ? undefined : s.menu === true,
  });
}

function readAuth(r: Reader, raw: unknown): AuthConfig {
  const a = r.object(raw, 'auth');
  return defined({
    yggdrasil: r.url(a.yggdrasil, 'auth.yggdrasil'),
    skinApi: r.optUrl(a.skinApi, 'auth.skinApi'),
    register: r.optUrl(a.register, 'auth.register'),
    resetPassword: r.optUrl(a.resetPassword, 'auth.resetPassword'),
    skins: r.optUrl(a.skins, 'auth.skins'),
  });
}

function readLauncherPolicy(r: Reader, raw: unknown): LauncherPolicy | undefined {
  const l = r.optObject(raw, 'launcher');
  if (!l) return undefined;
  const minimum = r.optText(l.minimum, 'launcher.minimum');
  if (minimum !== undefined && !DOTTED_VERSION.test(minimum)) r.fail('launcher.minimum', 'expected x.y.z');
  return defined({ minimum });
}

function readAgent(r: Reader, raw: unknown): AgentArtifact {
  const a = r.object(raw, 'authlibInjector');
  return defined({
    url: r.url(a.url, 'authlibInjector.url'),
    sha256: r.optHex(a.sha256, 'authlibInjector.sha256', SHA256),
    sha1: r.optHex(a.sha1, 'authlibInjector.sha1', SHA1),
    size: r.optInt(a.size, 'authlibInjector.size', 0),
  });
}

function readJavaTable(r: Reader, raw: unknown): JavaTable | undefined {
  const t = r.optObject(raw, 'java');
  if (!t) return undefined;
  const table: JavaTable = {};
  for (const [major, byPlatform] of Object.entries(t)) {
    // Keys that are not a major version or a platform key are unknown fields: ignored, not fatal.
    if (!JAVA_MAJOR_KEY.test(major) || byPlatform == null) continue;
    const platforms = r.object(byPlatform, `java.${major}`);
    const entry: Record<string, JavaPackage> = {};
    for (const [key, pkg] of Object.entries(platforms)) {
      if (!PLATFORM_KEY.test(key) || pkg == null) continue;
      entry[key] = readJavaPackage(r, pkg, `java.${major}.${key}`);
    }
    table[major] = entry;
  }
  return table;
}

function readJavaPackage(r: Reader, raw: unknown, at: string): JavaPackage {
  const p = r.object(raw, at);
  const type = r.optText(p.type, `${at}.type`);
  if (type !== undefined && type !== 'zip' && type !== 'tar.gz')
    r.fail(`${at}.type`, 'expected zip or tar.gz');
  return defined({
    url: r.url(p.url, `${at}.url`),
    type: type as JavaArchiveType | undefined,
    sha256: r.optHex(p.sha256, `${at}.sha256`, SHA256),
    sha1: r.optHex(p.sha1, `${at}.sha1`, SHA1),
    size: r.optInt(p.size, `${at}.size`, 0),
  });
}

/** Archive format of a Java package: its `type`, else guessed from the address. */
export function javaPackageType(pkg: JavaPackage): JavaArchiveType {
  if (pkg.type === 'zip' || pkg.type === 'tar.gz') return pkg.type;
  return archiveTypeOf(pkg.url);
}

/** Where the agent jar lives below the data root; a new digest gives a new file. */
export function agentJarPath(agent: AgentArtifact): string {
  const digest = agent.sha256 ?? agent.sha1;
  const tag = digest ? digest.slice(0, 12).toLowerCase() : 'latest';
  return `agent/authlib-injector-${tag}.jar`;
}

function readLinks(r: Reader, raw: unknown): SiteLinks | undefined {
  const l = r.optObject(raw, 'links');
  if (!l) return undefined;
  return defined({
    support: r.optUrl(l.support, 'links.support'),
    site: r.optUrl(l.site, 'links.site'),
  });
}

// News is display-only: an item that cannot be shown is dropped instead of refusing the whole
// configuration, and a field that cannot be used is left out of its item.
function readNews(r: Reader, raw: unknown): NewsItem[] | undefined {
  if (raw == null) return undefined;
  const items = r.array(raw, 'news');
  const news: NewsItem[] = [];
  for (const item of items) {
    if (!isObject(item) || typeof item.title !== 'string' || item.title === '') continue;
    news.push(
      defined({
        title: item.title,
        date: typeof item.date === 'string' ? item.date : undefined,
        text: typeof item.text === 'string' ? item.text : undefined,
        // Clicked links open in the system browser; only web addresses may go there.
        url: typeof item.url === 'string' && isWebUrl(item.url) ? item.url : undefined,
        profiles: Array.isArray(item.profiles)
          ? item.profiles.filter((p): p is string => typeof p === 'string')
          : undefined,
      }),
    );
  }
  return news;
}

// ---------------------------------------------------------------------------------------------------
// Build manifests

// Device names Windows keeps in every folder, whatever the extension: "aux.txt" is the device too.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// The 8.3 alias form ("PROGRA~1", "MODS~2.JAR"): on Windows it may name another, existing file.
const SHORT_NAME = /^[^.]{1,6}~\d{1,6}(\.[^.]{0,3})?$/;
// Most segments are plain names (letters, digits, "-", "_", "+", inner dots): of the rules above
// only the device names can apply to them, and a build has thousands of segments to check.
const PLAIN_SEGMENT = /^[\w+-]+(?:\.[\w+-]+)*$/;

/**
 * True when a path segment cannot exist as written on Windows. Such a build would install one
 * set of files on Linux and another (or fail) there, so it is refused on every system.
 */
function windowsForbidden(seg: string): boolean {
  if (PLAIN_SEGMENT.test(seg)) {
    const dot = seg.indexOf('.');
    const stem = dot < 0 ? seg : seg.slice(0, dot);
    return stem.length <= 4 && WINDOWS_DEVICE.test(stem);
  }
  if (/[<>:"|?*\u0000-\u001f]/.test(seg)) return true; // colons: drive letters or data streams
  if (/[. ]$/.test(seg)) return true; // Windows drops trailing dots and spaces
  const stem = seg.split('.')[0]!.trimEnd();
  return WINDOWS_DEVICE.test(stem) || SHORT_NAME.test(seg);
}

/**
 * The path below the instance folder that a manifest path names, with "/" separators; undefined when
 * the path is empty, climbs out with "..", reaches the launcher's `.brennakor` state folder, or
 * has a segment that cannot exist on Windows.
 */
export function normalizeManifestPath(path: string): string | undefined {
  const segments: string[] = [];
  for (const seg of (path.includes('\\') ? path.replace(/\\/g, '/') : path).split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') return undefined;
    // Case-insensitive file systems make ".Brennakor" the state folder too.
    if ((seg.length === 10 && seg.toLowerCase() === '.brennakor') || windowsForbidden(seg)) return undefined;
    segments.push(seg);
  }
  return segments.length > 0 ? segments.join('/') : undefined;
}

/** Check a build manifest and return a clean copy; fails with `BAD_MANIFEST` and the matching text. */
export function parseManifest(raw: unknown): BuildManifest {
  const r = new Reader('BAD_MANIFEST', BAD_MANIFEST_TEXT);
  const doc = r.object(raw, 'manifest');
  if (doc.schema !== 1) r.fail('schema', 'expected the number 1');
  const mc = r.object(doc.minecraft, 'minecraft');
  const version = r.nonEmpty(mc.version, 'minecraft.version');
  const rawFiles = r.array(doc.files, 'files');

  const manifest: BuildManifest = {
    schema: 1,
    build: r.nonEmpty(doc.build, 'build'),
    minecraft: defined({
      version,
      url: r.optUrl(mc.url, 'minecraft.url'),
      sha1: r.optHex(mc.sha1, 'minecraft.sha1', SHA1),
    }),
    files: rawFiles.map((f, i) => readManifestFile(r, f, `files[${i}]`)),
  };

  // A non-array `optional` is an empty list of add-ons, not a broken build.
  if (Array.isArray(doc.optional)) {
    const ids = new Set<string>();
    manifest.optional = doc.optional.map((o, i) => {
      const item = readOptional(r, o, `optional[${i}]`);
      if (ids.has(item.id)) r.fail(`optional[${i}].id`, `duplicate id ${item.id}`);
      ids.add(item.id);
      return item;
    });
  }

  if (doc.managed != null) {
    manifest.managed = r.texts(doc.managed, 'managed');
    manifest.managed.forEach((m, i) => {
      if (normalizeManifestPath(m) === undefined)
        r.fail(`managed[${i}]`, 'path leaves the instance', badPathText(m));
    });
  }

  if (doc.loader != null) manifest.loader = readLoader(r, doc.loader);
  if (doc.forgeInstaller != null) {
    if (!manifest.loader) r.fail('forgeInstaller', 'no loader', NO_LOADER_TEXT);
    manifest.forgeInstaller = readForgeInstaller(r, doc.forgeInstaller);
  }

  const java = r.optObject(doc.java, 'java');
  if (java) manifest.java = { major: r.int(java.major, 'java.major', 1, 1000) };
  if (doc.jvmArgs != null) manifest.jvmArgs = r.texts(doc.jvmArgs, 'jvmArgs');
  if (doc.gameArgs != null) manifest.gameArgs = r.texts(doc.gameArgs, 'gameArgs');
  return manifest;
}

function readManifestFile(r: Reader, raw: unknown, at: string): ManifestFile {
  const f = r.object(raw, at);
  const path = r.text(f.path, `${at}.path`);
  if (normalizeManifestPath(path) === undefined)
    r.fail(`${at}.path`, 'path leaves the instance', badPathText(path));
  const sha1 = r.text(f.sha1, `${at}.sha1`);
  if (!SHA1.test(sha1)) r.fail(`${at}.sha1`, 'malformed hex digest');
  // Set field by field rather than through `defined`: a build has hundreds of entries.
  const file: ManifestFile = { path, url: r.url(f.url, `${at}.url`), sha1 };
  const size = r.optInt(f.size, `${at}.size`, 0);
  if (size !== undefined) file.size = size;
  const policy = r.optText(f.policy, `${at}.policy`);
  if (policy !== undefined) file.policy = policy;
  return file;
}

function readOptional(r: Reader, raw: unknown, at: string): OptionalItem {
  const o = r.object(raw, at);
  return defined({
    id: r.nonEmpty(o.id, `${at}.id`),
    name: r.text(o.name, `${at}.name`),
    kind: r.text(o.kind, `${at}.kind`),
    group: r.optText(o.group, `${at}.group`),
    description: r.optText(o.description, `${at}.description`),
    default: o.default == null ? undefined : Boolean(o.default),
    requires: r.optTexts(o.requires, `${at}.requires`),
    conflicts: r.optTexts(o.conflicts, `${at}.conflicts`),
    allow: r.optTexts(o.allow, `${at}.allow`),
    files: r.array(o.files, `${at}.files`).map((f, i) => readManifestFile(r, f, `${at}.files[${i}]`)),
  });
}

function readLoader(r: Reader, raw: unknown): LoaderVersionJson {
  const loader = r.object(raw, 'loader');
  if (loader.id != null) r.text(loader.id, 'loader.id');
  if (loader.inheritsFrom != null) r.text(loader.inheritsFrom, 'loader.inheritsFrom');
  // A deep copy: the caller's document and the returned record must not share mutable parts.
  return structuredClone(loader) as LoaderVersionJson;
}

function readForgeInstaller(r: Reader, raw: unknown): ForgeInstallerRef {
  const f = r.object(raw, 'forgeInstaller');
  const url = f.url;
  const sha1 = f.sha1;
  if (typeof url !== 'string' || !isWebUrl(url))
    r.fail('forgeInstaller.url', 'expected an address', BAD_FORGE_TEXT);
  if (typeof sha1 !== 'string' || !SHA1.test(sha1))
    r.fail('forgeInstaller.sha1', 'malformed', BAD_FORGE_TEXT);
  return defined({ url, sha1, size: r.optInt(f.size, 'forgeInstaller.size', 0) });
}

// ---------------------------------------------------------------------------------------------------
// Installer state

/** `state.json` as written by a finished preparation, or undefined when it is not one. */
export function parseInstallState(raw: unknown): InstallState | undefined {
  if (!isObject(raw)) return undefined;
  const { build, version, installedAt, optional } = raw;
  if (typeof build !== 'string' || typeof version !== 'string' || typeof installedAt !== 'string') {
    return undefined;
  }
  if (!Array.isArray(optional) || !optional.every((o) => typeof o === 'string')) return undefined;
  return { build, version, installedAt, optional: [...optional] };
}
