// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the version format's own placeholders
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REAL_FIXTURES } from '../../tools/test-kit.ts';
import type { BuildManifest } from '../shared/config.ts';
import type { PreparedGame } from './installer/index.ts';
import { buildCommand, expand, fill, JAVA8_FLAGS, type LaunchOptions, splitArgs } from './launch.ts';
import { mergeVersions, type VersionJson } from './version.ts';

/**
 * Checks how an installed game and the player's launch choices turn into the Java executable, the
 * working directory and the ordered argument list. Tests of whole commands build a game with
 * `prepared`, wrap it with `options` and hand the result to `buildCommand`, then compare the full
 * list or slices of it. The text helpers `splitArgs`, `fill` and `expand` are tested with literal
 * input. Version files are parsed once while the module loads and shared by the tests, so none may
 * modify them. Paths under `/data` are plain strings, and no Java is started.
 */
const REAL = REAL_FIXTURES;
/**
 * The cast does no checking, and the read happens at load time: a missing or malformed fixture
 * fails the whole file instead of one test.
 */
const real = (p: string): VersionJson => JSON.parse(readFileSync(path.join(REAL, p), 'utf8')) as VersionJson;
const V1122 = real('version-json/1.12.2.json');
const V1201 = real('version-json/1.20.1.json');
const FORGE1201 = real('forge/1.20.1-forge-47.4.10.json');
const TOKEN = 'tok-123';
const UUID = '0f3c2b1a4d5e6f708192a3b4c5d6e7f8';

/**
 * Fields in `over` replace whole top-level fields, so an override of `java` must give all four of
 * its values. The final cast hides an incomplete object from the type checker.
 */
function prepared(
  version: VersionJson,
  over: Partial<PreparedGame> = {},
  manifest: Partial<BuildManifest> = {},
) {
  // The first version present wins: the manifest's, then the parent's id, then the version's own.
  // For `V1122` this ends in `/data/versions/1.12.2/1.12.2.jar`, which the legacy test expects
  // last on the class path.
  const mc = manifest.minecraft?.version ?? version.inheritsFrom ?? version.id;
  return {
    profile: {
      id: 'zone',
      name: 'Зона',
      color: '#000000',
      minecraft: mc,
      manifest: 'x',
      memory: { min: 1, recommended: 2 },
    },
    manifest: { schema: 1, build: 'b1', files: [], ...manifest, minecraft: { version: mc } },
    version,
    gameDir: '/data/instances/zone',
    classpath: ['/data/libraries/a.jar', '/data/libraries/b.jar', `/data/versions/${mc}/${mc}.jar`],
    nativesDir: '/data/natives/n1',
    assetsRoot: '/data/assets',
    assetsIndex: '5',
    gameAssets: '/data/assets/virtual/5',
    java: { major: 17, arch: 'x64', bin: '/data/runtime/java-17/bin/java', home: '/data/runtime/java-17' },
    authlibInjector: '/data/agent/authlib-injector.jar',
    librariesDir: '/data/libraries',
    offline: false,
    optional: [],
    ...over,
  } as PreparedGame;
}

/**
 * Defaults describe a windowed Linux launch with 4096 MB and no server; a test overrides only what
 * it examines.
 */
function options(p: PreparedGame, over: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    prepared: p,
    session: { name: 'Steve', uuid: UUID, accessToken: TOKEN },
    memoryMb: 4096,
    os: 'linux',
    yggdrasil: 'https://auth.example/api/yggdrasil',
    fullscreen: false,
    extraJvmArgs: [],
    launcherVersion: '0.1.0',
    ...over,
  };
}

/**
 * Looks at the first occurrence of the flag only. For an absent flag `indexOf` gives -1, so the
 * slice starts at 0 and returns the command's first arguments, which then fail the comparison.
 */
const valuesAfter = (args: string[], flag: string, n = 1) =>
  args.slice(args.indexOf(flag) + 1, args.indexOf(flag) + 1 + n);

describe('splitArgs', () => {
  // Quotes group words only when the opening one starts an argument and a closing one follows.
  // Hence `-Da="b c"` still splits at the space and keeps its quotes, as does an unclosed quote,
  // while `""` yields one empty argument.
  it.each([
    ['', []],
    ['   ', []],
    ['-Xmx2G  -Da=b', ['-Xmx2G', '-Da=b']],
    ['"-Dname=with space" \'-Done=two words\' plain', ['-Dname=with space', '-Done=two words', 'plain']],
    ['""', ['']],
    ['"never closed', ['"never', 'closed']],
    ['-Da="b c"', ['-Da="b', 'c"']],
    ['a"b c', ['a"b', 'c']],
    ['\t-XX:+UseZGC\n-Dx=1 ', ['-XX:+UseZGC', '-Dx=1']],
  ])('%j gives %j', (text, want) => {
    expect(splitArgs(text)).toEqual(want);
  });
});

