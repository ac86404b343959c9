// biome-ignore-all lint/suspicious/noTemplateCurlyInString: version JSONs carry ${name} placeholders for the launcher to fill
/**
 * The local Mojang mirror's versions: vanilla 1.7.10 and 1.12.2 in the old version-JSON
 * generation (`minecraftArguments`, LWJGL 2 natives maps) and 1.20.1 in the new one
 * (`arguments`, rule-guarded LWJGL 3 native jars), with generated library jars, per-platform
 * natives and client jars built from the game's sources.
 */
import type { Rule } from '../../src/core/version.ts';
import { mavenPath } from '../../src/core/version.ts';
import type { CompiledJava } from '../lib/java.ts';
import { classEntries } from '../lib/java.ts';
import { sha1 } from '../lib/rand.ts';
import { jarBytes, type ZipEntryInput } from '../lib/zip.ts';

/** A file of the mirror: where it is served and its bytes. */
export interface OutFile {
  /** Served path below its host's root, "/"-separated, no leading slash. */
  path: string;
  /**
   * The hash and size in the version JSON are computed from this buffer, so it has to be served
   * byte for byte as it is here.
   */
  data: Buffer;
}

/** A download record whose URL starts with a host placeholder such as `@@mojangLibraries@@`. */
export interface Download {
  /**
   * Filled by record() for library jars. The client jar and the log configuration are described in
   * buildVanilla() without it.
   */
  path?: string;
  /**
   * Not usable until the placeholder between the @@ marks has been replaced by a real host.
   */
  url: string;
  sha1: string;
  size: number;
}

/**
 * A short form of a library entry, which buildVanilla() expands into the JSON entry and the jars
 * it refers to. A name alone is enough and gives one main jar for every platform.
 */
interface LibSpec {
  /**
   * Maven coordinates, group:artifact:version, with an optional fourth part for the classifier as
   * in the LWJGL 3 natives.
   */
  name: string;
  /**
   * Copied to the JSON for the launcher to evaluate. Rules do not limit what is built: the jars
   * for all listed systems are generated on any machine.
   */
  rules?: Rule[];
  /** os → classifier, for native libraries of the LWJGL 2 kind. */
  natives?: Record<string, string>;
  /** classifier → files in the native jar. */
  classifiers?: Record<string, Record<string, string>>;
  /** The main jar's extra files. */
  files?: Record<string, string>;
  /** Only native classifiers, no main jar. */
  nativesOnly?: boolean;
}

const NOTE = 'Library of the Brennakor local community mirror (generated; holds no code of the original).\n';
/**
 * Without arguments the rule matches everywhere; ALLOW('linux', 'arm64') narrows it to the system
 * and the architecture. An arch given without an os would be dropped, because it is nested inside
 * the os part.
 */
const ALLOW = (os?: string, arch?: string): Rule => ({
  action: 'allow',
  ...(os ? { os: { name: os, ...(arch ? { arch } : {}) } } : {}),
});
/**
 * Meant to follow ALLOW() in a list, since the last matching rule decides in version JSONs.
 * [ALLOW(), DISALLOW('osx')] therefore means every system except macOS; reversed, it would allow
 * macOS as well.
 */
const DISALLOW = (os: string): Rule => ({ action: 'disallow', os: { name: os } });

/**
 * Makes a stand-alone library jar from its coordinates: a properties entry that identifies it,
 * plus the given text files.
 */
export function libJar(name: string, files: Record<string, string> = {}): Buffer {
  // Only the first two parts are used, so coordinates with a version and a classifier work
  // unchanged. The name must contain at least one colon, or artifact would be undefined.
  const [group, artifact] = name.split(':');
  // For org.lwjgl:lwjgl:3.3.1:natives-linux the entry is org/lwjgl/lwjgl.properties. The full name
  // in the data keeps jars with equal files distinct: the 32-bit and 64-bit Twitch natives both
  // hold the same twitchsdk.dll text and differ just by this line.
  const entries: ZipEntryInput[] = [
    { name: `${group!.replaceAll('.', '/')}/${artifact}.properties`, data: `name=${name}\n${NOTE}` },
  ];
  for (const [n, d] of Object.entries(files)) entries.push({ name: n, data: d });
  return jarBytes(entries);
}

