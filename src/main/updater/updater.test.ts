/*
 * Drives the update controller through real HTTP on loopback, from a signed release description to
 * the answers its IPC channels give. `start` wires one controller to a signed feed, a counting
 * self-updater and callbacks that record into a `Run`; setup begins a first check by itself, so a
 * test must put its release on offer before calling `start`. Signatures are made with openssl keys
 * in a folder shared by the whole run. Controllers and temporary folders are collected in two
 * lists and emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../../../community/index.ts';
import { describeRelease } from '../../../community/servers/releases.ts';
import { deadOrigin, loopbackServer, until } from '../../../tools/test-kit.ts';
import { CDN_TAG, DEVELOPMENT_SETTINGS, RELEASE_TAG } from '../../core/build-settings.ts';
import type { NetFetch } from '../../core/http.ts';
import type { SignedDescription } from '../../core/release.ts';
import type { UpdateDownloading } from '../../shared/types.ts';
import { Router } from '../ipc.ts';
import type { UpdaterContext } from './context.ts';
import { feedSelfUpdater } from './feed-updater.ts';
import { CLOSE_GAME_FIRST, NOT_DOWNLOADED, setupUpdater, type Updater } from './index.ts';
import type { SelfUpdaterEvents } from './self-updater.ts';
import { type FeedSource, feedFromUpdateYml, type SignedFeed, signedFeed } from './signed-feed.ts';

/**
 * The constant hides the global of the same name in this module, so the call has to go through
 * `globalThis`; a bare `fetch` would call itself without end.
 */
const fetch: NetFetch = (url, init) => globalThis.fetch(url, init as RequestInit);

// Release keys and signatures come from the openssl command line.
let dir: string;
/**
 * Base64 of the DER public key of key.pem. The key in other.pem never gets into the settings, so
 * its signatures come from a stranger.
 */
let publicKey: string;
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir });
/**
 * Signs the tag, the file name and the body as one message: for latest-linux.yml the bytes are the
 * tag, a newline, "latest-linux.yml", a newline, then the body. Changing any of the three breaks
 * the signature, which the rejection rows rely on. Ed25519 signs the message itself and not a
 * digest, hence `-rawin`. Calls reuse msg.bin and sig.bin, which works because every step is
 * synchronous.
 */
function opensslSign(name: string, body: Buffer, tag = RELEASE_TAG, key = 'key.pem'): string {
  writeFileSync(path.join(dir, 'msg.bin'), Buffer.concat([Buffer.from(`${tag}\n${name}\n`), body]));
  openssl('pkeyutl', '-sign', '-rawin', '-inkey', key, '-in', 'msg.bin', '-out', 'sig.bin');
  return readFileSync(path.join(dir, 'sig.bin')).toString('base64');
}

