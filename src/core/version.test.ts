/*
 * Exercises the version-file logic in three layers: rule evaluation and Maven coordinates on small
 * literals, merging a loader profile into its vanilla parent, and turning the result into
 * class-path and native download lists. The later layers build on the earlier ones, since a merged
 * version is what the resolver receives for the Forge rows. Handwritten versions isolate single
 * behaviours, while JSON fixtures read from disk check whole files on three platforms. The
 * fixtures are read synchronously and nothing is downloaded; only the paths and URLs the resolver
 * computes are compared.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REAL_FIXTURES } from '../../tools/test-kit.ts';
import { type Arch, javaArchFor, type OsName } from './platform.ts';
import {
  allowed,
  type LibraryRecord,
  libraryKey,
  mavenPath,
  mergeVersions,
  parseCoords,
  type Rule,
  type RuleEnvironment,
  resolveLibraries,
  type VersionJson,
} from './version.ts';

/**
 * The trailing slash matters here because the expected URLs below are made by plain concatenation
 * with a Maven path.
 */
const MOJANG_LIBRARIES = 'https://libraries.minecraft.net/';

const REAL = REAL_FIXTURES;
/**
 * The cast checks nothing at run time, so a malformed fixture shows up as a failing expectation or
 * a parse error. Paths are relative to the fixture root.
 */
const real = (p: string): VersionJson => JSON.parse(readFileSync(path.join(REAL, p), 'utf8')) as VersionJson;
/**
 * Resolved rather than written literally: on Windows this gains a drive letter and backslashes,
 * which keeps it comparable with the paths that `path.join` builds in the expectations.
 */
const LIB = path.resolve('/data/libraries');
/**
 * Declares no features, so the feature cases below also cover how an undeclared feature is
 * treated.
 */
const linux: RuleEnvironment = { os: 'linux', arch: 'x64' };

// An absent or empty list admits the library, but once there are rules, one has to match with
// `allow`. That is why a lone `allow` for osx excludes Linux.
describe('allowed', () => {
  // Order decides the outcome: on osx the bare `allow` matches first and the later `disallow`
  // overturns it, giving false. On Linux the second rule does not match, so the first one stands
  // and the result is true.
  const osxOff: Rule[] = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }];
  // Each tuple is title, rules, environment and expected verdict. For features, an undeclared one
  // counts as false: requiring `is_demo_user: true` fails on plain `linux`, while requiring
  // `has_custom_resolution: false` passes. The arm64 pair shows that `osx-arm64` as an OS name is
  // matched against OS and architecture together.
  const cases: [string, Rule[] | undefined, RuleEnvironment, boolean][] = [
    ['no rules', undefined, linux, true],
    ['empty list', [], linux, true],
    ['bare allow', [{ action: 'allow' }], linux, true],
    ['allow then disallow osx, on osx', osxOff, { os: 'osx', arch: 'x64' }, false],
    ['allow then disallow osx, on linux', osxOff, linux, true],
    ['only allow osx, on linux', [{ action: 'allow', os: { name: 'osx' } }], linux, false],
    [
      'osx-arm64 name with arm64 Java',
      [{ action: 'allow', os: { name: 'osx-arm64' } }],
      { os: 'osx', arch: 'arm64' },
      true,
    ],
    [
      'osx-arm64 name with x64 Java',
      [{ action: 'allow', os: { name: 'osx-arm64' } }],
      { os: 'osx', arch: 'x64' },
      false,
    ],
    ['arch condition', [{ action: 'allow', os: { arch: 'x86' } }], { os: 'windows', arch: 'x86' }, true],
    [
      'os version is not evaluated',
      [{ action: 'allow', os: { name: 'osx', version: '^10\\.5' } }],
      { os: 'osx', arch: 'x64' },
      true,
    ],
    ['demo user never declared', [{ action: 'allow', features: { is_demo_user: true } }], linux, false],
    [
      'declared feature false',
      [{ action: 'allow', features: { is_demo_user: true } }],
      { ...linux, features: { is_demo_user: false } },
      false,
    ],
    [
      'feature required false',
      [{ action: 'allow', features: { has_custom_resolution: false } }],
      linux,
      true,
    ],
    ['unknown action excludes', [{ action: 'allow' }, { action: 'deny' }], linux, false],
  ];
  it.each(cases)('%s', (_name, rules, env, want) => {
    expect(allowed(rules, env)).toBe(want);
  });
});

