/*
 * Runs the probing, finding, choosing and installing of Java launchers against real child
 * processes, archives and HTTP servers. Small shell scripts in temporary folders play launchers
 * that answer, fail or hang, while installs download from two servers started in `beforeAll`: the
 * local community, and a loopback server that answers from the `routes` map. An install test
 * usually registers its routes, notes the current length of `seen` or `communityLog`, calls the
 * code, and compares the requests added since. The map, both logs and the archives in `runtime`
 * are shared, so a route set by one test still answers in later ones. The machine must offer `sh`,
 * `tar`, `zip` and a `java` on the PATH.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../../community/index.ts';
import { alive, loopbackServer, REAL_FIXTURES, until } from '../../tools/test-kit.ts';
import type { JavaTable, RemoteConfig } from '../shared/config.ts';
import { endpointsFor } from './build-settings.ts';
import { LauncherError } from './errors.ts';
import type { NetContext, NetFetch } from './http.ts';
import {
  adoptiumPackage,
  ensureJava,
  findJavaBin,
  JAVA_MARKER,
  type JavaContext,
  javaSpawnError,
  parseJavaMajor,
  probeJava,
  useCustomJava,
  windowlessJava,
} from './java.ts';
import { makePaths } from './paths.ts';
import { currentPlatform, type Platform, platformKey } from './platform.ts';

/**
 * The promise rejects when the program exits with an error, so a failed `tar` or `zip` stops
 * `beforeAll` instead of leaving a half-made archive for the tests.
 */
const run = promisify(execFile);
const SAMPLES = path.join(REAL_FIXTURES, 'java-version');
/**
 * A fixed platform keeps table keys and folder names such as `java-17-linux-x64` the same on
 * whatever machine runs the tests.
 */
const LINUX: Platform = { os: 'linux', arch: 'x64' };

/**
 * Folders live until the whole run ends, not just one test: the archives in `runtime` lie in one
 * of them and are served to many tests.
 */
const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'bk-java-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** The machine's Java, with the major version its JDK's `release` file states. */
function systemJava(): { bin: string; home: string; major: number } {
  // `java` on the PATH is often a symbolic link. Only the real path, `{home}/bin/java`, leads two
  // folders up to the home that holds the `release` file.
  const bin = realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim());
  const home = path.dirname(path.dirname(bin));
  const release = readFileSync(path.join(home, 'release'), 'utf8');
  // The optional `1.` skips the old numbering: "1.8.0_392" gives 8, and "17.0.15" gives 17.
  const m = /^JAVA_VERSION="(?:1\.)?(\d+)/m.exec(release);
  if (!m) throw new Error(`no JAVA_VERSION in ${home}/release`);
  return { bin, home, major: Number(m[1]) };
}
/**
 * Evaluated while the module loads, so a machine without a `java` fails here, before any test is
 * collected.
 */
const SYSTEM = systemJava();

/**
 * Writes an executable `sh` script, creating the folders that `name` contains. A body that brings
 * its own `#!` line is written unchanged. The mode is set by `chmod` because a mode given at
 * creation would be narrowed by the umask.
 */
