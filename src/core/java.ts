/**
 * Java runtimes: installs the major version a mode needs under `runtime/`, from the
 * community's Java table or from the Adoptium API, proves it starts with `java -version`,
 * and re-uses it on later runs through a marker file. The player's own Java is only probed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { JavaPackage, JavaTable } from '../shared/config.ts';
import { archiveTypeOf, extractArchive } from './archive/index.ts';
import { javaPackageType } from './config.ts';
import { download } from './download.ts';
import { flushFolder, flushTree, writeFlushed } from './durable.ts';
import { LauncherError } from './errors.ts';
import { hashFile } from './hash.ts';
import { removeHeld, renameHeld } from './held.ts';
import { fetchJson, type NetContext } from './http.ts';
import { isInside, type Paths } from './paths.ts';
import { type Arch, javaArchFor, type OsName, osFrom, type Platform, platformKey } from './platform.ts';

/** The Java a mode is started with. */
export interface JavaRuntime {
  /** The Java major version requested. */
  major: number;
  /** Architecture installed; always `x64` for the player's own Java. */
  arch: Arch;
  /** The Java launcher: `bin/javaw.exe` on Windows, `bin/java` elsewhere; the player's path as chosen. */
  bin: string;
  /** The runtime's install folder; for the player's own Java the same path as `bin`. */
  home: string;
}

/** What `java -version` told. */
export interface JavaProbe {
  /** Major version read from the quoted version. */
  major: number;
  /** Standard output and standard error, as received. */
  text: string;
}

/** What the installation pipeline hands to `ensureJava`. */
export interface JavaContext {
  /** Network context of the preparation; its signal stops the download. */
  net: NetContext;
  /** The data layout; runtimes go below `runtime`, archives below `cache`. */
  paths: Paths;
  /** The machine; the Java architecture is derived from it per major version. */
  platform: Platform;
  /** The configuration's Java table; absent means Adoptium only. */
  javaTable?: JavaTable | null;
  /** Writes one line to the launcher log. */
  log?: (line: string) => void;
  /** Download progress: a signed byte delta and the announced total (0 when unknown). */
  onBytes?: (delta: number, total: number) => void;
  /** Root of the Adoptium API (its `/v3`, `endpointsFor` the build settings). */
  adoptium: string;
  /** Deadline of the `java -version` probe in ms; default `PROBE_TIMEOUT_MS`. */
  probeTimeoutMs?: number;
}

/** `java -version` must answer within this many milliseconds. */
export const PROBE_TIMEOUT_MS = 20_000;

/** Marker of a complete install inside its runtime folder. */
export const JAVA_MARKER = '.brennakor-java.json';
/** Most an unpacked Java runtime may hold (a full JDK is about 350 MB); more is a hostile archive. */
export const JAVA_MAX_BYTES = 1 << 30;

/** Contents of `.brennakor-java.json`. `size` and `sha1` describe the launcher file. */
interface JavaMarker {
  major: number;
  arch: string;
  url: string;
  bin: string;
  size?: number;
  sha1?: string;
}

const ROSETTA_TEXT =
  'Для версій 1.7.10 і 1.12.2 на Mac з Apple Silicon потрібна Rosetta 2. Встанови її командою «softwareupdate --install-rosetta» у Терміналі й перезапусти лаунчер.';

/** The error of an x64 Java that cannot run on Apple Silicon without Rosetta 2. */
export function rosettaError(): LauncherError {
  return new LauncherError('ROSETTA', ROSETTA_TEXT);
}

