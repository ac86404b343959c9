import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REAL_FIXTURES } from '../../tools/test-kit.ts';
import {
  agentJarPath,
  BAD_CONFIG_TEXT,
  BAD_FORGE_TEXT,
  BAD_MANIFEST_TEXT,
  isPlainId,
  javaPackageType,
  NO_LOADER_TEXT,
  normalizeManifestPath,
  parseConfig,
  parseInstallState,
  parseManifest,
} from './config.ts';
import { LauncherError } from './errors.ts';

const REAL = REAL_FIXTURES;
const SHA1 = 'a'.repeat(40);
const SHA256 = '0123456789abcdef'.repeat(4);

function validConfig(): Record<string, unknown> {
  return {
    schema: 1,
    profiles: [
      {
        id: 'industry',
        name: 'Індустрія',
        color: '#E0A030',
        minecraft: '1.12.2',
        loader: 'Forge',
        manifest: 'https://cdn.example/launcher/v1/profiles/industry.json',
        server: { host: 'play.example', port: 25570, menu: 'yes' },
        memory: { min: 2048, recommended: 4096 },
        futureField: { anything: true },
      },
      {
        id: 'zone',
        name: 'Зона',
        color: '#112233',
        minecraft: '1.20.1',
        disabled: 1,
        manifest: 'https://cdn.example/launcher/v1/profiles/zone.json',
        memory: { min: 4096, recommended: 6144 },
      },
    ],
    auth: { yggdrasil: 'https://auth.example/api/yggdrasil/', register: 'https://site.example/register' },
    launcher: { minimum: '1.2.0' },
    authlibInjector: { url: 'https://cdn.example/authlib-injector.jar', sha256: SHA256, size: 400000 },
    java: {
      '17': {
        'windows-x64': { url: 'https://cdn.example/jre17-win.zip', sha256: SHA256 },
        'haiku-x64': { url: 'not even checked' },
      },
      notAVersion: 'ignored',
    },
    links: { site: 'https://site.example/' },
    news: [
      { title: 'Вайп', date: '2024-05-01', text: 'Сервер перезапущено', profiles: [] },
      { date: '2024-06-01', text: 'без заголовка' },
      { title: 'Посилання', url: 'javascript:alert(1)' },
    ],
  };
}

function validManifest(): Record<string, unknown> {
  return {
    schema: 1,
    build: '2024.05.01-1',
    minecraft: { version: '1.12.2' },
    files: [
      { path: 'mods/core.jar', url: 'https://cdn.example/f/core.jar', sha1: SHA1, size: 10 },
      {
        path: '\\config\\core.cfg',
        url: 'https://cdn.example/f/core.cfg',
        sha1: SHA1.toUpperCase(),
        policy: 'once',
      },
    ],
    optional: [
      {
        id: 'jei',
        name: 'JEI',
        kind: 'mod',
        default: true,
        requires: [],
        allow: ['Steve'],
        files: [{ path: 'mods/jei.jar', url: 'https://cdn.example/f/jei.jar', sha1: SHA1 }],
      },
    ],
    managed: ['mods', 'coremods'],
    java: { major: 8 },
    jvmArgs: ['-Dfml.ignoreInvalidMinecraftCertificates=true'],
  };
}

function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(LauncherError);
    const e = err as LauncherError;
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a refusal');
}

type Edit = (doc: Record<string, unknown>) => void;
const profile0 = (d: Record<string, unknown>) => (d.profiles as Record<string, unknown>[])[0]!;
const file0 = (d: Record<string, unknown>) => (d.files as Record<string, unknown>[])[0]!;
const addon0 = (d: Record<string, unknown>) => (d.optional as Record<string, unknown>[])[0]!;

