/**
 * Paths that Java reads back as they were meant. Two faults of the JDK shape this module:
 *
 * - java.exe takes its command line in the ANSI code page, so on a Windows whose "language for
 *   non-Unicode programs" is not the user's, every letter outside that page arrives as "?";
 * - a "!" right before a separator ends the file part of a `jar:` URL, so resources of a jar below
 *   a folder named "Тарас!" cannot be read, on every system.
 *
 * The choice of a route is a pure function of injected facts (`chooseRoute`); `JavaPaths` carries it
 * out: Windows short (8.3) names of the data root where the volume has them, else a view of the data
 * root in a folder of the launcher's whose path Java can read (hard links of the jars, which Java
 * resolves to their real path, and a link to the root for everything read as plain files).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, link, lstat, mkdir, readlink, rename, rm, stat, symlink, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TextDecoder } from 'node:util';
import { LauncherError } from './errors.ts';
import { type Command, type OsName, powershell } from './platform.ts';

/** What is known of the machine when a path is judged. */
export interface PathFacts {
  os: OsName;
  /** Windows: whether a text survives the active ANSI code page; absent, only ASCII does. */
  ansi?: ((text: string) => boolean) | undefined;
}

const ASCII = /^[\x20-\x7e]*$/;

/** A "!" that ends a folder name, or the whole path, breaks the `jar:` URLs Java builds from it. */
function bangBeforeSeparator(p: string, facts: PathFacts): boolean {
  return (facts.os === 'windows' ? /!([\\/]|$)/ : /!(\/|$)/).test(p);
}

/** True when Java, started with this path as an argument, reads it back and can load jars below it. */
export function javaCanRead(p: string, facts: PathFacts): boolean {
  if (bangBeforeSeparator(p, facts)) return false;
  if (facts.os !== 'windows') return true;
  return facts.ansi ? facts.ansi(p) : ASCII.test(p);
}

// WHATWG names of the single-byte ANSI code pages; the multi-byte ones are judged as ASCII only.
const SINGLE_BYTE: Record<number, string> = {
  874: 'windows-874',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
};

/**
 * Whether a text survives a Windows ANSI code page, for the single-byte pages; undefined for the
 * others (UTF-8 among them: the JDK's launcher of Java 8 to 17 does not read it either).
 */
export function ansiCheck(codePage: number | undefined): ((text: string) => boolean) | undefined {
  const label = codePage === undefined ? undefined : SINGLE_BYTE[codePage];
  if (!label) return undefined;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return undefined; // a runtime built without these tables
  }
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  const table = new Set(decoder.decode(bytes));
  table.delete('\ufffd');
  return (text) => [...text].every((c) => table.has(c));
}

/** The active ANSI code page from `reg query …\Nls\CodePage /v ACP`; undefined when not found. */
export function parseCodePage(regOutput: string): number | undefined {
  const m = /\bACP\s+REG_SZ\s+(\d+)/.exec(regOutput);
  return m ? Number(m[1]) : undefined;
}

/** The command that prints the short (8.3) form of a folder; the folder travels in the environment. */
export function shortNameCommand(folder: string): Command {
  return powershell(
    '[Console]::OutputEncoding=[Text.Encoding]::UTF8; (New-Object -ComObject Scripting.FileSystemObject).GetFolder($env:BRENNAKOR_SHORT_OF).ShortPath',
    { BRENNAKOR_SHORT_OF: folder },
  );
}

/**
 * The short name printed by `shortNameCommand`, when it is one Java reads: an absolute Windows
 * path of printable ASCII. A volume without 8.3 names prints the long name, which does not pass.
 */
export function parseShortName(output: string): string | undefined {
  const line = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!line || !ASCII.test(line) || !/^(?:[A-Za-z]:\\|\\\\)/.test(line)) return undefined;
  return line;
}

/** How the paths of one start reach Java. */
export type JavaRoute =
  | { kind: 'direct' }
  /** Windows: the data root's short name stands for it. */
  | { kind: 'short'; root: string }
  /** A view of the data root in a folder of the launcher's. */
  | { kind: 'view'; dir: string };

/** A path handed to Java: a jar (opened through `jar:` URLs), a folder of such jars, or anything else. */
export interface JavaArg {
  path: string;
  kind: 'jar' | 'jars' | 'plain';
}

/** The path rules of the system the paths belong to (tests judge Windows paths anywhere). */
function pathsOf(osName: OsName): path.PlatformPath {
  return osName === 'windows' ? path.win32 : path.posix;
}

