/**
 * Forge for Minecraft 1.13 and later: its installer's processors patch the client on the
 * player's machine. The official installer, pinned by SHA-1 in the signed manifest, is cached,
 * matched against the manifest's loader JSON and run headless only when one of the outputs its
 * own install profile names is missing or damaged.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ForgeInstallerRef, LoaderVersionJson } from '../shared/config.ts';
import { openZip, type ZipReader } from './archive/index.ts';
import { download } from './download.ts';
import { cancelled, LauncherError } from './errors.ts';
import { hashFile } from './hash.ts';
import type { NetContext } from './http.ts';
import type { JavaPaths } from './java-paths.ts';
import { isInside, type Paths } from './paths.ts';
import { type OsName, osFrom, powershell } from './platform.ts';
import { mavenPath } from './version.ts';

/** One file the installer must leave below `libraries/`. */
export interface ForgeOutput {
  /** Absolute path below the data root's `libraries`. */
  path: string;
  /** Expected SHA-1, hex. */
  sha1: string;
}

/** What the installation pipeline hands to `ensureForge`. */
export interface ForgeOptions {
  /** `forgeInstaller` of the manifest. */
  installer: ForgeInstallerRef;
  /** `loader` of the manifest; its `id` and `inheritsFrom` must be the installer's. */
  loader: LoaderVersionJson;
  /** The data layout; the installer writes into `root`. */
  paths: Paths;
  /** The mode's Java launcher (`JavaRuntime.bin`). */
  java: string;
  /** Network context of the preparation; its signal also kills the installer. */
  net: NetContext;
  /** The preparation runs from its saved manifest: nothing may be downloaded. */
  offline?: boolean;
  /** Writes one line to the launcher log. */
  log?: (line: string) => void;
  /** Origin of Forge's official Maven repository (a build setting). */
  forgeMaven: string;
  /** Time limit of the installer run in ms; default `FORGE_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Makes the paths handed to the installer's Java readable for it; absent, as they are. */
  javaPaths?: JavaPaths;
}

/** The installer is killed after ten minutes. */
export const FORGE_TIMEOUT_MS = 600_000;

/** Characters of the installer's output kept for the error message. */
export const FORGE_TAIL_CHARS = 4_000;

/** Only lines beginning with these reach the launcher log; the processors print every class they touch. */
export const FORGE_LOG_PREFIXES: readonly string[] = [
  'Considering ',
  'Downloading ',
  'Installing ',
  'The client ',
  'Task:',
  'Error',
  'Failed',
  'Building ',
];

const INSTALLER_PATH =
  /^\/net\/minecraftforge\/forge\/[A-Za-z0-9_.-]+\/forge-[A-Za-z0-9_.-]+-installer\.jar$/;
const SHA1 = /^[0-9a-f]{40}$/i;

/**
 * True for an installer on the official Maven host (origin compared whole: scheme, host and
 * port) at Forge's installer path, with a well-formed SHA-1.
 */
export function isOfficialInstaller(ref: ForgeInstallerRef, forgeMaven: string): boolean {
  if (typeof ref?.url !== 'string' || typeof ref.sha1 !== 'string' || !SHA1.test(ref.sha1)) return false;
  let url: URL;
  let official: URL;
  try {
    url = new URL(ref.url);
    official = new URL(forgeMaven);
  } catch {
    return false;
  }
  if (url.origin === 'null' || url.origin !== official.origin) return false;
  if (url.username !== '' || url.password !== '') return false;
  // The parsed path has its dot segments resolved, which is what the request will ask for.
  return INSTALLER_PATH.test(url.pathname);
}

const utf8 = new TextDecoder('utf-8');

function readJson(zip: ZipReader, name: string): unknown {
  return JSON.parse(utf8.decode(zip.read(name)));
}

interface InstallProfile {
  data?: Record<string, { client?: unknown } | null>;
  libraries?: { downloads?: { artifact?: { path?: unknown; sha1?: unknown } | null } | null }[];
}

