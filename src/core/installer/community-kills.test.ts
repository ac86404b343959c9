// Against the local community: preparations killed (SIGKILL) at chosen moments, completed by
// the next one, and two preparations of one data root at once.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  exitOf,
  expectInstalled,
  javaContext,
  kill,
  options,
  startChild,
  startJavaChild,
  useCommunity,
  waitFor,
} from '../../../community/install-kit.ts';
import { ensureJava, installedJava } from '../java.ts';
import { makePaths } from '../paths.ts';
import { prepare } from './pipeline.ts';
import { ROOT_LOCK_FILE } from './root-lock.ts';
import { tempDir, treeOf } from './test-kit.ts';

/**
 * The fault and sent hooks on its tap are shared by the tests below, so a test that sets one
 * clears it in a finally block.
 */
const suite = useCommunity();

describe('preparations killed or run together', () => {
  it('a Java runtime download killed (SIGKILL) at 90 % fetches only the rest on the next run', async () => {
    const rt = suite.c.catalog.runtime;
    // Rounded down to a whole byte because it is compared exactly with a file size and a byte
    // count: a size of 1001 gives 900, leaving 101 for the second run.
    const at = Math.floor(rt.size * 0.9);
    const isJava = (p: string) => p.endsWith(`/${rt.name}`);
    let held = false;
    // Makes the fault fire once: the first request for the archive pauses, while the resuming
    // request from ensureJava is served to its end.
    let armed = true;
    let served = 0;
    suite.tap.fault = (p) => {
      if (!isJava(p) || !armed) return undefined;
      armed = false;
      return {
        pauseAt: at,
        held: () => {
          held = true;
        },
      };
    };
    suite.tap.sent = (p, n) => {
      if (isJava(p)) served += n;
    };
    try {
      const paths = makePaths(await tempDir());
      const child = await startJavaChild(paths, rt.major);
      // Gives the name of the partial file only once the server has paused and all the bytes sent
      // are on disk; until then undefined keeps waitFor waiting. Killing earlier could lose bytes
      // still in flight, and the next run would have to fetch more than the rest.
      const kept = async () => {
        if (!held) return undefined;
        const names = await readdir(paths.cache).catch(() => [] as string[]);
        const part = names.find((n) => n.endsWith('.part-keep'));
        return part && (await stat(path.join(paths.cache, part))).size === at ? part : undefined;
      };
      await waitFor(kept, child);
      await kill(child);
      expect(served).toBe(at);
      // Reset so that the count below covers the second run alone; a download begun again from
      // zero would count the full size.
      served = 0;
      const ctx = javaContext(paths);
      const java = await ensureJava(ctx, rt.major);
      expect(served).toBe(rt.size - at);
      // The runtime is whole: the next preparation takes it as it is.
      expect(await installedJava(ctx, rt.major)).toEqual(java);
      expect((await stat(java.bin)).isFile()).toBe(true);
    } finally {
      suite.tap.fault = undefined;
      suite.tap.sent = undefined;
    }
  }, 300_000);

  it('a preparation killed (SIGKILL) in the middle of downloading is completed by the next one', async () => {
    // One asset object's answer holds after its first byte, so the kill finds that download open.
    let armed = true;
    // Keeps the request path, not just a flag, because the test derives the asset's place on disk
    // from it.
    let held: string | undefined;
    suite.tap.fault = (p) => {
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
      // A folder not yet created counts as empty. The prefix match below also catches temporary
      // files named after the asset, not only the finished one.
      const near = await readdir(path.dirname(asset)).catch(() => [] as string[]);
      expect(near.filter((n) => n.startsWith(path.basename(asset)))).toEqual([]);
      const game = await prepare(options(paths, 'zone'));
      await expectInstalled(paths, game);
    } finally {
      suite.tap.fault = undefined;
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
    // The child must hold the lock before the two preparations here start; otherwise one of them
    // could take the root first and never log that it waits.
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
    // The mark lives in a temporary folder of its own, so it is not counted among the extracted
    // natives.
    const mark = path.join(await tempDir('bk-mark-'), 'stalled');
    const child = await startChild(paths, 'industry', { BK_STALL_DIR: paths.natives, BK_STALL_MARK: mark });
    const stalledAt = await waitFor(() => readFile(mark, 'utf8').catch(() => undefined), child);
    await kill(child);
    // The mark holds a path below the natives folder; its first segment names the folder being
    // filled, so a/b/c gives a.
    const folder = path.relative(paths.natives, stalledAt).split(path.sep)[0]!;
    const half = await treeOf(path.join(paths.natives, folder));
    expect(half.length).toBeGreaterThan(0);
    // The half-filled folder must lack .done, which the completed one has further down.
    expect(half).not.toContain('.done');
    const game = await prepare(options(paths, 'industry'));
    // The same folder name shows that the second run met the leftovers of the first and did not
    // extract beside them.
    expect(path.basename(game.nativesDir)).toBe(folder);
    const full = await treeOf(game.nativesDir);
    expect(full).toContain('.done');
    expect(full.length).toBeGreaterThan(half.length);
    await expectInstalled(paths, game);
  }, 300_000);
});