describe('coordinates', () => {
  it.each([
    [
      'net.minecraft:launchwrapper:1.12',
      'net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar',
      'net.minecraft:launchwrapper',
    ],
    [
      'org.lwjgl:lwjgl:3.3.1:natives-linux',
      'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar',
      'org.lwjgl:lwjgl:natives-linux',
    ],
    [
      'de.oceanlabs.mcp:mcp_config:1.20.1@zip',
      'de/oceanlabs/mcp/mcp_config/1.20.1/mcp_config-1.20.1.zip',
      'de.oceanlabs.mcp:mcp_config',
    ],
    ['a.b:c:1:cls:extra', 'a/b/c/1/c-1-cls.jar', 'a.b:c:cls'],
  ])('%s', (name, file, key) => {
    // The expected path uses forward slashes on every platform, since it also serves as the tail
    // of a download URL.
    expect(mavenPath(name)).toBe(file);
    expect(libraryKey(name)).toBe(key);
  });

  it('refuses a name without group, artifact or version', () => {
    // `onlygroup` and `g:a` have too few segments; `:a:1` and `g::1` have enough, but an empty
    // group or artifact. Both kinds must be refused, otherwise a path with empty directories would
    // result.
    for (const bad of ['onlygroup', 'g:a', ':a:1', 'g::1']) {
      // The call is wrapped in an arrow function so that the matcher can catch the error; a string
      // argument is matched as a substring of the message.
      expect(() => parseCoords(bad)).toThrow(`Некоректна назва бібліотеки: ${bad}`);
    }
  });
});

describe('mergeVersions', () => {
  // Builds a library record from its name, with optional extra fields such as rules or natives.
  const lib = (name: string, extra: Partial<LibraryRecord> = {}): LibraryRecord => ({ name, ...extra });
  // Shared by two tests, so a merge that altered its parent would leak from one into the other.
  // The bridge library is listed twice under one key with opposite rules, and lwjgl appears once
  // with natives and once without; both pairs probe how the merge treats repeats.
  const vanillaNew: VersionJson = {
    id: '1.20.1',
    mainClass: 'net.minecraft.client.main.Main',
    arguments: { game: ['--username'], jvm: ['-Xss1M'] },
    assetIndex: { id: '5', url: 'u', sha1: 's' },
    downloads: { client: { url: 'vanilla-client', sha1: 'c' } },
    javaVersion: { majorVersion: 17 },
    type: 'release',
    logging: { client: {} },
    libraries: [
      lib('com.google.guava:guava:15.0'),
      lib('ca.weblite:java-objc-bridge:1.0.0', { rules: [{ action: 'allow', os: { name: 'osx' } }] }),
      lib('ca.weblite:java-objc-bridge:1.0.0', { rules: [{ action: 'disallow', os: { name: 'osx' } }] }),
      lib('org.lwjgl:lwjgl:3.3.1', { natives: { linux: 'natives-linux' } }),
      lib('org.lwjgl:lwjgl:3.3.1'),
    ],
  };

  it('lets the loader replace vanilla libraries by key and keeps vanilla duplicates', () => {
    const child: VersionJson = {
      id: 'forge',
      inheritsFrom: '1.20.1',
      mainClass: 'cpw.Boot',
      downloads: { client: { url: 'forge-client' } },
      libraries: [
        lib('net.minecraftforge:forge:47'),
        lib('com.google.guava:guava:17.0'),
        lib('org.lwjgl:lwjgl:3.3.2'),
      ],
    };
    // Argument order is child first, parent second; swapping them would reverse which side
    // overrides.
    const m = mergeVersions(child, vanillaNew);
    // Loader libraries lead in their own order, followed by the vanilla ones whose key the loader
    // does not use. Guava 15.0 gives way to 17.0 and the plain lwjgl 3.3.1 to 3.3.2. Both bridge
    // entries stay because keys are compared only between the two lists, not within the vanilla
    // one.
    expect(m.libraries?.map((l) => l.name)).toEqual([
      'net.minecraftforge:forge:47',
      'com.google.guava:guava:17.0',
      'org.lwjgl:lwjgl:3.3.2',
      'ca.weblite:java-objc-bridge:1.0.0',
      'ca.weblite:java-objc-bridge:1.0.0',
      // the native entry has its own key and survives the loader's plain jar
      'org.lwjgl:lwjgl:3.3.1',
    ]);
    // Two lwjgl 3.3.1 records share the same name, so the name list alone cannot tell which
    // survived. The `natives` field proves it is the native one.
    expect(m.libraries?.[5]?.natives).toBeDefined();
    // The child sets no `jar`, so the merged version points at the vanilla `1.20.1` jar; `type`
    // and `javaVersion` are likewise inherited, while `id` and `mainClass` come from the child.
    expect(m).toMatchObject({
      id: 'forge',
      mainClass: 'cpw.Boot',
      jar: '1.20.1',
      type: 'release',
      javaVersion: { majorVersion: 17 },
    });
    // The merged version stands on its own, so nothing downstream should try to resolve a parent
    // again.
    expect(m.inheritsFrom).toBeUndefined();
    // Here the parent wins although the child declares its own client download, unlike
    // `mainClass`, where the child takes over.
    expect(m.downloads?.client?.url).toBe('vanilla-client');
    expect(m.logging).toEqual({ client: {} });
    // a child without arguments keeps the parent's lists
    expect(m.arguments).toEqual({ game: ['--username'], jvm: ['-Xss1M'] });
  });

  it('appends the loader arguments after vanilla and leaves old-format versions without arguments', () => {
    const child: VersionJson = { id: 'f', arguments: { game: ['--launchTarget', 'x'] } };
    // The two lists are merged separately: `game` is vanilla followed by loader, and `jvm` stays
    // as vanilla has it because the child gives none.
    expect(mergeVersions(child, vanillaNew).arguments).toEqual({
      game: ['--username', '--launchTarget', 'x'],
      jvm: ['-Xss1M'],
    });
    // The old single-string format is replaced, not joined: the child's `--tweakClass x` stands
    // alone and the parent's `--username` part is gone. An explicit `jar` on the child also beats
    // the parent's id.
    const old = mergeVersions(
      { id: 'f', minecraftArguments: '--tweakClass x', jar: 'custom' },
      // biome-ignore lint/suspicious/noTemplateCurlyInString: Mojang's own placeholder, not a template
      { id: '1.7.10', minecraftArguments: '--username ${auth_player_name}' },
    );
    // Undefined rather than empty lists, so a version in the old format stays distinguishable from
    // one with `arguments`.
    expect(old.arguments).toBeUndefined();
    expect(old).toMatchObject({ minecraftArguments: '--tweakClass x', jar: 'custom' });
  });
});