describe('parseConfig', () => {
  it('keeps the listed fields, drops unknown ones and unusable news', () => {
    const config = parseConfig(validConfig());
    expect(config.profiles.map((p) => p.id)).toEqual(['industry', 'zone']);
    const [industry, zone] = config.profiles;
    expect(industry).not.toHaveProperty('futureField');
    expect(industry!.server).toEqual({ host: 'play.example', port: 25570, menu: false });
    expect(zone!.disabled).toBe(true);
    expect(zone).not.toHaveProperty('server');
    expect(config.auth.yggdrasil).toBe('https://auth.example/api/yggdrasil/');
    expect(Object.keys(config.java!)).toEqual(['17']);
    expect(Object.keys(config.java!['17']!)).toEqual(['windows-x64']);
    expect(config.news!.map((n) => n.title)).toEqual(['Вайп', 'Посилання']);
    expect(config.news![1]).not.toHaveProperty('url');
    // The clean copy survives a round trip through the cache file unchanged.
    expect(parseConfig(JSON.parse(JSON.stringify(config)))).toEqual(config);
  });

  const refused: [string, Edit][] = [
    ['schema written as text', (d) => (d.schema = '1')],
    ['schema 2', (d) => (d.schema = 2)],
    ['profiles not a list', (d) => (d.profiles = { industry: {} })],
    ['no auth', (d) => delete d.auth],
    ['yggdrasil not an address', (d) => (d.auth = { yggdrasil: 'auth.example' })],
    ['no agent', (d) => delete d.authlibInjector],
    [
      'agent sha256 of 63 digits',
      (d) => (d.authlibInjector = { url: 'https://x.example/a.jar', sha256: 'a'.repeat(63) }),
    ],
    [
      'agent sha1 not hex',
      (d) => (d.authlibInjector = { url: 'https://x.example/a.jar', sha1: 'g'.repeat(40) }),
    ],
    ['profile without name', (d) => delete profile0(d).name],
    ['profile memory as text', (d) => (profile0(d).memory = { min: '2048', recommended: 4096 })],
    ['profile colour without #', (d) => (profile0(d).color = 'E0A030')],
    ['profile id with a separator', (d) => (profile0(d).id = 'a/b')],
    ['profile id ..', (d) => (profile0(d).id = '..')],
    ['profile manifest as file URL', (d) => (profile0(d).manifest = 'file:///etc/passwd')],
    ['server port beyond 65535', (d) => (profile0(d).server = { host: 'h', port: 70000 })],
    ['server without host', (d) => (profile0(d).server = { port: 25565 })],
    ['duplicate profile ids', (d) => ((d.profiles as unknown[])[1] = profile0(d))],
    ['minimum not dotted numbers', (d) => (d.launcher = { minimum: 'latest' })],
    [
      'java package with a bad type',
      (d) => (d.java = { '17': { 'linux-x64': { url: 'https://x.example/j', type: 'rar' } } }),
    ],
    ['java package without url', (d) => (d.java = { '8': { 'linux-x64': { sha1: SHA1 } } })],
    ['support link to a program', (d) => (d.links = { support: 'javascript:void(0)' })],
    ['news not a list', (d) => (d.news = 'hello')],
  ];
  it.each(refused)('refuses %s with BAD_CONFIG', (_name, edit) => {
    const doc = validConfig();
    edit(doc);
    expect(refusal(() => parseConfig(doc))).toEqual({ code: 'BAD_CONFIG', message: BAD_CONFIG_TEXT });
  });
});

