/*
 * Checks that a start from the recorded plan reaches the same decisions as the full file phase,
 * first through whole `prepare` runs and then by calling `recordedFilesUsable` directly. The run
 * tests install a test build into a temporary data root, change one thing, prepare again, and read
 * the collected logs and progress events to learn how many files were fetched and which path
 * judged them. The direct tests make small records with `planRecordOf` and judge them against real
 * files, some with tuning that forces slow looks or short slices.
 */
import { readFile, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { instanceDir, makePaths, type Paths, stateDir } from '../paths.ts';
import { currentPlatform } from '../platform.ts';
import { type PrepareOptions, prepare } from './pipeline.ts';
import type { PlanEntry } from './plan.ts';
import type { PrepareProgress } from './progress.ts';
import { fileStamp, PLAN_RECORD, planRecordOf, recordedFilesUsable } from './recorded.ts';
import { cleanTemp, flipByte, sha1, tempDir } from './test-kit.ts';
import { makeWorld, PROFILE_ID, prepareOptions, type World } from './test-world.ts';
import { VerifyCache } from './verify.ts';

const platform = currentPlatform();
const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the worlds over, so the next test's clean-up
  // does not close the same servers again.
  await Promise.all(worlds.splice(0).map((w) => w.server.close()));
});
afterAll(cleanTemp);

function options(world: World, paths: Paths, extra: Partial<PrepareOptions> = {}) {
  return prepareOptions(world, paths, platform, extra);
}

/** How many files the run said it had to download. */
function downloads(logs: readonly string[]): number {
  const line = logs.find((l) => l.startsWith('Файлів у збірці: '));
  // Without the line or its number this gives NaN, which equals no expected count, so a run that
  // logged nothing cannot pass for one with 0 downloads.
  return Number(/потрібно завантажити: (\d+)/.exec(line ?? '')?.[1]);
}

/** Whether the files were judged from the recorded plan, whose single pass reports its end. */
function fromRecord(events: readonly PrepareProgress[]): boolean {
  const checks = events.filter((e) => e.label === 'Перевіряємо файли');
  // The full verification reports every 200th file, and the test build has fewer.
  return checks.length === 2 && checks[1]?.doneFiles === checks[1]?.totalFiles;
}

/**
 * The first `prepare` fills the data root and leaves the plan record behind; the tests start from
 * that state, and a second run on the same paths is the warm one.
 */
async function installed(): Promise<{ world: World; paths: Paths; instance: string }> {
  const world = await makeWorld(platform);
  worlds.push(world);
  const paths = makePaths(await tempDir());
  await prepare(options(world, paths));
  return { world, paths, instance: instanceDir(paths, PROFILE_ID) };
}