/**
 * Text in place of machine code. The file name is part of it, so differently named libraries have
 * different contents.
 */
const so = (n: string) => `placeholder native library ${n} of the local community (not loadable)\n`;
/**
 * The outer keys are classifiers and must agree with the values of LWJGL2_MAP, or the launcher
 * would look up a native jar that has no download. The files sit at the root of the jar, because
 * Java searches the native library directory itself and not its subfolders.
 */
const LWJGL2_NATIVES = {
  'natives-linux': {
    'liblwjgl.so': so('liblwjgl.so'),
    'liblwjgl64.so': so('liblwjgl64.so'),
    'libopenal.so': so('libopenal.so'),
    'libopenal64.so': so('libopenal64.so'),
  },
  'natives-windows': {
    'lwjgl.dll': so('lwjgl.dll'),
    'lwjgl64.dll': so('lwjgl64.dll'),
    'OpenAL32.dll': so('OpenAL32.dll'),
    'OpenAL64.dll': so('OpenAL64.dll'),
  },
  'natives-osx': { 'liblwjgl.jnilib': so('liblwjgl.jnilib'), 'openal.dylib': so('openal.dylib') },
};
/**
 * Uses the same classifier keys as the LWJGL set, so both can share LWJGL2_MAP.
 */
const JINPUT_NATIVES = {
  'natives-linux': {
    'libjinput-linux.so': so('libjinput-linux.so'),
    'libjinput-linux64.so': so('libjinput-linux64.so'),
  },
  'natives-windows': { 'jinput-raw.dll': so('jinput-raw.dll'), 'jinput-raw_64.dll': so('jinput-raw_64.dll') },
  'natives-osx': { 'libjinput-osx.jnilib': so('libjinput-osx.jnilib') },
};
/**
 * Version JSONs call macOS "osx", so the key must stay that way. Twitch has a map of its own,
 * without Linux, whose Windows value ends in ${arch}; the launcher fills in 32 or 64, which leads
 * to one of its two Windows classifiers.
 */
