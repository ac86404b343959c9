// The Java command line of a prepared game. A pure computation: it reads no files and starts
// nothing; `core/game` runs the result.
import type { PreparedGame } from './installer/index.ts';
import type { JavaArg } from './java-paths.ts';
import type { OsName } from './platform.ts';
import { type ArgumentEntry, allowed, type RuleEnvironment, type VersionJson } from './version.ts';

/** The account the game is started as. */
export interface LaunchSession {
  /** Player name. */
  name: string;
  /** Profile id as the authentication server gives it. */
  uuid: string;
  accessToken: string;
}

/** Where the game connects by itself right after start. */
export interface LaunchServer {
  host: string;
  /** Absent: 25565. */
  port?: number;
}

/** What `buildCommand` needs; filled by the play operation. */
export interface LaunchOptions {
  prepared: PreparedGame;
  session: LaunchSession;
  /** Maximum heap in MiB, already resolved by the memory rules. */
  memoryMb: number;
  os: OsName;
  /** The authentication server's API address exactly as the configuration gives it. */
  yggdrasil: string;
  /** The server's API metadata in base64, for authlib-injector; absent when it could not be had. */
  yggdrasilPrefetched?: string | undefined;
  fullscreen: boolean;
  /** Present only when the game is to connect to the server by itself. */
  server?: LaunchServer | undefined;
  /** The player's own JVM arguments, already split. */
  extraJvmArgs: readonly string[];
  /** Default "Brennakor". */
  launcherName?: string | undefined;
  /** Default "0". */
  launcherVersion?: string | undefined;
}

/** The process to start. */
export interface LaunchCommand {
  /** The Java executable. */
  java: string;
  args: string[];
  /** The instance folder. */
  cwd: string;
}

/** Garbage-collector flags for every game on Java 8 or older. */
export const JAVA8_FLAGS: readonly string[] = Object.freeze([
  '-XX:+UseG1GC',
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:G1NewSizePercent=20',
  '-XX:G1ReservePercent=20',
  '-XX:MaxGCPauseMillis=50',
  '-XX:G1HeapRegionSize=32M',
]);

export const LAUNCHER_NAME = 'Brennakor';
const DEFAULT_PORT = 25565;
const QUICK_PLAY = '--quickPlayMultiplayer';
const IGNORE_LIST = '-DignoreList=';
// Windows' graphics drivers pick their game profile by this odd file name in the command line.
const WINDOWS_HEAP_DUMP =
  '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump';

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
}

/**
 * Splits the player's argument text like a simple shell: a token that starts with a double or a
 * single quote runs to the matching quote (the quotes removed, no escapes); any other token runs to
 * the next white space, quotes included. A quote never closed stays part of a plain token.
 */
export function splitArgs(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && isSpace(text[i] as string)) i++;
    if (i >= n) break;
    const c = text[i] as string;
    if (c === '"' || c === "'") {
      const close = text.indexOf(c, i + 1);
      if (close >= 0) {
        out.push(text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    const start = i;
    while (i < n && !isSpace(text[i] as string)) i++;
    out.push(text.slice(start, i));
  }
  return out;
}

/** The texts of an argument list whose rules allow them, in order. */
export function expand(list: readonly ArgumentEntry[] | undefined, env: RuleEnvironment): string[] {
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (typeof entry === 'string') {
      out.push(entry);
      continue;
    }
    if (!entry || typeof entry !== 'object' || !allowed(entry.rules, env)) continue;
    const value = entry.value;
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value)) for (const v of value) if (typeof v === 'string') out.push(v);
  }
  return out;
}

/** Substitutes `${name}` by its variable; a name without a variable stays as written. */
export function fill(text: string, vars: Readonly<Record<string, string>>): string {
  return text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) ? (vars[name] as string) : whole,
  );
}

/** Whether a version's game arguments, conditional entries included, know Quick Play. */
function knowsQuickPlay(game: readonly ArgumentEntry[] | undefined): boolean {
  if (!Array.isArray(game)) return false;
  return game.some((entry) => {
    if (typeof entry === 'string') return entry.includes(QUICK_PLAY);
    const value = entry?.value;
    if (typeof value === 'string') return value.includes(QUICK_PLAY);
    return Array.isArray(value) && value.some((v) => typeof v === 'string' && v.includes(QUICK_PLAY));
  });
}

function nonEmpty(list: readonly ArgumentEntry[] | undefined): list is ArgumentEntry[] {
  return Array.isArray(list) && list.length > 0;
}

/** The variables the version JSON's arguments may use. */
export function launchVariables(options: LaunchOptions): Record<string, string> {
  const { prepared, session } = options;
  const name = options.launcherName ?? LAUNCHER_NAME;
  const separator = options.os === 'windows' ? ';' : ':';
  const version: VersionJson = prepared.version;
  return {
    auth_player_name: session.name,
    auth_uuid: session.uuid,
    auth_access_token: session.accessToken,
    auth_session: `token:${session.accessToken}:${session.uuid}`,
    auth_xuid: '',
    clientid: '',
    user_type: 'mojang',
    user_properties: '{}',
    version_name: String(version.id),
    version_type: name,
    game_directory: prepared.gameDir,
    assets_root: prepared.assetsRoot,
    game_assets: prepared.gameAssets,
    assets_index_name: prepared.assetsIndex,
    natives_directory: prepared.nativesDir,
    launcher_name: name,
    launcher_version: options.launcherVersion ?? '0',
    classpath: prepared.classpath.join(separator),
    classpath_separator: separator,
    library_directory: prepared.librariesDir,
  };
}

