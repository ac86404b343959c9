// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the version format's own placeholders
// The play operations of the service against a loopback world: a real installation, a real
// authentication server, and a stand-in Java (a shell script) that does what each test needs.
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { YggdrasilFixture } from '../core/auth.fixture.ts';
import { DEVELOPMENT_SETTINGS } from '../core/build-settings.ts';
import { LauncherError } from '../core/errors.ts';
import { addonHint, DRIVER_HINT, JAVA_START_HINT, JVM_ARGS_HINT, MEMORY_HINT } from '../core/game.ts';
import { LOG4J_CONFIG } from '../core/installer/index.ts';
import { cleanTemp } from '../core/installer/test-kit.ts';
import { makeWorld, type World } from '../core/installer/test-world.ts';
import { encodeVarInt } from '../core/ping.ts';
import { currentPlatform } from '../core/platform.ts';
import { chain, type Step } from '../core/steps.ts';
import type { RemoteConfig } from '../shared/config.ts';
import type { ExitEvent, ProgressEvent, WindowAction } from '../shared/types.ts';
import { spawnGame } from './game-watch.ts';
import { play } from './play.ts';
import {
  accountStep,
  commandStep,
  configStep,
  metadataStep,
  PLAY_STEPS,
  type PlayIo,
  type PlayStart,
  prepareStep,
  profileStep,
  sessionStep,
  speedRelay,
} from './play-steps.ts';
import { LAUNCHER_LOG, LauncherService, type ServiceEvents } from './service.ts';

const platform = currentPlatform();
const ygg = new YggdrasilFixture();
/**
 * These are filled by the `beforeAll` hook below, so only hooks and test bodies may read them; the
 * tables of `it.each` are built earlier, while the values are still undefined.
 */
let world: World;
let work: string;
let fakeJava: string;
let slp: Server;
let slpPort: number;

/**
 * All channels of the emitter land in one list, in the order they fire, so a test can check the
 * order across kinds and not just within one.
 */
type Recorded =
  | { kind: 'progress'; e: ProgressEvent }
  | { kind: 'log'; lines: string[] }
  | { kind: 'running'; id: string }
  | { kind: 'exit'; e: ExitEvent }
  | { kind: 'window'; action: WindowAction };

/**
 * `events` grows for the life of the service. A test that looks at one run notes the length first
 * and slices from there. `exited` resolves on the next exit event; one that has already passed is
 * not replayed, so it has to be asked for before the game can end.
 */
interface Harness {
  svc: LauncherService;
  events: Recorded[];
  home: string;
  exited(): Promise<ExitEvent>;
}

/**
 * Publishes a configuration of its own for one service. The shared remote is cloned, so `over`
 * cannot leak into another test, and the random name keeps the files apart. It must be called
 * after the setup hook, which is what puts the profiles into `world.remote`.
 */
function configWith(over: (c: RemoteConfig) => void = () => {}): string {
  const c = structuredClone(world.remote);
  over(c);
  const name = `/config-${Math.random().toString(36).slice(2)}.json`;
  world.server.files.set(name, JSON.stringify(c));
  return `${world.server.origin}${name}`;
}

/**
 * A service with an empty data folder of its own and nobody logged in. `clock` is passed on only
 * when a test drives the time itself; otherwise the option is left out entirely.
 */
async function harness(configUrl: string, version = '0.1.19', clock?: () => number): Promise<Harness> {
  const home = await mkdtemp(path.join(work, 'home-'));
  const events: Recorded[] = [];
  let waiters: ((e: ExitEvent) => void)[] = [];
  const emitter: ServiceEvents = {
    progress: (e) => events.push({ kind: 'progress', e }),
    log: (lines) => events.push({ kind: 'log', lines }),
    running: (id) => events.push({ kind: 'running', id }),
    exit: (e) => {
      events.push({ kind: 'exit', e });
      // The list is swapped before the callbacks run, so each waiter hears exactly one exit, and
      // one registered from inside a callback waits for the following game.
      const w = waiters;
      waiters = [];
      for (const fn of w) fn(e);
    },
    windowDuringGame: (action) => events.push({ kind: 'window', action }),
  };
  // One loopback server stands for all three Mojang origins, which is why the setup hook mirrors
  // folders to its root.
  const o = world.server.origin;
  const svc = new LauncherService(
    emitter,
    { dev: false, configUrl },
    {
      appDir: home,
      version,
      buildSettings: {
        ...DEVELOPMENT_SETTINGS,
        mojangMetaOrigin: o,
        mojangLibrariesOrigin: o,
        mojangResourcesOrigin: o,
      },
      encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      // The casts only bridge the differing type declarations of undici and the platform's fetch;
      // the arguments pass through unchanged.
      fetch: (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>,
      ...(clock ? { clock } : {}),
    },
  );
  await svc.init();
  return { svc, events, home, exited: () => new Promise((r) => waiters.push(r)) };
}

async function loggedIn(configUrl: string, version?: string): Promise<Harness> {
  const h = await harness(configUrl, version);
  const r = await h.svc.login('Steve', 'pw');
  expect(r.ok).toBe(true);
  await h.svc.setSettings({ javaPath: fakeJava });
  return h;
}

/** What the stand-in Java does when started as the game; `$@` are the game's arguments. */
async function behave(h: Harness, script: string, id = 'zone'): Promise<void> {
  const dir = h.svc.gameFolder(id);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'behaviour.sh'), script);
}