const LWJGL2_MAP = { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' };

/**
 * Expands one LWJGL 3 module into eight libraries: the main jar and seven native jars. Here
 * natives are ordinary libraries with a classifier in the name, chosen by rules, so they need
 * neither a natives map nor extraction by the launcher. lib is the bare file name, such as glfw
 * for lwjgl-glfw.
 */
function lwjgl3(artifact: string, lib: string): LibSpec[] {
  // The version is also stated in VANILLA for 1.20.1, from where it reaches the client's
  // properties, so the two must change together.
  const name = `org.lwjgl:${artifact}:3.3.1`;
  // The core module has its natives directly under org/lwjgl/, while lwjgl-glfw gets the subfolder
  // glfw/.
  const sub = artifact === 'lwjgl' ? '' : `${artifact.replace('lwjgl-', '')}/`;
  // os is the folder name inside the jar, where macOS is "macos", unlike the "osx" used in the
  // rules.
  const file = (os: string, arch: string) => {
    // With lib glfw this gives glfw.dll on Windows, libglfw.dylib on macOS and libglfw.so on
    // Linux.
    const n = os === 'windows' ? `${lib}.dll` : os === 'macos' ? `lib${lib}.dylib` : `lib${lib}.so`;
    // For windows, x86 and glfw the path is windows/x86/org/lwjgl/glfw/glfw.dll. System and
    // architecture in the path keep several native jars from colliding on one classpath.
    return { [`${os}/${arch}/org/lwjgl/${sub}${n}`]: so(n) };
  };
  // The macOS and Windows rules check the system alone, so a Windows machine receives the x64,
  // arm64 and x86 jars together and the right file is found by its folder. Among these rules only
  // the one for Linux arm64 names an architecture.
  return [
    { name },
    { name: `${name}:natives-linux`, rules: [ALLOW('linux')], files: file('linux', 'x64') },
    { name: `${name}:natives-linux-arm64`, rules: [ALLOW('linux', 'arm64')], files: file('linux', 'arm64') },
    { name: `${name}:natives-macos`, rules: [ALLOW('osx')], files: file('macos', 'x64') },
    { name: `${name}:natives-macos-arm64`, rules: [ALLOW('osx')], files: file('macos', 'arm64') },
    { name: `${name}:natives-windows`, rules: [ALLOW('windows')], files: file('windows', 'x64') },
    { name: `${name}:natives-windows-arm64`, rules: [ALLOW('windows')], files: file('windows', 'arm64') },
    { name: `${name}:natives-windows-x86`, rules: [ALLOW('windows')], files: file('windows', 'x86') },
  ];
}

/**
 * Needs an entry for each key of VANILLA, which the Record<string> type does not enforce. 1.12.2
 * lists LWJGL twice under opposite rules: 2.9.4 for all systems but macOS and 2.9.2 for macOS
 * alone, so a machine gets exactly one of them. Changing one set of rules without the other would
 * leave a system with both or with none.
 */
const LIBS: Record<string, LibSpec[]> = {
  '1.7.10': [
    { name: 'java3d:vecmath:1.3.1' },
    { name: 'com.ibm.icu:icu4j-core-mojang:51.2' },
    { name: 'net.sf.jopt-simple:jopt-simple:4.5' },
    { name: 'io.netty:netty-all:4.0.10.Final' },
    { name: 'com.google.guava:guava:15.0' },
    { name: 'org.apache.commons:commons-lang3:3.1' },
    { name: 'commons-io:commons-io:2.4' },
    { name: 'com.google.code.gson:gson:2.2.4' },
    { name: 'com.mojang:authlib:1.5.21' },
    { name: 'org.apache.logging.log4j:log4j-api:2.0-beta9' },
    { name: 'org.apache.logging.log4j:log4j-core:2.0-beta9' },
    { name: 'org.lwjgl.lwjgl:lwjgl:2.9.1' },
    { name: 'org.lwjgl.lwjgl:lwjgl_util:2.9.1' },
    {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.1',
      natives: LWJGL2_MAP,
      classifiers: LWJGL2_NATIVES,
      nativesOnly: true,
    },
    { name: 'net.java.jinput:jinput:2.0.5' },
    {
      name: 'net.java.jinput:jinput-platform:2.0.5',
      natives: LWJGL2_MAP,
      classifiers: JINPUT_NATIVES,
      nativesOnly: true,
    },
    { name: 'tv.twitch:twitch:5.16' },
    {
      name: 'tv.twitch:twitch-platform:5.16',
      rules: [ALLOW(), DISALLOW('linux')],
      natives: { osx: 'natives-osx', windows: 'natives-windows-${arch}' },
      classifiers: {
        'natives-osx': { 'libtwitchsdk.dylib': so('libtwitchsdk.dylib') },
        'natives-windows-32': { 'twitchsdk.dll': so('twitchsdk.dll') },
        'natives-windows-64': { 'twitchsdk.dll': so('twitchsdk.dll') },
      },
      nativesOnly: true,
    },
  ],
  '1.12.2': [
    { name: 'com.mojang:patchy:1.3.9' },
    { name: 'oshi-project:oshi-core:1.1' },
    { name: 'net.java.dev.jna:jna:4.4.0' },
    { name: 'com.ibm.icu:icu4j-core-mojang:51.2' },
    { name: 'net.sf.jopt-simple:jopt-simple:5.0.3' },
    { name: 'io.netty:netty-all:4.1.9.Final' },
    { name: 'com.google.guava:guava:21.0' },
    { name: 'org.apache.commons:commons-lang3:3.5' },
    { name: 'commons-io:commons-io:2.5' },
    { name: 'com.google.code.gson:gson:2.8.0' },
    { name: 'com.mojang:authlib:1.5.25' },
    { name: 'org.apache.logging.log4j:log4j-api:2.8.1' },
    { name: 'org.apache.logging.log4j:log4j-core:2.8.1' },
    { name: 'org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209', rules: [ALLOW(), DISALLOW('osx')] },
    { name: 'org.lwjgl.lwjgl:lwjgl_util:2.9.4-nightly-20150209', rules: [ALLOW(), DISALLOW('osx')] },
    {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
      rules: [ALLOW(), DISALLOW('osx')],
      natives: LWJGL2_MAP,
      classifiers: LWJGL2_NATIVES,
      nativesOnly: true,
    },
    { name: 'org.lwjgl.lwjgl:lwjgl:2.9.2-nightly-20140822', rules: [ALLOW('osx')] },
    { name: 'org.lwjgl.lwjgl:lwjgl_util:2.9.2-nightly-20140822', rules: [ALLOW('osx')] },
    {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.2-nightly-20140822',
      rules: [ALLOW('osx')],
      natives: LWJGL2_MAP,
      classifiers: { 'natives-osx': LWJGL2_NATIVES['natives-osx'] },
      nativesOnly: true,
    },
    { name: 'net.java.jinput:jinput:2.0.5' },
    {
      name: 'net.java.jinput:jinput-platform:2.0.5',
      natives: LWJGL2_MAP,
      classifiers: JINPUT_NATIVES,
      nativesOnly: true,
    },
  ],
  '1.20.1': [
    { name: 'ca.weblite:java-objc-bridge:1.1', rules: [ALLOW('osx')] },
    { name: 'com.github.oshi:oshi-core:6.2.2' },
    { name: 'com.google.code.gson:gson:2.10' },
    { name: 'com.google.guava:guava:31.1-jre' },
    { name: 'com.ibm.icu:icu4j:71.1' },
    { name: 'com.mojang:authlib:4.0.43' },
    { name: 'com.mojang:blocklist:1.0.10' },
    { name: 'com.mojang:brigadier:1.1.8' },
    { name: 'com.mojang:datafixerupper:6.0.8' },
    { name: 'com.mojang:logging:1.1.1' },
    { name: 'io.netty:netty-common:4.1.82.Final' },
    { name: 'it.unimi.dsi:fastutil:8.5.9' },
    { name: 'net.java.dev.jna:jna:5.12.1' },
    { name: 'org.apache.commons:commons-lang3:3.12.0' },
    { name: 'org.apache.logging.log4j:log4j-api:2.19.0' },
    { name: 'org.apache.logging.log4j:log4j-core:2.19.0' },
    { name: 'org.apache.logging.log4j:log4j-slf4j2-impl:2.19.0' },
    { name: 'org.joml:joml:1.10.5' },
    ...lwjgl3('lwjgl', 'lwjgl'),
    ...lwjgl3('lwjgl-glfw', 'glfw'),
    ...lwjgl3('lwjgl-openal', 'openal'),
    { name: 'org.slf4j:slf4j-api:2.0.1' },
  ],
};

/** The vanilla versions and what the game needs to know about them. */
export const VANILLA = {
  '1.7.10': { index: '1.7.10', modern: false, lwjgl: '2.9.1', pack: 1, time: '2014-05-14T17:29:23+00:00' },
  '1.12.2': { index: '1.12', modern: false, lwjgl: '2.9.4', pack: 3, time: '2017-09-18T08:39:46+00:00' },
  '1.20.1': { index: '5', modern: true, lwjgl: '3.3.1', pack: 15, time: '2023-06-12T13:25:51+00:00' },
} as const;
/**
 * Derived from the table, so a new version widens this type by itself. It then also needs
 * libraries in LIBS and, if modern is false, a line in OLD_ARGS.
 */
export type VanillaId = keyof typeof VANILLA;

/** `minecraftArguments` of the old generation, as Mojang wrote them for each version. */
export const OLD_ARGS: Record<string, string> = {
  '1.7.10':
    '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type}',
  '1.12.2':
    '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --versionType ${version_type}',
};

/**
 * Makes an argument that applies only when the launcher reports the named feature as true. An
 * option with a value is given as an array, so that --width and its number reach the game as two
 * separate arguments.
 */
const feature = (name: string, value: string | string[]) => ({
  rules: [{ action: 'allow', features: { [name]: true } }],
  value,
});

/** The `arguments` of the new generation, as 1.20.1 has them. */
export const MODERN_ARGUMENTS = {
  game: [
    '--username',
    '${auth_player_name}',
    '--version',
    '${version_name}',
    '--gameDir',
    '${game_directory}',
    '--assetsDir',
    '${assets_root}',
    '--assetIndex',
    '${assets_index_name}',
    '--uuid',
    '${auth_uuid}',
    '--accessToken',
    '${auth_access_token}',
    '--clientId',
    '${clientid}',
    '--xuid',
    '${auth_xuid}',
    '--userType',
    '${user_type}',
    '--versionType',
    '${version_type}',
    feature('is_demo_user', '--demo'),
    feature('has_custom_resolution', ['--width', '${resolution_width}', '--height', '${resolution_height}']),
    feature('has_quick_plays_support', ['--quickPlayPath', '${quickPlayPath}']),
    feature('is_quick_play_singleplayer', ['--quickPlaySingleplayer', '${quickPlaySingleplayer}']),
    feature('is_quick_play_multiplayer', ['--quickPlayMultiplayer', '${quickPlayMultiplayer}']),
    feature('is_quick_play_realms', ['--quickPlayRealms', '${quickPlayRealms}']),
  ],
  jvm: [
    { rules: [ALLOW('osx')], value: ['-XstartOnFirstThread'] },
    {
      rules: [ALLOW('windows')],
      value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
    },
    { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
    '-Djava.library.path=${natives_directory}',
    '-Djna.tmpdir=${natives_directory}',
    '-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}',
    '-Dio.netty.native.workdir=${natives_directory}',
    '-Dminecraft.launcher.brand=${launcher_name}',
    '-Dminecraft.launcher.version=${launcher_version}',
    '-cp',
    '${classpath}',
  ],
};

/** A vanilla version as built: its JSON with host placeholders, plus the files it names. */
export interface BuiltVersion {
  id: VanillaId;
  /**
   * Still a template: the URLs contain @@ host marks, to be replaced before serving, while the
   * ${...} names stay for the launcher.
   */
  json: Record<string, unknown>;
  /**
   * Holds library jars, the client jar and the log configuration. The asset index is referred to
   * by the JSON but is not among them.
   */
  files: OutFile[];
}

/**
 * Used twice, inside the client jar and as a separate download. The id occurs just in the comment,
 * yet it gives each version different bytes and so a different hash. The XML declaration has to be
 * the very first text, so nothing may come between the backtick and it.
 */
const LOG_XML = (id: string) => `<?xml version="1.0" encoding="UTF-8"?>
<Configuration status="WARN">
  <!-- ${id}: the game's own log configuration as Mojang ships one (XML events for launchers) -->
  <Appenders>
    <Console name="SysOut" target="SYSTEM_OUT">
      <XMLLayout />
    </Console>
  </Appenders>
  <Loggers>
    <Root level="info">
      <AppenderRef ref="SysOut" />
    </Root>
  </Loggers>
</Configuration>
`;

/**
 * Describes a file for the JSON. host is the name of a placeholder, not an address, which keeps
 * the result independent of where the mirror runs.
 */
export function record(path: string, data: Buffer, host: string): Download {
  return { path, sha1: sha1(data), size: data.length, url: `@@${host}@@/${path}` };
}

/** Builds one vanilla version: libraries, natives, client jar and the version JSON template. */
export async function buildVanilla(
  id: VanillaId,
  compiled: CompiledJava,
  javaMajor: number,
  assetIndex: { sha1: string; size: number; totalSize: number },
): Promise<BuiltVersion> {
  const v = VANILLA[id];
  // Each file pushed here is paired with a hash and size taken from the same buffer for the JSON.
  // Changing a buffer in between would make the launcher's check fail.
  const files: OutFile[] = [];
  const libraries: Record<string, unknown>[] = [];
  for (const def of LIBS[id]!) {
    const lib: Record<string, unknown> = { name: def.name };
    const downloads: Record<string, unknown> = {};
    // Platform libraries such as lwjgl-platform get no artifact record, so the JSON offers only
    // their native jars.
    if (!def.nativesOnly) {
      const p = mavenPath(def.name);
      const data = libJar(def.name, def.files);
      // The file is stored under libraries/, but the record below uses the path without that
      // folder. The mojangLibraries placeholder therefore has to resolve to an address that
      // already covers it.
      files.push({ path: `libraries/${p}`, data });
      downloads.artifact = record(p, data, 'mojangLibraries');
    }
    if (def.classifiers) {
      const classifiers: Record<string, Download> = {};
      // Runs over all classifiers and not just the one for the current system, since the mirror
      // may serve a launcher on another platform.
      for (const [classifier, content] of Object.entries(def.classifiers)) {
        const p = mavenPath(`${def.name}:${classifier}`);
        // The classifier is part of the name given to libJar(), so it is written into the jar and
        // sets it apart from its siblings.
        const data = libJar(`${def.name}:${classifier}`, content);
        files.push({ path: `libraries/${p}`, data });
        classifiers[classifier] = record(p, data, 'mojangLibraries');
      }
      downloads.classifiers = classifiers;
    }
    lib.downloads = downloads;
    // Goes with classifiers: this map tells the launcher which of them belongs to its system.
    if (def.natives) {
      lib.natives = def.natives;
      // Keeps the jar's own metadata out of the directory into which the launcher unpacks the
      // natives.
      lib.extract = { exclude: ['META-INF/'] };
    }
    // The key is left out when there are no rules, which in a version JSON means the library
    // applies everywhere.
    if (def.rules) lib.rules = def.rules;
    libraries.push(lib);
  }

  // Selects classes by package folder. The selection does not depend on id; what differs between
  // the client jars are the resources added next.
  const game = await classEntries(compiled, [
    'net/minecraft/client/main/',
    'brennakor/game/',
    'brennakor/common/',
    'net/minecraftforge/fml/common/',
  ]);
  // version.properties tells the shared game code which version it plays: for 1.12.2 it reads
  // modern=false, lwjgl=2.9.4 and packFormat=3. The language file also follows the generation,
  // from key=value lines in en_US.lang to JSON in en_us.json.
  const resources: ZipEntryInput[] = [
    {
      name: 'brennakor/game/version.properties',
      data: `minecraft=${id}\nmodern=${v.modern}\nlwjgl=${v.lwjgl}\npackFormat=${v.pack}\n`,
    },
    { name: 'log4j2.xml', data: LOG_XML(id) },
    { name: 'pack.png', data: Buffer.from('89504e470d0a1a0a', 'hex') },
    v.modern
      ? {
          name: 'assets/minecraft/lang/en_us.json',
          data: '{"menu.singleplayer":"Singleplayer","menu.multiplayer":"Multiplayer"}\n',
        }
      : {
          name: 'assets/minecraft/lang/en_US.lang',
          data: 'menu.singleplayer=Singleplayer\nmenu.multiplayer=Multiplayer\n',
        },
  ];
  // The numbers inside belong to 1.20.1, the one modern entry of VANILLA. A second modern version
  // would need its own values here.
  if (v.modern) {
    resources.push({
      name: 'version.json',
      data: `${JSON.stringify({ id, name: id, world_version: 3465, series_id: 'main', protocol_version: 763, pack_version: { resource: v.pack, data: v.pack }, build_time: v.time, java_component: 'java-runtime-gamma', java_version: javaMajor, stable: true, use_editor: false }, null, 2)}\n`,
    });
  }
  // The main class is named again in the version JSON below, and the two must stay equal.
  const client = jarBytes([...game, ...resources], { 'Main-Class': 'net.minecraft.client.main.Main' });
  // Has to be computed before the path, which contains it. Any change to a class or resource thus
  // moves the client jar to a new URL.
  const clientSha = sha1(client);
  files.push({ path: `v1/objects/${clientSha}/client.jar`, data: client });
  // Converted to bytes first, because the size in the JSON must count bytes and not characters.
  const logXml = Buffer.from(LOG_XML(id));
  const logSha = sha1(logXml);
  // Gives client-1.7.xml for 1.7.10 and client-1.12.xml for both other versions. The equal names
  // do not clash, since each file lies in a folder named after its hash.
  const logName = `client-${id === '1.20.1' ? '1.12' : id === '1.12.2' ? '1.12' : '1.7'}.xml`;
  files.push({ path: `v1/objects/${logSha}/${logName}`, data: logXml });

  // The asset index is named by v.index, not by the version id: 1.12.2 uses "1.12" and 1.20.1 uses
  // "5". Its hash and sizes come from the caller, who also has to serve it under the URL built
  // here.
  const json: Record<string, unknown> = {
    assetIndex: {
      id: v.index,
      sha1: assetIndex.sha1,
      size: assetIndex.size,
      totalSize: assetIndex.totalSize,
      url: `@@mojangMeta@@/v1/packages/${assetIndex.sha1}/${v.index}.json`,
    },
    assets: v.index,
    complianceLevel: v.modern ? 1 : 0,
    downloads: {
      client: {
        sha1: clientSha,
        size: client.length,
        url: `@@mojangMeta@@/v1/objects/${clientSha}/client.jar`,
      },
    },
    id,
  };
  // 1.7.10 predates javaVersion; 1.12.2 names Java 8 as Mojang does; the new generation
  // names the Java the local runtime provides (17 on the usual JDK, as Mojang has it).
  if (id === '1.12.2') json.javaVersion = { component: 'jre-legacy', majorVersion: 8 };
  // Never overwrites the value set above, because 1.12.2 is not modern. Of the three versions only
  // 1.20.1 thus follows the javaMajor argument.
  if (v.modern) json.javaVersion = { component: 'java-runtime-gamma', majorVersion: javaMajor };
  json.libraries = libraries;
  // ${path} stays literal here; the launcher replaces it with the place where it saved the
  // downloaded file.
  json.logging = {
    client: {
      argument: '-Dlog4j.configurationFile=${path}',
      file: {
        id: logName,
        sha1: logSha,
        size: logXml.length,
        url: `@@mojangMeta@@/v1/objects/${logSha}/${logName}`,
      },
      type: 'log4j2-xml',
    },
  };
  json.mainClass = 'net.minecraft.client.main.Main';
  // A version has either arguments or minecraftArguments, never both. The modern object is
  // assigned without copying, so editing it through the returned JSON would change the exported
  // constant.
  if (v.modern) json.arguments = MODERN_ARGUMENTS;
  else json.minecraftArguments = OLD_ARGS[id];
  json.minimumLauncherVersion = v.modern ? 21 : 18;
  json.releaseTime = v.time;
  json.time = v.time;
  json.type = 'release';
  // Nothing has been written to disk at this point; the caller fills in the hosts and stores the
  // files.
  return { id, json, files };
}