beforeAll(() => {
  // Must come first: the `openssl` helper runs in this folder and would otherwise get an undefined
  // working directory.
  dir = mkdtempSync(path.join(tmpdir(), 'bk-updater-'));
  openssl('genpkey', '-algorithm', 'ed25519', '-out', 'key.pem');
  openssl('genpkey', '-algorithm', 'ed25519', '-out', 'other.pem');
  publicKey = openssl('pkey', '-in', 'key.pem', '-pubout', '-outform', 'DER').toString('base64');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One running controller with everything it told the window and the log. */
interface Run {
  router: Router;
  updater: Updater;
  logs: string[];
  ready: string[];
  /**
   * A null entry means that no download is shown any more, as after a rejected file.
   */
  progress: (UpdateDownloading | null)[];
  /**
   * The counters are functions because the numbers live in `start` and go on changing after the
   * run is returned.
   */
  checks: () => number;
  installOnQuit: () => boolean;
  quits: () => number;
  game: { running: boolean };
}

/**
 * `splice(0)` hands over the entries and empties the list in one step, so a later test doesn't
 * dispose the same controller twice.
 */
const runs: Run[] = [];
const temps: string[] = [];
afterEach(() => {
  for (const r of runs.splice(0)) r.updater.dispose();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

/**
 * Builds a controller for version 0.1.0 on Linux and returns once setup has resolved. The first
 * check may still be under way then, so callers wait with `until` or `settled()`.
 */
async function start(
  source: Omit<FeedSource, 'fetch'>,
  wrap?: (feed: SignedFeed) => SignedFeed,
  /** A self-updater that says it downloaded this version, whatever it was handed. */
  announce?: string,
): Promise<Run> {
  const feed = (wrap ?? ((f) => f))(signedFeed({ fetch, ...source }));
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'bk-updates-'));
  temps.push(cacheDir);
  const router = new Router();
  // Partly filled on purpose: the callbacks below may push into these arrays while `setupUpdater`
  // is still running, so they have to exist before it is called. The remaining members are added
  // further down.
  const run = { logs: [], ready: [], progress: [], game: { running: false } } as unknown as Run;
  let quits = 0;
  const self = feedSelfUpdater({
    fetch,
    description: 'latest-linux.yml',
    version: '0.1.0',
    cacheDir,
    quit: () => quits++,
  });
  let checks = 0;
  // Counts the descriptions that get as far as the self-updater. A description refused for its
  // signature or its version leaves the count at 0.
  const counted = {
    ...self,
    checkForUpdates: (description: SignedDescription) => {
      checks++;
      return self.checkForUpdates(description);
    },
    // Swaps the version alone and passes the file on untouched, so a test can have correct bytes
    // announced under the wrong version.
    on: (h: SelfUpdaterEvents) =>
      self.on({ ...h, downloaded: (version, file) => h.downloaded(announce ?? version, file) }),
  };
  const ctx: UpdaterContext = {
    router,
    ready: (v) => run.ready.push(v),
    progress: (p) => run.progress.push(p),
    log: (m) => run.logs.push(m),
    // Read at the moment of the question, so a test can start and end the game between two
    // requests.
    gameRunning: () => run.game.running,
    settings: DEVELOPMENT_SETTINGS,
  };
  Object.assign(run, {
    router,
    checks: () => checks,
    installOnQuit: () => self.installOnQuit(),
    quits: () => quits,
  });
  run.updater = await setupUpdater(ctx, {
    platform: 'linux',
    version: '0.1.0',
    feed,
    loadSelfUpdater: async () => counted,
    intervalMs: 3_600_000,
  });
  runs.push(run);
  return run;
}

describe('feedUrl', () => {
  const fallback = 'https://brennakor.example/launcher/releases';
  it.each([
    ['url: https://dl.example/feed///\n', 'https://dl.example/feed'],
    [
      'provider: generic\nurl:    https://dl.example/a b\nurl: https://second.example\n',
      'https://dl.example/a',
    ],
    [' url: https://dl.example/feed\n', fallback],
    ['url: http://dl.example/feed\n', fallback],
    ["url: 'https://dl.example/feed'\n", fallback],
    ['url:\n', fallback],
    [undefined, fallback],
  ])('%j gives %s', (text, expected) => {
    expect(feedFromUpdateYml(text, fallback)).toBe(expected);
  });

  it('reads app-update.yml from the resources folder, or falls back to the feed on the web server', async () => {
    const resources = mkdtempSync(path.join(tmpdir(), 'bk-resources-'));
    temps.push(resources);
    const settings = {
      releaseFeedOrigin: 'https://brennakor.example',
      releasePublicKeys: [],
      releaseTag: '',
    };
    // The folder exists but holds no app-update.yml yet; the failed read is swallowed and the
    // fallback is built from the origin in the settings.
    expect(await signedFeed({ fetch, settings, resourcesDir: resources }).feedUrl()).toBe(fallback);
    await writeFile(
      path.join(resources, 'app-update.yml'),
      'provider: generic\nurl: https://cdn.example/r/\n',
    );
    expect(await signedFeed({ fetch, settings, resourcesDir: resources }).feedUrl()).toBe(
      'https://cdn.example/r',
    );
  });
});

describe('the signed feed in front of the self-updater', () => {
  let feed: Awaited<ReturnType<typeof loopbackServer>>;
  const files = new Map<string, Buffer>();
  let mute = false;
  const installer = Buffer.alloc(200_000, 9);
  // A function, because installer.bin and the key folder don't exist yet when the describe body
  // runs.
  const sha = () => openssl('dgst', '-sha512', '-binary', 'installer.bin').toString('base64');

  beforeAll(async () => {
    feed = await loopbackServer((req, res) => {
      // A description that takes the connection and never answers.
      if (mute && !req.url?.includes('.sig')) return;
      // The base address only lets `URL` parse a bare path; what remains after the feed path is
      // removed is the key into `files`.
      const name = new URL(req.url ?? '/', 'http://x').pathname.replace('/launcher/releases/', '');
      const body = files.get(name);
      res.writeHead(body ? 200 : 404, { 'content-length': body?.length ?? 0 });
      res.end(body);
    });
    writeFileSync(path.join(dir, 'installer.bin'), installer);
  });
  afterAll(() => feed.close());

  /** Serves latest-linux.yml and a signature chosen by the row. */
  function serve(version: string, sign: (body: Buffer) => string, served?: (body: Buffer) => Buffer) {
    // The signature covers the original body, while `served` may change what goes over the wire;
    // that is how a row gets a body altered after signing.
    files.clear();
    const body = Buffer.from(
      describeRelease(version, [{ name: 'Brennakor-next.AppImage', bytes: installer, sha512: sha() }]),
    );
    files.set('latest-linux.yml', served ? served(body) : body);
    // The signature goes out with a trailing newline, and the valid release below is still
    // accepted.
    files.set('latest-linux.yml.sig', Buffer.from(`${sign(body)}\n`));
    files.set('Brennakor-next.AppImage', installer);
  }
  // A function, since the port and the public key are known only after the `beforeAll` hooks.
  const settings = () => ({
    releaseFeedOrigin: feed.origin,
    releasePublicKeys: [publicKey],
    releaseTag: RELEASE_TAG,
  });

  it('downloads a validly signed newer release and allows its installation', async () => {
    serve('0.2.0', (b) => opensslSign('latest-linux.yml', b));
    const run = await start({ settings: settings() });
    await until('ready', () => run.ready.length > 0);
    expect(run.ready).toEqual(['0.2.0']);
    expect(run.progress[0]).toEqual({ version: '0.2.0', percent: 0 });
    // A null among the records would fail here too: a good download must not clear its progress
    // before it is ready.
    expect(run.progress.every((p) => p && p.version === '0.2.0' && Number.isInteger(p.percent))).toBe(true);
    expect(run.logs).toContain('Оновлення: є 0.2.0, качаємо');
    expect(run.installOnQuit()).toBe(true);
    expect(await run.router.invoke('update:pending', [])).toBe('0.2.0');
    expect(await run.router.invoke('update:downloading', [])).toBeNull();
    // Once ready, no further check reaches the self-updater.
    await run.updater.check();
    expect(run.checks()).toBe(1);
    // The same request is refused during a game and accepted after it, so the refusal doesn't use
    // up the downloaded update.
    run.game.running = true;
    expect(await run.router.invoke('update:install', [])).toEqual({ ok: false, message: CLOSE_GAME_FIRST });
    expect(run.quits()).toBe(0);
    run.game.running = false;
    expect(await run.router.invoke('update:install', [])).toEqual({ ok: true });
    expect(run.quits()).toBe(1);
  });

  // One line for every signature failure, whether the body, the name, the tag or the key is wrong.
  const REJECTED = 'Оновлення: latest-linux.yml: підпис релізу не збігається — оновлення відхилено';
  // The last two rows are validly signed but not newer than 0.1.0, so they end without a log line.
  // The text added in the first row is a mere YAML comment: the release it describes stays the
  // same, yet the changed bytes are enough for a refusal.
  it.each([
    [
      'a body changed after signing',
      REJECTED,
      '0.2.0',
      (b: Buffer) => opensslSign('latest-linux.yml', b),
      (b: Buffer) => Buffer.from(`${b}# more\n`),
    ],
    ['the latest.yml signature', REJECTED, '0.2.0', (b: Buffer) => opensslSign('latest.yml', b)],
    [
      'a content-server signature',
      REJECTED,
      '0.2.0',
      (b: Buffer) => opensslSign('latest-linux.yml', b, CDN_TAG),
    ],
    [
      'the key of another community',
      REJECTED,
      '0.2.0',
      (b: Buffer) => opensslSign('latest-linux.yml', b, RELEASE_TAG, 'other.pem'),
    ],
    ['an older version', null, '0.0.9', (b: Buffer) => opensslSign('latest-linux.yml', b)],
    ['the running version', null, '0.1.0', (b: Buffer) => opensslSign('latest-linux.yml', b)],
  ])('stages nothing for %s', async (_name, line, version, sign, served?) => {
    serve(version, sign, served);
    const run = await start({ settings: settings() });
    await run.updater.settled();
    expect(run.logs).toEqual(line ? [line] : []);
    expect(run.checks()).toBe(0);
    expect(run.progress).toEqual([]);
    expect(run.ready).toEqual([]);
    expect(await run.router.invoke('update:pending', [])).toBeNull();
    expect(await run.router.invoke('update:install', [])).toEqual({ ok: false, message: NOT_DOWNLOADED });
    // With nothing downloaded and a game running, the game is the reason given, so that condition
    // is tested first.
    run.game.running = true;
    expect(await run.router.invoke('update:install', [])).toEqual({ ok: false, message: CLOSE_GAME_FIRST });
  });

  it('ends a check at the deadline of a mute feed, and the next check runs', async () => {
    serve('0.2.0', (b) => opensslSign('latest-linux.yml', b));
    // Only the description is held back; the .sig request still gets its answer.
    mute = true;
    const started = Date.now();
    const run = await start({ settings: settings(), limits: { deadlineMs: 250 } });
    try {
      await run.updater.settled();
    } finally {
      // The flag is shared by the tests of this block, so it is reset even when the wait fails;
      // the second check below also needs a feed that answers.
      mute = false;
    }
    // A loose bound for a 250 ms deadline, so that a slow machine doesn't fail the test; the 0.25
    // in the log line is that same deadline in seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(run.logs).toEqual(['Оновлення: latest-linux.yml: немає відповіді за 0.25 с']);
    await run.router.invoke('update:check', []);
    await until('ready', () => run.ready.length > 0);
    expect(run.ready).toEqual(['0.2.0']);
  });

  it('logs an unreachable feed and tries again on request', async () => {
    const run = await start({
      settings: {
        releaseFeedOrigin: await deadOrigin(),
        releasePublicKeys: [publicKey],
        releaseTag: RELEASE_TAG,
      },
    });
    await run.updater.settled();
    expect(run.logs).toEqual(['Оновлення: fetch failed']);
    await run.router.invoke('update:check', []);
    await run.updater.settled();
    // The second identical failure is logged again, which shows that the request really started
    // another check.
    expect(run.logs).toEqual(['Оновлення: fetch failed', 'Оновлення: fetch failed']);
    expect(await run.router.invoke('update:pending', [])).toBeNull();
  });

  it('turns updates off with one line when the self-updater cannot be loaded', async () => {
    const router = new Router();
    const logs: string[] = [];
    // Calls setup directly because `start` always supplies a self-updater that loads.
    await setupUpdater(
      {
        router,
        ready: () => {},
        progress: () => {},
        log: (m) => logs.push(m),
        gameRunning: () => false,
        settings: DEVELOPMENT_SETTINGS,
      },
      {
        platform: 'win32',
        version: '0.1.0',
        feed: signedFeed({ fetch, settings: settings() }),
        loadSelfUpdater: () => Promise.reject(new Error("Cannot find package 'electron-updater'")),
      },
    );
    expect(logs).toEqual(["Оновлення вимкнено: Cannot find package 'electron-updater'"]);
    // The install channel still answers with updates off, so the window gets a refusal and not an
    // unhandled request.
    expect(await router.invoke('update:install', [])).toEqual({ ok: false, message: NOT_DOWNLOADED });
  });
});

describe('the SHA-512 gate, with installers from the local community', () => {
  let community: Community;
  beforeAll(async () => {
    community = await startCommunity({ ports: 'ephemeral' });
  }, 240_000);
  afterAll(() => community.stop());
  // The community is shared by the whole block; withdrawing the offer keeps one test's release
  // from being found by the next.
  afterEach(() => community.releases.offer(null));

  it('accepts an installer that matches the second of two listed files', async () => {
    community.releases.offer({ version: '0.1.20' });
    const linux = community.releases.release().filter((f) => f.description === 'latest-linux.yml');
    // The order matters: the AppImage has to be second for this test to show that the gate looks
    // past the first listed file.
    expect(linux.map((f) => f.name)).toEqual(['brennakor_0.1.20_amd64.deb', 'Brennakor-0.1.20.AppImage']);
    const run = await start({ settings: community.settings });
    await until('ready', () => run.ready.length > 0);
    expect(run.ready).toEqual(['0.1.20']);
    expect(run.installOnQuit()).toBe(true);
  });

  it('accepts a package the feed serves from disk, as an end-to-end update of a built app offers it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bk-offer-'));
    try {
      const file = path.join(dir, 'Brennakor 0.1.22.AppImage');
      await writeFile(file, Buffer.alloc(200_000, 0x5a));
      community.releases.offer({
        version: '0.1.22',
        installers: [{ description: 'latest-linux.yml', file }],
      });
      // The space in the file name on disk becomes a dash in the name the feed lists.
      expect(community.releases.release().map((f) => [f.description, f.name])).toEqual([
        ['latest-linux.yml', 'Brennakor-0.1.22.AppImage'],
      ]);
      const run = await start({ settings: community.settings });
      await until('ready', () => run.ready.length > 0);
      expect(run.ready).toEqual(['0.1.22']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a file of another version than the signed one', '0.1.21', '0.1.21'],
    ['a flipped byte', '0.1.20', undefined],
  ] as const)('rejects %s and keeps installation on quit off', async (_name, announced, announce) => {
    // The row without an announced version gets the damaged installer; the other gets intact
    // bytes, so the version alone must cause its rejection.
    community.releases.offer({ version: '0.1.20', flipByte: announce === undefined });
    const run = await start({ settings: community.settings }, undefined, announce);
    // The line names the version the self-updater announced, 0.1.21 in the first row, although the
    // signed description says 0.1.20.
    const line = `Оновлення ${announced} відхилено: файл не збігається з підписаним описом релізу`;
    await until('the rejection', () => run.logs.includes(line));
    expect(run.progress.at(-1)).toBeNull();
    expect(run.ready).toEqual([]);
    // Were this true, quitting the launcher would install the file that was just rejected.
    expect(run.installOnQuit()).toBe(false);
    expect(await run.router.invoke('update:pending', [])).toBeNull();
    expect(await run.router.invoke('update:install', [])).toEqual({ ok: false, message: NOT_DOWNLOADED });
  });
});