function script(dir: string, name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body.startsWith('#!') ? body : `#!/bin/sh\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

/**
 * Turns an expected rejection into a plain object that `toEqual` can compare. Only a
 * `LauncherError` counts: any other error is thrown on, so a programming mistake shows as itself,
 * and a promise that fulfils fails the test too.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    if (err instanceof LauncherError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error('expected a failure');
}

describe('probeJava', () => {
  // Every sample of the folder must be listed here, so a new one cannot be skipped silently.
  const expected: Record<string, number | 'not a -version output'> = {
    'debian-openjdk-17.0.15-linux-x64.txt': 17,
    'temurin-25.0.3-linux-x64.txt': 25,
    // A runtime's release file: JAVA_VERSION="25.0.3" has no blank before the quote.
    'temurin-25.0.3-linux-x64.release': 'not a -version output',
  };

  it.each(readdirSync(SAMPLES))('reads the real sample %s', async (name) => {
    expect(Object.keys(expected)).toContain(name);
    const sample = path.join(SAMPLES, name);
    // The sample goes to stderr because that is where `java -version` prints. The single quotes
    // keep blanks in the path together.
    const java = script(temp(), 'bin/java', `cat '${sample}' >&2`);
    const want = expected[name];
    if (typeof want === 'number') {
      const probe = await probeJava(java);
      // `text` must be the whole output, unchanged to the last newline, not only the line the
      // version was read from.
      expect(probe).toEqual({ major: want, text: readFileSync(sample, 'utf8') });
    } else {
      // Output without a version is quoted in the message by its first line alone, even though
      // this script exits with 0.
      const first = readFileSync(sample, 'utf8').split('\n')[0];
      expect(await failure(probeJava(java))).toEqual({
        code: 'JAVA_BROKEN',
        message: `Java не запускається: ${first}`,
      });
    }
  });

  // The major is the second number in the old scheme ("1.8.0_392" gives 8) and the first in the
  // new one, where it may stand alone ("9"). The last two rows give undefined: one has no quotes
  // around the number, the other no `version` followed by a blank.
  it.each([
    ['java version "1.8.0_392"', 8],
    ['openjdk version "21.0.1" 2023-10-17', 21],
    ['openjdk version "9"', 9],
    ['openjdk version 17.0.1', undefined],
    ['JAVA_VERSION="17.0.1"', undefined],
  ])('parses %j as %s', (text, major) => {
    expect(parseJavaMajor(text)).toBe(major);
  });

  it("reads the machine's own Java", async () => {
    // The two majors come from different sources, the launcher's own output and the `release` file
    // beside it, so they confirm each other.
    const probe = await probeJava(SYSTEM.bin);
    expect(probe.major).toBe(SYSTEM.major);
    expect(probe.text).toMatch(/version "/);
  });

  it('refuses launchers that are not the Java asked for', async () => {
    const dir = temp();
    // Must differ from the machine's own major to provoke the refusal: 17 where that is 8,
    // otherwise 8.
    const other = SYSTEM.major === 8 ? 17 : 8;
    const textFile = path.join(dir, 'text', 'java');
    mkdirSync(path.dirname(textFile));
    // Written directly because `script` would put a `#!/bin/sh` line in front, and this case needs
    // a file without one.
    writeFileSync(textFile, 'Це не Java, а текст\n');
    chmodSync(textFile, 0o755);
    // Each probe is wrapped in a function so that nothing starts before all cases are listed. The
    // message is exact, or a pattern where the wording belongs to the system's shell. In the
    // garbage case the leading blanks are trimmed, the byte `\377` is not valid UTF-8 and becomes
    // U+FFFD, and the second line is dropped.
    const cases: [string, () => Promise<unknown>, string, string | RegExp][] = [
      [
        'a Java of another major',
        () => useCustomJava(SYSTEM.bin, other),
        'JAVA_VERSION',
        `Цьому режиму потрібна Java ${other}, а обрана — Java ${SYSTEM.major}. Очисть шлях у налаштуваннях, і лаунчер поставить потрібну сам.`,
      ],
      [
        'a missing file',
        () => probeJava(path.join(dir, 'nope', 'java')),
        'JAVA_MISSING',
        'Файл Java не знайдено.',
      ],
      [
        'a file without the right to run',
        () => probeJava(script(dir, 'noexec/java', 'echo hi', 0o644)),
        'JAVA_BROKEN',
        'Java не має прав на запуск.',
      ],
      [
        'a program that is not Java',
        () => probeJava(process.execPath),
        'JAVA_BROKEN',
        `Java не запускається: ${process.execPath}: bad option: -version`,
      ],
      // The system hands a text file to its shell, whose complaint becomes the detail.
      [
        'a text file marked executable',
        () => probeJava(textFile),
        'JAVA_BROKEN',
        /^Java не запускається: .+/,
      ],
      [
        'a program that prints garbage',
        () => probeJava(script(dir, 'garbage/java', "printf '  \\001\\377 garbage\\n%%%%\\n'")),
        'JAVA_BROKEN',
        'Java не запускається: \u0001\ufffd garbage',
      ],
      [
        'a silent failure',
        () => probeJava(script(dir, 'silent/java', 'exit 3')),
        'JAVA_BROKEN',
        'Java не запускається: код 3',
      ],
      [
        'a version but a failing exit',
        () => probeJava(script(dir, 'fails/java', 'echo \'java version "1.8.0_392"\' >&2; exit 1')),
        'JAVA_BROKEN',
        'Java не запускається: java version "1.8.0_392"',
      ],
      [
        'an x64 Java without Rosetta',
        () => probeJava(script(dir, 'rosetta/java', "echo 'Bad CPU type in executable' >&2; exit 1")),
        'ROSETTA',
        'Для версій 1.7.10 і 1.12.2 на Mac з Apple Silicon потрібна Rosetta 2. Встанови її командою «softwareupdate --install-rosetta» у Терміналі й перезапусти лаунчер.',
      ],
    ];
    // All probes run at the same time. `Promise.all` keeps the order of `cases`, which is what
    // lets the loop below pair each outcome with its case by index.
    const outcomes = await Promise.all(cases.map(([, probe]) => failure(probe())));
    cases.forEach(([name, , code, message], i) => {
      const got = outcomes[i]!;
      // The name is on both sides only so that a mismatch shows which case it belongs to.
      expect({ name, code: got.code }).toEqual({ name, code });
      if (typeof message === 'string') expect(got.message).toBe(message);
      else expect(got.message).toMatch(message);
    });
  });

  it('kills a launcher that does not answer within the deadline', async () => {
    const dir = temp();
    const pidFile = path.join(dir, 'pid');
    // `exec` replaces the shell with `sleep`, so the number written from `$$` is the process that
    // hangs, and not a parent shell that could die while its child lives on.
    const java = script(dir, 'bin/java', `echo $$ > '${pidFile}'\nexec sleep 30`);
    const started = Date.now();
    expect(await failure(probeJava(java, 2_000))).toEqual({
      code: 'JAVA_BROKEN',
      message: 'Java не відповідає.',
    });
    // Well above the 2 s deadline and well below the 30 s sleep, so passing means that the
    // deadline ended the wait.
    expect(Date.now() - started).toBeLessThan(5_000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Waited for rather than checked once, since the process may disappear a moment after the
    // failure is reported.
    await until('the probe gone', () => !alive(pid), 5_000);
  });

  describe('with a launcher that leaves a helper holding its output', () => {
    // The helper inherits the pipes and would keep them open for 30 s.
    const withHelper = (dir: string, pidFile: string, then: string) =>
      script(dir, 'bin/java', `sleep 30 &\necho $! > '${pidFile}'\n${then}`);
    const posix = it.runIf(process.platform !== 'win32');

    // The launcher ends at once with a valid version while its helper still holds stderr. Success
    // therefore has to follow from the launcher's exit and not from the closing of the pipes,
    // which the helper would delay by 30 s.
    posix('answers as soon as the launcher has ended, and ends the helper', async () => {
      const dir = temp();
      const pidFile = path.join(dir, 'helper');
      const java = withHelper(dir, pidFile, `echo 'openjdk version "17.0.9" 2023-10-17' >&2\nexit 0`);
      const started = Date.now();
      // Before, this waited for the pipes: "Java не відповідає." after the whole deadline.
      expect((await probeJava(java, 10_000)).major).toBe(17);
      // Below both the 10 s deadline and the helper's 30 s, so neither of them can have been what
      // ended the wait.
      expect(Date.now() - started).toBeLessThan(5_000);
      const helper = Number(readFileSync(pidFile, 'utf8'));
      await until('the helper gone', () => !alive(helper), 5_000);
    });

    posix('ends the launcher and its helper at the deadline', async () => {
      const dir = temp();
      const pidFile = path.join(dir, 'helper');
      // Here the launcher keeps running as well. Ending it alone would leave the background
      // `sleep` alive, which is why the helper's process number is the one checked afterwards.
      const java = withHelper(dir, pidFile, 'exec sleep 30');
      expect(await failure(probeJava(java, 1_500))).toEqual({
        code: 'JAVA_BROKEN',
        message: 'Java не відповідає.',
      });
      const helper = Number(readFileSync(pidFile, 'utf8'));
      await until('the helper gone', () => !alive(helper), 5_000);
    });
  });

  it('starts a chosen java.exe of Windows as the javaw.exe beside it, where there is one', async () => {
    const dir = temp();
    script(dir, 'bin/java.exe', 'echo \'java version "1.8.0_392"\' >&2');
    script(dir, 'bin/javaw.exe', 'exit 0');
    const chosen = path.join(dir, 'bin', 'java.exe');
    // The system is passed in, so the Windows rule runs on any machine that can start these
    // scripts. `java.exe` is the one that prints the version; `bin` then names `javaw.exe`, while
    // `home` keeps the path that was chosen.
    const java = await useCustomJava(chosen, 8, undefined, 'windows');
    expect(java).toEqual({ major: 8, arch: 'x64', bin: path.join(dir, 'bin', 'javaw.exe'), home: chosen });
    // Elsewhere, and where no javaw.exe is beside it, the chosen file starts the game.
    expect((await useCustomJava(chosen, 8, undefined, 'linux')).bin).toBe(chosen);
    // The third argument answers whether a file exists, so Windows paths can be judged without
    // such files. `JAVA.EXE` matches in any letter case. A launcher under another name, such as
    // `myjava.exe`, is kept even when every file is said to exist.
    expect(windowlessJava('C:\\jdk\\bin\\JAVA.EXE', 'windows', (p) => p === 'C:\\jdk\\bin\\javaw.exe')).toBe(
      'C:\\jdk\\bin\\javaw.exe',
    );
    expect(windowlessJava('C:\\jdk\\bin\\java.exe', 'windows', () => false)).toBe('C:\\jdk\\bin\\java.exe');
    expect(windowlessJava('C:\\tools\\myjava.exe', 'windows', () => true)).toBe('C:\\tools\\myjava.exe');
  });

  it('probes javaw.exe through java.exe but hands back the path the player chose', async () => {
    const dir = temp();
    script(dir, 'bin/java.exe', 'echo \'java version "1.8.0_392"\' >&2');
    // This file is never created. The call can only succeed because the `java.exe` beside it is
    // started for the probe.
    const chosen = path.join(dir, 'bin', 'JAVAW.EXE');
    expect(await useCustomJava(chosen, 8)).toEqual({ major: 8, arch: 'x64', bin: chosen, home: chosen });
  });

  // Each row leaves a different clue. In the first, `code` and the message say only UNKNOWN, so
  // `errno` has to decide; the third has no code at all and is known by its text.
  it.each([
    [{ errno: -86, code: 'UNKNOWN', message: 'spawn UNKNOWN' }, 'ROSETTA'],
    [{ code: 'EBADARCH', message: 'x' }, 'ROSETTA'],
    [new Error('Bad CPU type in executable'), 'ROSETTA'],
    [{ code: 'ENOENT', message: 'spawn ENOENT' }, 'JAVA_MISSING'],
    [{ code: 'EACCES', message: 'spawn EACCES' }, 'JAVA_BROKEN'],
  ])('translates the start failure %j to %s', (err, code) => {
    expect(javaSpawnError(err).code).toBe(code);
  });

  it('names the system message of any other start failure', () => {
    expect(javaSpawnError(Object.assign(new Error('spawn E2BIG'), { code: 'E2BIG' })).message).toBe(
      'Java не запускається: spawn E2BIG',
    );
  });
});