async function playToExit(h: Harness, id = 'zone'): Promise<{ result: unknown; exit: ExitEvent }> {
  // The exit is awaited from before the start: `play` answers once the game is started, and a
  // script that ends at once could report its exit before a later call to `exited` listened.
  const exit = h.exited();
  const result = await h.svc.play(id);
  expect(result).toEqual({ ok: true });
  return { result, exit: await exit };
}

const progress = (h: Harness) => h.events.flatMap((r) => (r.kind === 'progress' ? [r.e] : []));
const logLines = (h: Harness) => h.events.flatMap((r) => (r.kind === 'log' ? r.lines : []));
const launcherLog = (h: Harness) => readFile(path.join(h.svc.paths.logs, LAUNCHER_LOG), 'utf8');
/**
 * The slice is a copy, so events that arrive afterwards are missing from it. Take it once the run
 * is over.
 */
const since = (h: Harness, from: number) => ({ ...h, events: h.events.slice(from) });

beforeAll(async () => {
  await ygg.start();
  ygg.users.set('steve', {
    password: 'pw',
    profiles: [{ id: '5c8a1d0e2b3f4a6c9d7e8f9012345678', name: 'Steve' }],
  });
  world = await makeWorld(platform);
  // The service takes Mojang's hosts as bare origins; mirror the world's folders there.
  for (const [p, body] of [...world.server.files]) {
    // The loop walks a copy of the map because it adds entries while it goes. Only the folder name
    // is cut and the slash after it stays: "/resources/ab/file" is also served as "/ab/file".
    if (p.startsWith('/resources/')) world.server.files.set(p.slice('/resources'.length), body);
    if (p.startsWith('/maven/')) world.server.files.set(p.slice('/maven'.length), body);
  }
  // Two add-ons with allow lists, to be seen from Steve's account. "steve" differs from the
  // profile name "Steve" only in case and must still match; "Alex" must not. The 300 characters of
  // the first file give the size that the add-on list is checked against.
  world.manifest.optional?.push(
    {
      id: 'secret',
      name: 'Для Стіва',
      kind: 'mod',
      allow: ['steve'],
      files: [world.addFile('mods/Secret.jar', 'x'.repeat(300))],
    },
    {
      id: 'hidden',
      name: 'Для Алекса',
      kind: 'mod',
      allow: ['Alex'],
      requires: [],
      files: [world.addFile('mods/Hidden.jar', 'y')],
    },
  );
  // A loader that asks for the token twice, so that masking has something to hide.
  world.manifest.loader = {
    id: '1.20.1-brennakor',
    inheritsFrom: '1.20.1',
    arguments: { game: ['--accessToken', '${auth_access_token}', '--session', '${auth_session}'] },
  };
  // Publishing follows the manifest edits above, so that the served manifest carries them. The
  // changes to `world.remote` further down may come later, since `configWith` serialises it on
  // each call.
  world.publish();
  // Answers the first bytes of a connection, whatever they say, with one status frame: the frame's
  // length, packet id 0, the length of the JSON and the JSON. Here the JSON has 33 bytes, so the
  // body has 1 + 1 + 33 = 35 and the frame opens with 35.
  slp = createServer((socket) => {
    socket.once('data', () => {
      const json = Buffer.from(JSON.stringify({ players: { online: 3, max: 20 } }));
      const body = Buffer.concat([encodeVarInt(0), encodeVarInt(json.length), json]);
      socket.end(Buffer.concat([encodeVarInt(body.length), body]));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the server
  // listens.
  await new Promise<void>((r) => slp.listen(0, '127.0.0.1', r));
  slpPort = (slp.address() as AddressInfo).port;
  world.remote.auth.yggdrasil = ygg.root;
  // Four modes over the same build: one joined through the command line, one joined from the menu
  // and without a port, and two closed ones, with and without a reason to show.
  world.remote.profiles = [
    { ...world.profile, server: { host: '127.0.0.1', port: slpPort } },
    { ...world.profile, id: 'menu', server: { host: 'mc.example', menu: true } },
    { ...world.profile, id: 'shut', disabled: true, disabledReason: 'Відкриємо в п’ятницю.' },
    { ...world.profile, id: 'soon', disabled: true },
  ];
  work = await mkdtemp(path.join(tmpdir(), 'bk-play-'));
  fakeJava = path.join(work, 'java');
  // Asked for its version, the script answers on stderr, as a real Java does, with the major
  // version 17 that the build wants. Started any other way it runs the behaviour file of the game
  // folder.
  await writeFile(
    fakeJava,
    `#!/bin/sh\nif [ "$1" = "-version" ]; then echo 'openjdk version "17.0.9" 2023-10-17' >&2; exit 0; fi\n. "$PWD/behaviour.sh"\n`,
  );
  // `writeFile` leaves the file without the execute bit, and starting it would be refused.
  await chmod(fakeJava, 0o755);
}, 60_000);

// The optional calls and the check of `work` cover a setup that failed halfway: the hook still
// runs then, and must not hide the first error behind one of its own.
afterAll(async () => {
  slp?.close();
  await ygg.stop();
  await world?.server.close();
  await cleanTemp();
  if (work) await rm(work, { recursive: true, force: true });
});

// These tests share one service and depend on their order. The first installs the build, the later
// ones play that installation, and the refused session comes last because it clears the account.
describe('playing a mode from a fresh data folder', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await loggedIn(configWith());
  });

  it('installs, starts the game, relays its output masked and reports a clean end', async () => {
    // A join file left from earlier. This mode's server is not a menu one, so `menuJoinStep`
    // passes no server, and the file has to be gone after the play.
    const stale = path.join(h.svc.gameFolder('zone'), 'config', 'brennakor', 'join.json');
    await mkdir(path.dirname(stale), { recursive: true });
    await writeFile(stale, '{"host":"old"}\n');
    await behave(h, 'echo "args: $*"\necho "[main/INFO]: Stopping!"\nexit 0\n');
    // Nothing is installed yet, so the newest build and the Java version come from the fetched
    // manifest alone. This call also fills the manifest cache.
    expect(await h.svc.status('zone')).toEqual({ installed: false, latest: 'b1', java: 17 });

    const { exit } = await playToExit(h);
    expect(exit).toEqual({ profileId: 'zone', code: 0, crashed: false });
    const token = h.svc.accounts.get()?.accessToken ?? '';
    expect(token).not.toBe('');

    // Runs of digits become N, so "Minecraft 1.20.1" reads "Minecraft N.N.N" and the expected
    // labels do not depend on the version.
    const phases = progress(h).map((e) => `${e.phase} ${e.label.replace(/\d+/g, 'N')}`);
    const order = [
      'checking Отримуємо збірку',
      'checking Перевіряємо файли',
      'downloading Завантажуємо Minecraft N.N.N',
      'extracting Готуємо гру',
      'launching Входимо на сервер',
      'launching Запускаємо гру',
      'running Гра запущена',
      'idle Гру закрито',
    ];
    // A set keeps the order of first appearance, so repeated reports of a phase collapse while the
    // order of the phases is still checked.
    expect([...new Set(phases)]).toEqual(order);
    expect(progress(h).every((e) => e.profileId === 'zone')).toBe(true);
    for (const e of progress(h)) {
      if (e.phase === 'downloading') expect(e.speed).toBeGreaterThanOrEqual(0);
      else expect(e).not.toHaveProperty('speed');
    }
    // Reduces each event to one word. The two "running" entries expected below are different
    // events: the progress phase and the emitter's own `running` call look the same after this
    // mapping.
    const kinds = h.events.map((r) =>
      r.kind === 'progress' ? r.e.phase : r.kind === 'window' ? r.action : r.kind,
    );
    expect(kinds.slice(kinds.indexOf('running'))).toEqual([
      'running',
      'running',
      'hide',
      'log',
      'idle',
      'exit',
      'show',
    ]);

    const lines = logLines(h);
    expect(lines[1]).toBe('[main/INFO]: Stopping!');
    expect(lines[0]).toContain('--username Steve');
    // The session argument expands to "token:", the access token and the player id. Only the token
    // is masked; the id stays readable in both the output and the log.
    expect(lines[0]).toContain(
      '--accessToken •••••• --session token:••••••:5c8a1d0e2b3f4a6c9d7e8f9012345678',
    );
    expect(lines[0]).toContain('--server 127.0.0.1 --port');
    expect(lines[0]).toContain(`-javaagent:${h.svc.paths.root}`);
    expect(lines[0]).toContain('-Dauthlibinjector.yggdrasil.prefetched=');
    const logConfig = path.join(h.svc.paths.root, 'logging', 'log4j2-brennakor.xml');
    expect(lines[0]).toContain(` -Dlog4j.configurationFile=${logConfig} `);
    expect(await readFile(logConfig, 'utf8')).toBe(LOG4J_CONFIG);
    expect(lines.join('\n')).not.toContain(token);
    const gameLog = await readFile(path.join(h.svc.paths.logs, 'game-zone.log'), 'utf8');
    // The game log holds the very lines the window received, masked the same way, each closed by a
    // newline.
    expect(gameLog).toBe(`${lines.join('\n')}\n`);
    const log = await launcherLog(h);
    // The heap maximum is matched loosely because `effectiveMemory` takes the memory of the
    // machine into account.
    expect(log).toMatch(/Запуск zone: \S+java -Xms1024M -Xmx\d+M /);
    expect(log).toContain('Гра завершилась: код 0, сигнал —');
    expect(log).not.toContain(token);
    await expect(stat(stale)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await h.svc.status('zone')).toEqual({
      installed: true,
      build: 'b1',
      buildDate: expect.any(String),
      latest: 'b1',
      java: 17,
    });
  });

  it('answers the status from a cached manifest, and from the saved copy when the server fails', async () => {
    // The earlier status calls have filled the cache, so two more within the minute must not add a
    // request.
    const manifestPath = new URL(world.profile.manifest).pathname;
    const before = world.server.hits.get(manifestPath) ?? 0;
    await h.svc.status('zone');
    await h.svc.status('zone');
    expect(world.server.hits.get(manifestPath) ?? 0).toBe(before);
    // An id from the window that climbs out of the instances folder reads nothing there.
    const outside = path.join(h.svc.paths.root, 'outside', '.brennakor');
    // The folder outside gets real copies of both records. Empty answers then prove that the id
    // was refused by `ownInstance`, and not merely that there was nothing to read.
    await mkdir(outside, { recursive: true });
    await writeFile(
      path.join(outside, 'state.json'),
      await readFile(path.join(h.svc.gameFolder('zone'), '.brennakor', 'state.json')),
    );
    await writeFile(
      path.join(outside, 'manifest.json'),
      await readFile(path.join(h.svc.gameFolder('zone'), '.brennakor', 'manifest.json')),
    );
    expect(await h.svc.status('../outside')).toEqual({ installed: false });
    expect(await h.svc.manifest('../outside')).toEqual({ manifest: null, fresh: false });
    // Without this the cached manifest would still count as fresh, and the failing server would
    // not be asked at all.
    h.svc.playState.manifests.clear();
    world.server.failing.add(manifestPath);
    try {
      // A saved manifest still tells the Java version, but `latest` is left out, because only a
      // fresh manifest can say what the current build is.
      expect(await h.svc.status('zone')).toEqual({
        installed: true,
        build: 'b1',
        buildDate: expect.any(String),
        java: 17,
      });
      expect((await h.svc.manifest('zone')).fresh).toBe(false);
    } finally {
      // The server is shared by the whole test file, so the failure is lifted even when an
      // expectation above throws.
      world.server.failing.delete(manifestPath);
    }
  });

  it('lists the add-ons this player may have, without their files, with their sizes', async () => {
    await h.svc.setSettings({ optional: { zone: { faithful: false, secret: true } } });
    const list = await h.svc.optional('zone');
    // The add-on allowed only to Alex is absent altogether, not listed as switched off.
    expect(list.items.map((i) => i.id)).toEqual(['faithful', 'minimap', 'secret']);
    expect(list.items[2]).toEqual({
      id: 'secret',
      name: 'Для Стіва',
      kind: 'mod',
      group: 'Моди',
      default: false,
      requires: [],
      conflicts: [],
      size: 300,
    });
    expect(list.items[0]?.size).toBeGreaterThan(0);
    expect(list.enabled).toEqual(['secret']);
    // An empty choice returns the mode to the build's defaults for the tests that follow on this
    // service.
    await h.svc.setSettings({ optional: { zone: {} } });
  });

  it('diagnoses a crash from this run’s crash report, and from the output when the report is old', async () => {
    // The out-of-memory line stands only in the report and not in the output, so the memory hint
    // shows that the report was read.
    await behave(
      h,
      'mkdir -p crash-reports\nprintf "Description: Initializing game\\njava.lang.OutOfMemoryError: Java heap space\\n" > crash-reports/crash-new-client.txt\necho "#@!@# Game crashed!"\nexit 255\n',
    );
    let from = h.events.length;
    let { exit } = await playToExit(h);
    const report = path.join(h.svc.gameFolder('zone'), 'crash-reports', 'crash-new-client.txt');
    expect(exit).toEqual({
      profileId: 'zone',
      code: 255,
      crashed: true,
      crashReport: report,
      hint: MEMORY_HINT,
      action: 'memory',
    });
    const tailOfRun = since(h, from)
      .events.slice(-3)
      .map((r) => (r.kind === 'progress' ? r.e.label : r.kind === 'window' ? r.action : r.kind));
    expect(tailOfRun).toEqual(['Гра завершилась з помилкою', 'exit', 'show']);

    // `utimes` takes seconds, hence the division. Ten seconds back puts the report before the
    // start of the next run, which must then ignore it and judge by its own output.
    const old = Date.now() / 1000 - 10;
    await utimes(report, old, old);
    await behave(h, 'echo "org.lwjgl.LWJGLException: Pixel format not accelerated"\nexit 1\n');
    from = h.events.length;
    ({ exit } = await playToExit(h));
    expect(exit).toEqual({ profileId: 'zone', code: 1, crashed: true, hint: DRIVER_HINT });
    expect(logLines(since(h, from))).toEqual(['org.lwjgl.LWJGLException: Pixel format not accelerated']);

    // A JVM that refuses the player's arguments points at them.
    await behave(
      h,
      'echo "Unrecognized VM option \'UseFastestGC\'"\necho "Error: Could not create the Java Virtual Machine."\nexit 1\n',
    );
    ({ exit } = await playToExit(h));
    expect(exit).toEqual({
      profileId: 'zone',
      code: 1,
      crashed: true,
      hint: JVM_ARGS_HINT,
      action: 'jvmArgs',
    });

    // A duplicate that the player's own add-on brought names that add-on, which a repair would put back.
    await h.svc.setSettings({ optional: { zone: { secret: true } } });
    // The line names Secret.jar, the file of the add-on switched on just above. That is how a
    // general loader message is led back to one add-on and its id.
    await behave(
      h,
      'echo "Found duplicate mods: Mod ID: \'secret\' from mod files: Secret.jar, secret-1.2.jar"\nexit 1\n',
    );
    ({ exit } = await playToExit(h));
    expect(exit).toEqual({
      profileId: 'zone',
      code: 1,
      crashed: true,
      hint: addonHint('Для Стіва'),
      action: 'addons',
      addon: 'secret',
    });
    await h.svc.setSettings({ optional: { zone: {} } });
  });

  // The last column says whether `running` is announced. A game that ends without printing
  // anything is not announced; a single line is enough. Both signals leave the code null, yet
  // SIGSEGV counts as a crash and SIGKILL does not.
  it.each([
    ['prints nothing and exits with 1', 'exit 1\n', { code: 1, crashed: true }, false],
    ['ends by SIGSEGV', 'echo boom\nkill -SEGV $$\n', { code: null, crashed: true }, true],
    ['is killed from outside with SIGKILL', 'echo up\nkill -KILL $$\n', { code: null, crashed: false }, true],
  ])('judges a game that %s', async (_name, script, want, announced) => {
    await behave(h, script);
    const from = h.events.length;
    const { exit } = await playToExit(h);
    expect(exit).toMatchObject({ profileId: 'zone', ...want });
    expect(since(h, from).events.some((r) => r.kind === 'running')).toBe(announced);
  });

  it('stops the game at the player’s request without calling it a crash, and refuses a second game', async () => {
    // `exec` turns the shell into the sleep itself, so the stop reaches the process that matters.
    // A sleep left behind as a child could outlive the shell and hold its output open.
    await behave(h, 'echo ready\nexec sleep 30\n');
    const exit = h.exited();
    expect(await h.svc.play('zone')).toEqual({ ok: true });
    expect(h.svc.isRunning()).toBe(true);
    const from = h.events.length;
    // Another mode is asked for on purpose: the refusal holds for the whole launcher, not per
    // mode.
    expect(await h.svc.play('menu')).toEqual({
      ok: false,
      error: { code: 'RUNNING', message: 'Гра вже запущена.' },
    });
    expect(h.events.length).toBe(from);
    h.svc.kill();
    // The code is null because a signal ended the game; the player's request is what keeps that
    // from being called a crash. The flag must be down again afterwards, or the next game's crash
    // would pass for a wanted stop.
    expect(await exit).toEqual({ profileId: 'zone', code: null, crashed: false });
    expect(progress(h).at(-1)?.label).toBe('Гру закрито');
    expect(h.svc.isRunning()).toBe(false);
    expect(h.svc.playState.stopRequested).toBe(false);
  });

  it('sends a burst of 1,000 lines as one batch and keeps them all in the game log', async () => {
    // Printed in one write, so that the burst is one burst however loaded the machine is.
    const burst = Array.from({ length: 1000 }, (_, i) => `line ${i}\n`).join('');
    await writeFile(path.join(h.svc.gameFolder('zone'), 'burst.txt'), burst);
    await behave(h, 'cat burst.txt\nexit 0\n');
    await h.svc.setSettings({ afterLaunch: 'close' });
    const from = h.events.length;
    await playToExit(h);
    await h.svc.setSettings({ afterLaunch: 'hide' });
    const batches = since(h, from).events.flatMap((r) => (r.kind === 'log' ? [r.lines] : []));
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(1000);
    const gameLog = (await readFile(path.join(h.svc.paths.logs, 'game-zone.log'), 'utf8')).split('\n');
    expect(gameLog.slice(0, 2)).toEqual(['line 0', 'line 1']);
    // 1,000 lines and the empty string that `split` yields after the last newline.
    expect(gameLog).toHaveLength(1001);
    const windows = since(h, from).events.flatMap((r) => (r.kind === 'window' ? [r.action] : []));
    // With "close" the launcher asks to quit once, and neither hides nor shows the window around
    // the game.
    expect(windows).toEqual(['quit']);
  });

  it('writes the menu-join file instead of passing the server for a menu-join mode', async () => {
    await behave(h, 'echo "args: $*"\ncat config/brennakor/join.json\n', 'menu');
    const from = h.events.length;
    await playToExit(h, 'menu');
    const lines = logLines(since(h, from));
    // `commandStep` leaves the server out for a menu mode even though joining automatically is on;
    // the game reads it from the file instead.
    expect(lines[0]).not.toContain('--server');
    // The mode names no port, so 25565 is filled in. The script prints the file while it runs,
    // which shows it was written before the game started.
    expect(lines[1]).toBe('{"host":"mc.example","port":25565,"auto":true}');
  });

  it('reports a Java that cannot be started with the Java hint', async () => {
    const exit = h.exited();
    const game = h.svc.gameFolder('zone');
    // Calls `spawnGame` directly, since a full play would deal with the Java path earlier. The
    // working directory does exist: Node reports ENOENT for a missing one too, which would blur
    // what failed.
    spawnGame(h.svc, 'zone', { java: path.join(work, 'gone', 'java'), args: [], cwd: game }, 'tok', game);
    expect(await exit).toEqual({
      profileId: 'zone',
      code: null,
      crashed: true,
      hint: JAVA_START_HINT,
      action: 'java',
    });
    expect(await launcherLog(h)).toMatch(/Процес гри: spawn .*ENOENT/);
  });

  it('answers a failure and runs nothing when the system refuses the command line', async () => {
    // Node throws from `spawn` itself when an argument holds a NUL character, so the failure
    // surfaces as the answer of `play` and not as an exit event.
    await h.svc.setSettings({ jvmArgs: '-Dbad=a\u0000b' });
    try {
      const r = await h.svc.play('zone');
      expect(r).toMatchObject({ ok: false, error: { code: 'UNKNOWN' } });
      expect(progress(h).at(-1)?.phase).toBe('error');
      // The failed start must leave nothing behind in the play state, or the next play would be
      // refused as busy or already running.
      expect([h.svc.isRunning(), h.svc.playState.gameProfile, h.svc.playState.busy]).toEqual([
        false,
        null,
        null,
      ]);
    } finally {
      await h.svc.setSettings({ jvmArgs: '' });
    }
  });

  it('plays with the stored session while the authentication server is down', async () => {
    await behave(h, 'echo ok\n');
    // A server error is neither a cancel nor a refused session, so `sessionStep` logs it and goes
    // on with the stored tokens.
    ygg.override = { kind: 'status', status: 503 };
    try {
      const { exit } = await playToExit(h);
      expect(exit.crashed).toBe(false);
    } finally {
      ygg.override = undefined;
    }
    expect(await launcherLog(h)).toContain(
      'Не вдалося оновити сесію, запускаємо зі збереженою: Сервер акаунтів тимчасово не працює.',
    );
  });

  it('clears the account when the session is refused', async () => {
    // The server forgets the tokens it issued, so the stored one is refused for good. Unlike an
    // outage, this ends the play. Later groups log in anew and are not affected.
    ygg.tokens.clear();
    const r = await h.svc.play('zone');
    expect(r).toEqual({
      ok: false,
      error: { code: 'SESSION_EXPIRED', message: 'Сесія завершилась, увійди знову.' },
    });
    expect(h.svc.current()).toBeNull();
    expect(progress(h).at(-1)).toEqual({
      profileId: 'zone',
      phase: 'error',
      label: 'Сесія завершилась, увійди знову.',
      doneBytes: 0,
      totalBytes: 0,
      doneFiles: 0,
      totalFiles: 0,
    });
    expect(await launcherLog(h)).toContain('Помилка: SESSION_EXPIRED Сесія завершилась, увійди знову.');
  });
});

describe('stored records that became folders', () => {
  it('count as damaged: the next play completes and writes them back as files', async () => {
    const h = await loggedIn(configWith());
    await behave(h, 'exit 0\n');
    await playToExit(h);
    const state = path.join(h.svc.gameFolder('zone'), '.brennakor');
    const records = [
      path.join(h.svc.paths.cache, 'verified.json'),
      path.join(state, 'state.json'),
      path.join(state, 'manifest.json'),
    ];
    // Each record becomes a folder with another inside it, so it can be neither read as a file nor
    // removed as an empty folder.
    for (const file of records) {
      await rm(file, { force: true });
      await mkdir(path.join(file, 'inner'), { recursive: true });
    }
    // The manifest in memory goes too, so that nothing fetched before the damage is reused.
    h.svc.playState.manifests.clear();
    await playToExit(h);
    for (const file of records) expect((await stat(file)).isFile()).toBe(true);
    expect(await h.svc.status('zone')).toMatchObject({ installed: true, build: 'b1' });
  });
});

describe('refusals before any work', () => {
  // The second column is the configured minimum version; null stands for a service without a
  // login, undefined for a login with no minimum set. The launcher is 0.1.19, so a minimum of
  // 0.1.19 still passes and the closed mode answers, while 0.2.0 is refused.
  it.each([
    ['nobody is logged in', null, 'zone', 'NO_ACCOUNT', 'Спершу увійди в акаунт.'],
    [
      'the launcher is older than the minimum',
      '0.2.0',
      'zone',
      'OUTDATED',
      'Онови лаунчер до версії 0.2.0 — стара версія більше не підтримується.',
    ],
    ['the mode is closed, with its reason', '0.1.19', 'shut', 'DISABLED', 'Відкриємо в п’ятницю.'],
    ['the mode is closed, without a reason', undefined, 'soon', 'DISABLED', 'Режим ще не відкрито.'],
  ])('when %s', async (_name, minimum, id, code, message) => {
    const url = configWith((c) => {
      if (minimum) c.launcher = { minimum };
    });
    const h = minimum === null ? await harness(url) : await loggedIn(url);
    expect(await h.svc.play(id)).toEqual({ ok: false, error: { code, message } });
    // One error event and nothing else: no checking phase may be seen before a refusal.
    expect(progress(h)).toEqual([
      {
        profileId: id,
        phase: 'error',
        label: message,
        doneBytes: 0,
        totalBytes: 0,
        doneFiles: 0,
        totalFiles: 0,
      },
    ]);
    expect(h.svc.playState.busy).toBeNull();
  });
});

describe('the steps of a play', () => {
  it('are the named steps, in an order where each comes after what it reads', () => {
    expect(PLAY_STEPS.names).toEqual([
      'account',
      'config',
      'profile',
      'prepare',
      'session',
      'server metadata',
      'menu join',
      'java paths',
      'command',
      'launch',
    ]);
    // The type checker does the checking here: an expected error that stops occurring is itself an
    // error. When the tests run, these calls only extend chains that are not run.
    const upTo = chain<PlayStart, PlayIo>().step(accountStep).step(configStep);
    // @ts-expect-error the preparation reads the mode and the settings, which the profile step learns
    upTo.step(prepareStep);
    // @ts-expect-error the command reads the paths for Java, learned after the preparation
    upTo.step(profileStep).step(prepareStep).step(sessionStep).step(metadataStep).step(commandStep);
  });

  it('runs them in order, stops at the first failure, and takes a cancel between two as the answer', async () => {
    const h = await harness(configWith());
    const ran: string[] = [];
    // A step that reads nothing in particular and learns nothing, so it fits anywhere in a chain;
    // it notes its name before it acts, so a failing step is recorded too.
    const step = (name: string, act: () => void = () => {}): Step<unknown, object, PlayIo> => ({
      name,
      run: () => {
        ran.push(name);
        act();
        return {};
      },
    });
    const steps = chain<PlayStart, PlayIo>;
    const fail = () => {
      throw new LauncherError('NETWORK', 'Немає мережі.');
    };
    expect(
      await play(h.svc, 'zone', false, steps().step(step('a')).step(step('b', fail)).step(step('c'))),
    ).toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'Немає мережі.' },
    });
    expect(ran).toEqual(['a', 'b']);
    // Emptied in place, because the steps hold on to this same array.
    ran.length = 0;
    // The first step cancels and yet returns normally. The cancel has to be noticed between the
    // steps, so the second one does not run.
    expect(
      await play(
        h.svc,
        'zone',
        false,
        steps()
          .step(step('a', () => h.svc.cancel()))
          .step(step('b')),
      ),
    ).toEqual({
      ok: false,
      error: { code: 'CANCELLED', message: 'Скасовано' },
    });
    expect(ran).toEqual(['a']);
    // A failure ends in the error phase, a cancel in the idle one: the player's own choice is not
    // shown as an error.
    expect(progress(h).map((e) => [e.phase, e.label])).toEqual([
      ['error', 'Немає мережі.'],
      ['idle', 'Скасовано'],
    ]);
    expect(h.svc.playState.busy).toBeNull();
  });
});