/** `p` relative to `root`, or undefined when it lies outside. */
function below(root: string, p: string, osName: OsName): string | undefined {
  const P = pathsOf(osName);
  const rel = P.relative(P.resolve(root), P.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !P.isAbsolute(rel)) ? rel : undefined;
}

/** Where a path of the data root appears in a view. */
export function viewPath(arg: JavaArg, root: string, dir: string, osName: OsName): string {
  const P = pathsOf(osName);
  const rel = below(root, arg.path, osName) ?? '';
  // Jars are hard-linked (Java resolves symbolic links of class-path jars to their real path);
  // everything else is read through the link to the root.
  return arg.kind === 'plain' ? P.join(dir, 'root', rel) : P.join(dir, 'jars', rel);
}

/** The path Java is given for `arg` on `route`; paths outside the data root stay as they are. */
export function routedPath(arg: JavaArg, root: string, route: JavaRoute, osName: OsName): string {
  const rel = below(root, arg.path, osName);
  if (route.kind === 'direct' || rel === undefined) return arg.path;
  if (route.kind === 'short') return rel === '' ? route.root : pathsOf(osName).join(route.root, rel);
  return viewPath(arg, root, route.dir, osName);
}

/**
 * The first route on which Java reads every argument back: as they are, through the root's short
 * name, or through the view. Undefined when none does.
 */
export function chooseRoute(
  root: string,
  args: readonly JavaArg[],
  facts: PathFacts,
  candidates: { short?: string | undefined; view?: string | undefined },
): JavaRoute | undefined {
  const routes: JavaRoute[] = [{ kind: 'direct' }];
  if (candidates.short) routes.push({ kind: 'short', root: candidates.short });
  if (candidates.view) routes.push({ kind: 'view', dir: candidates.view });
  return routes.find((route) => args.every((a) => javaCanRead(routedPath(a, root, route, facts.os), facts)));
}

/** The text of a data folder that no route makes readable for Java. */
export function unreadableText(root: string, osName: OsName): string {
  const example = osName === 'windows' ? 'C:\\Brennakor' : '~/Brennakor';
  return `Java не може прочитати шлях до папки гри: ${root}. Перенеси папку гри в налаштуваннях (кнопка «Перенести…» біля «Дані гри») у папку з латинських літер без «!» у кінці назв, наприклад ${example}.`;
}

/** What `JavaPaths` takes from the machine; tests inject their own. */
export interface JavaPathsEnv {
  facts: PathFacts;
  /** The short name of a folder, or undefined where the volume has none. */
  shortName?: (folder: string) => Promise<string | undefined>;
  /** Folders where a view may be made, best first. */
  viewBases: string[];
  /**
   * Windows: makes `dir` a folder only this user can change, or says why it cannot be one. The
   * bases are shared by every user of the machine, and Java loads the jars of the view.
   */
  privateFolder?: (dir: string) => Promise<boolean>;
}

/**
 * The PowerShell script that makes a view folder private on Windows; the folder travels in the
 * environment. It prints "private" when the folder (made here if missing) is this user's own and
 * only this user may change it, "foreign" otherwise:
 * - the folder above must belong to the system, the administrators, TrustedInstaller or this user,
 *   so that nobody else can swap the folder between the check and Java's start;
 * - the folder itself must belong to this user; it then loses every inherited rule and grants this
 *   user alone; a folder found unprotected must not hold anything of another owner.
 */
export const PRIVATE_FOLDER_SCRIPT = [
  "$ErrorActionPreference='Stop'",
  '$p=$env:BRENNAKOR_PRIVATE_DIR',
  '$sid=[Security.Principal.SecurityIdentifier]',
  '$me=[Security.Principal.WindowsIdentity]::GetCurrent().User',
  "$trusted=@('S-1-5-18','S-1-5-32-544','S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464',$me.Value)",
  '$up=(Get-Acl -LiteralPath ([IO.Path]::GetDirectoryName($p))).GetOwner($sid).Value',
  "if ($trusted -notcontains $up) { 'foreign'; exit }",
  '$new=-not (Test-Path -LiteralPath $p)',
  'if ($new) { [void][IO.Directory]::CreateDirectory($p) }',
  '$acl=Get-Acl -LiteralPath $p',
  "if ($acl.GetOwner($sid).Value -ne $me.Value) { 'foreign'; exit }",
  'if (-not $acl.AreAccessRulesProtected) {',
  '  $acl.SetAccessRuleProtection($true,$false)',
  '  foreach ($r in @($acl.Access)) { [void]$acl.RemoveAccessRule($r) }',
  "  $acl.AddAccessRule((New-Object Security.AccessControl.FileSystemAccessRule($me,'FullControl','ContainerInherit,ObjectInherit','None','Allow')))",
  '  Set-Acl -LiteralPath $p -AclObject $acl',
  '  foreach ($c in @(Get-ChildItem -LiteralPath $p -Recurse -Force)) {',
  "    if ((Get-Acl -LiteralPath $c.FullName).GetOwner($sid).Value -ne $me.Value) { 'foreign'; exit }",
  '  }',
  '}',
  "'private'",
].join('\n');