describe('findJavaBin', () => {
  // Each row gives the files to create, the system and the launcher expected; a trailing slash
  // means a folder. The depth rows fix the limit: `a/b/c/d/bin/java` is found and one folder more
  // is not. The macOS layout needs three folders above `bin`.
  it.each([
    ['bin at the archive root', ['bin/java'], 'linux', 'bin/java'],
    ['one top folder', ['jdk-17.0.9+9/bin/java'], 'linux', 'jdk-17.0.9+9/bin/java'],
    [
      'the macOS bundle layout',
      ['jdk-17.0.9+9-jre/Contents/Home/bin/java'],
      'osx',
      'jdk-17.0.9+9-jre/Contents/Home/bin/java',
    ],
    ['four folders deep', ['a/b/c/d/bin/java'], 'linux', 'a/b/c/d/bin/java'],
    ['five folders deep', ['a/b/c/d/e/bin/java'], 'linux', undefined],
    ['Windows wants javaw.exe', ['jdk/bin/java', 'jre/bin/javaw.exe'], 'windows', 'jre/bin/javaw.exe'],
    ['java.exe alone is not enough on Windows', ['jdk/bin/java.exe'], 'windows', undefined],
    ['a folder named java is no launcher', ['jdk/bin/java/'], 'linux', undefined],
  ] as const)('%s', async (_name, files, os, want) => {
    const dir = temp();
    for (const f of files) {
      const p = path.join(dir, f);
      if (f.endsWith('/')) mkdirSync(p, { recursive: true });
      else {
        mkdirSync(path.dirname(p), { recursive: true });
        // Empty files without the right to run are enough: the search goes by name, place and
        // kind, and does not start what it finds.
        writeFileSync(p, '');
      }
    }
    expect(await findJavaBin(dir, os)).toBe(want === undefined ? undefined : path.join(dir, want));
  });

  it('follows linked folders', async () => {
    const dir = temp();
    mkdirSync(path.join(dir, 'real/bin'), { recursive: true });
    writeFileSync(path.join(dir, 'real/bin/java'), '');
    mkdirSync(path.join(dir, 'archive'));
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'archive', 'jdk'));
    // The answer keeps the path through the link, `archive/jdk/bin/java`, instead of the real
    // folder behind it.
    expect(await findJavaBin(path.join(dir, 'archive'), 'linux')).toBe(
      path.join(dir, 'archive/jdk/bin/java'),
    );
  });
});

