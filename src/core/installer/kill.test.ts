// A launcher killed in the middle of a preparation must leave nothing that the next one trips over.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hashFile } from '../hash.ts';
import { makePaths, type Paths } from '../paths.ts';
import { currentPlatform } from '../platform.ts';
import { prepare } from './pipeline.ts';
import { cleanTemp, netContext, tempDir, treeOf } from './test-kit.ts';
import { MC, makeWorld, PROFILE_ID, type World } from './test-world.ts';

const platform = currentPlatform();
/**
 * Resolved against this file's own folder, so the child is found whatever the working directory of
 * the test run.
 */
const CHILD = path.join(import.meta.dirname, 'prepare-child.fixture.ts');
const worlds: World[] = [];
const children: ChildProcess[] = [];
// Both arrays are emptied with `splice(0)`, so a later test never handles the same child or server
// twice. The exit checks skip children a test has already killed, and the rest get SIGKILL before
// the servers are closed.
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(worlds.splice(0).map((w) => w.server.close()));
});
afterAll(cleanTemp);

/**
 * Hands the world to a separate process through a JSON file, since only plain data can cross that
 * border. The file lies in a temporary folder of its own, not under `paths.root`, so the tree
 * checks don't meet it.
 */
async function startChild(world: World, paths: Paths): Promise<ChildProcess> {
  const file = path.join(await tempDir('bk-child-'), 'options.json');
  await writeFile(
    file,
    JSON.stringify({
      root: paths.root,
      remote: world.remote,
      profile: world.profile,
      mojangManifest: world.mojangManifest,
      mojangResources: world.mojangResources,
      mojangLibraries: world.mojangLibraries,
    }),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/**
 * SIGKILL can't be caught, so the child gets no chance to tidy up. The listener is attached before
 * the signal is sent, and a child that has already exited resolves at once because its `exit`
 * event would not fire again.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Polls every 2 ms until the probe gives something other than undefined; a probe answering false
 * would therefore end the wait. The deadline is checked after a failed probe, so at least one
 * probe runs.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function partFiles(root: string): Promise<string[]> {
  return (await treeOf(root)).filter((f) => /\.part-[0-9a-f]{8}$/.test(f));
}

async function expectCleanTree(world: World, paths: Paths): Promise<void> {
  const game = await prepare({
    net: netContext(),
    paths,
    platform,
    remote: world.remote,
    profile: world.profile,
    mojangManifest: world.mojangManifest,
    mojangResources: world.mojangResources,
    mojangLibraries: world.mojangLibraries,
  });
  const instance = game.gameDir;
  // Files with the policy `once` are left out of the hash comparison.
  for (const f of world.manifest.files.filter((f) => f.policy !== 'once')) {
    expect(await hashFile(path.join(instance, f.path))).toBe(f.sha1);
  }
  const tree = await treeOf(paths.root);
  expect(tree.filter((f) => /\.part-|\.tmp$|brennakor-tmp/.test(f))).toEqual([]);
  expect(tree).toContain(`instances/${PROFILE_ID}/.brennakor/state.json`);
  expect(tree.some((f) => f.startsWith('natives/') && f.endsWith('/.done'))).toBe(true);
}

describe('a preparation killed with SIGKILL', () => {
  it('in the middle of a download: the next preparation completes and leaves no part file', async () => {
    const world = await makeWorld(platform);
    worlds.push(world);
    const paths = makePaths(await tempDir());
    // The client jar hangs half-way: its part file lies where only the installer's sweep finds it.
    const stall = world.server.stall(`/versions/${MC}/client.jar`);
    const child = await startChild(world, paths);
    // A request that has reached the server doesn't prove that a part file is on disk yet, hence
    // the polling that follows.
    await stall.reached;
    const clientPart = (f: string) => f.startsWith(`versions/${MC}/${MC}.jar.part-`);
    await waitFor(async () => ((await partFiles(paths.root)).some(clientPart) ? true : undefined));
    await killed(child);
    // Released only after the child is dead; earlier, the download could finish and leave no part
    // file to test with.
    stall.release();
    // Proves the leftover exists before the second run, otherwise the clean tree would show
    // nothing.
    expect((await partFiles(paths.root)).filter(clientPart)).toHaveLength(1);
    await expectCleanTree(world, paths);
  });

  it('in the middle of natives extraction: the natives are extracted afresh', async () => {
    // 256 << 20 is 268,435,456 bytes, big enough for the 2 ms polling to catch the file partly
    // written.
    const size = 256 << 20;
    const world = await makeWorld(platform, { bigNatives: size });
    worlds.push(world);
    const paths = makePaths(await tempDir());
    const child = await startChild(world, paths);
    const huge = await waitFor(async () => {
      const dirs = await readdir(paths.natives).catch(() => [] as string[]);
      for (const d of dirs) {
        const st = await stat(path.join(paths.natives, d, 'libhuge.so')).catch(() => undefined);
        if (st && st.size > 0 && st.size < size) return path.join(paths.natives, d);
      }
      return undefined;
    });
    await killed(child);
    const before = await treeOf(huge);
    // Without the marker the folder counts as unfinished, which is the state the next preparation
    // has to recover from.
    expect(before).not.toContain('.done');
    await expectCleanTree(world, paths);
    expect((await stat(path.join(huge, 'libhuge.so'))).size).toBe(size);
    expect(await treeOf(huge)).toEqual(['.done', 'libgame.so', 'libhuge.so', 'sub/libextra.so']);
  });
});