/** The command that runs `PRIVATE_FOLDER_SCRIPT` for `dir`. */
export function privateFolderCommand(dir: string): Command {
  return powershell(PRIVATE_FOLDER_SCRIPT, { BRENNAKOR_PRIVATE_DIR: dir });
}

/** Whether the script's output says the folder is private; anything else (an error, nothing) is not. */
export function parsePrivateFolder(output: string): boolean {
  return output.split(/\r?\n/).some((l) => l.trim() === 'private');
}

/**
 * The view folder's name below a shared base: one per user, in ASCII, so that users of one machine
 * never share (or fight over) a view.
 */
export function viewFolderName(osName: OsName, env: NodeJS.ProcessEnv = process.env): string {
  if (osName !== 'windows') return `brennakor-java-${process.getuid?.() ?? 'u'}`;
  const who = `${env.USERDOMAIN ?? ''}\\${env.USERNAME ?? ''}`;
  return `brennakor-java-${createHash('sha1').update(who).digest('hex').slice(0, 12)}`;
}

function run(file: string, args: string[], env?: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { windowsHide: true, timeout: 15_000, env: { ...process.env, ...env } },
      (err, out) => resolve(err ? '' : String(out)),
    );
  });
}

/** The facts of this machine: on Windows its ANSI code page and the short-name query. */
export async function machinePathsEnv(): Promise<JavaPathsEnv> {
  if (process.platform !== 'win32') {
    const tmp = os.tmpdir();
    return {
      facts: { os: process.platform === 'darwin' ? 'osx' : 'linux' },
      viewBases: [...new Set([tmp, '/var/tmp'])],
    };
  }
  const reg = await run('reg', [
    'query',
    'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage',
    '/v',
    'ACP',
  ]);
  const env = process.env;
  // Folders every user may make folders in, whose own owner is the system: nobody but their maker
  // can rename or remove what is made there.
  const bases = [env.ProgramData, env.PUBLIC, env.SystemDrive ? `${env.SystemDrive}\\` : 'C:\\'].filter(
    (b): b is string => b !== undefined,
  );
  return {
    facts: { os: 'windows', ansi: ansiCheck(parseCodePage(reg)) },
    shortName: async (folder) => {
      const cmd = shortNameCommand(folder);
      const found = parseShortName(await run(cmd.file, cmd.args, cmd.env));
      // Verified: the short name must lead to the same folder.
      if (!found) return undefined;
      try {
        const [a, b] = await Promise.all([stat(found), stat(folder)]);
        return a.ino === b.ino && a.dev === b.dev ? found : undefined;
      } catch {
        return undefined;
      }
    },
    viewBases: bases,
    privateFolder: async (dir) => {
      const cmd = privateFolderCommand(dir);
      return parsePrivateFolder(await run(cmd.file, cmd.args, cmd.env));
    },
  };
}

/**
 * A folder of our own below `base`, or undefined where another user could change it: made private
 * and checked (Windows: by `privateFolder`; elsewhere: this user's, writable by nobody else).
 */
async function ownFolder(base: string, name: string, env: JavaPathsEnv): Promise<string | undefined> {
  const dir = path.join(base, name);
  try {
    if (env.facts.os === 'windows') {
      if (!env.privateFolder) return undefined;
      return (await env.privateFolder(dir)) ? dir : undefined;
    }
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const st = await lstat(dir);
    if (!st.isDirectory()) return undefined;
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) return undefined;
    if ((st.mode & 0o022) !== 0) return undefined;
    return dir;
  } catch {
    return undefined;
  }
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([stat(a), stat(b)]);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

/** `dest` becomes a hard link of `src`, or a copy of it where the volume cannot link. */
async function mirrorJar(src: string, dest: string): Promise<void> {
  if (await sameFile(src, dest)) return;
  const s = await stat(src);
  // A copy made earlier keeps the source's size and time.
  const d = await stat(dest).catch(() => undefined);
  if (d && d.size === s.size && d.mtimeMs === s.mtimeMs) return;
  await mkdir(path.dirname(dest), { recursive: true });
  const tmp = `${dest}.tmp-${process.pid}`;
  await rm(tmp, { force: true });
  try {
    await link(src, tmp);
  } catch {
    await copyFile(src, tmp);
    await utimes(tmp, s.atime, s.mtime);
  }
  await rename(tmp, dest);
}