/** Translates a failure to start a Java launcher. */
export function javaSpawnError(err: unknown): LauncherError {
  const e = (err ?? {}) as { errno?: unknown; code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : undefined;
  const message = typeof e.message === 'string' ? e.message : String(err);
  // -86 is EBADARCH: macOS refuses an x64 binary when Rosetta 2 is not installed.
  if (e.errno === -86 || /EBADARCH|bad cpu/i.test(code ?? message)) return rosettaError();
  if (code === 'ENOENT') return new LauncherError('JAVA_MISSING', 'Файл Java не знайдено.', err);
  if (code === 'EACCES') return new LauncherError('JAVA_BROKEN', 'Java не має прав на запуск.', err);
  return new LauncherError('JAVA_BROKEN', `Java не запускається: ${message}`, err);
}

/** javaw.exe has no console, so its output cannot be read; java.exe beside it can. */
export function consoleJava(launcher: string): string {
  return launcher.replace(/javaw\.exe$/i, 'java.exe');
}

/** Major version of a `java -version` text: 1.8.0_392 gives 8, 17.0.9 gives 17. */
export function parseJavaMajor(text: string): number | undefined {
  const m = /\bversion "(?:1\.)?(\d+)/.exec(text);
  return m ? Number(m[1]) : undefined;
}

// A launcher that floods its output must not grow memory until the deadline.
const PROBE_OUTPUT_LIMIT = 1 << 20;

/** Starts `{launcher} -version` and reads its major version; a hung launcher is killed at the deadline. */
export async function probeJava(launcher: string, limitMs: number = PROBE_TIMEOUT_MS): Promise<JavaProbe> {
  // A launcher written a moment ago can still be open for writing in a child that another
  // thread of this process is forking; exec then fails with ETXTBSY for a few milliseconds.
  for (let attempt = 0; ; attempt++) {
    try {
      return await probeOnce(launcher, limitMs);
    } catch (err) {
      const busy = (err as { cause?: { code?: unknown } }).cause?.code === 'ETXTBSY';
      if (!busy || attempt >= 4) throw err;
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
  }
}

// After the launcher has exited, what it wrote is still being read from the pipes; this long at
// most, for a grandchild that inherited them may hold them open for good.
const PROBE_DRAIN_MS = 300;
const IS_WINDOWS = process.platform === 'win32';

function probeOnce(launcher: string, limitMs: number): Promise<JavaProbe> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(consoleJava(launcher), ['-version'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // A group of its own, so that ending it ends whatever the launcher started too.
        detached: !IS_WINDOWS,
      });
    } catch (err) {
      reject(javaSpawnError(err));
      return;
    }
    let text = '';
    const collect = (s: string): void => {
      if (text.length < PROBE_OUTPUT_LIMIT) text += s;
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', collect);
    }
    const endGroup = (): void => {
      try {
        if (!IS_WINDOWS && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
      // Whatever still holds the pipes is no longer read.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    let settled = false;
    let drain: NodeJS.Timeout | undefined;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => {
        endGroup();
        reject(new LauncherError('JAVA_BROKEN', 'Java не відповідає.'));
      });
    }, limitMs);
    const decide = (code: number | null): void => {
      const major = parseJavaMajor(text);
      if (/bad cpu type/i.test(text)) reject(rosettaError());
      else if (code !== 0 || major === undefined) {
        const first = text.trim().split(/\r?\n/)[0]?.trim() ?? '';
        const detail = first !== '' ? first : `код ${code}`;
        reject(new LauncherError('JAVA_BROKEN', `Java не запускається: ${detail}`));
      } else resolve({ major, text });
    };
    child.on('error', (err) => settle(() => reject(javaSpawnError(err))));
    // The launcher's end decides, not the pipes' close: a grandchild may keep those open.
    child.on('exit', (code) => {
      drain = setTimeout(
        () =>
          settle(() => {
            endGroup();
            decide(code);
          }),
        PROBE_DRAIN_MS,
      );
      child.once('close', () =>
        settle(() => {
          endGroup(); // a helper that let go of the pipes is not left running either
          decide(code);
        }),
      );
    });
  });
}

/**
 * The launcher a game is started with: on Windows a chosen java.exe gives way to the javaw.exe
 * beside it, which opens no console window next to the game.
 */
export function windowlessJava(launcher: string, os: OsName, exists: (p: string) => boolean): string {
  if (os !== 'windows' || !/(^|[\\/])java\.exe$/i.test(launcher)) return launcher;
  const javaw = launcher.replace(/java\.exe$/i, 'javaw.exe');
  return exists(javaw) ? javaw : launcher;
}