describe('resolveLibraries', () => {
  it('builds native classifiers, fallbacks and repositories', () => {
    // Each record isolates one case: a templated classifier, natives beside a normal artifact, a
    // custom repository, `clientreq: false`, a rule that excludes Linux, downloads with no usable
    // file, and empty URLs. The last three before `empty:url` and the twitch record add nothing on
    // Linux.
    const version: VersionJson = {
      id: 'x',
      libraries: [
        {
          name: 'tv.twitch:twitch-platform:5.16',
          // biome-ignore lint/suspicious/noTemplateCurlyInString: Mojang's own placeholder, not a template
          natives: { windows: 'natives-windows-${arch}' },
          extract: { exclude: ['META-INF/', 'x/'] },
        },
        {
          name: 'org.lwjgl:lwjgl:3.3.1',
          natives: { linux: 'natives-linux' },
          downloads: {
            artifact: { path: 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar', url: '', sha1: 'aa', size: 1 },
            classifiers: {
              'natives-linux': { path: 'n/l.jar', url: 'https://host/n/l.jar', sha1: 'bb', size: 2 },
            },
          },
        },
        { name: 'old:forge:1', url: 'https://maven.example/repo' },
        { name: 'server:only:1', clientreq: false },
        { name: 'mac:only:1', rules: [{ action: 'allow', os: { name: 'osx' } }] },
        { name: 'nothing:here:1', downloads: { classifiers: {} } },
        { name: 'empty:url:1', url: '', downloads: { artifact: { path: 'e/u.jar', url: '' } } },
      ],
    };
    // `arm64` fills `${arch}` with 64, as any bitness-based name needs. The twitch record has no
    // download data, so its URL comes from the default repository plus the Maven path with the
    // classifier appended. The lwjgl natives are skipped because they name only Linux.
    const win64 = resolveLibraries(version, { os: 'windows', arch: 'arm64' }, LIB, MOJANG_LIBRARIES);
    expect(win64.natives.map((n) => [n.url, n.exclude])).toEqual([
      [
        `${MOJANG_LIBRARIES}tv/twitch/twitch-platform/5.16/twitch-platform-5.16-natives-windows-64.jar`,
        ['META-INF/', 'x/'],
      ],
    ]);
    // The same record with `x86` yields 32, and the base passed in replaces the Mojang address.
    const win32 = resolveLibraries(version, { os: 'windows', arch: 'x86' }, LIB, 'http://mirror/');
    expect(win32.natives[0]?.url).toBe(
      'http://mirror/tv/twitch/twitch-platform/5.16/twitch-platform-5.16-natives-windows-32.jar',
    );

    // This base has no trailing slash, unlike the one above; the expected URLs show that the join
    // adds one.
    const lx = resolveLibraries(version, linux, LIB, 'http://mirror');
    // The declared classifier supplies path, URL, hash and size directly. With no `extract` block,
    // the exclusion list falls back to `META-INF/`.
    expect(lx.natives).toEqual([
      {
        path: path.join(LIB, 'n', 'l.jar'),
        url: 'https://host/n/l.jar',
        sha1: 'bb',
        size: 2,
        name: 'org.lwjgl:lwjgl:3.3.1',
        exclude: ['META-INF/'],
      },
    ]);
    // One lwjgl record yields both a native above and a class-path entry here. Its empty artifact
    // URL is rebuilt from the base and the declared path, whereas `old:forge:1` uses its own
    // repository. `toEqual` ignores undefined properties, so entries without a hash may carry
    // `sha1: undefined`.
    expect(lx.classpath).toEqual([
      {
        path: path.join(LIB, 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar'),
        url: 'http://mirror/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar',
        sha1: 'aa',
        size: 1,
        name: 'org.lwjgl:lwjgl:3.3.1',
      },
      {
        path: path.join(LIB, 'old/forge/1/forge-1.jar'),
        url: 'https://maven.example/repo/old/forge/1/forge-1.jar',
        name: 'old:forge:1',
      },
      { path: path.join(LIB, 'e/u.jar'), url: 'http://mirror/e/u.jar', name: 'empty:url:1' },
    ]);
  });

  // Expectations read off the real files: a natives list and the class-path size per platform,
  // with the rule environment's architecture chosen as the pipeline does (javaArchFor).
  type Row = { cp: number; natives: string[]; has?: string[]; lacks?: string[] };
  // The order is significant, since the rows are compared with `toEqual` against the resolver's
  // output order.
  const lwjgl2 = (v: string, os: string) => [
    `lwjgl-platform-${v}-natives-${os}.jar`,
    `jinput-platform-2.0.5-natives-${os}.jar`,
  ];
  // `t2s` is whatever native jar closes the list: text2speech on Linux and Windows, but the
  // Objective-C bridge in the macOS rows. The LWJGL 3 jars say `macos` where that last jar says
  // `osx`, so the full name is passed in.
  const lwjgl3 = (v: string, os: string, t2s: string) => [
    ...['lwjgl', 'lwjgl-jemalloc', 'lwjgl-openal', 'lwjgl-opengl', 'lwjgl-glfw', 'lwjgl-stb'].map(
      (a) => `${a}-${v}-natives-${os}.jar`,
    ),
    t2s,
  ];
  // Versions are given as loader functions so that nothing is read until the suite for that row is
  // set up. `cp` is the class-path length, `natives` the complete ordered list, and `has` and
  // `lacks` are spot checks by file name. The repeated jinput jar in the 1.5.2 rows is
  // intentional: repeats within a file are kept.
  const table: [string, () => VersionJson, Record<'linux-x64' | 'windows-x64' | 'osx-arm64', Row>][] = [
    [
      '1.5.2',
      () => real('version-json/1.5.2.json'),
      {
        'linux-x64': {
          cp: 7,
          natives: [...lwjgl2('2.9.0', 'linux'), 'jinput-platform-2.0.5-natives-linux.jar'],
        },
        'windows-x64': {
          cp: 7,
          natives: [...lwjgl2('2.9.0', 'windows'), 'jinput-platform-2.0.5-natives-windows.jar'],
        },
        'osx-arm64': {
          cp: 7,
          natives: [
            ...lwjgl2('2.9.1-nightly-20130708-debug3', 'osx'),
            'jinput-platform-2.0.5-natives-osx.jar',
          ],
          lacks: ['lwjgl-2.9.0.jar'],
        },
      },
    ],
    [
      '1.6.4',
      () => real('version-json/1.6.4.json'),
      {
        'linux-x64': { cp: 16, natives: lwjgl2('2.9.0', 'linux') },
        'windows-x64': { cp: 16, natives: lwjgl2('2.9.0', 'windows') },
        'osx-arm64': { cp: 16, natives: lwjgl2('2.9.1-nightly-20130708-debug3', 'osx') },
      },
    ],
    [
      '1.7.10',
      () => real('version-json/1.7.10.json'),
      {
        'linux-x64': { cp: 29, natives: lwjgl2('2.9.1', 'linux') },
        'windows-x64': {
          cp: 29,
          natives: [
            ...lwjgl2('2.9.1', 'windows'),
            'twitch-platform-5.16-natives-windows-64.jar',
            'twitch-external-platform-4.5-natives-windows-64.jar',
          ],
        },
        'osx-arm64': { cp: 29, natives: [...lwjgl2('2.9.1', 'osx'), 'twitch-platform-5.16-natives-osx.jar'] },
      },
    ],
    [
      '1.12.2',
      () => real('version-json/1.12.2.json'),
      {
        'linux-x64': {
          cp: 33,
          natives: [...lwjgl2('2.9.4-nightly-20150209', 'linux'), 'text2speech-1.10.3-natives-linux.jar'],
          has: ['log4j-core-2.8.1.jar'],
        },
        'windows-x64': {
          cp: 33,
          natives: [...lwjgl2('2.9.4-nightly-20150209', 'windows'), 'text2speech-1.10.3-natives-windows.jar'],
        },
        'osx-arm64': {
          cp: 34,
          natives: [...lwjgl2('2.9.2-nightly-20140822', 'osx'), 'java-objc-bridge-1.0.0-natives-osx.jar'],
        },
      },
    ],
    [
      '1.13',
      () => real('version-json/1.13.json'),
      {
        'linux-x64': { cp: 43, natives: lwjgl3('3.1.6', 'linux', 'text2speech-1.10.3-natives-linux.jar') },
        'windows-x64': {
          cp: 43,
          natives: lwjgl3('3.1.6', 'windows', 'text2speech-1.10.3-natives-windows.jar'),
        },
        'osx-arm64': { cp: 45, natives: lwjgl3('3.1.6', 'macos', 'java-objc-bridge-1.0.0-natives-osx.jar') },
      },
    ],
    [
      '1.14.4',
      () => real('version-json/1.14.4.json'),
      {
        'linux-x64': { cp: 39, natives: lwjgl3('3.2.2', 'linux', 'text2speech-1.11.3-natives-linux.jar') },
        'windows-x64': {
          cp: 39,
          natives: lwjgl3('3.2.2', 'windows', 'text2speech-1.11.3-natives-windows.jar'),
        },
        'osx-arm64': { cp: 41, natives: lwjgl3('3.2.1', 'macos', 'java-objc-bridge-1.0.0-natives-osx.jar') },
      },
    ],
    [
      '1.20.1',
      () => real('version-json/1.20.1.json'),
      {
        'linux-x64': {
          cp: 52,
          natives: [],
          has: ['lwjgl-3.3.1-natives-linux.jar'],
          lacks: ['lwjgl-3.3.1-natives-windows.jar'],
        },
        // the file guards the windows arm64 and x86 jars by os name only, so all three come along
        'windows-x64': {
          cp: 64,
          natives: [],
          has: ['lwjgl-3.3.1-natives-windows.jar', 'lwjgl-3.3.1-natives-windows-x86.jar'],
        },
        'osx-arm64': {
          cp: 58,
          natives: [],
          has: ['lwjgl-3.3.1-natives-macos-arm64.jar', 'java-objc-bridge-1.1.jar'],
        },
      },
    ],
    [
      'forge 1.7.10',
      () =>
        mergeVersions(real('forge/1.7.10-Forge10.13.3.1400-1.7.10.json'), real('version-json/1.7.10.json')),
      {
        'linux-x64': {
          cp: 44,
          natives: lwjgl2('2.9.1', 'linux'),
          has: ['guava-17.0.jar', 'forge-1.7.10-10.13.3.1400-1.7.10.jar'],
          lacks: ['guava-15.0.jar'],
        },
        'windows-x64': {
          cp: 44,
          natives: [
            ...lwjgl2('2.9.1', 'windows'),
            'twitch-platform-5.16-natives-windows-64.jar',
            'twitch-external-platform-4.5-natives-windows-64.jar',
          ],
        },
        'osx-arm64': { cp: 44, natives: [...lwjgl2('2.9.1', 'osx'), 'twitch-platform-5.16-natives-osx.jar'] },
      },
    ],
    [
      'forge 1.12.2',
      () => mergeVersions(real('forge/1.12.2-forge-14.23.5.2859.json'), real('version-json/1.12.2.json')),
      {
        'linux-x64': {
          cp: 53,
          natives: [...lwjgl2('2.9.4-nightly-20150209', 'linux'), 'text2speech-1.10.3-natives-linux.jar'],
          has: ['launchwrapper-1.12.jar'],
        },
        'windows-x64': {
          cp: 53,
          natives: [...lwjgl2('2.9.4-nightly-20150209', 'windows'), 'text2speech-1.10.3-natives-windows.jar'],
        },
        'osx-arm64': {
          cp: 54,
          natives: [...lwjgl2('2.9.2-nightly-20140822', 'osx'), 'java-objc-bridge-1.0.0-natives-osx.jar'],
        },
      },
    ],
    [
      'forge 1.20.1',
      () => mergeVersions(real('forge/1.20.1-forge-47.4.10.json'), real('version-json/1.20.1.json')),
      {
        'linux-x64': {
          cp: 81,
          natives: [],
          has: ['securejarhandler-2.1.10.jar', 'lwjgl-3.3.1-natives-linux.jar'],
        },
        'windows-x64': { cp: 93, natives: [] },
        'osx-arm64': { cp: 87, natives: [] },
      },
    ],
  ];

  describe.each(table)('real %s', (_name, load, rows) => {
    // Runs while tests are collected, before any of them starts, so an unreadable fixture breaks
    // collection instead of one case. The three platform tests share this object, and resolving
    // must therefore leave it unchanged.
    const version = load();
    // Version files without a `javaVersion` are treated as needing Java 8.
    const major = version.javaVersion?.majorVersion ?? 8;
    it.each(Object.entries(rows))('%s', (key, row) => {
      // Works because each key has exactly one hyphen: `osx-arm64` splits into `osx` and `arm64`.
      // The cast is unchecked.
      const [os, arch] = key.split('-') as [OsName, Arch];
      // Rules see the architecture of the Java that will run the game, which may differ from the
      // machine's own in the row key.
      const env = { os, arch: javaArchFor(major, { os, arch }) };
      const r = resolveLibraries(version, env, LIB, MOJANG_LIBRARIES);
      expect(r.natives.map((n) => path.basename(n.path))).toEqual(row.natives);
      expect(r.classpath).toHaveLength(row.cp);
      const names = r.classpath.map((f) => path.basename(f.path));
      for (const n of row.has ?? []) expect(names).toContain(n);
      for (const n of row.lacks ?? []) expect(names).not.toContain(n);
      // Holds for both lists on every row, whichever way the URL was obtained: from the file, a
      // library's own repository or the default base.
      for (const f of [...r.classpath, ...r.natives]) {
        expect(f.url).toMatch(/^https?:\/\/./);
        // The separator is part of the prefix so that a sibling such as `/data/libraries2` would
        // not pass as being inside the library folder.
        expect(f.path.startsWith(LIB + path.sep)).toBe(true);
      }
    });
  });

  it('takes old-format Forge libraries from their own repository, Mojang otherwise', () => {
    const m = mergeVersions(
      real('forge/1.7.10-Forge10.13.3.1400-1.7.10.json'),
      real('version-json/1.7.10.json'),
    );
    const cp = resolveLibraries(m, linux, LIB, MOJANG_LIBRARIES).classpath;
    // Forge comes first because the merge puts the child's libraries ahead of the vanilla ones.
    expect(cp[0]?.url).toBe(
      'http://files.minecraftforge.net/maven/net/minecraftforge/forge/1.7.10-10.13.3.1400-1.7.10/forge-1.7.10-10.13.3.1400-1.7.10.jar',
    );
    expect(cp.find((f) => f.name === 'net.minecraft:launchwrapper:1.11')).toMatchObject({
      url: `${MOJANG_LIBRARIES}net/minecraft/launchwrapper/1.11/launchwrapper-1.11.jar`,
    });
    // This entry is resolved without a hash, so the download has none to compare with. The match
    // just above already proves the entry exists, so undefined here cannot come from a failed
    // `find`.
    expect(cp.find((f) => f.name === 'net.minecraft:launchwrapper:1.11')?.sha1).toBeUndefined();
  });
});
