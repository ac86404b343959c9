// The pipeline against the local community: every mode installed for real over loopback HTTP,
// with signed manifests, Mojang's mirror, the Adoptium-like Java host and Forge's installer.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../../../community/index.ts';
import { signFile } from '../../../community/publisher.ts';
import type { FileTap } from '../../../community/servers/http.ts';
import { loopbackServer } from '../../../tools/test-kit.ts';
import type { BuildManifest, RemoteConfig } from '../../shared/config.ts';
import { testZip } from '../archive/zip.ts';
import { CDN_TAG, endpointsFor, LOCAL_CONTENT_PUBLIC_KEY } from '../build-settings.ts';
import { parseConfig } from '../config.ts';
import { describe as describeError } from '../errors.ts';
import { checkForgeOutputs, forgeOutputs } from '../forge.ts';
import { hashFile } from '../hash.ts';
import { fetchSignedJson } from '../http.ts';
import { instanceDir, makePaths, type Paths } from '../paths.ts';
import { currentPlatform, javaArchFor } from '../platform.ts';
import { type AssetIndex, resolveLibraries, type VersionJson } from '../version.ts';
import { type PreparedGame, type PrepareOptions, prepare } from './pipeline.ts';
import { buildPlan, type PlanEntry, selectOptional } from './plan.ts';
import type { PrepareProgress } from './progress.ts';
import { ROOT_LOCK_FILE } from './root-lock.ts';
import { cleanTemp, loopDisk, netContext, smallDisk, tempDir, treeOf } from './test-kit.ts';

const platform = currentPlatform();
const KEY_PEM = readFileSync(
  path.resolve(import.meta.dirname, '../../../community/keys/dev-content-key.pem'),
  'utf8',
);
const CHILD = path.join(import.meta.dirname, 'prepare-child.fixture.ts');
const STALL = path.join(import.meta.dirname, 'stall.fixture.ts');

let c: Community;
/** Faults and byte counts of the community's file hosts; tests set what they need and reset it. */
const tap: FileTap = {};
let config: RemoteConfig;
let player: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  c = await startCommunity({ ports: 'ephemeral', gameSeconds: 1, tap });
  config = parseConfig(await fetchSignedJson(netContext(), c.signedConfigUrl, [LOCAL_CONTENT_PUBLIC_KEY]));
  player = c.accounts[0]!.profiles[0]!.name;
}, 180_000);
afterAll(async () => {
  for (const ch of children) if (ch.exitCode === null && ch.signalCode === null) ch.kill('SIGKILL');
  await c?.stop();
  await cleanTemp();
});

type Options = PrepareOptions & { events: PrepareProgress[]; logs: string[] };

function options(paths: Paths, id: string, extra: Partial<PrepareOptions> = {}): Options {
  const profile = config.profiles.find((p) => p.id === id)!;
  const events: PrepareProgress[] = [];
  const logs: string[] = [];
  return {
    ...serialisable(paths, id),
    net: netContext(),
    paths,
    platform,
    profile,
    onProgress: (p) => events.push(p),
    log: (l) => logs.push(l),
    events,
    logs,
    ...extra,
  };
}

/** What a child process needs to run the same preparation. */
function serialisable(paths: Paths, id: string) {
  const s = c.settings;
  return {
    root: paths.root,
    remote: config,
    profile: config.profiles.find((p) => p.id === id)!,
    account: player,
    verifyKeys: [LOCAL_CONTENT_PUBLIC_KEY],
    endpoints: endpointsFor(s),
  };
}

/** Publishes a changed manifest for a mode, signed as the publisher would; answers the restore. */
function publish(id: string, manifest: BuildManifest): () => void {
  const rel = `profiles/${id}.json`;
  const before = [c.documents.signed.get(rel)!, c.documents.signed.get(`${rel}.sig`)!];
  const body = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  c.documents.signed.set(rel, body);
  c.documents.signed.set(`${rel}.sig`, Buffer.from(`${signFile(rel, body, KEY_PEM, CDN_TAG)}\n`));
  return () => {
    c.documents.signed.set(rel, before[0]!);
    c.documents.signed.set(`${rel}.sig`, before[1]!);
  };
}