describe('parseManifest', () => {
  it('accepts a build and keeps paths and digests as written', () => {
    const m = parseManifest(validManifest());
    expect(m.files[1]).toEqual({
      path: '\\config\\core.cfg',
      url: 'https://cdn.example/f/core.cfg',
      sha1: SHA1.toUpperCase(),
      policy: 'once',
    });
    expect(m.optional![0]!.default).toBe(true);
    expect(m.java).toEqual({ major: 8 });
  });

  it('keeps a real Forge loader JSON whole, next to an official installer', () => {
    const loader = JSON.parse(readFileSync(path.join(REAL, 'forge/1.20.1-forge-47.4.10.json'), 'utf8'));
    const doc = {
      ...validManifest(),
      minecraft: { version: '1.20.1' },
      loader,
      forgeInstaller: {
        url: 'https://maven.minecraftforge.net/net/minecraftforge/forge/1.20.1-47.4.10/forge-1.20.1-47.4.10-installer.jar',
        sha1: SHA1,
      },
    };
    const m = parseManifest(doc);
    expect(m.loader).toEqual(loader);
    expect(m.loader).not.toBe(loader);
    expect(m.loader!.inheritsFrom).toBe('1.20.1');
  });

  it('treats a non-array optional as no add-ons and an empty managed list as managing nothing', () => {
    const m = parseManifest({ ...validManifest(), optional: 'none', managed: [] });
    expect(m.optional).toBeUndefined();
    expect(m.managed).toEqual([]);
  });

  const structural: [string, Edit][] = [
    ['schema written as text', (d) => (d.schema = '1')],
    ['no minecraft version', (d) => (d.minecraft = {})],
    ['empty minecraft version', (d) => (d.minecraft = { version: '' })],
    ['files not a list', (d) => (d.files = {})],
    ['no build', (d) => delete d.build],
    ['file sha1 too short', (d) => (file0(d).sha1 = 'abc')],
    ['file sha1 not hex', (d) => (file0(d).sha1 = 'z'.repeat(40))],
    ['file size as text', (d) => (file0(d).size = '10')],
    ['file without url', (d) => delete file0(d).url],
    ['minecraft sha1 malformed', (d) => (d.minecraft = { version: '1.12.2', sha1: 'xyz' })],
    ['add-on without files', (d) => delete addon0(d).files],
    ['add-on requires not a list', (d) => (addon0(d).requires = 'jei')],
    ['duplicate add-on ids', (d) => (d.optional as unknown[]).push({ ...addon0(d) })],
    ['java major as text', (d) => (d.java = { major: '17' })],
    ['jvmArgs with a number', (d) => (d.jvmArgs = ['-Xss1m', 5])],
  ];
  it.each(structural)('refuses %s with the build error', (_name, edit) => {
    const doc = validManifest();
    edit(doc);
    expect(refusal(() => parseManifest(doc))).toEqual({ code: 'BAD_MANIFEST', message: BAD_MANIFEST_TEXT });
  });

  const paths: [string, Edit, string][] = [
    ['a climbing build file', (d) => (file0(d).path = 'mods/../../escape.jar'), 'mods/../../escape.jar'],
    ['a backslash climb', (d) => (file0(d).path = '..\\outside.txt'), '..\\outside.txt'],
    ['the state folder', (d) => (file0(d).path = '.brennakor/state.json'), '.brennakor/state.json'],
    ['the state folder in other case', (d) => (file0(d).path = 'x/.Brennakor./s'), 'x/.Brennakor./s'],
    ['an empty path', (d) => (file0(d).path = '/'), '/'],
    ['the instance itself', (d) => (file0(d).path = './'), './'],
    ['a drive letter', (d) => (file0(d).path = 'C:/Windows/evil.dll'), 'C:/Windows/evil.dll'],
    [
      'an add-on that is switched off',
      (d) => ((addon0(d).files as { path: string }[])[0]!.path = '../x.jar'),
      '../x.jar',
    ],
    ['a managed folder', (d) => (d.managed = ['mods', '..']), '..'],
    ['a Windows device name', (d) => (file0(d).path = 'config/aux.json'), 'config/aux.json'],
    ['a trailing dot', (d) => (file0(d).path = 'mods/x.jar.'), 'mods/x.jar.'],
    ['a managed short name', (d) => (d.managed = ['MODS~1']), 'MODS~1'],
  ];
  it.each(paths)('refuses %s and names the path as written', (_name, edit, written) => {
    const doc = validManifest();
    edit(doc);
    expect(refusal(() => parseManifest(doc))).toEqual({
      code: 'BAD_MANIFEST',
      message: `Недопустимий шлях у збірці: ${written}`,
    });
  });

  it('refuses a Forge installer without loader or with a malformed record', () => {
    const installer = {
      url: 'https://maven.minecraftforge.net/net/minecraftforge/forge/1.20.1-47.4.10/forge-1.20.1-47.4.10-installer.jar',
      sha1: SHA1,
    };
    expect(refusal(() => parseManifest({ ...validManifest(), forgeInstaller: installer })).message).toBe(
      NO_LOADER_TEXT,
    );
    const loader = { id: '1.20.1-forge-47.4.10', inheritsFrom: '1.20.1' };
    for (const bad of [{ ...installer, sha1: SHA1.slice(1) }, { sha1: SHA1 }]) {
      expect(refusal(() => parseManifest({ ...validManifest(), loader, forgeInstaller: bad }))).toEqual({
        code: 'BAD_MANIFEST',
        message: BAD_FORGE_TEXT,
      });
    }
  });
});