// ---- Installing runtimes: from the local community, and from a loopback API for the odd cases ----

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let community: Community;
/** Request lines of the community: "{server} {method} {path and query} {status}". */
const communityLog: string[] = [];
let origin: string;
/**
 * Path and query of every request to the loopback server, in order of arrival, those answered with
 * 404 included.
 */
const seen: string[] = [];
/**
 * Keyed by the exact path and query, without the host. The map is read at each request, so tests
 * can add routes while the server runs.
 */
const routes = new Map<string, Route>();
let closeServer: () => Promise<void>;

/** Runtime archives: the community's own, the same runtime in a macOS bundle, and two broken ones. */
const runtime = { tgz: '', top: '', zipMac: '', broken: '', garbage: '' };

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function serveFile(file: string): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': statSync(file).size });
    createReadStream(file).pipe(res);
  };
}

function json(body: unknown): Route {
  return (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  community = await startCommunity({
    ports: 'ephemeral',
    communityJava: true,
    log: (line) => communityLog.push(line),
  });
  // The request is recorded before its route is looked up, so a test also sees questions nobody
  // answers. An address without a route gives 404, which several tests use to mean that Adoptium
  // has no such package.
  const server = await loopbackServer((req, res) => {
    seen.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  origin = server.origin;
  closeServer = server.close;

  const work = temp();
  runtime.tgz = community.catalog.runtime.file;
  // The archive's top folder has to carry this name: the macOS bundle below is built from it, and
  // the tests expect it within the installed launcher's path.
  runtime.top = `jdk-${community.catalog.runtime.version}-jre`;
  // macOS bundles keep the runtime in {name}/Contents/Home; zip stores the linked folder's content.
  await run('tar', ['-C', work, '-xzf', runtime.tgz]);
  const mac = path.join(work, 'mac');
  mkdirSync(path.join(mac, runtime.top, 'Contents'), { recursive: true });
  symlinkSync(path.join(work, runtime.top), path.join(mac, runtime.top, 'Contents', 'Home'));
  runtime.zipMac = path.join(work, 'runtime-mac.zip');
  // Run inside `mac`, so that the entries begin with the top folder and not with the path of the
  // temporary one.
  await run('zip', ['-q', '-1', '-r', runtime.zipMac, runtime.top], { cwd: mac });
  // An archive without a launcher, and one whose launcher prints garbage.
  mkdirSync(path.join(work, 'broken', 'jdk', 'lib'), { recursive: true });
  writeFileSync(path.join(work, 'broken', 'jdk', 'lib', 'README'), 'no launcher here');
  runtime.broken = path.join(work, 'broken.tar.gz');
  await run('tar', ['-C', path.join(work, 'broken'), '-czf', runtime.broken, 'jdk']);
  // This launcher starts and exits with 0, so only the lack of a version in its output can make
  // the install fail.
  script(path.join(work, 'garbage'), 'jdk/bin/java', 'echo garbage-not-java');
  runtime.garbage = path.join(work, 'garbage.tar.gz');
  await run('tar', ['-C', path.join(work, 'garbage'), '-czf', runtime.garbage, 'jdk']);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the variables are then still
  // undefined, and a second error here would add noise to the first.
  await closeServer?.();
  await community?.stop();
});

/**
 * Without retries a failing answer is reported at once, and repeated attempts do not blur the
 * request lists that the tests compare exactly.
 */
const net: NetContext = { fetch: fetch as unknown as NetFetch, retries: 0 };

/**
 * Builds what `ensureJava` needs for one data root and returns the arrays its callbacks fill, so a
 * test can read the log lines and byte reports afterwards. `extra` is spread last and therefore
 * replaces any default, such as the platform or the Adoptium address.
 */
function context(
  root: string,
  extra: Partial<JavaContext> = {},
): JavaContext & { lines: string[]; bytes: [number, number][] } {
  const lines: string[] = [];
  const bytes: [number, number][] = [];
  return {
    net,
    paths: makePaths(root),
    platform: currentPlatform(),
    adoptium: `${origin}/v3`,
    log: (l) => lines.push(l),
    onBytes: (d, t) => bytes.push([d, t]),
    lines,
    bytes,
    ...extra,
  };
}

/**
 * Used both as a key of `routes` and as the expected request, compared as a whole string, so even
 * the order of the parameters has to match what the code asks.
 */
function adoptiumQuery(major: number, arch: string, imageType: string, os: string): string {
  return `/v3/assets/latest/${major}/hotspot?architecture=${arch}&image_type=${imageType}&os=${os}&vendor=eclipse`;
}

/**
 * Checksum and size are computed from the file that will be served. `link` and `name` are separate
 * because the file name in the address may say less than the package's name.
 */
function release(link: string, file: string, name: string): unknown {
  return [{ binary: { package: { link, checksum: sha256(file), size: statSync(file).size, name } } }];
}

/**
 * The community's request lines since index `from`, once there are at least `count`: a line is
 * written when the server is done with its answer, which may come a moment after the client has
 * read all of it.
 */
async function served(from: number, count: number): Promise<string[]> {
  await until(`${count} request lines`, () => communityLog.length - from >= count);
  // Returns everything since `from`, not just `count` lines, so a surplus request already logged
  // breaks the comparison.
  return communityLog.slice(from);
}

describe('ensureJava', () => {
  it("installs the community's runtime from its Adoptium API, starts it once, and re-uses it by its marker", async () => {
    const root = temp();
    const major = community.javaMajor;
    const { os, arch, name, size } = community.catalog.runtime;
    const key = platformKey(currentPlatform().os, currentPlatform().arch);
    const adoptium = endpointsFor(community.settings).adoptium;
    const before = communityLog.length;
    const ctx = context(root, { adoptium });

    const java = await ensureJava(ctx, major);
    const folder = path.join(root, 'runtime', `java-${major}-${key}`);
    expect(java).toEqual({
      major,
      arch: currentPlatform().arch,
      bin: path.join(folder, runtime.top, 'bin', 'java'),
      home: folder,
    });
    // One question about the package and one download, nothing more.
    expect(await served(before, 2)).toEqual([
      `adoptium GET ${adoptiumQuery(major, arch, 'jre', os)} 200`,
      `adoptium GET /downloads/${name} 200`,
    ]);
    expect((await probeJava(java.bin)).major).toBe(major);
    const marker = readFileSync(path.join(folder, JAVA_MARKER), 'utf8');
    // Fixes the marker's layout, JSON indented by two blanks with `major` first. The comparison
    // after it checks the values but allows further fields; `bin` is stored relative to the
    // runtime's folder.
    expect(marker).toMatch(new RegExp(`^{\\n {2}"major": ${major},`));
    expect(JSON.parse(marker)).toMatchObject({
      major,
      arch: currentPlatform().arch,
      url: `${community.origins.adoptium}/downloads/${name}`,
      bin: path.join(runtime.top, 'bin', 'java'),
    });
    // Neither the downloaded archive nor the `.tmp` folder may remain after a finished install.
    expect(existsSync(path.join(root, 'cache', `java-${major}-${key}.tar.gz`))).toBe(false);
    expect(existsSync(`${folder}.tmp`)).toBe(false);
    expect(ctx.lines).toEqual([`Java ${major} ${key}: ${community.origins.adoptium}/downloads/${name}`]);
    expect(ctx.bytes[0]).toEqual([0, size]);
    expect(ctx.bytes.every(([, t]) => t === size)).toBe(true);
    // The first number of a report is the bytes added since the last one, not a running total: the
    // reports start with 0 and add up to the full size.
    expect(ctx.bytes.reduce((sum, [d]) => sum + d, 0)).toBe(size);

    // A fresh context shares only the root with the first, so the re-use rests on what is on disk.
    // The log still holds the two earlier lines, and no bytes are reported.
    const again = context(root, { adoptium });
    expect(await ensureJava(again, major)).toEqual(java);
    expect(await served(before, 2)).toHaveLength(2);
    expect(again.bytes).toEqual([]);
  });

  // The damaged launcher keeps its size and its right to run, so a check of size or permissions
  // would not tell it from the good one.
  it.each([
    [
      'damaged',
      (bin: string) => {
        // Replaced rather than written in place: a launcher that a process on this machine
        // still maps cannot be opened for writing (ETXTBSY).
        writeFileSync(`${bin}.spoilt`, Buffer.alloc(statSync(bin).size, 0x41), { mode: 0o755 });
        renameSync(`${bin}.spoilt`, bin);
      },
    ],
    ['deleted', (bin: string) => rmSync(bin)],
  ])(
    "installs afresh from the community's Java table when the marked launcher was %s",
    async (_name, spoil) => {
      const root = temp();
      const config = JSON.parse(community.documents.dev.get('config.json')!.toString('utf8')) as RemoteConfig;
      const javaTable = config.java!;
      const before = communityLog.length;
      const major = community.javaMajor;
      const first = await ensureJava(context(root, { javaTable }), major);
      spoil(first.bin);
      const second = await ensureJava(context(root, { javaTable }), major);
      expect(second).toEqual(first);
      // The table covers this platform, so no Adoptium API is ever asked.
      const download = `content GET /java/${community.catalog.runtime.name} 200`;
      // The same download appears twice because the archive is not kept after the first install.
      expect(await served(before, 2)).toEqual([download, download]);
      // Looks through the whole log, not from a noted index. It holds only while the tests that
      // ask the loopback server for `/v3/` run after this one, so mind the order when moving
      // tests.
      expect(seen.filter((u) => u.startsWith('/v3/'))).toEqual([]);
      expect((await probeJava(second.bin)).major).toBe(major);
    },
  );

  it('installs the x64 Java 8 of an Apple Silicon Mac from its Contents/Home bundle', async () => {
    const root = temp();
    const link = `${origin}/dl/OpenJDK8U-jre_x64_mac_hotspot_8u392b08.zip`;
    routes.set(
      adoptiumQuery(8, 'x64', 'jre', 'mac'),
      json(release(link, runtime.zipMac, 'OpenJDK8U-jre.zip')),
    );
    routes.set(new URL(link).pathname, serveFile(runtime.zipMac));
    const before = seen.length;
    // An arm64 Mac asks for x64 when the major is 8, and the folder is named after what was
    // installed, `java-8-osx-x64`, not after the machine.
    const java = await ensureJava(context(root, { platform: { os: 'osx', arch: 'arm64' } }), 8);
    const folder = path.join(root, 'runtime', 'java-8-osx-x64');
    // The runtime inside is this machine's; the probe proves it starts, its major is not compared.
    expect(java).toEqual({
      major: 8,
      arch: 'x64',
      bin: path.join(folder, runtime.top, 'Contents', 'Home', 'bin', 'java'),
      home: folder,
    });
    expect(seen.slice(before)).toEqual([adoptiumQuery(8, 'x64', 'jre', 'mac'), new URL(link).pathname]);
    expect(existsSync(path.join(root, 'cache', 'java-8-osx-x64.zip'))).toBe(false);
  });

  // The rows fail at successive stages. The first names a checksum the archive does not have; the
  // others give none and so get past the download, one to find no launcher after unpacking, the
  // other to fail when its launcher is probed.
  it.each([
    [
      'a damaged download',
      'good.tar.gz',
      { sha256: '0'.repeat(64) },
      'BAD_FILE',
      'Контрольна сума не збіглася: cache/java-17-linux-x64.tar.gz',
    ],
    ['an archive without a launcher', 'broken.tar.gz', {}, 'JAVA_BROKEN', 'В архіві Java немає bin/java.'],
    [
      'a launcher that is not Java',
      'garbage.tar.gz',
      {},
      'JAVA_BROKEN',
      'Java не запускається: garbage-not-java',
    ],
  ])('leaves no usable install after %s', async (_name, file, digests, code, message) => {
    const sources: Record<string, string> = {
      'good.tar.gz': runtime.tgz,
      'broken.tar.gz': runtime.broken,
      'garbage.tar.gz': runtime.garbage,
    };
    routes.set(`/bad/${file}`, serveFile(sources[file]!));
    const root = temp();
    const javaTable: JavaTable = { '17': { 'linux-x64': { url: `${origin}/bad/${file}`, ...digests } } };
    expect(await failure(ensureJava(context(root, { javaTable, platform: LINUX }), 17))).toEqual({
      code,
      message,
    });
    // Parts of the folder may remain, but without the marker the next start does not take them for
    // an installed Java.
    expect(existsSync(path.join(root, 'runtime', 'java-17-linux-x64', JAVA_MARKER))).toBe(false);
  });
});

describe('adoptiumPackage', () => {
  it('takes the JDK when Adoptium has no JRE, typed by its file name', async () => {
    // The address has no extension, so the type `zip` can only come from the package's name. The
    // file behind it is never opened; it merely supplies a checksum and a size.
    const link = `${origin}/dl/jdk17-download`;
    routes.set(
      adoptiumQuery(17, 'x64', 'jdk', 'linux'),
      json(release(link, runtime.broken, 'OpenJDK17U-jdk.zip')),
    );
    const before = seen.length;
    // The base address ends with a slash here, yet the requests checked below contain no doubled
    // one. The first of them, for the JRE, has no route and gets the 404 that leads on to the JDK.
    expect(await adoptiumPackage(net, 17, 'linux', 'x64', `${origin}/v3/`)).toEqual({
      url: link,
      type: 'zip',
      sha256: sha256(runtime.broken),
      size: statSync(runtime.broken).size,
    });
    expect(seen.slice(before)).toEqual([
      adoptiumQuery(17, 'x64', 'jre', 'linux'),
      adoptiumQuery(17, 'x64', 'jdk', 'linux'),
    ]);
  });

  // The API has names of its own: `osx` becomes `mac`, `arm64` becomes `aarch64` and 32-bit `x86`
  // becomes `x32`. A wrong translation would miss the registered route and end in a failure.
  it.each([
    ['Java 17 on an Apple Silicon Mac is asked for aarch64', 17, 'osx', 'arm64', 'aarch64', 'mac'],
    ['32-bit Windows is x32', 21, 'windows', 'x86', 'x32', 'windows'],
  ] as const)('%s', async (_name, major, os, arch, apiArch, apiOs) => {
    const link = `${origin}/dl/OpenJDK-${major}-${apiOs}-${apiArch}.tar.gz`;
    routes.set(
      adoptiumQuery(major, apiArch, 'jre', apiOs),
      json(release(link, runtime.broken, 'OpenJDK.tar.gz')),
    );
    expect(await adoptiumPackage(net, major, os, arch, `${origin}/v3`)).toMatchObject({
      url: link,
      type: 'tar.gz',
    });
  });

  it('reports NO_JAVA in the launcher’s own names when neither image type exists', async () => {
    // Covers both ways of having nothing: the JRE question gets a 404, the JDK question an empty
    // list. The message still says `arm64`, not the API's `aarch64`.
    routes.set(adoptiumQuery(11, 'aarch64', 'jdk', 'linux'), json([]));
    const before = seen.length;
    expect(await failure(adoptiumPackage(net, 11, 'linux', 'arm64', `${origin}/v3`))).toEqual({
      code: 'NO_JAVA',
      message: 'Для цієї системи немає Java 11 (linux, arm64).',
    });
    expect(seen.slice(before)).toEqual([
      adoptiumQuery(11, 'aarch64', 'jre', 'linux'),
      adoptiumQuery(11, 'aarch64', 'jdk', 'linux'),
    ]);
  });

  it('does not hide a failing API behind the next image type', async () => {
    // Only a missing package may lead on to the JDK. Had the code gone on after this 503, the
    // unregistered JDK question would have got a 404 and the code would be `NO_JAVA`, not `HTTP`.
    routes.set(adoptiumQuery(22, 'x64', 'jre', 'linux'), (_q, res) => res.writeHead(503).end());
    expect((await failure(adoptiumPackage(net, 22, 'linux', 'x64', `${origin}/v3`))).code).toBe('HTTP');
  });
});
