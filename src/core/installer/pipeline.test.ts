/*
 * Runs whole preparations against a local test server and a temporary data root, and judges them
 * by the files on disk, the requests the server counted, the reported progress and the error
 * codes. The usual path is one `prepare` that installs, then a change to the published world or to
 * the disk, then a second `prepare` whose effect is compared with the first. A changed manifest
 * reaches the next run only after `publish`, or when the served files are replaced directly. The
 * running servers sit in one shared list that is emptied after each test. The last group checks
 * the order of the steps, partly at run time and partly through the type checker.
 */
import { mkdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../tools/test-kit.ts';
import { LOCAL_CONTENT_PUBLIC_KEY } from '../build-settings.ts';
import { describe as describeError } from '../errors.ts';
import { hashFile } from '../hash.ts';
import { instanceDir, makePaths, type Paths, stateDir } from '../paths.ts';
import { currentPlatform } from '../platform.ts';
import { signCdnFile } from '../signed-cdn.ts';
import { chain } from '../steps.ts';
import type { PrepareIo, PrepareStart } from './facts.ts';
import {
  installedBuild,
  PREPARE_STEPS,
  type PreparedGame,
  type PrepareOptions,
  prepare,
} from './pipeline.ts';
import { ROOT_LOCK_FILE } from './root-lock.ts';
import { filesStep } from './step-files.ts';
import {
  LOG4J_CONFIG,
  legacyAssetsStep,
  logConfigStep,
  packOptionsStep,
  recordsStep,
  stateStep,
} from './step-game.ts';
import { dataRootStep, manifestStep, versionsStep } from './step-manifest.ts';
import { forgeStep, javaStep } from './step-runtime.ts';
import { cleanTemp, flipByte, netContext, tempDir, treeOf } from './test-kit.ts';
import { MC, makeWorld, PROFILE_ID, prepareOptions, type World, type WorldOptions } from './test-world.ts';

const platform = currentPlatform();
const worlds: World[] = [];
// `splice(0)` empties the list while handing its contents over, so a later test does not close
// these servers again. The offline tests close their server themselves, so `close` has to bear a
// second call here.
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.server.close()));
});
afterAll(cleanTemp);

/**
 * The world is registered before the temporary folder is made, so its server is closed even when
 * the rest of the setup fails. The paths are only computed here: a test that writes under the data
 * root before its first preparation creates the folder itself.
 */
async function setup(
  worldOptions: WorldOptions = {},
): Promise<{ world: World; paths: Paths; instance: string }> {
  const world = await makeWorld(platform, worldOptions);
  worlds.push(world);
  const paths = makePaths(await tempDir());
  return { world, paths, instance: instanceDir(paths, PROFILE_ID) };
}

/**
 * Each run needs its own options, because the events and logs are collected on them; reusing one
 * object would mix the reports of two runs.
 */
function options(world: World, paths: Paths, extra: Partial<PrepareOptions> = {}) {
  return prepareOptions(world, paths, platform, extra);
}

/** Every file the game needs, with the digest the server publishes, checked on disk. */
async function expectTreeMatches(world: World, paths: Paths, game: PreparedGame): Promise<void> {
  const instance = instanceDir(paths, PROFILE_ID);
  // Pairs of file and expected digest, gathered first and hashed together at the end.
  const expected: [string, string][] = [
    [path.join(paths.versions, MC, `${MC}.jar`), world.vanilla.downloads!.client!.sha1!],
    [game.authlibInjector, world.remote.authlibInjector.sha1!],
  ];
  // Only libraries published with both a path and a digest can be checked. The old-format library
  // has no digest and is passed over, and the native archives count only on Linux, since that is
  // the classifier looked up.
  for (const lib of world.vanilla.libraries ?? []) {
    const a = lib.downloads?.artifact;
    if (a?.path && a.sha1) expected.push([path.join(paths.libraries, a.path), a.sha1]);
    const n = lib.downloads?.classifiers?.['natives-linux'];
    if (n?.path && n.sha1 && platform.os === 'linux')
      expected.push([path.join(paths.libraries, n.path), n.sha1]);
  }
  // The index is read from the installed copy, so this also fails when the index itself is absent
  // or not valid JSON. An object whose hash starts with `ab` is expected in the folder
  // `objects/ab`, under its full hash.
  const index = JSON.parse(await readFile(path.join(paths.assets, 'indexes', 't1.json'), 'utf8')) as {
    objects: Record<string, { hash: string }>;
  };
  for (const { hash } of Object.values(index.objects))
    expected.push([path.join(paths.assets, 'objects', hash.slice(0, 2), hash), hash]);
  // Add-on files are expected only for the add-ons the run reports as switched on; the others may
  // rightly be absent.
  const on = new Set(game.optional);
  for (const f of [
    ...world.manifest.files,
    ...(world.manifest.optional ?? []).filter((o) => on.has(o.id)).flatMap((o) => o.files),
  ]) {
    // A file with the policy `once` may differ from the published digest, because the player's
    // edits to it are kept, so it is left out of the comparison.
    if (f.policy !== 'once') expected.push([path.join(instance, f.path), f.sha1]);
  }
  // The file name is part of both sides, so a mismatch says which file is wrong and not just that
  // two digests differ.
  for (const [file, digest] of expected) expect([file, await hashFile(file)]).toEqual([file, digest]);
  // No partial download or temporary file may remain anywhere under the data root. A test that
  // plants a partial file meant to survive therefore cannot use this helper.
  const all = await treeOf(paths.root);
  expect(all.filter((f) => /\.part-|\.tmp$|brennakor-tmp/.test(f))).toEqual([]);
}