describe('manifest paths and names', () => {
  it.each([
    ['mods/a.jar', 'mods/a.jar'],
    ['\\mods\\a.jar', 'mods/a.jar'],
    ['//config/./x.cfg', 'config/x.cfg'],
    ['resourcepacks/Faithful 32x.zip', 'resourcepacks/Faithful 32x.zip'],
    ['a/../b', undefined],
    ['a/.brennakor', undefined],
    ['a/.BRENNAKOR/b', undefined],
    ['a/.../b', undefined],
    ['file.txt:stream', undefined],
    ['', undefined],
    // Names that cannot exist on Windows are refused on every system.
    ['CON', undefined],
    ['config/NUL', undefined],
    ['mods/aux.txt', undefined],
    ['lpt1.tar.gz', undefined],
    ['com¹', undefined],
    ['config/nul .cfg', undefined],
    ['mods/a.jar.', undefined],
    ['mods/a.jar ', undefined],
    ['mods /a.jar', undefined],
    ['PROGRA~1/a.jar', undefined],
    ['mods/OPTIFI~1.JAR', undefined],
    ['mods/what?.jar', undefined],
    ['mods/a<b>.jar', undefined],
    ['mods/"q".jar', undefined],
    ['mods/a|b.jar', undefined],
    ['mods/a*.jar', undefined],
    // ...while names that merely resemble them are fine.
    ['config/console.cfg', 'config/console.cfg'],
    ['mods/com10.jar', 'mods/com10.jar'],
    ['mods/auxiliary.jar', 'mods/auxiliary.jar'],
    ['mods/a~1.2.3.jar', 'mods/a~1.2.3.jar'],
    ['config/.hidden', 'config/.hidden'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeManifestPath(input)).toBe(expected);
  });

  it.each([
    ['industry', true],
    ['zone-2', true],
    ['.', false],
    ['..', false],
    ['a\\b', false],
    ['c:', false],
    ['dots.', false],
    ['', false],
  ])('profile id %j is plain: %s', (id, plain) => {
    expect(isPlainId(id)).toBe(plain);
  });

  it('derives the archive type from the address unless given', () => {
    expect(javaPackageType({ url: 'https://x.example/jdk.ZIP?token=1' })).toBe('zip');
    expect(javaPackageType({ url: 'https://x.example/jdk.zip' })).toBe('zip');
    expect(javaPackageType({ url: 'https://x.example/jdk.tar.gz' })).toBe('tar.gz');
    expect(javaPackageType({ url: 'https://x.example/zip/jdk' })).toBe('tar.gz');
    expect(javaPackageType({ url: 'https://x.example/jdk.zip', type: 'tar.gz' })).toBe('tar.gz');
  });

  it('names the agent jar after its digest', () => {
    const url = 'https://x.example/a.jar';
    expect(agentJarPath({ url, sha256: SHA256, sha1: SHA1 })).toBe('agent/authlib-injector-0123456789ab.jar');
    expect(agentJarPath({ url, sha1: 'B'.repeat(40) })).toBe('agent/authlib-injector-bbbbbbbbbbbb.jar');
    expect(agentJarPath({ url })).toBe('agent/authlib-injector-latest.jar');
  });

  it('reads only complete install states', () => {
    const state = {
      build: 'b1',
      version: '1.12.2-forge',
      installedAt: '2024-01-01T00:00:00.000Z',
      optional: ['jei'],
    };
    expect(parseInstallState(state)).toEqual(state);
    expect(parseInstallState({ ...state, optional: [1] })).toBeUndefined();
    expect(parseInstallState({ build: 'b1' })).toBeUndefined();
    expect(parseInstallState(null)).toBeUndefined();
  });
});