describe('fill and expand', () => {
  it('substitutes known names and leaves unknown ones as written', () => {
    expect(fill('--w ${resolution_width} --n ${name}${name} $x ${}', { name: 'S' })).toBe(
      '--w ${resolution_width} --n SS $x ${}',
    );
  });

  it('takes conditional entries only when their rules allow them', () => {
    const list = [
      'plain',
      { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
      { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
      { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', 'w'] },
      { rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'linux' } }], value: 'not-on-linux' },
    ];
    // On Linux x64 every conditional entry drops out: the system and architecture do not match,
    // the feature is not supplied, and in the last entry the later `disallow` overrides the
    // general `allow`.
    expect(expand(list, { os: 'linux', arch: 'x64' })).toEqual(['plain']);
    // Here only the feature entry is missing. Values given as an array and as a single string both
    // end up flat in the result.
    expect(expand(list, { os: 'osx', arch: 'x86' })).toEqual([
      'plain',
      '-XstartOnFirstThread',
      '-Xss1M',
      'not-on-linux',
    ]);
    expect(expand(undefined, { os: 'linux', arch: 'x64' })).toEqual([]);
  });
});

describe('buildCommand', () => {
  it('builds a legacy 1.12.2 command on Java 8 in the exact order', () => {
    const p = prepared(
      V1122,
      {
        java: { major: 8, arch: 'x64', bin: '/j8/bin/java', home: '/j8' },
        logConfig: '/data/logging/log4j2-brennakor.xml',
      },
      { jvmArgs: ['-Dbuild=1'], gameArgs: ['--tweakClass', 'x.Y'] },
    );
    // 768 MB lies below the 1024 MB initial heap seen in the Forge test, so `-Xms` comes down to
    // 768 as well; Java refuses to start with an initial heap above the maximum.
    const cmd = buildCommand(
      options(p, {
        memoryMb: 768,
        extraJvmArgs: ['-Xmx2G'],
        yggdrasilPrefetched: 'eyJ9',
        server: { host: 'play.example' },
      }),
    );
    expect(cmd.java).toBe('/j8/bin/java');
    expect(cmd.cwd).toBe('/data/instances/zone');
    // Compares the complete list, so any added, dropped or moved argument fails here. Position
    // matters: Java reads what precedes the main class as its own options and passes the rest to
    // the game. The server has no port, so 25565 is filled in.
    expect(cmd.args).toEqual([
      '-Xms768M',
      '-Xmx768M',
      ...JAVA8_FLAGS,
      '-Dfile.encoding=UTF-8',
      '-Dfml.ignoreInvalidMinecraftCertificates=true',
      '-Dfml.ignorePatchDiscrepancies=true',
      '-javaagent:/data/agent/authlib-injector.jar=https://auth.example/api/yggdrasil',
      '-Dlog4j2.formatMsgNoLookups=true',
      '-Dlog4j.configurationFile=/data/logging/log4j2-brennakor.xml',
      '-Dauthlibinjector.yggdrasil.prefetched=eyJ9',
      '-Dbuild=1',
      '-Xmx2G',
      '-Djava.library.path=/data/natives/n1',
      '-cp',
      '/data/libraries/a.jar:/data/libraries/b.jar:/data/versions/1.12.2/1.12.2.jar',
      'net.minecraft.client.main.Main',
      '--username',
      'Steve',
      '--version',
      '1.12.2',
      '--gameDir',
      '/data/instances/zone',
      '--assetsDir',
      '/data/assets',
      '--assetIndex',
      '5',
      '--uuid',
      UUID,
      '--accessToken',
      TOKEN,
      '--userType',
      'mojang',
      '--versionType',
      'Brennakor',
      '--tweakClass',
      'x.Y',
      '--server',
      'play.example',
      '--port',
      '25565',
    ]);
  });

  it('builds a modern Forge 1.20.1 command from the real version files', () => {
    const merged = mergeVersions(FORGE1201, V1201);
    const p = prepared(
      merged,
      {},
      {
        minecraft: { version: '1.20.1' },
        forgeInstaller: { url: 'https://maven.example/f.jar', sha1: 'a'.repeat(40) },
      },
    );
    const { args } = buildCommand(
      options(p, { memoryMb: 6144, fullscreen: true, server: { host: 'mc.example', port: 25570 } }),
    );
    expect(args.slice(0, 2)).toEqual(['-Xms1024M', '-Xmx6144M']);
    expect(args).not.toContain(JAVA8_FLAGS[0]);
    // The version's own list gives natives and class path; the launcher adds neither itself.
    expect(args).toContain('-Djava.library.path=/data/natives/n1');
    // Counting catches a second copy, which the `toContain` check above would accept.
    expect(args.filter((a) => a.startsWith('-Djava.library.path='))).toHaveLength(1);
    expect(valuesAfter(args, '-cp')).toEqual([
      '/data/libraries/a.jar:/data/libraries/b.jar:/data/versions/1.20.1/1.20.1.jar',
    ]);
    expect(args).toContain('-Dminecraft.launcher.brand=Brennakor');
    expect(args).toContain('-Dminecraft.launcher.version=0.1.0');
    expect(args).not.toContain('-XstartOnFirstThread');
    // Forge's ignore list gets the vanilla jar, after its own entry for the loader's id.
    const ignore = args.find((a) => a.startsWith('-DignoreList='));
    expect(ignore?.endsWith(',1.20.1-forge-47.4.10.jar,1.20.1.jar')).toBe(true);
    // The module path is one long string, so `toContain` looks for a substring here: it shows the
    // library folder filled in and the entries joined by a colon.
    expect(valuesAfter(args, '-p')[0]).toContain(
      '/data/libraries/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar:/data/libraries/',
    );
    expect(args.indexOf('cpw.mods.bootstraplauncher.BootstrapLauncher')).toBeGreaterThan(args.indexOf('-cp'));
    expect(valuesAfter(args, '--launchTarget')).toEqual(['forgeclient']);
    expect(valuesAfter(args, '--accessToken')).toEqual([TOKEN]);
    expect(args).not.toContain('--demo');
    expect(args).not.toContain('--width');
    // The explicit port 25570 survives, and the server is joined into a single `host:port` value.
    expect(args.slice(-3)).toEqual(['--fullscreen', '--quickPlayMultiplayer', 'mc.example:25570']);
  });

  it('passes the player’s JVM arguments after the launcher’s heap and before the class path', () => {
    const { args } = buildCommand(options(prepared(V1201), { extraJvmArgs: ['-Xmx2G'] }));
    // With a repeated `-Xmx`, HotSpot takes the last one, so the player's value has to come later
    // to win over the launcher's.
    expect(args.indexOf('-Xmx2G')).toBeGreaterThan(args.indexOf('-Xmx4096M'));
    expect(args.indexOf('-Xmx2G')).toBeLessThan(args.indexOf('-cp'));
  });

  it('keeps an unconditional variable without a value as written', () => {
    const v: VersionJson = {
      id: 'x',
      mainClass: 'M',
      arguments: { game: ['--width', '${resolution_width}'], jvm: ['-cp', '${classpath}'] },
    };
    expect(buildCommand(options(prepared(v))).args.slice(-2)).toEqual(['--width', '${resolution_width}']);
  });

  it.each([
    [
      'osx',
      ['-Xdock:name=Brennakor', '-XstartOnFirstThread'],
      ['-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump'],
    ],
    [
      'windows',
      ['-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump'],
      ['-Xdock:name=Brennakor'],
    ],
    ['linux', [], ['-Xdock:name=Brennakor', '-XstartOnFirstThread']],
  ] as const)('on %s adds its own flags only', (os, present, absent) => {
    // Only the system changes between rows; the Java architecture stays x64.
    const { args } = buildCommand(options(prepared(V1201), { os }));
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
    // Windows separates class path entries with a semicolon because its paths contain colons.
    // Three pieces match the three entries from `prepared`.
    const cp = valuesAfter(args, '-cp')[0] ?? '';
    expect(cp.split(os === 'windows' ? ';' : ':')).toHaveLength(3);
  });

  it('uses the Java’s architecture, not the machine’s, for the rules', () => {
    // The system stays Linux and only the runtime's architecture is x86, which is enough to bring
    // in the flag.
    const p = prepared(V1201, { java: { major: 17, arch: 'x86', bin: 'j', home: 'h' } });
    expect(buildCommand(options(p)).args).toContain('-Xss1M');
  });

  it('joins a server by --server and --port where the version knows no Quick Play', () => {
    const modern: VersionJson = {
      id: '1.13',
      mainClass: 'M',
      arguments: { game: ['--username', '${auth_player_name}'], jvm: ['-cp', '${classpath}'] },
    };
    expect(buildCommand(options(prepared(modern), { server: { host: 'h' } })).args.slice(-4)).toEqual([
      '--server',
      'h',
      '--port',
      '25565',
    ]);
    expect(buildCommand(options(prepared(V1201), { server: { host: 'h' } })).args.slice(-2)).toEqual([
      '--quickPlayMultiplayer',
      'h:25565',
    ]);
    // Without a server the Quick Play argument stays out, although this version supports it.
    expect(buildCommand(options(prepared(V1201))).args).not.toContain('--quickPlayMultiplayer');
  });

  it('carries the token only where the version asks for it, also inside the session text', () => {
    const v: VersionJson = {
      id: '1.6.4',
      mainClass: 'M',
      minecraftArguments: '--session ${auth_session} --name ${auth_player_name}',
    };
    const { args } = buildCommand(options(prepared(v)));
    expect(valuesAfter(args, '--session')).toEqual([`token:${TOKEN}:${UUID}`]);
    // Searches inside each argument, so a token embedded in longer text counts too; the session
    // value must be the sole match.
    expect(args.filter((a) => a.includes(TOKEN))).toHaveLength(1);
  });
});