describe('prepare', () => {
  it('installs a fresh game whose every file matches its digest, then starts warm without downloading', async () => {
    const { world, paths, instance } = await setup();
    const opts = options(world, paths, { account: 'Steve' });
    const game = await prepare(opts);
    await expectTreeMatches(world, paths, game);

    expect(game).toMatchObject({
      gameDir: instance,
      assetsRoot: paths.assets,
      assetsIndex: 't1',
      gameAssets: path.join(paths.assets, 'virtual', 't1'),
      librariesDir: paths.libraries,
      offline: false,
      optional: ['faithful'],
      logConfig: path.join(paths.root, 'logging', 'log4j2-brennakor.xml'),
      java: { major: 17 },
    });
    // The client jar comes last on the classpath, after the libraries, whose order is fixed as
    // well.
    expect(game.classpath.at(-1)).toBe(path.join(paths.versions, MC, `${MC}.jar`));
    expect(game.classpath.map((p) => path.basename(p))).toEqual([
      'core-1.0.jar',
      'log4j-core-2.8.1.jar',
      'legacy-1.0.jar',
      `${MC}.jar`,
    ]);
    expect(await readFile(game.logConfig!, 'utf8')).toBe(LOG4J_CONFIG);
    // The `.done` marker lies beside the unpacked natives, and the folder name carries the
    // version, the Java architecture and ten hex digits. The later tests compare this whole path
    // to see that the folder is reused.
    expect((await treeOf(game.nativesDir)).sort()).toEqual(['.done', 'libgame.so', 'sub/libextra.so']);
    expect(path.basename(game.nativesDir)).toMatch(new RegExp(`^${MC}-${game.java.arch}-[0-9a-f]{10}$`));
    // The pack is listed as enabled and the incompatible list is empty: its declared range covers
    // the game's format, so no consent entry was added.
    expect(await readFile(path.join(instance, 'options.txt'), 'utf8')).toBe(
      'resourcePacks:["file/Faithful.zip"]\nincompatibleResourcePacks:[]\n',
    );
    expect(await readFile(path.join(instance, 'config/alpha.toml'), 'utf8')).toBe('a=1\n');
    const state = JSON.parse(await readFile(path.join(stateDir(paths, PROFILE_ID), 'state.json'), 'utf8'));
    expect(state).toMatchObject({ build: 'b1', version: MC, optional: ['faithful'] });
    expect(
      JSON.parse(await readFile(path.join(stateDir(paths, PROFILE_ID), 'manifest.json'), 'utf8')),
    ).toEqual(world.manifest);
    expect(await installedBuild(paths, PROFILE_ID)).toBe('b1');

    // The reports, in order of appearance, with their exact labels.
    const labels = opts.events.map((e) => `${e.phase}:${e.label}`).filter((l, i, a) => l !== a[i - 1]);
    // Only neighbouring repeats were dropped: A, A, B, A would become A, B, A. A run that fell
    // back to an earlier label would therefore show up here as an extra entry.
    expect(labels).toEqual([
      'checking:Отримуємо збірку',
      'checking:Перевіряємо файли',
      `downloading:Завантажуємо Minecraft ${MC}`,
      'downloading:Встановлюємо Java 17',
      'extracting:Готуємо гру',
    ]);
    // This prefix picks the game's own downloads and leaves out the Java runtime, whose label
    // starts with another word.
    const downloads = opts.events.filter((e) => e.label.startsWith('Завантажуємо'));
    const last = downloads.at(-1)!;
    // The old-format library has no published size: it counts 0 in the total but its bytes are received.
    const unsized = world.server.files.get('/maven/old/forge/legacy/1.0/legacy-1.0.jar')!.length;
    // With a published total of 1000 bytes and an unsized library of 20, the last report reads
    // 1020 of 1000. Code that shows a percentage from these fields must allow for more than 100.
    expect(last.doneBytes).toBe(last.totalBytes + unsized);
    expect(last.doneFiles).toBe(last.totalFiles);
    const planned = opts.events.find((e) => e.label === 'Перевіряємо файли')!.totalFiles;
    expect(last.totalFiles).toBe(planned);
    expect(opts.logs).toContain(`Файлів у збірці: ${planned}, потрібно завантажити: ${planned}`);
    expect(opts.logs).toContain('Додатки: faithful з 2');
    expect(opts.logs).toContain(`Версія ${MC} (Minecraft ${MC})`);

    // Warm start: only the manifest is fetched, no file is read for its content.
    const hitsBefore = new Map(world.server.hits);
    const cacheBefore = await readFile(path.join(paths.cache, 'verified.json'), 'utf8');
    const warm = options(world, paths, { account: 'Steve' });
    const again = await prepare(warm);
    // A path counts as fetched when its hit count rose since the snapshot, and one not seen before
    // starts from 0. The snapshot has to be a copy, as the server goes on counting in its own map.
    const fetched = [...world.server.hits].filter(([p, n]) => n !== (hitsBefore.get(p) ?? 0)).map(([p]) => p);
    expect(fetched).toEqual([`/launcher/v1/profiles/${PROFILE_ID}.json`]);
    expect(await readFile(path.join(paths.cache, 'verified.json'), 'utf8')).toBe(cacheBefore);
    expect(warm.logs).toContain(`Файлів у збірці: ${planned}, потрібно завантажити: 0`);
    expect(warm.events.some((e) => e.phase === 'downloading')).toBe(false);
    expect(again.nativesDir).toBe(game.nativesDir);
    // The warm start records itself: the same state with its own time, and no copy left beside it.
    const warmState = JSON.parse(
      await readFile(path.join(stateDir(paths, PROFILE_ID), 'state.json'), 'utf8'),
    );
    // The warm record's own time is put into the expected value, so this line compares everything
    // but the time, and the next one checks that the time moved forward.
    expect(warmState).toEqual({ ...state, installedAt: warmState.installedAt });
    expect(Date.parse(warmState.installedAt)).toBeGreaterThan(Date.parse(state.installedAt));
    expect((await treeOf(paths.root)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a warm start sweeps what a killed run left and takes a damaged stamp cache for none', async () => {
    const { world, paths, instance } = await setup();
    await prepare(options(world, paths));
    const state = stateDir(paths, PROFILE_ID);
    // Two partial files with the same kind of suffix, told apart only by age: this one is set back
    // eight days below and must go, while the fresh one must stay. The partial with a random
    // suffix goes although it is new.
    const oldPart = path.join(paths.cache, 'java-17-linux-x64.tar.gz.part-keep');
    const freshPart = path.join(paths.cache, 'forge.jar.part-keep');
    await mkdir(path.join(instance, 'fonts', 'custom'), { recursive: true });
    await writeFile(path.join(instance, 'fonts', 'custom', 'atlas.bin'), 'x');
    await writeFile(path.join(state, 'state.json.tmp'), '{"bu');
    // A folder where a record's temporary belongs is removed as well.
    await mkdir(path.join(paths.cache, 'verified.json.tmp', 'x'), { recursive: true });
    await writeFile(path.join(paths.cache, 'java-17-linux-x64.tar.gz.part-0123abcd'), 'x');
    await writeFile(oldPart, 'x');
    await utimes(oldPart, new Date(Date.now() - 8 * 86_400_000), new Date(Date.now() - 8 * 86_400_000));
    await writeFile(freshPart, 'x');
    // Cut in the middle of a string, so it cannot be parsed. The run must then hash the files
    // again instead of failing or downloading them, which the check for `downloading` events below
    // shows.
    await writeFile(path.join(paths.cache, 'verified.json'), '{"/a": "1:2:');

    const warm = options(world, paths);
    await prepare(warm);
    expect(warm.events.some((e) => e.phase === 'downloading')).toBe(false);
    const left = (await treeOf(paths.root)).filter((f) => /fonts|\.tmp|\.part-/.test(f));
    expect(left).toEqual([path.relative(paths.root, freshPart)]);
    // The files hashed again are stamped anew in a whole cache.
    const stamps = JSON.parse(await readFile(path.join(paths.cache, 'verified.json'), 'utf8'));
    // A stamp is two decimal numbers and a 40-digit hex digest, joined by colons.
    expect(stamps[path.join(paths.versions, MC, `${MC}.jar`)]).toMatch(/^\d+:\d+:[0-9a-f]{40}$/);
  });

  it("the player's Java, probed while the files are checked, is judged after them", async () => {
    const { world, paths } = await setup();
    const java = path.join(paths.root, 'own-java');
    await mkdir(paths.root, { recursive: true });
    // A stand-alone script plays the player's Java: it prints a version line to the error stream,
    // and `1.8.0_392` is read as major version 8. It needs the executable mode to be started at
    // all.
    await writeFile(java, '#!/bin/sh\necho \'openjdk version "1.8.0_392"\' >&2\n', { mode: 0o755 });
    const opts = options(world, paths, { javaPath: java });
    const err = await prepare(opts).catch((e: unknown) => e);
    expect(describeError(err).code).toBe('JAVA_VERSION');
    expect(describeError(err).message).toContain('Java 17, а обрана — Java 8');
    // The files were made complete first, as before the probe ran alongside them.
    expect(opts.logs.some((l) => /потрібно завантажити: [1-9]/.test(l))).toBe(true);
    // The files are already on disk at this point, yet no build counts as installed, because the
    // preparation did not succeed.
    expect(await installedBuild(paths, PROFILE_ID)).toBeUndefined();
  });

  it("starts the player's Java before the manifest has come, and launches with it", async () => {
    const { world, paths } = await setup();
    const java = path.join(paths.root, 'own-java');
    const started = path.join(paths.root, 'java-started');
    await mkdir(paths.root, { recursive: true });
    // The script's first act is to create an empty file, and that file is the proof that it ran;
    // the version line comes after it.
    await writeFile(java, `#!/bin/sh\n: > '${started}'\necho 'openjdk version "17.0.9"' >&2\n`, {
      mode: 0o755,
    });
    const opts = options(world, paths, { javaPath: java });
    // The manifest is answered once the probe has run, or after a while without it; every request
    // goes through the fetch below, with no dispatcher of its own.
    const { dispatcher: _pool, fetch: inner, ...net } = opts.net;
    // Undefined until the manifest is first asked for, then whether the probe had run by that
    // time. Because of this only the first manifest request is held back.
    let probedFirst: boolean | undefined;
    opts.net = {
      ...net,
      fetch: async (url, init) => {
        if (String(url) === world.profile.manifest && probedFirst === undefined) {
          const probed = () =>
            stat(started).then(
              () => true,
              () => false,
            );
          // The wait ends in a boolean either way. If Java were started only after the manifest,
          // the two would wait for each other; here the request is answered after about five
          // seconds and the assertion on `probedFirst` fails instead of the test hanging.
          probedFirst = await until('the probe', probed, 5000).then(
            () => true,
            () => false,
          );
        }
        return inner(url, init);
      },
    };
    const game = await prepare(opts);
    expect(probedFirst).toBe(true);
    // The script prints nothing about its architecture or home folder, so the result shows what
    // the probe settles on without them: `x64`, and the path of the executable itself as the home.
    expect(game.java).toEqual({ major: 17, arch: 'x64', bin: java, home: java });
  });

  it('repair finds a corrupted library, a deleted asset and a truncated mod; the player keeps own files and options', async () => {
    const { world, paths, instance } = await setup();
    const first = await prepare(options(world, paths));
    // The player's own things.
    await writeFile(path.join(instance, 'mods', 'PlayerOwn.jar'), 'my own mod');
    await mkdir(path.join(instance, 'resourcepacks'), { recursive: true });
    await writeFile(path.join(instance, 'resourcepacks', 'Mine.zip'), 'my pack');
    // The CR LF line endings and the player's pack ahead of the add-on's are there to be lost: the
    // same text is expected back, byte for byte, after two more preparations.
    await writeFile(
      path.join(instance, 'options.txt'),
      'fov:0.5\r\nresourcePacks:["file/Mine.zip","file/Faithful.zip"]\r\nlang:uk_ua\r\n',
    );
    await writeFile(path.join(instance, 'config/alpha.toml'), 'a=2 # edited\n');

    const lib = path.join(paths.libraries, 'com/example/core/1.0/core-1.0.jar');
    // One changed byte leaves the size as it was, so only reading the content can reveal it. The
    // deleted asset and the shortened mod below can be found without hashing.
    await flipByte(lib, true);
    const [asset] = Object.values(
      JSON.parse(await readFile(path.join(paths.assets, 'indexes/t1.json'), 'utf8')).objects,
    ) as { hash: string }[];
    await rm(path.join(paths.assets, 'objects', asset!.hash.slice(0, 2), asset!.hash));
    await truncate(path.join(instance, 'mods', 'Beta.jar'), 100);

    // A normal start trusts the library's stamp; the other two are found by their size.
    const normal = options(world, paths);
    await prepare(normal);
    expect(normal.logs).toContain(
      `Файлів у збірці: ${normal.events.find((e) => e.label === 'Перевіряємо файли')!.totalFiles}, потрібно завантажити: 2`,
    );
    // The normal start left the damaged library in place, so the repair that follows really has
    // something to find.
    expect(await hashFile(lib)).not.toBe(world.vanilla.libraries![0]!.downloads!.artifact!.sha1);

    const hitsBefore = new Map(world.server.hits);
    const repair = options(world, paths, { repair: true });
    const game = await prepare(repair);
    await expectTreeMatches(world, paths, game);
    const fetched = [...world.server.hits]
      .filter(([p, n]) => n !== (hitsBefore.get(p) ?? 0))
      .map(([p]) => p)
      .sort();
    // Sorted on both sides, since the order of parallel requests is not fixed. The asset and the
    // mod are absent from the list because the normal start had already restored them; the version
    // and index documents are fetched anew by a repair.
    expect(fetched).toEqual(
      [
        `/launcher/v1/profiles/${PROFILE_ID}.json`,
        '/libraries/com/example/core/1.0/core-1.0.jar',
        // The old-format library has no digest: a repair cannot verify it, so fetches it again.
        '/maven/old/forge/legacy/1.0/legacy-1.0.jar',
        `/versions/${MC}/${MC}.json`,
        '/indexes/t1.json',
        '/mc/game/version_manifest_v2.json',
      ].sort(),
    );
    expect(await readFile(path.join(instance, 'mods', 'PlayerOwn.jar'), 'utf8')).toBe('my own mod');
    expect(await readFile(path.join(instance, 'resourcepacks', 'Mine.zip'), 'utf8')).toBe('my pack');
    expect(await readFile(path.join(instance, 'options.txt'), 'utf8')).toBe(
      'fov:0.5\r\nresourcePacks:["file/Mine.zip","file/Faithful.zip"]\r\nlang:uk_ua\r\n',
    );
    expect(await readFile(path.join(instance, 'config/alpha.toml'), 'utf8')).toBe('a=2 # edited\n');
    expect(game.nativesDir).toBe(first.nativesDir);
  });

  it('an asset index cut short is fetched again, not taken for one without assets', async () => {
    const { world, paths } = await setup();
    await prepare(options(world, paths));
    const index = path.join(paths.assets, 'indexes/t1.json');
    const [asset] = Object.values(JSON.parse(await readFile(index, 'utf8')).objects) as { hash: string }[];
    // Eight bytes of the index are not valid JSON. An asset is deleted as well: if the broken
    // index were taken for an empty one, the run would succeed without that asset and only the
    // tree check would notice.
    await truncate(index, 8);
    await rm(path.join(paths.assets, 'objects', asset!.hash.slice(0, 2), asset!.hash));
    const hits = world.server.hits.get('/indexes/t1.json') ?? 0;
    const game = await prepare(options(world, paths));
    expect(world.server.hits.get('/indexes/t1.json')).toBe(hits + 1);
    await expectTreeMatches(world, paths, game);
  });

  it('a build update removes exactly the mod it dropped and switches add-on packs', async () => {
    const { world, paths, instance } = await setup();
    await prepare(options(world, paths));
    await writeFile(path.join(instance, 'mods', 'PlayerOwn.jar'), 'my own mod');
    await writeFile(
      path.join(instance, 'options.txt'),
      'fov:0.5\nresourcePacks:["vanilla","file/Faithful.zip"]\n',
    );

    // The manifest is replaced by a copy without Beta.jar, and the installed build is still b1.
    // Removal rests on the difference between the two, so PlayerOwn.jar, which neither build
    // names, has to survive.
    world.manifest = {
      ...world.manifest,
      build: 'b2',
      files: world.manifest.files.filter((f) => f.path !== 'mods/Beta.jar'),
    };
    world.manifest.files.push(world.addFile('mods/Gamma.jar', 'gamma jar'));
    world.publish();
    const update = options(world, paths, { optional: { faithful: false, minimap: true } });
    const game = await prepare(update);
    await expectTreeMatches(world, paths, game);
    expect((await treeOf(path.join(instance, 'mods'))).sort()).toEqual([
      'Alpha.jar',
      'Gamma.jar',
      'Minimap.jar',
      'PlayerOwn.jar',
    ]);
    // The filter keeps only the removal lines, and their order counts: first the file the build
    // dropped, then the files of the add-on switched off.
    expect(update.logs.filter((l) => l.startsWith('Видаляємо') || l.startsWith('Вимкнено'))).toEqual([
      'Видаляємо зайвий файл: mods/Beta.jar',
      'Вимкнено додаток, видаляємо: resourcepacks/Faithful.zip',
    ]);
    // An instance that already has a build reports an update, where a first installation names the
    // Minecraft version.
    expect(update.events.find((e) => e.phase === 'downloading')?.label).toBe('Оновлюємо збірку');
    // `file/Faithful.zip` is filtered out of the list and `vanilla` stays in its place. The old
    // file had no `incompatibleResourcePacks` line, so an empty one is appended at the end; `fov`
    // is carried over unchanged. The minimap is a mod and adds no pack entry.
    expect(await readFile(path.join(instance, 'options.txt'), 'utf8')).toBe(
      'fov:0.5\nresourcePacks:["vanilla"]\nincompatibleResourcePacks:[]\n',
    );
    expect(game.optional).toEqual(['minimap']);
    expect(await installedBuild(paths, PROFILE_ID)).toBe('b2');
  });

  it.each([
    ['a path climbing out of the instance', '../../escape.jar'],
    ['a path into the state folder', '.brennakor/state.json'],
    ['a backslash path into the state folder', 'mods\\..\\.brennakor\\x'],
  ])('refuses %s before anything is written', async (_n, bad) => {
    const { world, paths } = await setup();
    world.manifest.files.push({ path: bad, url: `${world.server.origin}/x`, sha1: '0'.repeat(40) });
    world.publish();
    const err = await prepare(options(world, paths)).catch((e: unknown) => e);
    expect(describeError(err)).toEqual({
      code: 'BAD_MANIFEST',
      message: `Недопустимий шлях у збірці: ${bad}`,
    });
    // Not even the lock on the data root or a saved copy of the manifest is left: the paths are
    // judged before the run keeps anything.
    expect(await treeOf(paths.root)).toEqual([]);
  });

  it('prepares offline from the saved manifest only when it is the installed build', async () => {
    const { world, paths } = await setup();
    await prepare(options(world, paths));
    const closedOrigin = world.server.origin;
    await world.server.close();
    const offline = options(world, paths);
    const game = await prepare(offline);
    expect(game.offline).toBe(true);
    expect(offline.logs).toContain('Офлайн: використовуємо збережену збірку b1');
    await expectTreeMatches(world, paths, game);

    // A missing file cannot be fetched offline.
    await rm(path.join(instanceDir(paths, PROFILE_ID), 'mods', 'Alpha.jar'));
    // The manifest can still be taken from the saved copy, so the run gets as far as checking the
    // files and fails there with a message about them.
    expect(describeError(await prepare(options(world, paths)).catch((e: unknown) => e))).toEqual({
      code: 'OFFLINE',
      message: 'Немає інтернету, а частини файлів гри бракує.',
    });

    // A saved manifest of another build than state.json: the network error itself.
    const stateFile = path.join(stateDir(paths, PROFILE_ID), 'state.json');
    const state = JSON.parse(await readFile(stateFile, 'utf8'));
    // The saved manifest is still b1 while the record now says `other`. Alpha.jar is also still
    // gone, but the error below is the network's, which shows that the builds are compared before
    // any file is looked at.
    await writeFile(stateFile, JSON.stringify({ ...state, build: 'other' }));
    const host = new URL(closedOrigin).host;
    expect(describeError(await prepare(options(world, paths)).catch((e: unknown) => e))).toEqual({
      code: 'NETWORK',
      message: `Не вдалося з’єднатися: ${host}`,
    });
    expect(JSON.parse(await readFile(stateFile, 'utf8')).build).toBe('other');
  });

  it('offline without a saved manifest reports the fetch failure, and offline without the game reports OFFLINE', async () => {
    const { world, paths } = await setup();
    // Closed before the first preparation, so there is no saved manifest to fall back on.
    await world.server.close();
    const err = await prepare(options(world, paths)).catch((e: unknown) => e);
    expect(describeError(err).code).toBe('NETWORK');

    // With a saved manifest but without the vanilla version on disk.
    const w2 = await setup();
    await prepare(options(w2.world, w2.paths));
    // This folder holds the game's client jar, so the saved manifest is accepted and the run stops
    // at the game itself.
    await rm(path.join(w2.paths.versions, MC), { recursive: true });
    await w2.world.server.close();
    expect(describeError(await prepare(options(w2.world, w2.paths)).catch((e: unknown) => e))).toEqual({
      code: 'OFFLINE',
      message: 'Немає інтернету, а гру ще не встановлено.',
    });
  });

  it('a manifest whose signature fails is reported even when a saved copy exists', async () => {
    const { world, paths } = await setup();
    // This run leaves a saved manifest of the installed build, just what an offline start accepts.
    // If a failed signature were treated like a lost connection, the next run would succeed from
    // that copy instead of reporting the error.
    await prepare(options(world, paths));
    world.server.files.set(
      `/launcher/v1/profiles/${PROFILE_ID}.json.sig`,
      Buffer.alloc(64).toString('base64'),
    );
    const key = 'MCowBQYDK2VwAyEA2KVa+SHDmiaZ7c9hXcbEycsMNah+IbQ7iTkXH26Rdh4=';
    const err = await prepare(options(world, paths, { verifyKeys: [key] })).catch((e: unknown) => e);
    expect(describeError(err).code).toBe('BAD_SIGNATURE');
  });

  it("checks the manifest's signature under the build's own content tag", async () => {
    const { world, paths } = await setup();
    const file = `/launcher/v1/profiles/${PROFILE_ID}.json`;
    const body = world.server.files.get(file);
    if (!body) throw new Error(`the test world serves no ${file}`);
    const pem = await readFile(
      path.resolve(import.meta.dirname, '../../../community/keys/dev-content-key.pem'),
      'utf8',
    );
    // The signed name is relative, without the `/launcher/v1/` prefix, and the signature covers
    // the exact bytes being served; publishing the world again after this would part the two.
    world.server.files.set(
      `${file}.sig`,
      signCdnFile(`profiles/${PROFILE_ID}.json`, Buffer.from(body), pem, 'other-tag'),
    );
    const verifyKeys = [LOCAL_CONTENT_PUBLIC_KEY];
    const refused = await prepare(options(world, paths, { verifyKeys })).catch((e: unknown) => e);
    expect(describeError(refused).code).toBe('BAD_SIGNATURE');
    // Same bytes, same key and same signature as in the refused run. Only the tag differs, so the
    // tag must be part of what is verified.
    await expect(prepare(options(world, paths, { verifyKeys, cdnTag: 'other-tag' }))).resolves.toBeDefined();
  });

  it('names a version Mojang does not know, and a broken manifest', async () => {
    const { world, paths } = await setup();
    world.manifest.minecraft = { version: '9.9.9' };
    world.publish();
    expect(describeError(await prepare(options(world, paths)).catch((e: unknown) => e))).toEqual({
      code: 'NO_VERSION',
      message: 'Mojang не знає версію 9.9.9.',
    });
    // The failed preparation let go of the data root.
    await expect(stat(path.join(paths.root, ROOT_LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    // The served file is replaced directly, without `publish`, so that the body can break the
    // manifest's rules. It is well-formed JSON, and it is the content that is refused.
    world.server.files.set(
      `/launcher/v1/profiles/${PROFILE_ID}.json`,
      JSON.stringify({ schema: '1', build: 'x', minecraft: { version: MC }, files: [] }),
    );
    expect(describeError(await prepare(options(world, paths)).catch((e: unknown) => e))).toEqual({
      code: 'BAD_MANIFEST',
      message: 'Збірка опублікована з помилкою. Напиши адміністрації.',
    });
  });

  it.each([
    [
      'a virtual index fills assets/virtual/{name}, which is also the assets root',
      { virtual: true },
      'virtual',
    ],
    ['a map_to_resources index fills the instance resources folder', { map_to_resources: true }, 'resources'],
  ] as const)('%s', async (_n, flags, where) => {
    const { world, paths, instance } = await setup({ index: flags });
    const game = await prepare(options(world, paths));
    const folder =
      where === 'virtual' ? path.join(paths.assets, 'virtual', 't1') : path.join(instance, 'resources');
    expect(game.gameAssets).toBe(folder);
    // With a virtual index the game gets the same folder under both names; with `map_to_resources`
    // the assets root stays the common one and only the game's own assets move into the instance.
    expect(game.assetsRoot).toBe(where === 'virtual' ? folder : paths.assets);
    const index = JSON.parse(await readFile(path.join(paths.assets, 'indexes/t1.json'), 'utf8')) as {
      objects: Record<string, { hash: string }>;
    };
    // Asset names use forward slashes, so they are split and joined again to suit the platform's
    // separator.
    for (const [name, { hash }] of Object.entries(index.objects)) {
      expect(await hashFile(path.join(folder, ...name.split('/')))).toBe(hash);
    }
    // Existing files there are neither checked nor replaced.
    const own = path.join(folder, 'minecraft', 'sounds', 's3.ogg');
    await writeFile(own, 'changed by the player');
    await prepare(options(world, paths));
    expect(await readFile(own, 'utf8')).toBe('changed by the player');
  });

  it('a version without natives and without log4j gets an empty marked natives folder and no log configuration', async () => {
    const { world, paths } = await setup({ bare: true });
    const game = await prepare(options(world, paths));
    // The marker is written even when there is nothing to unpack. `gameAssets` likewise names its
    // usual folder below, though no file is put there.
    expect(await treeOf(game.nativesDir)).toEqual(['.done']);
    expect(game.logConfig).toBeUndefined();
    expect(game.gameAssets).toBe(path.join(paths.assets, 'virtual', 't1'));
    expect(await treeOf(path.join(paths.assets, 'virtual'))).toEqual([]);
  });

  it.each([
    'Отримуємо збірку',
    'Перевіряємо файли',
    `Завантажуємо Minecraft ${MC}`,
    'Встановлюємо Java 17',
    'Готуємо гру',
  ])('cancelled when "%s" is reported, the run ends with CANCELLED and records nothing', async (label) => {
    const { world, paths } = await setup();
    const controller = new AbortController();
    const opts = options(world, paths, { net: netContext(controller.signal) });
    // The abort happens inside the progress callback, so it strikes at the very moment each phase
    // is announced. The five labels are those a fresh installation reports, in that order.
    opts.onProgress = (p) => {
      if (p.label === label) controller.abort();
    };
    expect(describeError(await prepare(opts).catch((e: unknown) => e))).toEqual({
      code: 'CANCELLED',
      message: 'Скасовано',
    });
    const tree = await treeOf(paths.root);
    // Neither the state record nor the saved manifest may exist, or the next start could take an
    // unfinished installation for a complete one.
    expect(tree.filter((f) => f.includes('.brennakor/'))).toEqual([]);
    expect(tree.filter((f) => f.includes('.part-'))).toEqual([]);
    // The next run completes what this one started.
    await expectTreeMatches(world, paths, await prepare(options(world, paths)));
  });

  it('cancelling during downloads ends with CANCELLED, keeps finished files and leaves state.json alone', async () => {
    const { world, paths, instance } = await setup();
    await prepare(options(world, paths));
    const stateFile = path.join(stateDir(paths, PROFILE_ID), 'state.json');
    const stateBefore = await readFile(stateFile, 'utf8');
    world.manifest = { ...world.manifest, build: 'b3' };
    // `4 << 20` is 4,194,304 bytes, far more than the five of Small.jar, and this difference in
    // size decides which one is started first.
    const big = world.addFile('mods/Huge.jar', Buffer.alloc(4 << 20, 7));
    world.manifest.files.push(big, world.addFile('mods/Small.jar', 'small'));
    world.publish();
    const controller = new AbortController();
    // Set up before the run begins, so the request for the large file cannot slip past it.
    // `reached` then settles once that request has arrived, which puts the abort below in the
    // middle of a download.
    const stall = world.server.stall(`/build/mods/Huge.jar`);
    const run = prepare(options(world, paths, { net: netContext(controller.signal) }));
    await stall.reached;
    // Small.jar is started after the larger Huge.jar and finishes while Huge.jar hangs.
    await until(
      'Small.jar in place',
      () => stat(path.join(instance, 'mods/Small.jar')).catch(() => undefined),
      10_000,
    );
    controller.abort();
    expect(describeError(await run.catch((e: unknown) => e))).toEqual({
      code: 'CANCELLED',
      message: 'Скасовано',
    });
    // Released only after the run has ended: the cancellation has to take effect while the server
    // is still silent, and the held response must not stay open when the server is closed.
    stall.release();
    // The text is compared whole, including the time of installation, so a rewritten record for
    // the same build would fail too.
    expect(await readFile(stateFile, 'utf8')).toBe(stateBefore);
    expect(await readFile(path.join(instance, 'mods/Small.jar'), 'utf8')).toBe('small');
    expect((await treeOf(paths.root)).filter((f) => f.includes('.part-') || f.endsWith('.tmp'))).toEqual([]);
  });

  it('a warm start that fails after its state record took its name puts the previous record back', async () => {
    const { world, paths } = await setup();
    await prepare(options(world, paths));
    const stateFile = path.join(stateDir(paths, PROFILE_ID), 'state.json');
    const before = await readFile(stateFile, 'utf8');
    // The steps pass through unchanged except `natives`, which keeps its name and place but
    // throws. Those before it do their real work, so the state has already been touched when the
    // failure comes.
    const failing = PREPARE_STEPS.each((step) =>
      step.name === 'natives'
        ? {
            ...step,
            run: () => {
              throw new Error('natives failed');
            },
          }
        : step,
    );
    await expect(prepare(options(world, paths), failing)).rejects.toThrow('natives failed');
    // A warm start renews the time in the record, so identical text means that the previous record
    // itself is back, not a new one for the same build.
    expect(await readFile(stateFile, 'utf8')).toBe(before);
    expect((await treeOf(paths.root)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the steps of a preparation', () => {
  it('are the named steps, each after what it reads, and none that the game needs can be left out', () => {
    expect(PREPARE_STEPS.names).toEqual([
      'data root',
      'manifest',
      'versions',
      'state',
      'files',
      'pack options',
      'java',
      'forge',
      'natives',
      'legacy assets',
      'log configuration',
      'records',
    ]);
    const held = chain<PrepareStart, PrepareIo>().step(dataRootStep);
    // @ts-expect-error the versions are read from the manifest, which its own step learns
    held.step(versionsStep);
    const filed = held.step(manifestStep).step(versionsStep).step(stateStep).step(filesStep);
    // @ts-expect-error Forge's installer runs on the Java that the Java step finds
    filed.step(forgeStep);
    const withoutNatives = filed
      .step(packOptionsStep)
      .step(javaStep)
      .step(forgeStep)
      .step(legacyAssetsStep)
      .step(logConfigStep)
      .step(recordsStep);
    // @ts-expect-error a game is not prepared without its natives folder
    const incomplete: NonNullable<Parameters<typeof prepare>[1]> = withoutNatives;
    // The chain can be built at run time, and its names confirm that natives is the step left out,
    // so the type error above is about that step.
    expect(incomplete.names).not.toContain('natives');
  });
});