/** The outputs named by an install profile, for the data root `root`. */
function profileOutputs(profile: InstallProfile, root: string): ForgeOutput[] {
  const libraries = path.join(root, 'libraries');
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(profile.data ?? {})) {
    const client = value?.client;
    if (typeof client === 'string') values.set(key, client);
  }
  const expand = (text: string): string => {
    const out = text.replace(/\{([^}]*)\}/g, (_m, key: string) => {
      const v = values.get(key);
      if (v === undefined) throw new Error(`Невідоме значення Forge: ${key}`);
      return v;
    });
    if (out.startsWith('[') && out.endsWith(']')) return path.join(libraries, mavenPath(out.slice(1, -1)));
    if (out.length >= 2 && out.startsWith("'") && out.endsWith("'")) return out.slice(1, -1);
    return out;
  };

  const outputs: ForgeOutput[] = [];
  for (const key of ['PATCHED', 'MC_EXTRA']) {
    const file = expand(`{${key}}`);
    const sha1 = expand(`{${key}_SHA}`);
    if (!isInside(libraries, file) || !SHA1.test(sha1)) throw new Error('Некоректний вихід процесора Forge.');
    outputs.push({ path: path.resolve(file), sha1 });
  }
  for (const lib of Array.isArray(profile.libraries) ? profile.libraries : []) {
    const artifact = lib?.downloads?.artifact;
    if (typeof artifact?.sha1 !== 'string' || typeof artifact.path !== 'string') continue;
    if (artifact.sha1 === '' || artifact.path === '') continue;
    const file = path.resolve(libraries, artifact.path);
    if (!isInside(libraries, file)) throw new Error('Бібліотека Forge поза libraries.');
    outputs.push({ path: file, sha1: artifact.sha1 });
  }
  return outputs;
}

/** The files the installer at `installer` must produce under `root`, with their SHA-1 digests. */
export async function forgeOutputs(installer: string, root: string): Promise<ForgeOutput[]> {
  const zip = await openZip(installer);
  return profileOutputs(readJson(zip, 'install_profile.json') as InstallProfile, path.resolve(root));
}

async function sha1Of(file: string): Promise<string | undefined> {
  try {
    return await hashFile(file, 'sha1');
  } catch {
    return undefined;
  }
}

async function firstMismatch(outputs: readonly ForgeOutput[]): Promise<ForgeOutput | undefined> {
  for (const out of outputs) {
    if ((await sha1Of(out.path)) !== out.sha1.toLowerCase()) return out;
  }
  return undefined;
}

/** True when every output exists with its SHA-1; stops hashing at the first that does not. */
export async function checkForgeOutputs(outputs: readonly ForgeOutput[]): Promise<boolean> {
  return (await firstMismatch(outputs)) === undefined;
}

async function ensureLauncherProfiles(root: string): Promise<void> {
  // The installer refuses a folder without it; an existing one is the player's and stays.
  try {
    await writeFile(path.join(root, 'launcher_profiles.json'), '{"profiles":{}}', { flag: 'wx' });
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
  }
}

// Outside Java options change how the installer's JVM starts and break the run.
const STRIPPED_ENV = ['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS'];

function installerEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  const win = process.platform === 'win32';
  for (const name of Object.keys(env)) {
    if (STRIPPED_ENV.includes(win ? name.toUpperCase() : name)) delete env[name];
  }
  return env;
}

function isStageLine(line: string): boolean {
  const text = line.trim();
  return text !== '' && FORGE_LOG_PREFIXES.some((p) => text.startsWith(p));
}

// A line without a break that grows past this is judged as it stands; its head decides anyway.
const MAX_LINE = 64 * 1024;

interface RunResult {
  /** The last `FORGE_TAIL_CHARS` characters of the output. */
  tail: string;
}

/** Keeps the last `limit` characters without starting on the second half of a surrogate pair. */
function keepTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(-limit);
  const first = cut.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? cut.slice(1) : cut;
}

/**
 * The running installer's pid and jar, in the data root's cache: a launcher killed while it runs
 * leaves it, and the next start ends that installer (`endOrphanedInstaller`).
 */
export const FORGE_PID_FILE = 'forge-installer.pid';

const OS: OsName = osFrom(process.platform);
// On POSIX the installer leads a process group of its own, so that it is ended with whatever it
// started; on Windows its process tree is ended by `taskkill`.
const GROUPS = OS !== 'windows';

/** Windows: the command that ends a process with every process it started. */
export function treeKillCommand(pid: number): { file: string; args: string[] } {
  return { file: 'taskkill', args: ['/PID', String(pid), '/T', '/F'] };
}

/**
 * The watchdog that ends the installer's tree once the launcher is gone, however it went: it
 * reads its standard input, a pipe only the launcher holds, which the system closes when the
 * launcher ends (SIGKILL included). A normal end of the run kills the watchdog first.
 */
export function watchdogCommand(os: OsName, installerPid: number): { file: string; args: string[] } {
  if (os === 'windows') {
    const kill = treeKillCommand(installerPid);
    return powershell(`$null = [Console]::In.ReadToEnd(); & ${kill.file} ${kill.args.join(' ')} | Out-Null`);
  }
  return {
    file: '/bin/sh',
    args: [
      '-c',
      'read _ ; kill -s KILL -- "-$1" 2>/dev/null',
      'brennakor-forge-watchdog',
      String(installerPid),
    ],
  };
}