/** The whole command line, in the order the game and its loaders expect. */
export function buildCommand(options: LaunchOptions): LaunchCommand {
  const { prepared } = options;
  const version = prepared.version;
  const manifest = prepared.manifest;
  const vars = launchVariables(options);
  const env: RuleEnvironment = {
    os: options.os,
    arch: prepared.java.arch,
    features: { has_custom_resolution: false, is_demo_user: false },
  };
  const args: string[] = [];

  // 1-2. Heap, then the collector flags old Java needs to keep frame times even.
  args.push(`-Xms${Math.min(1024, options.memoryMb)}M`, `-Xmx${options.memoryMb}M`);
  if (prepared.java.major <= 8) args.push(...JAVA8_FLAGS);

  // 3-7. The launcher's own properties and the agent that points the game at our accounts.
  args.push(
    '-Dfile.encoding=UTF-8',
    '-Dfml.ignoreInvalidMinecraftCertificates=true',
    '-Dfml.ignorePatchDiscrepancies=true',
    `-javaagent:${prepared.authlibInjector}=${options.yggdrasil}`,
    '-Dlog4j2.formatMsgNoLookups=true',
  );
  if (prepared.logConfig) args.push(`-Dlog4j.configurationFile=${prepared.logConfig}`);
  if (options.yggdrasilPrefetched) {
    args.push(`-Dauthlibinjector.yggdrasil.prefetched=${options.yggdrasilPrefetched}`);
  }
  if (options.os === 'osx') args.push(`-Xdock:name=${LAUNCHER_NAME}`);
  if (options.os === 'windows') args.push(WINDOWS_HEAP_DUMP);

  // 8. The build's and the player's JVM arguments, passed through unchanged.
  if (Array.isArray(manifest.jvmArgs)) args.push(...manifest.jvmArgs);
  args.push(...options.extraJvmArgs);

  // 9. Natives and class path: from the version's own list in the new format.
  const jvm = version.arguments?.jvm;
  if (nonEmpty(jvm)) {
    // The vanilla jar stays on the class path for its resources; Forge's module loader must not
    // load it a second time next to its patched copy.
    const vanillaJar = manifest.forgeInstaller ? `${manifest.minecraft.version}.jar` : '';
    for (const raw of expand(jvm, env)) {
      const filled = fill(raw, vars);
      args.push(vanillaJar && filled.startsWith(IGNORE_LIST) ? `${filled},${vanillaJar}` : filled);
    }
  } else {
    args.push(`-Djava.library.path=${prepared.nativesDir}`, '-cp', vars.classpath as string);
  }

  // 10-11. Main class and the game's arguments.
  args.push(String(version.mainClass ?? ''));
  const game = version.arguments?.game;
  if (nonEmpty(game)) {
    for (const raw of expand(game, env)) args.push(fill(raw, vars));
  } else {
    const legacy = typeof version.minecraftArguments === 'string' ? version.minecraftArguments : '';
    for (const token of splitArgs(legacy)) args.push(fill(token, vars));
  }

  // 12-14. The build's game arguments, the window mode and the server to join.
  if (Array.isArray(manifest.gameArgs)) args.push(...manifest.gameArgs);
  if (options.fullscreen) args.push('--fullscreen');
  if (options.server) {
    const port = options.server.port ?? DEFAULT_PORT;
    if (knowsQuickPlay(game)) args.push(QUICK_PLAY, `${options.server.host}:${port}`);
    else args.push('--server', options.server.host, '--port', String(port));
  }

  return { java: prepared.java.bin, args, cwd: prepared.gameDir };
}

/** Every path of a prepared game that reaches the Java command line, with how Java reads it. */
export function launchPaths(prepared: PreparedGame): JavaArg[] {
  const jar = (p: string): JavaArg => ({ path: p, kind: 'jar' });
  const plain = (p: string): JavaArg => ({ path: p, kind: 'plain' });
  return [
    plain(prepared.java.bin),
    ...prepared.classpath.map(jar),
    ...(prepared.loaderJars ?? []).map(jar),
    jar(prepared.authlibInjector),
    { path: prepared.librariesDir, kind: 'jars' },
    plain(prepared.nativesDir),
    plain(prepared.gameDir),
    plain(prepared.assetsRoot),
    plain(prepared.gameAssets),
    ...(prepared.logConfig ? [plain(prepared.logConfig)] : []),
  ];
}

/** The prepared game with each of its command-line paths passed through `map`. */
export function withJavaPaths(prepared: PreparedGame, map: (p: string) => string): PreparedGame {
  return {
    ...prepared,
    java: { ...prepared.java, bin: map(prepared.java.bin) },
    classpath: prepared.classpath.map(map),
    authlibInjector: map(prepared.authlibInjector),
    librariesDir: map(prepared.librariesDir),
    nativesDir: map(prepared.nativesDir),
    gameDir: map(prepared.gameDir),
    assetsRoot: map(prepared.assetsRoot),
    gameAssets: map(prepared.gameAssets),
    ...(prepared.logConfig ? { logConfig: map(prepared.logConfig) } : {}),
  };
}