/** `at` becomes a link to the folder `target` (a junction on Windows, which needs no privilege). */
async function linkFolder(target: string, at: string, osName: OsName): Promise<void> {
  try {
    const current = await readlink(at);
    if (path.resolve(path.dirname(at), current) === path.resolve(target)) return;
  } catch {
    // missing, or not a link
  }
  await rm(at, { recursive: false, force: true }).catch(() => undefined);
  await symlink(target, at, osName === 'windows' ? 'junction' : 'dir');
}

/**
 * Makes the paths of one Java start readable for Java: picks the route and, for a view, brings
 * its links up to date. The answer maps each argument's path to the one to pass.
 */
export class JavaPaths {
  /** Short names asked before: a query starts a process, and a folder keeps its short name. */
  private readonly shorts = new Map<string, string | undefined>();

  private env: JavaPathsEnv | undefined;
  private reading: Promise<JavaPathsEnv> | undefined;

  /**
   * The machine's facts, or how to read them: on Windows that starts a process, so it happens at
   * the first Java start or folder check, not when the launcher starts.
   */
  constructor(private readonly source: JavaPathsEnv | (() => Promise<JavaPathsEnv>)) {
    if (typeof source !== 'function') this.env = source;
  }

  private async facts(): Promise<JavaPathsEnv> {
    if (this.env) return this.env;
    this.reading ??= (this.source as () => Promise<JavaPathsEnv>)().then((env) => (this.env = env));
    return this.reading;
  }

  private async shortOf(root: string): Promise<string | undefined> {
    const env = await this.facts();
    if (!this.shorts.has(root)) this.shorts.set(root, await env.shortName?.(root));
    return this.shorts.get(root);
  }

  /** Whether Java reads this path as it is. */
  async readable(p: string): Promise<boolean> {
    return javaCanRead(p, (await this.facts()).facts);
  }

  async map(root: string, args: readonly JavaArg[]): Promise<(p: string) => string> {
    const { facts } = await this.facts();
    const inRoot = args.filter((a) => below(root, a.path, facts.os) !== undefined);
    if (chooseRoute(root, inRoot, facts, {})?.kind === 'direct') return (p) => p;
    const short = facts.os === 'windows' ? await this.shortOf(root) : undefined;
    const key = createHash('sha1').update(root).digest('hex').slice(0, 12);
    let route: JavaRoute | undefined;
    if (short) route = chooseRoute(root, inRoot, facts, { short });
    if (route?.kind !== 'short') route = await this.viewRoute(root, inRoot, key);
    if (!route) throw new LauncherError('DATA_PATH', unreadableText(root, facts.os));
    const chosen = route;
    const kinds = new Map(args.map((a) => [a.path, a]));
    return (p) => routedPath(kinds.get(p) ?? { path: p, kind: 'plain' }, root, chosen, facts.os);
  }

  private async viewRoute(
    root: string,
    args: readonly JavaArg[],
    key: string,
  ): Promise<JavaRoute | undefined> {
    const env = await this.facts();
    const { facts } = env;
    const rootDev = await stat(root).then(
      (s) => s.dev,
      () => undefined,
    );
    // A base on the data root's volume takes hard links; another one needs copies.
    const bases: { dir: string; same: boolean }[] = [];
    for (const base of env.viewBases) {
      const owned = await ownFolder(base, viewFolderName(facts.os), env);
      if (!owned) continue;
      const dir = path.join(owned, key);
      if (chooseRoute(root, args, facts, { view: dir })?.kind !== 'view') continue;
      const dev = await stat(owned).then(
        (s) => s.dev,
        () => undefined,
      );
      bases.push({ dir, same: dev !== undefined && dev === rootDev });
    }
    bases.sort((a, b) => Number(b.same) - Number(a.same));
    for (const { dir } of bases) {
      try {
        await mkdir(dir, { recursive: true });
        await linkFolder(root, path.join(dir, 'root'), facts.os);
        for (const a of args) if (a.kind === 'jar') await mirrorJar(a.path, viewPath(a, root, dir, facts.os));
        return { kind: 'view', dir };
      } catch {
        // This base does not take links or copies; the next one may.
      }
    }
    return undefined;
  }
}
