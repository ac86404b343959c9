// biome-ignore-all lint/suspicious/noTemplateCurlyInString: version JSONs carry ${name} placeholders for the launcher to fill
/**
 * Forge of the local community. Before 1.13 a build carries Forge's version JSON only: the
 * launch wrapper with FML's tweak class (1.7.10 in the oldest library format, 1.12.2 with
 * download records). For 1.20.1 the Forge Maven host serves an installer that patches the
 * vanilla client jar on the player's machine with its processors, whose output digests its
 * install profile pins; they are learnt here by running the same processors once.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_PORTS } from '../../src/core/build-settings.ts';
import { mavenPath } from '../../src/core/version.ts';
import { type CompiledJava, classEntries, runJava } from '../lib/java.ts';
import { sha1 } from '../lib/rand.ts';
import { jarBytes, type ZipEntryInput } from '../lib/zip.ts';
import { libJar, MODERN_ARGUMENTS, OLD_ARGS, type OutFile, record } from './mojang.ts';

export const FORGE_1710 = {
  mc: '1.7.10',
  forge: '10.13.4.1614',
  coords: 'net.minecraftforge:forge:1.7.10-10.13.4.1614-1.7.10',
  id: '1.7.10-Forge10.13.4.1614-1.7.10',
};
export const FORGE_1122 = {
  mc: '1.12.2',
  forge: '14.23.5.2860',
  coords: 'net.minecraftforge:forge:1.12.2-14.23.5.2860',
  id: '1.12.2-forge-14.23.5.2860',
};
export const FORGE_1201 = {
  mc: '1.20.1',
  forge: '47.4.0',
  mcp: '20230612.114412',
  id: '1.20.1-forge-47.4.0',
};
/**
 * The joined form 1.20.1-47.4.0 used in Maven coordinates; it differs from the loader id, which
 * has -forge- in the middle.
 */
const FORGE_1201_VERSION = `${FORGE_1201.mc}-${FORGE_1201.forge}`;

/** What the Forge part adds: files per host and the loader JSONs with host placeholders. */
export interface BuiltForge {
  /** Files of the Mojang library host (launch wrappers). */
  mojangFiles: OutFile[];
  /** Files of the Forge Maven host. */
  mavenFiles: OutFile[];
  /**
   * Keyed by the id of each loader JSON. Host placeholders remain in them because these documents
   * depend on the ports.
   */
  loaders: Record<string, Record<string, unknown>>;
  /**
   * The path lacks the maven/ prefix that the matching entry in mavenFiles has.
   */
  installer: { path: string; sha1: string; size: number; version: string };
}

/**
 * Both builds get the same classes, under the old cpw and the newer net.minecraftforge package, so
 * either tweak class name resolves. Only the properties entry tells the two jars apart.
 */
async function fmlJar(compiled: CompiledJava, forge: string, mc: string): Promise<Buffer> {
  const classes = await classEntries(compiled, [
    'brennakor/fml/',
    'net/minecraftforge/fml/common/launcher/',
    'cpw/mods/fml/common/launcher/',
  ]);
  return jarBytes([
    ...classes,
    { name: 'brennakor/fml/forge.properties', data: `forge=${forge}\nminecraft=${mc}\n` },
  ]);
}

function time(t: string) {
  return { time: t, releaseTime: t, type: 'release' };
}

/** Replaces the host placeholders of a document with origins. */
export function withOrigins<T>(doc: T, origins: object): T {
  const o = origins as Record<string, string | undefined>;
  return JSON.parse(JSON.stringify(doc).replace(/@@(\w+)@@/g, (_, k: string) => o[k] ?? `@@${k}@@`)) as T;
}

/**
 * Collects files in two lists while it assembles the loader JSONs, then builds the installer from
 * what was collected. The order counts: a library must be registered before buildInstaller looks
 * for it.
 */