describe('cancelling a download', () => {
  it('answers a second play with BUSY, then ends cancelled without damaged files', async () => {
    const h = await loggedIn(configWith());
    const big = '/build/mods/Beta.jar';
    const stall = world.server.stall(big);
    // Not awaited here: the download is held by the server, and the play stays under way until it
    // is cancelled below.
    const result = h.svc.play('zone');
    await stall.reached;
    const count = h.events.length;
    expect(await h.svc.play('zone')).toEqual({
      ok: false,
      error: { code: 'BUSY', message: 'Зачекай, попередня дія ще триває.' },
    });
    expect(h.events.length).toBe(count);
    h.svc.cancel();
    h.svc.cancel(); // a second press while it winds down is not a second request
    // The answer has to come while the server still holds the file; it is released only
    // afterwards.
    expect(await result).toEqual({ ok: false, error: { code: 'CANCELLED', message: 'Скасовано' } });
    stall.release();
    expect(progress(h).at(-1)).toMatchObject({ phase: 'idle', label: 'Скасовано', doneBytes: 0 });
    const log = await launcherLog(h);
    expect(log).not.toContain('Помилка');
    expect(log.split('\n').filter((line) => line.includes('Гравець скасував підготовку гри'))).toHaveLength(
      1,
    );
    expect(h.svc.playState.busy).toBeNull();
    expect(h.svc.isRunning()).toBe(false);
    const instance = h.svc.gameFolder('zone');
    // Without this record the half-prepared mode does not count as installed.
    await expect(stat(path.join(instance, '.brennakor', 'state.json'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The file may be absent or complete, depending on how far the download got. Only a partial
    // one under the final name is wrong, so the digest is compared when there is a file.
    const beta = await readFile(path.join(instance, 'mods', 'Beta.jar')).catch(() => undefined);
    if (beta) {
      const want = world.manifest.files.find((f) => f.path === 'mods/Beta.jar')?.sha1;
      expect(createHash('sha1').update(beta).digest('hex')).toBe(want);
    }
  });
});

describe('the manifest cache', () => {
  it('keeps a manifest for 60 s of the monotonic clock, whatever the wall clock does', async () => {
    let monotonic = 1_000;
    // The service reads the variable through this function, so adding to it moves the service's
    // time.
    const h = await harness(configWith(), '0.1.19', () => monotonic);
    const manifestPath = new URL(world.profile.manifest).pathname;
    const hits = () => world.server.hits.get(manifestPath) ?? 0;
    // Only `Date` is faked. Real timers are still needed by the requests and their deadlines.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await h.svc.manifest('zone');
      const fetched = hits();
      // The player sets the clock back an hour.
      vi.setSystemTime(Date.now() - 3_600_000);
      // The manifest is now 59,000 ms old, below the limit of 60,000. Counted by the wall clock
      // its age would be negative, and it would stay cached for about an hour too long.
      monotonic += 59_000;
      expect((await h.svc.manifest('zone')).fresh).toBe(true);
      expect(hits()).toBe(fetched);
      // 61,000 ms have passed since the fetch, so exactly one new request follows.
      monotonic += 2_000;
      await h.svc.manifest('zone');
      expect(hits()).toBe(fetched + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ping', () => {
  it('asks the mode’s server and answers offline for anything else', async () => {
    const h = await harness(configWith());
    expect(await h.svc.ping('zone')).toMatchObject({ online: true, players: 3, max: 20 });
    // This mode is closed, so `ping` answers without contacting a server.
    expect(await h.svc.ping('shut')).toEqual({ online: false });
    expect(await h.svc.ping('nope')).toEqual({ online: false });
    const dead = await harness(`${world.server.origin}/missing-config.json`);
    expect(await dead.svc.ping('zone')).toEqual({ online: false });
  });
});

describe('download speed', () => {
  it('averages samples at least 400 ms apart, repeats between them and shows no negative speed', () => {
    let now = 0;
    const sent: ProgressEvent[] = [];
    const relay = speedRelay(
      'zone',
      (e) => sent.push(e),
      () => now,
    );
    // Sets the time, sends one report and returns the speed of the event it caused; the relay
    // sends one event for each report.
    const at = (t: number, phase: ProgressEvent['phase'], doneBytes: number) => {
      now = t;
      relay({
        phase: phase as 'downloading',
        label: 'x',
        doneBytes,
        totalBytes: 0,
        doneFiles: 0,
        totalFiles: 0,
      });
      return sent.at(-1)?.speed;
    };
    // 400 bytes in 400 ms make 1,000 bytes a second. The first sample is taken whole, as there is
    // no average yet.
    expect(at(400, 'downloading', 400)).toBe(1000);
    // Only 100 ms after the last sample: the old figure is repeated, and the 90,000 bytes do not
    // become the base of the next one.
    expect(at(500, 'downloading', 90_000)).toBe(1000);
    // 4,000 bytes in 400 ms are 10,000 a second, and 0.7 * 1,000 + 0.3 * 10,000 = 3,700.
    expect(at(800, 'downloading', 4400)).toBeCloseTo(3700);
    // A retried download gives its bytes back: the average dips below 0 and is shown as 0.
    expect(at(1200, 'downloading', 0)).toBe(0);
    // Another phase carries no speed and resets the bytes and the average, though not the time of
    // the last sample, which stays at 1,200.
    expect(at(1300, 'checking', 0)).toBeUndefined();
    // 400 ms after that sample, 800 bytes counted from zero give 2,000, taken whole because the
    // average was reset.
    expect(at(1600, 'downloading', 800)).toBe(2000);
    expect(sent.every((e) => e.profileId === 'zone')).toBe(true);
  });

  it('falls to zero when the repeated reports of a stall carry no new byte', () => {
    let now = 0;
    const sent: ProgressEvent[] = [];
    const relay = speedRelay(
      'zone',
      (e) => sent.push(e),
      () => now,
    );
    const at = (t: number, doneBytes: number) => {
      now = t;
      relay({ phase: 'downloading', label: 'x', doneBytes, totalBytes: 0, doneFiles: 0, totalFiles: 0 });
      // A missing speed turns into -1, so it cannot pass for the zero that the test expects.
      return sent.at(-1)?.speed ?? -1;
    };
    expect(at(1000, 4_000_000)).toBe(4_000_000);
    // The heartbeat's repeats, one a second: the figure drops at once and is gone within two seconds.
    expect(at(2000, 4_000_000)).toBeLessThan(3_000_000);
    // The last new byte came at 1,000, so the 2,000 ms limit is reached and the average is dropped
    // instead of fading slowly.
    expect(at(3000, 4_000_000)).toBe(0);
    expect(at(4000, 4_000_000)).toBe(0);
    // After the drop to zero the next sample is again taken whole: 1,000,000 bytes in one second.
    expect(at(5000, 5_000_000)).toBe(1_000_000);
  });
});