function servedManifest(id: string): BuildManifest {
  return JSON.parse(c.documents.signed.get(`profiles/${id}.json`)!.toString('utf8')) as BuildManifest;
}

/** The plan of a prepared game, as the installer builds it from the files it left. */
async function plannedEntries(paths: Paths, game: PreparedGame): Promise<PlanEntry[]> {
  const mc = game.manifest.minecraft.version;
  const vanilla = JSON.parse(
    await readFile(path.join(paths.versions, mc, `${mc}.json`), 'utf8'),
  ) as VersionJson;
  const index = JSON.parse(
    await readFile(path.join(paths.assets, 'indexes', `${game.assetsIndex}.json`), 'utf8'),
  ) as AssetIndex;
  const env = { os: platform.os, arch: javaArchFor(game.java.major, platform) };
  const libraries = resolveLibraries(
    game.version,
    env,
    paths.libraries,
    `${c.settings.mojangLibrariesOrigin}/`,
  );
  const { on } = selectOptional(game.manifest, {}, player);
  const plan = buildPlan({
    manifest: game.manifest,
    vanilla,
    mc,
    paths,
    instance: game.gameDir,
    libraries,
    index,
    on,
    agent: config.authlibInjector,
    os: platform.os,
    mojangResources: endpointsFor(c.settings).mojangResources,
  });
  return plan.entries;
}

/** What is wrong with a planned file on disk: missing, another digest, or an archive that does not open. */
async function flaw(e: PlanEntry): Promise<string | undefined> {
  const st = await stat(e.dest).catch(() => undefined);
  if (!st?.isFile()) return `missing ${e.dest}`;
  if (e.keepIfExists) return undefined;
  if (e.sha1) return (await hashFile(e.dest)) === e.sha1.toLowerCase() ? undefined : `digest ${e.dest}`;
  if (/\.(?:jar|zip)$/.test(e.dest))
    return (await testZip(e.dest).then(
      () => true,
      () => false,
    ))
      ? undefined
      : `archive ${e.dest}`;
  return undefined;
}

/** Every file the prepared game needs is on disk with its published digest; no leftovers anywhere. */
async function expectInstalled(paths: Paths, game: PreparedGame): Promise<PlanEntry[]> {
  const entries = await plannedEntries(paths, game);
  expect(entries.length).toBeGreaterThan(500);
  const wrong: string[] = [];
  for (const e of entries) {
    const f = await flaw(e);
    if (f) wrong.push(f);
  }
  expect(wrong).toEqual([]);
  if (game.manifest.forgeInstaller) {
    const installer = path.join(paths.cache, `forge-installer-${game.manifest.forgeInstaller.sha1}.jar`);
    expect(await checkForgeOutputs(await forgeOutputs(installer, paths.root))).toBe(true);
  }
  expect(await readdir(game.nativesDir)).toContain('.done');
  const leftovers = (await treeOf(paths.root)).filter((f) =>
    /\.part-(?:[0-9a-f]{8}|keep|keep\.json)$|\.tmp$|\.brennakor-tmp$/.test(f),
  );
  expect(leftovers).toEqual([]);
  return entries;
}