export async function buildForge(compiled: CompiledJava, vanillaClient1201: Buffer): Promise<BuiltForge> {
  const mojangFiles: OutFile[] = [];
  const mavenFiles: OutFile[] = [];
  const launchwrapper = jarBytes(await classEntries(compiled, ['net/minecraft/launchwrapper/']), {});
  // One jar serves under two coordinates: 1.11 for the 1.7.10 loader and 1.12 for the 1.12.2
  // loader.
  for (const v of ['1.11', '1.12'])
    mojangFiles.push({
      path: `libraries/${mavenPath(`net.minecraft:launchwrapper:${v}`)}`,
      data: launchwrapper,
    });
  // Registers a placeholder library for the Mojang host. It gives no download record, as the
  // 1.7.10 JSON lists such libraries by name alone.
  const mojangLib = (name: string) => {
    const data = libJar(name);
    mojangFiles.push({ path: `libraries/${mavenPath(name)}`, data });
    return data;
  };
  // Registers the file and returns its download record from the same bytes, so digest and size in
  // a loader JSON match what the host serves. Without data it falls back to the generated library
  // jar.
  const mavenLib = (name: string, data: Buffer = libJar(name)) => {
    mavenFiles.push({ path: `maven/${mavenPath(name)}`, data });
    return record(mavenPath(name), data, 'forgeMaven');
  };

  // 1.7.10: the oldest format, coordinates and repositories only; one library is server-only.
  mavenLib(FORGE_1710.coords, await fmlJar(compiled, FORGE_1710.forge, FORGE_1710.mc));
  // These two go to the Mojang host because their entries in the JSON below name no repository;
  // entries with a url are served from the Forge host.
  mojangLib('org.ow2.asm:asm-all:5.0.3');
  mojangLib('lzma:lzma:0.0.1');
  mavenLib('com.typesafe:config:1.2.1');
  mavenLib('org.scala-lang:scala-library:2.11.1');
  // The libraries have no digests or paths, so a launcher must derive each path from the
  // coordinates and the url. The tweak class is appended to the complete vanilla arguments, which
  // keeps those of the parent version.
  const loader1710 = {
    id: FORGE_1710.id,
    ...time('2015-06-10T12:00:00+00:00'),
    minecraftArguments: `${OLD_ARGS['1.7.10']} --tweakClass cpw.mods.fml.common.launcher.FMLTweaker`,
    mainClass: 'net.minecraft.launchwrapper.Launch',
    minimumLauncherVersion: 14,
    assets: '1.7.10',
    inheritsFrom: '1.7.10',
    jar: '1.7.10',
    libraries: [
      { name: FORGE_1710.coords, url: '@@forgeMaven@@/' },
      { name: 'net.minecraft:launchwrapper:1.11' },
      { name: 'org.ow2.asm:asm-all:5.0.3' },
      { name: 'com.typesafe:config:1.2.1', url: '@@forgeMaven@@/', serverreq: true, clientreq: true },
      {
        name: 'org.scala-lang:scala-library:2.11.1',
        url: '@@forgeMaven@@/',
        serverreq: true,
        clientreq: true,
      },
      // Not published anywhere: a launcher that fetches server-only libraries fails here.
      {
        name: 'com.typesafe.akka:akka-actor_2.11:2.3.3',
        url: '@@forgeMaven@@/',
        serverreq: true,
        clientreq: false,
      },
      { name: 'lzma:lzma:0.0.1' },
    ],
  };

  // 1.12.2: download records; the vanilla jopt-simple is replaced by Forge's newer one.
  const forge1122 = mavenLib(FORGE_1122.coords, await fmlJar(compiled, FORGE_1122.forge, FORGE_1122.mc));
  // Only a record is made here, since the loop over 1.11 and 1.12 has already registered the file.
  // Coordinates and bytes must stay the same as there.
  const lw = record(mavenPath('net.minecraft:launchwrapper:1.12'), launchwrapper, 'mojangLibraries');
  // Evaluating this literal also registers files: each mavenLib call inside adds its jar to
  // mavenFiles. Dropping a library entry therefore removes the file from the host too.
  const loader1122 = {
    id: FORGE_1122.id,
    ...time('2021-12-11T14:47:07+00:00'),
    mainClass: 'net.minecraft.launchwrapper.Launch',
    inheritsFrom: '1.12.2',
    logging: {},
    minecraftArguments: `${OLD_ARGS['1.12.2']} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType Forge`,
    libraries: [
      { name: FORGE_1122.coords, downloads: { artifact: forge1122 } },
      {
        name: 'org.ow2.asm:asm-debug-all:5.2',
        downloads: { artifact: mavenLib('org.ow2.asm:asm-debug-all:5.2') },
      },
      { name: 'net.minecraft:launchwrapper:1.12', downloads: { artifact: lw } },
      {
        name: 'net.sf.jopt-simple:jopt-simple:5.0.4',
        downloads: { artifact: mavenLib('net.sf.jopt-simple:jopt-simple:5.0.4') },
      },
      { name: 'org.jline:jline:3.5.1', downloads: { artifact: mavenLib('org.jline:jline:3.5.1') } },
    ],
  };

  // 1.20.1: the modern loader started by the bootstrap launcher.
  const bootstrap = jarBytes(await classEntries(compiled, ['cpw/mods/bootstraplauncher/']), {});
  // The bootstrap launcher gets a jar with real compiled classes because it holds the main class
  // of this loader; the libraries added in the loop get generated jars.
  const libs1201: Record<string, unknown>[] = [
    {
      name: 'cpw.mods:bootstraplauncher:1.1.2',
      downloads: { artifact: mavenLib('cpw.mods:bootstraplauncher:1.1.2', bootstrap) },
    },
  ];
  for (const n of [
    'cpw.mods:securejarhandler:2.1.10',
    'org.ow2.asm:asm:9.8',
    `net.minecraftforge:fmlcore:${FORGE_1201_VERSION}`,
    `net.minecraftforge:fmlloader:${FORGE_1201_VERSION}`,
    `net.minecraftforge:javafmllanguage:${FORGE_1201_VERSION}`,
  ]) {
    // The name in the JSON and the name passed to mavenLib must be equal, because buildInstaller
    // later finds the file by the path made from this name.
    libs1201.push({ name: n, downloads: { artifact: mavenLib(n) } });
  }
  // The order is significant, as -p and --add-modules each take the element after them as their
  // value. The module path repeats version 1.1.2 of the bootstrap launcher, so a new version has
  // to change here and in the library list together.
  const jvm = [
    '-Djava.net.preferIPv6Addresses=system',
    '-DignoreList=bootstraplauncher,securejarhandler,asm-commons,asm-util,asm-analysis,asm-tree,asm,JarJarFileSystems,client-extra,fmlcore,javafmllanguage,lowcodelanguage,mclanguage,forge-,${version_name}.jar',
    '-DlibraryDirectory=${library_directory}',
    '-p',
    '${library_directory}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar',
    '--add-modules',
    'ALL-MODULE-PATH',
  ];
  // This object is used twice: returned with placeholders for the catalog, and copied into the
  // installer with fixed origins. withOrigins works on a copy, so the second use does not alter
  // the first.
  const loader1201 = {
    id: FORGE_1201.id,
    ...time('2024-06-01T10:00:00+00:00'),
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    inheritsFrom: '1.20.1',
    logging: {},
    arguments: {
      game: [
        '--launchTarget',
        'forgeclient',
        '--fml.forgeVersion',
        FORGE_1201.forge,
        '--fml.mcVersion',
        FORGE_1201.mc,
        '--fml.forgeGroup',
        'net.minecraftforge',
        '--fml.mcpVersion',
        FORGE_1201.mcp,
      ],
      jvm,
    },
    libraries: libs1201,
  };
  void MODERN_ARGUMENTS;

  // Runs after the last mavenLib call, so the lookup in mavenFiles finds each loader library. The
  // installer is added to the list only afterwards and cannot embed itself.
  const installer = await buildInstaller(compiled, vanillaClient1201, loader1201, libs1201, mavenFiles);
  mavenFiles.push({ path: `maven/${installer.path}`, data: installer.data });
  return {
    mojangFiles,
    mavenFiles,
    loaders: { [FORGE_1710.id]: loader1710, [FORGE_1122.id]: loader1122, [FORGE_1201.id]: loader1201 },
    installer: {
      path: installer.path,
      sha1: sha1(installer.data),
      size: installer.data.length,
      version: FORGE_1201_VERSION,
    },
  };
}

