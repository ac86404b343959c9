import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { instanceDir, makePaths, type Paths } from '../paths.ts';
import { currentPlatform } from '../platform.ts';
import { type PrepareOptions, prepare } from './pipeline.ts';
import { cleanTemp, flipByte, tempDir } from './test-kit.ts';
import { makeWorld, PROFILE_ID, prepareOptions, type World } from './test-world.ts';
import { damagedText, type VanishedFile, vanishedNotice, vanishedText } from './vanished.ts';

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

/** One preparation; answers what it reported as vanished or damaged and the log lines that say so. */
async function run(
  world: World,
  paths: Paths,
  extra: Partial<PrepareOptions> = {},
): Promise<{ told: VanishedFile[][]; logged: string[] }> {
  const told: VanishedFile[][] = [];
  const opts = prepareOptions(world, paths, platform, { onVanished: (files) => told.push(files), ...extra });
  await prepare(opts);
  return { told, logged: opts.logs.filter((l) => l.includes('після минулої перевірки')) };
}

describe('a file gone since its last check', () => {
  it('is named once, in the log and to the caller, after it was fetched again, as gone or as damaged; the next start is quiet', async () => {
    const { world, paths, instance } = await setup();
    expect((await run(world, paths)).told).toEqual([]);

    await rm(path.join(instance, 'mods', 'Alpha.jar'));
    // Changed in place, not removed: damaged, which no antivirus explains.
    await writeFile(path.join(paths.libraries, 'com/example/core/1.0/core-1.0.jar'), 'overwritten');
    await flipByte(path.join(instance, 'mods', 'Beta.jar'), false);
    const second = await run(world, paths);
    // In the order of their paths: the instance's folder comes before the libraries.
    const files = [
      { name: 'mods/Alpha.jar', damaged: false },
      { name: 'mods/Beta.jar', damaged: true },
      { name: 'libraries/com/example/core/1.0/core-1.0.jar', damaged: true },
    ];
    expect(second.told).toEqual([files]);
    expect(second.logged).toEqual(files.map(vanishedNotice));
    expect(vanishedText('mods/Alpha.jar')).toBe(
      'Файл mods/Alpha.jar зник після минулої перевірки — схоже, його прибрав антивірус. Ми завантажили його знову; якщо це повторюється, додай папку гри до винятків антивіруса.',
    );
    expect(damagedText('mods/Beta.jar')).toBe(
      'Файл mods/Beta.jar пошкоджений: його вміст змінився після минулої перевірки. Ми завантажили його знову; якщо це повторюється, перевір диск.',
    );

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