describe('a warm start from the recorded plan', () => {
  it('judges every file in one pass and prepares the same game as the full file phase', async () => {
    const { world, paths } = await installed();
    // The install downloaded the index: the record names it by the stamp it landed with.
    const first = JSON.parse(await readFile(path.join(stateDir(paths, PROFILE_ID), PLAN_RECORD), 'utf8'));
    expect(first.index.stamp).toBe(fileStamp(path.join(paths.assets, 'indexes', 't1.json')));
    const full = options(world, paths);
    // Without the record the full file phase runs, and records the plan again.
    await rm(path.join(stateDir(paths, PROFILE_ID), PLAN_RECORD));
    // This run finds every file in place but has no record to go by, so it serves as the
    // yardstick: the warm run below must give equal logs and an equal result.
    const fromPlan = await prepare(full);
    expect(fromRecord(full.events)).toBe(false);

    const warm = options(world, paths);
    const recorded = await prepare(warm);
    expect(fromRecord(warm.events)).toBe(true);
    expect(downloads(warm.logs)).toBe(0);
    expect(warm.logs).toEqual(full.logs);
    expect(recorded).toEqual(fromPlan);
  });

  it('takes the checked manifest it kept only for the same document', async () => {
    const { world, paths } = await installed();
    // A change outside the files gives another document: it is checked and used as served.
    world.manifest.jvmArgs = ['-Dbrennakor.test=1'];
    world.publish();
    const changed = await prepare(options(world, paths));
    expect(changed.manifest.jvmArgs).toEqual(['-Dbrennakor.test=1']);
    // A document that no longer passes is refused, though the record knows the one before it.
    world.manifest.files.push({
      path: '../escape.jar',
      url: `${world.server.origin}/x`,
      sha1: '0'.repeat(40),
    });
    world.publish();
    // The catch turns the rejection into a value. Had `prepare` succeeded, `err` would be its
    // result and the match on `code` below would fail.
    const err = await prepare(options(world, paths)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'BAD_MANIFEST', message: 'Недопустимий шлях у збірці: ../escape.jar' });
  });

  // Each row changes an installed data root, returns the options the next runs need, and gives the
  // number of files those changes should make the run download.
  it.each<
    [
      string,
      (w: { world: World; paths: Paths; instance: string }) => Promise<Partial<PrepareOptions>>,
      number,
    ]
  >([
    [
      'a truncated asset',
      async ({ paths }) => {
        const index = JSON.parse(await readFile(path.join(paths.assets, 'indexes', 't1.json'), 'utf8'));
        const { hash } = Object.values(index.objects)[3] as { hash: string };
        // The object keeps its name and place but shrinks to one byte, so its size no longer
        // equals the recorded one and the look fails at this entry.
        await truncate(path.join(paths.assets, 'objects', hash.slice(0, 2), hash), 1);
        return {};
      },
      1,
    ],
    [
      'a deleted mod',
      async ({ instance }) => {
        await rm(path.join(instance, 'mods', 'Alpha.jar'));
        return {};
      },
      1,
    ],
    [
      'a library of the same size and time with other content',
      async ({ paths }) => {
        // Only its stamp tells: like the full check, the recorded one trusts a stamp that still fits.
        await flipByte(path.join(paths.libraries, 'com/example/core/1.0/core-1.0.jar'), true);
        return {};
      },
      0,
    ],
    [
      'a library rewritten with other content',
      async ({ paths }) => {
        // Unlike the row above, the file's time is not kept. The stamp is made of size and time,
        // so it no longer fits the cache, and the full path then finds the content wrong and
        // fetches the library again.
        await flipByte(path.join(paths.libraries, 'com/example/core/1.0/core-1.0.jar'), false);
        return {};
      },
      1,
    ],
    [
      'a build with one more file',
      async ({ world }) => {
        // The served manifest gets another text and so another digest. That digest is part of
        // `planKey`, so the old record does not match, even though every file it lists is still
        // whole.
        world.manifest.files.push(world.addFile('mods/Gamma.jar', 'gamma jar'));
        world.publish();
        return {};
      },
      1,
    ],
    ['an add-on switched on', async () => ({ optional: { minimap: true } }), 1],
    [
      'an asset index that lists one more object',
      async ({ world, paths }) => {
        const body = 'one more asset';
        const hash = sha1(body);
        // The object has to be on the server before the index names it, under a folder made of the
        // first two characters of its hash, or the run could not fetch it.
        world.server.files.set(`/resources/${hash.slice(0, 2)}/${hash}`, body);
        const file = path.join(paths.assets, 'indexes', 't1.json');
        const index = JSON.parse(await readFile(file, 'utf8'));
        index.objects['minecraft/sounds/more.ogg'] = { hash, size: body.length };
        // Rewriting the index changes its size, so the stamp in the record no longer vouches for
        // the recorded digest. The new text gives another digest and therefore another plan key.
        await writeFile(file, JSON.stringify(index));
        return {};
      },
      1,
    ],
    [
      'a damaged record',
      async ({ paths }) => {
        const file = path.join(stateDir(paths, PROFILE_ID), PLAN_RECORD);
        // The first 200 characters of a JSON object are not valid JSON, so `parsePlanRecord`
        // returns undefined. The full path then finds all files whole, hence 0 downloads.
        await writeFile(file, (await readFile(file, 'utf8')).slice(0, 200));
        return {};
      },
      0,
    ],
  ])('notices %s as the full file phase does', async (_name, change, expected) => {
    const w = await installed();
    const extra = await change(w);
    const run = options(w.world, w.paths, extra);
    await prepare(run);
    expect(downloads(run.logs)).toBe(expected);
    // What was fetched again is whole, and the start after it takes the recorded plan once more.
    const after = options(w.world, w.paths, extra);
    // The same `extra` has to be passed again: the add-ons that are on belong to the plan key, so
    // other options would miss the record that the run before has just written.
    await prepare(after);
    expect(downloads(after.logs)).toBe(0);
    expect(fromRecord(after.events)).toBe(true);
  });
});