/** Ends the installer `pid` with what it started; answers false when there was nothing to end. */
function endTree(pid: number): boolean {
  try {
    if (GROUPS) process.kill(-pid, 'SIGKILL');
    else {
      const kill = treeKillCommand(pid);
      execFile(kill.file, kill.args, { windowsHide: true }, () => {});
    }
    return true;
  } catch {
    return false;
  }
}

function killInstaller(pid: number | undefined, fallback: () => void): void {
  if (pid === undefined || !endTree(pid)) {
    try {
      fallback();
    } catch {
      // already gone
    }
  }
}

/** Starts the watchdog of a running installer; undefined where it cannot be started. */
function startWatchdog(installerPid: number): ChildProcess | undefined {
  const { file, args } = watchdogCommand(OS, installerPid);
  try {
    const dog = spawn(file, args, {
      stdio: ['pipe', 'ignore', 'ignore'],
      // Out of the launcher's group, so that a Ctrl-C that ends the launcher leaves it to act.
      detached: true,
      windowsHide: true,
    });
    dog.on('error', () => {});
    dog.stdin?.on('error', () => {});
    dog.unref();
    return dog;
  } catch {
    return undefined;
  }
}

/** Runs the installer headless against the data root; resolves on exit code 0. */
function runInstaller(
  java: string,
  jar: string,
  root: string,
  opts: { signal?: AbortSignal; log?: (line: string) => void; timeoutMs: number; pidFile: string },
): Promise<RunResult> {
  const { signal, log } = opts;
  if (signal?.aborted) return Promise.reject(cancelled());
  const program = path.resolve(java);
  return new Promise((resolve, reject) => {
    // An argument list and no shell: nothing in the paths is ever interpreted.
    const child = spawn(program, ['-Djava.awt.headless=true', '-jar', jar, '--installClient', root], {
      cwd: root,
      env: installerEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      detached: GROUPS,
    });
    const watchdog = child.pid !== undefined ? startWatchdog(child.pid) : undefined;
    if (child.pid !== undefined) {
      try {
        writeFileSync(
          opts.pidFile,
          JSON.stringify({ pid: child.pid, jar, ...(watchdog?.pid ? { watchdog: watchdog.pid } : {}) }),
        );
      } catch {
        // Without the record only a killed launcher's installer is left running; this run goes on.
      }
    }
    let tail = '';
    let settled = false;
    const relay = (stream: NodeJS.ReadableStream | null): void => {
      if (!stream) return;
      let carry = '';
      stream.setEncoding('utf8');
      stream.on('data', (piece: string) => {
        tail = keepTail(tail + piece, FORGE_TAIL_CHARS);
        const lines = (carry + piece).split(/\r\n|\r|\n/);
        carry = lines.pop() ?? '';
        if (carry.length > MAX_LINE) {
          lines.push(carry);
          carry = '';
        }
        for (const line of lines) if (isStageLine(line)) log?.(`[Forge] ${line}`);
      });
      stream.on('end', () => {
        if (isStageLine(carry)) log?.(`[Forge] ${carry}`);
        carry = '';
      });
    };
    relay(child.stdout);
    relay(child.stderr);

    const kill = (): void => {
      killInstaller(child.pid, () => child.kill('SIGKILL'));
    };
    const timer = setTimeout(kill, opts.timeoutMs);
    signal?.addEventListener('abort', kill, { once: true });
    let grace: NodeJS.Timeout | undefined;
    const done = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      // The run ended here: the watchdog must not act on a pid that is no longer the installer.
      watchdog?.kill('SIGKILL');
      rmSync(opts.pidFile, { force: true });
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      signal?.removeEventListener('abort', kill);
      fn();
    };
    child.on('error', (err) => {
      // Only a failure to start ends the run here; a failed kill is followed by the real exit.
      if (child.pid === undefined) done(() => reject(err));
    });
    child.on('exit', () => {
      // A leftover grandchild could hold the pipes open for ever; the installer itself is gone.
      grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, 2_000);
      grace.unref();
    });
    child.on('close', (code) => {
      done(() => {
        if (signal?.aborted) return reject(cancelled());
        if (code === 0) return resolve({ tail });
        reject(new LauncherError('FORGE_INSTALL', `Не вдалося встановити Forge (${code}): ${tail}`));
      });
    });
  });
}

/**
 * Makes sure the outputs of the manifest's Forge installer are in place, running the installer
 * when one is missing or damaged. Refuses an unofficial or mismatched installer before anything
 * is downloaded or started.
 */