/**
 * Builds the two processor jars, runs them once on the vanilla client to learn their output
 * digests, writes these into the install profile and packs everything into one jar. The client
 * must be the same bytes the meta host serves, or the pinned digests would not match on a player's
 * machine.
 */
async function buildInstaller(
  compiled: CompiledJava,
  client: Buffer,
  loader: Record<string, unknown>,
  loaderLibs: Record<string, unknown>[],
  mavenFiles: OutFile[],
): Promise<{ path: string; data: Buffer }> {
  // Goes into both processor jars and the installer. Each processor has an empty classpath in the
  // profile and runs alone here, so its jar must contain all it needs.
  const common = await classEntries(compiled, ['brennakor/common/']);
  const splitter = jarBytes(
    [...(await classEntries(compiled, ['net/minecraftforge/jarsplitter/'])), ...common],
    {
      'Main-Class': 'net.minecraftforge.jarsplitter.Main',
    },
  );
  const patcher = jarBytes(
    [...(await classEntries(compiled, ['net/minecraftforge/binarypatcher/'])), ...common],
    {
      'Main-Class': 'net.minecraftforge.binarypatcher.Main',
    },
  );
  const universal = libJar(`net.minecraftforge:forge:${FORGE_1201_VERSION}:universal`, {
    'META-INF/mods.toml':
      'modLoader="javafml"\nloaderVersion="[47,)"\nlicense="LGPL"\n[[mods]]\nmodId="forge"\nversion="47.4.0"\ndisplayName="Forge"\n',
  });
  // One header line, then one add line with a target path and the file's content. Base64 keeps the
  // two-line properties text on a single line, and the empty last element makes the patch end with
  // a newline.
  const patch = [
    'brennakor-binpatch-v1',
    `add META-INF/forge.properties ${Buffer.from(`forge=${FORGE_1201.forge}\nminecraft=${FORGE_1201.mc}\n`).toString('base64')}`,
    '',
  ].join('\n');

  // Run the processors once to learn the digests the profile pins.
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bk-forge-'));
  // Assigned only after both runs succeed. A failure leaves the function through the finally
  // block, so no profile is built with missing digests.
  let shas: { slim: string; extra: string; patched: string };
  try {
    const f = (n: string) => path.join(tmp, n);
    // The tools work on files, so the in-memory jars and the patch are written out first. The
    // patch is the same string that is later packed into the installer.
    await writeFile(f('client.jar'), client);
    await writeFile(f('splitter.jar'), splitter);
    await writeFile(f('patcher.jar'), patcher);
    await writeFile(f('client.patch'), patch);
    // Splits the client into a slim and an extra jar. It must finish first because the patcher
    // takes slim.jar as its input.
    await runJava([f('splitter.jar')], 'net.minecraftforge.jarsplitter.Main', [
      '--input',
      f('client.jar'),
      '--slim',
      f('slim.jar'),
      '--extra',
      f('extra.jar'),
    ]);
    // Uses the same flags as the patcher entry in the profile. If the two argument lists drift
    // apart, the pinned digest describes a different result.
    await runJava([f('patcher.jar')], 'net.minecraftforge.binarypatcher.Main', [
      '--clean',
      f('slim.jar'),
      '--output',
      f('patched.jar'),
      '--apply',
      f('client.patch'),
    ]);
    // Read before the finally block deletes the folder. Pinning works only while both tools write
    // identical bytes for identical input, so a timestamp of the current moment in an output jar
    // would break the install.
    shas = {
      slim: sha1(await readFile(f('slim.jar'))),
      extra: sha1(await readFile(f('extra.jar'))),
      patched: sha1(await readFile(f('patched.jar'))),
    };
  } finally {
    // Runs on success and on failure alike, so a failed tool run leaves no temporary folder
    // behind.
    await rm(tmp, { recursive: true, force: true });
  }

  // Expands to net.minecraft:client:1.20.1-20230612.114412; the profile appends :slim or :extra as
  // the classifier.
  const mcpClient = `net.minecraft:client:${FORGE_1201.mc}-${FORGE_1201.mcp}`;
  // Makes the client and server pair that each data entry needs. With one argument both sides
  // share the value, as for MCP_VERSION.
  const both = (v: string, server = v) => ({ client: v, server });
  // Describes a library that travels inside the installer. Each one listed this way also needs a
  // matching embed call below, under the same coordinates.
  const embedded = (name: string, data: Buffer) => ({
    name,
    downloads: { artifact: { path: mavenPath(name), url: '', sha1: sha1(data), size: data.length } },
  });
  const profileLibs = [
    embedded('net.minecraftforge:binarypatcher:1.1.1', patcher),
    embedded(`net.minecraftforge:forge:${FORGE_1201_VERSION}:universal`, universal),
    embedded('net.minecraftforge:jarsplitter:1.1.4', splitter),
  ];
  // Arguments name data keys in braces. A value in brackets is a Maven coordinate, one in single
  // quotes is a literal, and one starting with a slash is an entry of the installer jar. So
  // {PATCHED} leads to the patched client's path and {PATCHED_SHA} to the digest learnt above. The
  // splitter stands before the patcher because {MC_SLIM} must exist when the patcher reads it.
  const profile = {
    _comment_: ['Installer of the Brennakor local community: Forge-like, for development and tests only.'],
    spec: 1,
    profile: 'forge',
    version: FORGE_1201.id,
    path: null,
    minecraft: FORGE_1201.mc,
    serverJarPath: '{LIBRARY_DIR}/net/minecraft/server/{MINECRAFT_VERSION}/server-{MINECRAFT_VERSION}.jar',
    data: {
      BINPATCH: both('/data/client.patch', '/data/server.patch'),
      MC_SLIM: both(`[${mcpClient}:slim]`, `[net.minecraft:server:${FORGE_1201.mc}-${FORGE_1201.mcp}:slim]`),
      MC_SLIM_SHA: both(`'${shas.slim}'`, `'${shas.slim}'`),
      MC_EXTRA: both(
        `[${mcpClient}:extra]`,
        `[net.minecraft:server:${FORGE_1201.mc}-${FORGE_1201.mcp}:extra]`,
      ),
      MC_EXTRA_SHA: both(`'${shas.extra}'`, `'${shas.extra}'`),
      PATCHED: both(
        `[net.minecraftforge:forge:${FORGE_1201_VERSION}:client]`,
        `[net.minecraftforge:forge:${FORGE_1201_VERSION}:server]`,
      ),
      PATCHED_SHA: both(`'${shas.patched}'`, `'${shas.patched}'`),
      MCP_VERSION: both(`'${FORGE_1201.mcp}'`),
    },
    processors: [
      {
        sides: ['client'],
        jar: 'net.minecraftforge:jarsplitter:1.1.4',
        classpath: [],
        args: ['--input', '{MINECRAFT_JAR}', '--slim', '{MC_SLIM}', '--extra', '{MC_EXTRA}'],
        outputs: { '{MC_SLIM}': '{MC_SLIM_SHA}', '{MC_EXTRA}': '{MC_EXTRA_SHA}' },
      },
      {
        sides: ['server'],
        jar: 'net.minecraftforge:jarsplitter:1.1.4',
        classpath: [],
        args: ['--input', '{MINECRAFT_JAR}', '--slim', '{MC_SLIM}', '--extra', '{MC_EXTRA}'],
      },
      {
        jar: 'net.minecraftforge:binarypatcher:1.1.1',
        classpath: [],
        args: ['--clean', '{MC_SLIM}', '--output', '{PATCHED}', '--apply', '{BINPATCH}'],
        outputs: { '{PATCHED}': '{PATCHED_SHA}' },
      },
    ],
    libraries: profileLibs,
    icon: '',
    json: '/version.json',
    logo: '/big_logo.png',
    mirrorList: '',
    welcome: 'Welcome to the simple Forge installer.',
  };
  // The official installer is one fixed file, so its version.json names the fixed hosts.
  const fixed = {
    forgeMaven: `http://127.0.0.1:${LOCAL_PORTS.forgeMaven}`,
    mojangLibraries: `http://127.0.0.1:${LOCAL_PORTS.mojangLibraries}`,
  };
  // Entry names must match what the profile refers to: /version.json and the two /data/ patches.
  // The list stays open, as the libraries are appended to it below.
  const entries: ZipEntryInput[] = [
    ...(await classEntries(compiled, ['net/minecraftforge/installer/'])),
    ...common,
    { name: 'install_profile.json', data: `${JSON.stringify(profile, null, 2)}\n` },
    { name: 'version.json', data: `${JSON.stringify(withOrigins(loader, fixed), null, 2)}\n` },
    { name: 'data/client.patch', data: patch },
    { name: 'data/server.patch', data: patch },
  ];
  // Stores a jar under maven/ at its repository path, so the coordinates alone are enough to find
  // it inside the installer.
  const embed = (name: string, data: Buffer) => entries.push({ name: `maven/${mavenPath(name)}`, data });
  embed('net.minecraftforge:binarypatcher:1.1.1', patcher);
  embed('net.minecraftforge:jarsplitter:1.1.4', splitter);
  embed(`net.minecraftforge:forge:${FORGE_1201_VERSION}:universal`, universal);
  // Packs the loader's own libraries too, reusing the bytes registered for the Forge host so both
  // copies agree with the digests in version.json. A library without a registered file is skipped.
  for (const lib of loaderLibs) {
    const name = lib.name as string;
    const file = mavenFiles.find((f) => f.path === `maven/${mavenPath(name)}`);
    if (file) embed(name, file.data);
  }
  // Comes last because embed keeps adding to entries until here. Main-Class lets the jar be
  // started directly with java -jar.
  const data = jarBytes(entries, { 'Main-Class': 'net.minecraftforge.installer.SimpleInstaller' });
  // The path is relative to the repository root; buildForge puts maven/ in front of it for the
  // file list and leaves it bare in the catalog.
  return { path: mavenPath(`net.minecraftforge:forge:${FORGE_1201_VERSION}:installer`), data };
}