describe('recordedFilesUsable', () => {
  // With neither size nor digest, the defaults let any regular file pass the look. Each case adds
  // just the fields it wants judged.
  const entry = (dest: string, e: Partial<PlanEntry>): PlanEntry => ({
    url: 'http://127.0.0.1/x',
    dest,
    size: undefined,
    sha1: undefined,
    sha256: undefined,
    verify: 'hash',
    group: 'mods',
    keepIfExists: false,
    ...e,
  });

  const written = async (file: string, body: string, e: Partial<PlanEntry>): Promise<PlanEntry> => {
    await writeFile(file, body);
    return entry(file, e);
  };

  // Each row prepares the file and its entry, then gives the expected verdict. The edited file has
  // 4 bytes where 5 are recorded and still passes, because `keepIfExists` gives it mode "k", which
  // skips both the size and the stamp.
  it.each<[string, (file: string, cache: VerifyCache) => Promise<PlanEntry>, boolean]>([
    ['a missing file', async (f) => entry(f, { size: 5 }), false],
    ['a folder where a file belongs', async (f) => entry(path.dirname(f), {}), false],
    ['an asset of the right size', async (f) => written(f, 'abcde', { size: 5, verify: 'size' }), true],
    ['an asset of another size', async (f) => written(f, 'abcd', { size: 5, verify: 'size' }), false],
    [
      'a file kept as the player edited it',
      async (f) => written(f, 'mine', { size: 5, sha1: sha1('abcde'), keepIfExists: true }),
      true,
    ],
    [
      'a file whose stamp the cache holds',
      async (f, cache) => {
        await writeFile(f, 'abcde');
        const e = entry(f, { size: 5, sha1: sha1('abcde') });
        // Remembering has to follow the write, since the cache needs the stamp of the finished
        // file. The next row has the same content but skips this step, and the look refuses it
        // rather than hashing the file.
        await cache.remember(e);
        return e;
      },
      true,
    ],
    [
      'a file the cache has no stamp for',
      async (f) => written(f, 'abcde', { size: 5, sha1: sha1('abcde') }),
      false,
    ],
  ])('judges %s as the full verification does', async (_name, make, usable) => {
    const dir = await tempDir();
    const cache = new VerifyCache(path.join(dir, 'verified.json'));
    const other = path.join(dir, 'other');
    await writeFile(other, 'x');
    const e = await make(path.join(dir, 'file'), cache);
    // An entry that passes comes first, so the judged file is the second line of `dest`. The
    // result then also depends on the look moving on correctly from one line to the next.
    const record = planRecordOf('k', '1.20.1', { digest: 'd', stamp: null }, [entry(other, {}), e], [], {
      classpath: [],
      natives: [],
    });
    expect(await recordedFilesUsable(record!, cache, () => false)).toBe(usable);
  });

  it('gives up on a disk whose looks are slow, and yields between slices without losing its place', async () => {
    const dir = await tempDir();
    const entries: PlanEntry[] = [];
    // The clock is read after every 32 files and after the last one, so 200 files give seven
    // readings: at 32, 64, 96, 128, 160, 192 and 200. With a slow limit of -1 each reading counts
    // as slow, and the look gives up at 96.
    for (let i = 0; i < 200; i++)
      entries.push(await written(path.join(dir, `f${i}`), 'abc', { size: 3, verify: 'size' }));
    const record = planRecordOf('k', '1.20.1', { digest: 'd', stamp: null }, entries, [], {
      classpath: [],
      natives: [],
    })!;
    const cache = new VerifyCache(path.join(dir, 'verified.json'));
    // Every reading of the clock finds the looks slow: the third ends the look.
    expect(await recordedFilesUsable(record, cache, () => false, { slowStatMs: -1, sliceMs: 5 })).toBe(false);
    // A slice ends at every reading: the look goes on after each yield and still sees the last file.
    let yields = 0;
    const stopped = () => {
      yields++;
      return false;
    };
    // A slice of -1 ms is over at its first clock reading, so the look takes seven slices.
    // `stopped` is asked before each slice and once at the end, eight times in all.
    const fast = { slowStatMs: 1000, sliceMs: -1 };
    expect(await recordedFilesUsable(record, cache, stopped, fast)).toBe(true);
    expect(yields).toBeGreaterThan(3);
    // The last file now has 2 bytes instead of 3. Only a look that carries its index and text
    // offset correctly through all the slices gets to entry 199 and sees it.
    await writeFile(path.join(dir, 'f199'), 'ab');
    expect(await recordedFilesUsable(record, cache, () => false, fast)).toBe(false);
  });

  it('takes a record whose lines do not match its entries for a failed look, and stops when told', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'a');
    await writeFile(file, 'x');
    const cache = new VerifyCache(path.join(dir, 'verified.json'));
    // Two entries for the same file are allowed and give two lines. The cases below keep `count`
    // at 2 and change only the text: a single line ends too early at entry 0, and three lines
    // leave a line break after entry 1, where the text should end.
    const record = planRecordOf(
      'k',
      '1.20.1',
      { digest: 'd', stamp: null },
      [entry(file, {}), entry(file, {})],
      [],
      {
        classpath: [],
        natives: [],
      },
    )!;
    expect(await recordedFilesUsable(record, cache, () => false)).toBe(true);
    expect(await recordedFilesUsable({ ...record, dest: file }, cache, () => false)).toBe(false);
    expect(
      await recordedFilesUsable({ ...record, dest: `${file}\n${file}\n${file}` }, cache, () => false),
    ).toBe(false);
    expect(await recordedFilesUsable(record, cache, () => true)).toBe(false);
    // A line break inside a path would read back as two destinations, so no record is made at all.
    expect(
      planRecordOf('k', '1.20.1', { digest: 'd', stamp: null }, [entry(`${file}\nb`, {})], [], {
        classpath: [],
        natives: [],
      }),
    ).toBeUndefined();
  });
});
