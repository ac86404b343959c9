/*
 * Runs real preparations against a loopback world, changes the installed files between runs, and
 * checks which of them are reported as vanished. Each run reports through the `onVanished`
 * callback and through the log, and both are compared. The runs of one test share a data root, so
 * the stamps saved by one run decide what the next one reports; their order matters.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { instanceDir, makePaths, type Paths } from '../paths.ts';
import { currentPlatform } from '../platform.ts';
import { type PrepareOptions, prepare } from './pipeline.ts';
import { cleanTemp, tempDir } from './test-kit.ts';
import { makeWorld, PROFILE_ID, prepareOptions, type World } from './test-world.ts';
import { vanishedText } from './vanished.ts';

const platform = currentPlatform();
/**
 * Worlds whose servers are still open. `splice(0)` empties the list while closing them, so no
 * server is closed twice.
 */
const worlds: World[] = [];
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.server.close()));
});
afterAll(cleanTemp);

async function setup(): Promise<{ world: World; paths: Paths; instance: string }> {
  const world = await makeWorld(platform);
  worlds.push(world);
  const paths = makePaths(await tempDir());
  return { world, paths, instance: instanceDir(paths, PROFILE_ID) };
}

/** One preparation; answers what it reported as vanished and the log lines that say so. */
async function run(
  world: World,
  paths: Paths,
  extra: Partial<PrepareOptions> = {},
): Promise<{ told: string[][]; logged: string[] }> {
  // Holds one list of names per call of `onVanished`, so an empty `told` means that the callback
  // never ran.
  const told: string[][] = [];
  const opts = prepareOptions(world, paths, platform, { onVanished: (names) => told.push(names), ...extra });
  await prepare(opts);
  return { told, logged: opts.logs.filter((l) => l.includes('зник після минулої перевірки')) };
}

describe('a file gone since its last check', () => {
  it('is named once, in the log and to the caller, after it was fetched again; the next start is quiet', async () => {
    const { world, paths, instance } = await setup();
    // On a first install every file is missing, but none has a stamp yet, so nothing counts as
    // vanished.
    expect((await run(world, paths)).told).toEqual([]);

    // Beta.jar stays behind, so the mods folder still exists; without the folder the loss would
    // not be reported.
    await rm(path.join(instance, 'mods', 'Alpha.jar'));
    const library = path.join(paths.libraries, 'com/example/core/1.0/core-1.0.jar');
    // This file is changed, not removed. Its old stamp still ends with the expected digest, and
    // that is what makes it count.
    await writeFile(library, 'quarantined');
    const second = await run(world, paths);
    const names = ['mods/Alpha.jar', 'libraries/com/example/core/1.0/core-1.0.jar'];
    expect(second.told).toEqual([names]);
    expect(second.logged).toEqual(names.map(vanishedText));
    // Spells the message out, because the comparison above uses `vanishedText` itself and would
    // accept any wording.
    expect(vanishedText('mods/Alpha.jar')).toBe(
      'Файл mods/Alpha.jar зник після минулої перевірки — схоже, його прибрав антивірус. Ми завантажили його знову; якщо це повторюється, додай папку гри до винятків антивіруса.',
    );

    // The repeated download stamped both files again, so this run finds nothing missing.
    expect(await run(world, paths)).toEqual({ told: [], logged: [] });
  });

  it('is not claimed for what the player or the launcher itself changed', async () => {
    const { world, paths, instance } = await setup();
    const quiet = async (extra: Partial<PrepareOptions> = {}) =>
      expect(await run(world, paths, extra)).toEqual({ told: [], logged: [] });
    const on = { optional: { minimap: true, faithful: true } };
    await quiet(on);

    // A file the player may edit (policy "once").
    await writeFile(path.join(instance, 'config', 'alpha.toml'), 'a=2\n');
    await quiet(on);
    await rm(path.join(instance, 'config', 'alpha.toml'));
    await quiet(on);

    // Add-ons switched off (their files removed by the launcher, in and outside a managed folder) and on again.
    await quiet({ optional: { minimap: false, faithful: false } });
    // The add-on files are missing here and their content is unchanged, so a stamp left over from
    // before the removal would get them reported.
    await quiet(on);

    // A new build with other content at the same path.
    const index = world.manifest.files.findIndex((f) => f.path === 'mods/Alpha.jar');
    // The new record expects another digest, so the stamp of the first edition no longer matches
    // and the replacement stays quiet.
    world.manifest.files[index] = world.addFile('mods/Alpha.jar', 'alpha jar, second edition');
    world.manifest.build = 'b2';
    world.publish();
    await quiet(on);

    // A whole folder removed: a fresh start of the mode's mods.
    await rm(path.join(instance, 'mods'), { recursive: true });
    await quiet(on);
  });
});
