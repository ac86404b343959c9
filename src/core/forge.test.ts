import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../../community/index.ts';
import { alive, loopbackServer, REAL_FIXTURES, until } from '../../tools/test-kit.ts';
import type { BuildManifest, ForgeInstallerRef } from '../shared/config.ts';
import { PRODUCTION_SETTINGS } from './build-settings.ts';
import { describe as describeError, LauncherError } from './errors.ts';
import {
  checkForgeOutputs,
  commandLineQuery,
  endOrphanedInstaller,
  ensureForge,
  FORGE_PID_FILE,
  type ForgeOptions,
  forgeOutputs,
  isOfficialInstaller,
  treeKillCommand,
  watchdogCommand,
} from './forge.ts';
import type { NetContext, NetFetch } from './http.ts';
import { makePaths } from './paths.ts';
import { mavenPath } from './version.ts';

/** Forge's official Maven origin, as production builds name it. */
const FORGE_MAVEN = PRODUCTION_SETTINGS.forgeMavenOrigin;

const run = promisify(execFile);
const REAL = path.join(REAL_FIXTURES, 'forge');
const CHILD = path.join(import.meta.dirname, 'forge-child.fixture.ts');

/** Alive and not a zombie: an orphan's end is reaped by whatever adopted it, perhaps never. */
function running(pid: number): boolean {
  if (!alive(pid)) return false;
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
}
const INSTALLER_SOURCE = path.resolve(import.meta.dirname, 'fixtures/FakeForgeInstaller.java');
const JAVA = realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim());
const LOADER = { id: '1.20.1-forge-47.4.10', inheritsFrom: '1.20.1' };

const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'bk-forge-'));
  temps.push(dir);
  return dir;
}

const sha1 = (data: string | Buffer): string => createHash('sha1').update(data).digest('hex');

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return describeError(err);
  }
  throw new Error('expected a failure');
}

// ---- A Forge Maven host on loopback serving installers built here ----

let origin: string;
const seen: string[] = [];
const files = new Map<string, Buffer>();
let closeServer: () => Promise<void>;
let classes: string;