function isFileNow(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks the player's own Java; it is probed on every preparation and never recorded. `probe` is
 * that Java's probe when the caller started it already (its path is known before the major is).
 */
export async function useCustomJava(
  launcher: string,
  major: number,
  limitMs: number = PROBE_TIMEOUT_MS,
  os: OsName = osFrom(process.platform),
  probe: Promise<JavaProbe> = probeJava(launcher, limitMs),
): Promise<JavaRuntime> {
  const found = (await probe).major;
  if (found !== major) {
    throw new LauncherError(
      'JAVA_VERSION',
      `Цьому режиму потрібна Java ${major}, а обрана — Java ${found}. Очисть шлях у налаштуваннях, і лаунчер поставить потрібну сам.`,
    );
  }
  return { major, arch: 'x64', bin: windowlessJava(launcher, os, isFileNow), home: launcher };
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Finds `bin/java` (`bin/javaw.exe` on Windows) in `folder` or up to four folders below it,
 * which covers archives with a top folder and the macOS `{name}/Contents/Home` bundle.
 */
export async function findJavaBin(folder: string, os: OsName, depth = 0): Promise<string | undefined> {
  const direct = path.join(folder, 'bin', os === 'windows' ? 'javaw.exe' : 'java');
  if (await isFile(direct)) return direct;
  if (depth > 3) return undefined;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const child = path.join(folder, name);
    if (!(await isDir(child))) continue;
    const found = await findJavaBin(child, os, depth + 1);
    if (found) return found;
  }
  return undefined;
}

const ADOPTIUM_OS: Record<OsName, string> = { osx: 'mac', windows: 'windows', linux: 'linux' };

function adoptiumArch(arch: string): string {
  if (arch === 'arm64') return 'aarch64';
  if (arch === 'x86') return 'x32';
  return 'x64';
}

interface AdoptiumRelease {
  binary?: { package?: { link?: unknown; checksum?: unknown; size?: unknown; name?: unknown } };
}

/** The package of the latest Adoptium release of `major` for a system: a JRE if there is one, else a JDK. */
export async function adoptiumPackage(
  net: NetContext,
  major: number,
  os: OsName,
  arch: Arch,
  root: string,
): Promise<JavaPackage> {
  const base = root.replace(/\/+$/, '');
  for (const imageType of ['jre', 'jdk']) {
    const query = new URLSearchParams({
      architecture: adoptiumArch(arch),
      image_type: imageType,
      os: ADOPTIUM_OS[os] ?? os,
      vendor: 'eclipse',
    });
    let releases: unknown;
    try {
      releases = await fetchJson(net, `${base}/assets/latest/${major}/hotspot?${query}`);
    } catch (err) {
      // Adoptium answers 404 when it has no build of this kind.
      if ((err as { code?: unknown }).code === 'NOT_FOUND') continue;
      throw err;
    }
    const pkg = Array.isArray(releases)
      ? (releases[0] as AdoptiumRelease | undefined)?.binary?.package
      : undefined;
    if (!pkg || typeof pkg.link !== 'string' || pkg.link === '') continue;
    const name = typeof pkg.name === 'string' && pkg.name !== '' ? pkg.name : pkg.link;
    return {
      url: pkg.link,
      type: archiveTypeOf(name) === 'zip' ? 'zip' : 'tar.gz',
      ...(typeof pkg.checksum === 'string' && pkg.checksum !== '' ? { sha256: pkg.checksum } : {}),
      ...(typeof pkg.size === 'number' ? { size: pkg.size } : {}),
    };
  }
  throw new LauncherError('NO_JAVA', `Для цієї системи немає Java ${major} (${os}, ${arch}).`);
}

function tablePackage(
  table: JavaTable | null | undefined,
  major: number,
  key: string,
): JavaPackage | undefined {
  const entry = (table?.[String(major)] as Record<string, unknown> | null | undefined)?.[key];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const url = (entry as { url?: unknown }).url;
  return typeof url === 'string' && url !== '' ? (entry as JavaPackage) : undefined;
}

/**
 * The launcher named by a marker, when the install it describes is still whole. Besides its
 * existence, the launcher file's size and SHA-1 are compared: it is a few kilobytes, and a
 * damaged launcher would otherwise only show when the game fails to start.
 */
async function reusable(folder: string): Promise<string | undefined> {
  // Read on the spot: a marker and a launcher of a few kilobytes cost microseconds, where each
  // round through the thread pool waits for a busy main thread during a warm start's file look.
  let marker: Partial<JavaMarker>;
  try {
    marker = JSON.parse(readFileSync(path.join(folder, JAVA_MARKER), 'utf8')) as Partial<JavaMarker>;
  } catch {
    return undefined;
  }
  if (typeof marker !== 'object' || marker === null) return undefined;
  if (typeof marker.bin !== 'string' || marker.bin === '') return undefined;
  const bin = path.join(folder, marker.bin);
  if (!isInside(folder, bin)) return undefined;
  let size: number;
  try {
    const st = statSync(bin);
    if (!st.isFile()) return undefined;
    size = st.size;
  } catch {
    return undefined;
  }
  if (typeof marker.size === 'number' && marker.size !== size) return undefined;
  if (typeof marker.sha1 === 'string') {
    const sha1 = await launcherDigest(bin, size);
    if (sha1 !== marker.sha1.toLowerCase()) return undefined;
  }
  return bin;
}

/** Launchers up to this size are hashed on the spot; a larger file (never a real one) off the thread. */
const SMALL_LAUNCHER = 1 << 20;

async function launcherDigest(bin: string, size: number): Promise<string | undefined> {
  if (size > SMALL_LAUNCHER) return hashFile(bin).catch(() => undefined);
  try {
    return createHash('sha1').update(readFileSync(bin)).digest('hex');
  } catch {
    return undefined;
  }
}

async function writeMarker(folder: string, marker: JavaMarker): Promise<void> {
  const file = path.join(folder, JAVA_MARKER);
  // The marker vouches for the runtime at the next start: it reaches the disk only after it.
  await writeFlushed(`${file}.tmp`, JSON.stringify(marker, null, 2));
  await renameHeld(`${file}.tmp`, file);
  await flushFolder(folder);
}

/**
 * The installed runtime of Java `major` that `ensureJava` would re-use, or undefined when it would
 * install one. It reads only the marker and the launcher file, so a preparation can ask while its
 * files are being verified.
 */
export async function installedJava(
  ctx: Pick<JavaContext, 'paths' | 'platform'>,
  major: number,
): Promise<JavaRuntime | undefined> {
  const arch = javaArchFor(major, ctx.platform);
  const folder = path.join(ctx.paths.runtime, `java-${major}-${platformKey(ctx.platform.os, arch)}`);
  const existing = await reusable(folder);
  return existing ? { major, arch, bin: existing, home: folder } : undefined;
}

/**
 * Makes sure Java `major` is installed for this machine and starts; returns the runtime.
 * A warm start reads only the marker and the launcher file.
 */
export async function ensureJava(ctx: JavaContext, major: number): Promise<JavaRuntime> {
  const { os } = ctx.platform;
  const arch = javaArchFor(major, ctx.platform);
  const key = platformKey(os, arch);
  const folder = path.join(ctx.paths.runtime, `java-${major}-${key}`);

  const existing = await installedJava(ctx, major);
  if (existing) return existing;

  const pkg =
    tablePackage(ctx.javaTable, major, key) ??
    (await adoptiumPackage(ctx.net, major, os, arch, ctx.adoptium));
  // Only the two known formats; the type also names the archive file, so no other text may reach it.
  const type = javaPackageType(pkg);
  const archive = path.join(ctx.paths.cache, `java-${major}-${key}.${type}`);

  ctx.log?.(`Java ${major} ${key}: ${pkg.url}`);
  const total = typeof pkg.size === 'number' ? pkg.size : 0;
  ctx.onBytes?.(0, total);
  await download(
    ctx.net,
    {
      url: pkg.url,
      dest: archive,
      ...(pkg.sha256 ? { sha256: pkg.sha256 } : {}),
      ...(pkg.sha1 ? { sha1: pkg.sha1 } : {}),
      ...(typeof pkg.size === 'number' ? { size: pkg.size } : {}),
    },
    (delta) => ctx.onBytes?.(delta, total),
  );

  const temp = `${folder}.tmp`;
  await removeHeld(temp, { recursive: true, force: true });
  await mkdir(temp, { recursive: true });
  await extractArchive(archive, temp, type, {
    maxBytes: JAVA_MAX_BYTES,
    ...(ctx.net.signal ? { signal: ctx.net.signal } : {}),
  });
  const found = await findJavaBin(temp, os);
  if (!found) throw new LauncherError('JAVA_BROKEN', 'В архіві Java немає bin/java.');
  const rel = path.relative(temp, found);

  // Flushed before it takes its name and its marker: a power cut must not leave a named runtime of zeros.
  await flushTree(temp);
  await removeHeld(folder, { recursive: true, force: true });
  await renameHeld(temp, folder);
  await flushFolder(path.dirname(folder));
  const bin = path.join(folder, rel);
  // Without a marker the next run installs again, so a runtime that fails here is never re-used.
  await probeJava(bin, ctx.probeTimeoutMs ?? PROBE_TIMEOUT_MS);

  const st = await stat(bin);
  await writeMarker(folder, {
    major,
    arch,
    url: pkg.url,
    bin: rel,
    size: st.size,
    sha1: await hashFile(bin),
  });
  await removeHeld(archive, { force: true });
  return { major, arch, bin, home: folder };
}