function startChild(paths: Paths, id: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  return (async () => {
    const file = path.join(await tempDir('bk-child-'), 'options.json');
    await writeFile(file, JSON.stringify({ ...serialisable(paths, id), retries: 1 }));
    const preload = env.BK_STALL_DIR ? ['--import', STALL] : [];
    const child = spawn(process.execPath, ['--import', 'tsx', ...preload, CHILD, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    children.push(child);
    return child;
  })();
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  child: ChildProcess,
  ms = 120_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (child.exitCode !== null)
      throw new Error(`the child ended (${child.exitCode}) before the moment came`);
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}

const exists = (file: string): Promise<boolean> =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Whether the folders below `dir` hold at least `n` files. */
async function countAtLeast(dir: string, n: number): Promise<boolean> {
  return (await treeOf(dir).catch(() => [])).length >= n;
}

/** Files below `root` of at least one byte that hold nothing but zeros: what a power cut leaves of unflushed data. */
async function zeroFilled(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const f of await treeOf(root)) {
    const bytes = await readFile(path.join(root, f));
    if (bytes.length > 0 && !bytes.some((b) => b !== 0)) out.push(f);
  }
  return out;
}

// Before the offline case below, which stops the community.
describe('faults on the way', () => {
  // Two moments: among the game files, which land unflushed and are flushed in one batch; and after
  // the stamp cache vouched for them, while the Java runtime is written.
  it.for([
    ['while the game files land', (p: Paths) => countAtLeast(path.join(p.assets, 'objects'), 300)],
    ['after the stamps were saved', (p: Paths) => exists(path.join(p.cache, 'verified.json'))],
  ] as const)(
    'a power cut %s: the next start completes with every planned file whole, without a repair',
    { timeout: 300_000 },
    async ([_moment, reached], t) => {
      const disk = await loopDisk(768);
      if ('refused' in disk) return t.skip(disk.refused);
      let child: ChildProcess | undefined;
      try {
        const paths = makePaths(path.join(disk.dir, 'root'));
        child = await startChild(paths, 'zone');
        const running = child;
        await waitFor(() => reached(paths).then((ok) => (ok ? true : undefined)), running);
        // The journal commits names within a second; the bytes behind them reach the disk later, if flushed.
        await new Promise((r) => setTimeout(r, 1500));
        await disk.cut({ pause: () => running.kill('SIGSTOP'), stop: () => kill(running) });
        const game = await prepare(options(paths, 'zone'));
        await expectInstalled(paths, game);
        expect(await zeroFilled(paths.root)).toEqual([]);
      } finally {
        if (child) await kill(child);
        await disk.remove();
      }
    },
  );

  // 2 MiB runs out among the game files; 8 and 47 MiB at the Java runtime, before and after its archive.
  it.for([2, 8, 47])(
    'a fresh install on a %i MiB disk fails as DISK_FULL leaving only whole files; with space freed the next play completes',
    { timeout: 300_000 },
    async (mib, t) => {
      const disk = await smallDisk(mib);
      if ('refused' in disk) return t.skip(disk.refused);
      try {
        const paths = makePaths(path.join(disk.dir, 'root'));
        // The 1.7.10 mode: its old-format libraries carry no digest at all.
        const err = await prepare(options(paths, 'magic')).catch((e: unknown) => e);
        expect(describeError(err).code).toBe('DISK_FULL');
        // The text names the folder the write was refused in.
        expect(describeError(err).message).toContain(`Закінчилося місце на диску. Папка: ${disk.dir}`);
        const left = new Map<string, string>();
        for (const f of await treeOf(paths.root)) {
          const file = path.join(paths.root, f);
          left.set(file, await hashFile(file));
        }
        disk.resize(1024);
        const game = await prepare(options(paths, 'magic'));
        // Every planned file verified, digest-less archives opened; then: whatever the full disk
        // had left in place of a planned file was already that file.
        const entries = await expectInstalled(paths, game);
        const stale = entries.filter(
          (e) => left.has(e.dest) && e.sha1 && !e.keepIfExists && left.get(e.dest) !== e.sha1.toLowerCase(),
        );
        expect(stale.map((e) => e.dest)).toEqual([]);
        expect(entries.filter((e) => left.has(e.dest)).length).toBeGreaterThan(0);
      } finally {
        await disk.unmount();
      }
    },
  );

  it('a preparation killed (SIGKILL) at 90 % of the Java runtime fetches only the rest on the next run', async () => {
    const rt = c.catalog.runtime;
    const at = Math.floor(rt.size * 0.9);
    const isJava = (p: string) => p.endsWith(`/${rt.name}`);
    let held = false;
    let armed = true;
    let served = 0;
    tap.fault = (p) => {
      if (!isJava(p) || !armed) return undefined;
      armed = false;
      return {
        pauseAt: at,
        held: () => {
          held = true;
        },
      };
    };
    tap.sent = (p, n) => {
      if (isJava(p)) served += n;
    };
    try {
      const paths = makePaths(await tempDir());
      const child = await startChild(paths, 'zone');
      const kept = async () => {
        if (!held) return undefined;
        const names = await readdir(paths.cache).catch(() => [] as string[]);
        const part = names.find((n) => n.endsWith('.part-keep'));
        return part && (await stat(path.join(paths.cache, part))).size === at ? part : undefined;
      };
      await waitFor(kept, child);
      await kill(child);
      expect(served).toBe(at);
      served = 0;
      const game = await prepare(options(paths, 'zone'));
      await expectInstalled(paths, game);
      expect(served).toBe(rt.size - at);
    } finally {
      tap.fault = undefined;
      tap.sent = undefined;
    }
  }, 300_000);
});

describe('prepare against the local community', () => {
  it.each(['zone', 'industry', 'magic', 'technomagic'])(
    'a fresh install of %s gives a tree whose every file matches its digest; a warm start downloads nothing',
    async (id) => {
      const paths = makePaths(await tempDir());
      const first = options(paths, id);
      const game = await prepare(first);
      await expectInstalled(paths, game);
      expect(game.offline).toBe(false);
      // Verification reports at its start and after every 200th file, with the plan's size.
      const checks = first.events.filter((e) => e.label === 'Перевіряємо файли');
      const planned = checks[0]!.totalFiles;
      expect(checks.map((e) => [e.doneFiles, e.totalFiles])).toEqual(
        Array.from({ length: Math.floor(planned / 200) + 1 }, (_, i) => [i * 200, planned]),
      );
      expect(first.events.some((e) => e.label === `Встановлюємо Java ${game.java.major}`)).toBe(true);
      if (game.manifest.forgeInstaller)
        expect(first.events.some((e) => e.label === 'Встановлюємо Forge')).toBe(true);
      // The old versions ship log4j-core or a logging section; both get the protective configuration.
      expect(game.logConfig).toBe(path.join(paths.root, 'logging', 'log4j2-brennakor.xml'));

      const warm = options(paths, id);
      await prepare(warm);
      expect(warm.events.filter((e) => e.phase === 'downloading')).toEqual([]);
      expect(warm.logs.some((l) => l.endsWith('потрібно завантажити: 0'))).toBe(true);
    },
    300_000,
  );

  it('repair finds a corrupted library, a deleted asset and a truncated mod; the player keeps own mod, pack and options', async () => {
    const paths = makePaths(await tempDir());
    const game = await prepare(options(paths, 'industry'));
    const inst = game.gameDir;
    await writeFile(path.join(inst, 'mods', 'MyOwnMod.jar'), 'a mod of my own');
    await mkdir(path.join(inst, 'resourcepacks'), { recursive: true });
    await writeFile(path.join(inst, 'resourcepacks', 'MyPack.zip'), 'a pack of my own');
    const optionsFile = path.join(inst, 'options.txt');
    const myOptions = `${(await readFile(optionsFile, 'utf8')).replace('renderDistance:8', 'renderDistance:16')}fov:0.7\n`;
    await writeFile(optionsFile, myOptions);

    const lib = game.classpath.find(
      (p) => p.includes(`${path.sep}libraries${path.sep}`) && !p.includes('forge'),
    )!;
    const st = await stat(lib);
    const bytes = await readFile(lib);
    const mid = bytes.length >> 1;
    bytes[mid] = (bytes[mid] ?? 0) ^ 0xff;
    await writeFile(lib, bytes);
    await utimes(lib, st.atime, st.mtime);
    const index = JSON.parse(
      await readFile(path.join(paths.assets, 'indexes', `${game.assetsIndex}.json`), 'utf8'),
    ) as AssetIndex;
    const asset = Object.values(index.objects)[7]!.hash;
    await rm(path.join(paths.assets, 'objects', asset.slice(0, 2), asset));
    const mod = game.manifest.files.find((f) => f.path.startsWith('mods/'))!;
    await truncate(path.join(inst, mod.path), 10);

    const repair = options(paths, 'industry', { repair: true });
    const repaired = await prepare(repair);
    await expectInstalled(paths, repaired);
    expect(repair.logs).toContain(
      `Файлів у збірці: ${repair.events.find((e) => e.label === 'Перевіряємо файли')!.totalFiles}, потрібно завантажити: 3`,
    );
    expect(await readFile(path.join(inst, 'mods', 'MyOwnMod.jar'), 'utf8')).toBe('a mod of my own');
    expect(await readFile(path.join(inst, 'resourcepacks', 'MyPack.zip'), 'utf8')).toBe('a pack of my own');
    expect(await readFile(optionsFile, 'utf8')).toBe(myOptions);
  }, 300_000);

  it('a build update that removes a mod removes exactly that file; the player’s files stay', async () => {
    const paths = makePaths(await tempDir());
    const game = await prepare(options(paths, 'industry'));
    const inst = game.gameDir;
    await writeFile(path.join(inst, 'mods', 'MyOwnMod.jar'), 'a mod of my own');
    const before = await treeOf(inst);
    const manifest = servedManifest('industry');
    const dropped = manifest.files.find((f) => f.path === 'mods/jei_1.12.2-4.16.1.jar')!;
    const restore = publish('industry', {
      ...manifest,
      build: `${manifest.build}-next`,
      files: manifest.files.filter((f) => f !== dropped),
    });
    try {
      const update = options(paths, 'industry');
      const next = await prepare(update);
      await expectInstalled(paths, next);
      const after = await treeOf(inst);
      const gone = before.filter((f) => !after.includes(f));
      // The state records are rewritten, never removed; only the dropped mod disappears.
      expect(gone).toEqual([dropped.path]);
      expect(after.filter((f) => !before.includes(f))).toEqual([]);
      expect(update.logs).toContain(`Видаляємо зайвий файл: ${dropped.path}`);
    } finally {
      restore();
    }
  }, 300_000);

  it.each([
    ['climbs out of the instance', '../../evil.jar'],
    ['reaches the state folder', '.brennakor/state.json'],
  ])('a manifest path that %s is refused before anything is written', async (_n, bad) => {
    const paths = makePaths(await tempDir());
    const manifest = servedManifest('zone');
    const restore = publish('zone', {
      ...manifest,
      files: [...manifest.files, { ...manifest.files[0]!, path: bad }],
    });
    try {
      const err = await prepare(options(paths, 'zone')).catch((e: unknown) => e);
      expect(describeError(err)).toEqual({
        code: 'BAD_MANIFEST',
        message: `Недопустимий шлях у збірці: ${bad}`,
      });
      expect(await treeOf(paths.root)).toEqual([]);
    } finally {
      restore();
    }
  });

  it('a preparation killed (SIGKILL) in the middle of downloading is completed by the next one', async () => {
    // One asset object's answer holds after its first byte, so the kill finds that download open.
    let armed = true;
    let held: string | undefined;
    tap.fault = (p) => {
      if (!armed || !/^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(p)) return undefined;
      armed = false;
      return {
        pauseAt: 1,
        held: () => {
          held = p;
        },
      };
    };
    try {
      const paths = makePaths(await tempDir());
      const child = await startChild(paths, 'zone');
      await waitFor(async () => held, child);
      await kill(child);
      // A small file is held in memory until it is whole: nothing of it reached the disk.
      const asset = path.join(paths.assets, 'objects', ...(held as string).split('/').slice(1));
      const near = await readdir(path.dirname(asset)).catch(() => [] as string[]);
      expect(near.filter((n) => n.startsWith(path.basename(asset)))).toEqual([]);
      const game = await prepare(options(paths, 'zone'));
      await expectInstalled(paths, game);
    } finally {
      tap.fault = undefined;
    }
  }, 300_000);

  it('two preparations of one data root at once both complete: the later ones wait their turn', async () => {
    const paths = makePaths(await tempDir());
    const lock = path.join(paths.root, ROOT_LOCK_FILE);
    // One in another process, holding the root, and two more here.
    const child = await startChild(paths, 'zone');
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString('utf8');
    });
    await waitFor(() => readFile(lock, 'utf8').catch(() => undefined), child);
    const here = [options(paths, 'zone'), options(paths, 'zone')];
    const games = await Promise.all(here.map((o) => prepare(o)));
    expect(await exitOf(child)).toBe(0);
    expect(out).toContain('done\n');
    for (const o of here)
      expect(o.logs).toContain('Чекаємо, доки завершиться інша підготовка цієї папки гри');
    for (const game of games) await expectInstalled(paths, game);
    await expect(stat(lock)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 300_000);

  it('a preparation killed (SIGKILL) in the middle of natives extraction extracts them afresh', async () => {
    const paths = makePaths(await tempDir());
    const mark = path.join(await tempDir('bk-mark-'), 'stalled');
    const child = await startChild(paths, 'industry', { BK_STALL_DIR: paths.natives, BK_STALL_MARK: mark });
    const stalledAt = await waitFor(() => readFile(mark, 'utf8').catch(() => undefined), child);
    await kill(child);
    const folder = path.relative(paths.natives, stalledAt).split(path.sep)[0]!;
    const half = await treeOf(path.join(paths.natives, folder));
    expect(half.length).toBeGreaterThan(0);
    expect(half).not.toContain('.done');
    const game = await prepare(options(paths, 'industry'));
    expect(path.basename(game.nativesDir)).toBe(folder);
    const full = await treeOf(game.nativesDir);
    expect(full).toContain('.done');
    expect(full.length).toBeGreaterThan(half.length);
    await expectInstalled(paths, game);
  }, 300_000);

  it('takes the asset objects from a mirror the configuration lists while their host answers 503', async () => {
    const refused: string[] = [];
    const busy = await loopbackServer((req, res) => {
      refused.push(req.url ?? '');
      res.writeHead(503).end();
    });
    try {
      const paths = makePaths(await tempDir());
      const run = options(paths, 'zone', {
        endpoints: { ...endpointsFor(c.settings), mojangResources: `${busy.origin}/` },
        remote: { ...config, mirrors: { [busy.origin]: [c.settings.mojangResourcesOrigin] } },
      });
      const game = await prepare(run);
      await expectInstalled(paths, game);
      const via = `завантажено з дзеркала ${new URL(c.settings.mojangResourcesOrigin).host} (`;
      const mirrored = run.logs.filter((l) => l.includes(via));
      // Each object was asked of its host once, then came from the mirror, with a log line.
      expect(mirrored.length).toBeGreaterThan(0);
      expect(mirrored.length).toBe(refused.length);
      expect(refused.every((u) => /^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(u))).toBe(true);
    } finally {
      await busy.close();
    }
  }, 300_000);

  it('offline: prepares from the saved manifest; without one, fails with the network error', async () => {
    const installed = makePaths(await tempDir());
    await prepare(options(installed, 'zone'));
    const fresh = makePaths(await tempDir());
    await c.stop();
    const offline = options(installed, 'zone');
    const game = await prepare(offline);
    expect(game.offline).toBe(true);
    expect(offline.logs.some((l) => l.startsWith('Офлайн: використовуємо збережену збірку '))).toBe(true);
    await expectInstalled(installed, game);
    expect(describeError(await prepare(options(fresh, 'zone')).catch((e: unknown) => e)).code).toBe(
      'NETWORK',
    );
    expect(await treeOf(instanceDir(fresh, 'zone'))).toEqual([]);
  }, 300_000);
});