beforeAll(async () => {
  const server = await loopbackServer((req, res) => {
    seen.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    if (body) res.writeHead(200, { 'content-length': body.length }).end(body);
    else res.writeHead(404).end();
  });
  origin = server.origin;
  closeServer = server.close;
  classes = temp();
  await run('javac', ['--release', '8', '-d', classes, INSTALLER_SOURCE]);
});
afterAll(async () => {
  await closeServer?.();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

interface JarParts {
  version?: unknown;
  profile?: unknown;
  plan?: string;
  /** Leave the Forge-like program out (for jars that are only read). */
  bare?: boolean;
}

/** Builds an installer jar from its parts, serves it at an official path and answers its record. */
async function installer(variant: string, parts: JarParts): Promise<ForgeInstallerRef & { file: string }> {
  const stage = temp();
  if (!parts.bare) {
    mkdirSync(path.join(stage, 'META-INF'));
    writeFileSync(
      path.join(stage, 'META-INF', 'MANIFEST.MF'),
      'Manifest-Version: 1.0\nMain-Class: FakeForgeInstaller\n',
    );
    copyFileSync(
      path.join(classes, 'FakeForgeInstaller.class'),
      path.join(stage, 'FakeForgeInstaller.class'),
    );
    mkdirSync(path.join(stage, 'fake'));
    writeFileSync(path.join(stage, 'fake', 'plan.txt'), parts.plan ?? '');
  }
  if (parts.version !== undefined)
    writeFileSync(path.join(stage, 'version.json'), JSON.stringify(parts.version));
  if (parts.profile !== undefined)
    writeFileSync(path.join(stage, 'install_profile.json'), JSON.stringify(parts.profile));
  const file = path.join(temp(), `forge-${variant}-installer.jar`);
  await run('zip', ['-q', '-r', '-X', file, '.'], { cwd: stage });
  const urlPath = `/net/minecraftforge/forge/1.20.1-47.4.10/forge-1.20.1-47.4.10-${variant}-installer.jar`;
  const bytes = readFileSync(file);
  files.set(urlPath, bytes);
  return { url: origin + urlPath, sha1: sha1(bytes), size: bytes.length, file };
}

// The outputs a Forge 1.20.1 installer leaves, with the content the fake installer writes.
const OUT = {
  patched: 'libraries/net/minecraftforge/forge/1.20.1-47.4.10/forge-1.20.1-47.4.10-client.jar',
  extra: 'libraries/net/minecraft/client/1.20.1-20230612.114412/client-1.20.1-20230612.114412-extra.jar',
  lib: 'libraries/com/example/fake/1.0/fake-1.0.jar',
};

function profile(overrides: Record<string, unknown> = {}): unknown {
  return {
    spec: 1,
    data: {
      PATCHED: { client: '[net.minecraftforge:forge:1.20.1-47.4.10:client]', server: '[ignored:server:1]' },
      PATCHED_SHA: { client: `'${sha1('patched client')}'`, server: "'nope'" },
      MC_EXTRA: { client: '[net.minecraft:client:1.20.1-20230612.114412:extra]' },
      MC_EXTRA_SHA: { client: `'${sha1('extra client')}'` },
      ...overrides,
    },
    libraries: [
      {
        name: 'com.example:fake:1.0',
        downloads: { artifact: { path: 'com/example/fake/1.0/fake-1.0.jar', sha1: sha1('fake library') } },
      },
      {
        name: 'com.example:unpinned:1.0',
        downloads: { artifact: { path: 'com/example/unpinned/1.0/unpinned-1.0.jar' } },
      },
      { name: 'com.example:old:1.0' },
    ],
  };
}

const WRITE_ALL = [
  `write ${OUT.patched} patched client`,
  `write ${OUT.extra} extra client`,
  `write ${OUT.lib} fake library`,
].join('\n');

const net: NetContext = { fetch: fetch as unknown as NetFetch, retries: 0 };

function options(
  root: string,
  ref: ForgeInstallerRef,
  extra: Partial<ForgeOptions> = {},
): ForgeOptions & { lines: string[] } {
  const lines: string[] = [];
  return {
    installer: ref,
    loader: LOADER,
    paths: makePaths(root),
    java: JAVA,
    net,
    offline: false,
    forgeMaven: origin,
    log: (l) => lines.push(l),
    lines,
    ...extra,
  };
}

function runs(root: string): string[] {
  const file = path.join(root, 'installer-runs.txt');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
}

describe('forgeOutputs', () => {
  it('reads the outputs of the real Forge 1.20.1 installer profile', async () => {
    const real = JSON.parse(readFileSync(path.join(REAL, '1.20.1-47.4.10-install_profile.json'), 'utf8'));
    const jar = await installer('real', { profile: real, bare: true });
    const root = temp();
    const outputs = await forgeOutputs(jar.file, root);
    const lib = (p: string) => path.join(root, 'libraries', p);
    expect(outputs.slice(0, 3)).toEqual([
      {
        path: lib('net/minecraftforge/forge/1.20.1-47.4.10/forge-1.20.1-47.4.10-client.jar'),
        sha1: '4d8a9a63dc16a45d7fc5c54c627234f601d0cc17',
      },
      {
        path: lib('net/minecraft/client/1.20.1-20230612.114412/client-1.20.1-20230612.114412-extra.jar'),
        sha1: '8c5a95cbce940cfdb304376ae9fea47968d02587',
      },
      {
        path: lib('com/github/jponge/lzma-java/1.3/lzma-java-1.3.jar'),
        sha1: 'a25db9d4d385ccda4825ae1b47a7a61d86e595af',
      },
    ]);
    // Both outputs of the processors, then every one of its 36 pinned libraries.
    expect(outputs).toHaveLength(38);
  });

  it('drops apostrophes, passes over unpinned libraries, and accepts digests in upper case', async () => {
    const root = temp();
    const inside = path.join(root, 'libraries', 'own', 'patched.jar');
    const jar = await installer('quoted', {
      bare: true,
      profile: profile({
        PATCHED: { client: `'${inside}'` },
        PATCHED_SHA: { client: `'${'AB'.repeat(20)}'` },
      }),
    });
    expect(await forgeOutputs(jar.file, root)).toEqual([
      { path: inside, sha1: 'AB'.repeat(20) },
      { path: path.join(root, OUT.extra), sha1: sha1('extra client') },
      { path: path.join(root, OUT.lib), sha1: sha1('fake library') },
    ]);
  });

  it.each([
    ['a value the profile lacks', { PATCHED_SHA: undefined }, 'Невідоме значення Forge: PATCHED_SHA'],
    [
      'an output outside libraries',
      { MC_EXTRA: { client: "'/etc/extra.jar'" } },
      'Некоректний вихід процесора Forge.',
    ],
    [
      'a value that climbs out of libraries',
      { PATCHED: { client: '[x:y:../../../../z]' } },
      'Некоректний вихід процесора Forge.',
    ],
    ['a malformed digest', { PATCHED_SHA: { client: "'abc'" } }, 'Некоректний вихід процесора Forge.'],
  ])('refuses %s', async (_name, data, message) => {
    const jar = await installer(`bad-${sha1(message + JSON.stringify(data)).slice(0, 8)}`, {
      bare: true,
      profile: profile(data),
    });
    expect(await failure(forgeOutputs(jar.file, temp()))).toEqual({ code: 'UNKNOWN', message });
  });

  it('refuses a library outside libraries', async () => {
    const bad = profile() as { libraries: unknown[] };
    bad.libraries.push({
      name: 'evil:evil:1',
      downloads: { artifact: { path: '../../evil.jar', sha1: sha1('x') } },
    });
    const jar = await installer('evil-library', { bare: true, profile: bad });
    expect(await failure(forgeOutputs(jar.file, temp()))).toEqual({
      code: 'UNKNOWN',
      message: 'Бібліотека Forge поза libraries.',
    });
  });

  it('checks every output by digest', async () => {
    const root = temp();
    const a = path.join(root, 'a.jar');
    const b = path.join(root, 'b.jar');
    writeFileSync(a, 'a');
    writeFileSync(b, 'b');
    expect(
      await checkForgeOutputs([
        { path: a, sha1: sha1('a').toUpperCase() },
        { path: b, sha1: sha1('b') },
      ]),
    ).toBe(true);
    expect(
      await checkForgeOutputs([
        { path: a, sha1: sha1('a') },
        { path: b, sha1: sha1('a') },
      ]),
    ).toBe(false);
    expect(await checkForgeOutputs([{ path: path.join(root, 'missing.jar'), sha1: sha1('') }])).toBe(false);
  });
});

describe('isOfficialInstaller', () => {
  const good =
    'https://maven.minecraftforge.net/net/minecraftforge/forge/1.20.1-47.4.10/forge-1.20.1-47.4.10-installer.jar';
  const digest = 'a'.repeat(40);
  it.each([
    ['the official address', good, digest, FORGE_MAVEN, true],
    ['a digest in upper case', good, 'A'.repeat(40), FORGE_MAVEN, true],
    [
      'a folder and file version that differ',
      good.replace('forge-1.20.1-47.4.10-', 'forge-1.20.1-x_y-'),
      digest,
      FORGE_MAVEN,
      true,
    ],
    ['plain HTTP', good.replace('https:', 'http:'), digest, FORGE_MAVEN, false],
    [
      'another host',
      good.replace('maven.minecraftforge.net', 'maven.minecraftforge.net.evil.example'),
      digest,
      FORGE_MAVEN,
      false,
    ],
    ['another port', good.replace('.net/', '.net:8443/'), digest, FORGE_MAVEN, false],
    ['credentials in the address', good.replace('https://', 'https://me:pw@'), digest, FORGE_MAVEN, false],
    [
      'a path outside the Forge group',
      good.replace('/net/minecraftforge/forge/', '/net/minecraftforge/other/'),
      digest,
      FORGE_MAVEN,
      false,
    ],
    [
      'dot segments leaving the Forge group',
      'https://maven.minecraftforge.net/net/minecraftforge/forge/../../evil/forge-1-installer.jar',
      digest,
      FORGE_MAVEN,
      false,
    ],
    ['another file name', good.replace('-installer.jar', '-universal.jar'), digest, FORGE_MAVEN, false],
    ['a digest of 39 digits', good, 'a'.repeat(39), FORGE_MAVEN, false],
    ['a digest with a non-hex letter', good, `${'a'.repeat(39)}g`, FORGE_MAVEN, false],
    [
      'the local community in development',
      'http://127.0.0.1:8794/net/minecraftforge/forge/1/forge-1-installer.jar',
      digest,
      'http://127.0.0.1:8794',
      true,
    ],
    [
      'a neighbour of the local community',
      'http://127.0.0.1:8795/net/minecraftforge/forge/1/forge-1-installer.jar',
      digest,
      'http://127.0.0.1:8794',
      false,
    ],
  ])('%s', (_name, url, sha, official, ok) => {
    expect(isOfficialInstaller({ url, sha1: sha }, official)).toBe(ok);
  });
});

describe('ensureForge', () => {
  it('runs the installer once, then only verifies, and runs it again when an output is gone', async () => {
    const root = temp();
    const plan = [
      'say Considering minecraft client jar',
      'say   Downloading library from https://libraries.example/x.jar',
      'spam 20',
      'err Task: PATCH',
      WRITE_ALL,
      'say The client installed successfully',
    ].join('\n');
    const built = await installer('good', {
      version: { ...LOADER, mainClass: 'x' },
      profile: profile(),
      plan,
    });
    // The record as a manifest may write it: digest in upper case.
    const ref = { url: built.url, sha1: built.sha1.toUpperCase(), size: built.size };
    // The console-less javaw.exe is run as java.exe.
    const bin = path.join(temp(), 'jre', 'bin');
    mkdirSync(bin, { recursive: true });
    symlinkSync(JAVA, path.join(bin, 'java.exe'));
    const outside = ['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS'];
    const saved = outside.map((name) => process.env[name]);
    for (const name of outside) process.env[name] = '-Dbk.leak=yes';
    const before = seen.length;
    const first = options(root, ref, { java: path.join(bin, 'javaw.exe') });
    try {
      await ensureForge(first);
    } finally {
      outside.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
    }
    expect(seen.slice(before)).toEqual([new URL(built.url).pathname]);
    expect(existsSync(path.join(root, 'cache', `forge-installer-${ref.sha1}.jar`))).toBe(true);
    expect(readFileSync(path.join(root, 'launcher_profiles.json'), 'utf8')).toBe('{"profiles":{}}');
    expect(runs(root)).toHaveLength(1);
    expect(runs(root)[0]).toMatch(new RegExp(`^pid=\\d+ headless=true cwd=${root} tool=- leak=-$`));
    expect(first.lines[0]).toBe('Встановлюємо 1.20.1-forge-47.4.10: офіційні процесори Forge');
    // Stage lines only, as received; stdout and stderr arrive in either order.
    expect(first.lines.slice(1).sort()).toEqual(
      [
        '[Forge] Considering minecraft client jar',
        '[Forge]   Downloading library from https://libraries.example/x.jar',
        '[Forge] Task: PATCH',
        '[Forge] The client installed successfully',
      ].sort(),
    );

    const offline = options(root, ref, { offline: true });
    await ensureForge(offline);
    expect(runs(root)).toHaveLength(1);
    expect(seen.length).toBe(before + 1);
    expect(offline.lines).toEqual([]);

    rmSync(path.join(root, OUT.extra));
    writeFileSync(path.join(root, 'launcher_profiles.json'), '{"profiles":{"mine":{}}}');
    await ensureForge(options(root, ref));
    expect(runs(root)).toHaveLength(2);
    expect(seen.length).toBe(before + 1);
    expect(readFileSync(path.join(root, OUT.extra), 'utf8')).toBe('extra client');
    expect(readFileSync(path.join(root, 'launcher_profiles.json'), 'utf8')).toBe('{"profiles":{"mine":{}}}');
  });

  it('refuses before any process starts', async () => {
    const good = await installer('refusals', { version: LOADER, profile: profile(), plan: WRITE_ALL });
    const otherMc = await installer('other-mc', {
      version: { ...LOADER, inheritsFrom: '1.20' },
      profile: profile(),
      plan: WRITE_ALL,
    });
    const otherId = await installer('other-id', {
      version: { ...LOADER, id: '1.20.1-forge-47.4.0' },
      profile: profile(),
      plan: WRITE_ALL,
    });
    const noProfile = await installer('no-profile', { version: LOADER, plan: WRITE_ALL });
    const cached = temp();
    mkdirSync(path.join(cached, 'cache'));
    copyFileSync(good.file, path.join(cached, 'cache', `forge-installer-${good.sha1}.jar`));
    const cases: [string, string, ForgeInstallerRef, Partial<ForgeOptions>, boolean, string, string][] = [
      // name, root, record, options, downloads?, code, message
      [
        'an installer on another host',
        temp(),
        { ...good, url: good.url.replace('127.0.0.1', 'localhost') },
        {},
        false,
        'BAD_MANIFEST',
        'Некоректний офіційний інсталятор Forge.',
      ],
      [
        'a malformed digest',
        temp(),
        { ...good, sha1: good.sha1.slice(1) },
        {},
        false,
        'BAD_MANIFEST',
        'Некоректний офіційний інсталятор Forge.',
      ],
      [
        'a version file for another Minecraft',
        temp(),
        otherMc,
        {},
        true,
        'BAD_MANIFEST',
        'Інсталятор Forge не відповідає версії збірки.',
      ],
      [
        'a version file of another Forge',
        temp(),
        otherId,
        {},
        true,
        'BAD_MANIFEST',
        'Інсталятор Forge не відповідає версії збірки.',
      ],
      [
        'an installer without its profile',
        temp(),
        noProfile,
        {},
        true,
        'BAD_ARCHIVE',
        `forge-installer-${noProfile.sha1}.jar: немає файлу install_profile.json`,
      ],
      [
        'a download that does not match the digest',
        temp(),
        { ...good, sha1: 'f'.repeat(40) },
        {},
        true,
        'BAD_FILE',
        `Контрольна сума не збіглася: cache/forge-installer-${'f'.repeat(40)}.jar`,
      ],
      [
        'offline without the installer',
        temp(),
        good,
        { offline: true },
        false,
        'OFFLINE',
        'Інсталятор Forge ще не завантажений.',
      ],
      [
        'offline with outputs to repair',
        cached,
        good,
        { offline: true },
        false,
        'OFFLINE',
        'Forge потребує відновлення. Підключи інтернет.',
      ],
    ];
    for (const [name, root, ref, extra, downloads, code, message] of cases) {
      const before = seen.length;
      const got = await failure(ensureForge(options(root, ref, extra)));
      expect({ name, ...got, downloaded: seen.length > before }).toEqual({
        name,
        code,
        message,
        downloaded: downloads,
      });
      expect({ name, runs: runs(root) }).toEqual({ name, runs: [] });
    }
  });

  it('reports an installer that fails with the last 4,000 characters of its output', async () => {
    const root = temp();
    const plan = ['say Installing client', 'spam 400', 'say Failed: processor returned 3', 'exit 3'].join(
      '\n',
    );
    const ref = await installer('exit-3', { version: LOADER, profile: profile(), plan });
    const opts = options(root, ref);
    const got = await failure(ensureForge(opts));
    let out = 'Installing client\n';
    for (let i = 0; i < 400; i++) out += `net/minecraft/client/Class${i}\n`;
    out += 'Failed: processor returned 3\n';
    expect(got).toEqual({
      code: 'FORGE_INSTALL',
      message: `Не вдалося встановити Forge (3): ${out.slice(-4000)}`,
    });
    expect(opts.lines.slice(1)).toEqual([
      '[Forge] Installing client',
      '[Forge] Failed: processor returned 3',
    ]);
  });

  it('fails when the installer succeeds but its outputs do not match its profile, logging its tail', async () => {
    const root = temp();
    const plan = [
      'say Installing client',
      WRITE_ALL.replace('patched client', 'other bytes'),
      'say done patching',
    ].join('\n');
    const ref = await installer('mismatch', { version: LOADER, profile: profile(), plan });
    const opts = options(root, ref);
    expect(await failure(ensureForge(opts))).toEqual({
      code: 'FORGE_INSTALL',
      message: 'Forge завершив встановлення, але контрольні суми вихідних файлів не збіглися.',
    });
    expect(opts.lines).toContain(`Forge: контрольна сума не збіглася: ${path.join(root, OUT.patched)}`);
    expect(opts.lines.at(-1)).toBe('Forge: кінець виводу інсталятора:\nInstalling client\ndone patching\n');
  });

  it('kills an installer that outlives its time limit and reports the code as null', async () => {
    const root = temp();
    const ref = await installer('hang', {
      version: LOADER,
      profile: profile(),
      plan: 'say Installing client\nhang',
    });
    // Long enough for a JVM on a loaded machine to print its first line before it is killed.
    const got = await failure(ensureForge(options(root, ref, { timeoutMs: 6_000 })));
    expect(got).toEqual({
      code: 'FORGE_INSTALL',
      message: 'Не вдалося встановити Forge (null): Installing client\n',
    });
    const pid = Number(/pid=(\d+)/.exec(runs(root)[0] ?? '')?.[1]);
    await until('the installer gone', () => !alive(pid), 10_000);
  });

  it('kills the installer when the preparation is cancelled', async () => {
    const root = temp();
    const ref = await installer('cancel', { version: LOADER, profile: profile(), plan: 'hang' });
    const abort = new AbortController();
    const pending = failure(ensureForge(options(root, ref, { net: { ...net, signal: abort.signal } })));
    await until('one installer run', () => runs(root).length === 1, 10_000);
    abort.abort();
    expect(await pending).toEqual({ code: 'CANCELLED', message: 'Скасовано' });
    const pid = Number(/pid=(\d+)/.exec(runs(root)[0] ?? '')?.[1]);
    await until('the installer gone', () => !alive(pid), 10_000);
  });

  /** Starts `ensureForge` in a launcher process of its own; answers it and the installer's record. */
  async function launcherWithInstaller(name: string) {
    const root = temp();
    const ref = await installer(name, {
      version: LOADER,
      profile: profile(),
      plan: 'spawn helper.pid\nsay Installing client\nhang',
    });
    const input = path.join(temp(), 'options.json');
    const { file: _file, ...installerRef } = ref;
    writeFileSync(
      input,
      JSON.stringify({ root, java: JAVA, installer: installerRef, loader: LOADER, forgeMaven: origin }),
    );
    const launcher = spawn(process.execPath, ['--import', 'tsx', CHILD, input], { stdio: 'ignore' });
    const pid = Number(
      await until('the installer run', () => /pid=(\d+)/.exec(runs(root)[0] ?? '')?.[1], 60_000),
    );
    const pidFile = path.join(root, 'cache', FORGE_PID_FILE);
    const record = JSON.parse(readFileSync(pidFile, 'utf8')) as { pid: number; watchdog?: number };
    expect(record.pid).toBe(pid);
    const helperFile = path.join(root, 'helper.pid');
    const helper = Number(
      await until('the helper', () => existsSync(helperFile) && readFileSync(helperFile, 'utf8').trim()),
    );
    return { root, launcher, pid, helper, pidFile, watchdog: record.watchdog };
  }

  it('an installer ends with its launcher, SIGKILL included, and so does what it started', async () => {
    const run = await launcherWithInstaller('watched');
    try {
      expect(run.watchdog).toBeGreaterThan(0);
      run.launcher.kill('SIGKILL');
      await once(run.launcher, 'exit');
      await until(
        'the installer and its helper gone',
        () => !running(run.pid) && !running(run.helper),
        10_000,
      );
    } finally {
      for (const pid of [run.pid, run.helper]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('an installer that outlived its launcher and watchdog, with what it started, is ended by the next start', async () => {
    const run = await launcherWithInstaller('orphan');
    try {
      // Both at once, as a machine going down in the middle would leave them.
      if (run.watchdog) process.kill(run.watchdog, 'SIGKILL');
      run.launcher.kill('SIGKILL');
      await once(run.launcher, 'exit');
      expect(alive(run.pid), 'the installer outlives its launcher').toBe(true);
      expect(alive(run.helper), 'and so does what it started').toBe(true);

      expect(await endOrphanedInstaller(makePaths(run.root))).toBe(true);
      await until(
        'the installer and its helper gone',
        () => !running(run.pid) && !running(run.helper),
        10_000,
      );
      expect(existsSync(run.pidFile)).toBe(false);
      expect(await endOrphanedInstaller(makePaths(run.root))).toBe(false);
    } finally {
      if (run.launcher.exitCode === null && run.launcher.signalCode === null) run.launcher.kill('SIGKILL');
      for (const pid of [run.pid, run.helper]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends a Windows installer by its tree and reads its command line without ps', () => {
    expect(treeKillCommand(4242)).toEqual({ file: 'taskkill', args: ['/PID', '4242', '/T', '/F'] });
    const windows = watchdogCommand('windows', 4242);
    expect(windows.file).toBe('powershell.exe');
    expect(windows.args.at(-1)).toBe(
      '$null = [Console]::In.ReadToEnd(); & taskkill /PID 4242 /T /F | Out-Null',
    );
    const query = commandLineQuery('windows', 4242);
    expect(query).not.toBe('proc');
    expect(query === 'proc' ? '' : `${query.file} ${query.args.join(' ')}`).toContain(
      "Get-CimInstance Win32_Process -Filter 'ProcessId=4242'",
    );
    expect(commandLineQuery('linux', 4242)).toBe('proc');
    expect(commandLineQuery('osx', 4242)).toEqual({ file: 'ps', args: ['-o', 'command=', '-p', '4242'] });
  });

  it('a stale record whose pid runs something else ends nothing', async () => {
    const root = temp();
    const other = spawn('sleep', ['600'], { stdio: 'ignore', detached: true });
    try {
      mkdirSync(path.join(root, 'cache'), { recursive: true });
      const pidFile = path.join(root, 'cache', FORGE_PID_FILE);
      writeFileSync(pidFile, JSON.stringify({ pid: other.pid, jar: path.join(root, 'cache', 'forge.jar') }));
      expect(await endOrphanedInstaller(makePaths(root))).toBe(false);
      expect(alive(other.pid as number)).toBe(true);
      expect(existsSync(pidFile)).toBe(false);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('fails with the system error when the Java launcher cannot be started', async () => {
    const ref = await installer('no-java', { version: LOADER, profile: profile(), plan: WRITE_ALL });
    const err = await ensureForge(options(temp(), ref, { java: path.join(temp(), 'missing', 'java') })).catch(
      (e) => e,
    );
    expect(err).not.toBeInstanceOf(LauncherError);
    expect((err as { code?: string }).code).toBe('ENOENT');
  });

  it("installs the local community's Forge, which counts as official only in its own build settings", async () => {
    const community = await startCommunity({ ports: 'ephemeral' });
    try {
      const manifest = JSON.parse(
        community.documents.dev.get('profiles/technomagic.json')!.toString('utf8'),
      ) as BuildManifest;
      const { forgeInstaller, loader } = manifest as Required<BuildManifest>;
      const root = temp();
      const lines: string[] = [];
      const opts: ForgeOptions = {
        installer: forgeInstaller,
        loader,
        paths: makePaths(root),
        java: JAVA,
        net,
        log: (l) => lines.push(l),
        forgeMaven: community.settings.forgeMavenOrigin,
      };
      // In a packaged build the official host is Forge's own, so the local installer is refused.
      expect(await failure(ensureForge({ ...opts, forgeMaven: FORGE_MAVEN }))).toEqual({
        code: 'BAD_MANIFEST',
        message: 'Некоректний офіційний інсталятор Forge.',
      });

      // The installer patches the vanilla client, which the pipeline has placed before.
      const versions = (await (
        await fetch(`${community.settings.mojangMetaOrigin}/mc/game/version_manifest_v2.json`)
      ).json()) as {
        versions: { id: string; url: string }[];
      };
      const vanilla = (await (
        await fetch(versions.versions.find((v) => v.id === loader.inheritsFrom)!.url)
      ).json()) as {
        downloads: { client: { url: string } };
      };
      const clientJar = path.join(root, 'versions', '1.20.1', '1.20.1.jar');
      mkdirSync(path.dirname(clientJar), { recursive: true });
      writeFileSync(clientJar, Buffer.from(await (await fetch(vanilla.downloads.client.url)).arrayBuffer()));

      await ensureForge(opts);
      const installing = `Встановлюємо ${loader.id}: офіційні процесори Forge`;
      expect(lines[0]).toBe(installing);
      expect(lines).toContain(
        `[Forge] The client installed successfully, you should now be able to run the profile ${loader.id}`,
      );
      const jar = path.join(root, 'cache', `forge-installer-${forgeInstaller.sha1}.jar`);
      const outputs = await forgeOutputs(jar, root);
      expect(outputs[0]?.path).toBe(
        path.join(
          root,
          'libraries',
          mavenPath(`net.minecraftforge:forge:${String(loader.id).replace('-forge-', '-')}:client`),
        ),
      );
      expect(await checkForgeOutputs(outputs)).toBe(true);

      lines.length = 0;
      await ensureForge({ ...opts, offline: true });
      expect(lines).toEqual([]);

      rmSync(outputs[0]!.path);
      await ensureForge(opts);
      expect(lines[0]).toBe(installing);
      expect(await checkForgeOutputs(outputs)).toBe(true);
    } finally {
      await community.stop();
    }
  });
});