export async function ensureForge(opts: ForgeOptions): Promise<ForgeOutput[]> {
  const { installer: ref, paths, net, log } = opts;
  if (!isOfficialInstaller(ref, opts.forgeMaven)) {
    throw new LauncherError('BAD_MANIFEST', 'Некоректний офіційний інсталятор Forge.');
  }
  const root = path.resolve(paths.root);
  const jar = path.join(paths.cache, `forge-installer-${ref.sha1}.jar`);
  if ((await sha1Of(jar)) !== ref.sha1.toLowerCase()) {
    if (opts.offline) throw new LauncherError('OFFLINE', 'Інсталятор Forge ще не завантажений.');
    await download(net, {
      url: ref.url,
      dest: jar,
      sha1: ref.sha1,
      ...(typeof ref.size === 'number' ? { size: ref.size } : {}),
    });
  }

  const zip = await openZip(jar);
  const version = readJson(zip, 'version.json') as { id?: unknown; inheritsFrom?: unknown } | null;
  if (version?.id !== opts.loader.id || version?.inheritsFrom !== opts.loader.inheritsFrom) {
    throw new LauncherError('BAD_MANIFEST', 'Інсталятор Forge не відповідає версії збірки.');
  }
  const outputs = profileOutputs(readJson(zip, 'install_profile.json') as InstallProfile, root);
  if (await checkForgeOutputs(outputs)) return outputs;
  if (opts.offline) throw new LauncherError('OFFLINE', 'Forge потребує відновлення. Підключи інтернет.');

  await mkdir(root, { recursive: true });
  await ensureLauncherProfiles(root);
  log?.(`Встановлюємо ${String(version?.id)}: офіційні процесори Forge`);
  const program = path.resolve(opts.java.replace(/javaw\.exe$/i, 'java.exe'));
  const map =
    (await opts.javaPaths?.map(root, [
      { path: program, kind: 'plain' },
      { path: jar, kind: 'jar' },
      { path: root, kind: 'plain' },
    ])) ?? ((p: string) => p);
  const { tail } = await runInstaller(map(program), map(jar), map(root), {
    signal: net.signal,
    log,
    timeoutMs: opts.timeoutMs ?? FORGE_TIMEOUT_MS,
    pidFile: path.join(paths.cache, FORGE_PID_FILE),
  });

  const wrong = await firstMismatch(outputs);
  if (wrong) {
    // The player sees the short message; the log gets what is needed to tell why.
    log?.(`Forge: контрольна сума не збіглася: ${wrong.path}`);
    log?.(`Forge: кінець виводу інсталятора:\n${tail}`);
    throw new LauncherError(
      'FORGE_INSTALL',
      'Forge завершив встановлення, але контрольні суми вихідних файлів не збіглися.',
      new Error(tail),
    );
  }
  return outputs;
}

/**
 * Ends the Forge installer a killed launcher left running in this data root, with its whole process
 * group, and removes its record. Only a process whose command line still names the recorded jar is
 * ended, so a pid reused meanwhile is left alone. Answers whether one was ended; never fails.
 */
export async function endOrphanedInstaller(paths: Paths): Promise<boolean> {
  const file = path.join(paths.cache, FORGE_PID_FILE);
  let record: { pid?: unknown; jar?: unknown };
  try {
    record = JSON.parse(await readFile(file, 'utf8')) as typeof record;
  } catch {
    return false;
  }
  let ended = false;
  try {
    const { pid, jar } = record;
    if (Number.isInteger(pid) && (pid as number) > 0 && typeof jar === 'string') {
      const command = await commandLineOf(pid as number);
      if (command?.includes(jar)) ended = endTree(pid as number);
    }
  } catch {
    // Gone meanwhile, or not ours to end.
  }
  await rm(file, { force: true }).catch(() => undefined);
  return ended;
}

/**
 * How the command line of a running process is read: Linux has it in /proc; Windows answers
 * through CIM (there is no `ps`); macOS through `ps`.
 */
export function commandLineQuery(os: OsName, pid: number): { file: string; args: string[] } | 'proc' {
  if (os === 'linux') return 'proc';
  if (os === 'windows') {
    return powershell(
      `[Console]::OutputEncoding=[Text.Encoding]::UTF8; (Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`,
    );
  }
  return { file: 'ps', args: ['-o', 'command=', '-p', String(pid)] };
}

/** The command line of a running process, or undefined. */
async function commandLineOf(pid: number): Promise<string | undefined> {
  const query = commandLineQuery(OS, pid);
  if (query === 'proc') {
    const raw = await readFile(`/proc/${pid}/cmdline`).catch(() => undefined);
    return raw?.toString('utf8').replaceAll('\0', ' ');
  }
  return new Promise((resolve) => {
    execFile(query.file, query.args, { windowsHide: true, timeout: 15_000 }, (err, out) =>
      resolve(err || String(out).trim() === '' ? undefined : String(out)),
    );
  });
}
